/*
 * Tests the offer lists of useAds in two layers. The merge functions are called directly with
 * small lists, and the hook is rendered against the fake DataService, whose queued promises and
 * recorded subscriptions let a test decide when a load ends or a live change arrives. The lists
 * come from three sources whose order matters: the full load, the live reports and the copy saved
 * on the device. The last group uses the real device store and real timers, so it polls with
 * waitFor.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../data/backend";
import type { Ad } from "../data/records";
import { readList, saveList } from "../offline/deviceStore";
import {
  ad,
  deferred,
  fake,
  liveAds,
  liveMyAds,
  makeProfile,
  resetFake,
  sessionOf,
} from "../test/fakeDataService";
import {
  adsLoadErrorText,
  mergeAdded,
  mergeFirstReport,
  mergeModified,
  mergeRemoved,
  SAVED_AFTER_MS,
  useAds,
} from "./useAds";

// Lifted above the imports by Vitest, so useAds and these tests share the same `fake` object.
vi.mock(import("../data/DataService"), () => import("../test/fakeDataService"));

const ids = (list: Ad[]) => list.map((a) => a.id);
// One session value: a new value would start a new full load.
const session = sessionOf("u1");
/**
 * Shared by many tests, so those that assert on it clear its calls first.
 */
const toast = vi.fn();

beforeEach(() => resetFake());

describe("the live merge", () => {
  const list = [ad("a"), ad("b"), ad("c")];
  // Each row gives a function from the list to a new list. The row with the older offer ignores
  // its argument and builds its own, because it needs dates: "o" of 2 January lands between "n" of
  // the 3rd and "m" of the 1st, while premium "p" stays first despite its older date.
  it.each([
    ["added, new", (l: Ad[]) => mergeAdded(l, ad("x")), ["x", "a", "b", "c"]],
    ["added, already listed: moves to the front", (l: Ad[]) => mergeAdded(l, ad("c")), ["c", "a", "b"]],
    [
      "added, an older offer showing again: behind the newer, premium still first",
      () =>
        mergeAdded(
          [
            ad("p", { premium: true, createdAt: "2026-01-01T00:00:00.000Z" }),
            ad("n", { createdAt: "2026-01-03T00:00:00.000Z" }),
            ad("m", { createdAt: "2026-01-01T00:00:00.000Z" }),
          ],
          ad("o", { createdAt: "2026-01-02T00:00:00.000Z" }),
        ),
      ["p", "n", "o", "m"],
    ],
    ["modified in place", (l: Ad[]) => mergeModified(l, ad("b", { price: 5 })), ["a", "b", "c"]],
    ["modified, not listed: nothing added", (l: Ad[]) => mergeModified(l, ad("x")), ["a", "b", "c"]],
    ["removed", (l: Ad[]) => mergeRemoved(l, "b"), ["a", "c"]],
    ["removed, not listed", (l: Ad[]) => mergeRemoved(l, "x"), ["a", "b", "c"]],
  ])("%s", (_, apply, expected) => {
    // Compares ids only, so "modified in place" proves the position here; the new content is
    // checked in the next test.
    expect(ids(apply(list))).toEqual(expected);
  });

  it("a change replaces the whole entry", () => {
    const next = mergeModified(list, ad("b", { price: 5, title: "Новое" }));
    expect(next[1]).toMatchObject({ id: "b", price: 5, title: "Новое" });
  });
});

describe("reloadAds failures", () => {
  // The choice goes by the message text. A null text means an aborted load, which ends quietly
  // without a toast.
  it.each([
    ["Missing or insufficient permissions.", "Ошибка прав доступа к объявлениям"],
    ["AbortError: the user aborted a request", null],
    ["request aborted", null],
    ["Ошибка сервера (500)", "Ошибка загрузки объявлений"],
  ])("%s → %s", async (message, text) => {
    expect(adsLoadErrorText(new Error(message))).toBe(text);
    // Queued before the hook is rendered, so that its first load is the one that fails.
    fake.fetchAdsQueue.push(Promise.reject(new Error(message)));
    toast.mockClear();
    const { result } = renderHook(() => useAds(true, session, null, toast));
    // Already true after the first render, so a screen can tell "still loading" from "no offers".
    expect(result.current.adsLoading).toBe(true);
    // the device's copy is looked for first
    await waitFor(() => expect(result.current.adsLoading).toBe(false));
    if (text) expect(toast).toHaveBeenCalledWith(text);
    else expect(toast).not.toHaveBeenCalled();
  });
});

describe("the live list's first report", () => {
  const list = [
    ad("a", { createdAt: "2026-01-03T00:00:00.000Z" }),
    ad("b", { createdAt: "2026-01-02T00:00:00.000Z" }),
    ad("c", { createdAt: "2025-12-01T00:00:00.000Z" }),
  ];
  // `as const` keeps the type as the literal "added", which the union of change kinds needs.
  const added = (id: string, over = {}) => ({ type: "added" as const, id, ad: ad(id, over) });
  // In the second row "n" (2 January, 12:00) goes between "a" (the 3rd) and "b" (the 2nd, 00:00),
  // "o" (the 1st) between "b" and "c" (December), and premium "p" in front of them all.
  it.each([
    [
      "every offer again, in another order: none moves",
      [added("c"), added("b"), added("a")],
      ["a", "b", "c"],
    ],
    [
      "new ones where they belong: premium first, then newest",
      [
        added("n", { createdAt: "2026-01-02T12:00:00.000Z" }),
        added("b", { createdAt: "2026-01-02T00:00:00.000Z" }),
        added("p", { premium: true }),
        added("o", { createdAt: "2026-01-01T00:00:00.000Z" }),
      ],
      ["p", "a", "n", "b", "o", "c"],
    ],
    ["a removal", [{ type: "removed" as const, id: "b" }], ["a", "c"]],
    [
      "a change of an offer not shown adds nothing",
      [{ type: "modified" as const, id: "z", ad: ad("z") }],
      ["a", "b", "c"],
    ],
    ["nothing", [], ["a", "b", "c"]],
  ])("%s", (_, changes, expected) => {
    expect(ids(mergeFirstReport(list, changes))).toEqual(expected);
  });

  it("takes the reported record of an offer shown", () => {
    // The date is repeated from the shown offer, so the price is the change under test. "a" is not
    // in the report and must remain the very same object.
    const next = mergeFirstReport(list, [added("b", { createdAt: list[1].createdAt, price: 5 })]);
    expect(next[1]).toMatchObject({ id: "b", price: 5 });
    expect(next[0]).toBe(list[0]);
  });

  it("keeps the object of an offer the report repeats unchanged, photos and all", () => {
    const shown = [ad("a", { photos: ["/media/1.jpg"] }), ad("b")];
    const next = mergeFirstReport(shown, [
      added("a", { photos: ["/media/1.jpg"] }),
      added("b", { photos: ["/media/2.jpg"] }),
    ]);
    // An identity check: the report brought a new object with a new photos array of equal content,
    // so the comparison has to look inside arrays. Keeping the old object lets memoized cards skip
    // a render.
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).not.toBe(shown[1]);
    expect(next[1].photos).toEqual(["/media/2.jpg"]);
  });
});

describe("full load and live list", () => {
  it("loads only once ready with a session, and again for a new session value", async () => {
    fake.ads = [ad("a")];
    // `ready` and `session` are passed as props so that rerender can change one at a time.
    const { result, rerender } = renderHook(({ ready, session }) => useAds(ready, session, null, toast), {
      initialProps: { ready: false, session: session as typeof session | null },
    });
    // `ready` holds back the full load alone; the live list depends on the session.
    expect(fake.fetchAdsCalls).toBe(0);
    // The live list opens with the session, before ready.
    expect(liveAds()).toHaveLength(1);
    rerender({ ready: true, session });
    // An empty async act lets the pending promises and the state updates they cause finish before
    // the checks.
    await act(async () => {});
    expect(fake.fetchAdsCalls).toBe(1);
    expect(ids(result.current.ads)).toEqual(["a"]);
    // A new session value: a new full load and a new live list.
    rerender({ ready: true, session: sessionOf("u1") });
    await act(async () => {});
    expect(fake.fetchAdsCalls).toBe(2);
    // One is open although two were opened in total: the subscription of the old session value was
    // closed.
    expect(liveAds()).toHaveLength(1);
    expect(fake.adSubs).toHaveLength(2);
    rerender({ ready: true, session: null });
    expect(liveAds()).toHaveLength(0);
  });

  // The full load and the first live report race; the table gives both orders.
  it.each([
    ["the full load ends last: its sorted list replaces ads whole", "live-first", ["a", "b", "x"]],
    [
      "the live report comes last: offers shown stay in place, new ones go in front",
      "load-first",
      ["y", "a", "b", "x"],
    ],
  ])("%s", async (_, order, expected) => {
    // A promise resolved by hand, so the test decides which side of the race ends first.
    const load = deferred<Ad[]>();
    fake.fetchAdsQueue.push(load.promise);
    const { result } = renderHook(() => useAds(true, session, null, toast));
    // "x" is also in the full load and "y" is not, which makes the two orders distinguishable.
    // Live first, the load replaces the list and "y" is gone; load first, "y" goes in front and
    // "x" keeps its place.
    const firstReport = () =>
      liveAds()[0].callbacks.initial?.([
        { type: "added", id: "x", ad: ad("x") },
        { type: "added", id: "y", ad: ad("y") },
      ]);
    await act(async () => {
      if (order === "live-first") firstReport();
      load.resolve([ad("a"), ad("b"), ad("x")]);
      await load.promise;
      if (order === "load-first") firstReport();
    });
    expect(ids(result.current.ads)).toEqual(expected);
  });

  it("takes an offer that leaves the live window out until the next full load", async () => {
    fake.ads = [ad("a"), ad("b")];
    const { result } = renderHook(() => useAds(true, session, null, toast));
    await act(async () => {});
    // Removes the offer from the shown list only. It is still in `fake.ads`, so the reload below
    // brings it back.
    act(() => liveAds()[0].callbacks.removed?.("a"));
    expect(ids(result.current.ads)).toEqual(["b"]);
    await act(() => result.current.reloadAds());
    expect(ids(result.current.ads)).toEqual(["a", "b"]);
  });
});

describe("own offers", () => {
  it.each([
    ["seller", 1],
    ["partner", 1],
    ["consumer", 0],
    ["admin", 0],
  ] as const)("for a %s: %i live subscription(s)", async (role, subs) => {
    fake.myAds.set("s1", [ad("m1")]);
    // The session is null, which keeps the public list out of the way: own offers depend on the
    // profile.
    const { result, rerender } = renderHook(({ profile }) => useAds(true, null, profile, vi.fn()), {
      initialProps: { profile: makeProfile("s1", { role }) },
    });
    await act(async () => {});
    // A new profile value with the same id and role opens nothing more.
    rerender({ profile: makeProfile("s1", { role, name: "Новое имя" }) });
    // The count below stays the same after a new profile object with another name, so the
    // subscription follows id and role, not object identity.
    await act(async () => {});
    expect(fake.myAdSubs).toHaveLength(subs);
    expect(ids(result.current.myAds)).toEqual(subs ? ["m1"] : []);
  });

  it("follows the server's changes of the seller's own offers", async () => {
    fake.myAds.set("s1", [ad("m1", { quantity: 5 }), ad("m2")]);
    // makeProfile runs inside the render callback, so every render passes a new profile object.
    // Were the subscription tied to that object, each live change would reopen it.
    const { result, unmount } = renderHook(() =>
      useAds(true, null, makeProfile("s1", { role: "seller" }), vi.fn()),
    );
    await act(async () => {});
    const [live] = liveMyAds("s1");
    // The three changes turn m1, m2 into m3, m1: m1 is replaced in place, m3 goes to the front and
    // m2 drops out.
    act(() => live.modified?.(ad("m1", { quantity: 4, orderCount: 1 })));
    expect(result.current.myAds[0]).toMatchObject({ id: "m1", quantity: 4 });
    act(() => live.added?.(ad("m3")));
    act(() => live.removed?.("m2"));
    expect(ids(result.current.myAds)).toEqual(["m3", "m1"]);
    unmount();
    // Unmounting must close the subscription, or its callbacks would go on updating a hook that is
    // gone.
    expect(liveMyAds("s1")).toEqual([]);
  });
});

describe("the device's copy of the offers", () => {
  it("saves a fresh load under the user; without the server it stands in, marked, and no error shows", async () => {
    fake.ads = [ad("a"), ad("b")];
    const first = renderHook(() => useAds(true, session, null, toast));
    // Polls the store, because the copy may be written after the list is already on screen.
    await waitFor(async () =>
      expect((await readList<Ad[]>("ads", "u1"))?.value.map((a) => a.id)).toEqual(["a", "b"]),
    );
    // Null marks a list that came from the server; a string means the saved copy is showing.
    expect(first.result.current.adsSavedAt).toBeNull();
    first.unmount();

    toast.mockClear();
    // This load fails, so the offers expected below can come only from the copy saved by the first
    // hook.
    fake.fetchAdsQueue.push(Promise.reject(new BackendError("auth/network-request-failed", "offline")));
    const { result } = renderHook(() => useAds(true, session, null, toast));
    await waitFor(() => expect(ids(result.current.ads)).toEqual(["a", "b"]));
    await waitFor(() => expect(result.current.adsLoading).toBe(false));
    expect(result.current.adsSavedAt).toEqual(expect.any(String));
    // The saved copy replaces the error message; the last test shows the toast when there is no
    // copy for the user.
    expect(toast).not.toHaveBeenCalled();
  });

  it("shows the saved copy while a slow load runs, and none while a quick one does", async () => {
    await saveList("ads", "u1", [ad("old")]);
    // Left unresolved until the saved copy has been seen, so the load is slow for as long as the
    // test needs.
    const slow = deferred<Ad[]>();
    fake.fetchAdsQueue.push(slow.promise);
    const first = renderHook(() => useAds(true, session, null, toast));
    await waitFor(() => expect(ids(first.result.current.ads)).toEqual(["old"]));
    expect(first.result.current.adsSavedAt).toEqual(expect.any(String));
    await act(async () => {
      slow.resolve([ad("new")]);
      await slow.promise;
    });
    expect(ids(first.result.current.ads)).toEqual(["new"]);
    expect(first.result.current.adsSavedAt).toBeNull();
    first.unmount();

    fake.ads = [ad("fresh")];
    // Collects the ids of every render, since a copy that flashed up briefly would no longer be in
    // the final result.
    const seen: string[][] = [];
    const quick = renderHook(() => {
      const state = useAds(true, session, null, toast);
      seen.push(ids(state.ads));
      return state;
    });
    await waitFor(() => expect(ids(quick.result.current.ads)).toEqual(["fresh"]));
    // Waits in real time until 100 ms past SAVED_AFTER_MS, so a delayed showing of the copy would
    // have happened by then.
    await act(() => new Promise((r) => setTimeout(r, SAVED_AFTER_MS + 100)));
    expect(seen.flat()).not.toContain("old");
  });

  it("never shows another user's saved offers", async () => {
    // Stored under another user's id, while the session belongs to u1. With nothing saved for u1,
    // the failed load leaves the list empty and the error is shown.
    await saveList("ads", "someone-else", [ad("theirs")]);
    fake.fetchAdsQueue.push(Promise.reject(new BackendError("auth/network-request-failed", "offline")));
    toast.mockClear();
    const { result } = renderHook(() => useAds(true, session, null, toast));
    await waitFor(() => expect(result.current.adsLoading).toBe(false));
    expect(result.current.ads).toEqual([]);
    expect(toast).toHaveBeenCalledWith("Ошибка загрузки объявлений");
  });
});
