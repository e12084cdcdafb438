// Soak run: orders under load while the server is killed (kill -9, SQLite) and
// while PostgreSQL restarts under two server processes. Loopback only, bounded
// in rounds and time; not part of `npm test`.
//   npm run soak                                  both phases, default rounds
//   npm run soak -- --kills 100 --pg-restarts 10  (--clients N, --round-ms N, --max-minutes N)
// Prints for each phase: acknowledged, lost, duplicated, integrity, p99.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { openDatabase } from "../server/db/connect";
import { findPostgresBin } from "./ensure-system-deps.mjs";
import { freePort, startCluster } from "./pg-cluster.mjs";
import { type Fixture, newOrderId, prepare, ServerProcess } from "./serverKit";

const { values: args } = parseArgs({
  options: {
    kills: { type: "string", default: "100" },
    "pg-restarts": { type: "string", default: "10" },
    clients: { type: "string", default: "16" },
    "round-ms": { type: "string", default: "600" },
    "max-minutes": { type: "string", default: "30" },
  },
});
const KILLS = Number(args.kills);
const PG_RESTARTS = Number(args["pg-restarts"]);
const CLIENTS = Number(args.clients);
const ROUND_MS = Number(args["round-ms"]);
const DEADLINE = Date.now() + Number(args["max-minutes"]) * 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (line: string) => console.log(`[soak] ${line}`);

interface Tally {
  /** Orders the server acknowledged (200, or "already exists" on a retry of an unanswered one). */
  acknowledged: Set<string>;
  /** Sent without an answer (connection cut, 503): tried again once the server is back. */
  uncertain: Map<string, string>;
  latencies: number[];
  refused: number;
}

const newTally = (): Tally => ({ acknowledged: new Set(), uncertain: new Map(), latencies: [], refused: 0 });

async function sendOrder(base: string, token: string, adId: string, orderId: string, tally: Tally) {
  const started = performance.now();
  try {
    const res = await fetch(`${base}/api/data/createOrder`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ order: { orderId, adId } }),
      signal: AbortSignal.timeout(20_000),
    });
    const body = (await res.json()) as { error?: { code: string; message: string } };
    if (res.status === 200) {
      tally.acknowledged.add(orderId);
      tally.uncertain.delete(orderId);
      tally.latencies.push(performance.now() - started);
      return;
    }
    // A retry of an order that the cut-off attempt had committed.
    if (
      res.status === 409 &&
      tally.uncertain.has(orderId) &&
      body.error?.message.includes("уже существует")
    ) {
      tally.acknowledged.add(orderId);
      tally.uncertain.delete(orderId);
      return;
    }
    if (res.status === 503) {
      tally.refused++;
      tally.uncertain.set(orderId, token);
      return;
    }
    throw new Error(`createOrder ${res.status}: ${JSON.stringify(body)}`);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("createOrder")) throw error;
    tally.uncertain.set(orderId, token);
  }
}

/** Clients ordering in a loop against the given servers until stopped. */
function load(bases: string[], fixture: Fixture, tally: Tally) {
  let running = true;
  const loops = fixture.tokens.map(async (token, i) => {
    const base = bases[i % bases.length];
    while (running) {
      await sendOrder(base, token, fixture.adId, newOrderId(), tally);
      if (tally.uncertain.size > 0) await sleep(5);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

/** Sends every unanswered order again (same identifier) until each has an answer. */
async function settle(bases: string[], adId: string, tally: Tally) {
  for (let pass = 0; tally.uncertain.size > 0; pass++) {
    if (pass > 50) throw new Error(`${tally.uncertain.size} orders never answered`);
    const pending = [...tally.uncertain];
    await Promise.all(
      pending.map(([orderId, token], i) => sendOrder(bases[i % bases.length], token, adId, orderId, tally)),
    );
    if (tally.uncertain.size > 0) await sleep(200);
  }
}

function p99(values: number[]): string {
  if (values.length === 0) return "–";
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))].toFixed(1)} ms`;
}

interface Stored {
  orders: Set<string>;
  /** Orders with more than one seller notification: the order was taken twice. */
  doubled: number;
}

async function stored(url: string): Promise<Stored> {
  const database = await openDatabase(url);
  try {
    const rows = await database.db.selectFrom("orders").select("id").execute();
    const notes = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM (
        SELECT data FROM notifications WHERE type = 'new_order' GROUP BY data HAVING COUNT(*) > 1
      ) AS twice`.execute(database.db);
    return { orders: new Set(rows.map((r) => String(r.id))), doubled: Number(notes.rows[0]?.n ?? 0) };
  } finally {
    await database.close();
  }
}

function report(phase: string, tally: Tally, result: Stored, extra: string) {
  const lost = [...tally.acknowledged].filter((id) => !result.orders.has(id)).length;
  const unasked = result.orders.size - [...result.orders].filter((id) => tally.acknowledged.has(id)).length;
  log(
    `${phase}: acknowledged ${tally.acknowledged.size}, lost ${lost}, duplicated ${result.doubled + unasked}, ${extra}, p99 ${p99(tally.latencies)} (503 answers: ${tally.refused})`,
  );
  return lost + result.doubled + unasked;
}

async function sqlitePhase(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "zelvory-soak-"));
  const file = join(dir, "soak.db");
  const url = `sqlite:${file}`;
  try {
    const fixture = await prepare(url, CLIENTS);
    const server = new ServerProcess(await freePort(), url);
    const tally = newTally();
    let integrityOk = 0;
    let rounds = 0;
    for (; rounds < KILLS && Date.now() < DEADLINE; rounds++) {
      await server.start();
      await settle([server.url], fixture.adId, tally);
      const stop = load([server.url], fixture, tally);
      await sleep(ROUND_MS * (0.5 + Math.random()));
      await server.kill9();
      await stop();
      // The file as the killed process left it.
      const check = new Database(file);
      const result = check.pragma("integrity_check", { simple: true });
      check.close();
      if (result === "ok") integrityOk++;
      else log(`round ${rounds + 1}: integrity_check says ${String(result)}`);
      if ((rounds + 1) % 10 === 0)
        log(`SQLite: ${rounds + 1} kill -9 rounds, ${tally.acknowledged.size} acknowledged`);
    }
    await server.start();
    await settle([server.url], fixture.adId, tally);
    await server.stop();
    return report(
      `SQLite, ${rounds} kill -9 rounds`,
      tally,
      await stored(url),
      `integrity ok ${integrityOk}/${rounds}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresPhase(): Promise<number> {
  const bin = findPostgresBin();
  if (!bin) {
    log("PostgreSQL: no server programs found (PG_BIN); phase skipped");
    return 0;
  }
  const cluster = await startCluster(bin, { maxConnections: 100 });
  const servers: ServerProcess[] = [];
  try {
    const fixture = await prepare(cluster.url, CLIENTS);
    for (let i = 0; i < 2; i++) servers.push(new ServerProcess(await freePort(), cluster.url));
    for (const s of servers) await s.start();
    const bases = servers.map((s) => s.url);
    const tally = newTally();
    let rounds = 0;
    for (; rounds < PG_RESTARTS && Date.now() < DEADLINE; rounds++) {
      const stop = load(bases, fixture, tally);
      await sleep(ROUND_MS);
      await cluster.restart({ downMs: 300 + Math.random() * 700 });
      await sleep(ROUND_MS);
      await stop();
      // No process may have exited; both answer from the database again.
      for (const s of servers) await s.ready(30_000);
      await settle(bases, fixture.adId, tally);
    }
    const exits = servers.flatMap((s) => s.exits);
    for (const s of servers) await s.stop();
    const result = await stored(cluster.url);
    const consistency = await openDatabase(cluster.url);
    // Every order came with its seller's notification, in the same transaction.
    const notified = await sql<{ n: number }>`
      SELECT COUNT(DISTINCT data) AS n FROM notifications WHERE type = 'new_order'`.execute(consistency.db);
    await consistency.close();
    const orphaned = result.orders.size - Number(notified.rows[0]?.n ?? 0);
    return (
      report(
        `PostgreSQL, ${rounds} restarts under 2 processes`,
        tally,
        result,
        `integrity ${orphaned === 0 ? "ok" : `${orphaned} orders without their notification`}, process exits ${exits.length}`,
      ) +
      orphaned +
      exits.length
    );
  } finally {
    for (const s of servers) await s.kill9();
    await cluster.stop();
  }
}

const started = Date.now();
let faults = 0;
try {
  if (KILLS > 0) faults += await sqlitePhase();
  if (PG_RESTARTS > 0) faults += await postgresPhase();
} catch (error) {
  log(`failed: ${(error as Error).stack ?? error}`);
  faults++;
}
log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s${faults ? `, ${faults} faults` : ""}`);
process.exit(faults > 0 ? 1 : 0);
