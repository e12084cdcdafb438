/*
 * Exercises the offer operations end to end: requests go through a running test server as real
 * users, and the results are checked both in the replies and in the stored documents. Offers come
 * either from createAd, with its checks and defaults, or straight from a store transaction, for
 * states a form could not produce. Live cases subscribe first, then change offers and wait for the
 * reports to arrive. Most cases share one server whose offers pile up from test to test, so they
 * create users of their own or narrow lists to identifiers they know. Cases that move the clock
 * rely on the real one being put back afterwards.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PREMIUM_DURATION_MS } from "../../protocol/constants";
import type { NewAdInput } from "../../protocol/ops/ads";
import type { DocData } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser } from "../test/harness";
import { openLive, waitFor } from "../test/live";
import { decrementAdQuantity, isListed, restoreAdQuantity } from "./ads";

/**
 * Shared by the cases below and not emptied between them. A new test should not expect fetchAds or
 * the live window to hold only its own offers; filter by identifier or seller, as the others do.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Without fake timers switched on, setSystemTime replaces only the date, so sockets and timeouts
// keep running in the tests that use it. The replaced date would stay for later tests, breaking
// their comparisons with Date.now(), unless it is restored here.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * JPEG_MEDIA is computed from the part after the comma, by hashing the decoded bytes, so a
 * different photo here changes the expected path along with it.
 */
const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";
/** Where the server keeps that photo once it has it. */
const JPEG_MEDIA = `/media/${createHash("sha256")
  .update(Buffer.from(JPEG.split(",")[1], "base64"))
  .digest("hex")}.jpg`;

/**
 * The overrides are spread last, so a case can replace a valid field with a bad one and leave the
 * rest acceptable. A refusal is then due to that one field.
 */
const newAd = (over: Partial<NewAdInput> = {}): NewAdInput => ({
  title: "Круассан",
  price: 120,
  category: "Пекарня",
  address: "ул. Покровка, 17",
  ...over,
});

/** Writes an offer straight into the store, as older clients or the server itself would have. */
async function storeAd(fields: DocData, target = server): Promise<string> {
  // Skips createAd, so there is no validation, no defaults and no seller lookup: a field not named
  // here or in `fields` is simply absent from the document. `fields` comes last, so passing null,
  // as for created_at or is_active, really overwrites the default.
  return inTransaction(target.services, async (docs) => {
    const added = await docs.add("ads", {
      seller_id: "someone",
      seller_name: "Лавка",
      seller_role: "seller",
      title: "Товар",
      price: 100,
      category: "Магазин",
      type: "goods",
      is_active: true,
      created_at: "2024-01-01T00:00:00.000Z",
      ...fields,
    });
    return added.id;
  });
}

const ids = (list: { id: string }[]) => list.map((d) => d.id);

/** A premium end set by the server: a day after a moment between `before` and now. */
function expectDayFrom(before: number, end: unknown) {
  // The server's clock reading lies between `before`, taken ahead of the request, and the present,
  // so its end must lie between those two moments plus the duration. A missing end parses to NaN,
  // which fails the comparisons instead of slipping through.
  const at = Date.parse(String(end));
  expect(at).toBeGreaterThanOrEqual(before + PREMIUM_DURATION_MS);
  expect(at).toBeLessThanOrEqual(Date.now() + PREMIUM_DURATION_MS);
}

/**
 * Reads the document itself rather than a list, so inactive, ended or frozen offers are found too.
 * Gives null once the offer is deleted, which the deletion cases rely on.
 */
async function storedAd(id: string, target = server): Promise<DocData | null> {
  return inTransaction(target.services, (docs) => docs.get("ads", id));
}

describe("fetchAds and the end time", () => {
  // A server of these cases' own: the live window holds 50 offers in the order of their ids, so
  // on the file's server, once its other tests have stored more, the offer may fall outside it.
  let alone: TestServer;
  beforeAll(async () => {
    alone = await startTestServer();
  });
  afterAll(() => alone.close());
  // Publishes through createAd with a wall-clock end and a zone, so the server has to work out the
  // instant. The seller is new for each call and belongs to the separate server.
  const published = async (zone: string) => {
    const seller = await createUser(alone, { role: "seller" });
    const ad = newAd({ expiresAt: "2030-01-01T10:00", expiresTz: zone });
    return (await alone.ok("createAd", { ad }, seller.token)).id;
  };
  // The same wall-clock time, 10:00, stands for different instants: Moscow is three hours ahead of
  // UTC, giving 07:00Z, and Novosibirsk seven, giving 03:00Z. The first case has no zone at all
  // and must come out like the Moscow one.
  const ends: [string, () => Promise<string>, string][] = [
    [
      "stored without a zone, read in the deployment's (Moscow)",
      () => storeAd({ expires_at: "2030-01-01T10:00" }, alone),
      "2030-01-01T07:00:00.000Z",
    ],
    ["published in Moscow", () => published("Europe/Moscow"), "2030-01-01T07:00:00.000Z"],
    ["published in Novosibirsk", () => published("Asia/Novosibirsk"), "2030-01-01T03:00:00.000Z"],
  ];
  it.each(ends)(
    "keeps an offer %s until its instant, in every list and the live window",
    async (_l, make, end) => {
      // Sessions and offers are made on the moved clock, so that only the end is judged.
      vi.setSystemTime(Date.parse(end) - 60_000);
      const user = await createUser(alone);
      const id = await make();
      // The seller is read back from the store because the makers differ: storeAd leaves the fixed
      // "someone", while a published offer belongs to a user created on the spot.
      const sellerId = String((await storedAd(id, alone))?.seller_id);
      // Asks the three places a consumer meets an offer. A new connection is opened on each call,
      // because the first report of a subscription reflects the clock at that moment; an older
      // subscription would still show what it was first sent.
      const lists = async () => {
        const live = await openLive(alone, user.token);
        await live.subscribe("a", "ads.active", {});
        const inWindow = live.reports("a")[0].changes.some((c) => c.id === id);
        live.close();
        return [
          ids(await alone.ok("fetchAds", {}, user.token)).includes(id),
          ids(await alone.ok("fetchSellerAds", { uid: sellerId }, user.token)).includes(id),
          inWindow,
        ];
      };
      // The end is exclusive: one millisecond before it the offer is still listed, and at the
      // exact instant it is gone. Testing both sides catches a comparison that is off by equality.
      vi.setSystemTime(Date.parse(end) - 1);
      expect(await lists()).toEqual([true, true, true]);
      vi.setSystemTime(Date.parse(end));
      expect(await lists()).toEqual([false, false, false]);
    },
  );

  // The instant is always derived from the stored wall-clock time and zone together. 20:30 in
  // Novosibirsk is 13:30Z; a new time alone keeps the zone, so 09:00 becomes 02:00Z; a new zone
  // alone keeps 09:00, which in Moscow is 06:00Z. Clearing the time clears all three fields,
  // leaving no stale instant behind.
  it("stores the zone and the instant the form sent, and moves the instant with a new end or zone", async () => {
    const seller = await createUser(server, { role: "seller" });
    const ad = newAd({ expiresAt: "2030-06-01T20:30", expiresTz: "Asia/Novosibirsk" });
    const { id, data } = await server.ok("createAd", { ad }, seller.token);
    expect(data).toMatchObject({
      expires_at: "2030-06-01T20:30",
      expires_tz: "Asia/Novosibirsk",
      expires_at_utc: "2030-06-01T13:30:00.000Z",
    });
    await server.ok("updateAd", { id, changes: { expires_at: "2030-06-02T09:00" } }, seller.token);
    expect(await storedAd(id)).toMatchObject({
      expires_tz: "Asia/Novosibirsk",
      expires_at_utc: "2030-06-02T02:00:00.000Z",
    });
    await server.ok("updateAd", { id, changes: { expires_tz: "Europe/Moscow" } }, seller.token);
    expect(await storedAd(id)).toMatchObject({
      expires_at: "2030-06-02T09:00",
      expires_at_utc: "2030-06-02T06:00:00.000Z",
    });
    await server.ok("updateAd", { id, changes: { expires_at: null } }, seller.token);
    expect(await storedAd(id)).toMatchObject({ expires_at: null, expires_tz: null, expires_at_utc: null });
  });

  it("refuses an unknown zone and an instant sent by the client", async () => {
    const seller = await createUser(server, { role: "seller" });
    const bad = await server.call("createAd", { ad: newAd({ expiresTz: "Mars/Olympus" }) }, seller.token);
    expect(bad.error?.code).toBe("data/invalid-argument");
    const { id } = await server.ok("createAd", { ad: newAd() }, seller.token);
    // The instant is the server's own derived value, so a change naming it is refused as an
    // invalid argument rather than ignored. Accepting it would let the instant disagree with the
    // time and zone beside it.
    const forged = await server.callAnything(
      "updateAd",
      { id, changes: { expires_at_utc: "2099-01-01T00:00:00.000Z" } },
      seller.token,
    );
    expect(forged.error?.code).toBe("data/invalid-argument");
  });

  it("needs a session", async () => {
    const r = await server.call("fetchAds", {}, null);
    expect(r.error?.code).toBe("auth/unauthenticated");
  });
});

describe("lists and their order", () => {
  let seller: TestUser;
  let consumer: TestUser;
  beforeAll(async () => {
    seller = await createUser(server, { role: "seller", name: "Пекарня" });
    consumer = await createUser(server);
  });

  // Only an explicit false hides an offer from consumers: is_active null counts as active.
  // Treating every falsy value as inactive would drop such documents from the lists.
  it("shows an inactive offer only in the seller's own list, and one stored without the flag everywhere", async () => {
    const id = await storeAd({ seller_id: seller.uid, is_active: false });
    const unflagged = await storeAd({ seller_id: seller.uid, is_active: null });
    const feed = ids(await server.ok("fetchAds", {}, consumer.token));
    const sellers = ids(await server.ok("fetchSellerAds", { uid: seller.uid }, consumer.token));
    expect([feed.includes(id), feed.includes(unflagged)]).toEqual([false, true]);
    expect([sellers.includes(id), sellers.includes(unflagged)]).toEqual([false, true]);
    expect(ids(await server.ok("fetchMyAds", { uid: seller.uid }, seller.token))).toContain(id);
  });

  // Offers are stored in neither the expected order nor its reverse, under a random seller id that
  // keeps others out of the list. Both valid premiums lead, 2023-06 before 2023-01, although they
  // are the oldest dated ones; a premium without an end counts as valid. The expired one takes its
  // place by date, between March and January 2024, and the undated one closes the list.
  it("puts valid premium first, an expired premium among the others, newest first, undated last", async () => {
    const uid = `seller-${Math.random()}`;
    const future = new Date(Date.now() + 3600_000).toISOString();
    const past = new Date(Date.now() - 3600_000).toISOString();
    const undated = await storeAd({ seller_id: uid, created_at: null });
    const old = await storeAd({ seller_id: uid, created_at: "2024-01-01T00:00:00.000Z" });
    const expired = await storeAd({
      seller_id: uid,
      premium: true,
      premium_until: past,
      created_at: "2024-02-01T00:00:00.000Z",
    });
    const openPremium = await storeAd({
      seller_id: uid,
      premium: true,
      created_at: "2023-01-01T00:00:00.000Z",
    });
    const premium = await storeAd({
      seller_id: uid,
      premium: true,
      premium_until: future,
      created_at: "2023-06-01T00:00:00.000Z",
    });
    const newest = await storeAd({ seller_id: uid, created_at: "2024-03-01T00:00:00.000Z" });
    const list = await server.ok("fetchSellerAds", { uid }, consumer.token);
    expect(ids(list)).toEqual([premium, openPremium, newest, expired, old, undated]);
    // The feed also holds other tests' offers, so it is cut down to these six. Filtering keeps the
    // relative order, which shows that the feed and the seller's list sort alike.
    const all = ids(await server.ok("fetchAds", {}, consumer.token)).filter((id) =>
      list.some((d) => d.id === id),
    );
    expect(all).toEqual(ids(list));
  });

  // Premium gives no precedence here: `c` is premium but has no date, so it comes last. The
  // inactive `a` and the long-ended `b` both stay in, since the seller must still be able to
  // manage them.
  it("gives a seller's own offers newest first, whatever their state", async () => {
    const me = await createUser(server, { role: "seller" });
    const a = await storeAd({ seller_id: me.uid, created_at: "2024-01-01T00:00:00.000Z", is_active: false });
    const b = await storeAd({
      seller_id: me.uid,
      created_at: "2024-05-01T00:00:00.000Z",
      expires_at: "2000-01-01T00:00",
    });
    const c = await storeAd({ seller_id: me.uid, created_at: null, premium: true });
    expect(ids(await server.ok("fetchMyAds", { uid: me.uid }, me.token))).toEqual([b, a, c]);
  });

  // An empty uid yields an empty list instead of an error, even from fetchMyAds, which refuses a
  // foreign uid.
  it("refuses another user's own list and answers nothing for an empty uid", async () => {
    const r = await server.call("fetchMyAds", { uid: seller.uid }, consumer.token);
    expect(r.error?.code).toBe("data/permission-denied");
    expect(r.error?.message).toContain("permission");
    expect(await server.ok("fetchMyAds", { uid: "" }, seller.token)).toEqual([]);
    expect(await server.ok("fetchSellerAds", { uid: "" }, consumer.token)).toEqual([]);
  });
});

describe("createAd", () => {
  // The forged seller fields are accepted in the request but have no effect; identity comes from
  // the session and its profile. Zeros are treated differently by field: the coordinates 0, 0 are
  // stored as null, meaning no position, while quantity 0 stays 0 and must not turn into null,
  // which means unlimited.
  it("stores the defaults and takes the seller from the caller's profile", async () => {
    const seller = await createUser(server, { role: "seller", name: "Кофейня «Зерно»" });
    const created = await server.ok(
      "createAd",
      {
        ad: newAd({
          title: "  Капучино  ",
          lat: 0,
          lng: 0,
          quantity: 0,
          sellerId: "forged",
          sellerName: "Чужое имя",
          sellerRole: "partner",
        }),
      },
      seller.token,
    );
    expect(created.data).toMatchObject({
      seller_id: seller.uid,
      seller_name: "Кофейня «Зерно»",
      seller_role: "seller",
      title: "Капучино",
      description: "",
      type: "goods",
      photos: [],
      emoji: "",
      premium: false,
      premium_until: null,
      auto_renew: true,
      slot: null,
      expires_at: null,
      lat: null,
      lng: null,
      quantity: 0,
      original_price: null,
      discount_percent: null,
      order_count: 0,
      avg_rating: 0,
      rating_count: 0,
      is_active: true,
    });
    // A missing date falls back to an empty string, which parses to NaN and fails the comparison,
    // so this also proves that the date is set.
    expect(Date.parse(created.data.created_at ?? "")).toBeGreaterThan(Date.now() - 60_000);
    expect(await storedAd(created.id)).toMatchObject(created.data);
  });

  // The same photo sent twice gives the same path twice, because the name depends on the content
  // alone. Quantity was not sent and is stored as null, not as zero.
  it("keeps what the form sent", async () => {
    const seller = await createUser(server, { role: "seller" });
    const { data } = await server.ok(
      "createAd",
      {
        ad: newAd({
          type: "service",
          category: "Барбершоп",
          slot: "Сегодня 15:00–16:00",
          expiresAt: "2030-05-01T18:30",
          photos: [JPEG, JPEG],
          lat: 55.75,
          lng: 37.61,
          autoRenew: false,
          price: 80,
          originalPrice: 100,
          discountPercent: 20,
        }),
      },
      seller.token,
    );
    expect(data).toMatchObject({
      type: "service",
      slot: "Сегодня 15:00–16:00",
      expires_at: "2030-05-01T18:30",
      photos: [JPEG_MEDIA, JPEG_MEDIA],
      lat: 55.75,
      lng: 37.61,
      auto_renew: false,
      quantity: null,
      original_price: 100,
      discount_percent: 20,
    });
  });

  // A partner's own end is replaced without an error, but a seller asking for premium is refused
  // outright: the offer is not stored as an ordinary one either, as the empty list at the end
  // shows.
  it("lets a partner publish premium, ending a day after publishing whatever end is sent, but not a seller", async () => {
    const until = "2999-01-01T00:00:00.000Z";
    const partner = await createUser(server, { role: "partner", name: "Миндаль" });
    const seller = await createUser(server, { role: "seller" });
    const before = Date.now();
    const { data } = await server.ok(
      "createAd",
      { ad: newAd({ premium: true, premiumUntil: until }) },
      partner.token,
    );
    expect(data).toMatchObject({ premium: true, seller_role: "partner" });
    expectDayFrom(before, data.premium_until);
    const r = await server.call(
      "createAd",
      { ad: newAd({ premium: true, premiumUntil: until }) },
      seller.token,
    );
    expect(r.error?.code).toBe("data/permission-denied");
    expect(await server.ok("fetchMyAds", { uid: seller.uid }, seller.token)).toEqual([]);
  });

  // Being an administrator does not include the right to publish, although the same role may
  // delete other users' offers.
  it.each(["consumer", "admin"])("refuses a %s", async (role) => {
    const user = await createUser(server, { role });
    const r = await server.call("createAd", { ad: newAd() }, user.token);
    expect(r.status).toBe(403);
    expect(r.error?.message).toContain("permission");
    expect(await server.ok("fetchMyAds", { uid: user.uid }, user.token)).toEqual([]);
  });

  // Each entry breaks one rule of an otherwise valid offer. Values sit close to the limits where
  // there is one: latitude 91 and discount 101 are just outside, and six photos are too many.
  const bad: [string, Partial<NewAdInput>][] = [
    ["price 0", { price: 0 }],
    ["a blank title", { title: "   " }],
    ["an unknown category", { category: "Космос" as NewAdInput["category"] }],
    ["six photos", { photos: Array(6).fill(JPEG) }],
    ["a PNG photo", { photos: ["data:image/png;base64,iVBORw0KGgo="] }],
    ["an end time with a space", { expiresAt: "2030-01-01 10:00" }],
    ["a fractional quantity", { quantity: 1.5 }],
    ["latitude 91", { lat: 91 }],
    ["a discount above 100", { discountPercent: 101 }],
  ];
  it.each(bad)("refuses %s and stores nothing", async (_name, over) => {
    // A new seller for each case makes the empty list below meaningful: no earlier offer can be in
    // it, so anything found there would come from the refused request.
    const seller = await createUser(server, { role: "seller" });
    const r = await server.call("createAd", { ad: newAd(over) }, seller.token);
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe("data/invalid-argument");
    expect(await server.ok("fetchMyAds", { uid: seller.uid }, seller.token)).toEqual([]);
  });
});

describe("updateAd and deleteAd", () => {
  let owner: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    owner = await createUser(server, { role: "seller" });
    other = await createUser(server, { role: "seller" });
  });

  it("writes only the named fields of the owner's offer", async () => {
    const { id, data } = await server.ok("createAd", { ad: newAd({ quantity: 5 }) }, owner.token);
    await server.ok("updateAd", { id, changes: { price: 99, quantity: 0, expires_at: null } }, owner.token);
    // Compares the whole document, not just the changed fields, so a side effect on any other
    // field fails the test. Quantity 0 must be written as a real value; setting it through
    // updateAd leaves is_active as it was, unlike a countdown that reaches zero.
    expect(await storedAd(id)).toEqual({ ...data, price: 99, quantity: 0, expires_at: null });
  });

  it("refuses an unknown field or a bad value", async () => {
    const { id, data } = await server.ok("createAd", { ad: newAd() }, owner.token);
    // Covers both kinds of refusal: title and is_active are not open to change through updateAd,
    // while price and expires_at are but get bad values, the last one lacking a time of day. After
    // all four attempts the document must equal the one first created.
    for (const changes of [
      { title: "x" },
      { is_active: false },
      { price: -1 },
      { expires_at: "2030-01-01" },
    ]) {
      const r = await server.call("updateAd", { id, changes: changes as any }, owner.token);
      expect(r.error?.code).toBe("data/invalid-argument");
    }
    expect(await storedAd(id)).toEqual(data);
  });

  // An update must not bring a deleted offer back as a fragment holding just the changed price,
  // hence the check that the store still has nothing under that id.
  it("fails for a deleted offer and creates nothing", async () => {
    const { id } = await server.ok("createAd", { ad: newAd() }, owner.token);
    await server.ok("deleteAd", { id }, owner.token);
    const r = await server.call("updateAd", { id, changes: { price: 50 } }, owner.token);
    expect(r.error).toMatchObject({ code: "data/not-found", message: "Объявление не найдено" });
    expect(await storedAd(id)).toBeNull();
  });

  it("does nothing for an empty id", async () => {
    expect(
      (await server.call("updateAd", { id: "", changes: { price: 5 } }, owner.token)).error,
    ).toBeUndefined();
  });

  // Both users are sellers, so the role alone would let them through; what decides is who owns the
  // offer. The document is compared only after both attempts, which covers the change and the
  // deletion together.
  it("keeps another seller away from the offer", async () => {
    const { id, data } = await server.ok("createAd", { ad: newAd() }, owner.token);
    const change = await server.call("updateAd", { id, changes: { price: 1 } }, other.token);
    const remove = await server.call("deleteAd", { id }, other.token);
    for (const r of [change, remove]) {
      expect(r.status).toBe(403);
      expect(r.error?.message).toContain("permission");
    }
    expect(await storedAd(id)).toEqual(data);
  });

  it("lets a partner renew premium for a day from now, but not a seller switch it on", async () => {
    const until = "2999-01-01T00:00:00.000Z";
    const { id } = await server.ok("createAd", { ad: newAd() }, owner.token);
    const r = await server.call(
      "updateAd",
      { id, changes: { premium: true, premium_until: until } },
      owner.token,
    );
    expect(r.error?.code).toBe("data/permission-denied");
    // The owner is a plain seller, yet this succeeds: the role matters for switching premium on,
    // not for switching it off.
    await server.ok("updateAd", { id, changes: { premium: false, premium_until: null } }, owner.token);

    const partner = await createUser(server, { role: "partner" });
    const ad = await server.ok("createAd", { ad: newAd() }, partner.token);
    expect(ad.data).toMatchObject({ premium: false, premium_until: null });
    // As older apps renew: with an end of their own, which is not taken.
    const before = Date.now();
    await server.ok(
      "updateAd",
      { id: ad.id, changes: { premium: true, premium_until: until, auto_renew: true } },
      partner.token,
    );
    const renewed = await storedAd(ad.id);
    expect(renewed).toMatchObject({ premium: true, auto_renew: true });
    expectDayFrom(before, renewed?.premium_until);
    // As the app asks now: premium alone; an end sent alone changes nothing.
    await server.ok("updateAd", { id: ad.id, changes: { premium_until: until } }, partner.token);
    // Compared with the earlier renewal rather than with a time range, because an end sent without
    // the premium flag must leave the stored one exactly as it was. Switching premium off then
    // clears the end too.
    expect((await storedAd(ad.id))?.premium_until).toBe(renewed?.premium_until);
    await server.ok("updateAd", { id: ad.id, changes: { premium: false } }, partner.token);
    expect(await storedAd(ad.id)).toMatchObject({ premium: false, premium_until: null });
  });

  // Deletion can be repeated: the second call finds nothing and still succeeds, so a client may
  // retry after a lost reply.
  it("lets an administrator delete any offer; a missing one is no error", async () => {
    const admin = await createUser(server, { role: "admin" });
    const { id } = await server.ok("createAd", { ad: newAd() }, owner.token);
    await server.ok("deleteAd", { id }, admin.token);
    expect(await storedAd(id)).toBeNull();
    expect((await server.call("deleteAd", { id }, admin.token)).error).toBeUndefined();
  });
});

describe("quantity by the server", () => {
  // Starting from 2, three countdowns give 1, 0 and -1: reaching zero switches the offer off, and
  // a further one is still counted instead of stopping at zero. Two units given back then lead
  // from -1 to 1, and the offer is active again. Were the count held at zero, the same two would
  // give 2.
  it("counts down, stops at unlimited or missing offers, and gives a unit back", async () => {
    const limited = await storeAd({ quantity: 2 });
    const unlimited = await storeAd({ quantity: null });
    // Runs each step in a transaction of its own, so the next step and the checks between them see
    // what was committed. The type is taken from decrementAdQuantity, so it follows that
    // function's signature.
    const run = (work: (docs: Parameters<typeof decrementAdQuantity>[0]) => Promise<void>) =>
      inTransaction(server.services, work);
    await run((docs) => decrementAdQuantity(docs, limited));
    expect(await storedAd(limited)).toMatchObject({ quantity: 1, is_active: true });
    await run((docs) => decrementAdQuantity(docs, limited));
    expect(await storedAd(limited)).toMatchObject({ quantity: 0, is_active: false });
    await run((docs) => decrementAdQuantity(docs, limited));
    expect(await storedAd(limited)).toMatchObject({ quantity: -1, is_active: false });
    await run((docs) => restoreAdQuantity(docs, limited));
    await run((docs) => restoreAdQuantity(docs, limited));
    expect(await storedAd(limited)).toMatchObject({ quantity: 1, is_active: true });

    const before = await storedAd(unlimited);
    await run((docs) => decrementAdQuantity(docs, unlimited));
    await run((docs) => restoreAdQuantity(docs, unlimited));
    // Null means unlimited, so neither operation may turn it into a number. The whole document is
    // compared, which also rules out a change of is_active.
    expect(await storedAd(unlimited)).toEqual(before);
    await run((docs) => decrementAdQuantity(docs, "no-such-offer"));
    await run((docs) => restoreAdQuantity(docs, "no-such-offer"));
    expect(await storedAd("no-such-offer")).toBeNull();
  });
});

describe("live offers", () => {
  it("reports an added, a changed and a sold-out offer to another client", async () => {
    const seller = await createUser(server, { role: "seller" });
    const watcher = await createUser(server);
    const live = await openLive(server, watcher.token);
    // Must come before the offer is created: otherwise the offer would arrive in the first report
    // and not as a later "added" change.
    await live.subscribe("a", "ads.active", {});

    const { id } = await server.ok("createAd", { ad: newAd({ quantity: 1 }) }, seller.token);
    await server.ok("updateAd", { id, changes: { price: 90 } }, seller.token);
    await inTransaction(server.services, (docs) => decrementAdQuantity(docs, id));

    const mine = () => live.later().filter((c) => c.id === id);
    await waitFor(() => mine().length >= 3);
    // The three changes match the three writes: creation at the default price of 120, the new
    // price of 90, and the countdown from 1 to 0, which makes the offer inactive. For a watcher of
    // active offers that last one is a removal, and it carries no data.
    expect(mine().map((c) => [c.type, c.data?.price])).toEqual([
      ["added", 120],
      ["modified", 90],
      ["removed", undefined],
    ]);
    expect(await storedAd(id)).toMatchObject({ quantity: 0, is_active: false });
    live.close();
  });

  it("first reports the 50 active, not ended offers with the smallest identifiers, then every change of any offer", async () => {
    const watcher = await createUser(server);
    // Sixty listed offers guarantee more than the window's 50, whatever earlier tests left behind,
    // so there is surely one outside it for the second half of the test.
    for (let i = 0; i < 60; i++) await storeAd({ title: `Оффер ${i}` });
    await storeAd({ title: "Продано", is_active: false });
    const now = new Date().toISOString();
    const stored = await inTransaction(server.services, (docs) => docs.find("ads", { is_active: true }));
    // Builds the expected window with the same isListed rule, passing the deployment's zone for
    // ends stored without one. Identifiers are compared with < and > rather than by locale, since
    // a language-aware order could place letter case differently and choose another 50.
    const active = stored
      .filter((d) => isListed(d.data, now, "Europe/Moscow"))
      .map((d) => d.id)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const live = await openLive(server, watcher.token);
    await live.subscribe("w", "ads.active", {});
    const first = live.reports("w")[0];
    expect(first.initial).toBe(true);
    expect(first.changes.map((c) => c.id)).toEqual(active.slice(0, 50));
    expect(first.changes.every((c) => c.type === "added")).toBe(true);

    // Deleting one inside the window removes it; an offer outside it still reports its change.
    const inside = active[0];
    const outside = active.at(-1)!;
    await inTransaction(server.services, (docs) => docs.delete("ads", inside));
    await inTransaction(server.services, (docs) => docs.patch("ads", outside, { price: 77 }));
    await waitFor(() => live.later("w").length >= 2);
    // The outside offer was only patched, yet it is reported as "added", because this client had
    // not been sent it before. The deletion brings no replacement from beyond the window along
    // with it.
    expect(live.later("w").map((c) => [c.type, c.id])).toEqual([
      ["removed", inside],
      ["added", outside],
    ]);
    live.close();
  });
});

describe("a frozen seller's offers", () => {
  it("leave every consumer list and the live window on freezing and come back on unfreezing", async () => {
    const admin = await createUser(server, { role: "admin" });
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const live = await openLive(server, consumer.token);
    await live.subscribe("a", "ads.active", {});
    const first = (await server.ok("createAd", { ad: newAd({ title: "Пирог" }) }, seller.token)).id;
    const second = (await server.ok("createAd", { ad: newAd({ title: "Кекс" }) }, seller.token)).id;
    // Sorted because the two offers may be reported in either order when the seller is frozen or
    // unfrozen. The comparisons below sort what they received in the same way.
    const mine = [first, second].sort();
    const seen = async (token: string) => {
      const all = ids(await server.ok("fetchAds", {}, token));
      return mine.filter((id) => all.includes(id));
    };
    const storefront = async () =>
      ids(await server.ok("fetchSellerAds", { uid: seller.uid }, consumer.token)).sort();
    // Keeps only this seller's two offers, in order of arrival. Positions 0 and 1 are the
    // additions, 2 and 3 the removals on freezing, 4 and 5 the additions on unfreezing; the slices
    // below depend on that.
    const changes = () =>
      live
        .later("a")
        .filter((c) => mine.includes(c.id))
        .map((c) => [c.type, c.id]);

    await waitFor(() => changes().length >= 2);
    await server.ok("freezeUser", { uid: seller.uid, frozen: true }, admin.token);
    await waitFor(() => changes().length >= 4);
    expect(changes().slice(2).sort()).toEqual(mine.map((id) => ["removed", id]));
    expect(await seen(consumer.token)).toEqual([]);
    expect(await storefront()).toEqual([]);
    // The administrator still finds them, to act on them.
    expect((await seen(admin.token)).sort()).toEqual(mine);
    // A client that connects during the freeze must not get the offers in its first report, which
    // is a different path from the removals sent to the client already watching.
    const fresh = await openLive(server, consumer.token);
    await fresh.subscribe("b", "ads.active", {});
    expect(fresh.reports("b")[0].changes.filter((c) => mine.includes(c.id))).toEqual([]);
    fresh.close();

    await server.ok("freezeUser", { uid: seller.uid, frozen: false }, admin.token);
    await waitFor(() => changes().length >= 6);
    expect(changes().slice(4).sort()).toEqual(mine.map((id) => ["added", id]));
    expect((await seen(consumer.token)).sort()).toEqual(mine);
    expect(await storefront()).toEqual(mine);
    live.close();
  });

  it("cannot be booked while the seller is frozen", async () => {
    const admin = await createUser(server, { role: "admin" });
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const { id } = await server.ok("createAd", { ad: newAd({ quantity: 3 }) }, seller.token);
    await server.ok("freezeUser", { uid: seller.uid, frozen: true }, admin.token);
    // The same order is sent twice, refused and then accepted, so a refusal must neither use up
    // its identifier nor take a unit: the quantity is still 3 in between. The clock in base 36
    // keeps the identifier from clashing with other orders.
    const order = { orderId: `ZV${Date.now().toString(36).toUpperCase()}F`, adId: id };
    const r = await server.call("createOrder", { order }, consumer.token);
    expect(r.error?.message).toBe("Продавец сейчас не принимает заказы");
    expect(await storedAd(id)).toMatchObject({ quantity: 3 });
    await server.ok("freezeUser", { uid: seller.uid, frozen: false }, admin.token);
    expect((await server.call("createOrder", { order }, consumer.token)).error).toBeUndefined();
  });
});

describe("the seller's own live list", () => {
  it("first reports all his offers newest first, whatever their state, then the server's changes; nobody else may open it", async () => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const older = (await server.ok("createAd", { ad: newAd({ title: "Старое", quantity: 3 }) }, seller.token))
      .id;
    // Dates are kept to the millisecond, so two offers made in quick succession could share one
    // and leave "newest first" undecided. The short pause keeps them apart.
    await new Promise((r) => setTimeout(r, 5));
    const newer = (await server.ok("createAd", { ad: newAd({ title: "Новое" }) }, seller.token)).id;
    await server.ok("updateAd", { id: newer, changes: { quantity: 0 } }, seller.token);

    const stranger = await openLive(server, consumer.token);
    // The refusal arrives as an error message on the connection, not as a failure of subscribe, so
    // it is looked up among the messages received.
    await stranger.subscribe("m", "ads.mine", { uid: seller.uid });
    expect(stranger.messages.find((m) => m.type === "error")).toMatchObject({
      code: "data/permission-denied",
    });
    stranger.close();

    const live = await openLive(server, seller.token);
    await live.subscribe("m", "ads.mine", { uid: seller.uid });
    // The newer offer has quantity 0 and still leads the list: the seller's own view goes by date
    // and does not hide what is out of stock.
    expect(live.reports("m")[0].changes.map((c) => c.id)).toEqual([newer, older]);
    const order = { orderId: `ZV${Date.now().toString(36).toUpperCase()}M`, adId: older };
    await server.ok("createOrder", { order }, consumer.token);
    await waitFor(() => live.later("m").length >= 1);
    // Booking takes one unit at once, from 3 to 2, and the seller sees it as a modification made
    // by someone else. order_count stays at 0, so a booking alone does not count as an order
    // there.
    expect(live.later("m")[0]).toMatchObject({
      type: "modified",
      id: older,
      data: { quantity: 2, order_count: 0 },
    });
    await server.ok("deleteAd", { id: newer }, seller.token);
    await waitFor(() => live.later("m").length >= 2);
    expect(live.later("m")[1]).toMatchObject({ type: "removed", id: newer });
    live.close();
  });
});
