/*
 * Checks the profile operations against one running test server: what a user may read and write,
 * how settings merge, how administrators freeze accounts, and what is left after an account is
 * deleted. Operations go through the server helpers, sign-in and sign-out through plain requests,
 * and the outcome is often confirmed by querying the tables directly. Tests share the database, so
 * they work with users of their own and, where a list covers everybody, look for particular
 * identifiers. Most refusals are paired with a comparison of the stored row before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import { hashPassword } from "../auth/passwords";
import { request } from "../auth/testing";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { openLive } from "../test/live";
import { DELETED_CONSUMER, mergePrefs } from "./profiles";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gives the raw table row, where prefs is JSON text and frozen is a number, or undefined when
 * there is no row. Comparing whole rows before and after a refusal also covers columns that the
 * operation would not return.
 */
const stored = (uid: string) =>
  server.services.database.db.selectFrom("profiles").selectAll().where("id", "=", uid).executeTakeFirst();

/**
 * Fields that the owner sees and other users must not. The settings mix nested groups with a plain
 * value, custom, so the merge test can check that both kinds survive.
 */
const PRIVATE_PROFILE = {
  phone: "+79001112233",
  fcm_token: "device-token",
  prefs: { notifications: { newDeals: true, push: false }, geo: { radius: 5, showDist: true }, custom: "x" },
};

describe("getProfile", () => {
  it("gives the caller his whole document", async () => {
    const user = await createUser(server, { name: "Мария", profile: PRIVATE_PROFILE });
    const r = await server.ok("getProfile", { uid: user.uid }, user.token);
    expect(r).toEqual({
      id: user.uid,
      data: expect.objectContaining({ name: "Мария", email: user.email, ...PRIVATE_PROFILE }),
    });
  });

  it.each(["consumer", "seller", "admin"])(
    "shows a %s only the public fields of another user",
    async (role) => {
      const owner = await createUser(server, { role: "seller", name: "Кафе", profile: PRIVATE_PROFILE });
      const reader = await createUser(server, { role });
      const r = await server.ok("getProfile", { uid: owner.uid }, reader.token);
      // An exact comparison, so any further field that became visible would fail it. Phone, token,
      // settings and email are absent even when the reader is an administrator.
      expect(r).toEqual({
        id: owner.uid,
        data: { id: owner.uid, name: "Кафе", role: "seller", avg_rating: 0, rating_count: 0 },
      });
    },
  );

  // Neither case is an error: the answer is null, the same for an empty uid and for a user who
  // does not exist.
  it.each([
    ["an empty uid", ""],
    ["a uid without a document", "no-such-user"],
  ])("gives nothing for %s", async (_label, uid) => {
    const user = await createUser(server);
    expect(await server.ok("getProfile", { uid }, user.token)).toBeNull();
  });
});

describe("updateProfile and upsertProfile", () => {
  it("merges prefs key by key, nested groups too, and leaves name and role alone", async () => {
    const user = await createUser(server, { role: "seller", name: "Пекарня", profile: PRIVATE_PROFILE });
    // Three things happen at once: push changes inside an existing group while its neighbour
    // newDeals stays, the privacy group is new, and geo and custom are not mentioned and must
    // remain.
    const r = await server.ok(
      "updateProfile",
      { uid: user.uid, fields: { prefs: { notifications: { push: true }, privacy: { analytics: false } } } },
      user.token,
    );
    expect(r?.data).toMatchObject({
      name: "Пекарня",
      role: "seller",
      prefs: {
        notifications: { newDeals: true, push: true },
        geo: { radius: 5, showDist: true },
        privacy: { analytics: false },
        custom: "x",
      },
    });
    // The column holds text, so it is parsed before comparing. This shows that the merged settings
    // in the answer are also the ones that were saved.
    expect(JSON.parse(String((await stored(user.uid))?.prefs))).toEqual(r?.data.prefs);
  });

  it("writes name, phone and fcm_token, and upsert may name its own id", async () => {
    const user = await createUser(server);
    // An id among the fields is accepted because it equals the uid; a different one is refused in
    // a later test.
    const fields = { id: user.uid, name: "Новое имя", phone: "+7 900 000-00-00", fcm_token: "tok" };
    const r = await server.ok("upsertProfile", { uid: user.uid, fields }, user.token);
    expect(r).toEqual({ id: user.uid, data: expect.objectContaining(fields) });
  });

  // Confirmation belongs to the number, not to its spelling. 8 (900) 111-22-33 and +79001112233
  // differ in punctuation and in the leading 8 for +7, yet they are one number, so the flag stays.
  // The phone itself is stored as typed.
  it.each([
    ["another number", "+7 911 000-00-00", false],
    ["the confirmed number typed differently", "8 (900) 111-22-33", true],
    ["the same text", "+79001112233", true],
  ])(
    "keeps a confirmed phone confirmed only for the number the code went to: %s",
    async (_l, phone, kept) => {
      const user = await createUser(server, { profile: { phone: "+79001112233", phone_verified: true } });
      const { db } = server.services.database;
      // Gives the account the number that counts as confirmed, so the new profile phone has
      // something to be compared with.
      await db.updateTable("accounts").set({ phone: "+79001112233" }).where("uid", "=", user.uid).execute();
      const r = await server.ok("updateProfile", { uid: user.uid, fields: { phone } }, user.token);
      expect(r?.data).toMatchObject({ phone, phone_verified: kept });
    },
  );

  it("creates a missing document", async () => {
    // A null profile makes an account without a profile row, which is the state upsert has to cope
    // with.
    const user = await createUser(server, { profile: null });
    const r = await server.ok(
      "upsertProfile",
      { uid: user.uid, fields: { name: "Без профиля" } },
      user.token,
    );
    // The new document holds the identifier and the written name and nothing else; no role or
    // other default is filled in.
    expect(r).toEqual({ id: user.uid, data: { id: user.uid, name: "Без профиля" } });
  });

  // An empty uid makes the update do nothing and answer null, as it does when reading.
  it("gives nothing for an empty uid", async () => {
    const user = await createUser(server);
    expect(await server.ok("updateProfile", { uid: "", fields: { name: "x" } }, user.token)).toBeNull();
  });

  // Each forbidden field travels together with a permitted change of name. The name must stay as
  // it was too, so a request is written as a whole or not at all. The field's presence is what
  // counts: even frozen: false, which would change nothing for this user, is refused.
  it.each([
    ["role", { role: "admin" }],
    ["frozen", { frozen: false }],
    ["avg_rating", { avg_rating: 5 }],
    ["rating_count", { rating_count: 100 }],
    ["phone_verified", { phone_verified: true }],
    ["email", { email: "other@example.ru" }],
    ["created_at", { created_at: "2020-01-01T00:00:00.000Z" }],
    ["an unknown field", { is_vip: true }],
  ])("refuses the caller's own %s and writes nothing", async (_label, extra) => {
    const user = await createUser(server, { name: "Прежнее" });
    const before = await stored(user.uid);
    // Both operations follow the same rules, so neither can serve as a way around the other. The
    // const assertion keeps the names literal, as the typed call requires.
    for (const op of ["updateProfile", "upsertProfile"] as const) {
      const r = await server.call(op, { uid: user.uid, fields: { name: "Другое", ...extra } }, user.token);
      expect(r.status).toBe(403);
      expect(r.error?.code).toBe("data/permission-denied");
      expect(r.error?.message).toContain("permission");
    }
    expect(await stored(user.uid)).toEqual(before);
  });

  it("refuses an id other than the uid", async () => {
    const user = await createUser(server);
    const r = await server.call("upsertProfile", { uid: user.uid, fields: { id: "someone" } }, user.token);
    expect(r.error?.code).toBe("data/permission-denied");
  });

  it("refuses writing another user's profile", async () => {
    const owner = await createUser(server, { name: "Владелец" });
    // An administrator on purpose: even that role does not allow writing someone else's profile
    // through these operations.
    const other = await createUser(server, { role: "admin" });
    const before = await stored(owner.uid);
    for (const op of ["updateProfile", "upsertProfile"] as const) {
      const r = await server.call(op, { uid: owner.uid, fields: { name: "Взлом" } }, other.token);
      expect(r.error?.code).toBe("data/permission-denied");
    }
    expect(await stored(owner.uid)).toEqual(before);
  });

  // The message names the faulty field for the user, also when it lies deep in the settings, as
  // the radius does. The long name has 101 characters, one more than the limit stated in the
  // error.
  it.each([
    ["a name that is not text", { name: 42 }, "Имя: значение указано неверно"],
    ["prefs that are not a map", { prefs: "all" }, "Настройки: значение указано неверно"],
    [
      "a radius that is not a number",
      { prefs: { geo: { radius: "far" } } },
      "Радиус: значение указано неверно",
    ],
    ["a name too long", { name: "я".repeat(101) }, "Имя: не длиннее 100 символов"],
  ])("refuses %s with a clear error and changes nothing", async (_label, fields, message) => {
    const user = await createUser(server);
    const before = await stored(user.uid);
    // callAnything takes arguments that the typed call would not compile with, which lets the test
    // reach the server's own checks.
    const r = await server.callAnything("updateProfile", { uid: user.uid, fields }, user.token);
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe("data/invalid-argument");
    expect(r.error?.message).toBe(message);
    expect(await stored(user.uid)).toEqual(before);
  });

  it.each([
    ["without fields", "updateProfile", { uid: "x" }],
    ["without uid", "getProfile", {}],
    ["with a wrong frozen type", "freezeUser", { uid: "x", frozen: "yes" }],
  ])("refuses a call %s", async (_label, op, args) => {
    // An administrator, so that the refusal of freezeUser comes from its malformed argument and
    // not from a lack of rights.
    const user = await createUser(server, { role: "admin" });
    const r = await server.callAnything(op, args, user.token);
    expect(r.error?.code).toBe("data/invalid-argument");
  });

  it("refuses an unknown operation", async () => {
    const user = await createUser(server);
    const r = await server.callAnything("setRole", { uid: user.uid, role: "admin" }, user.token);
    expect(r.error?.code).toBe("data/unknown-operation");
  });
});

describe("mergePrefs", () => {
  // Objects merge at every depth, and any other value replaces what was there. In the third row
  // only q changes, from 2 to 3, while its neighbour p keeps 1. A number gives way to an object,
  // null replaces a whole group instead of being skipped, and a null starting value counts as
  // having no settings.
  it.each([
    [{}, { a: 1 }, { a: 1 }],
    [{ a: { x: 1, y: 2 } }, { a: { y: 3 } }, { a: { x: 1, y: 3 } }],
    [{ a: { x: { p: 1, q: 2 } } }, { a: { x: { q: 3 } } }, { a: { x: { p: 1, q: 3 } } }],
    [{ a: 1 }, { a: { x: 1 } }, { a: { x: 1 } }],
    [{ a: { x: 1 } }, { a: null }, { a: null }],
    [null, { geo: { manualCity: null } }, { geo: { manualCity: null } }],
  ])("%j + %j = %j", (before, changes, after) => {
    expect(mergePrefs(before, changes as Record<string, unknown>)).toEqual(after);
  });
});

describe("administration", () => {
  it("lists every profile for an administrator only, in the database's order", async () => {
    const consumer = await createUser(server);
    const seller = await createUser(server, { role: "seller" });
    for (const user of [consumer, seller]) {
      const r = await server.call("fetchAllProfiles", {}, user.token);
      expect(r.error?.code).toBe("data/permission-denied");
    }
    const admin = await createUser(server, { role: "admin" });
    // A profile with gaps, to show that the list fills them in: the null frozen has to come out as
    // false, and the null name as text.
    const odd = await createUser(server, { profile: { role: "manager", name: null, frozen: null } });
    const list = await server.ok("fetchAllProfiles", {}, admin.token);
    // The list is compared with its own sorted copy, so the check holds however many users the
    // earlier tests have left behind.
    expect(list.map((p) => p.id)).toEqual([...list.map((p) => p.id)].sort());
    expect(list.find((p) => p.id === seller.uid)).toEqual({
      id: seller.uid,
      name: "Тест",
      email: seller.email,
      role: "seller",
      frozen: false,
    });
    expect(list.find((p) => p.id === odd.uid)).toEqual({
      id: odd.uid,
      name: "",
      email: odd.email,
      role: "manager",
      frozen: false,
    });
  });

  it("lets only an administrator freeze, never an administrator", async () => {
    const admin = await createUser(server, { role: "admin" });
    const otherAdmin = await createUser(server, { role: "admin" });
    const user = await createUser(server);
    expect(
      (await server.call("freezeUser", { uid: otherAdmin.uid, frozen: true }, user.token)).error?.code,
    ).toBe("data/permission-denied");
    // The administrator tries it on a colleague and on himself. Both are refused, so an
    // administrator cannot lock himself out this way either.
    for (const target of [otherAdmin, admin]) {
      const r = await server.call("freezeUser", { uid: target.uid, frozen: true }, admin.token);
      expect(r.error?.code).toBe("data/permission-denied");
      // The raw column holds a number, hence 0 and not false.
      expect((await stored(target.uid))?.frozen).toBe(0);
    }
    expect((await server.call("freezeUser", { uid: "missing", frozen: true }, admin.token)).error?.code).toBe(
      "data/not-found",
    );
  });

  it("freezing ends the user's sessions and live socket, and blocks sign-in until unfrozen", async () => {
    const admin = await createUser(server, { role: "admin" });
    const user = await createUser(server);
    // Gives the account a known password, which the sign-in at the end needs in order to succeed.
    await server.services.database.db
      .updateTable("accounts")
      .set({ password_hash: await hashPassword("pass123") })
      .where("uid", "=", user.uid)
      .execute();

    // Opened before the freeze, since the test is about a connection that is already running.
    const live = await openLive(server, user.token);
    await server.ok("freezeUser", { uid: user.uid, frozen: true }, admin.token);
    // Resolves with the code the socket was closed with, so waiting for it also holds the test
    // until the server has ended the connection.
    expect(await live.closed).toBe(4401);
    // The token issued before the freeze is answered with the reason and a message for the user,
    // not with the plain code for a call without a session.
    expect((await server.call("getProfile", { uid: user.uid }, user.token)).error).toEqual({
      code: "auth/account-frozen",
      message: "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
    });
    expect((await request(server, "GET", AUTH_PATHS.me, { token: user.token })).body.error.code).toBe(
      "auth/account-frozen",
    );
    // A function because the same attempt is made twice, once while the account is frozen and once
    // afterwards.
    const signIn = () =>
      request(server, "POST", AUTH_PATHS.signIn, { body: { email: user.email, password: "pass123" } });
    // The password is right, so freezing is the sole reason for this refusal.
    expect((await signIn()).body.error.code).toBe("auth/account-frozen");
    expect(
      (await server.ok("fetchAllProfiles", {}, admin.token)).find((p) => p.id === user.uid)?.frozen,
    ).toBe(true);

    await server.ok("freezeUser", { uid: user.uid, frozen: false }, admin.token);
    // Unfreezing is tested with a new sign-in, which the same password now passes.
    expect((await signIn()).status).toBe(200);
  });
});

describe("a session the server ended", () => {
  const me = (token: string) => request(server, "GET", AUTH_PATHS.me, { token });

  it("tells the device that still holds it why: deleted elsewhere, expired; a sign-out is plain", async () => {
    const user = await createUser(server);
    await server.services.database.db
      .updateTable("accounts")
      .set({ password_hash: await hashPassword("pass123") })
      .where("uid", "=", user.uid)
      .execute();
    // Signs in for a second session of the same user. The first token is used to delete the
    // account, and this one plays the device that was not told.
    const phone = await request(server, "POST", AUTH_PATHS.signIn, {
      body: { email: user.email, password: "pass123" },
    });
    await server.ok("deleteMyAccount", {}, user.token);
    // The account is gone, yet its other token still gets a specific code and message, so the
    // reason has to outlast the account itself.
    expect((await server.call("getProfile", { uid: user.uid }, phone.body.token)).error).toEqual({
      code: "auth/account-deleted",
      message: "Аккаунт удалён.",
    });

    const late = await createUser(server);
    // Moves the stored expiry into the past instead of waiting for a session to run out.
    await server.services.database.db
      .updateTable("sessions")
      .set({ expires_at: "2000-01-01T00:00:00.000Z" })
      .where("uid", "=", late.uid)
      .execute();
    // Asked twice because the first answer must not use up the reason; the second one has to give
    // the same code.
    for (let i = 0; i < 2; i++) expect((await me(late.token)).body.error.code).toBe("auth/session-expired");

    const leaving = await createUser(server);
    await request(server, "POST", AUTH_PATHS.signOut, { token: leaving.token, body: {} });
    // After a sign-out the user ended the session himself, so the old token gets the plain code
    // without a special reason.
    expect((await me(leaving.token)).body.error.code).toBe("auth/unauthenticated");
  });
});

describe("saveFcmToken", () => {
  it("stores the caller's own token only", async () => {
    const user = await createUser(server);
    const other = await createUser(server);
    await server.ok("saveFcmToken", { uid: user.uid, token: "fcm-1" }, user.token);
    expect((await stored(user.uid))?.fcm_token).toBe("fcm-1");
    expect(
      (await server.call("saveFcmToken", { uid: user.uid, token: "evil" }, other.token)).error?.code,
    ).toBe("data/permission-denied");
    // Both calls are accepted but write nothing: one brings no token, the other names no user. The
    // value saved first is still there afterwards.
    await server.ok("saveFcmToken", { uid: user.uid, token: "" }, user.token);
    await server.ok("saveFcmToken", { uid: "", token: "fcm-2" }, user.token);
    expect((await stored(user.uid))?.fcm_token).toBe("fcm-1");
  });
});

describe("removeFcmToken", () => {
  // A profile holds one token at a time. When the second device stores its own, the first one's
  // late removal no longer matches and must not silence the second.
  it("takes the caller's token out of the profile, but not one another device has stored since", async () => {
    const user = await createUser(server);
    const other = await createUser(server);
    await server.ok("saveFcmToken", { uid: user.uid, token: "phone-a" }, user.token);
    expect(
      (await server.call("removeFcmToken", { uid: user.uid, token: "phone-a" }, other.token)).error?.code,
    ).toBe("data/permission-denied");
    await server.ok("saveFcmToken", { uid: user.uid, token: "phone-b" }, user.token);
    await server.ok("removeFcmToken", { uid: user.uid, token: "phone-a" }, user.token);
    expect((await stored(user.uid))?.fcm_token).toBe("phone-b");
    // Now the given token equals the stored one, so it is cleared.
    await server.ok("removeFcmToken", { uid: user.uid, token: "phone-b" }, user.token);
    expect((await stored(user.uid))?.fcm_token).toBe("");
  });
});

describe("deleteMyAccount", () => {
  it("removes the account, sessions, profile and notifications, and blanks the consumer on orders", async () => {
    const user = await createUser(server);
    const seller = await createUser(server, { role: "seller" });
    // Put into the store as a finished order, with no offer behind it, because the test is about
    // the records that remain and not about booking.
    const order = {
      consumer_id: user.uid,
      ad_id: "ad1",
      seller_id: seller.uid,
      title: "Кофе",
      seller_name: "Кафе",
      price: 100,
      booking_status: "completed",
      used: true,
    };
    const { mine, theirs } = await inTransaction(server.services, async (docs) => {
      await docs.put("orders", "ZVTESTORDER01", order);
      await docs.put("ratings", "ZVTESTORDER01", {
        order_id: "ZVTESTORDER01",
        consumer_id: user.uid,
        rating: 5,
      });
      // One notification for the user and one for the seller, so the deletion can be shown to take
      // the first and leave the second.
      const mine = await docs.add("notifications", {
        user_id: user.uid,
        type: "order_redeemed",
        read: false,
      });
      const theirs = await docs.add("notifications", { user_id: seller.uid, type: "new_order", read: false });
      return { mine: mine.id, theirs: theirs.id };
    });

    expect(await server.ok("deleteMyAccount", {}, user.token)).toBeNull();

    const { db } = server.services.database;
    expect(await db.selectFrom("accounts").select("uid").where("uid", "=", user.uid).execute()).toEqual([]);
    expect(await db.selectFrom("sessions").select("uid").where("uid", "=", user.uid).execute()).toEqual([]);
    expect(await stored(user.uid)).toBeUndefined();
    expect(await db.selectFrom("notifications").select("id").where("id", "=", mine).execute()).toEqual([]);
    expect(await db.selectFrom("notifications").select("id").where("id", "=", theirs).execute()).toHaveLength(
      1,
    );
    const kept = await db
      .selectFrom("orders")
      .selectAll()
      .where("id", "=", "ZVTESTORDER01")
      .executeTakeFirst();
    // The order outlives its consumer: seller and title stay, while his identifier is replaced by
    // the shared placeholder. The rating below is treated the same way.
    expect(kept).toMatchObject({ consumer_id: DELETED_CONSUMER, seller_id: seller.uid, title: "Кофе" });
    const rating = await db
      .selectFrom("ratings")
      .selectAll()
      .where("id", "=", "ZVTESTORDER01")
      .executeTakeFirst();
    expect(rating?.consumer_id).toBe(DELETED_CONSUMER);
    // The session went with the account, so the token that was valid a moment ago is refused.
    expect((await server.call("getProfile", { uid: user.uid }, user.token)).status).toBe(401);
    // The other party to the order keeps his profile and can still use his session.
    expect((await server.ok("getProfile", { uid: seller.uid }, seller.token))?.data.role).toBe("seller");
  });

  it("takes a seller's offers with him, and leaves his past orders to their consumers", async () => {
    const seller = await createUser(server, { role: "seller", name: "Пекарня" });
    const other = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    // Both sellers publish the same offer, so the owner is what decides which one disappears.
    const newAd = { title: "Хлеб", price: 50, category: "Пекарня" as const };
    const gone = await server.ok("createAd", { ad: newAd }, seller.token);
    const kept = await server.ok("createAd", { ad: newAd }, other.token);
    // Booked while the offer still exists, so that the consumer has an order when its seller
    // leaves.
    await server.ok("createOrder", { order: { orderId: "ZVSELLERGONE1", adId: gone.id } }, consumer.token);

    expect(await server.ok("deleteMyAccount", {}, seller.token)).toBeNull();

    const ads = await server.ok("fetchAds", {}, consumer.token);
    expect(ads.map((a) => a.id)).not.toContain(gone.id);
    expect(ads.map((a) => a.id)).toContain(kept.id);
    const orders = await server.ok("fetchMyOrders", { uid: consumer.uid }, consumer.token);
    // The title can still be shown because booking copied it into the order; the offer it came
    // from is no longer in the list.
    expect(orders).toEqual([
      expect.objectContaining({ id: "ZVSELLERGONE1", data: expect.objectContaining({ title: "Хлеб" }) }),
    ]);
  });
});
