/*
 * Tests the offers feed cache at three levels: through a running test server, on a `FeedCache`
 * alone over rows in memory, and between two servers on one PostgreSQL database. The server tests
 * tell a kept answer from a fresh read by changing an offer without the change bus hearing of it:
 * the old title must stay until something drops the answer. The in-memory tests need no such
 * trick, because their source logs its reads and can hold or fail them. The clock,
 * `feedCachePolicy` and `relayBackoff` are shared by the whole process, so a test that changes one
 * must have it put back, or later tests run under its settings.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { NewAdInput } from "../../protocol/ops/ads";
import type { DocData, StoredDoc } from "../db/docstore";
import { ChangeBus } from "../kernel/bus";
import { inTransaction } from "../kernel/runner";
import { relayBackoff } from "../live/relay";
import {
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
  testDatabaseKind,
} from "../test/harness";
import { waitFor } from "../test/live";
import { newOrderId, openAdFields } from "../test/orders";
import { type FeedAnswer, FeedCache, type FeedSource, feedCachePolicy, pickEncoding } from "./feedCache";

/**
 * One server and one database serve the tests that go over HTTP, so the feed also holds offers
 * stored by earlier tests. That is why assertions look offers up by id instead of comparing the
 * whole feed.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Undoes `vi.setSystemTime`; otherwise the next test would start with a clock standing at some
  // shifted instant.
  vi.useRealTimers();
});

/**
 * Stores an offer without going through `createAd`, so `fields` can set what a seller could not,
 * such as `created_at` or `premium`. The write still runs in the server's own transaction, so the
 * cache hears of it, unlike with `retitleQuietly`.
 */
const storeAd = (target: TestServer, seller: TestUser, fields: DocData = {}) =>
  inTransaction(target.services, async (docs) => {
    const ad = await docs.add("ads", { ...openAdFields(seller.uid, new Date().toISOString()), ...fields });
    return ad.id;
  });

/**
 * Fetches the feed as the given user and flattens each offer to its id and fields, so that checks
 * can read `a.price` directly. `target` picks the server asked, which matters only where two are
 * running.
 */
const feedOf = async (user: TestUser, target = server) =>
  (await target.ok("fetchAds", {}, user.token)).map((a) => ({ id: a.id, ...a.data }));

/** Changes a stored offer behind the bus's back, as a hand-made fix in the database would. */
const retitleQuietly = (target: TestServer, id: string, title: string) =>
  target.services.database.db.updateTable("ads").set({ title }).where("id", "=", id).execute();

// The rows pin down weights and ties. A missing `q` counts as 1, so "br;q=0.5, gzip" gives gzip;
// at equal weight br wins; `q=0` forbids an encoding; and `*` stands for those not named, so
// "gzip;q=1.0, *;q=0" leaves only gzip. With nothing usable the answer goes out plain.
describe("pickEncoding", () => {
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["identity", "identity"],
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["deflate", "identity"],
    ["*", "br"],
    ["gzip;q=1.0, *;q=0", "gzip"],
    ["BR", "br"],
  ] as const)("%j → %s", (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe("the kept feed", () => {
  it("serves the kept answer until an offer is written through the server", async () => {
    const seller = await createUser(server, { role: "seller" });
    const user = await createUser(server);
    const id = await storeAd(server, seller, { title: "Батон" });
    expect((await feedOf(user)).find((a) => a.id === id)?.title).toBe("Батон");
    await retitleQuietly(server, id, "Батон (тихо)");
    // Still the old title, though the row has changed: this proves that the answer came from
    // memory and not from a query.
    expect((await feedOf(user)).find((a) => a.id === id)?.title).toBe("Батон");
    // The patch touches only the price, yet the next answer shows the quiet title too, because a
    // marked offer is read again whole and not merged from the change.
    await inTransaction(server.services, (docs) => docs.patch("ads", id, { price: 77 }));
    expect((await feedOf(user)).find((a) => a.id === id)).toMatchObject({ title: "Батон (тихо)", price: 77 });
  });

  // Each write runs right after the feed was read and kept; the next read must show it.
  const writes: [string, (ctx: Ctx) => Promise<void>, (feed: DocData[], ctx: Ctx) => void][] = [
    [
      "createAd",
      async (c) => {
        // The new offer's id is known only once the call returns, so it is passed to the check
        // through the context.
        c.created = (await server.ok("createAd", { ad: newAd("Новый") }, c.seller.token)).id;
      },
      (feed, c) => expect(feed.some((a) => a.id === c.created)).toBe(true),
    ],
    [
      "updateAd",
      (c) => server.ok("updateAd", { id: c.adId, changes: { price: 99 } }, c.seller.token).then(() => {}),
      (feed, c) => expect(feed.find((a) => a.id === c.adId)?.price).toBe(99),
    ],
    [
      "deleteAd",
      (c) => server.ok("deleteAd", { id: c.adId }, c.seller.token).then(() => {}),
      (feed, c) => expect(feed.some((a) => a.id === c.adId)).toBe(false),
    ],
    [
      "createOrder (the quantity)",
      async (c) => {
        await server.ok("createOrder", { order: { orderId: newOrderId(), adId: c.adId } }, c.user.token);
      },
      (feed, c) => expect(feed.find((a) => a.id === c.adId)?.quantity).toBe(2),
    ],
    [
      "freezeUser",
      (c) => server.ok("freezeUser", { uid: c.seller.uid, frozen: true }, c.admin.token).then(() => {}),
      (feed, c) => expect(feed.some((a) => a.id === c.adId)).toBe(false),
    ],
    [
      "freezeUser, then unfreezing",
      async (c) => {
        await server.ok("freezeUser", { uid: c.seller.uid, frozen: true }, c.admin.token);
        // This read keeps a feed without the offer. Without it, unfreezing would have no such
        // answer to drop, and the case would show no more than a first read does.
        await feedOf(c.user);
        await server.ok("freezeUser", { uid: c.seller.uid, frozen: false }, c.admin.token);
      },
      (feed, c) => expect(feed.some((a) => a.id === c.adId)).toBe(true),
    ],
  ];
  // What one case works with: `adId` is an offer of `seller` that exists before the write, and
  // `created` is set only by the `createAd` case.
  interface Ctx {
    seller: TestUser;
    user: TestUser;
    admin: TestUser;
    adId: string;
    created?: string;
  }
  // Declared after `writes`, which is fine because the cases call it only when the tests run, by
  // which time it has its value.
  const newAd = (title: string): NewAdInput => ({
    title,
    price: 120,
    category: "Пекарня",
    address: "ул. Покровка, 17",
  });

  it.each(writes)("drops the kept answer on %s", async (_label, write, check) => {
    const ctx: Ctx = {
      seller: await createUser(server, { role: "seller" }),
      user: await createUser(server),
      admin: await createUser(server, { role: "admin" }),
      adId: "",
    };
    // Three units, so that the one order in the `createOrder` case leaves 2, the number its check
    // expects.
    ctx.adId = await storeAd(server, ctx.seller, { quantity: 3 });
    // Makes sure that a feed holding the offer is kept before the write. Without this read the
    // check would pass on a first, uncached read and prove nothing about dropping.
    expect((await feedOf(ctx.user)).some((a) => a.id === ctx.adId)).toBe(true);
    await write(ctx);
    check(await feedOf(ctx.user), ctx);
  });

  it("drops an offer that ends, and reorders one whose premium runs out, without any write", async () => {
    const seller = await createUser(server, { role: "seller" });
    const user = await createUser(server);
    // The three offers are dated from one instant, so the boundaries below are exact to the
    // millisecond.
    const start = Date.now();
    const at = (ms: number) => new Date(start + ms).toISOString();
    // `expires_at` is cleared so that the end comes from `expires_at_utc` alone, 60 seconds after
    // `start`.
    const ending = await storeAd(server, seller, { expires_at: null, expires_at_utc: at(60_000) });
    // Created an hour before the others, so only its premium can put it first; once that runs out
    // at 120 seconds, its age must put it last.
    const premium = await storeAd(server, seller, {
      premium: true,
      premium_until: at(120_000),
      created_at: at(-3_600_000),
    });
    const newer = await storeAd(server, seller, { created_at: at(1_000) });
    const order = async () =>
      (await feedOf(user)).map((a) => a.id).filter((id) => [ending, premium, newer].includes(id));
    // Only `Date` is faked here, not the timers, so requests to the server and the database still
    // run normally. The clock stands still until it is set again.
    vi.setSystemTime(start + 59_999);
    expect(await order()).toEqual([premium, newer, ending]);
    // Ends are exclusive: at 59,999 ms the offer is still listed, and at 60,000 ms, its very end,
    // it is gone. The premium below follows the same rule at 120,000 ms.
    vi.setSystemTime(start + 60_000);
    expect(await order()).toEqual([premium, newer]);
    vi.setSystemTime(start + 119_999);
    expect(await order()).toEqual([premium, newer]);
    vi.setSystemTime(start + 120_000);
    expect(await order()).toEqual([newer, premium]);
  });

  it("reads again after its longest age, and when the clock is set back", async () => {
    const seller = await createUser(server, { role: "seller" });
    const user = await createUser(server);
    const id = await storeAd(server, seller, { title: "Сушки" });
    const title = async () => (await feedOf(user)).find((a) => a.id === id)?.title;
    // The clock stands an hour on from here: an answer an earlier test left is too old then, so
    // the read below is a full one and its age counts from `start` however long it takes.
    const start = Date.now() + 3_600_000;
    vi.setSystemTime(start);
    expect(await title()).toBe("Сушки");
    await retitleQuietly(server, id, "Сушки с маком");
    // 100 ms short of the longest age the quiet title must stay hidden, and 100 ms past it it must
    // show, so the pair brackets the limit from both sides.
    vi.setSystemTime(start + feedCachePolicy.maxAgeMs - 100);
    expect(await title()).toBe("Сушки");
    vi.setSystemTime(start + feedCachePolicy.maxAgeMs + 100);
    expect(await title()).toBe("Сушки с маком");
    await retitleQuietly(server, id, "Сушки ванильные");
    // The last read was made at `start + maxAgeMs + 100`, which now lies in the future. An age
    // worked out from it would be negative and never reach the limit, so the cache has to read
    // again.
    vi.setSystemTime(start);
    expect(await title()).toBe("Сушки ванильные");
  });

  it("keeps the administrator's feed apart from everyone else's", async () => {
    const frozen = await createUser(server, { role: "seller" });
    const admin = await createUser(server, { role: "admin" });
    const user = await createUser(server);
    const id = await storeAd(server, frozen);
    await server.ok("freezeUser", { uid: frozen.uid, frozen: true }, admin.token);
    // The two alternate twice, so each of them asks right after the other's answer was made. One
    // answer shared by both would show the administrator's offer to the user, or hide it from the
    // administrator.
    for (const [who, sees] of [
      [admin, true],
      [user, false],
      [admin, true],
      [user, false],
    ] as const) {
      expect((await feedOf(who)).some((a) => a.id === id)).toBe(sees);
    }
  });

  it("sends the same answer plain and compressed, with the headers saying which", async () => {
    const seller = await createUser(server, { role: "seller" });
    const user = await createUser(server);
    // Thirty similar offers make the body long and repetitive enough for the size comparison at
    // the end to hold by a wide margin.
    for (let i = 0; i < 30; i++) await storeAd(server, seller, { title: `Пирожок №${i}` });
    const plain = await raw(user, "identity");
    const answers = [plain, await raw(user, "br"), await raw(user, "gzip"), await raw(user, undefined)];
    expect(answers.map((a) => a.headers["content-encoding"])).toEqual([undefined, "br", "gzip", undefined]);
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(a.headers.vary).toMatch(/accept-encoding/i);
      expect(a.text).toBe(plain.text);
    }
    expect(JSON.parse(plain.text).result.length).toBeGreaterThanOrEqual(30);
    // `wireBytes` is counted before decoding, so this shows that the body really travelled
    // compressed and was not merely labelled so.
    expect(answers[1].wireBytes).toBeLessThan(plain.wireBytes / 3);
  });
});

/** fetchAds with exactly the Accept-Encoding given (fetch would add its own), decoded by hand. */
function raw(user: TestUser, encoding: string | undefined) {
  // Node's `request` neither adds an Accept-Encoding of its own nor decodes the body, so both the
  // header sent and the bytes received are exactly what the test sees. `undefined` leaves the
  // header out altogether.
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string; wireBytes: number }>(
    (resolve, reject) => {
      const req = request(`${server.url}/api/data/fetchAds`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${user.token}`,
          ...(encoding === undefined ? {} : { "accept-encoding": encoding }),
        },
      });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const enc = res.headers["content-encoding"];
          const text = (
            enc === "br" ? brotliDecompressSync(body) : enc === "gzip" ? gunzipSync(body) : body
          ).toString();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, wireBytes: body.length });
        });
      });
      req.on("error", reject);
      req.end("{}");
    },
  );
}

/**
 * A source over rows in memory. A read takes its rows when it begins, as a
 * statement's snapshot does, and answers when the test releases it.
 */
function memorySource() {
  const rows = new Map<string, DocData>();
  const reads: string[] = [];
  let held: (() => void)[] = [];
  let hold = false;
  let fail = false;
  // The rows are cloned, so a `set` made while a read is held cannot change what that read will
  // answer. Identifiers without a row are simply left out, which is how the cache learns that an
  // offer was deleted.
  const snapshot = (ids?: string[]): StoredDoc[] =>
    [...rows]
      .filter(([id]) => !ids || ids.includes(id))
      .map(([id, data]) => ({ id, data: structuredClone(data) }));
  // Both switches are looked at when the read begins, and failing comes before holding. Turning
  // holding off later does not free the reads already held; only `release` does.
  const answerLater = (docs: StoredDoc[]) => {
    if (fail) return Promise.reject(new Error("database away"));
    if (!hold) return Promise.resolve(docs);
    return new Promise<StoredDoc[]>((resolve) => held.push(() => resolve(docs)));
  };
  const source: FeedSource = {
    timeZone: "Europe/Moscow",
    readAll() {
      reads.push("all");
      return answerLater(snapshot());
    },
    readSome(ids) {
      reads.push(ids.join(","));
      return answerLater(snapshot(ids));
    },
  };
  return {
    source,
    rows,
    /** Every read so far: "all" or the identifiers re-read. */
    reads,
    // Replaces the whole row, so leaving out `created` puts the offer back to 10:00 and may move
    // it in the feed.
    set: (id: string, price: number, created = "2026-01-01T10:00:00.000Z") =>
      rows.set(id, { price, created_at: created, is_active: true, premium: false }),
    holdReads(on: boolean) {
      hold = on;
    },
    failReads(on: boolean) {
      fail = on;
    },
    // The list is swapped out first, so each held read is answered once, and those begun
    // afterwards wait for the next `release`.
    release() {
      const now = held;
      held = [];
      for (const r of now) r();
    },
  };
}

/**
 * Publishes one change per id, as a commit in this process would. The order matters to the tests,
 * since the source logs ids in the order the cache asks for them.
 */
const changed = (bus: ChangeBus, ...ids: string[]) =>
  bus.publish(ids.map((id) => ({ collection: "ads" as const, id, before: null, after: {} })));

/** The answer as "id:price", in its order. */
const listOf = async (answer: Promise<FeedAnswer>) =>
  (JSON.parse((await answer).json.toString()).result as { id: string; data: { price: number } }[]).map(
    (o) => `${o.id}:${o.data.price}`,
  );

describe("FeedCache", () => {
  let bus: ChangeBus;
  let db: ReturnType<typeof memorySource>;
  let cache: FeedCache;
  // A copy, not a reference: tests change fields of `feedCachePolicy` in place, and `afterEach`
  // writes these values back.
  const policy = { ...feedCachePolicy };
  beforeEach(() => {
    bus = new ChangeBus();
    db = memorySource();
    // A new cache for each test has nothing kept, so the first entry in `db.reads` is a full read.
    cache = new FeedCache(bus, db.source);
    db.set("a", 1, "2026-01-01T10:00:00.000Z");
    db.set("b", 2, "2026-01-01T11:00:00.000Z");
  });
  afterEach(() => {
    cache.stop();
    Object.assign(feedCachePolicy, policy);
  });

  it("reads all once, then only the offers written since, placing them in the feed's order", async () => {
    expect(await listOf(cache.answer("listed"))).toEqual(["b:2", "a:1"]);
    expect(await listOf(cache.answer("listed"))).toEqual(["b:2", "a:1"]);
    db.set("a", 10);
    db.set("c", 3, "2026-01-01T12:00:00.000Z");
    db.rows.delete("b");
    // Out of order and twice over: only the marks count, never the documents they carry.
    changed(bus, "c", "b");
    changed(bus, "a", "c");
    expect(await listOf(cache.answer("listed"))).toEqual(["c:3", "a:10"]);
    // Other collections are no offers' business.
    bus.publish([{ collection: "orders", id: "o", before: null, after: {} }]);
    expect(await listOf(cache.answer("admin"))).toEqual(["c:3", "a:10"]);
    // One re-read covers both publishes: "c" is asked for once, at its first place, and "b" is
    // asked for though it is deleted. The administrator's answer added no read, so the two views
    // are made from the same rows.
    expect(db.reads).toEqual(["all", "c,b,a"]);
  });

  it("brings a view asked for rarely up to date however many re-reads it missed", async () => {
    expect(await listOf(cache.answer("admin"))).toEqual(["b:2", "a:1"]);
    db.set("a", 11, "2026-01-01T12:00:00.000Z");
    changed(bus, "a");
    // Each round is a re-read that only the "listed" view takes part in. "a" is marked just once,
    // before the first round, so the "admin" view must still pick up a change from 100 re-reads
    // ago. The last round sets "b" to 100 + 99 = 199.
    for (let i = 0; i < 100; i++) {
      // No date is given, so "b" falls back to 10:00, behind "a" at 12:00. The final order is
      // therefore the reverse of the first one.
      db.set("b", 100 + i);
      changed(bus, "b");
      await cache.answer("listed");
    }
    expect(await listOf(cache.answer("admin"))).toEqual(["a:11", "b:199"]);
  });

  it("answers a request only with a read that began after every write heard before it", async () => {
    await cache.answer("listed");
    db.holdReads(true);
    // The rule must hold whichever kind of read is under way: a mark leads to a re-read of "b", a
    // resync to a full read.
    for (const phase of ["re-read", "full read"]) {
      if (phase === "full read") bus.resyncHere();
      else changed(bus, "b");
      // A read begins, then a write it cannot see is heard, then a second request comes.
      const first = cache.answer("listed");
      db.set("a", phase === "full read" ? 30 : 20);
      changed(bus, "a");
      const second = cache.answer("listed");
      // Counted while the first read is still held. Had the second request already begun its own,
      // it would be in this number, and the wait for one more below would fail.
      const reads = db.reads.length;
      db.release();
      // The first request gets the older price of "a", since that write came after it asked; it is
      // not made to wait for a newer read.
      expect(await listOf(first)).toEqual(["b:2", `a:${phase === "full read" ? 20 : 1}`]);
      // The second read begins only some moments after the first is answered. Releasing before it
      // has begun would free nothing and leave `second` waiting for good.
      await vi.waitFor(() => expect(db.reads.length).toBe(reads + 1));
      expect(db.reads.at(-1)).toBe("a");
      db.release();
      expect(await listOf(second)).toEqual(["b:2", `a:${phase === "full read" ? 30 : 20}`]);
    }
    // Requests that came together shared every read.
    expect(db.reads).toEqual(["all", "b", "a", "all", "a"]);
  });

  it("reads all again after a resync, a failed read, or more marks than are worth re-reading", async () => {
    // Low enough to cross by hand: the two marks "a,b" are re-read one by one, while four marks
    // cause a full read.
    feedCachePolicy.rereadMax = 3;
    await cache.answer("listed");
    bus.resyncHere();
    await cache.answer("listed");
    changed(bus, "a");
    db.failReads(true);
    // The failure reaches the request that asked, which is not given the older answer in its
    // place.
    await expect(cache.answer("listed")).rejects.toThrow("database away");
    db.failReads(false);
    // The marks that read took are not lost.
    db.set("a", 5);
    expect(await listOf(cache.answer("listed"))).toEqual(["b:2", "a:5"]);
    changed(bus, "a", "b");
    await cache.answer("listed");
    // "x" and "y" have no rows, but the choice rests on the number of marks alone: 4 is more than
    // 3.
    changed(bus, "a", "b", "x", "y");
    await cache.answer("listed");
    expect(db.reads).toEqual(["all", "all", "a", "all", "a,b", "all"]);
  });

  it("makes the answer again at the instant an offer ends, and when the clock is set back before it", async () => {
    const t0 = Date.parse("2026-06-01T12:00:00.000Z");
    vi.setSystemTime(t0);
    // Longer than the 60 seconds this test covers, so that the age limit cannot cause a read and
    // hide what is being tested.
    feedCachePolicy.maxAgeMs = 10 * 60_000;
    db.rows.set("c", {
      price: 3,
      created_at: "2026-01-01T12:00:00.000Z",
      is_active: true,
      expires_at_utc: new Date(t0 + 45_000).toISOString(),
    });
    const at = (ms: number) => {
      vi.setSystemTime(t0 + ms);
      return listOf(cache.answer("listed"));
    };
    expect(await at(0)).toEqual(["c:3", "b:2", "a:1"]);
    expect(await at(44_999)).toEqual(["c:3", "b:2", "a:1"]);
    expect(await at(45_000)).toEqual(["b:2", "a:1"]);
    expect(await at(60_000)).toEqual(["b:2", "a:1"]);
    // Still after the read, before the end.
    expect(await at(30_000)).toEqual(["c:3", "b:2", "a:1"]);
    // One read served all five answers. The ended offer stayed among the kept rows, only left out
    // of the answer, which is why it could come back at 30 seconds.
    expect(db.reads).toEqual(["all"]);
  });

  it("marks what other processes commit, and keeps nothing while it cannot hear them", async () => {
    await cache.answer("listed");
    db.set("a", 7);
    bus.committedElsewhere([
      ["orders", "a"],
      ["ads", "a"],
    ]);
    expect(await listOf(cache.answer("listed"))).toEqual(["b:2", "a:7"]);
    // While changes made elsewhere may go unheard, a kept answer could be out of date without any
    // sign, so both requests below read everything.
    bus.hearsOthers = false;
    await cache.answer("listed");
    await cache.answer("listed");
    // As the relay does once it listens again.
    bus.hearsOthers = true;
    bus.resyncHere();
    await cache.answer("listed");
    await cache.answer("listed");
    // After the first two, the entries are one full read for each of the two requests made while
    // deaf, then a single one for the two made after the resync.
    expect(db.reads).toEqual(["all", "a", "all", "all", "all"]);
  });
});

// Two server processes on one PostgreSQL database, as behind a load balancer.
describe.skipIf(testDatabaseKind() !== "postgres")("two servers on one database", () => {
  let b: TestServer;
  // Taken while the tests are being collected, before one of them has changed the policy, so it is
  // the original value that goes back.
  const maxAge = feedCachePolicy.maxAgeMs;
  beforeAll(async () => {
    // Both servers run in this one process and share `feedCachePolicy`, but each has its own bus
    // and its own kept feed; only the database connects them.
    b = await startTestServer({ databaseUrl: server.services.config.databaseUrl });
    // Only the relay's notices can make the other server read again within the test.
    feedCachePolicy.maxAgeMs = 10 * 60_000;
  });
  afterAll(async () => {
    feedCachePolicy.maxAgeMs = maxAge;
    // `b` is still unset if its start failed, and the cleanup should not hide that error behind
    // one of its own.
    await b?.close();
  });

  // A notice takes some time to reach the other server, so the check is repeated every 20 ms for
  // up to 10 seconds. A check that throws ends the wait at once.
  const eventually = async (check: () => Promise<boolean>) => {
    const start = Date.now();
    while (!(await check())) {
      if (Date.now() - start > 10_000) throw new Error("timed out waiting");
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it("drops each server's kept feed on a write through the other", async () => {
    const seller = await createUser(server, { role: "seller" });
    const user = await createUser(server);
    const id = await storeAd(server, seller, { quantity: 5 });
    await eventually(async () => (await feedOf(user, b)).some((a) => a.id === id));
    await server.ok("updateAd", { id, changes: { price: 321 } }, seller.token);
    await eventually(async () => (await feedOf(user, b)).find((a) => a.id === id)?.price === 321);
    // Asked without waiting: the server that made the write drops its own kept feed before it
    // answers the writer, so only the other one lags behind.
    expect((await feedOf(user, server)).find((a) => a.id === id)?.price).toBe(321);
    await b.ok("createOrder", { order: { orderId: newOrderId(), adId: id } }, user.token);
    await eventually(async () => (await feedOf(user, server)).find((a) => a.id === id)?.quantity === 4);
    await b.ok("deleteAd", { id }, seller.token);
    await eventually(async () => !(await feedOf(user, server)).some((a) => a.id === id));
  });

  it("reads for every request while its relay reopens, and keeps again once it listens", async () => {
    const seller = await createUser(server, { role: "seller" });
    const user = await createUser(server);
    const id = await storeAd(server, seller, { title: "Рогалик" });
    const titleOnB = async () => (await feedOf(user, b)).find((a) => a.id === id)?.title;
    await eventually(async () => (await titleOnB()) === "Рогалик");
    const backoff = { ...relayBackoff };
    // The reconnect delay is fixed at 1.5 seconds, which leaves time to see `b` cut off and to
    // read from it before it listens again. The relay reads the same object, so changing it in
    // place is enough.
    Object.assign(relayBackoff, { firstMs: 1_500, maxMs: 1_500 });
    try {
      // Both servers' LISTEN connections end; the pool's stay.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(server.services.database.db);
      await waitFor(() => !b.services.bus.hearsOthers);
      // Its notice is lost to b: only reading again shows the change.
      await server.ok("updateAd", { id, changes: { price: 55 } }, seller.token);
      // No `eventually` here: the very first request must show the new price, because a server
      // that cannot hear the others reads for each request.
      expect((await feedOf(user, b)).find((a) => a.id === id)?.price).toBe(55);
      await waitFor(() => b.services.bus.hearsOthers);
    } finally {
      Object.assign(relayBackoff, backoff);
    }
    // Changed after the relay is back and without a notice. The next read must still show it,
    // since whatever was read while cut off is not kept past the reconnect.
    await retitleQuietly(server, id, "Рогалик (тихо)");
    expect(await titleOnB()).toBe("Рогалик (тихо)");
    expect(await titleOnB()).toBe("Рогалик (тихо)");
    await retitleQuietly(server, id, "Рогалик");
    // The title was quietly changed back, yet `b` still shows the earlier one: it is keeping its
    // feed again, not reading for every request.
    expect(await titleOnB()).toBe("Рогалик (тихо)");
  });
});
