/*
 * Checks what a returning client is sent when it subscribes again and names the documents it
 * holds. Each test opens a live socket, works out the held ids and versions from its reports,
 * closes it, and changes data while nobody listens. `resubscribe` then opens a new socket with
 * that list and returns the first report's changes, which must be just the difference. Both tests
 * use more documents than the window of 50, where comparing against the window alone would go
 * wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LiveChange } from "../../protocol/live";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { type LiveTestClient, openLive, waitFor } from "../test/live";
import { addOpenAd, LOAD_LIMITS, newOrderId } from "../test/orders";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ dataLimits: LOAD_LIMITS });
});
afterAll(() => server.close());

/** Every document the client was told of, with its last version, as the app's live client keeps them. */
function held(live: LiveTestClient, id: string): Map<string, string> {
  // Reports are replayed in arrival order, so a later version replaces an earlier one and a
  // removed document drops out.
  const out = new Map<string, string>();
  for (const report of live.reports(id)) {
    for (const c of report.changes) {
      if (c.type === "removed") out.delete(c.id);
      else out.set(c.id, c.ver ?? "");
    }
  }
  return out;
}

/** Subscribes again, naming what is held, and gives the resync report's changes. */
async function resubscribe(
  server: TestServer,
  token: string,
  query: string,
  params: Record<string, unknown>,
  holding: Map<string, string>,
): Promise<LiveChange[]> {
  const live = await openLive(server, token);
  // The map is spread into `[id, version]` pairs, which the server compares with its own
  // documents.
  live.send({ v: 1, type: "sub", id: "again", query, params, held: [...holding] });
  await waitFor(() => live.reports("again").length > 0);
  const [first] = live.reports("again");
  // Closed before the assertion, so a failing check leaves no socket open.
  live.close();
  expect(first).toMatchObject({ initial: true, resync: true });
  return first.changes;
}

/**
 * Sorted, because the tests compare which documents were reported, not their order within the
 * report.
 */
const ids = (changes: LiveChange[], type: LiveChange["type"]) =>
  changes
    .filter((c) => c.type === type)
    .map((c) => c.id)
    .sort();

describe("resync after a reconnection", () => {
  it("reports a change to an order older than the first window", async () => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const ad = await addOpenAd(server, seller);
    const live = await openLive(server, consumer.token);
    await live.subscribe("o", "orders.consumer", { uid: consumer.uid });
    const orderIds: string[] = [];
    for (let i = 0; i < 56; i++) {
      const orderId = newOrderId();
      orderIds.push(orderId);
      await server.ok("createOrder", { order: { orderId, adId: ad } }, consumer.token);
    }
    // Answers go out before live reports do, so the last order's answer does not mean its report
    // has arrived. Without this wait `holding` could be short, and the missing orders would come
    // back as added.
    await waitFor(() => held(live, "o").size === 56);
    const holding = held(live, "o");
    live.close();

    // Offline: the oldest order is redeemed, and two new ones come.
    const oldest = orderIds[0];
    await server.ok("redeemOrder", { id: oldest }, seller.token);
    const fresh = [newOrderId(), newOrderId()];
    for (const orderId of fresh)
      await server.ok("createOrder", { order: { orderId, adId: ad } }, consumer.token);

    const changes = await resubscribe(
      server,
      consumer.token,
      "orders.consumer",
      { uid: consumer.uid },
      holding,
    );
    // With 58 orders by now, the newest 50 leave out the oldest, so it is found only because the
    // client named it. The other 55 held orders are unchanged and must not be sent.
    expect(ids(changes, "modified")).toEqual([oldest]);
    expect(changes.find((c) => c.id === oldest)?.data).toMatchObject({
      used: true,
      booking_status: "completed",
    });
    expect(ids(changes, "added")).toEqual([...fresh].sort());
    expect(ids(changes, "removed")).toEqual([]);
  });

  it("reports offers added and deleted beyond the first window of 66", async () => {
    const seller = await createUser(server, { role: "seller" });
    const viewer = await createUser(server);
    // `ads.active` covers every seller and the tests in this file share one server, so offers left
    // open earlier would take places in the window and upset the counts below.
    const before = await inTransaction(server.services, (docs) => docs.find("ads", { is_active: true }));
    for (const d of before) {
      await inTransaction(server.services, (docs) => docs.patch("ads", d.id, { is_active: false }));
    }
    const offers: string[] = [];
    for (let i = 0; i < 66; i++) offers.push(await addOpenAd(server, seller));
    const live = await openLive(server, viewer.token);
    await live.subscribe("a", "ads.active", {});
    // The live window brought 50 with versions; the app loaded all 66 apart.
    const holding = held(live, "a");
    expect(holding.size).toBe(50);
    // Adds the 16 offers outside the window without a version, as a client would hold them after
    // loading them by other means.
    for (const id of offers) if (!holding.has(id)) holding.set(id, "");
    live.close();

    // Offline: ten new offers, five deleted (from both the window and beyond it).
    const added: string[] = [];
    for (let i = 0; i < 10; i++) added.push(await addOpenAd(server, seller));
    const inWindow = offers.filter((id) => holding.get(id) !== "");
    const beyond = offers.filter((id) => holding.get(id) === "");
    // Three of the 50 held with a version and two of the 16 held without one, so removals are
    // tested on both sides of the window.
    const deleted = [...inWindow.slice(0, 3), ...beyond.slice(0, 2)];
    for (const id of deleted) await inTransaction(server.services, (docs) => docs.delete("ads", id));

    // There are now 66 + 10 - 5 = 71 open offers, still more than one window. `ads.active` defines
    // `complete`, so the comparison runs against the whole result.
    const changes = await resubscribe(server, viewer.token, "ads.active", {}, holding);
    expect(ids(changes, "added")).toEqual([...added].sort());
    expect(ids(changes, "removed")).toEqual([...deleted].sort());
    // Unchanged offers held with their version are not sent again; those held without one are.
    expect(ids(changes, "modified")).toEqual(beyond.slice(2).sort());
  });
});
