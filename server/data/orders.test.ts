/*
 * Exercises the order operations against one running test server: booking, cancelling from either
 * side, redeeming, lookup by code, lists, live subscriptions and simultaneous bookings. A typical
 * test builds a seller, a consumer and an offer with parties, books with order, acts under a
 * user's token, and then reads the stored documents in a separate transaction to see what was
 * really written. The server and its data are shared by the whole file, so tests stay independent
 * by making their own users and offers and asserting on those identifiers. Expected successes go
 * through server.ok; where a refusal is examined, server.call hands back the error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser } from "../test/harness";
import { openLive, waitFor } from "../test/live";
import { newOrderId } from "../test/orders";
import { newAd } from "./ads";

/**
 * Assigned in beforeAll and read by the helpers when they are called, so no helper may run while
 * the tests are still being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Spaces out operations whose server times are later compared or sorted. Without a pause two of
 * them could carry the same time, and their order would be undecided.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a whole offer document by sending request-like values through newAd and then laying the
 * given fields on top. Because that spread comes last, an override is stored as given without
 * passing through newAd, so a test can set quantity to null or replace the type directly. The
 * defaults describe five units at 99.5 with an end in 2099, so the offer stays open while the
 * tests run.
 */
function adFields(seller: TestUser, fields: DocData = {}): DocData {
  return {
    ...newAd({
      seller_id: seller.uid,
      seller_name: "Пекарня у дома",
      seller_role: "seller",
      title: "Круассаны",
      price: 99.5,
      category: "Пекарня",
      address: "ул. Ленина, 1",
      lat: 55.75,
      lng: 37.61,
      photos: ["data:image/jpeg;base64,AAAA"],
      expires_at: "2099-01-01T20:00",
      quantity: 5,
      created_at: new Date().toISOString(),
    }),
    ...fields,
  };
}

/**
 * Puts the offer straight into the document store instead of calling createAd, so its fields are
 * not limited to what that operation accepts. Resolves to the identifier the store gave it.
 */
const addAd = (seller: TestUser, fields: DocData = {}) =>
  inTransaction(server.services, async (docs) => (await docs.add("ads", adFields(seller, fields))).id);
/**
 * Reads in a transaction of its own, after the operation under test has answered, so it shows
 * committed state and not what the response claimed.
 */
const getDoc = (collection: "ads" | "orders", id: string) =>
  inTransaction(server.services, (docs) => docs.get(collection, id));
/**
 * Asks for no particular order, so a test that expects more than one notification sorts them or
 * searches by type.
 */
const notificationsOf = (uid: string) =>
  inTransaction(server.services, (docs) => docs.find("notifications", { user_id: uid }));

/**
 * Makes new people and a new offer on every call. That is what lets a test count a user's orders
 * and notifications exactly, although other tests have written to the same database. The seller
 * carries the same name as the offer's seller_name.
 */
async function parties(adFieldsOverride: DocData = {}) {
  const seller = await createUser(server, { role: "seller", name: "Пекарня у дома" });
  const consumer = await createUser(server, { role: "consumer" });
  const adId = await addAd(seller, adFieldsOverride);
  return { seller, consumer, adId };
}

/**
 * Books through the real operation, so the stock, the order document and the seller's notification
 * change as they would for a client. The identifier is chosen by the requester, not the server,
 * and is returned for the steps that follow.
 */
async function order(consumer: TestUser, adId: string, orderId = newOrderId()) {
  await server.ok("createOrder", { order: { orderId, adId } }, consumer.token);
  return orderId;
}

describe("createOrder", () => {
  it("stores the offer's own fields, not the request's, and lowers the quantity", async () => {
    const { seller, consumer, adId } = await parties({ slot: "12:00–13:00" });
    const orderId = newOrderId();
    // The extra fields try to set the buyer, the seller, the price and the order's state from
    // outside. The call must still succeed, with the forged values ignored: price 0 is sent, 99.5
    // is stored.
    const made = await server.ok(
      "createOrder",
      {
        order: {
          orderId,
          adId,
          consumerId: "someone-else",
          sellerId: "forged",
          title: "Бесплатно",
          price: 0,
          used: true,
          rated: true,
          bookingStatus: "completed",
        },
      },
      consumer.token,
    );
    expect(made.id).toBe(orderId);
    expect(made.data).toMatchObject({
      consumer_id: consumer.uid,
      ad_id: adId,
      seller_id: seller.uid,
      title: "Круассаны",
      seller_name: "Пекарня у дома",
      address: "ул. Ленина, 1",
      photos: ["data:image/jpeg;base64,AAAA"],
      price: 99.5,
      category: "Пекарня",
      type: "goods",
      slot: "12:00–13:00",
      used: false,
      rated: false,
      rating: 0,
      booking_status: "active",
    });
    // The test cannot know the server's exact time, so it only requires one from the last minute.
    expect(Date.parse(made.data.created_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(await getDoc("orders", orderId)).toMatchObject({ title: "Круассаны", consumer_id: consumer.uid });
    // Five units less the one booked leaves four, and an offer with stock left stays active.
    expect(await getDoc("ads", adId)).toMatchObject({ quantity: 4, is_active: true });
  });

  // The offer's type picks the heading, while the body joins title and price the same way for
  // both. The number is printed without padding: 99.5 gives ₽99.5 and 1500 gives ₽1500.
  it.each([
    ["goods", 99.5, "Новый заказ!", "Круассаны — ₽99.5"],
    ["service", 1500, "Новая запись!", "Круассаны — ₽1500"],
  ])("writes the seller's new_order notification for %s", async (type, price, title, body) => {
    const { seller, consumer, adId } = await parties({ type, price });
    const orderId = await order(consumer, adId);
    const notes = await notificationsOf(seller.uid);
    // Comparing the whole array also proves that there is exactly one notification;
    // objectContaining leaves room for further fields such as user_id.
    expect(notes.map((n) => n.data)).toEqual([
      expect.objectContaining({
        type: "new_order",
        title,
        body,
        data: { orderId, adId },
        read: false,
      }),
    ]);
    // The consumer placed the order himself, so nothing is written for him.
    expect(await notificationsOf(consumer.uid)).toEqual([]);
  });

  // A null quantity means there is no counter. Plain arithmetic on it would give -1, so booking
  // has to leave the field as null and the offer active.
  it("leaves an unlimited offer's quantity alone", async () => {
    const unlimited = await parties({ quantity: null });
    await order(unlimited.consumer, unlimited.adId);
    expect(await getDoc("ads", unlimited.adId)).toMatchObject({ quantity: null, is_active: true });
  });

  it("refuses a deleted offer", async () => {
    const { consumer } = await parties();
    const r = await server.call(
      "createOrder",
      { order: { orderId: newOrderId(), adId: "gone" } },
      consumer.token,
    );
    expect(r.error).toEqual({ code: "data/not-found", message: "Объявление не найдено" });
  });

  // The second request uses the same identifier but comes from another consumer, the case in which
  // an overwrite would hand the order to someone else. The refusal must undo everything: the stock
  // stays at 4 instead of 3, and the seller keeps one notification.
  it("refuses to replace an existing order and changes nothing", async () => {
    const { seller, consumer, adId } = await parties();
    const orderId = await order(consumer, adId);
    const other = await createUser(server, { role: "consumer" });
    const r = await server.call("createOrder", { order: { orderId, adId } }, other.token);
    expect(r.error?.code).toBe("data/failed-precondition");
    expect(await getDoc("orders", orderId)).toMatchObject({ consumer_id: consumer.uid });
    expect(await getDoc("ads", adId)).toMatchObject({ quantity: 4 });
    expect(await notificationsOf(seller.uid)).toHaveLength(1);
  });

  it.each(["seller", "partner", "admin"])("refuses a caller of role %s", async (role) => {
    const { seller, adId } = await parties();
    // For the seller role the caller is the owner of this very offer, so owning it gives no right
    // to book it. The other roles get a new user each.
    const caller = role === "seller" ? seller : await createUser(server, { role });
    const r = await server.call("createOrder", { order: { orderId: newOrderId(), adId } }, caller.token);
    expect(r.error?.code).toBe("data/permission-denied");
    expect(r.error?.message).toContain("permission");
    // The full stock of five shows that the refusal came without a unit being taken.
    expect(await getDoc("ads", adId)).toMatchObject({ quantity: 5 });
  });

  // The identifiers break the expected form in different ways: a lower-case prefix, another
  // prefix, too few characters, too many (2 + 21 = 23), and a slash among the digits.
  it.each(["zv123456", "AB12345678", "ZV12", `ZV${"A".repeat(21)}`, "ZV12345/7"])(
    "refuses the order identifier %s",
    async (orderId) => {
      const { consumer, adId } = await parties();
      const r = await server.call("createOrder", { order: { orderId, adId } }, consumer.token);
      expect(r.error?.code).toBe("data/invalid-argument");
    },
  );
});

describe("cancelOrder", () => {
  // With a single unit the booking itself sells the offer out, going from 1 to 0 and switching
  // is_active off. Cancelling has to reverse both, or the returned unit would sit in an inactive
  // offer.
  it("cancels, restores a sold-out offer and tells the consumer", async () => {
    const { seller, consumer, adId } = await parties({ quantity: 1 });
    const orderId = await order(consumer, adId);
    expect(await getDoc("ads", adId)).toMatchObject({ quantity: 0, is_active: false });

    const cancelled = await server.ok("cancelOrder", { id: orderId }, seller.token);
    expect(cancelled.data).toMatchObject({ booking_status: "cancelled", used: false });
    expect(Date.parse(String(cancelled.data.cancelled_at))).toBeGreaterThan(Date.now() - 60_000);
    expect(await getDoc("ads", adId)).toMatchObject({ quantity: 1, is_active: true });
    // The booking notified the seller, not the consumer, so the cancellation is the sole entry
    // here.
    expect((await notificationsOf(consumer.uid)).map((n) => n.data)).toEqual([
      expect.objectContaining({
        type: "order_cancelled",
        title: "Бронирование отменено",
        body: "Пекарня у дома отменил бронирование «Круассаны».",
        data: { orderId },
        read: false,
      }),
    ]);
  });

  // In both cases there is no counter to raise: one offer has a null quantity, the other is gone
  // by the time of the cancellation. Cancelling the order must succeed all the same.
  it.each([
    ["unlimited", { quantity: null }],
    ["deleted", {}],
  ])("leaves a %s offer untouched", async (kind, fields) => {
    const { seller, consumer, adId } = await parties(fields);
    const orderId = await order(consumer, adId);
    // Deleted after the booking, because createOrder refuses an offer that does not exist.
    if (kind === "deleted") await inTransaction(server.services, (docs) => docs.delete("ads", adId));
    const before = await getDoc("ads", adId);
    await server.ok("cancelOrder", { id: orderId }, seller.token);
    // For the deleted offer both reads find nothing, so equality here means that the cancellation
    // did not bring the document back.
    expect(await getDoc("ads", adId)).toEqual(before);
  });

  // The two existing orders reach their state through the real operations, and the expected
  // message tells the seller which state stood in the way.
  it.each([
    ["an order that does not exist", "missing", "data/not-found", "Заказ не найден"],
    ["a redeemed order", "redeemed", "data/failed-precondition", "Нельзя отменить уже выданный заказ."],
    ["a cancelled order", "cancelled", "data/failed-precondition", "Заказ уже отменён."],
  ])("refuses %s", async (_label, state, code, message) => {
    const { seller, consumer, adId } = await parties();
    // An identifier that no test books, so the lookup itself fails.
    let orderId = "ZVNOSUCHORDER";
    if (state !== "missing") {
      orderId = await order(consumer, adId);
      await server.ok(state === "redeemed" ? "redeemOrder" : "cancelOrder", { id: orderId }, seller.token);
    }
    // Counted after the preparation, which has already sent the consumer a notification and, in
    // the cancelled case, returned the unit: 5 to 4 and back to 5. A second cancellation that went
    // through would raise the stock again and show up below.
    const quantity = (await getDoc("ads", adId))?.quantity;
    const notes = (await notificationsOf(consumer.uid)).length;
    const r = await server.call("cancelOrder", { id: orderId }, seller.token);
    expect(r.error).toEqual({ code, message });
    expect((await getDoc("ads", adId))?.quantity).toBe(quantity);
    expect(await notificationsOf(consumer.uid)).toHaveLength(notes);
  });
});

describe("cancelMyOrder", () => {
  it("gives the unit back, marks the order cancelled and tells the seller, live on his side", async () => {
    const { seller, consumer, adId } = await parties({ quantity: 1 });
    const orderId = await order(consumer, adId);
    // Opened after the booking, so the order belongs to the subscription's initial report and the
    // cancellation arrives as a modification, not as an addition.
    const live = await openLive(server, seller.token);
    try {
      await live.subscribe("s", "orders.seller", { uid: seller.uid });
      const cancelled = await server.ok("cancelMyOrder", { id: orderId }, consumer.token);
      expect(cancelled.data).toMatchObject({ booking_status: "cancelled", used: false });
      expect(await getDoc("ads", adId)).toMatchObject({ quantity: 1, is_active: true });
      // Sorted because the query promises no order. The seller holds two entries by now, one from
      // the booking and one from the cancellation.
      expect((await notificationsOf(seller.uid)).map((n) => n.data.type).sort()).toEqual([
        "new_order",
        "order_cancelled_by_consumer",
      ]);
      expect(
        (await notificationsOf(seller.uid)).find((n) => n.data.type !== "new_order")?.data,
      ).toMatchObject({
        title: "Бронь отменена покупателем",
        body: "Покупатель отменил бронь «Круассаны».",
        data: { orderId },
      });
      // The change travels over the socket separately from the operation's answer, so it may
      // arrive after the call has returned.
      await waitFor(() => live.later("s").some((c) => c.type === "modified"));
      expect(live.later("s").find((c) => c.type === "modified")?.data).toMatchObject({
        booking_status: "cancelled",
      });
    } finally {
      // Closes the socket even when an assertion fails, so it does not outlive the test.
      live.close();
    }
  });

  // The last two rows show two kinds of refusal. A stranger cannot read the order and is told that
  // it does not exist, while the seller can read it and is told that he lacks permission. An
  // undefined message means that the text is not compared.
  it.each([
    ["a redeemed order", "redeemed", "data/failed-precondition", "Нельзя отменить уже выданный заказ."],
    ["a cancelled order", "cancelled", "data/failed-precondition", "Заказ уже отменён."],
    [
      "an offer that has ended",
      "ended",
      "data/failed-precondition",
      "Акция уже закончилась — бронь нельзя отменить.",
    ],
    ["another consumer's order", "stranger", "data/not-found", "Заказ не найден"],
    ["the seller, through the consumer's operation", "seller", "data/permission-denied", undefined],
  ])("refuses %s and changes nothing", async (_label, state, code, message) => {
    const { seller, consumer, adId } = await parties();
    const orderId = await order(consumer, adId);
    let caller = consumer;
    if (state === "redeemed") await server.ok("redeemOrder", { id: orderId }, seller.token);
    if (state === "cancelled") await server.ok("cancelMyOrder", { id: orderId }, consumer.token);
    // The end is moved into the past by writing to the store once the order exists, so the order
    // is still active and the offer's end is the one obstacle.
    if (state === "ended") {
      await inTransaction(server.services, (docs) =>
        docs.patch("ads", adId, { expires_at: "2020-01-01T10:00" }),
      );
    }
    // Without options createUser makes a consumer, so this caller has the right role and fails
    // only because the order is not his.
    if (state === "stranger") caller = await createUser(server);
    if (state === "seller") caller = seller;
    // The order, the stock and the seller's notifications are recorded after the state above has
    // been prepared, so any difference found below comes from the refused call.
    const before = await getDoc("orders", orderId);
    const quantity = (await getDoc("ads", adId))?.quantity;
    const notes = (await notificationsOf(seller.uid)).length;
    const r = await server.call("cancelMyOrder", { id: orderId }, caller.token);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
    expect(await getDoc("orders", orderId)).toEqual(before);
    expect((await getDoc("ads", adId))?.quantity).toBe(quantity);
    expect(await notificationsOf(seller.uid)).toHaveLength(notes);
  });
});

describe("redeemOrder", () => {
  // Redeeming is repeatable: the second call succeeds, moves used_at forward and leaves the status
  // at completed, but it must not notify the consumer again.
  it("redeems twice, keeping the later time, and tells the consumer once", async () => {
    const { seller, consumer, adId } = await parties();
    const orderId = await order(consumer, adId);
    const first = await server.ok("redeemOrder", { id: orderId }, seller.token);
    expect(first.data).toMatchObject({ used: true, booking_status: "completed" });
    // Keeps the two redemption times apart, since the comparison below is strict and equal times
    // would fail it.
    await sleep(5);
    const second = await server.ok("redeemOrder", { id: orderId }, seller.token);
    expect(second.data).toMatchObject({ used: true, booking_status: "completed" });
    // Times written in one ISO format sort as text in the order they happened, so comparing
    // strings is enough.
    expect(String(second.data.used_at) > String(first.data.used_at)).toBe(true);
    expect((await getDoc("orders", orderId))?.used_at).toBe(second.data.used_at);
    // One entry after two redemptions: the repeat stayed silent.
    expect((await notificationsOf(consumer.uid)).map((n) => n.data)).toEqual([
      expect.objectContaining({
        type: "order_redeemed",
        title: "Заказ выдан",
        body: "Пекарня у дома подтвердил выдачу. Спасибо!",
        data: { orderId },
      }),
    ]);
  });

  // The wording follows the order's type, which was copied from the offer at booking. The category
  // is changed too, but the handler does not look at it.
  it("words a service's redemption as a visit", async () => {
    const { seller, consumer, adId } = await parties({ type: "service", category: "Барбершоп" });
    const orderId = await order(consumer, adId);
    await server.ok("redeemOrder", { id: orderId }, seller.token);
    expect((await notificationsOf(consumer.uid))[0].data).toMatchObject({
      title: "Визит подтверждён",
      body: "Пекарня у дома подтвердил визит. Спасибо!",
    });
  });

  // Cancelling has already returned the unit to the offer, so redeeming afterwards would hand out
  // a unit that can be booked again.
  it("refuses a cancelled order and one that does not exist", async () => {
    const { seller, consumer, adId } = await parties();
    const orderId = await order(consumer, adId);
    await server.ok("cancelOrder", { id: orderId }, seller.token);
    const r = await server.call("redeemOrder", { id: orderId }, seller.token);
    expect(r.error).toEqual({ code: "data/failed-precondition", message: "Бронирование отменено" });
    // The refusal leaves used at false and does not replace the cancelled status.
    expect(await getDoc("orders", orderId)).toMatchObject({ used: false, booking_status: "cancelled" });
    const missing = await server.call("redeemOrder", { id: "ZVNOSUCHORDER" }, seller.token);
    expect(missing.error).toEqual({ code: "data/not-found", message: "Заказ не найден" });
  });
});

describe("findOrderByCode", () => {
  // The code is matched exactly as typed, so the lower-case form of a real identifier finds
  // nothing. A miss is a null result and not an error, whatever text was given.
  it("finds the seller's own order by its exact code only", async () => {
    const { seller, consumer, adId } = await parties();
    const orderId = await order(consumer, adId);
    const found = await server.ok("findOrderByCode", { code: orderId }, seller.token);
    expect(found).toMatchObject({ id: orderId, data: { consumer_id: consumer.uid } });
    expect(await server.ok("findOrderByCode", { code: orderId.toLowerCase() }, seller.token)).toBeNull();
    expect(await server.ok("findOrderByCode", { code: "ZVNOSUCHORDER" }, seller.token)).toBeNull();
    expect(await server.ok("findOrderByCode", { code: "" }, seller.token)).toBeNull();
    // A scanned QR code of anything else, a long web address say, is no order either.
    const url = `HTTPS://EXAMPLE.COM/${"A".repeat(3000)}`;
    // The text is 20 + 3000 characters long, far over the handler's limit of 128, so the answer is
    // null without a lookup.
    expect(await server.ok("findOrderByCode", { code: url }, seller.token)).toBeNull();
  });

  // The consumer may read this order by other means, yet by code he gets the same null as a
  // foreign seller. The answer does not reveal that the code exists.
  it.each(["consumer", "another seller"])("gives nothing to the %s", async (who) => {
    const { consumer, adId } = await parties();
    const orderId = await order(consumer, adId);
    const caller = who === "consumer" ? consumer : await createUser(server, { role: "seller" });
    expect(await server.ok("findOrderByCode", { code: orderId }, caller.token)).toBeNull();
  });
});

describe("fetchMyOrders and fetchSellerOrders", () => {
  it("list each side's orders newest first", async () => {
    const { seller, consumer, adId } = await parties();
    const ids: string[] = [];
    // The pause gives the three orders different creation times. In a tie the list falls back to
    // the identifier, which need not follow the order of booking.
    for (let i = 0; i < 3; i++) {
      ids.push(await order(consumer, adId));
      await sleep(3);
    }
    // An order between two other people, present so that a list which ignored its filter would
    // show it.
    const elsewhere = await parties();
    await order(elsewhere.consumer, elsewhere.adId);
    // Copied first because reverse changes the array in place.
    const newest = [...ids].reverse();
    expect(
      (await server.ok("fetchMyOrders", { uid: consumer.uid }, consumer.token)).map((o) => o.id),
    ).toEqual(newest);
    expect(
      (await server.ok("fetchSellerOrders", { uid: seller.uid }, seller.token)).map((o) => o.id),
    ).toEqual(newest);
  });

  // The user has neither bought nor sold anything. The last call passes an empty uid, which yields
  // an empty list although it differs from the caller's own.
  it("give an empty list when there is nothing", async () => {
    const user = await createUser(server);
    expect(await server.ok("fetchMyOrders", { uid: user.uid }, user.token)).toEqual([]);
    expect(await server.ok("fetchSellerOrders", { uid: user.uid }, user.token)).toEqual([]);
    expect(await server.ok("fetchMyOrders", { uid: "" }, user.token)).toEqual([]);
  });
});

describe("access", () => {
  // A label, the kind of caller, and the call to make. The call receives the order's identifier
  // and the uid whose list is wanted, and uses whichever of the two its operation needs.
  type Case = [
    string,
    "consumer" | "stranger" | "other seller",
    (id: string, uid: string) => Promise<unknown>,
  ];
  const cases: Case[] = [
    ["cancelOrder by the consumer", "consumer", (id) => server.call("cancelOrder", { id }, who.token)],
    ["cancelOrder by a stranger", "stranger", (id) => server.call("cancelOrder", { id }, who.token)],
    ["cancelOrder by another seller", "other seller", (id) => server.call("cancelOrder", { id }, who.token)],
    ["redeemOrder by the consumer", "consumer", (id) => server.call("redeemOrder", { id }, who.token)],
    ["redeemOrder by a stranger", "stranger", (id) => server.call("redeemOrder", { id }, who.token)],
    ["redeemOrder by another seller", "other seller", (id) => server.call("redeemOrder", { id }, who.token)],
    [
      "fetchMyOrders of the consumer by a stranger",
      "stranger",
      (_id, uid) => server.call("fetchMyOrders", { uid }, who.token),
    ],
    [
      "fetchSellerOrders of the seller by another seller",
      "other seller",
      (_id, uid) => server.call("fetchSellerOrders", { uid }, who.token),
    ],
  ];
  // The functions in the table read this when they run, not when the table is built, so each test
  // has to set it before calling run.
  let who: TestUser;

  it.each(cases)("refuses %s and changes nothing", async (label, role, run) => {
    const { seller, consumer, adId } = await parties();
    const orderId = await order(consumer, adId);
    who =
      role === "consumer"
        ? consumer
        : await createUser(server, { role: role === "stranger" ? "consumer" : "seller" });
    // The label decides whose list is requested, so rewording a label that contains SellerOrders
    // would change what the test asks for.
    const target = label.includes("SellerOrders") ? seller.uid : consumer.uid;
    const before = await getDoc("orders", orderId);
    const r = (await run(orderId, target)) as { error?: { code: string; message: string } };
    // Who may read the order is told he lacks permission; who may not, that it does not exist.
    const readable = role === "consumer" || label.startsWith("fetch");
    // The list operations count as readable because they compare uids and refuse with a permission
    // error; there is no single order whose existence has to be hidden.
    expect(r.error?.code).toBe(readable ? "data/permission-denied" : "data/not-found");
    if (readable) expect(r.error?.message).toContain("permission");
    else expect(r.error?.message).toBe("Заказ не найден");
    expect(await getDoc("orders", orderId)).toEqual(before);
  });

  // A null token sends the call without a session. The refusal carries an auth code, so a client
  // can tell it from a lack of rights over the data.
  it("refuses a caller without a session", async () => {
    const r = await server.call("fetchMyOrders", { uid: "x" }, null);
    expect(r.error?.code).toBe("auth/unauthenticated");
  });
});

describe("live order lists", () => {
  it("reports the 50 newest first, then new orders as added and redemption as modified, on both sides", async () => {
    const { seller, consumer, adId } = await parties({ quantity: null });
    const base = Date.parse("2024-01-01T00:00:00.000Z");
    const old: string[] = [];
    // Written to the store directly, since createOrder takes created_at from the server and these
    // orders need exact times in the past.
    await inTransaction(server.services, async (docs) => {
      for (let i = 0; i < 55; i++) {
        // Numbers run down as the orders get older: i = 0 gives ZVOLD0054 at the base time, and i
        // = 54 gives ZVOLD0000 fifty-four minutes earlier.
        const id = `ZVOLD${String(54 - i).padStart(4, "0")}`;
        old.push(id);
        await docs.put("orders", id, {
          consumer_id: consumer.uid,
          // Earlier offers: 55 open orders on this one would be over the cap per offer.
          ad_id: `old${i}`,
          seller_id: seller.uid,
          title: "Круассаны",
          seller_name: "Пекарня у дома",
          address: "",
          photos: [],
          price: 1,
          category: "Пекарня",
          type: "goods",
          slot: null,
          used: false,
          rated: false,
          rating: 0,
          booking_status: "active",
          // Identifiers and times run in opposite directions: the window must follow time.
          created_at: new Date(base - i * 60_000).toISOString(),
        });
      }
    });
    const consumerLive = await openLive(server, consumer.token);
    await consumerLive.subscribe("q", "orders.consumer", { uid: consumer.uid });
    const sellerLive = await openLive(server, seller.token);
    await sellerLive.subscribe("q", "orders.seller", { uid: seller.uid });
    // The first 50 pushed are the newest, ZVOLD0054 down to ZVOLD0005, and the five oldest must be
    // absent. Both sides are sorted before comparing, so this checks which orders are in the
    // window, not their sequence.
    const expected = old.slice(0, 50).sort();
    for (const live of [consumerLive, sellerLive]) {
      const first = live.reports()[0];
      expect(first.initial).toBe(true);
      expect(first.changes.map((c) => c.id).sort()).toEqual(expected);
    }

    const orderId = await order(consumer, adId);
    await server.ok("redeemOrder", { id: orderId }, seller.token);
    for (const live of [consumerLive, sellerLive]) {
      await waitFor(() => live.later().length >= 2);
      // Both sockets must report the booking and the redemption as two separate changes, the first
      // still with used false. Merging them would lose the moment when the order was new.
      expect(live.later().map((c) => [c.type, c.id, c.data?.used])).toEqual([
        ["added", orderId, false],
        ["modified", orderId, true],
      ]);
      live.close();
    }
  });
});

describe("concurrency", () => {
  // Twenty bookings compete for one counter. If two of them read the same quantity before writing,
  // one decrement would be lost and the offer would end above 0 and still active.
  it("counts 20 orders placed at the same moment", async () => {
    const { seller, adId } = await parties({ quantity: 20 });
    const consumers = await Promise.all(Array.from({ length: 20 }, () => createUser(server)));
    const results = await Promise.all(
      consumers.map((c) => server.call("createOrder", { order: { orderId: newOrderId(), adId } }, c.token)),
    );
    // Collecting errors through server.call shows all failures in one comparison instead of
    // stopping at the first.
    expect(results.map((r) => r.error)).toEqual(Array(20).fill(undefined));
    expect(await getDoc("ads", adId)).toMatchObject({ quantity: 0, is_active: false });
    expect(await server.ok("fetchSellerOrders", { uid: seller.uid }, seller.token)).toHaveLength(20);
    expect(await notificationsOf(seller.uid)).toHaveLength(20);
  });

  // Which consumers win is left open; only the numbers are fixed. Thirty requests for twenty units
  // must give 20 orders and 10 refusals.
  it("gives the last 20 units to 20 of 30 consumers booking at once and refuses the other 10", async () => {
    const { seller, adId } = await parties({ quantity: 20 });
    const consumers = await Promise.all(Array.from({ length: 30 }, () => createUser(server)));
    const results = await Promise.all(
      consumers.map((c) => server.call("createOrder", { order: { orderId: newOrderId(), adId } }, c.token)),
    );
    const refused = results.filter((r) => r.error);
    expect(results.length - refused.length).toBe(20);
    // Each refusal has to be the sold-out answer, so a lock failure or a conflict surfacing as
    // some other error would fail the test.
    expect(refused.map((r) => r.error)).toEqual(
      Array(10).fill({ code: "data/failed-precondition", message: "Товар закончился" }),
    );
    expect(await getDoc("ads", adId)).toMatchObject({ quantity: 0, is_active: false });
    // Orders and notifications both number 20, not 30: a refused booking leaves neither behind.
    expect(await server.ok("fetchSellerOrders", { uid: seller.uid }, seller.token)).toHaveLength(20);
    expect(await notificationsOf(seller.uid)).toHaveLength(20);
  });
});
