import { type Insertable, type RawBuilder, sql } from "kysely";
import type { CollectionName } from "../db/collections";
import { compiledOnce } from "../db/compiled";
import type { Dialect } from "../db/connect";
import { type Change, type DocData, DocStore, isUniqueViolation, randomId } from "../db/docstore";
import { isConnectionError } from "../db/faults";
import type { Database } from "../db/schema";
import { type AppError, failedPrecondition, notFound } from "../errors";
import type { Caller } from "../kernel/caller";
import { CHANGES_CHANNEL, changeNotices } from "../kernel/notices";
import type { OpContext, Services } from "../kernel/runner";
import { deliveryRows, type PushTarget } from "../push/queue";
import { type Place, placeOfRow, reminderRow } from "../push/schedule";
import {
  bookableSql,
  decrementAdQuantity,
  notEnded,
  takeUnitIfBookable,
  takeUnitOnly,
  takeUnitSql,
} from "./ads";
import { countedByBooking, opLimit, tooManyDataRequests } from "./limits";
import { type NewNotification, notificationData, pushItemOf } from "./notifications";

/** Texts of the refusals, as the order sheet's failure toast shows them. */
export const BOOKING_REFUSALS = {
  ended: "Предложение уже закончилось",
  soldOutGoods: "Товар закончился",
  soldOutService: "Все места уже заняты",
  inactive: "Предложение снято с публикации",
  sellerFrozen: "Продавец сейчас не принимает заказы",
} as const;

/**
 * Why the stored offer cannot be booked now, or null when it can. Judged on the
 * offer as read under its row lock, so two bookings of the last unit cannot
 * both pass. A sold-out offer is also inactive: its own text comes first.
 */
export function bookingRefusal(ad: DocData, now: string, timeZone: string): AppError | null {
  if (!notEnded(ad, now, timeZone)) return failedPrecondition(BOOKING_REFUSALS.ended);
  if (typeof ad.quantity === "number" && ad.quantity <= 0) {
    return failedPrecondition(
      ad.type === "service" ? BOOKING_REFUSALS.soldOutService : BOOKING_REFUSALS.soldOutGoods,
    );
  }
  if (ad.is_active === false) return failedPrecondition(BOOKING_REFUSALS.inactive);
  if (ad.seller_frozen === true) return failedPrecondition(BOOKING_REFUSALS.sellerFrozen);
  return null;
}

const text = (v: unknown, fallback = "") => (typeof v === "string" ? v : fallback);
const json = (v: unknown) => (typeof v === "string" ? JSON.parse(v) : v);

/** What a new order needs besides its offer. */
interface Facts {
  /** The consumer's open orders on the offer. */
  open: number;
  /** The consumer's orders within the limit's window, where the booking counts them itself. */
  recent: number | null;
  sellerPrefs: unknown;
  sellerDevices: PushTarget[];
  consumerPlace: Place;
}

/**
 * The facts as subqueries next to the offer's row (`ads`), so that the
 * statement that reads or takes the offer answers them too.
 */
export function factsSql(
  dialect: Dialect,
  uid: string,
  now: string,
  /** With the consumer's orders made after it counted too (the per-minute limit). */
  since?: string,
): Record<string, RawBuilder<unknown>> {
  const pg = dialect === "postgres";
  const array = sql.raw(pg ? "json_build_array" : "json_array");
  const agg = sql.raw(pg ? "json_agg" : "json_group_array");
  const recent: Record<string, RawBuilder<unknown>> = since === undefined
    ? {}
    : {
        recent_orders: sql`(SELECT count(*) FROM orders WHERE consumer_id = ${uid} AND created_at > ${since})`,
      };
  return {
    ...recent,
    open_orders: sql`(SELECT count(*) FROM orders WHERE orders.consumer_id = ${uid} AND orders.ad_id = ads.id
      AND orders.booking_status = 'active' AND (orders.used = 0 OR orders.used IS NULL))`,
    seller_prefs: sql`(SELECT prefs FROM profiles WHERE profiles.id = ads.seller_id)`,
    seller_devices: sql`(SELECT ${agg}(${array}(ps.id, ps.kind)) FROM push_subscriptions ps
      JOIN sessions s ON s.token_hash = ps.session_hash WHERE ps.uid = ads.seller_id AND s.expires_at > ${now})`,
    consumer_place: sql`(SELECT ${array}(lat, lng, time_zone) FROM user_places WHERE uid = ${uid})`,
  };
}

function factsOf(row: Record<string, unknown>): Facts {
  const devices = (json(row.seller_devices) ?? []) as [unknown, unknown][];
  const place = json(row.consumer_place) as [unknown, unknown, unknown] | null;
  return {
    open: Number(row.open_orders ?? 0),
    recent: row.recent_orders === undefined ? null : Number(row.recent_orders),
    sellerPrefs: row.seller_prefs === null || row.seller_prefs === undefined ? null : json(row.seller_prefs),
    sellerDevices: devices.map(([id, kind]) => ({ id: String(id), kind: kind as PushTarget["kind"] })),
    consumerPlace: placeOfRow(place ? { lat: place[0], lng: place[1], time_zone: place[2] } : undefined),
  };
}

/** Everything a new order writes besides the unit it takes, worked out before anything is written. */
interface OrderWrites {
  order: DocData;
  notification: { id: string; data: DocData } | null;
  deliveries: Insertable<Database["push_deliveries"]>[];
  reminder: Insertable<Database["notification_schedule"]> | null;
}

function orderWrites(
  ad: DocData,
  facts: Facts,
  o: { orderId: string; adId: string; uid: string; now: string; timeZone: string },
): OrderWrites {
  const type = ad.type === "service" ? "service" : "goods";
  const price = typeof ad.price === "number" ? ad.price : Number(ad.price) || 0;
  const title = text(ad.title);
  const notice: NewNotification = {
    userId: text(ad.seller_id),
    type: "new_order",
    title: type === "service" ? "Новая запись!" : "Новый заказ!",
    body: `${title} — ₽${price}`,
    data: { orderId: o.orderId, adId: o.adId },
  };
  const notificationId = randomId();
  return {
    order: {
      consumer_id: o.uid,
      ad_id: o.adId,
      seller_id: text(ad.seller_id),
      title,
      seller_name: text(ad.seller_name),
      address: text(ad.address),
      photos: Array.isArray(ad.photos) ? ad.photos : [],
      price,
      category: text(ad.category),
      type,
      slot: typeof ad.slot === "string" ? ad.slot : null,
      used: false,
      rated: false,
      rating: 0,
      booking_status: "active",
      created_at: o.now,
    },
    // A notification without a recipient is dropped, as createNotification does.
    notification: notice.userId ? { id: notificationId, data: notificationData(notice, o.now) } : null,
    deliveries: notice.userId
      ? deliveryRows(pushItemOf(notice, notificationId), facts.sellerPrefs, facts.sellerDevices, o.now)
      : [],
    reminder: reminderRow(
      { id: o.orderId, uid: o.uid, ad, adId: o.adId },
      facts.consumerPlace,
      o.now,
      o.timeZone,
    ),
  };
}

const duplicateOrder = () => failedPrecondition("Заказ с таким номером уже существует");

function checkLimits(ctx: OpContext, facts: Facts, limit: ReturnType<typeof opLimit>): void {
  if (limit && facts.recent !== null && facts.recent >= limit.max) throw tooManyDataRequests(limit.message);
  const max = ctx.config.dataLimits.openOrdersPerOffer;
  if (facts.open >= max) {
    throw tooManyDataRequests(
      `По этому предложению у вас уже ${max} активных заказов. Заберите или отмените один из них.`,
    );
  }
}

/** The facts read on their own, next to the offer's stored row. */
async function readFacts(
  docs: DocStore,
  adId: string,
  uid: string,
  now: string,
  since?: string,
): Promise<Facts> {
  let q = docs.sql.selectFrom("ads").where("id", "=", adId);
  for (const [name, value] of Object.entries(factsSql(docs.dialect, uid, now, since)))
    q = q.select(value.as(name));
  return factsOf((await q.executeTakeFirst()) ?? {});
}

/** Takes the unit and answers the facts, in the one statement SQLite's booking makes. */
const TAKE_UNIT_WITH_FACTS = compiledOnce(
  (db, v: { adId: string; now: string; uid: string; since: string }, dialect) => {
    let q = takeUnitSql(db, v);
    for (const [name, value] of Object.entries(factsSql(dialect, v.uid, v.now, v.since)))
      q = q.returning(value.as(name));
    return q;
  },
);

/**
 * Books one unit of the offer for a new order, in the caller's transaction:
 * take the unit (the statement answers the offer and the facts), then the
 * order, its reminder, the seller's notification and its delivery items; or
 * the refusal, with nothing written. SQLite's way (one writer at a time), and
 * PostgreSQL's when bookAtOnce could not.
 */
export async function bookOrder(ctx: OpContext, order: { orderId: string; adId: string }): Promise<DocData> {
  const { docs, caller, now, config } = ctx;
  // On PostgreSQL the facts are read after the lock, by a statement of their own,
  // so that the open orders counted are those committed before it was granted; its
  // per-minute count is a counter (see countOperation). SQLite has one writer: the
  // statement that takes the unit answers them all, the consumer's recent orders too.
  const limit = opLimit("createOrder", config.dataLimits);
  // Where the limit's window opens, for an order made now.
  const since = countedByBooking("createOrder", docs.dialect)
    ? new Date(Date.parse(now) - (limit?.windowMs ?? 0)).toISOString()
    : undefined;
  const taken =
    since === undefined
      ? await takeUnitOnly(docs, order.adId, now)
      : await takeUnitIfBookable(
          docs,
          order.adId,
          TAKE_UNIT_WITH_FACTS(docs.sql, docs.dialect, { adId: order.adId, now, uid: caller.uid, since }),
        );
  let ad: DocData;
  let facts: Facts;
  if (taken) {
    // Ends stored without an instant are judged here; a refusal rolls the unit back.
    const refusal = bookingRefusal(taken.before, now, config.timeZone);
    if (refusal) throw refusal;
    ad = taken.before;
    facts = since === undefined ? await readFacts(docs, order.adId, caller.uid, now) : factsOf(taken.also);
  } else {
    const stored = await docs.get("ads", order.adId, { lock: true });
    if (!stored) throw notFound("Объявление не найдено");
    const refusal = bookingRefusal(stored, now, config.timeZone);
    if (refusal) throw refusal;
    // The rules allow what the statement's conditions did not (an odd stored value): the long way.
    await decrementAdQuantity(docs, order.adId);
    ad = stored;
    facts = await readFacts(docs, order.adId, caller.uid, now, since);
  }
  checkLimits(ctx, facts, limit);
  const w = orderWrites(ad, facts, { ...order, uid: caller.uid, now, timeZone: config.timeZone });
  let data: DocData;
  try {
    data = await docs.insert("orders", order.orderId, w.order);
  } catch (error) {
    // The unit taken above goes back with the rest of the transaction.
    if (isUniqueViolation(error)) throw duplicateOrder();
    throw error;
  }
  if (w.reminder) await docs.sql.insertInto("notification_schedule").values(w.reminder).execute();
  if (w.notification) await docs.insert("notifications", w.notification.id, w.notification.data);
  if (w.deliveries.length > 0) await docs.sql.insertInto("push_deliveries").values(w.deliveries).execute();
  return data;
}

/** What the one-call booking meets in the ordinary course: a refusal, a taken number, a conflict. */
const EXPECTED_CODES = new Set(["ZV409", "ZV429", "ZV430", "23505", "40001", "40P01"]);

/** Anything else means the one call is broken: said, so that the slower ordinary way is not taken silently. */
function unexpected(error: unknown): null {
  const code = (error as { code?: unknown } | null)?.code;
  if (!(typeof code === "string" && EXPECTED_CODES.has(code)) && !isConnectionError(error)) {
    console.error("createOrder in one call:", error instanceof Error ? error.message : String(error));
  }
  return null;
}

/** The whole offer row but the fields a booking changes: equal means nothing else moved since the read. */
const UNCHANGED_BUT_UNITS = sql`md5((to_jsonb(ads) - 'quantity' - 'is_active')::text)`;

/**
 * createOrder on PostgreSQL in one call that commits by itself (see
 * zelvory_book_order): everything that needs no lock first (the offer and
 * the facts, in one read), then one statement that counts the operation,
 * writes the order, the seller's notification, its delivery items and the
 * reminder, takes the unit where the offer is still as read, and sends the
 * change notice. The offer's row lock lasts from that UPDATE to the commit
 * of the same statement. Null when anything stands in the way (a refusal,
 * the offer changed meanwhile, an order number taken, the database away):
 * nothing was written, and the ordinary way, in a transaction, says why.
 */
export async function bookAtOnce(
  services: Services,
  caller: Caller,
  order: { orderId: string; adId: string },
  now: string,
): Promise<DocData | null> {
  const { config, database } = services;
  const limit = opLimit("createOrder", config.dataLimits);
  if (!limit) return null;
  const docs = new DocStore(database.db, database.dialect);
  let read = database.db
    .selectFrom("ads")
    .selectAll()
    .select(bookableSql(now).as("bookable"))
    .select(UNCHANGED_BUT_UNITS.as("unchanged"))
    .where("id", "=", order.adId);
  for (const [name, value] of Object.entries(factsSql(database.dialect, caller.uid, now)))
    read = read.select(value.as(name));
  const row = await read.executeTakeFirst().catch(unexpected);
  if (!row?.bookable) return null;
  const ad = docs.rowToData("ads", row);
  if (bookingRefusal(ad, now, config.timeZone)) return null;
  const facts = factsOf(row);
  const w = orderWrites(ad, facts, { ...order, uid: caller.uid, now, timeZone: config.timeZone });
  const orderRow = docs.fullRow("orders", order.orderId, w.order);
  const noteRow = w.notification
    ? docs.fullRow("notifications", w.notification.id, w.notification.data)
    : null;
  const limited = typeof ad.quantity === "number";
  const refs: [CollectionName, string][] = [["orders", order.orderId]];
  if (limited) refs.unshift(["ads", order.adId]);
  if (noteRow) refs.push(["notifications", String(noteRow.id)]);
  const notices = changeNotices(
    services.bus.origin,
    refs.map(([collection, id]) => ({ collection, id, before: null, after: null })),
  );
  let taken: { quantity: unknown; is_active: unknown };
  try {
    const r = await sql<{ taken: typeof taken }>`SELECT zelvory_book_order(
      ${order.adId}, ${now}, ${row.unchanged},
      ${`${limit.name}:${caller.uid}`}, ${Date.now()}, ${limit.windowMs}, ${limit.max},
      ${caller.uid}, ${config.dataLimits.openOrdersPerOffer},
      ${JSON.stringify([orderRow])}, ${JSON.stringify(noteRow ? [noteRow] : [])},
      ${JSON.stringify(w.deliveries)}, ${JSON.stringify(w.reminder ? [w.reminder] : [])},
      ${CHANGES_CHANNEL}, ${notices}) AS taken`.execute(database.db);
    taken = r.rows[0].taken;
  } catch (error) {
    return unexpected(error);
  }
  // What the live queries of this process are told; the others hear of it by the notice.
  const changes: Change[] = [];
  if (limited) {
    const after = { ...ad, quantity: Number(taken.quantity), is_active: Boolean(taken.is_active) };
    changes.push({
      collection: "ads",
      id: order.adId,
      before: { ...after, quantity: Number(taken.quantity) + 1, is_active: true },
      after,
    });
  }
  const data = docs.rowToData("orders", orderRow);
  changes.push({ collection: "orders", id: order.orderId, before: null, after: data });
  if (noteRow) {
    changes.push({
      collection: "notifications",
      id: String(noteRow.id),
      before: null,
      after: docs.rowToData("notifications", noteRow),
    });
  }
  services.bus.publish(changes);
  return data;
}
