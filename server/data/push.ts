/*
 * Keeps the rows behind push delivery: a user's devices, the sellers of his favourite offers, and
 * his last reported place. Each handler takes the uid from the caller's session rather than from
 * the input, and works directly on the SQL tables through ctx.docs.sql. Devices are written
 * through one shared function, which the FCM token handler in the profiles code calls as well.
 */
import type { Updateable } from "kysely";
import type { pushOps } from "../../protocol/ops/push";
import { isTimeZone } from "../../protocol/time";
import { randomId } from "../db/docstore";
import type { Database, DeviceKind } from "../db/schema";
import { invalidArgument, permissionDenied } from "../errors";
import type { Handlers, OpContext } from "../kernel/runner";
import { rescheduleReminders } from "../push/schedule";
import { endpointAllowed } from "../push/senders";

/**
 * Stores a device for the caller's session. An endpoint or token is one device:
 * registered again (another user signed in on it), it moves to the new session.
 */
export async function saveDevice(
  ctx: OpContext,
  device: { kind: DeviceKind; endpoint: string; p256dh?: string; auth?: string },
): Promise<void> {
  const db = ctx.docs.sql;
  // Matches on the endpoint alone, whoever owns the row. With a uid condition the previous user's
  // row would stay, and one device would be stored for two people.
  await db.deleteFrom("push_subscriptions").where("endpoint", "=", device.endpoint).execute();
  await db
    .insertInto("push_subscriptions")
    .values({
      id: randomId(),
      uid: ctx.caller.uid,
      session_hash: ctx.caller.tokenHash,
      kind: device.kind,
      endpoint: device.endpoint,
      p256dh: device.p256dh ?? null,
      auth: device.auth ?? null,
      created_at: ctx.now,
    })
    .execute();
}

export const pushHandlers: Handlers<typeof pushOps> = {
  async savePushSubscription(ctx, { subscription }) {
    // saveDevice stores whatever endpoint it is given, so the host check has to come before it.
    if (!endpointAllowed(subscription.endpoint, ctx.config.push.endpointHosts)) {
      throw invalidArgument("Этот адрес push-сервиса не поддерживается");
    }
    await saveDevice(ctx, { kind: "webpush", endpoint: subscription.endpoint, ...subscription.keys });
    return null;
  },

  async removePushSubscription(ctx, { endpoint }) {
    // Only one's own device: another user's endpoint is left alone.
    await ctx.docs.sql
      .deleteFrom("push_subscriptions")
      .where("endpoint", "=", endpoint)
      .where("uid", "=", ctx.caller.uid)
      .execute();
    return null;
  },

  async syncFavourites(ctx, { adIds }) {
    if (ctx.caller.role !== "consumer") throw permissionDenied();
    const db = ctx.docs.sql;
    // Repeated ids are dropped first, then looked up in slices: 250 distinct ids make queries of
    // 100, 100 and 50.
    const ids = [...new Set(adIds)];
    const sellers = new Set<string>();
    // The offers' sellers as stored, never as the device says.
    for (let i = 0; i < ids.length; i += 100) {
      const rows = await db
        .selectFrom("ads")
        .select("seller_id")
        .where("id", "in", ids.slice(i, i + 100))
        .execute();
      for (const r of rows) if (typeof r.seller_id === "string" && r.seller_id) sellers.add(r.seller_id);
    }
    // The list replaces the stored one as a whole. An empty adIds, or ids that match no offer,
    // leaves the user with no favourite sellers.
    await db.deleteFrom("favourite_sellers").where("uid", "=", ctx.caller.uid).execute();
    // An insert with no rows is not valid SQL, so an empty set stops at the delete.
    if (sellers.size > 0) {
      await db
        .insertInto("favourite_sellers")
        .values([...sellers].map((seller_id) => ({ uid: ctx.caller.uid, seller_id })))
        .execute();
    }
    return null;
  },

  async reportPlace(ctx, { lat, lng, timeZone }) {
    if (timeZone !== undefined && !isTimeZone(timeZone)) throw invalidArgument("Неизвестный часовой пояс");
    // One coordinate without the other is not a point: the stored position then stays as it was.
    const hasPoint = typeof lat === "number" && typeof lng === "number";
    const db = ctx.docs.sql;
    const existing = await db
      .selectFrom("user_places")
      .select("uid")
      .where("uid", "=", ctx.caller.uid)
      .executeTakeFirst();
    const fields = {
      updated_at: ctx.now,
      // Both sent as null: the app has no position any more (and reminders fall back to an hour).
      ...(hasPoint ? { lat, lng } : lat === null && lng === null ? { lat: null, lng: null } : {}),
      ...(timeZone ? { time_zone: timeZone } : {}),
    } satisfies Updateable<Database["user_places"]>;
    if (existing) await db.updateTable("user_places").set(fields).where("uid", "=", ctx.caller.uid).execute();
    else
      await db
        .insertInto("user_places")
        .values({ uid: ctx.caller.uid, ...fields })
        .execute();
    // Only the uid is handed over, not the new coordinates, so the row has to be written before
    // this call.
    if (hasPoint || lat === null)
      await rescheduleReminders(ctx.docs, ctx.caller.uid, ctx.now, ctx.config.timeZone);
    return null;
  },
};
