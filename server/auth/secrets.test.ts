/*
 * Drives a test server over HTTP, gathers the raw text of its answers and searches that text for
 * values that must not appear. The first test collects password and token hashes from the database
 * after its calls; the second searches for the private profile fields of a seller and a consumer,
 * in live messages too. Raw text is searched rather than parsed bodies, so a leak is found under
 * any key and at any depth. Both tests use the one server started before them, so rows left by one
 * are still there for the other.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import type { OpArgs, OpName } from "../../protocol/ops";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { openLive, waitFor } from "../test/live";
import { type HttpResult, lastMessage, linkIn, request } from "./testing";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it("no answer of the accounts API or the profile operations carries a hash", async () => {
  const answers: string[] = [];
  const keep = (r: HttpResult) => {
    answers.push(r.text);
    return r;
  };
  // Records the answer and passes it on, so a call can be both searched later and read now. `op`
  // goes through here too. Statuses are not checked: a refusal's text is searched like a success.
  const http = async (...args: Parameters<typeof request>) => keep(await request(...args));
  const op = async <N extends OpName>(name: N, args: OpArgs<N>, token: string) =>
    http(server, "POST", `/api/data/${name}`, { body: args, token });

  const email = "leak@example.ru";
  const up = await http(server, "POST", AUTH_PATHS.signUp, {
    body: { email, password: "secret1", name: "", role: "seller", phone: "+79001234567" },
  });
  const token: string = up.body.token;
  const uid: string = up.body.user.uid;
  // `lastMessage` waits for background tasks to settle before it reads the outbox, so the mail is
  // there to take the link from.
  await http(server, "GET", linkIn((await lastMessage(server, email))!.body, server));
  // A second session of the same account. The sign-out at the end uses its token, not the one the
  // profile operations run on.
  const second = await http(server, "POST", AUTH_PATHS.signIn, { body: { email, password: "secret1" } });
  await http(server, "POST", AUTH_PATHS.signIn, { body: { email, password: "wrong-1" } });
  await http(server, "GET", AUTH_PATHS.me, { token });
  await http(server, "POST", AUTH_PATHS.resend, { token });
  await http(server, "POST", AUTH_PATHS.reset, { body: { email } });
  await http(server, "GET", linkIn((await lastMessage(server, email))!.body, server));
  await http(server, "POST", AUTH_PATHS.smsSend, { body: { phone: "+79001234567" }, token });

  const admin = await createUser(server, { role: "admin" });
  await op("getProfile", { uid }, token);
  await op("getProfile", { uid }, admin.token);
  await op("updateProfile", { uid, fields: { name: "Лавка", prefs: { geo: { radius: 3 } } } }, token);
  await op("upsertProfile", { uid, fields: { id: uid, phone: "+79001234567" } }, token);
  await op("updateProfile", { uid, fields: { role: "admin" } }, token);
  await op("saveFcmToken", { uid, token: "fcm" }, token);
  await op("fetchAllProfiles", {}, admin.token);
  await op("fetchAllProfiles", {}, token);
  await http(server, "POST", AUTH_PATHS.signOut, { token: second.body.token });

  // Read after the calls, so hashes stored along the way are included. The alias `s` lets three
  // differently named columns form one list, and values under two characters are dropped because
  // they would turn up in almost any text.
  const { db } = server.services.database;
  const secrets = [
    ...(await db.selectFrom("accounts").select("password_hash as s").execute()),
    ...(await db.selectFrom("sessions").select("token_hash as s").execute()),
    ...(await db.selectFrom("tokens").select("token_hash as s").execute()),
  ]
    .map((r) => String(r.s))
    .filter((s) => s.length > 1);
  // Without enough collected values the loop below would pass while checking little or nothing.
  expect(secrets.length).toBeGreaterThan(5);
  const all = answers.join("\n");
  // These fixed words also catch a hash whose row has since gone: a revoked session is deleted, so
  // its hash is not among `secrets`.
  expect(all).not.toContain("scrypt$");
  expect(all).not.toContain("password_hash");
  expect(all).not.toContain("token_hash");
  for (const secret of secrets) expect(all).not.toContain(secret);
});

it("no answer to another user, by operation or live query, carries a user's private profile fields", async () => {
  const answers: string[] = [];
  // Records the whole answer but returns only `result`. A refused call does not throw here, so the
  // steps that matter are asserted where they are made.
  const op = async <N extends OpName>(name: N, args: OpArgs<N>, token: string) => {
    const r = await request(server, "POST", `/api/data/${name}`, { body: args, token });
    answers.push(r.text);
    return r.body?.result;
  };
  // Builds the same values on each call, so the check at the end can rebuild them instead of
  // keeping them. They differ per user: the seller's phone is +79001111111, the consumer's
  // +79002222222.
  const secretOf = (who: string) => ({
    email: `${who}-private@example.ru`,
    profile: {
      phone: `+7900${who === "seller" ? "1111111" : "2222222"}`,
      fcm_token: `fcm-${who}-device`,
      prefs: { geo: { manualCity: `Город-${who}` } },
    },
  });
  const seller = await createUser(server, { role: "seller", name: "Лавка", ...secretOf("seller") });
  const consumer = await createUser(server, {
    role: "consumer",
    name: "Покупатель",
    ...secretOf("consumer"),
  });
  const admin = await createUser(server, { role: "admin" });

  const sellerLive = await openLive(server, seller.token);
  const consumerLive = await openLive(server, consumer.token);
  // Subscribed before the order exists, so that its creation and redemption can reach both sockets
  // as later messages.
  await sellerLive.subscribe("o", "orders.seller", { uid: seller.uid });
  await sellerLive.subscribe("n", "notifications.mine", { uid: seller.uid });
  await consumerLive.subscribe("o", "orders.consumer", { uid: consumer.uid });
  await consumerLive.subscribe("a", "ads.active", {});

  const ad = await op("createAd", { ad: { title: "Хлеб", price: 50, category: "Пекарня" } }, seller.token);
  const orderId = "ZVSECRET0001";
  // The steps depend on each other: the order needs the offer's id, and redeeming and rating need
  // the order. The assertions show the flow really ran, so there is order data to search.
  expect(await op("createOrder", { order: { orderId, adId: ad.id } }, consumer.token)).toMatchObject({
    id: orderId,
  });
  expect(await op("redeemOrder", { id: orderId }, seller.token)).toMatchObject({ data: { used: true } });
  expect(await op("submitRating", { orderId, rating: 5, comment: "" }, consumer.token)).toBe(true);
  await op("fetchAdRatings", { adId: ad.id }, seller.token);
  await op("fetchSellerAds", { uid: seller.uid }, consumer.token);
  await op("fetchAds", {}, consumer.token);
  await op("findOrderByCode", { code: orderId }, seller.token);
  await op("fetchSellerOrders", { uid: seller.uid }, seller.token);
  await op("fetchMyOrders", { uid: consumer.uid }, consumer.token);
  await op("fetchNotifications", { uid: consumer.uid }, consumer.token);
  await op("getProfile", { uid: seller.uid }, consumer.token);
  await op("getProfile", { uid: consumer.uid }, seller.token);
  await op("getProfile", { uid: seller.uid }, admin.token);
  // Live messages arrive on their own time; searching before both order subscriptions had one
  // could miss a leak.
  await waitFor(() => sellerLive.later("o").length > 0 && consumerLive.later("o").length > 0);

  // `answers` is not split by caller, so both texts hold every recorded operation answer, the
  // admin's included; only the live messages are per user. A call added above that returns its
  // caller's own phone would fail the test.
  const toSeller = [...answers, ...sellerLive.messages.map((m) => JSON.stringify(m))].join("\n");
  const toConsumer = [...answers, ...consumerLive.messages.map((m) => JSON.stringify(m))].join("\n");
  for (const [text, other] of [
    [toSeller, secretOf("consumer")],
    [toConsumer, secretOf("seller")],
  ] as const) {
    for (const secret of [
      other.email,
      other.profile.phone,
      other.profile.fcm_token,
      other.profile.prefs.geo.manualCity,
    ])
      expect(text).not.toContain(secret);
  }
  sellerLive.close();
  consumerLive.close();
});
