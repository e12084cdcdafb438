/*
 * Drives useOrders through a rendered hook whose data service is a fake, so the tests play the
 * server by calling the subscription's callbacks inside act. The device store is imported
 * directly, and its asynchronous reads compete with the live list as they do in the hook. The
 * cases cover the choice of subscription by role, merging, toasts, resubscribing, and the order in
 * which saved and live lists may take over the screen.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Role } from "../data/records";
import { readList, saveList } from "../offline/deviceStore";
import {
  fake,
  liveConsumerOrders,
  liveSellerOrders,
  makeProfile,
  order,
  resetFake,
} from "../test/fakeDataService";
import { useOrders } from "./useOrders";

// Vitest hoists this call above the imports, so useOrders already receives the fake when it loads.
vi.mock(import("../data/DataService"), () => import("../test/fakeDataService"));

beforeEach(() => resetFake());

const ids = (list: { orderId: string }[]) => list.map((o) => o.orderId);

function open(role: Role) {
  const toast = vi.fn();
  // The cast widens the prop type to allow null, which a later rerender passes to stand for no
  // profile.
  const hook = renderHook(({ profile }) => useOrders(profile, toast), {
    initialProps: { profile: makeProfile("p1", { role }) as ReturnType<typeof makeProfile> | null },
  });
  // Taken once, right after the first render; a rerender that resubscribes leaves this pointing at
  // the earlier subscription.
  const sub = role === "consumer" ? liveConsumerOrders()[0] : liveSellerOrders()[0];
  return { ...hook, toast, sub };
}

describe("the App's orders", () => {
  it.each([
    ["consumer", "consumer"],
    ["seller", "seller"],
    ["partner", "seller"],
    ["admin", "seller"],
  ] as const)("a %s's list follows the %s subscription", (role, kind) => {
    open(role);
    expect((kind === "consumer" ? fake.consumerOrderSubs : fake.sellerOrderSubs).map((s) => s.uid)).toEqual([
      "p1",
    ]);
    expect((kind === "consumer" ? fake.sellerOrderSubs : fake.consumerOrderSubs).length).toBe(0);
  });

  it("is loading until the first list, then merges new and changed orders", () => {
    const { result, sub } = open("consumer");
    expect(result.current.ordersLoading).toBe(true);
    act(() => sub.callbacks.onInitialLoad?.([order("B"), order("A")]));
    expect(result.current.ordersLoading).toBe(false);
    act(() => sub.callbacks.onNew?.(order("C")));
    act(() => sub.callbacks.onNew?.(order("A", { title: "again" })));
    // From [B, A], C goes in front to give [C, B, A]; the repeated A is then dropped from the end
    // and put first, so no id appears twice.
    expect(ids(result.current.orders)).toEqual(["A", "C", "B"]);
    act(() => sub.callbacks.onChange?.(order("C", { used: true })));
    expect(result.current.orders[1]).toMatchObject({ orderId: "C", used: true });
  });

  // The seller's toast: for each order after the first list, never for the list or a consumer.
  it.each([
    ["seller", ["Новый заказ: Пирог", "Новый заказ: Кофе"]],
    ["partner", ["Новый заказ: Пирог", "Новый заказ: Кофе"]],
    ["consumer", []],
  ] as const)("a %s sees the toasts %j", (role, toasts) => {
    const { toast, sub } = open(role);
    act(() => sub.callbacks.onInitialLoad?.([order("A", { title: "Первый" })]));
    act(() => sub.callbacks.onNew?.(order("B", { title: "Пирог" })));
    act(() => sub.callbacks.onChange?.(order("B", { title: "Пирог", used: true })));
    act(() => sub.callbacks.onNew?.(order("C", { title: "Кофе" })));
    // The first list and the change to B raise nothing; only the two onNew calls do.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  it("reopens for a new id or role and closes without a profile", () => {
    const { rerender } = open("seller");
    // A new profile object with the same id and role must not resubscribe, as the effect depends
    // on those two values alone.
    rerender({ profile: makeProfile("p1", { role: "seller", name: "другое" }) });
    expect(fake.sellerOrderSubs).toHaveLength(1);
    rerender({ profile: makeProfile("p1", { role: "partner" }) });
    // This array also counts closed subscriptions, hence two here but one live.
    expect(fake.sellerOrderSubs).toHaveLength(2);
    expect(liveSellerOrders()).toHaveLength(1);
    rerender({ profile: null });
    expect(liveSellerOrders()).toHaveLength(0);
  });

  it("shows the user's saved list until the live one arrives, then saves the live one", async () => {
    // Saved before the hook mounts, because the hook reads the copy once per subscription.
    await saveList("orders", "p1", [order("SAVED")]);
    const { result, sub } = open("consumer");
    await waitFor(() => expect(ids(result.current.orders)).toEqual(["SAVED"]));
    expect(result.current.ordersLoading).toBe(false);
    expect(result.current.ordersSavedAt).toEqual(expect.any(String));

    act(() => sub.callbacks.onInitialLoad?.([order("LIVE")]));
    expect(ids(result.current.orders)).toEqual(["LIVE"]);
    expect(result.current.ordersSavedAt).toBeNull();
    // The hook does not await its save, so the store is polled until the write lands.
    await waitFor(async () =>
      expect(ids((await readList<{ orderId: string }[]>("orders", "p1"))?.value ?? [])).toEqual(["LIVE"]),
    );
  });

  it("never shows another user's saved list", async () => {
    await saveList("orders", "p2", [order("THEIRS")]);
    const { result } = open("consumer");
    // Gives the device read time to finish; without the wait the empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(result.current.orders).toEqual([]);
    expect(result.current.ordersLoading).toBe(true);
  });

  it("never lets a saved copy that comes late replace the live list", async () => {
    await saveList("orders", "p1", [order("OLD")]);
    const { result, sub } = open("consumer");
    // Runs before the pending read can resolve, so the hook's live flag is already set and the old
    // copy is dropped.
    act(() => sub.callbacks.onInitialLoad?.([order("MINE")]));
    await new Promise((r) => setTimeout(r, 20));
    expect(ids(result.current.orders)).toEqual(["MINE"]);
  });
});
