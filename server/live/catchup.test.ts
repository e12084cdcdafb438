import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerMessage } from "../../protocol/live";
import { toWire } from "../data/wire";
import { inTransaction } from "../kernel/runner";
import {
  createUser,
  startServerPair,
  startTestServer,
  type TestServer,
  testDatabaseKind,
} from "../test/harness";
import { FakeSocket, waitFor } from "../test/live";
import { LOAD_LIMITS, newOrderId, openAdFields } from "../test/orders";
import { docVersion, fanoutFor } from "./fanout";
import { LIVE_QUERY_DEFS } from "./queries";
import { LiveConnection } from "./socket";

/** What a feed client holds, built from its reports as the app's live client builds it. */
class FeedClient {
  readonly socket = new FakeSocket();
  readonly versions = new Map<string, string>();
  readonly quantities = new Map<string, number>();
  /** A state told again, or an older quantity after a newer one. */
  readonly faults: string[] = [];
  private seen = 0;

  /** Subscribes; one coming back from `before` holds what it held and names it. */
  constructor(server: TestServer, token: string, before?: FeedClient) {
    const held = before ? new Map(before.versions) : null;
    if (before) {
      for (const [id, ver] of before.versions) this.versions.set(id, ver);
      for (const [id, q] of before.quantities) this.quantities.set(id, q);
    }
    new LiveConnection(this.socket, server.services);
    this.socket.receive({ v: 1, type: "auth", token });
    this.socket.receive({
      v: 1,
      type: "sub",
      id: "feed",
      query: "ads.active",
      params: {},
      ...(held ? { held: [...held] } : {}),
    });
  }

  /** Applies the reports that came since the last look. */
  update(): void {
    for (const m of this.socket.sent.slice(this.seen)) this.apply(m);
    this.seen = this.socket.sent.length;
  }

  get ready(): boolean {
    this.update();
    return this.socket.reports().length > 0;
  }

  private apply(m: ServerMessage): void {
    if (m.type === "error") this.faults.push(`error ${m.code}`);
    if (m.type !== "report") return;
    for (const c of m.changes) {
      if (c.type === "removed") {
        this.versions.delete(c.id);
        this.quantities.delete(c.id);
        continue;
      }
      const q = c.data?.quantity as number;
      const had = this.quantities.get(c.id);
      if (!m.initial && this.versions.get(c.id) === c.ver) this.faults.push(`${c.id} told ${q} twice`);
      if (had !== undefined && q > had) this.faults.push(`${c.id} went back from ${had} to ${q}`);
      this.versions.set(c.id, c.ver ?? "");
      this.quantities.set(c.id, q);
    }
  }
}

const OFFERS = 3;
const ROUNDS = 20;
const PER_ROUND = 10;

/**
 * Feed sockets on `listen` dropped and coming back (half naming what they hold,
 * half plainly) while orders commit through `write`, a round of them after
 * each order: every one ends holding exactly the stored offers, told no state
 * twice and no older state after a newer. The first reports of the returning
 * sockets share a few reads, though orders are published all along.
 */
async function resyncWhileOrdering(listen: TestServer, write: TestServer) {
  const seller = await createUser(write, { role: "seller" });
  const consumer = await createUser(write);
  const offers = await inTransaction(write.services, async (docs) => {
    const before = await docs.find("ads", { is_active: true });
    for (const d of before) await docs.patch("ads", d.id, { is_active: false });
    const ids: string[] = [];
    for (let i = 0; i < OFFERS; i++) {
      const fields = { ...openAdFields(seller.uid, new Date().toISOString()), quantity: 1000 };
      ids.push((await docs.add("ads", fields)).id);
    }
    return ids;
  });
  let clients = Array.from({ length: ROUNDS * PER_ROUND }, () => new FeedClient(listen, consumer.token));
  await waitFor(() => clients.every((c) => c.ready && c.versions.size === OFFERS), 30_000);

  const feed = LIVE_QUERY_DEFS["ads.active"];
  const reads = [vi.spyOn(feed, "initial"), vi.spyOn(feed, "complete" as never)];
  try {
    const back: FeedClient[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await write.ok(
        "createOrder",
        { order: { orderId: newOrderId(), adId: offers[round % OFFERS] } },
        consumer.token,
      );
      for (const old of clients.splice(0, PER_ROUND)) {
        old.socket.close();
        old.update();
        back.push(new FeedClient(listen, consumer.token, back.length % 2 === 0 ? old : undefined));
      }
    }
    clients = back;
    const stored = async () =>
      new Map(
        [...(await inTransaction(write.services, (docs) => docs.getMany("ads", offers)))].map(
          ([id, data]) => [id, docVersion(JSON.stringify(toWire("ads", data)))],
        ),
      );
    const expected = await stored();
    await fanoutFor(listen.services.bus).settled();
    // Through the relay the last changes may still be on their way.
    await waitFor(() => {
      for (const c of clients) c.update();
      return clients.every((c) => offers.every((id) => c.versions.get(id) === expected.get(id)));
    }, 15_000).catch(() => {});
    const quantities = Object.fromEntries(
      [...(await inTransaction(write.services, (docs) => docs.getMany("ads", offers)))].map(([id, d]) => [
        id,
        d.quantity,
      ]),
    );
    for (const c of clients) {
      expect(c.faults).toEqual([]);
      expect(Object.fromEntries(c.quantities)).toEqual(quantities);
      expect(Object.fromEntries(c.versions)).toEqual(Object.fromEntries(expected));
    }
    // A shared snapshot lasts a second; two kinds of first report (plain and naming what is held).
    const readCount = reads.reduce((n, spy) => n + spy.mock.calls.length, 0);
    expect(readCount).toBeLessThanOrEqual(8);
  } finally {
    for (const spy of reads) spy.mockRestore();
    for (const c of clients) c.socket.close();
  }
}

describe("sockets coming back while orders go on", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dataLimits: LOAD_LIMITS });
  });
  afterAll(() => server.close());

  it(
    "miss nothing and are told nothing twice, on one server",
    () => resyncWhileOrdering(server, server),
    60_000,
  );
});

// Two server processes on one PostgreSQL database: orders through one, the sockets on the other.
describe.skipIf(testDatabaseKind() !== "postgres")("sockets coming back on another server", () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const pair = await startServerPair({ dataLimits: LOAD_LIMITS });
    ({ a, b } = pair);
    return pair.close;
  });

  it("miss nothing and are told nothing twice through the relay", () => resyncWhileOrdering(b, a), 60_000);
});
