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

/**
 * Up to MAX_HELD pairs of identifier and version, checked by hand: a thousand
 * clients coming back at once each send a few thousand, and a schema of tuples
 * costs several times the parse of the message itself.
 */
function isHeldList(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_HELD) return false;
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) return false;
    const [id, ver] = entry;
    if (typeof id !== "string" || id.length < 1 || id.length > 128) return false;
    if (typeof ver !== "string" || ver.length > 64) return false;
  }
  return true;
}

export const clientMessage = z.discriminatedUnion("type", [
  z.object({ v: z.literal(LIVE_VERSION), type: z.literal("auth"), token: z.string().max(200).nullable() }),
  z.object({
    v: z.literal(LIVE_VERSION),
    type: z.literal("sub"),
    id: z.string().min(1).max(64),
    query: z.enum(LIVE_QUERIES),
    params: z.record(z.string(), z.unknown()),
    /** After a reconnection: every document the client holds, with the version it has ("" if unknown). */
    held: z.custom<[string, string][]>(isHeldList).optional(),
  }),
  z.object({ v: z.literal(LIVE_VERSION), type: z.literal("unsub"), id: z.string().min(1).max(64) }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;
