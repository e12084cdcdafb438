import { z } from "zod";

/** Version of the live-query protocol; both sides refuse other versions. */
export const LIVE_VERSION = 1;

export const LIVE_QUERIES = ["ads.active", "orders.consumer", "orders.seller", "notifications.mine"] as const;
export type LiveQueryName = (typeof LIVE_QUERIES)[number];

export const liveParams = {
  "ads.active": z.object({}).strict(),
  "orders.consumer": z.object({ uid: z.string().min(1).max(128) }).strict(),
  "orders.seller": z.object({ uid: z.string().min(1).max(128) }).strict(),
  "notifications.mine": z.object({ uid: z.string().min(1).max(128) }).strict(),
} satisfies Record<LiveQueryName, z.ZodType>;

export type LiveParams<Q extends LiveQueryName> = z.infer<(typeof liveParams)[Q]>;

export const clientMessage = z.discriminatedUnion("type", [
  z.object({ v: z.literal(LIVE_VERSION), type: z.literal("auth"), token: z.string().max(200).nullable() }),
  z.object({
    v: z.literal(LIVE_VERSION),
    type: z.literal("sub"),
    id: z.string().min(1).max(64),
    query: z.enum(LIVE_QUERIES),
    params: z.record(z.string(), z.unknown()),
  }),
  z.object({ v: z.literal(LIVE_VERSION), type: z.literal("unsub"), id: z.string().min(1).max(64) }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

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
