import { z } from "zod";
import { LIVE_QUERIES, LIVE_VERSION, type LiveQueryName, MAX_HELD } from "./live";

export const liveParams = {
  "ads.active": z.object({}).strict(),
  "ads.mine": z.object({ uid: z.string().min(1).max(128) }).strict(),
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
    /** After a reconnection: every document the client holds, with the version it has ("" if unknown). */
    held: z
      .array(z.tuple([z.string().min(1).max(128), z.string().max(64)]))
      .max(MAX_HELD)
      .optional(),
  }),
  z.object({ v: z.literal(LIVE_VERSION), type: z.literal("unsub"), id: z.string().min(1).max(64) }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;
