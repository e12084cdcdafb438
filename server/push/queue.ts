import type { Insertable } from "kysely";
import type { PushPayload } from "../../protocol/push";
import type { DocStore } from "../db/docstore";
import { randomId } from "../db/docstore";
import type { Database } from "../db/schema";

/** The notification toggles that decide whether a kind of notification is pushed. */
export type PushToggle = "orderReady" | "expiring" | "newDeals" | "services";

const TOGGLE_DEFAULTS: Record<PushToggle | "push", boolean> = {
  orderReady: true,
  expiring: true,
  newDeals: true,
  services: false,
  push: true,
};

const TOGGLE_OF_TYPE: Record<string, PushToggle> = {
  new_order: "orderReady",
  order_redeemed: "orderReady",
  order_cancelled: "orderReady",
  order_cancelled_by_consumer: "orderReady",
  expiring_soon: "expiring",
  new_deal: "newDeals",
};

/** A toggle of the profile's `prefs.notifications`, or its default when not stored as a boolean. */
export function toggleOn(prefs: unknown, key: PushToggle | "push"): boolean {
  const group = (prefs as { notifications?: Record<string, unknown> } | null)?.notifications;
  const value = group && typeof group === "object" ? group[key] : undefined;
  return typeof value === "boolean" ? value : TOGGLE_DEFAULTS[key];
}

/**
 * Whether a notification of this kind goes to the user's devices. Every
 * notification is listed in the center; only these are pushed.
 */
export function wantsPush(prefs: unknown, type: string, toggle?: PushToggle): boolean {
  if (!toggleOn(prefs, "push")) return false;
  const key = toggle ?? TOGGLE_OF_TYPE[type];
  return key ? toggleOn(prefs, key) : true;
}

export type { PushPayload };

export interface PushItem {
  notificationId: string;
  userId: string;
  type: string;
  title: string;
  body: string;
  url: string;
  toggle?: PushToggle;
}

/** A device of the recipient that may be pushed to: its subscription and kind. */
export interface PushTarget {
  id: string;
  kind: Database["push_deliveries"]["kind"];
}

/**
 * The delivery items of one notification, one per device of the recipient;
 * none when his preferences say no push for its kind.
 */
export function deliveryRows(
  item: PushItem,
  prefs: unknown,
  devices: PushTarget[],
  now: string,
): Insertable<Database["push_deliveries"]>[] {
  if (devices.length === 0 || !wantsPush(prefs, item.type, item.toggle)) return [];
  const payload: PushPayload = {
    title: item.title,
    body: item.body,
    type: item.type,
    url: item.url,
    tag: item.notificationId,
  };
  return devices.map((d) => ({
    id: randomId(),
    notification_id: item.notificationId,
    uid: item.userId,
    subscription_id: d.id,
    kind: d.kind,
    payload: JSON.stringify(payload),
    state: "pending",
    attempts: 0,
    next_at: now,
    created_at: now,
  }));
}

/**
 * Writes one delivery item per device of the recipient, in the transaction of the
 * notification it carries, so that both are stored or neither. Devices whose
 * session has expired get nothing.
 */
export async function enqueuePush(docs: DocStore, item: PushItem, now: string): Promise<number> {
  const profile = await docs.get("profiles", item.userId);
  if (!wantsPush(profile?.prefs, item.type, item.toggle)) return 0;
  const devices = await docs.sql
    .selectFrom("push_subscriptions")
    .innerJoin("sessions", "sessions.token_hash", "push_subscriptions.session_hash")
    .select(["push_subscriptions.id as id", "push_subscriptions.kind as kind"])
    .where("push_subscriptions.uid", "=", item.userId)
    .where("sessions.expires_at", ">", now)
    .execute();
  const rows = deliveryRows(item, profile?.prefs, devices, now);
  if (rows.length > 0) await docs.sql.insertInto("push_deliveries").values(rows).execute();
  return rows.length;
}
