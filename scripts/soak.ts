// Soak run: orders under load while the server is killed (kill -9, SQLite) and
// while PostgreSQL restarts under two server processes. Loopback only, bounded
// in rounds and time; not part of `npm test`.
//   npm run soak                                  both phases, default rounds
//   npm run soak -- --kills 100 --pg-restarts 10  (--clients N, --round-ms N, --max-minutes N)
// Prints for each phase: acknowledged, lost, duplicated, integrity, p99.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { createSession } from "../server/auth/sessions";
import { openDatabase } from "../server/db/connect";
import { DocStore, randomId } from "../server/db/docstore";
import { findPostgresBin } from "./ensure-system-deps.mjs";
import { freePort, startCluster } from "./pg-cluster.mjs";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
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

let seq = 0;
const newOrderId = () =>
  `ZV${Date.now().toString(36).toUpperCase()}${(seq++ % 1_679_616).toString(36).toUpperCase().padStart(4, "0")}`;

interface Fixture {
  tokens: string[];
  adId: string;
}

/** Consumers with sessions and one offer without a quantity, written before any server runs. */
async function prepare(url: string): Promise<Fixture> {
  const database = await openDatabase(url);
  const { db, dialect } = database;
  const docs = new DocStore(db, dialect);
  const now = new Date().toISOString();
  const user = async (role: string) => {
    const uid = randomId(28);
    const email = `${uid.toLowerCase()}@soak.zelvory.app`;
    await db
      .insertInto("accounts")
      .values({ uid, email, password_hash: "!", email_verified: 1, phone: null, created_at: now })
      .execute();
    await docs.put("profiles", uid, {
      name: role === "seller" ? "Пекарня" : "Покупатель",
      role,
      email,
      phone: "",
      phone_verified: false,
      prefs: {},
      created_at: now,
      avg_rating: 0,
      rating_count: 0,
      frozen: false,
    });
    return { uid, token: await createSession(db, uid) };
  };
  const seller = await user("seller");
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i++) tokens.push((await user("consumer")).token);
  const ad = await docs.add("ads", {
    seller_id: seller.uid,
    seller_name: "Пекарня",
    seller_role: "seller",
    title: "Хлеб",
    description: "",
    price: 50,
    category: "Пекарня",
    type: "goods",
    address: "ул. Ленина, 1",
    lat: 55.75,
    lng: 37.61,
    photos: [],
    emoji: "",
    premium: false,
    premium_until: null,
    auto_renew: true,
    slot: null,
    expires_at: "2099-01-01T20:00",
    quantity: null,
    order_count: 0,
    avg_rating: 0,
    rating_count: 0,
    is_active: true,
    created_at: now,
  });
  await database.close();
  return { tokens, adId: ad.id };
}

/** One server process, as `npm run serve` starts it, on loopback. */
class ServerProcess {
  child: ChildProcess | null = null;
  exits: (number | string)[] = [];
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly databaseUrl: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "pipe"],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATABASE_URL: this.databaseUrl,
        LOG_LEVEL: "silent",
        STATIC_DIR: join(ROOT, "no-static-dir"),
        SMTP_URL: "",
        // What is measured is durability, not the abuse limits.
        LIMIT_ORDERS_PER_MINUTE: "100000000",
        LIMIT_OPEN_ORDERS_PER_OFFER: "100000000",
        LIMIT_REQUESTS_PER_MINUTE: "100000000",
      },
    });
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr = (stderr + String(d)).slice(-4000);
    });
    child.on("exit", (code, signal) => {
      if (this.child === child) this.exits.push(signal ?? code ?? "?");
      if (this.child === child) this.child = null;
      if (signal !== "SIGKILL" && code !== 0 && stderr) log(`server ${this.port} stderr: ${stderr.trim()}`);
    });
    this.child = child;
    await this.ready();
  }

  /** Waits until it answers an operation that reads the database. */
  async ready(ms = 60_000): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (!this.child) throw new Error(`server ${this.port} exited: ${this.exits.join(", ")}`);
      try {
        const res = await fetch(`${this.url}/api/data/fetchAds`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
          signal: AbortSignal.timeout(2000),
        });
        // 401: it answered after reading the (absent) session; the database is reachable.
        if (res.status === 401) return;
      } catch {
        // not up yet
      }
      await sleep(50);
    }
    throw new Error(`server ${this.port} not ready in ${ms} ms`);
  }

  kill9(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    child.kill("SIGKILL");
    return exited;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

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
    const fixture = await prepare(url);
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
    const fixture = await prepare(cluster.url);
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
