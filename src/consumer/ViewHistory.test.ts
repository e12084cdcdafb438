import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { makeAd } from "./fixtures";
import { HISTORY_KEY, useViewHistory } from "./ViewHistory";

const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

describe("useViewHistory", () => {
  it("keeps the 20 most recent of 21 viewed offers, newest first, with only the first photo", () => {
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
    expect(renderHook(() => useViewHistory()).result.current.history.map((e) => e.id)).toEqual(["x"]);
    localStorage.setItem(HISTORY_KEY, "[broken");
    expect(renderHook(() => useViewHistory()).result.current.history).toEqual([]);
    localStorage.setItem(
      HISTORY_KEY,
      JSON.stringify([null, 5, "x", { title: "без id" }, { id: "ok", title: "Эклер" }]),
    );
    expect(renderHook(() => useViewHistory()).result.current.history).toEqual([{ id: "ok", title: "Эклер" }]);
  });
});
