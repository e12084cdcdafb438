/** Version of the live-query protocol; both sides refuse other versions. */
export const LIVE_VERSION = 1;

export const LIVE_QUERIES = ["ads.active", "orders.consumer", "orders.seller", "notifications.mine"] as const;
export type LiveQueryName = (typeof LIVE_QUERIES)[number];

export type LiveChangeType = "added" | "modified" | "removed";

export interface LiveChange {
  type: LiveChangeType;
  id: string;
  /** Stored fields; absent for "removed". */
  data?: Record<string, unknown>;
}

export type ServerMessage =
  | { v: typeof LIVE_VERSION; type: "ready"; uid: string | null }
  | { v: typeof LIVE_VERSION; type: "report"; id: string; initial: boolean; changes: LiveChange[] }
  | { v: typeof LIVE_VERSION; type: "error"; id?: string; code: string; message: string };
