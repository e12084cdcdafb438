/*
 * Checks how in-app notifications are written, listed and marked read, and who may do it.
 * Notifications come either straight from createNotification in a transaction or from real order
 * operations, and the results are read through the operations or directly from the store. Where
 * the number of writes matters, the test listens to the change bus, since a needless rewrite would
 * not show in the stored document. One server serves all the cases, so each works with users of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Change, DocData } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser } from "../test/harness";
import { newOrderId } from "../test/orders";
import { createNotification } from "./notifications";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Resolves to the new id, or to null for an empty userId, which is why callers wrap the result in
 * String before using it as an id.
 */
const note = (userId: string, title = "Заказ выдан") =>
  inTransaction(server.services, (docs) =>
    createNotification(docs, {
      userId,
      type: "order_redeemed",
      title,
      body: "Текст",
      data: { orderId: "ZV1" },
    }),
  );
/**
 * Reads past the access rules, so a test can look at a notification whoever owns it.
 */
const getNote = (id: string) => inTransaction(server.services, (docs) => docs.get("notifications", id));

/** Collects the committed notification writes while `work` runs. */
async function notificationWrites(work: () => Promise<unknown>): Promise<Change[]> {
  const seen: Change[] = [];
  // The listener has to be in place before the work starts. The bus reports other collections too,
  // hence the filter.
  const stop = server.services.bus.onChanges((changes) => {
    for (const c of changes) if (c.collection === "notifications") seen.push(c);
  });
  try {
    await work();
  } finally {
    // Runs even when the work throws; otherwise the listener would stay on the server that later
    // cases use.
    stop();
  }
  return seen;
}

/**
 * Stores an offer directly, then books it through createOrder, so the seller's new_order
 * notification comes from the real operation. The title, the price of 1500 and the seller's name
 * reappear in the texts expected below.
 */
async function seededOrder() {
  const seller = await createUser(server, { role: "seller", name: "Барбершоп" });
  const consumer = await createUser(server, { role: "consumer" });
  const adId = await inTransaction(server.services, async (docs) => {
    const ad: DocData = {
      seller_id: seller.uid,
      seller_name: "Барбершоп",
      seller_role: "seller",
      title: "Стрижка",
      price: 1500,
      category: "Барбершоп",
      type: "service",
      photos: [],
      quantity: 3,
      is_active: true,
      avg_rating: 0,
      rating_count: 0,
      created_at: new Date().toISOString(),
    };
    return (await docs.add("ads", ad)).id;
  });
  const orderId = newOrderId();
  await server.ok("createOrder", { order: { orderId, adId } }, consumer.token);
  return { seller, consumer, adId, orderId };
}

describe("createNotification", () => {
  it("writes an unread notification for its recipient", async () => {
    const user = await createUser(server);
    const id = await note(user.uid);
    // The returned id is the one the store generated, twenty letters or digits.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await getNote(String(id))).toMatchObject({
      user_id: user.uid,
      type: "order_redeemed",
      title: "Заказ выдан",
      body: "Текст",
      data: { orderId: "ZV1" },
      read: false,
    });
  });

  it("writes nothing without a recipient, and an empty map without data", async () => {
    // An empty recipient makes createNotification return before it touches the store.
    const writes = await notificationWrites(() => note(""));
    expect(writes).toEqual([]);
    const user = await createUser(server);
    const id = await inTransaction(server.services, (docs) =>
      createNotification(docs, { userId: user.uid, type: "x", title: "t", body: "b" }),
    );
    expect((await getNote(String(id)))?.data).toEqual({});
  });
});

describe("notifications of order events", () => {
  type Event = "new_order" | "order_cancelled" | "order_redeemed";
  // Each row gives the event, the side that must receive it, and the exact title and body.
  it.each<[Event, "seller" | "consumer", string, string]>([
    ["new_order", "seller", "Новая запись!", "Стрижка — ₽1500"],
    ["order_cancelled", "consumer", "Бронирование отменено", "Барбершоп отменил бронирование «Стрижка»."],
    ["order_redeemed", "consumer", "Визит подтверждён", "Барбершоп подтвердил визит. Спасибо!"],
  ])("%s reaches the %s alone", async (type, recipientSide, title, body) => {
    const parties = await seededOrder();
    // For new_order neither branch runs, because seededOrder has already caused that event by
    // booking.
    if (type === "order_cancelled")
      await server.ok("cancelOrder", { id: parties.orderId }, parties.seller.token);
    if (type === "order_redeemed")
      await server.ok("redeemOrder", { id: parties.orderId }, parties.seller.token);
    const recipient = parties[recipientSide];
    const other = recipientSide === "seller" ? parties.consumer : parties.seller;

    const mine = await server.ok("fetchNotifications", { uid: recipient.uid }, recipient.token);
    // Picked by type, as a party's list may hold notifications of other events.
    const found = mine.find((n) => n.data.type === type);
    expect(found?.data).toMatchObject({ user_id: recipient.uid, title, body, read: false });
    expect(found?.data.data.orderId).toBe(parties.orderId);
    const theirs = await server.ok("fetchNotifications", { uid: other.uid }, other.token);
    // The other list need not be empty: after a cancellation the seller still has new_order from
    // the booking. Just this type must be absent.
    expect(theirs.map((n) => n.data.type)).not.toContain(type);

    // The other party can neither list nor mark the recipient's notification.
    const list = await server.call("fetchNotifications", { uid: recipient.uid }, other.token);
    // Asking for a named user's list is refused openly, while marking by id answers "not found",
    // so the caller does not learn that the notification exists.
    expect(list.error?.code).toBe("data/permission-denied");
    const mark = await server.call("markNotificationRead", { id: String(found?.id) }, other.token);
    expect(mark.error).toEqual({ code: "data/not-found", message: "Уведомление не найдено" });
    // Read from the store, to show that the refused call changed nothing.
    expect((await getNote(String(found?.id)))?.read).toBe(false);
  });
});

describe("fetchNotifications", () => {
  it("gives the caller's own notifications only, and nothing for an empty uid", async () => {
    const [me, other] = [await createUser(server), await createUser(server)];
    const ids = [await note(me.uid, "a"), await note(me.uid, "b")];
    await note(other.uid, "c");
    const list = await server.ok("fetchNotifications", { uid: me.uid }, me.token);
    // Both sides are sorted, so this compares which notifications come back and not their order.
    expect(list.map((n) => n.id).sort()).toEqual(ids.sort());
    expect(list.every((n) => n.data.user_id === me.uid)).toBe(true);
    // The empty uid is answered before the check that it belongs to the caller, so it gives an
    // empty list and no permission error.
    expect(await server.ok("fetchNotifications", { uid: "" }, me.token)).toEqual([]);
  });
});

describe("markNotificationRead", () => {
  it("marks the recipient's notification read, once", async () => {
    const user = await createUser(server);
    const id = String(await note(user.uid));
    // The first call patches read to true; the second finds it true already and skips the patch,
    // so the bus reports no change.
    const first = await notificationWrites(() => server.ok("markNotificationRead", { id }, user.token));
    expect(first.map((c) => [c.id, c.after?.read])).toEqual([[id, true]]);
    const again = await notificationWrites(() => server.ok("markNotificationRead", { id }, user.token));
    expect(again).toEqual([]);
  });

  it("treats a missing notification as not found and creates nothing", async () => {
    const user = await createUser(server);
    const r = await server.call("markNotificationRead", { id: "no-such-notification" }, user.token);
    expect(r.error).toEqual({ code: "data/not-found", message: "Уведомление не найдено" });
    // Guards against a patch or put that would create the document under the requested id.
    expect(await getNote("no-such-notification")).toBeNull();
  });
});

describe("markAllNotificationsRead", () => {
  it("writes only the caller's unread notifications", async () => {
    const [me, other] = [await createUser(server), await createUser(server)];
    const read = String(await note(me.uid));
    // Marked beforehand, so that the bulk call has one notification it must leave alone.
    await server.ok("markNotificationRead", { id: read }, me.token);
    const unread = [String(await note(me.uid)), String(await note(me.uid))];
    const othersId = String(await note(other.uid));
    const writes = await notificationWrites(() =>
      server.ok("markAllNotificationsRead", { uid: me.uid }, me.token),
    );
    // Two writes for three notifications: the search takes unread ones, so the one already read is
    // not written again.
    expect(writes.map((c) => c.id).sort()).toEqual(unread.sort());
    const list = await server.ok("fetchNotifications", { uid: me.uid }, me.token);
    // One was read before the call and two became read through it.
    expect(list.map((n) => n.data.read)).toEqual([true, true, true]);
    expect((await getNote(othersId))?.read).toBe(false);
  });

  it("completes without writing when nothing is unread", async () => {
    const user = await createUser(server);
    const writes = await notificationWrites(() =>
      server.ok("markAllNotificationsRead", { uid: user.uid }, user.token),
    );
    expect(writes).toEqual([]);
  });
});

describe("access", () => {
  // The rows hold functions because Vitest builds the table before beforeAll has set the server;
  // its value is read when a case runs.
  it.each<[string, (victim: TestUser, me: TestUser) => ReturnType<TestServer["call"]>]>([
    ["fetchNotifications", (victim, me) => server.call("fetchNotifications", { uid: victim.uid }, me.token)],
    [
      "markAllNotificationsRead",
      (victim, me) => server.call("markAllNotificationsRead", { uid: victim.uid }, me.token),
    ],
  ])("%s of another user is refused with a permission error", async (_op, run) => {
    const [victim, me] = [await createUser(server), await createUser(server)];
    const id = String(await note(victim.uid));
    const r = await run(victim, me);
    expect(r.error?.code).toBe("data/permission-denied");
    expect(r.error?.message).toContain("permission");
    // The victim's notification stays unread, which matters for the bulk marking above all.
    expect((await getNote(id))?.read).toBe(false);
  });
});
