/*
 * Tests how long lists are cut into windows, for a consumer's orders, a seller's orders and
 * notifications alike. `seed` writes a list longer than one window and returns the expected order
 * of identifiers, against which both tests compare. One test pages through the list with
 * operations; the other subscribes to the matching live query and then changes a document. A new
 * user per test keeps the lists apart on the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectionName } from "../db/collections";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser } from "../test/harness";
import { openLive, waitFor } from "../test/live";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * More than the 50 documents of a default window: the first page takes positions 62 down to 13,
 * and 13 documents are left for the next.
 */
const COUNT = 63;
/** Creation times one minute apart; two documents share each fifth time, so ties go by identifier. */
const createdAt = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i - (i % 5 === 1 ? 1 : 0))).toISOString();

interface ListCase {
  name: string;
  collection: CollectionName;
  op: "fetchMyOrders" | "fetchSellerOrders" | "fetchNotifications";
  query: "orders.consumer" | "orders.seller" | "notifications.mine";
  /** The document for position i of the user's list. */
  doc(user: TestUser, i: number): Record<string, unknown>;
}

/**
 * Builds the `doc` function for either side of an order. With "consumer_id" the user is the
 * consumer and `seller_id` is "someone"; with "seller_id" it is the other way round.
 */
const order = (owner: "consumer_id" | "seller_id") => (user: TestUser, i: number) => ({
  [owner]: user.uid,
  [owner === "consumer_id" ? "seller_id" : "consumer_id"]: "someone",
  ad_id: "ad",
  title: `Заказ ${i}`,
  photos: [],
  price: 100,
  booking_status: "active",
  used: false,
  created_at: createdAt(i),
});

const CASES: ListCase[] = [
  {
    name: "a consumer's orders",
    collection: "orders",
    op: "fetchMyOrders",
    query: "orders.consumer",
    doc: order("consumer_id"),
  },
  {
    name: "a seller's orders",
    collection: "orders",
    op: "fetchSellerOrders",
    query: "orders.seller",
    doc: order("seller_id"),
  },
  {
    name: "notifications",
    collection: "notifications",
    op: "fetchNotifications",
    query: "notifications.mine",
    doc: (user, i) => ({
      user_id: user.uid,
      type: "new_order",
      title: `№${i}`,
      body: "",
      data: {},
      read: false,
      created_at: createdAt(i),
    }),
  },
];

/** Writes the user's list straight into the store; answers the identifiers newest first. */
async function seed(c: ListCase, user: TestUser): Promise<string[]> {
  // The position is padded to three digits so that identifiers sort as text in the order of their
  // positions. Positions 60 and 61 share a time, for example, and 061 is expected before 060. Part
  // of the uid keeps the identifiers of different users apart.
  const ids = Array.from(
    { length: COUNT },
    (_, i) =>
      `${c.collection === "orders" ? "ZV" : "N"}${String(i).padStart(3, "0")}${user.uid.slice(0, 8).toUpperCase()}`,
  );
  await inTransaction(server.services, async (docs) => {
    for (const [i, id] of ids.entries()) await docs.put(c.collection, id, c.doc(user, i));
  });
  // Newest first: later time first; on a shared time the larger identifier first.
  return ids
    .map((id, i) => ({ id, t: createdAt(i) }))
    .sort((a, b) => (a.t === b.t ? (a.id < b.id ? 1 : -1) : a.t < b.t ? 1 : -1))
    .map((d) => d.id);
}

describe.each(CASES)("the window on $name", (c) => {
  it("pages by creation time, newest first, without gaps or repeats", async () => {
    const user = await createUser(server);
    const expected = await seed(c, user);
    const first = await server.ok(c.op, { uid: user.uid }, user.token);
    expect(first.map((d) => d.id)).toEqual(expected.slice(0, 50));
    const last = first.at(-1)!;
    // The cursor carries the identifier as well as the time, since a time alone cannot tell two
    // documents created together apart. The limit of 200 is more than the 13 that remain.
    const rest = await server.ok(
      c.op,
      { uid: user.uid, before: { createdAt: String(last.data.created_at), id: last.id }, limit: 200 },
      user.token,
    );
    expect(rest.map((d) => d.id)).toEqual(expected.slice(50));
    const small = await server.ok(c.op, { uid: user.uid, limit: 5 }, user.token);
    expect(small.map((d) => d.id)).toEqual(expected.slice(0, 5));
    // 200 was accepted above, so this pins the upper bound of `limit` exactly.
    const big = await server.call(c.op, { uid: user.uid, limit: 201 }, user.token);
    expect(big.status).toBe(400);
  });

  it("reports the 50 newest first, then every change, also to one outside the window", async () => {
    const user = await createUser(server);
    const expected = await seed(c, user);
    const live = await openLive(server, user.token);
    await live.subscribe("w", c.query, { uid: user.uid });
    const [initial] = live.reports("w");
    // Both sides are sorted, so this compares which documents arrive, not their order.
    expect(initial.changes.map((ch) => ch.id).sort()).toEqual(expected.slice(0, 50).sort());
    const oldest = expected.at(-1)!;
    // `inTransaction` publishes the change after the commit, which is what the subscription reacts
    // to.
    await inTransaction(server.services, (docs) =>
      c.collection === "orders"
        ? docs.patch("orders", oldest, { booking_status: "cancelled" })
        : docs.patch("notifications", oldest, { read: true }),
    );
    await waitFor(() => live.later("w").length === 1);
    // The oldest document was not in the first report, so its change reaches the subscriber as
    // "added".
    expect(live.later("w")[0]).toMatchObject({ type: "added", id: oldest });
    live.close();
  });
});
