// The kept feed against a fresh read: random writes of every kind that touches
// an offer, run side by side with feed requests, and after each round the kept
// answer must be the very text a fresh uncached read gives, on one server and
// on two servers over one PostgreSQL database (once the notices have arrived).
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocData } from "../db/docstore";
import type { Caller } from "../kernel/caller";
import { inTransaction, serverTime } from "../kernel/runner";
import { relayBackoff } from "../live/relay";
import {
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
  testDatabaseKind,
} from "../test/harness";
import { LOAD_LIMITS, newOrderId } from "../test/orders";
import { adHandlers, newAd } from "./ads";
import { feedCachePolicy } from "./feedCache";

/** Waits until `check` holds, by the monotonic clock (Date stands still here). */
async function until(check: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > 10_000) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const SEED = Number(process.env.FEED_SEED) || Math.floor(Math.random() * 2 ** 31);

/** A small seeded generator: a failing run is replayed with FEED_SEED=<seed>. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}

type Rnd = ReturnType<typeof generator>;

interface World {
  servers: TestServer[];
  sellers: TestUser[];
  consumer: TestUser;
  admin: TestUser;
  owner: Map<string, TestUser>;
  orders: { id: string; server: TestServer }[];
  frozen: Set<string>;
  clock: number;
}

const callerOf = (user: TestUser, role: "consumer" | "admin"): Caller => ({
  uid: user.uid,
  email: user.email,
  emailVerified: true,
  profile: { role },
  role,
  tokenHash: "",
});

/** The answer of fetchAds as the handler makes it, without anything kept. */
const freshRead = (server: TestServer, caller: Caller) =>
  inTransaction(server.services, async (docs, afterCommit) =>
    JSON.stringify({
      result: await adHandlers.fetchAds(
        { docs, caller, now: serverTime(), config: server.services.config, afterCommit },
        {},
      ),
    }),
  );

const ENCODINGS = ["br", "gzip", "identity"];

/** fetchAds over HTTP, as a client gets it (decoded by fetch). */
async function keptRead(server: TestServer, user: TestUser, encoding: string): Promise<string> {
  const res = await fetch(`${server.url}/api/data/fetchAds`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "accept-encoding": encoding,
      authorization: `Bearer ${user.token}`,
    },
    body: "{}",
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`fetchAds: ${res.status} ${text}`);
  return text;
}

/** A refusal (sold out, ended, frozen, not found) is part of the game; a fault is not. */
async function tolerated<T>(call: Promise<{ status: number; result: T; error?: { code: string } }>) {
  const r = await call;
  if (r.status >= 500) throw new Error(`server fault: ${r.status} ${r.error?.code}`);
  return r.error ? null : r.result;
}

/** One random write that touches offers, through the server's operations or straight through the store. */
function randomWrite(w: World, rnd: Rnd): () => Promise<unknown> {
  const server = rnd.pick(w.servers);
  const ids = [...w.owner.keys()];
  const id = ids.length > 0 ? rnd.pick(ids) : null;
  // Around the clock: some already past, most within the next minutes.
  const near = () => new Date(w.clock + (rnd.int(240) - 60) * 1000).toISOString();
  // Few distinct times, so that ties go by identifier; sometimes none at all.
  const created = () =>
    rnd.chance(0.1) ? null : new Date(w.clock - rnd.pick([0, 1, 2, 3]) * 3_600_000).toISOString();
  const randomFields = (): DocData => {
    const f: DocData = {};
    if (rnd.chance(0.5)) f.price = 10 + rnd.int(500);
    if (rnd.chance(0.3)) f.premium = rnd.chance(0.5);
    if (rnd.chance(0.3)) f.premium_until = rnd.chance(0.2) ? null : near();
    if (rnd.chance(0.3)) f.expires_at_utc = rnd.chance(0.3) ? null : near();
    if (rnd.chance(0.15)) f.is_active = rnd.chance(0.6);
    if (rnd.chance(0.2)) f.created_at = created();
    if (rnd.chance(0.2)) f.quantity = rnd.chance(0.3) ? null : rnd.int(4);
    if (rnd.chance(0.2)) f.title = `Товар ${rnd.int(1000)}`;
    return f;
  };
  const kinds: (() => (() => Promise<unknown>) | null)[] = [
    () => () =>
      inTransaction(server.services, async (docs) => {
        const seller = rnd.pick(w.sellers);
        const end = rnd.chance(0.5) ? near() : null;
        const legacyEnd = end !== null && rnd.chance(0.3);
        const ad = await docs.add("ads", {
          ...newAd({
            seller_id: seller.uid,
            seller_role: "seller",
            title: "Пирог",
            price: 100,
            category: "Пекарня",
            created_at: new Date(w.clock).toISOString(),
            seller_frozen: w.frozen.has(seller.uid),
          }),
          ...randomFields(),
          // An end stored as the seller's wall time only (Moscow, UTC+3), as older rows are.
          ...(legacyEnd
            ? {
                expires_at: new Date(Date.parse(end) + 3 * 3_600_000).toISOString().slice(0, 16),
                expires_at_utc: null,
              }
            : {}),
        });
        w.owner.set(ad.id, seller);
      }),
    () => {
      const seller = rnd.pick(w.sellers);
      const ad = {
        title: `Булка ${rnd.int(100)}`,
        price: 50 + rnd.int(100),
        category: "Пекарня" as const,
        premium: rnd.chance(0.3),
        ...(rnd.chance(0.5) ? { quantity: 1 + rnd.int(3) } : {}),
      };
      return async () => {
        const made = await tolerated(server.call("createAd", { ad }, seller.token));
        if (made) w.owner.set(made.id, seller);
      };
    },
    () => {
      if (!id) return null;
      const changes = {
        ...(rnd.chance(0.6) ? { price: 10 + rnd.int(300) } : {}),
        ...(rnd.chance(0.4) ? { premium: rnd.chance(0.5) } : {}),
        ...(rnd.chance(0.3) ? { quantity: rnd.chance(0.2) ? null : 1 + rnd.int(3) } : {}),
      };
      const owner = w.owner.get(id);
      return () => tolerated(server.call("updateAd", { id, changes }, owner?.token));
    },
    () => {
      if (!id) return null;
      const fields = randomFields();
      return () => inTransaction(server.services, (docs) => docs.patch("ads", id, fields));
    },
    () => {
      if (ids.length === 0) return null;
      // Several offers in one transaction.
      const some = Array.from({ length: 2 + rnd.int(4) }, () => [rnd.pick(ids), randomFields()] as const);
      return () =>
        inTransaction(server.services, async (docs) => {
          for (const [one, fields] of some) await docs.patch("ads", one, fields);
        });
    },
    () => {
      if (!id) return null;
      const owner = w.owner.get(id);
      w.owner.delete(id);
      return rnd.chance(0.5)
        ? () => tolerated(server.call("deleteAd", { id }, owner?.token))
        : () => inTransaction(server.services, (docs) => docs.delete("ads", id));
    },
    () => {
      if (!id) return null;
      return async () => {
        const order = await tolerated(
          server.call("createOrder", { order: { orderId: newOrderId(), adId: id } }, w.consumer.token),
        );
        if (order) w.orders.push({ id: order.id, server });
      };
    },
    () => {
      if (w.orders.length === 0) return null;
      const [order] = w.orders.splice(rnd.int(w.orders.length), 1);
      return () => tolerated(order.server.call("cancelMyOrder", { id: order.id }, w.consumer.token));
    },
    () => {
      const seller = rnd.pick(w.sellers);
      const frozen = !w.frozen.has(seller.uid);
      if (frozen) w.frozen.add(seller.uid);
      else w.frozen.delete(seller.uid);
      return () => tolerated(server.call("freezeUser", { uid: seller.uid, frozen }, w.admin.token));
    },
  ];
  for (;;) {
    const write = rnd.pick(kinds)();
    if (write) return write;
  }
}

/** Every server's kept answer, for both views, against a fresh read of the same server. */
async function expectExact(w: World, rnd: Rnd, label: string) {
  for (const server of w.servers) {
    for (const [user, role] of [
      [w.consumer, "consumer"],
      [w.admin, "admin"],
    ] as const) {
      const kept = await keptRead(server, user, rnd.pick(ENCODINGS));
      const fresh = await freshRead(server, callerOf(user, role));
      if (kept !== fresh) {
        const ids = (text: string) =>
          (JSON.parse(text).result as { id: string }[]).map((o) => o.id).join(" ");
        expect({ kept: ids(kept), fresh: ids(fresh), kept_text: kept }, label).toEqual({
          kept: ids(fresh),
          fresh: ids(fresh),
          kept_text: fresh,
        });
      }
    }
  }
}

/**
 * Rounds of a few concurrent writes with feed requests among them; between
 * rounds the clock moves on (offers end, premiums run out), now and then back.
 */
async function play(
  w: World,
  rounds: number,
  hooks: {
    /** False: no feed requests among this round's writes. */
    before?: (round: number) => Promise<boolean>;
    settle?: () => Promise<void>;
  } = {},
) {
  const rnd = generator(SEED);
  // The clock stands still within a round, so both reads see the same instant.
  vi.setSystemTime(w.clock);
  for (let round = 0; round < rounds; round++) {
    const reading = (await hooks.before?.(round)) ?? true;
    const writes = Array.from({ length: rnd.int(5) }, () => randomWrite(w, rnd));
    const reads = Array.from({ length: reading ? rnd.int(3) : 0 }, () => {
      const server = rnd.pick(w.servers);
      const user = rnd.chance(0.5) ? w.consumer : w.admin;
      return () => keptRead(server, user, "identity");
    });
    await Promise.all([...writes, ...reads].map((run) => run()));
    await hooks.settle?.();
    await expectExact(w, rnd, `seed ${SEED}, round ${round}`);
    if (rnd.chance(0.35)) w.clock += 1_000 + rnd.int(40_000);
    else if (rnd.chance(0.08)) w.clock -= 10_000 + rnd.int(50_000);
    vi.setSystemTime(w.clock);
  }
}

async function worldOn(servers: TestServer[]): Promise<World> {
  const [first] = servers;
  return {
    servers,
    sellers: await Promise.all([1, 2, 3].map(() => createUser(first, { role: "seller" }))),
    consumer: await createUser(first),
    admin: await createUser(first, { role: "admin" }),
    owner: new Map(),
    orders: [],
    frozen: new Set(),
    clock: Date.now(),
  };
}

const policy = { ...feedCachePolicy };
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ dataLimits: LOAD_LIMITS });
  // Only exactness may make the answers agree, not a read after the longest age;
  // a small re-read bound also sends large changes through the full read.
  Object.assign(feedCachePolicy, { maxAgeMs: 24 * 3_600_000, rereadMax: 8 });
});
afterAll(async () => {
  Object.assign(feedCachePolicy, policy);
  await server?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the kept feed is the fresh feed", () => {
  it(`through random writes on one server (seed ${SEED})`, async () => {
    await play(await worldOn([server]), 200);
  }, 120_000);
});

// Two server processes on one PostgreSQL database, as behind a load balancer.
describe.skipIf(testDatabaseKind() !== "postgres")("the kept feed is the fresh feed, on two servers", () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer({
      dataLimits: LOAD_LIMITS,
      databaseUrl: server.services.config.databaseUrl,
    });
  });
  afterAll(() => other?.close());

  it(`through random writes on either, the relay reconnecting now and then (seed ${SEED})`, async () => {
    const w = await worldOn([server, other]);
    // One profile per server to write to, so that neither overwrites the other's mark.
    const markers = await Promise.all(w.servers.map(() => createUser(server)));
    let marks = 0;
    const backoff = { ...relayBackoff };
    const listening = () => w.servers.every((s) => s.services.bus.hearsOthers);
    // A write through each server; once the other has heard it, every notice
    // committed before it has arrived there (they come in commit order).
    const settle = () =>
      Promise.all(
        w.servers.map(async (from, i) => {
          if (!listening()) return;
          const marker = markers[i].uid;
          const to = w.servers.find((s) => s !== from) as TestServer;
          const name = `m${marks++}`;
          const heard = new Promise<void>((resolve) => {
            const off = to.services.bus.onChanges((changes) => {
              if (changes.some((c) => c.id === marker && c.after?.name === name)) {
                off();
                resolve();
              }
            });
          });
          await inTransaction(from.services, (docs) => docs.patch("profiles", marker, { name }));
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            heard,
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error(`notice ${name} not heard`)), 10_000);
            }),
          ]).finally(() => clearTimeout(timer));
        }),
      ).then(() => {});
    const rnd = generator(SEED + 1);
    // Whether this round's notices are lost and the check waits for the relays to listen again.
    let lost = false;
    try {
      Object.assign(relayBackoff, { firstMs: 600, maxMs: 600 });
      await play(w, 80, {
        async settle() {
          if (lost) await until(listening, "the relays listen again");
          await settle();
        },
        async before() {
          if (!listening()) await until(listening, "the relays listen again");
          lost = false;
          if (!rnd.chance(0.1)) return true;
          // Both LISTEN connections end: the round's writes are not heard across. The
          // check comes while they are away (each request reads), or once they listen
          // again (what was kept meanwhile must go), with no request in between.
          await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(
            server.services.database.db,
          );
          await until(() => w.servers.every((s) => !s.services.bus.hearsOthers), "the relays lost");
          lost = rnd.chance(0.5);
          return !lost;
        },
      });
    } finally {
      Object.assign(relayBackoff, backoff);
    }
  }, 180_000);
});
