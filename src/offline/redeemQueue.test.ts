import { describe, expect, it } from "vitest";
import { BackendError } from "../data/backend";
import type { Order } from "../data/records";
import { order } from "../test/fakeDataService";
import { enqueueRedemption, queuedRedemptions, refusals } from "./deviceStore";
import { flushRedemptions, isRefusal } from "./redeemQueue";

const offline = () => new BackendError("auth/network-request-failed", "Нет соединения с сервером.");
/**
 * Enqueues one after another, each waiting for the one before, so the rising seq numbers follow
 * the order of the ids given.
 */
const queue = (sellerId: string, ...ids: string[]) =>
  ids.reduce<Promise<unknown>>(
    (p, id) =>
      p.then(() => enqueueRedemption({ sellerId, orderId: id, order: order(id, { title: `Заказ ${id}` }) })),
    Promise.resolve(),
  );
const waiting = async (sellerId: string) => (await queuedRedemptions(sellerId)).map((q) => q.orderId);

describe("the redemption queue", () => {
  it("sends in the order of the counter and stops at the first that cannot go out", async () => {
    await queue("s1", "A", "B", "C");
    const calls: string[] = [];
    const result = await flushRedemptions("s1", async (id) => {
      calls.push(id);
      // A lost connection says nothing about the order, so B stays queued and C is not even tried,
      // which keeps the order of sending.
      if (id === "B") throw offline();
      return order(id, { used: true });
    });
    expect(calls).toEqual(["A", "B"]);
    expect(result.sent.map((o) => o.orderId)).toEqual(["A"]);
    expect(await waiting("s1")).toEqual(["B", "C"]);
  });

  it("keeps one entry per order, so a second tap never sends it twice", async () => {
    // The second enqueue finds the seller's waiting entry for A and returns it instead of adding
    // another.
    await queue("s1", "A", "A");
    expect(await waiting("s1")).toEqual(["A"]);
  });

  it("sends each once, however many senders start at the same moment", async () => {
    await queue("s1", "A", "B");
    const calls: string[] = [];
    const redeem = async (id: string): Promise<Order> => {
      calls.push(id);
      // The pause keeps A in flight while the second flush starts; with an instant answer the two
      // might not overlap.
      await new Promise((r) => setTimeout(r, 5));
      return order(id, { used: true });
    };
    await Promise.all([flushRedemptions("s1", redeem), flushRedemptions("s1", redeem)]);
    expect(calls).toEqual(["A", "B"]);
  });

  it("reports a refused one with its order and the server's reason, and goes on with the next", async () => {
    await queue("s1", "A", "B");
    const result = await flushRedemptions("s1", async (id) => {
      // This code counts as a refusal, so unlike a network error it does not stop the flush.
      if (id === "A") throw new BackendError("data/failed-precondition", "Бронирование отменено");
      return order(id, { used: true });
    });
    // The title comes from the order stored with the queue entry, as the server's error carries
    // only a code and a message.
    expect(result.refused).toMatchObject([
      { orderId: "A", title: "Заказ A", reason: "Бронирование отменено" },
    ]);
    expect(result.sent.map((o) => o.orderId)).toEqual(["B"]);
    expect(await waiting("s1")).toEqual([]);
    // The refusal outlives the flush in its own store, so the seller can still read it later.
    expect((await refusals("s1")).map((r) => r.orderId)).toEqual(["A"]);
  });

  it("sends only the signed-in seller's own", async () => {
    // X goes in first and has the lower seq, so only the check on the seller keeps it from being
    // sent ahead of A.
    await queue("s2", "X");
    await queue("s1", "A");
    const calls: string[] = [];
    await flushRedemptions("s1", async (id) => {
      calls.push(id);
      return order(id);
    });
    expect(calls).toEqual(["A"]);
    expect(await waiting("s2")).toEqual(["X"]);
  });

  // The prefix alone does not decide: data/not-found is a refusal, data/unavailable is not.
  // Wrongly counting a passing failure as a refusal would drop a redemption that could still go
  // through.
  it.each([
    ["data/failed-precondition", true],
    ["data/permission-denied", true],
    ["data/not-found", true],
    // Busy, not a word on the order: a queued redemption stays for the next try.
    ["data/unavailable", false],
    ["data/too-many-requests", false],
    ["server/overloaded", false],
    ["auth/network-request-failed", false],
    ["internal", false],
    ["auth/too-many-requests", false],
    ["auth/unauthenticated", false],
  ])("%s is a refusal: %s", (code, refusal) => {
    expect(isRefusal(new BackendError(code, "x"))).toBe(refusal);
  });
});
