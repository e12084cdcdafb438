/*
 * Runs real createOrder calls against a test server and judges them by what is left in the
 * database as well as by the answer. A case typically creates a seller, an offer and a consumer,
 * takes a footprint of the rows a booking could write, books, and compares. Offers come either
 * through createAd, which works out the instant of their end, or straight from storage without
 * one, so both kinds of end are covered. Further groups check the query plan for open orders, many
 * bookings at once, and a PostgreSQL function called directly.
 */
import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewAdInput } from "../../protocol/ops/ads";
import { wallClock } from "../../protocol/time";
import { hashToken, resolveCaller } from "../auth/sessions";
import { type DocData, randomId } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import {
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
  testDatabaseKind,
  testOrderId,
} from "../test/harness";
import { factsSql } from "./booking";
import { createOrderAtOnce } from "./orders";

/**
 * One server and database serve the whole file, so tests keep apart by making their own users and
 * offers; footprint and counted filter by those ids and not by whole tables.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const newId = testOrderId;
const MINUTE = 60_000;

const wallIn = (zone: string, at: number) => wallClock(at, zone);

/**
 * Input for createAd, not a stored document. Five units by default, so a plain offer does not sell
 * out after one booking; `over` is spread last and wins.
 */
const newAd = (over: Partial<NewAdInput> = {}): NewAdInput => ({
  title: "Круассаны",
  price: 120,
  category: "Пекарня",
  quantity: 5,
  ...over,
});

/** An offer as older clients stored it: written straight, with no zone and no instant. */
async function storeAd(seller: TestUser, fields: DocData): Promise<string> {
  // Bypasses createAd, so endFields does not run: an `expires_at` passed here stays without
  // `expires_at_utc`. `fields` is spread last, which lets a case replace the five units or the
  // active flag.
  return inTransaction(server.services, async (docs) => {
    const added = await docs.add("ads", {
      seller_id: seller.uid,
      seller_name: "Пекарня",
      seller_role: "seller",
      title: "Круассаны",
      price: 120,
      category: "Пекарня",
      type: "goods",
      quantity: 5,
      is_active: true,
      created_at: new Date().toISOString(),
      ...fields,
    });
    return added.id;
  });
}

/** Sorted by code point, the same on both databases. */
const byText = <T>(rows: T[], key: (row: T) => string) =>
  [...rows].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));

/**
 * Everything a booking could write: the orders of the offer, the offer itself, the
 * seller's notifications and their delivery items, the reminders of its orders.
 */
const footprint = (adId: string, sellerId: string) =>
  inTransaction(server.services, async (docs) => ({
    orders: await docs.find("orders", { ad_id: adId }),
    ad: await docs.get("ads", adId),
    notifications: await docs.find("notifications", { user_id: sellerId }),
    deliveries: byText(
      await docs.sql
        .selectFrom("push_deliveries")
        .select(["notification_id", "subscription_id"])
        .where("uid", "=", sellerId)
        .execute(),
      (d) => d.notification_id,
    ),
    reminders: byText(
      await docs.sql
        .selectFrom("notification_schedule")
        .select(["order_id", "uid"])
        .where("ad_id", "=", adId)
        .where("kind", "=", "reminder")
        .execute(),
      (r) => String(r.order_id),
    ),
  }));

/** A phone of the seller's that takes pushes (FCM, which no sender here sends to). */
async function withDevice(seller: TestUser): Promise<TestUser> {
  // The row is tied to the seller's session by the hash of his token. With a device on record a
  // booking has something to deliver to, so an unwanted delivery item would show up in the
  // footprint.
  await server.services.database.db
    .insertInto("push_subscriptions")
    .values({
      id: randomId(),
      uid: seller.uid,
      session_hash: hashToken(seller.token),
      kind: "fcm",
      endpoint: `fcm:${randomId()}`,
      p256dh: null,
      auth: null,
      created_at: new Date().toISOString(),
    })
    .execute();
  return seller;
}

/**
 * Creation is put off until a test has its seller; the tables below hold only these functions,
 * since they are built before the server starts.
 */
type Offer = (seller: TestUser) => Promise<string>;
/**
 * Goes through createAd, so endFields turns the wall-clock end and its zone into `expires_at_utc`,
 * the column the SQL condition compares with now.
 */
const viaForm =
  (over: Partial<NewAdInput>): Offer =>
  async (seller) =>
    (await server.ok("createAd", { ad: newAd(over) }, seller.token)).id;
/**
 * Leaves `expires_at_utc` unset. bookableSql lets such a row through, so an end given here has to
 * be refused by the booking rules, which read `expires_at` in the deployment's zone.
 */
const stored =
  (fields: DocData): Offer =>
  (seller) =>
    storeAd(seller, fields);

const ENDED = "Предложение уже закончилось";
/**
 * Both times must be worked out when the test runs, not when the table is built, so entries that
 * use them wrap the call in a function of the seller. Five minutes leaves room for slow runs.
 */
const soon = () => Date.now() + 5 * MINUTE;
const past = () => Date.now() - 5 * MINUTE;

/**
 * The zone cases tell an instant from its text. At 12:00 UTC, five minutes ago reads 18:55 in
 * Novosibirsk (UTC+7): later than 12:00 as text, yet ended. In the next case the text is an hour
 * ahead of Moscow (UTC+3), 16:00, but read in Novosibirsk it is 09:00 UTC, three hours gone. The
 * sold-out rows with `is_active` false expect the sold-out message, so lack of units takes
 * precedence over being off sale.
 */
const refusals: [string, Offer, string][] = [
  [
    "ended by its instant in Moscow",
    (s) => viaForm({ expiresAt: wallIn("Europe/Moscow", past()), expiresTz: "Europe/Moscow" })(s),
    ENDED,
  ],
  [
    "ended by its instant in Novosibirsk, though its wall-clock text is later than UTC's",
    (s) => viaForm({ expiresAt: wallIn("Asia/Novosibirsk", past()), expiresTz: "Asia/Novosibirsk" })(s),
    ENDED,
  ],
  [
    "ended in Novosibirsk at a time a Moscow clock has not reached yet",
    (s) =>
      viaForm({
        expiresAt: wallIn("Europe/Moscow", Date.now() + 60 * MINUTE),
        expiresTz: "Asia/Novosibirsk",
      })(s),
    ENDED,
  ],
  [
    "stored without a zone and ended in the deployment's zone (Moscow)",
    (s) => stored({ expires_at: wallIn("Europe/Moscow", past()) })(s),
    ENDED,
  ],
  [
    "stored without a zone, ended, with units left (the unit taken goes back)",
    (s) => stored({ expires_at: wallIn("Europe/Moscow", past()), quantity: 3 })(s),
    ENDED,
  ],
  ["sold out", stored({ quantity: 0, is_active: false }), "Товар закончился"],
  ["sold out though still marked active", stored({ quantity: 0, is_active: true }), "Товар закончился"],
  ["a sold-out service", stored({ type: "service", quantity: 0, is_active: false }), "Все места уже заняты"],
  ["taken off sale by its seller", stored({ is_active: false }), "Предложение снято с публикации"],
  ["of a frozen seller", stored({ seller_frozen: true }), "Продавец сейчас не принимает заказы"],
];

describe("booking refuses what nobody can honour", () => {
  it.each(refusals)("refuses an offer %s and writes nothing", async (_label, offer, message) => {
    const seller = await withDevice(await createUser(server, { role: "seller" }));
    const consumer = await createUser(server);
    const adId = await offer(seller);
    // Taken once the offer and device exist but before the call, so any difference afterwards
    // comes from the booking.
    const before = await footprint(adId, seller.uid);
    const orderId = newId();
    const r = await server.call("createOrder", { order: { orderId, adId } }, consumer.token);
    expect(r.status).toBe(409);
    expect(r.error).toEqual({ code: "data/failed-precondition", message });
    // Covers the offer row too: a unit taken before the refusal must be back, for example 3 and
    // not 2.
    expect(await footprint(adId, seller.uid)).toEqual(before);
    // Shows that the equality above means no orders, not the same orders on both sides.
    expect(before.orders).toEqual([]);
  });

  it("refuses a deleted offer and writes nothing", async () => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const adId = await viaForm({})(seller);
    await server.ok("deleteAd", { id: adId }, seller.token);
    const orderId = newId();
    const r = await server.call("createOrder", { order: { orderId, adId } }, consumer.token);
    expect(r.error).toEqual({ code: "data/not-found", message: "Объявление не найдено" });
    expect(await footprint(adId, seller.uid)).toEqual({
      orders: [],
      ad: null,
      notifications: [],
      deliveries: [],
      reminders: [],
    });
  });

  // The near side of the same limits: ends five minutes ahead instead of behind, one unit instead
  // of none, and a null quantity, which means unlimited rather than sold out.
  const accepted: [string, Offer][] = [
    [
      "one ending soon in Novosibirsk",
      (s) => viaForm({ expiresAt: wallIn("Asia/Novosibirsk", soon()), expiresTz: "Asia/Novosibirsk" })(s),
    ],
    [
      "one ending soon in Moscow",
      (s) => viaForm({ expiresAt: wallIn("Europe/Moscow", soon()), expiresTz: "Europe/Moscow" })(s),
    ],
    ["one without an end", viaForm({})],
    ["the last unit", stored({ quantity: 1 })],
    ["an unlimited one", stored({ quantity: null })],
  ];
  it.each(accepted)("books %s", async (_label, offer) => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const adId = await offer(seller);
    const r = await server.call("createOrder", { order: { orderId: newId(), adId } }, consumer.token);
    expect(r.error).toBeUndefined();
    expect((await footprint(adId, seller.uid)).orders).toHaveLength(1);
  });

  it("refuses the second booking of the last unit", async () => {
    const seller = await createUser(server, { role: "seller" });
    const adId = await storeAd(seller, { quantity: 1 });
    const [first, second] = [await createUser(server), await createUser(server)];
    await server.ok("createOrder", { order: { orderId: newId(), adId } }, first.token);
    const r = await server.call("createOrder", { order: { orderId: newId(), adId } }, second.token);
    // The first booking took the quantity from 1 to 0 and also switched the offer off. The second
    // consumer must still hear that it is sold out, not that the seller withdrew it.
    expect(r.error?.message).toBe("Товар закончился");
    expect(await footprint(adId, seller.uid)).toMatchObject({ ad: { quantity: 0, is_active: false } });
  });
});

describe("the open orders a booking counts", () => {
  // Read from their own index, not from every order the consumer ever made.
  it("are found by the index of open orders", async () => {
    const { db, dialect } = server.services.database;
    // Neither this user nor the offer "x" has to exist, because only the plan is examined and the
    // query itself is not run for its rows.
    const { open_orders } = factsSql(dialect, "someone", new Date().toISOString());
    const query = db.selectFrom("ads").select(open_orders.as("open")).where("id", "=", "x").compile();
    // The compiled text keeps its placeholders, so its parameters are passed along in the same
    // order.
    const explain = (prefix: string) => CompiledQuery.raw(`${prefix} ${query.sql}`, [...query.parameters]);
    // SET LOCAL lasts until its transaction ends and applies to that connection alone, so the
    // setting and the EXPLAIN both go through `trx`.
    const plan =
      dialect === "sqlite"
        ? (await db.executeQuery(explain("EXPLAIN QUERY PLAN"))).rows
        : await db.transaction().execute(async (trx) => {
            // The test's tables are small enough for a full scan to win otherwise.
            await sql`SET LOCAL enable_seqscan = off`.execute(trx);
            return (await trx.executeQuery(explain("EXPLAIN"))).rows;
          });
    expect(JSON.stringify(plan)).toContain("orders_open");
  });
});

describe("booking under contention", () => {
  it("gives the last 20 units to 20 of 30 consumers at once, each order with its notification, push and reminder", async () => {
    const seller = await withDevice(await createUser(server, { role: "seller" }));
    // Three hours ahead, so the end cannot cause a refusal during the run; the ten refusals have
    // to come from the units.
    const end = wallIn("Europe/Moscow", Date.now() + 180 * MINUTE);
    const adId = await viaForm({ quantity: 20, expiresAt: end, expiresTz: "Europe/Moscow" })(seller);
    const consumers = await Promise.all(Array.from({ length: 30 }, () => createUser(server)));
    // The calls are all started before any is awaited, so they compete for the same offer row.
    const results = await Promise.all(
      consumers.map((c) => server.call("createOrder", { order: { orderId: newId(), adId } }, c.token)),
    );
    // Exactly ten errors, all sold out: a lock failure or other error under load would fail here,
    // even if the stock came out right.
    expect(results.filter((r) => r.error).map((r) => r.error)).toEqual(
      Array(10).fill({ code: "data/failed-precondition", message: "Товар закончился" }),
    );
    // Which consumers win is not fixed, so ids are compared sorted. The default sort orders
    // strings as byText does, which lets the reminders below be compared directly.
    const booked = results
      .filter((r) => !r.error)
      .map((r) => r.result.id)
      .sort();
    expect(booked).toHaveLength(20);
    const after = await footprint(adId, seller.uid);
    expect(after.ad).toMatchObject({ quantity: 0, is_active: false });
    expect(after.orders.map((o) => o.id).sort()).toEqual(booked);
    expect(after.notifications.map((n) => (n.data.data as { orderId: string }).orderId).sort()).toEqual(
      booked,
    );
    // One delivery item per notification (the seller has one device), and one reminder per order.
    expect(after.deliveries.map((d) => d.notification_id)).toEqual(
      after.notifications.map((n) => n.id).sort(),
    );
    expect(after.reminders.map((r) => r.order_id)).toEqual(booked);
  });
});

describe.runIf(testDatabaseKind() === "postgres")("PostgreSQL's booking in one call", () => {
  // Calls the database function without the server's handling of its errors. `unchanged` falls
  // back to "stale", which does not match the offer's stored state, and `limitMax` to 10.
  const call = (adId: string, uid: string, over: { unchanged?: string; limitMax?: number } = {}) =>
    sql`SELECT zelvory_book_order(${adId}, ${new Date().toISOString()}, ${over.unchanged ?? "stale"},
      ${`data:orders:${uid}`}, ${Date.now()}, ${60_000}, ${over.limitMax ?? 10}, ${uid}, ${5},
      ${JSON.stringify([{ id: newId(), consumer_id: uid, ad_id: adId, booking_status: "active" }])},
      ${"[]"}, ${"[]"}, ${"[]"}, ${"zelvory_changes"}, ${[]}::text[])`.execute(server.services.database.db);
  // The number of limit rows for this consumer, 0 or 1 in these tests, not the value in their
  // `count` column.
  const counted = async (uid: string) =>
    (
      await server.services.database.db
        .selectFrom("rate_limits")
        .select("count")
        .where("key", "=", `data:orders:${uid}`)
        .execute()
    ).length;

  it("books an open offer in the one call, the ordinary transaction not needed", async () => {
    const seller = await withDevice(await createUser(server, { role: "seller" }));
    const consumer = await createUser(server);
    const adId = await storeAd(seller, { quantity: 3 });
    const caller = await resolveCaller(server.services.database.db, "postgres", consumer.token);
    const orderId = newId();
    const answer = await createOrderAtOnce(
      server.services,
      caller!,
      { order: { orderId, adId } },
      new Date().toISOString(),
    );
    // An answer here means the single call settled the booking; the footprint then shows 3 units
    // down to 2 and one order, notification and delivery item.
    expect(answer).toMatchObject({ id: orderId, data: { ad_id: adId, consumer_id: consumer.uid } });
    const after = await footprint(adId, seller.uid);
    expect(after.ad).toMatchObject({ quantity: 2 });
    expect(after.orders.map((o) => o.id)).toEqual([orderId]);
    expect(after.notifications).toHaveLength(1);
    expect(after.deliveries.map((d) => d.notification_id)).toEqual([after.notifications[0].id]);
    expect(await counted(consumer.uid)).toBe(1);
  });

  // The second case also sends the "stale" default, yet expects ZV429, so the limit is judged
  // before the offer's state.
  it.each([
    ["the offer changed since it was read", {}, "ZV409"],
    ["the consumer is over his limit", { limitMax: 0 }, "ZV429"],
  ] as const)("writes nothing when %s", async (_label, over, code) => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const adId = await storeAd(seller, { quantity: 3 });
    const before = await footprint(adId, seller.uid);
    await expect(call(adId, consumer.uid, over)).rejects.toMatchObject({ code });
    expect(await footprint(adId, seller.uid)).toEqual(before);
    // The error undoes the whole statement, so a refused attempt leaves no limit row behind
    // either.
    expect(await counted(consumer.uid)).toBe(0);
  });
});
