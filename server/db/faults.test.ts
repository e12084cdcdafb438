/*
 * Checks what the server does when its PostgreSQL connections break. A table of sample errors
 * first pins down which ones count as lost connections. Two suites then run loops of orders while
 * connections are killed or the whole database server restarts, compare the tallied answers with
 * the stored rows, and check that the live sockets are closed with the resync code and that a
 * fresh socket hears orders again. Both suites are skipped unless the tests run against
 * PostgreSQL.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPostgresBin } from "../../scripts/ensure-system-deps.mjs";
import { type Cluster, startCluster } from "../../scripts/pg-cluster.mjs";
import { relayBackoff } from "../live/relay";
import { RESYNC_CLOSE_CODE } from "../live/socket";
import { createUser, startTestServer, type TestServer, testDatabaseKind } from "../test/harness";
import { openLive, waitFor } from "../test/live";
import { addOpenAd, LOAD_LIMITS, newOrderId } from "../test/orders";
import { isConnectionError } from "./faults";

describe("connection errors", () => {
  // The true rows cover the three ways to a match: by code, by a lower-cased fragment of the
  // message, and through the cause. The "wrapped" row has no code of its own and a message that
  // matches nothing, so only the recursion into its cause, code 08006, makes it true.
  it.each([
    [{ code: "57P01", message: "terminating connection due to administrator command" }, true],
    [{ code: "ECONNREFUSED", message: "connect ECONNREFUSED 127.0.0.1:5432" }, true],
    [new Error("Connection terminated unexpectedly"), true],
    [new Error("Client has encountered a connection error and is not queryable"), true],
    [{ message: "wrapped", cause: { code: "08006" } }, true],
    [{ code: "23505", message: "duplicate key value violates unique constraint" }, false],
    [{ code: "42P01", message: 'relation "x" does not exist' }, false],
    [new Error("Заказ не найден"), false],
  ])("%o → %s", (error, expected) => {
    expect(isConnectionError(error)).toBe(expected);
  });
});

interface LoadTally {
  acknowledged: string[];
  /** Answered 503: nothing kept, or a commit whose outcome is unknown. */
  unavailable: string[];
  /**
   * Status and error code of any other answer, kept as text so that a failed comparison with the
   * empty list shows what came back.
   */
  other: string[];
}

/** Consumers ordering from one offer in a loop until `stop()`; every answer tallied. */
function orderLoad(server: TestServer, ad: string, tokens: string[]) {
  const tally: LoadTally = { acknowledged: [], unavailable: [], other: [] };
  let running = true;
  // All loops start at once, and each waits for its answer before the next order, so one token has
  // at most one request under way. Each pass takes a new id; an order answered 503 is not sent
  // again.
  const loops = tokens.map(async (token) => {
    while (running) {
      const orderId = newOrderId();
      const r = await server.call("createOrder", { order: { orderId, adId: ad } }, token);
      if (r.status === 200) tally.acknowledged.push(orderId);
      else if (r.status === 503 && r.error?.code === "data/unavailable") tally.unavailable.push(orderId);
      else tally.other.push(`${r.status} ${r.error?.code}`);
    }
  });
  return {
    tally,
    async stop() {
      running = false;
      // The flag is read only between orders, so the requests under way must finish and be tallied
      // first. Otherwise an order could be stored without appearing in the tally, and the later
      // check would take it for one nobody asked for.
      await Promise.all(loops);
      return tally;
    },
  };
}

/** Ends every connection to the database (the pool's and the LISTEN one), as an administrator would. */
async function terminateConnections(url: string): Promise<number> {
  // A connection of its own, outside the server's pool; the query spares it through
  // pg_backend_pid(), so it lives to return its result.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const r = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    );
    return r.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function storedOrderIds(server: TestServer): Promise<Set<string>> {
  const rows = await server.services.database.db.selectFrom("orders").select("id").execute();
  return new Set(rows.map((r) => String(r.id)));
}

/** Every acknowledged order is stored, and nothing is stored that was not asked for. */
async function expectNothingLost(server: TestServer, tally: LoadTally) {
  // During an outage an order may only succeed or be answered with data/unavailable; any other
  // answer fails here.
  expect(tally.other).toEqual([]);
  const stored = await storedOrderIds(server);
  for (const id of tally.acknowledged) expect(stored.has(id)).toBe(true);
  // Unavailable orders may be stored or not, since a commit can succeed although its answer was
  // lost. With A acknowledged and B unavailable, stored {A} and {A, B} pass, {B} fails for the
  // missing A, and {A, C} fails for the unknown C. The table must therefore hold no orders from
  // outside the tally when this runs.
  const asked = new Set([...tally.acknowledged, ...tally.unavailable]);
  for (const id of stored) expect(asked.has(id)).toBe(true);
}

describe.skipIf(testDatabaseKind() !== "postgres")("PostgreSQL connections killed under load", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataLimits: LOAD_LIMITS });
  });
  afterAll(() => server?.close());

  it("answers or retries every order, loses none, and reopens the live relay", async () => {
    const seller = await createUser(server, { role: "seller" });
    const consumers = await Promise.all(Array.from({ length: 8 }, () => createUser(server)));
    const ad = await addOpenAd(server, seller);
    const live = await openLive(server, seller.token);
    await live.subscribe("o", "orders.seller", { uid: seller.uid });

    const load = orderLoad(
      server,
      ad,
      consumers.map((c) => c.token),
    );
    // Kills come after roughly 250, 500 and 750 ms of load, and the sleep after the loop leaves
    // time for orders once the last one is over.
    for (let round = 0; round < 3; round++) {
      await sleep(250);
      await terminateConnections(server.services.config.databaseUrl);
    }
    await sleep(250);
    const tally = await load.stop();
    // If every order had been answered 503, the check for losses would pass without proving
    // anything.
    expect(tally.acknowledged.length).toBeGreaterThan(0);
    await expectNothingLost(server, tally);

    // The live socket was told to resync; a new one hears orders again.
    expect(await live.closed).toBe(RESYNC_CLOSE_CODE);
    // The first socket is closed for good, so a new one is opened and subscribed before the order
    // is placed.
    const again = await openLive(server, seller.token);
    await again.subscribe("o", "orders.seller", { uid: seller.uid });
    const orderId = newOrderId();
    await server.ok("createOrder", { order: { orderId, adId: ad } }, consumers[0].token);
    await waitFor(() => again.later("o").some((c) => c.id === orderId));
    again.close();
  });
});

/**
 * Null for any other database, which skips the suite below together with its hooks; the cast to
 * string in beforeAll relies on that.
 */
const postgresBin = testDatabaseKind() === "postgres" ? findPostgresBin() : null;

// Its own cluster, since it is restarted; two servers on one database, as behind a load balancer.
describe.skipIf(!postgresBin)("a restart of the PostgreSQL server", () => {
  let cluster: Cluster;
  let a: TestServer;
  let b: TestServer;
  // A copy of the original values: relayBackoff is a shared object changed in place below, and
  // afterAll writes these back into it.
  const backoff = { ...relayBackoff };
  beforeAll(async () => {
    relayBackoff.firstMs = 50;
    relayBackoff.maxMs = 500;
    cluster = await startCluster(postgresBin as string, { maxConnections: 100 });
    a = await startTestServer({ databaseUrl: cluster.url, dataLimits: LOAD_LIMITS });
    b = await startTestServer({ databaseUrl: cluster.url, dataLimits: LOAD_LIMITS });
  }, 60_000);
  afterAll(async () => {
    Object.assign(relayBackoff, backoff);
    // Servers close before the cluster they use. Their errors are swallowed so that the cluster is
    // still stopped, and the optional calls cover a setup that failed halfway.
    await b?.close().catch(() => {});
    await a?.close().catch(() => {});
    await cluster?.stop();
  });

  it("keeps both servers up, loses no order, and live changes cross again", async () => {
    const seller = await createUser(a, { role: "seller" });
    const consumers = await Promise.all(Array.from({ length: 4 }, () => createUser(a)));
    const ad = await addOpenAd(a, seller);
    const liveA = await openLive(a, seller.token);
    const liveB = await openLive(b, seller.token);
    await liveA.subscribe("o", "orders.seller", { uid: seller.uid });
    await liveB.subscribe("o", "orders.seller", { uid: seller.uid });

    const tokens = consumers.map((c) => c.token);
    // Consumers 0 and 1 order through a, 2 and 3 through b, all from the same offer.
    const loadA = orderLoad(a, ad, tokens.slice(0, 2));
    const loadB = orderLoad(b, ad, tokens.slice(2));
    await sleep(300);
    await cluster.restart({ downMs: 700 });
    await sleep(500);
    const tallies = [await loadA.stop(), await loadB.stop()];
    // Both servers write to one orders table, so the tallies are merged before the check; with a's
    // alone, b's orders would look like ones nobody asked for.
    const tally: LoadTally = {
      acknowledged: tallies.flatMap((t) => t.acknowledged),
      unavailable: tallies.flatMap((t) => t.unavailable),
      other: tallies.flatMap((t) => t.other),
    };
    await expectNothingLost(a, tally);

    // Each server told its subscriber to resync.
    expect(await liveA.closed).toBe(RESYNC_CLOSE_CODE);
    expect(await liveB.closed).toBe(RESYNC_CLOSE_CODE);

    // After recovery: orders succeed on both, and an order through one reaches a subscriber of the other.
    const again = await openLive(b, seller.token);
    await again.subscribe("o", "orders.seller", { uid: seller.uid });
    const viaA = newOrderId();
    await a.ok("createOrder", { order: { orderId: viaA, adId: ad } }, consumers[0].token);
    await waitFor(() => again.later("o").some((c) => c.id === viaA));
    const viaB = newOrderId();
    await b.ok("createOrder", { order: { orderId: viaB, adId: ad } }, consumers[1].token);
    again.close();
  }, 60_000);
});
