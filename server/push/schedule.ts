import type { Insertable } from "kysely";
import { distanceKm } from "../../protocol/geo";
import { OPEN_ORDERS, openOffer } from "../../protocol/push";
import { isTimeZone, offerEnd, wallClock, wallTimeToUtc } from "../../protocol/time";
import { createNotification } from "../data/notifications";
import type { DocData, DocStore } from "../db/docstore";
import { randomId } from "../db/docstore";
import type { Database } from "../db/schema";
import { inTransaction, type Services } from "../kernel/runner";
import { toggleOn } from "./queue";

/** New-offer alerts a consumer gets per day of his own calendar, at most. */
export const ALERTS_PER_DAY = 3;
/** Alerts wait for the morning: none from 22:00 to 08:00 in the consumer's zone. */
export const NIGHT_FROM_HOUR = 22;
export const MORNING_HOUR = 8;
export const WALK_KMH = 5;
export const REMINDER_MARGIN_MIN = 15;
export const REMINDER_WITHOUT_POSITION_MIN = 60;
const DEFAULT_RADIUS_KM = 10;
const MAX_RADIUS_KM = 50;

type Kind = "offer_published" | "offer_alert" | "reminder";

const iso = (ms: number) => new Date(ms).toISOString();
const text = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);

interface Entry {
  kind: Kind;
  uid?: string;
  adId?: string;
  orderId?: string;
  dueMs: number;
}

function entryRow(entry: Entry, now: string): Insertable<Database["notification_schedule"]> {
  return {
    id: randomId(),
    kind: entry.kind,
    uid: entry.uid ?? null,
    ad_id: entry.adId ?? null,
    order_id: entry.orderId ?? null,
    due_at: iso(entry.dueMs),
    state: "pending",
    created_at: now,
  };
}

async function addEntry(docs: DocStore, entry: Entry, now: string): Promise<void> {
  await docs.sql.insertInto("notification_schedule").values(entryRow(entry, now)).execute();
}

/** The instant an offer ends, in ms (see offerEnd); null: open-ended. */
export function offerEndMs(ad: DocData, defaultZone: string): number | null {
  const end = offerEnd(ad, defaultZone);
  const ms = end === null ? Number.NaN : Date.parse(end);
  return Number.isNaN(ms) ? null : ms;
}

/** "14:30": the end as the offer states it, in the seller's wall-clock time. */
function endLabel(ad: DocData, endMs: number, defaultZone: string): string {
  if (typeof ad.expires_at === "string" && /T\d\d:\d\d$/.test(ad.expires_at)) return ad.expires_at.slice(-5);
  return wallClock(endMs, isTimeZone(ad.expires_tz) ? ad.expires_tz : defaultZone).slice(11);
}

/** The hour a clock in the zone shows at the instant. */
const hourIn = (ms: number, zone: string) => Number(wallClock(ms, zone).slice(11, 13));

/** The instant the zone's clock shows the given time on the day it shows at `ms`. */
const sameDayAt = (ms: number, zone: string, time: string) =>
  Date.parse(wallTimeToUtc(`${wallClock(ms, zone).slice(0, 10)}T${time}`, zone) ?? "");

const isLive = (ad: DocData | null, nowMs: number, zone: string): ad is DocData => {
  if (!ad || ad.is_active === false) return false;
  if (typeof ad.quantity === "number" && ad.quantity <= 0) return false;
  const end = offerEndMs(ad, zone);
  return end === null || end > nowMs;
};

export interface Place {
  lat: number | null;
  lng: number | null;
  zone: string | null;
}

/** A stored row of user_places (or none) as a place. */
export function placeOfRow(row: { lat?: unknown; lng?: unknown; time_zone?: unknown } | undefined): Place {
  return {
    lat: num(row?.lat === null || row?.lat === undefined ? null : Number(row.lat)),
    lng: num(row?.lng === null || row?.lng === undefined ? null : Number(row.lng)),
    zone: isTimeZone(row?.time_zone) ? String(row?.time_zone) : null,
  };
}

async function placeOf(docs: DocStore, uid: string): Promise<Place> {
  const row = await docs.sql
    .selectFrom("user_places")
    .select(["lat", "lng", "time_zone"])
    .where("uid", "=", uid)
    .executeTakeFirst();
  return placeOfRow(row);
}

// ---------------------------------------------------------------- reminders

/**
 * When to remind: early enough to walk from the last known position at 5 km/h
 * and have 15 minutes to spare; without a position, an hour before the end.
 */
export function reminderDueMs(endMs: number, place: Place, ad: DocData): number {
  const lat = num(ad.lat);
  const lng = num(ad.lng);
  if (place.lat === null || place.lng === null || lat === null || lng === null) {
    return endMs - REMINDER_WITHOUT_POSITION_MIN * 60_000;
  }
  const walkMs = (distanceKm(place.lat, place.lng, lat, lng) / WALK_KMH) * 3600_000;
  return Math.round(endMs - walkMs - REMINDER_MARGIN_MIN * 60_000);
}

/** Schedules the reminder of a new order; none for an open-ended offer or one due already. */
export async function scheduleReminder(
  docs: DocStore,
  order: { id: string; uid: string; ad: DocData; adId: string },
  now: string,
  defaultZone: string,
): Promise<void> {
  if (offerEndMs(order.ad, defaultZone) === null) return;
  const row = reminderRow(order, await placeOf(docs, order.uid), now, defaultZone);
  if (row) await docs.sql.insertInto("notification_schedule").values(row).execute();
}

/** The schedule entry of a new order's reminder, or null (see scheduleReminder). */
export function reminderRow(
  order: { id: string; uid: string; ad: DocData; adId: string },
  place: Place,
  now: string,
  defaultZone: string,
) {
  const end = offerEndMs(order.ad, defaultZone);
  if (end === null) return null;
  const due = reminderDueMs(end, place, order.ad);
  if (due <= Date.parse(now)) return null;
  return entryRow({ kind: "reminder", uid: order.uid, adId: order.adId, orderId: order.id, dueMs: due }, now);
}

/** A cancelled or redeemed order is not reminded of. */
export async function cancelReminders(docs: DocStore, orderId: string): Promise<void> {
  await docs.sql
    .updateTable("notification_schedule")
    .set({ state: "cancelled" })
    .where("order_id", "=", orderId)
    .where("state", "=", "pending")
    .execute();
}

/** A new position moves the consumer's waiting reminders. */
export async function rescheduleReminders(
  docs: DocStore,
  uid: string,
  now: string,
  defaultZone: string,
): Promise<void> {
  const waiting = await docs.sql
    .selectFrom("notification_schedule")
    .select(["id", "ad_id"])
    .where("uid", "=", uid)
    .where("kind", "=", "reminder")
    .where("state", "=", "pending")
    .execute();
  if (waiting.length === 0) return;
  const place = await placeOf(docs, uid);
  for (const row of waiting) {
    const ad = await docs.get("ads", text(row.ad_id));
    const end = ad && offerEndMs(ad, defaultZone);
    if (!ad || !end) continue;
    // Never earlier than now: a reminder that is due goes out at the next pass.
    const due = Math.max(reminderDueMs(end, place, ad), Date.parse(now));
    await docs.sql
      .updateTable("notification_schedule")
      .set({ due_at: iso(due) })
      .where("id", "=", row.id)
      .where("state", "=", "pending")
      .execute();
  }
}

async function sendReminder(
  docs: DocStore,
  entry: { id: string; order_id: string },
  nowMs: number,
  zone: string,
): Promise<number | null> {
  const order = await docs.get("orders", entry.order_id);
  if (!order || order.used === true || order.booking_status === "cancelled") return null;
  const uid = text(order.consumer_id);
  const ad = await docs.get("ads", text(order.ad_id));
  const end = ad && offerEndMs(ad, zone);
  if (!ad || !end || end <= nowMs) return null;
  // The seller moved the end later: wait for the new moment.
  const due = reminderDueMs(end, await placeOf(docs, uid), ad);
  if (due > nowMs + 60_000) return due;
  await createNotification(
    docs,
    {
      userId: uid,
      type: "expiring_soon",
      title: `Успейте забрать: ${text(order.title)} до ${endLabel(ad, end, zone)}`,
      body: [text(order.seller_name), text(order.address)].filter(Boolean).join(", "),
      data: { orderId: entry.order_id },
      url: OPEN_ORDERS,
    },
    iso(nowMs),
  );
  return null;
}

// ---------------------------------------------------------------- new-offer alerts

/** A published offer is announced by the schedule, off the request that published it. */
export async function scheduleOfferAlerts(docs: DocStore, adId: string, now: string): Promise<void> {
  await addEntry(docs, { kind: "offer_published", adId, dueMs: Date.parse(now) }, now);
}

const toggleOfAd = (ad: DocData) => (ad.type === "service" ? "services" : "newDeals");

/**
 * Who hears of the offer: consumers whose favourites include its seller, and
 * consumers within their radius of it who asked for this kind of news.
 */
async function audience(docs: DocStore, ad: DocData): Promise<Set<string>> {
  const sellerId = text(ad.seller_id);
  const out = new Set<string>();
  const fans = await docs.sql
    .selectFrom("favourite_sellers")
    .select("uid")
    .where("seller_id", "=", sellerId)
    .execute();
  for (const f of fans) out.add(String(f.uid));
  const lat = num(ad.lat);
  const lng = num(ad.lng);
  const near: { uid: string; km: number }[] = [];
  if (lat !== null && lng !== null) {
    // A box of the largest radius first; the exact distance and radius below.
    const dLat = MAX_RADIUS_KM / 111;
    const dLng = MAX_RADIUS_KM / (111 * Math.max(0.1, Math.cos((lat * Math.PI) / 180)));
    const rows = await docs.sql
      .selectFrom("user_places")
      .select(["uid", "lat", "lng"])
      .where("lat", ">=", lat - dLat)
      .where("lat", "<=", lat + dLat)
      .where("lng", ">=", lng - dLng)
      .where("lng", "<=", lng + dLng)
      .execute();
    for (const r of rows) near.push({ uid: r.uid, km: distanceKm(Number(r.lat), Number(r.lng), lat, lng) });
  }
  const toggle = toggleOfAd(ad);
  const result = new Set<string>();
  for (const uid of new Set([...out, ...near.map((n) => n.uid)])) {
    if (uid === sellerId) continue;
    const profile = await docs.get("profiles", uid);
    if (!profile || profile.frozen === true || (profile.role && profile.role !== "consumer")) continue;
    if (out.has(uid)) {
      result.add(uid);
      continue;
    }
    const geo = (profile.prefs as { geo?: { radius?: unknown } } | null)?.geo;
    const radius = num(geo?.radius) && Number(geo?.radius) > 0 ? Number(geo?.radius) : DEFAULT_RADIUS_KM;
    const km = near.find((n) => n.uid === uid)?.km ?? Number.POSITIVE_INFINITY;
    if (km <= Math.min(radius, MAX_RADIUS_KM) && toggleOn(profile.prefs, toggle)) result.add(uid);
  }
  return result;
}

const isNight = (hour: number) => hour >= NIGHT_FROM_HOUR || hour < MORNING_HOUR;

/** The next 08:00 in the zone after a night moment. */
export function nextMorningMs(nowMs: number, zone: string): number {
  const morning = `${String(MORNING_HOUR).padStart(2, "0")}:00`;
  const today = sameDayAt(nowMs, zone, morning);
  return today > nowMs ? today : sameDayAt(nowMs + 12 * 3600_000, zone, morning);
}

async function sendAlert(
  docs: DocStore,
  entry: { uid: string; ad_id: string },
  nowMs: number,
  defaultZone: string,
): Promise<number | null> {
  const ad = await docs.get("ads", entry.ad_id);
  if (!isLive(ad, nowMs, defaultZone)) return null;
  const seen = await docs.sql
    .selectFrom("offer_alerts")
    .select("uid")
    .where("uid", "=", entry.uid)
    .where("ad_id", "=", entry.ad_id)
    .executeTakeFirst();
  if (seen) return null;
  const zone = (await placeOf(docs, entry.uid)).zone ?? defaultZone;
  if (isNight(hourIn(nowMs, zone))) return nextMorningMs(nowMs, zone);
  const today = await docs.sql
    .selectFrom("offer_alerts")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("uid", "=", entry.uid)
    .where("sent_at", ">=", iso(sameDayAt(nowMs, zone, "00:00")))
    .executeTakeFirst();
  if (Number(today?.n ?? 0) >= ALERTS_PER_DAY) return null;
  await docs.sql
    .insertInto("offer_alerts")
    .values({ uid: entry.uid, ad_id: entry.ad_id, sent_at: iso(nowMs) })
    .execute();
  const price = num(ad.price) ?? 0;
  await createNotification(
    docs,
    {
      userId: entry.uid,
      type: "new_deal",
      title: `Новое у «${text(ad.seller_name)}»: ${text(ad.title)} — ₽ ${Math.round(price)}`,
      body: text(ad.address),
      data: { adId: entry.ad_id },
      url: openOffer(entry.ad_id),
      toggle: toggleOfAd(ad),
    },
    iso(nowMs),
  );
  return null;
}

// ---------------------------------------------------------------- the step

/**
 * Takes one due entry and acts on it in one transaction: the notifications it
 * makes and its own new state commit together, so no entry acts twice, whichever
 * process takes it. False when nothing was due.
 */
export async function runScheduleStep(services: Services, nowMs: number): Promise<boolean> {
  const zone = services.config.timeZone;
  return inTransaction(services, async (docs) => {
    let q = docs.sql
      .selectFrom("notification_schedule")
      .selectAll()
      .where("state", "=", "pending")
      .where("due_at", "<=", iso(nowMs))
      .orderBy("due_at")
      .limit(1);
    if (docs.dialect === "postgres") q = q.forUpdate().skipLocked();
    const entry = await q.executeTakeFirst();
    if (!entry) return false;
    const id = String(entry.id);
    let later: number | null = null;
    if (entry.kind === "offer_published") {
      const ad = await docs.get("ads", String(entry.ad_id));
      if (isLive(ad, nowMs, zone)) {
        for (const uid of await audience(docs, ad)) {
          await addEntry(
            docs,
            { kind: "offer_alert", uid, adId: String(entry.ad_id), dueMs: nowMs },
            iso(nowMs),
          );
        }
      }
    } else if (entry.kind === "offer_alert") {
      later = await sendAlert(docs, { uid: String(entry.uid), ad_id: String(entry.ad_id) }, nowMs, zone);
    } else if (entry.kind === "reminder") {
      later = await sendReminder(docs, { id, order_id: String(entry.order_id) }, nowMs, zone);
    }
    await docs.sql
      .updateTable("notification_schedule")
      .set(later === null ? { state: "done" } : { due_at: iso(later) })
      .where("id", "=", id)
      .execute();
    return true;
  });
}
