/*
 * Subscribes a thousand fake sockets on one test server to `ads.active`, then places two orders on
 * the offer the test created. Each order changes that offer's quantity, and the change goes from
 * the bus through the fan-out queue to the sockets in batches. The test samples how far this has
 * got when the first order is answered, lets the fan-out settle, then compares what the sockets
 * received.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { FakeSocket, openLive, waitFor } from "../test/live";
import { fanoutFor } from "./fanout";
import { LiveConnection, MAX_BUFFERED_BYTES } from "./socket";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const LISTENERS = 1000;

describe("live fan-out", () => {
  it("answers an order before a thousand listening sockets are told, then tells each once, in order", async () => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const ad = await server.ok(
      "createAd",
      { ad: { title: "Эклер", price: 90, category: "Пекарня", quantity: 10 } },
      seller.token,
    );
    const fakes = Array.from({ length: LISTENERS }, () => new FakeSocket(0.05));
    for (const [i, fake] of fakes.entries()) {
      new LiveConnection(fake, server.services);
      fake.receive({ v: 1, type: "auth", token: consumer.token });
      fake.receive({ v: 1, type: "sub", id: `feed-${i}`, query: "ads.active", params: {} });
    }
    // One of them reads nothing: its buffer is past the bound.
    const stalled = fakes[LISTENERS - 1];
    // The first reports must be in before any order, because the checks below skip one report per
    // socket. The stalled socket is counted here too, so its buffer is raised only afterwards.
    await waitFor(() => fakes.every((f) => f.reports().length === 1), 30_000);
    stalled.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    const sellerLive = await openLive(server, seller.token);
    await sellerLive.subscribe("orders", "orders.seller", { uid: seller.uid });

    const toldBefore = () => fakes.filter((f) => f.reports().length > 1).length;
    await server.ok(
      "createOrder",
      { order: { orderId: `ZVFAN${Date.now()}1`, adId: ad.id } },
      consumer.token,
    );
    // Batches of 64 may already have gone out by now, so the bound is half the sockets, not zero.
    const toldAtAnswer = toldBefore();
    await server.ok(
      "createOrder",
      { order: { orderId: `ZVFAN${Date.now()}2`, adId: ad.id } },
      consumer.token,
    );
    await fanoutFor(server.services.bus).settled();
    await waitFor(() => sellerLive.later("orders").length === 2);

    // The answer did not wait for the sockets.
    expect(toldAtAnswer).toBeLessThan(LISTENERS / 2);
    expect(stalled.terminated).toBe(true);
    for (const fake of fakes.slice(0, -1)) {
      // Both orders may share one pass or take two, so changes are flattened across reports before
      // comparing.
      const quantities = fake
        .reports()
        .slice(1)
        .flatMap((r) => r.changes)
        .filter((c) => c.id === ad.id)
        .map((c) => [c.type, c.data?.quantity]);
      // Stock of 10 less one per order gives 9, then 8; exact equality also catches a repeated or
      // swapped change.
      expect(quantities).toEqual([
        ["modified", 9],
        ["modified", 8],
      ]);
    }
    expect(fanoutFor(server.services.bus).size).toBeGreaterThanOrEqual(LISTENERS - 1);
    for (const fake of fakes) fake.close();
    sellerLive.close();
    expect(fanoutFor(server.services.bus).size).toBeLessThan(LISTENERS);
  }, 60_000);
});
