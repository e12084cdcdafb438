/*
 * Exercises the history hook together with real localStorage, comparing the list in memory with
 * the stored JSON. The cases cover order and limit, repeated views, storage that refuses large
 * values, clearing, and reading back damaged data. Fake time and the replaced setItem are undone
 * in finally blocks, so a failed assertion cannot carry them into later tests.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { makeAd } from "../test/fixtures";
import { HISTORY_KEY, useViewHistory } from "./ViewHistory";

/**
 * A missing key gives the text "null", which parses to null instead of making JSON.parse fail.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

describe("useViewHistory", () => {
  it("keeps the 20 most recent of 21 viewed offers, newest first, with only the first photo", () => {
    // Ids run from h0 to h20 and are viewed in that order, so h0 is the oldest and the one pushed
    // out.
    const ads = Array.from({ length: 21 }, (_, i) => makeAd({ id: `h${i}`, photos: ["p1", "p2"] }));
    const { result } = renderHook(() => useViewHistory());
    for (const ad of ads) act(() => result.current.addToHistory(ad));
    const ids = result.current.history.map((e) => e.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe("h20");
    expect(ids).not.toContain("h0");
    expect(result.current.history[0].photos).toEqual(["p1"]);
    expect(stored(HISTORY_KEY).map((e: { id: string }) => e.id)).toEqual(ids);
  });

  it("moves a viewed offer to the top with a fresh time and its current title and price", () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(1_000);
      const { result } = renderHook(() => useViewHistory());
      act(() => result.current.addToHistory(makeAd({ id: "a", title: "Старое", price: 100 })));
      act(() => result.current.addToHistory(makeAd({ id: "b" })));
      vi.setSystemTime(5_000);
      // The second view has no photo, which shows that the entry is rebuilt from the ad and not
      // merged with the old one.
      act(() => result.current.addToHistory(makeAd({ id: "a", title: "Новое", price: 80, photos: [] })));
      expect(result.current.history.map((e) => e.id)).toEqual(["a", "b"]);
      expect(result.current.history[0]).toMatchObject({
        title: "Новое",
        price: 80,
        viewedAt: 5_000,
        photos: [],
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    // [what is refused, storage limit in characters, newest entries that keep their photo]
    ["every photo", 2_500_000, 5],
    ["any photo", 400_000, 0],
  ])(
    "when storage is too full for %s, stores all 20 entries with the photos that fit",
    (_, limit, withPhoto) => {
      // Taken before the spy is installed; calling the prototype's method from inside the mock
      // would call the mock again.
      const setItem = Storage.prototype.setItem;
      const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, k, v) {
        // Twenty photos of about 299,000 characters come to nearly 6 million, over both limits.
        // Five come to about 1.5 million, which fits in 2,500,000 but not in 400,000, so the
        // second case ends with no photos.
        if (v.length > limit) throw new DOMException("quota", "QuotaExceededError");
        setItem.call(this, k, v);
      });
      try {
        const big = `data:image/jpeg;base64,${"A".repeat(299_000)}`;
        const { result } = renderHook(() => useViewHistory());
        for (let i = 0; i < 20; i++)
          act(() => result.current.addToHistory(makeAd({ id: `b${i}`, photos: [big] })));
        const kept: { id: string; photos: string[] }[] = stored(HISTORY_KEY);
        expect(kept.map((e) => e.id)).toEqual(result.current.history.map((e) => e.id));
        expect(kept.map((e) => e.photos.length)).toEqual(
          Array.from({ length: 20 }, (_, i) => (i < withPhoto ? 1 : 0)),
        );
        // Memory keeps every photo whatever storage took.
        expect(result.current.history.every((e) => e.photos[0] === big)).toBe(true);
      } finally {
        spy.mockRestore();
      }
    },
  );

  it("clearHistory empties the list at once and removes the key", () => {
    const { result } = renderHook(() => useViewHistory());
    act(() => result.current.addToHistory(makeAd()));
    act(() => result.current.clearHistory());
    expect(result.current.history).toEqual([]);
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull();
  });

  it("is shared by all users and read back at creation; an unreadable value gives the empty list", () => {
    const first = renderHook(() => useViewHistory());
    act(() => first.result.current.addToHistory(makeAd({ id: "x" })));
    // A second mount has its own state, so it can know of "x" only through storage.
    expect(renderHook(() => useViewHistory()).result.current.history.map((e) => e.id)).toEqual(["x"]);
    localStorage.setItem(HISTORY_KEY, "[broken");
    expect(renderHook(() => useViewHistory()).result.current.history).toEqual([]);
    // Only the last element is an object with a string id. It is kept as it is, with its other
    // fields still absent.
    localStorage.setItem(
      HISTORY_KEY,
      JSON.stringify([null, 5, "x", { title: "без id" }, { id: "ok", title: "Эклер" }]),
    );
    expect(renderHook(() => useViewHistory()).result.current.history).toEqual([{ id: "ok", title: "Эклер" }]);
  });
});
