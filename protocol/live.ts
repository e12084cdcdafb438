import type { ErrorCode } from "./errors";

/** Version of the live-query protocol; both sides refuse other versions. */
export const LIVE_VERSION = 1;

export const LIVE_QUERIES = [
  "ads.active",
  "ads.mine",
  "orders.consumer",
  "orders.seller",
  "notifications.mine",
] as const;
export type LiveQueryName = (typeof LIVE_QUERIES)[number];

export type LiveChangeType = "added" | "modified" | "removed";

export interface LiveChange {
  type: LiveChangeType;
  id: string;
  /** Stored fields; absent for "removed". */
  data?: Record<string, unknown>;
  /** The document's version (a digest of its fields), absent for "removed": sent back on resync. */
  ver?: string;
}

/**
 * A document's version: the first VERSION_LENGTH characters of the base64url
 * SHA-256 of its fields' JSON as the server sends them (in a live report or an
 * operation's answer alike), so a client can tell the version of a document it
 * loaded apart.
 */
export const VERSION_LENGTH = 22;

/** Most documents a subscription may name as held when it subscribes again. */
export const MAX_HELD = 3000;

export type ServerMessage =
  | { v: typeof LIVE_VERSION; type: "ready"; uid: string | null }
  | {
      v: typeof LIVE_VERSION;
      type: "report";
      id: string;
      initial: boolean;
      /**
       * Set on the first report of a subscription that named what it held: the
       * changes are then only the differences from that, over the whole query.
       */
      resync?: boolean;
      changes: LiveChange[];
    }
  | { v: typeof LIVE_VERSION; type: "error"; id?: string; code: ErrorCode; message: string };
