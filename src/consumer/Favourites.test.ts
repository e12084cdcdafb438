/*
 * Exercises the favourites hook against real localStorage, reading the stored JSON back to check
 * what was written. The cases cover toggling, values that cannot be used, switching from guest to
 * user and between users, and a failing write. Switching is done by rerendering the same hook with
 * another id, so state kept from the previous id is part of what is tested.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useFavourites } from "./Favourites";

/**
 * A key never written reads as null here, because the fallback text "null" parses to null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

describe("useFavourites", () => {
  it("starts from the user's stored list and toggles ids in and out, writing in order of adding", () => {
    localStorage.setItem("zv-favs-u1", JSON.stringify(["a"]));
    const { result } = renderHook(() => useFavourites("u1"));
    // Spreading the Set exposes insertion order, which a plain Set comparison would ignore.
    expect([...result.current.favs]).toEqual(["a"]);
    act(() => result.current.toggle("b"));
    act(() => result.current.toggle("c"));
    expect(stored("zv-favs-u1")).toEqual(["a", "b", "c"]);
    // Removing "a" leaves the order of the rest alone: a, b, c becomes b, c.
    act(() => result.current.toggle("a"));
    expect(stored("zv-favs-u1")).toEqual(["b", "c"]);
    expect(result.current.isFav("a")).toBe(false);
    expect(result.current.isFav("b")).toBe(true);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["not an array", '{"a":1}'],
  ])("a %s value gives the empty set at creation", (_, raw) => {
    // The missing case writes nothing, so it relies on this key being absent when the test starts.
    if (raw !== null) localStorage.setItem("zv-favs-u1", raw);
    const { result } = renderHook(() => useFavourites("u1"));
    expect(result.current.favs.size).toBe(0);
  });

  it("uses the guest key before a profile, then reads the user's own key", () => {
    localStorage.setItem("zv-favs-u1", JSON.stringify(["mine"]));
    const { result, rerender } = renderHook(({ id }: { id: string | null }) => useFavourites(id), {
      initialProps: { id: null as string | null },
    });
    act(() => result.current.toggle("g"));
    expect(stored("zv-favs-guest")).toEqual(["g"]);
    rerender({ id: "u1" });
    // The guest's "g" is not merged into the user's list.
    expect([...result.current.favs]).toEqual(["mine"]);
    act(() => result.current.toggle("x"));
    expect(stored("zv-favs-u1")).toEqual(["mine", "x"]);
    expect(stored("zv-favs-guest")).toEqual(["g"]);
  });

  it("keeps the set as it was when the new user's value does not parse", () => {
    localStorage.setItem("zv-favs-u1", JSON.stringify(["a"]));
    localStorage.setItem("zv-favs-u2", "garbage");
    const { result, rerender } = renderHook(({ id }) => useFavourites(id), { initialProps: { id: "u1" } });
    rerender({ id: "u2" });
    // The list of u1 stays on screen because readFavs returns null for "garbage" and the hook then
    // falls back to the previous set.
    expect([...result.current.favs]).toEqual(["a"]);
  });

  it("gives two users of one device each their own favourites", () => {
    const { result, rerender } = renderHook(({ id }) => useFavourites(id), { initialProps: { id: "u1" } });
    act(() => result.current.toggle("a"));
    rerender({ id: "u2" });
    // An absent key is different from an unreadable one: it gives an empty set, so "a" does not
    // carry over.
    expect(result.current.favs.size).toBe(0);
    act(() => result.current.toggle("b"));
    rerender({ id: "u1" });
    expect([...result.current.favs]).toEqual(["a"]);
    expect(stored("zv-favs-u2")).toEqual(["b"]);
  });

  it("still changes the set in memory when storage refuses the write", () => {
    // The spy sits on the prototype because the methods of localStorage are inherited from
    // Storage; the finally block restores it even when an assertion fails.
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    try {
      const { result } = renderHook(() => useFavourites("u1"));
      act(() => result.current.toggle("a"));
      expect(result.current.isFav("a")).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});
