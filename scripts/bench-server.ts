// Server benchmark, run on demand (npm run bench:server). Every figure is printed
// beside a reference measured in the same run on the same machine:
//   1. createOrder on SQLite against raw better-sqlite3 doing the same three writes in one transaction;
//   2. createOrder on PostgreSQL, 20 connections ordering one offer, against raw pg doing the same;
//   3. another client's fetchAds while 8 people sign in at once, against fetchAds alone; also right
//      after an offer changed, and while 20 orders a second come in, each against the full read
//      the kept feed used to make on every change;
//   4. what the signed-in feed and a busy seller's start-up lists weigh on the wire.
// Traffic goes to 127.0.0.1 only; each part stops after a fixed count or time.
// BENCH_PARTS=1,2 runs only the parts named.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import WebSocket from "ws";
import { AUTH_PATHS } from "../protocol/auth";
import { hashPassword } from "../server/auth/passwords";
import { feedCachePolicy } from "../server/data/feedCache";
import { runOperation } from "../server/data/index";
import { openDatabase } from "../server/db/connect";
import { randomId } from "../server/db/docstore";
import { inTransaction } from "../server/kernel/runner";
import {
  createTestStore,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../server/test/harness";
import {
  kb,
  line,
  ms,
  now,
  percentile,
  photoOf,
  ratio,
  rawCall,
  seedOffers,
  startServerProcess,
  UNLIMITED,
} from "./bench/common";
import { findPostgresBin } from "./ensure-system-deps.mjs";
import { startCluster } from "./pg-cluster.mjs";

/** Consumers the orders are spread over: a popular offer is ordered by many people, a few times each. */
const BUYERS = 400;

let orderSeq = 0;
const orderId = () => `ZVB${Date.now().toString(36).toUpperCase()}${(orderSeq++).toString(36).toUpperCase()}`;

/** Runs `work` from `clients` loops until `total` calls are made; answers calls per second. */
async function rate(clients: number, total: number, work: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) await work(next++);
    }),
  );
  return (total / (now() - start)) * 1000;
}

async function orderingParties(server: TestServer, consumers: number) {
  const seller = await createUser(server, { role: "seller", name: "Пекарня «Бенч»" });
  const buyers = await Promise.all(Array.from({ length: consumers }, () => createUser(server)));
  // One popular offer with an 80 kB photo, as the slow case was measured.
  const ad = await server.ok(
    "createAd",
    { ad: { title: "Круассан", price: 120, category: "Пекарня", quantity: 1_000_000, photos: [photoOf(1)] } },
    seller.token,
  );
  return { seller, buyers, adId: ad.id };
}

/** Orders over kept-alive HTTP connections from `clients` loops; orders per second. */
function httpOrderRate(
  url: string,
  parties: { buyers: TestUser[]; adId: string },
  clients: number,
  total: number,
): Promise<number> {
  return rate(clients, total, async (i) => {
    const r = await rawCall(
      url,
      "createOrder",
      { order: { orderId: orderId(), adId: parties.adId } },
      parties.buyers[i % BUYERS].token,
    );
    if (r.status !== 200) throw new Error(`createOrder: ${r.body}`);
  });
}

/**
 * The server in a process of its own (as deployed: the clients' work is not on
 * its event loop), on a fresh database of the kind the test harness makes
 * (TEST_DATABASE), with a popular offer and its buyers; `round(n)` places n
 * orders from `clients` loops over HTTP and answers orders per second.
 */
async function openServerApart(clients: number) {
  const store = await createTestStore();
  try {
    const setup = await startTestServer({ dataLimits: UNLIMITED }, store);
    let parties: Awaited<ReturnType<typeof orderingParties>>;
    try {
      parties = await orderingParties(setup, BUYERS);
    } finally {
      await setup.close();
    }
    const server = await startServerProcess(store.url);
    return {
      round: (total: number) => httpOrderRate(server.url, parties, clients, total),
      async close() {
        await server.stop();
        await store.remove();
      },
    };
  } catch (error) {
    await store.remove();
    throw error;
  }
}

/** createOrder over HTTP against the server in its own process, after a warm-up. */
async function createOrderRateApart(clients: number, total: number): Promise<number> {
  const apart = await openServerApart(clients);
  try {
    await apart.round(50);
    return await apart.round(total);
  } finally {
    await apart.close();
  }
}

/** The three writes of an order, raw, in one transaction per order: the floor of what SQLite can do. */
async function openRawSqlite() {
  const dir = mkdtempSync(join(tmpdir(), "zelvory-bench-"));
  const file = join(dir, "raw.db");
  await (await openDatabase(`sqlite:${file}`)).close();
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.prepare(
    "INSERT INTO ads (id, quantity, is_active, title, price) VALUES ('ad', 100000000, 1, 'Круассан', 120)",
  ).run();
  const take = db.prepare(
    "UPDATE ads SET quantity = quantity - 1, is_active = quantity - 1 > 0 WHERE id = ? AND quantity > 0 RETURNING *",
  );
  const order = db.prepare(
    "INSERT INTO orders (id, consumer_id, ad_id, seller_id, title, photos, price, booking_status, created_at) VALUES (?, 'c', 'ad', 's', ?, '[]', ?, 'active', ?)",
  );
  const note = db.prepare(
    "INSERT INTO notifications (id, user_id, type, title, body, data, read, created_at) VALUES (?, 's', 'new_order', 'Новый заказ!', ?, '{}', 0, ?)",
  );
  const one = db.transaction(() => {
    const ad = take.get("ad") as { title: string; price: number };
    const t = new Date().toISOString();
    order.run(orderId(), ad.title, ad.price, t);
    note.run(randomId(), `${ad.title} — ₽${ad.price}`, t);
  });
  return {
    async round(total: number): Promise<number> {
      const start = now();
      for (let i = 0; i < total; i++) one();
      return (total / (now() - start)) * 1000;
    },
    async close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `connections` loops, each on a connection of its own, running `one` until
 * `seconds` are over, against an offer `adId` with units enough; runs per second.
 */
async function pgRate(
  url: string,
  connections: number,
  seconds: number,
  adId: string,
  one: (client: pg.PoolClient) => Promise<void>,
): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  await pool.query(
    "INSERT INTO ads (id, quantity, is_active, title, price) VALUES ($1, 100000000, 1, 'Круассан', 120)",
    [adId],
  );
  let done = 0;
  const until = now() + seconds * 1000;
  const start = now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = await pool.connect();
      try {
        while (now() < until) {
          await one(client);
          done++;
        }
      } finally {
        client.release();
      }
    }),
  );
  const r = (done / (now() - start)) * 1000;
  await pool.end();
  return r;
}

function rawPgRate(url: string, connections: number, seconds: number): Promise<number> {
  return pgRate(url, connections, seconds, "rawad", async (client) => {
    await client.query("BEGIN");
    const ad = await client.query(
      "UPDATE ads SET quantity = quantity - 1, is_active = CASE WHEN quantity - 1 > 0 THEN 1 ELSE 0 END WHERE id = 'rawad' AND quantity > 0 RETURNING *",
    );
    const t = new Date().toISOString();
    await client.query(
      "INSERT INTO orders (id, consumer_id, ad_id, seller_id, title, photos, price, booking_status, created_at) VALUES ($1, 'c', 'rawad', 's', $2, '[]', $3, 'active', $4)",
      [orderId(), ad.rows[0].title, ad.rows[0].price, t],
    );
    await client.query(
      "INSERT INTO notifications (id, user_id, type, title, body, data, read, created_at) VALUES ($1, 's', 'new_order', 'Новый заказ!', $2, '{}', 0, $3)",
      [randomId(), "Круассан — ₽120", t],
    );
    await client.query("COMMIT");
  });
}

/** The same three writes as one statement in autocommit: the row lock lasts that statement only. */
function rawPgOneStatementRate(url: string, connections: number, seconds: number): Promise<number> {
  return pgRate(url, connections, seconds, "rawad1", async (client) => {
    const t = new Date().toISOString();
    await client.query(
      `WITH taken AS (
               UPDATE ads SET quantity = quantity - 1, is_active = CASE WHEN quantity - 1 > 0 THEN 1 ELSE 0 END
               WHERE id = 'rawad1' AND quantity > 0 RETURNING title, price
             ), o AS (
               INSERT INTO orders (id, consumer_id, ad_id, seller_id, title, photos, price, booking_status, created_at)
               SELECT $1, 'c', 'rawad1', 's', title, '[]', price, 'active', $2 FROM taken
             ), n AS (
               INSERT INTO notifications (id, user_id, type, title, body, data, read, created_at)
               SELECT $3, 's', 'new_order', 'Новый заказ!', title || ' — ₽' || price, '{}', 0, $2 FROM taken
             )
             SELECT 1 FROM taken`,
      [orderId(), t, randomId()],
    );
  });
}

async function signInPart() {
  const server = await startTestServer({ dataLimits: UNLIMITED });
  try {
    const seller = await createUser(server, { role: "seller" });
    const offers = await seedOffers(server, seller, 1000);
    const reader = await createUser(server);
    const password = "пароль-для-бенча";
    const hash = await hashPassword(password);
    const people: TestUser[] = [];
    for (let i = 0; i < 8; i++) {
      const u = await createUser(server);
      await server.services.database.db
        .updateTable("accounts")
        .set({ password_hash: hash })
        .where("uid", "=", u.uid)
        .execute();
      people.push(u);
    }
    const fetchAds = async () => {
      const t0 = now();
      const r = await rawCall(server.url, "fetchAds", {}, reader.token);
      if (r.status !== 200) throw new Error(`fetchAds: ${r.status}`);
      return now() - t0;
    };
    for (let i = 0; i < 20; i++) await fetchAds();
    const alone: number[] = [];
    for (let i = 0; i < 100; i++) alone.push(await fetchAds());
    // Right after an offer changed (an order, an edit): the changed offer is read again, the answer
    // joined anew and compressed.
    const changedBefore = async () => {
      const times: number[] = [];
      for (let i = 0; i < 100; i++) {
        await inTransaction(server.services, (docs) => docs.patch("ads", offers[i], { price: 101 + i }));
        times.push(await fetchAds());
      }
      return times;
    };
    // The reference: every change read in full, as the kept feed did before it re-read offers one by one.
    const { rereadMax } = feedCachePolicy;
    feedCachePolicy.rereadMax = 0;
    const afterChangeFull = await changedBefore();
    const orderingFull = await orderingFeed(server, offers, fetchAds);
    feedCachePolicy.rereadMax = rereadMax;
    const afterChange = await changedBefore();
    const ordering = await orderingFeed(server, offers, fetchAds);

    // Six rounds of 8 sign-ins at once (the per-address limit allows 60 in 5 minutes).
    let signing = true;
    let signIns = 0;
    const signInLoop = (async () => {
      for (let round = 0; round < 6; round++) {
        await Promise.all(
          people.map(async (p) => {
            const res = await fetch(`${server.url}${AUTH_PATHS.signIn}`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ email: p.email, password }),
            });
            if (res.status !== 200) throw new Error(`sign-in: ${res.status} ${await res.text()}`);
            signIns++;
          }),
        );
      }
      signing = false;
    })();
    const during: number[] = [];
    const t0 = now();
    while (signing) during.push(await fetchAds());
    await signInLoop;
    const seconds = (now() - t0) / 1000;
    console.log("\n3. fetchAds (1,000 offers) of one client while 8 people sign in at once");
    line("fetchAds alone: p50 / p99", `${ms(percentile(alone, 50))} / ${ms(percentile(alone, 99))}`);
    const p50p99 = (xs: number[]) => `${ms(percentile(xs, 50))} / ${ms(percentile(xs, 99))}`;
    line("fetchAds, an offer changed before each: p50 / p99", p50p99(afterChange), "the offer re-read");
    line("  the same, read in full on each change", p50p99(afterChangeFull), "reference");
    line(
      `fetchAds while orders come at ${ordering.rate.toFixed(1)}/s: p50 / p99`,
      p50p99(ordering.reads),
      `${ordering.reads.length} requests, ${ordering.orders} orders`,
    );
    line(
      `  the same, read in full on each change (${orderingFull.rate.toFixed(1)}/s)`,
      p50p99(orderingFull.reads),
      `${orderingFull.reads.length} requests; reference`,
    );
    line(
      `during ${signIns} sign-ins (${(signIns / seconds).toFixed(1)}/s): p50 / p99`,
      `${ms(percentile(during, 50))} / ${ms(percentile(during, 99))}`,
      `${during.length} requests`,
    );
    line(
      "p99 during sign-ins / p99 alone",
      ratio(percentile(during, 99) / percentile(alone, 99)),
      "target p99 ≤ 50 ms",
    );
  } finally {
    await server.close();
  }
}

/**
 * A city at lunchtime: 20 orders a second over HTTP on the feed's offers (each
 * changes one), for 10 s, while a client reads fetchAds at random moments, 40
 * a second on average: about half of the reads come after a change.
 */
async function orderingFeed(server: TestServer, offers: string[], fetchAds: () => Promise<number>) {
  const buyers = await Promise.all(Array.from({ length: 20 }, () => createUser(server)));
  const reads: number[] = [];
  let orders = 0;
  const seconds = 10;
  const start = now();
  const placing = (async () => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < seconds * 20; i++) {
      const wait = start + i * 50 - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      pending.push(
        rawCall(
          server.url,
          "createOrder",
          { order: { orderId: orderId(), adId: offers[(i * 37) % offers.length] } },
          buyers[i % buyers.length].token,
        ).then((r) => {
          if (r.status !== 200) throw new Error(`createOrder: ${r.status} ${r.body}`);
          orders++;
        }),
      );
    }
    await Promise.all(pending);
  })();
  let placed = false;
  placing.finally(() => {
    placed = true;
  });
  while (!placed) {
    await new Promise((r) => setTimeout(r, Math.random() * 50));
    reads.push(await fetchAds());
  }
  await placing;
  return { reads, orders, rate: (orders / (now() - start)) * 1000 };
}

/** Bytes of a first report for the query, as the socket carries it. */
async function firstReportBytes(
  server: TestServer,
  token: string,
  query: string,
  params: object,
): Promise<number> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/live`);
  await new Promise((r) => ws.once("open", r));
  return new Promise((resolve) => {
    ws.on("message", (raw: Buffer) => {
      const m = JSON.parse(String(raw));
      if (m.type === "ready") ws.send(JSON.stringify({ v: 1, type: "sub", id: "q", query, params }));
      if (m.type === "report") {
        resolve(raw.length);
        ws.close();
      }
    });
    ws.send(JSON.stringify({ v: 1, type: "auth", token }));
  });
}

async function weightPart() {
  console.log("\n4. What the lists weigh (offers with two 80 kB photos each; sizes as sent, br)");
  for (const count of [1000, 5000]) {
    const server = await startTestServer({ dataLimits: UNLIMITED });
    try {
      const seller = await createUser(server, { role: "seller" });
      await seedOffers(server, seller, count);
      const reader = await createUser(server);
      const br = await rawCall(server.url, "fetchAds", {}, reader.token, "br");
      const gz = await rawCall(server.url, "fetchAds", {}, reader.token, "gzip");
      const plain = await rawCall(server.url, "fetchAds", {}, reader.token, "identity");
      line(
        `fetchAds, ${count.toLocaleString("en")} offers: br / gzip / plain`,
        `${kb(br.wireBytes)} / ${kb(gz.wireBytes)}`,
        `plain ${kb(plain.wireBytes)}; target ≤ 300 kB at 1,000`,
      );
      if (count === 1000) {
        const live = await firstReportBytes(server, reader.token, "ads.active", {});
        line("ads.active first report (uncompressed)", kb(live));
      }
    } finally {
      await server.close();
    }
  }
  // A busy seller: 3,000 orders and their notifications, 40 offers.
  const server = await startTestServer({ dataLimits: UNLIMITED });
  try {
    const seller = await createUser(server, { role: "seller" });
    const adIds = await seedOffers(server, seller, 40);
    const buyers = await Promise.all(Array.from({ length: 8 }, () => createUser(server)));
    await rate(8, 3000, async (i) => {
      await server.ok(
        "createOrder",
        { order: { orderId: orderId(), adId: adIds[i % 40] } },
        buyers[i % 8].token,
      );
    });
    const orders = await firstReportBytes(server, seller.token, "orders.seller", { uid: seller.uid });
    const notes = await firstReportBytes(server, seller.token, "notifications.mine", { uid: seller.uid });
    const mine = await rawCall(server.url, "fetchMyAds", { uid: seller.uid }, seller.token, "identity");
    line("busy seller (3,000 orders): orders.seller first report", kb(orders));
    line("busy seller: notifications.mine first report", kb(notes));
    line("busy seller: fetchMyAds (40 offers)", kb(mine.wireBytes));
    line(
      "busy seller's start-up lists together (uncompressed)",
      kb(orders + notes + mine.wireBytes),
      "target ≤ 200 kB",
    );
  } finally {
    await server.close();
  }
}

const PARTS = new Set((process.env.BENCH_PARTS ?? "1,2,3,4").split(",").map((p) => p.trim()));

async function main() {
  console.log("Zelvory server benchmark (figures from this run, this machine)");
  if (PARTS.has("1")) await sqlitePart();
  if (PARTS.has("2")) await postgresPart();
  if (PARTS.has("3")) await signInPart();
  if (PARTS.has("4")) await weightPart();
}

/** Rounds of the SQLite comparison, and orders in each of them per contender. */
const SQLITE_ROUNDS = 5;
const SQLITE_ROUND_ORDERS = 1500;

async function sqlitePart() {
  console.log("\n1. createOrder on SQLite (WAL, synchronous = FULL), one popular offer with an 80 kB photo");
  console.log(
    `   ${SQLITE_ROUNDS} rounds of ${SQLITE_ROUND_ORDERS} orders, the contenders in turn within each round (a disk's`,
  );
  console.log(
    "   speed drifts from second to second); medians, each ratio against the raw run of its own round",
  );
  const raw = await openRawSqlite();
  const server = await startTestServer({ dataLimits: UNLIMITED });
  const apart = await openServerApart(8);
  try {
    const { buyers, adId } = await orderingParties(server, BUYERS);
    const callers = buyers.map(
      (b) =>
        ({
          uid: b.uid,
          email: b.email,
          emailVerified: true,
          role: "consumer",
          profile: { role: "consumer" },
          tokenHash: "",
        }) as const,
    );
    const contenders = {
      raw: (n: number) => raw.round(n),
      // The operation alone, without HTTP: what a request runs in its transaction once its
      // caller is known (the per-user count, then the handler), one order after another as raw.
      inProcess: (n: number) =>
        rate(1, n, async (i) => {
          await runOperation(server.services, "createOrder", callers[i % BUYERS], {
            order: { orderId: orderId(), adId },
          });
        }),
      apart: (n: number) => apart.round(n),
      httpHere: (n: number) => httpOrderRate(server.url, { buyers, adId }, 8, n),
    };
    const rates: Record<keyof typeof contenders, number[]> = {
      raw: [],
      inProcess: [],
      apart: [],
      httpHere: [],
    };
    for (const run of Object.values(contenders)) await run(300); // warm-up
    for (let r = 0; r < SQLITE_ROUNDS; r++) {
      for (const [name, run] of Object.entries(contenders)) {
        rates[name as keyof typeof contenders].push(await run(SQLITE_ROUND_ORDERS));
      }
    }
    const ratios = (name: keyof typeof contenders) => {
      const xs = rates[name].map((x, i) => x / rates.raw[i]);
      return `ratio ${ratio(median(xs))} (rounds ${ratio(Math.min(...xs))}–${ratio(Math.max(...xs))})`;
    };
    const perSecond = (name: keyof typeof contenders) => `${median(rates[name]).toFixed(0)}/s`;
    line("raw better-sqlite3, same three writes, one transaction each", perSecond("raw"), "reference");
    line(
      "createOrder in process, no HTTP, one order after another",
      perSecond("inProcess"),
      `${ratios("inProcess")}; target ≥ 0.5`,
    );
    line("createOrder over HTTP, 8 clients, server in its own process", perSecond("apart"), ratios("apart"));
    line(
      "createOrder over HTTP, 8 clients in the server's process",
      perSecond("httpHere"),
      `${ratios("httpHere")} (the clients' work shares its event loop)`,
    );
  } finally {
    await apart.close();
    await server.close();
    await raw.close();
  }
}

async function postgresPart() {
  console.log(
    "\n2. createOrder on PostgreSQL, 20 connections, all ordering one offer (throwaway cluster, fsync off)",
  );
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL programs not found (PG_BIN)");
  const cluster = await startCluster(bin);
  try {
    process.env.TEST_DATABASE = "postgres";
    process.env.TEST_POSTGRES_URL = cluster.url;
    const pgServer = await startTestServer({ dataLimits: UNLIMITED });
    let rawPg: number;
    try {
      rawPg = await rawPgRate(pgServer.services.config.databaseUrl, 20, 3);
      const rawPgOne = await rawPgOneStatementRate(pgServer.services.config.databaseUrl, 20, 3);
      const { buyers, adId } = await orderingParties(pgServer, BUYERS);
      let count = 0;
      const until = now() + 3000;
      const start = now();
      await Promise.all(
        Array.from({ length: 20 }, async (_, k) => {
          for (let n = k; now() < until; n += 20) {
            const r = await rawCall(
              pgServer.url,
              "createOrder",
              { order: { orderId: orderId(), adId } },
              buyers[n % BUYERS].token,
            );
            if (r.status !== 200) throw new Error(`createOrder: ${r.body}`);
            count++;
          }
        }),
      );
      const pgRate = (count / (now() - start)) * 1000;
      line("raw pg, same three writes, 20 connections, one offer", `${rawPg.toFixed(0)}/s`, "reference");
      line(
        "raw pg, the three writes as one statement (autocommit)",
        `${rawPgOne.toFixed(0)}/s`,
        "second reference",
      );
      line(
        "createOrder over HTTP, 20 clients in the server's process",
        `${pgRate.toFixed(0)}/s`,
        `ratio ${ratio(pgRate / rawPg)}`,
      );
    } finally {
      await pgServer.close();
    }
    const apart = await createOrderRateApart(20, 4000);
    line(
      "createOrder over HTTP, 20 clients, server in its own process",
      `${apart.toFixed(0)}/s`,
      `ratio ${ratio(apart / rawPg)}; target ≥ 1,000/s`,
    );
  } finally {
    delete process.env.TEST_DATABASE;
    await cluster.stop();
  }
}

await main();
process.exit(0);
