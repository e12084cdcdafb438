/*
 * Checks that an account with an unverified e-mail address is refused the listed writes, and that
 * the same calls go through once the address is verified. Each row of `writes` prepares the
 * documents its operation needs and returns the call to make; the shared test body then calls it
 * before and after `verify`. Preparation writes straight to the store, so the hold does not get in
 * its way. A separate test walks through what an unverified account may still do. The tests share
 * one server and make new users instead of clearing data.
 */
import { createECDH, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpArgs, OpName } from "../../protocol/ops";
import type { DocData } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser, testOrderId } from "../test/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sets the flag directly in the accounts table, without going through a confirmation message. The
 * user's token stays as it was.
 */
const verify = (user: TestUser) =>
  server.services.database.db
    .updateTable("accounts")
    .set({ email_verified: 1 })
    .where("uid", "=", user.uid)
    .execute();

/**
 * Writes a document without calling an operation, so neither the hold nor the access checks of the
 * data route apply. With an `id` the document is put under it; without one the store's `add`
 * supplies the identifier. Either way the identifier is returned.
 */
const store = (collection: "ads" | "orders" | "notifications", data: DocData, id?: string) =>
  inTransaction(server.services, async (docs) =>
    id ? (await docs.put(collection, id, data), id) : (await docs.add(collection, data)).id,
  );

const offer = (seller: TestUser) =>
  store("ads", {
    seller_id: seller.uid,
    seller_name: "Лавка",
    seller_role: "seller",
    title: "Пирог",
    price: 100,
    category: "Пекарня",
    type: "goods",
    quantity: 5,
    is_active: true,
    created_at: new Date().toISOString(),
  });

/**
 * `fields` is spread last and so overrides the defaults, which describe an active order, not yet
 * handed over or rated.
 */
const orderOf = (consumer: TestUser, seller: TestUser, adId: string, fields: DocData = {}) =>
  store(
    "orders",
    {
      consumer_id: consumer.uid,
      seller_id: seller.uid,
      ad_id: adId,
      title: "Пирог",
      seller_name: "Лавка",
      price: 100,
      type: "goods",
      used: false,
      rated: false,
      booking_status: "active",
      created_at: new Date().toISOString(),
      ...fields,
    },
    testOrderId(),
  );

/**
 * `label` fills the test's title and `role` is the role of the unverified user. `prepare` receives
 * that user and returns the operation to call with its arguments, so identifiers made on the way
 * can go into them.
 */
type Case = [label: OpName, role: string, prepare: (me: TestUser) => Promise<[OpName, unknown]>];

const writes: Case[] = [
  [
    "createAd",
    "seller",
    async () => ["createAd", { ad: { title: "Пирог", price: 100, category: "Пекарня" } }],
  ],
  ["updateAd", "seller", async (me) => ["updateAd", { id: await offer(me), changes: { price: 90 } }]],
  ["deleteAd", "seller", async (me) => ["deleteAd", { id: await offer(me) }]],
  [
    "createOrder",
    "consumer",
    async () => {
      // The caller is the consumer here, so the offer has to belong to another user.
      const seller = await createUser(server, { role: "seller" });
      return ["createOrder", { order: { orderId: testOrderId(), adId: await offer(seller) } }];
    },
  ],
  [
    "cancelOrder",
    "seller",
    async (me) => ["cancelOrder", { id: await orderOf(await createUser(server), me, await offer(me)) }],
  ],
  [
    "redeemOrder",
    "seller",
    async (me) => ["redeemOrder", { id: await orderOf(await createUser(server), me, await offer(me)) }],
  ],
  [
    "submitRating",
    "consumer",
    async (me) => {
      const seller = await createUser(server, { role: "seller" });
      // `submitRating` accepts an order only when `used` is true and it is not cancelled. With the
      // defaults of `orderOf` the second call would fail even after verification.
      const id = await orderOf(me, seller, await offer(seller), { used: true, booking_status: "completed" });
      return ["submitRating", { orderId: id, rating: 5 }];
    },
  ],
  [
    "markNotificationRead",
    "consumer",
    async (me) => [
      "markNotificationRead",
      {
        id: await store("notifications", { user_id: me.uid, type: "x", title: "t", body: "b", read: false }),
      },
    ],
  ],
  ["markAllNotificationsRead", "consumer", async (me) => ["markAllNotificationsRead", { uid: me.uid }]],
  ["saveFcmToken", "consumer", async (me) => ["saveFcmToken", { uid: me.uid, token: "push-token" }]],
  [
    "cancelMyOrder",
    "consumer",
    async (me) => {
      const seller = await createUser(server, { role: "seller" });
      return ["cancelMyOrder", { id: await orderOf(me, seller, await offer(seller)) }];
    },
  ],
  [
    "savePushSubscription",
    "consumer",
    async () => [
      "savePushSubscription",
      {
        subscription: {
          endpoint: "https://fcm.googleapis.com/fcm/send/abc",
          keys: {
            p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
            auth: randomBytes(16).toString("base64url"),
          },
        },
      },
    ],
  ],
  ["syncFavourites", "consumer", async () => ["syncFavourites", { adIds: [] }]],
  [
    "reportPlace",
    "consumer",
    async () => ["reportPlace", { lat: 55.75, lng: 37.61, timeZone: "Europe/Moscow" }],
  ],
  [
    "freezeUser",
    "admin",
    async () => ["freezeUser", { uid: (await createUser(server, { role: "seller" })).uid, frozen: true }],
  ],
];

describe("the e-mail hold", () => {
  it.each(writes)(
    "refuses %s until the address is verified, then accepts it",
    async (_label, role, prepare) => {
      const me = await createUser(server, { role, verified: false });
      // Has to run before the first snapshot: the offers and orders it writes would otherwise look
      // like effects of the refused call.
      const [op, args] = await prepare(me);
      const tables = ["ads", "orders", "ratings", "notifications", "profiles"] as const;
      // Reads the five collections whole, without a filter, so a stray write to another user's
      // documents would show as well.
      const snapshot = () =>
        inTransaction(server.services, async (docs) => Promise.all(tables.map((t) => docs.find(t))));
      const before = await snapshot();
      const refused = await server.call(op, args as OpArgs<typeof op>, me.token);
      expect(refused.status).toBe(403);
      expect(refused.error?.code).toBe("auth/email-not-verified");
      expect(refused.error?.message).toMatch(/Подтвердите адрес электронной почты/);
      // The status alone would not prove that nothing was written before the refusal.
      expect(await snapshot()).toEqual(before);

      await verify(me);
      // Same arguments, same token: the verified flag is the one thing changed in between, so the
      // first refusal can be put down to it. It also shows that no new session is needed after
      // verification.
      const accepted = await server.call(op, args as OpArgs<typeof op>, me.token);
      expect(accepted.error).toBeUndefined();
    },
  );

  it("lets an unverified account read, edit its name, phone and preferences, and leave", async () => {
    const me = await createUser(server, { role: "seller", verified: false });
    expect((await server.call("fetchAds", {}, me.token)).error).toBeUndefined();
    expect((await server.call("fetchMyAds", { uid: me.uid }, me.token)).error).toBeUndefined();
    const fields = { name: "Новое имя", phone: "+79991234567", prefs: { geo: { radius: 5 } } };
    expect((await server.call("updateProfile", { uid: me.uid, fields }, me.token)).error).toBeUndefined();
    expect(
      (await server.call("upsertProfile", { uid: me.uid, fields: { name: "Ещё" } }, me.token)).error,
    ).toBeUndefined();
    // The same operation that passed above is refused for this field, so the hold looks at the
    // arguments and not just at the operation's name.
    const push = await server.call("updateProfile", { uid: me.uid, fields: { fcm_token: "t" } }, me.token);
    expect(push.error?.code).toBe("auth/email-not-verified");
    expect(
      (await server.call("removeFcmToken", { uid: me.uid, token: "t" }, me.token)).error,
    ).toBeUndefined();
    // Comes last because the calls above need the account to exist.
    expect((await server.call("deleteMyAccount", {}, me.token)).error).toBeUndefined();
  });
});
