// Live fan-out benchmark, run on demand (npm run bench:live). A server in its own
// process; 1,000 sockets subscribed to the feed (offers with photos); orders at
// 20 a second. Figures: orders per second achieved against the 20 asked, the
// time from an order's answer to each socket's report (p50/p99) against the same
// with a single socket, and the resync of all 1,000 sockets dropped at once:
// how long until every one has its fresh report, and whether any socket then
// holds a wrong quantity (missed) or was told one change twice (duplicated):
// once naming what each holds (only what changed comes back), once plainly.
// BENCH_SERVER_PROFILE=<path> writes the server's CPU profile of each drop.
// Traffic goes to 127.0.0.1 only; every phase has a fixed length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { Role } from "../protocol/documents";
import { createSession } from "../server/auth/sessions";
import { newAd } from "../server/data/ads";
import { newProfile } from "../server/data/profiles";
import { openDatabase } from "../server/db/connect";
import { DocStore, randomId } from "../server/db/docstore";
import { docVersion } from "../server/live/fanout";
import { photosToMedia } from "../server/media/store";
import { line, ms, now, percentile, photoOf, ratio, rawCall, startServerProcess } from "./bench/common";

const SOCKETS = 1000;
const RATE = 20;
const STEADY_S = 10;

interface Client {
  ws: WebSocket;
  quantities: Map<string, number>;
  /** Every offer the client holds with the version it was told (the app's feed), sent back on resync. */
  versions: Map<string, string>;
  ready: boolean;
  duplicates: number;
  /** Changes in the last first report. */
  firstChanges: number;
  onReport?: () => void;
}

/** Accounts, sessions and 200 offers with photos, written before the server starts. */
async function prepare(file: string) {
  const database = await openDatabase(`sqlite:${file}`);
  const docs = new DocStore(database.db, database.dialect);
  const t = new Date().toISOString();
  const user = async (role: Role) => {
    const uid = randomId(28);
    await database.db
      .insertInto("accounts")
      .values({
        uid,
        email: `${uid.toLowerCase()}@bench.zelvory.app`,
        password_hash: "!",
        email_verified: 1,
        phone: null,
        created_at: t,
      })
      .execute();
    await docs.put("profiles", uid, newProfile({ id: uid, name: "Бенч", role, email: "", created_at: t }));
    return { uid, token: await createSession(database.db, uid) };
  };
  const seller = await user("seller");
  const consumers = await Promise.all(Array.from({ length: 20 }, () => user("consumer")));
  const photos = Array.from({ length: 10 }, (_, i) => photoOf(i));
  for (let i = 0; i < 200; i++) {
    await docs.add(
      "ads",
      newAd({
        seller_id: seller.uid,
        seller_name: "Пекарня «Бенч»",
        seller_role: "seller",
        title: `Круассан №${i}`,
        description: "Свежая выпечка",
        price: 120,
        category: "Пекарня",
        address: "Москва, ул. Пятницкая, 12",
        lat: 55.74,
        lng: 37.62,
        photos: await photosToMedia(database.db, [photos[i % 10]], t),
        quantity: 100_000,
        created_at: t,
      }),
    );
  }
  await database.close();
  return { seller, consumers };
}

/**
 * Opens a socket, authenticates, subscribes to the feed (naming what it holds
 * when `resync`, as the app does after a drop); resolves at its first report.
 */
function connect(url: string, token: string, client?: Client, resync = false): Promise<Client> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/api/live`);
  const c: Client = client ?? {
    ws,
    quantities: new Map(),
    versions: new Map(feed),
    ready: false,
    duplicates: 0,
    firstChanges: 0,
  };
  c.ready = false;
  c.ws = ws;
  return new Promise((resolve, reject) => {
    ws.on("error", reject);
    ws.on("open", () => ws.send(JSON.stringify({ v: 1, type: "auth", token })));
    ws.on("message", (raw: Buffer) => {
      const m = JSON.parse(String(raw));
      if (m.type === "ready") {
        const sub = { v: 1, type: "sub", id: "feed", query: "ads.active", params: {} };
        ws.send(JSON.stringify(resync ? { ...sub, held: [...c.versions] } : sub));
      }
      if (m.type === "error") reject(new Error(`live: ${m.code} ${m.message}`));
      if (m.type !== "report") return;
      for (const ch of m.changes) {
        if (ch.type === "removed") {
          c.quantities.delete(ch.id);
          c.versions.delete(ch.id);
          continue;
        }
        c.versions.set(ch.id, ch.ver);
        const q = ch.data.quantity as number;
        if (!m.initial && c.quantities.get(ch.id) === q) c.duplicates++;
        c.quantities.set(ch.id, q);
        if (!m.initial) arrivals.get(`${ch.id}:${q}`)?.push(now());
      }
      if (m.initial && !c.ready) {
        c.ready = true;
        c.firstChanges = m.changes.length;
        resolve(c);
      }
    });
  });
}

/** Arrival times of each (offer, quantity) report at the sockets. */
const arrivals = new Map<string, number[]>();

/** The feed as the app loads it apart from the live list (fetchAds), with each offer's version. */
const feed = new Map<string, string>();

async function orders(
  url: string,
  tokens: string[],
  adIds: string[],
  quantities: Map<string, number>,
  seconds: number,
) {
  const answered = new Map<string, number>();
  const start = now();
  let sent = 0;
  let done = 0;
  const pending: Promise<void>[] = [];
  while (now() - start < seconds * 1000) {
    const due = start + (sent * 1000) / RATE;
    if (now() < due) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - now())));
      continue;
    }
    const adId = adIds[sent % adIds.length];
    const q = (quantities.get(adId) as number) - 1;
    quantities.set(adId, q);
    const key = `${adId}:${q}`;
    arrivals.set(key, []);
    const token = tokens[sent % tokens.length];
    sent++;
    pending.push(
      rawCall(
        url,
        "createOrder",
        { order: { orderId: `ZVL${Date.now().toString(36).toUpperCase()}${sent}`, adId } },
        token,
      ).then((r) => {
        if (r.status !== 200) throw new Error(`createOrder ${r.status}: ${r.body}`);
        answered.set(key, now());
        done++;
      }),
    );
  }
  await Promise.all(pending);
  return { answered, achieved: (done / (now() - start)) * 1000 };
}

function latencies(answered: Map<string, number>): number[] {
  const out: number[] = [];
  for (const [key, at] of answered) for (const t of arrivals.get(key) ?? []) out.push(Math.max(0, t - at));
  return out;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "zelvory-bench-live-"));
  const file = join(dir, "live.db");
  const { consumers } = await prepare(file);
  const server = await startServerProcess(file);
  const url = server.url;
  try {
    const tokens = consumers.map((c) => c.token);
    const loaded = await rawCall(url, "fetchAds", {}, tokens[0], "identity");
    if (loaded.status !== 200) throw new Error(`fetchAds ${loaded.status}: ${loaded.body}`);
    for (const ad of JSON.parse(String(loaded.body)).result as { id: string; data: unknown }[])
      feed.set(ad.id, docVersion(JSON.stringify(ad.data)));
    const probe = await connect(url, tokens[0]);
    // The offers ordered are those every socket's first report holds.
    const adIds = [...probe.quantities.keys()];
    const quantities = new Map(probe.quantities);
    console.log(
      `Zelvory live benchmark: ${SOCKETS} sockets, ${RATE} orders/s, offers with photos (server in its own process)`,
    );

    // Reference: one socket.
    const one = await orders(url, tokens, adIds, quantities, 3);
    const alone = latencies(one.answered);
    line(
      "1 socket: answer → report p50 / p99",
      `${ms(percentile(alone, 50))} / ${ms(percentile(alone, 99))}`,
      "reference",
    );

    const clients: Client[] = [probe];
    for (let i = 1; i < SOCKETS; i += 50) {
      clients.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, SOCKETS - i) }, (_, k) =>
            connect(url, tokens[(i + k) % tokens.length]),
          ),
        )),
      );
    }
    arrivals.clear();
    const steady = await orders(url, tokens, adIds, quantities, STEADY_S);
    await new Promise((r) => setTimeout(r, 500));
    const all = latencies(steady.answered);
    const reportsDue = steady.answered.size * SOCKETS;
    line(
      `${SOCKETS} sockets: orders per second achieved (asked ${RATE})`,
      steady.achieved.toFixed(1),
      `ratio ${ratio(steady.achieved / RATE)}`,
    );
    line(`${SOCKETS} sockets: reports received / due`, `${all.length} / ${reportsDue}`);
    line(
      `${SOCKETS} sockets: answer → report p50 / p99`,
      `${ms(percentile(all, 50))} / ${ms(percentile(all, 99))}`,
      `p99 ratio to 1 socket ${ratio(percentile(all, 99) / percentile(alone, 99))}; target ≤ 50 ms`,
    );

    const steadyDuplicates = clients.reduce((n, c) => n + c.duplicates, 0);
    line("changes reported twice to a socket, steady", String(steadyDuplicates), "target 0");
    // All sockets dropped at once; each comes back after the app's jittered pause (250–500 ms), orders going
    // on: first subscribing again naming what it holds (the app's way), then plainly (a client holding nothing).
    const drop = async (resync: boolean, label: string) => {
      for (const c of clients) c.duplicates = 0;
      server.profile();
      const dropAt = now();
      const ordering = orders(url, tokens, adIds, quantities, 4);
      const back = clients.map(async (c, i) => {
        c.ws.removeAllListeners();
        c.ws.terminate();
        await new Promise((r) => setTimeout(r, 250 + Math.random() * 250));
        await connect(url, tokens[i % tokens.length], c, resync);
        return now();
      });
      const backs = await Promise.all(back);
      const lastBack = Math.max(...backs);
      server.profile();
      await ordering;
      await new Promise((r) => setTimeout(r, 1000));
      let wrong = 0;
      for (const c of clients)
        for (const id of adIds) if (c.quantities.get(id) !== quantities.get(id)) wrong++;
      const duplicates = clients.reduce((n, c) => n + c.duplicates, 0);
      const half = percentile(
        backs.map((t) => t - dropAt),
        50,
      );
      line(
        `${SOCKETS} sockets dropped at once, ${label}: all back after`,
        ms(lastBack - dropAt),
        `half after ${ms(half)}; target ≤ 2,000 ms`,
      );
      const sent = clients.reduce((n, c) => n + c.firstChanges, 0) / clients.length;
      line("  documents in each first report after the drop (mean)", sent.toFixed(1));
      line("  then sockets × offers holding a wrong quantity", String(wrong), "missed; target 0");
      line("  then changes reported twice to a socket", String(duplicates), "duplicated; target 0");
    };
    await drop(true, "resync");
    await drop(false, "plain");
    for (const c of clients) c.ws.terminate();
  } finally {
    await server.stop();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
