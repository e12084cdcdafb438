// The document store on the database of this run: SQLite by default, PostgreSQL
// under `npm run test:pg`. Both must give the same documents back.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newestFirst } from "../../protocol/sorting";
import { AppError } from "../errors";
import { inTransaction } from "../kernel/runner";
import { createTestStore, startTestServer, type TestServer, testDatabaseKind } from "../test/harness";
import { openDatabase } from "./connect";
import { type Change, DocStore, randomId } from "./docstore";

/**
 * Runs the document store against a real test server, so each expectation holds for the database
 * of the run. This flag picks the expected result where the two databases differ: in NUL handling,
 * in how long concurrent callers wait for each other and in whether a transaction has to run
 * twice.
 */
const onPostgres = testDatabaseKind() === "postgres";

/**
 * One server and database serve every case here, and rows stay between cases. Most queries
 * therefore filter on a fresh randomId used as the user or seller, so that other cases' rows
 * cannot match.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Each call makes a store outside any transaction, with its own change list and its own record of
 * missing reads. What it writes is not published to the bus, and a lock taken through it would not
 * outlast its statement.
 */
const docs = () => new DocStore(server.services.database.db, server.services.database.dialect);

function notification(fields: Record<string, unknown> = {}) {
  // Every notification gets the same created_at unless overridden, which the tie-breaking case
  // below relies on. The overrides are spread last so that they win.
  return {
    user_id: "u1",
    type: "x",
    title: "t",
    body: "b",
    data: {},
    read: false,
    created_at: "2030-01-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * Resolves once `count` callers arrived, or after `ms`: SQLite runs transactions
 * one at a time, so there the others never come.
 */
function barrier(count: number, ms = onPostgres ? 2000 : 20) {
  let arrived = 0;
  // A placeholder: the promise's executor runs at once and replaces it, but the compiler cannot
  // see that and wants an initial value.
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return () => {
    arrived++;
    if (arrived >= count) open();
    // The timeout starts when a caller arrives, so each waits at most `ms` from its own arrival.
    // Once opened, the barrier stays open: a transaction that is run again passes straight
    // through.
    return Promise.race([opened, new Promise<void>((r) => setTimeout(r, ms))]);
  };
}

describe("random identifiers", () => {
  it("are 20 letters and digits, none repeated, across many draws of the generator", () => {
    // Some 21 bytes each: 10,000 of them use the 4 kB pool of random bytes 50 times over.
    const ids = Array.from({ length: 10_000 }, () => randomId());
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    // Would catch a pool that wrapped round without being refilled, since the same bytes would
    // give the same identifiers again.
    expect(new Set(ids).size).toBe(ids.length);
    expect(randomId(28)).toMatch(/^[A-Za-z0-9]{28}$/);
  });
});

describe("values", () => {
  it("gives back every column kind as it was written", async () => {
    // The zero, the false and the empty string are here because only null and undefined may be
    // stored as null; a plain truthiness check would lose them. The nested null checks that JSON
    // columns come back whole.
    const ad = {
      seller_id: "s1",
      title: "Пирог «Наполеон» 🍰",
      price: 199.9,
      lat: 55.751244,
      lng: -37.618423,
      quantity: 0,
      discount_percent: -5,
      photos: ["data:image/jpeg;base64,AAA", "x"],
      last_billed_at: { "2030-01": "2030-01-01T00:00:00.000Z", nested: [1, { a: null }] },
      premium: true,
      auto_renew: false,
      is_active: true,
      description: "",
      slot: null,
    };
    const { id } = await docs().add("ads", ad);
    const stored = await docs().get("ads", id);
    expect(stored).toMatchObject(ad);
    // Fields never written read as null, as on either database.
    expect(stored).toMatchObject({ emoji: null, original_price: null, avg_rating: null });
    expect(typeof stored?.quantity).toBe("number");
    expect(typeof stored?.premium).toBe("boolean");
  });

  it("stores text with a NUL character (PostgreSQL drops the NUL, which its text cannot hold)", async () => {
    const { id } = await docs().add(
      "notifications",
      notification({ title: "a\u0000b", data: { k: "c\u0000d" } }),
    );
    const stored = await docs().get("notifications", id);
    expect(stored?.title).toBe(onPostgres ? "ab" : "a\u0000b");
    // JSON columns keep the NUL on both databases: JSON.stringify writes it as an escape sequence,
    // so no raw NUL reaches the column, and JSON.parse restores it.
    expect(stored?.data).toEqual({ k: "c\u0000d" });
  });

  it("counts as a JS number", async () => {
    await docs().add("notifications", notification({ user_id: "counted" }));
    const row = await server.services.database.db
      .selectFrom("notifications")
      .select(sql<number>`COUNT(*)`.as("n"))
      .where("user_id", "=", "counted")
      .executeTakeFirstOrThrow();
    // COUNT(*) is a bigint in PostgreSQL, which pg hands over as a string by default; the type
    // argument above converts nothing. The number comes from the pool's own type parser, and "1"
    // would fail here.
    expect(row.n).toBe(1);
  });
});

describe("find", () => {
  it("matches booleans, numbers and text", async () => {
    const user = randomId();
    const a = await docs().add("notifications", notification({ user_id: user, read: true }));
    await docs().add("notifications", notification({ user_id: user, read: false }));
    // The condition passes through the same conversion as a write, so `true` is compared as the
    // stored 1.
    const found = await docs().find("notifications", { user_id: user, read: true });
    expect(found.map((d) => d.id)).toEqual([a.id]);
    const ad = await docs().add("ads", { seller_id: user, quantity: 3 });
    expect((await docs().find("ads", { seller_id: user, quantity: 3 })).map((d) => d.id)).toEqual([ad.id]);
    expect(await docs().find("ads", { seller_id: user, quantity: 4 })).toEqual([]);
  });

  it.each([
    ["asc", ["B", "Z", "a", "b"]],
    ["desc", ["b", "a", "Z", "B"]],
  ] as const)(
    "orders text by code point, ties by id in the same direction (%s)",
    async (direction, titles) => {
      const user = randomId();
      const ids: string[] = [];
      for (const title of ["a", "B", "b", "Z"]) {
        ids.push((await docs().add("notifications", notification({ user_id: user, title }))).id);
      }
      const byTitle = await docs().find(
        "notifications",
        { user_id: user },
        { orderBy: ["title", direction] },
      );
      // By code point capitals come first: B is 66, Z is 90, a is 97, b is 98. A linguistic
      // collation would put a before B, hence the COLLATE "C" on PostgreSQL.
      expect(byTitle.map((d) => d.data.title)).toEqual(titles);

      // All created at the same moment: the order is the ids' own, by code point.
      const byTime = await docs().find(
        "notifications",
        { user_id: user },
        { orderBy: ["created_at", direction] },
      );
      // Identifiers are ASCII letters and digits, so JavaScript's string comparison gives code
      // point order.
      const codePoint = [...ids].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
      expect(byTime.map((d) => d.id)).toEqual(direction === "asc" ? codePoint : codePoint.reverse());
    },
  );

  it("orders a newest-first window as the shared rule does, the undated last", async () => {
    const user = randomId();
    // Two nulls and two equal dates, so both the place of the undated and the tie-break by id are
    // exercised.
    const times = [
      null,
      "2026-01-02T00:00:00.000Z",
      "2026-01-01T00:00:00.000Z",
      null,
      "2026-01-02T00:00:00.000Z",
    ];
    for (const created_at of times) await docs().add("ads", { seller_id: user, created_at });
    const window = await docs().find("ads", { seller_id: user }, { orderBy: ["created_at", "desc"] });
    const dated = window.map((d) => ({ id: d.id, createdAt: d.data.created_at }));
    expect(window.map((d) => d.data.created_at ?? null).slice(3)).toEqual([null, null]);
    // Sorting a copy by the shared comparator must change nothing, or a list sorted elsewhere by
    // that rule would disagree with the database's window.
    expect([...dated].sort(newestFirst)).toEqual(dated);
  });

  it("orders numbers as numbers and applies the limit after ordering", async () => {
    const user = randomId();
    for (const price of [10, 9, 100, 0.5]) await docs().add("ads", { seller_id: user, price });
    const found = await docs().find("ads", { seller_id: user }, { orderBy: ["price", "desc"], limit: 3 });
    // Compared as text, 9 would come before 100. The limit of 3 cuts off 0.5, the smallest.
    expect(found.map((d) => d.data.price)).toEqual([100, 10, 9]);
  });
});

describe("transactions", () => {
  it("counts every one of 20 concurrent read-modify-writes of one row", async () => {
    const { id } = await docs().add("ads", { seller_id: "s", quantity: 0 });
    await Promise.all(
      Array.from({ length: 20 }, () =>
        inTransaction(server.services, async (d) => {
          // Without the lock two PostgreSQL transactions could both read 7 and both write 8,
          // losing one increment.
          const ad = await d.get("ads", id, { lock: true });
          await d.patch("ads", id, { quantity: Number(ad?.quantity) + 1 });
        }),
      ),
    );
    expect((await docs().get("ads", id))?.quantity).toBe(20);
  });

  it("lets one of several concurrent creations of one id win; the others fail with their own error", async () => {
    const id = randomId();
    // Holds all five after their read, so on PostgreSQL each has found the identifier free before
    // any of them writes.
    const arrive = barrier(5);
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) =>
        inTransaction(server.services, async (d) => {
          const existing = await d.get("ratings", id);
          await arrive();
          if (existing) throw new AppError("data/failed-precondition", "exists", 409);
          await d.put("ratings", id, { order_id: id, rating: i + 1 });
        }),
      ),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    for (const r of results) {
      // On PostgreSQL a loser's write first fails because the row now exists; the transaction then
      // runs again, reads the winner's row and throws its own AppError. The database's error must
      // not reach the caller.
      if (r.status === "rejected") expect(r.reason).toBeInstanceOf(AppError);
    }
    expect(await docs().find("ratings", { order_id: id })).toHaveLength(1);
  });

  it("never replaces a document it read as missing that another transaction created meanwhile", async () => {
    const id = randomId();
    let read: () => void = () => {};
    const hasRead = new Promise<void>((r) => {
      read = r;
    });
    let otherDone: () => void = () => {};
    const otherCommitted = new Promise<void>((r) => {
      otherDone = r;
    });
    // Not awaited yet: this transaction has to stay open while the other one below is started.
    const first = inTransaction(server.services, async (d) => {
      // Returns early only on a second run. The first run finds nothing, and the store remembers
      // that for the put further down.
      if (await d.get("ratings", id)) return "saw it";
      read();
      // SQLite runs the other only after this one: there the wait ends by itself.
      await Promise.race([otherCommitted, new Promise((r) => setTimeout(r, onPostgres ? 5000 : 20))]);
      // On PostgreSQL the row is there by now although this transaction read it as missing, so put
      // throws ConcurrentWriteError and the whole function runs again. On SQLite the other has not
      // run yet, and this creates the row.
      await d.put("ratings", id, { rating: 1 });
      return "created";
    });
    await hasRead;
    await inTransaction(server.services, (d) => d.put("ratings", id, { rating: 2 }));
    otherDone();
    expect(await first).toBe(onPostgres ? "saw it" : "created");
    // Both databases end with 2, by different ways: on PostgreSQL the first transaction never
    // writes its 1, on SQLite the second replaces it.
    expect((await docs().get("ratings", id))?.rating).toBe(2);
  });

  it("runs again a transaction that met another in a deadlock, publishing each commit once", async () => {
    const a = (await docs().add("ads", { seller_id: "d", quantity: 0 })).id;
    const b = (await docs().add("ads", { seller_id: "d", quantity: 0 })).id;
    const published: Change[][] = [];
    const stop = server.services.bus.onChanges((changes) => published.push(changes));
    // Makes the deadlock certain on PostgreSQL: neither asks for its second row before both have
    // locked their first.
    const arrive = barrier(2);
    let attempts = 0;
    const bump = (first: string, second: string) =>
      inTransaction(server.services, async (d) => {
        // Counts runs, not commits: it is a plain variable, so a rollback does not take it back.
        attempts++;
        const x = await d.get("ads", first, { lock: true });
        await d.patch("ads", first, { quantity: Number(x?.quantity) + 1 });
        await arrive();
        const y = await d.get("ads", second, { lock: true });
        await d.patch("ads", second, { quantity: Number(y?.quantity) + 1 });
      });
    await Promise.all([bump(a, b), bump(b, a)]);
    stop();
    // On PostgreSQL each holds one row and waits for the other's: one of them is run again.
    expect(attempts).toBe(onPostgres ? 3 : 2);
    expect((await docs().get("ads", a))?.quantity).toBe(2);
    expect((await docs().get("ads", b))?.quantity).toBe(2);
    // One list per commit. The changes recorded by the run that was rolled back must not show up
    // as a third.
    expect(published).toHaveLength(2);
    for (const changes of published) {
      expect(changes.map((c) => c.id).sort()).toEqual([a, b].sort());
      // The before-image must be the value this commit replaced: 0 to 1 in one list and 1 to 2 in
      // the other. A stale image would give a difference of 2.
      for (const c of changes) expect(Number(c.after?.quantity) - Number(c.before?.quantity)).toBe(1);
    }
  });

  it("rolls back everything of a failed transaction and publishes nothing", async () => {
    const published: Change[][] = [];
    const stop = server.services.bus.onChanges((changes) => published.push(changes));
    const id = randomId();
    await expect(
      inTransaction(server.services, async (d) => {
        // The write comes before the throw, so there is both a row to roll back and a recorded
        // change to hold back.
        await d.put("ratings", id, { rating: 1 });
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    stop();
    expect(published).toEqual([]);
    expect(await docs().get("ratings", id)).toBeNull();
  });
});

describe.runIf(onPostgres)("migrations", () => {
  it("migrates once when several processes open a new database at the same moment", async () => {
    const store = await createTestStore();
    try {
      // Each call has its own pool, so four calls in one process compete as four processes would.
      // The advisory lock lets one migrate; the others then find its ids in schema_migrations and
      // skip those steps.
      const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase(store.url)));
      const rows = await opened[0].db.selectFrom("schema_migrations").select("id").execute();
      expect(rows.map((r) => r.id)).toEqual([...new Set(rows.map((r) => r.id))]);
      // An empty table would pass the check for duplicates above.
      expect(rows.length).toBeGreaterThan(0);
      await Promise.all(opened.map((d) => d.close()));
    } finally {
      await store.remove();
    }
  });
});
