/*
 * Checks how the theme is chosen at start, toggled, stored and written to the page. Storage and
 * the system preference feed `initialTheme`; the hook tests then read the outcome back from the
 * hook's result, `localStorage` and the document. Because the document is shared between tests,
 * the page marks are cleared before each one, and stubs and spies are undone after it.
 */
import { act, renderHook } from "@testing-library/react";
import { useContext } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyTheme, initialTheme, THEME_STORAGE_KEY, ThemeContext, useThemeState } from "./theme";

/**
 * Only the exact dark query can match, so a change to the query text in `systemPrefersDark` would
 * make the dark cases fail.
 */
function systemPrefers(dark: boolean) {
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => ({ matches: dark && query === "(prefers-color-scheme: dark)" })),
  );
}

const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

// `applyTheme` reuses an existing theme-color entry, so one left by an earlier test would hide
// whether this test created its own.
beforeEach(() => {
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => {
    m.remove();
  });
  document.documentElement.removeAttribute("data-theme");
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the starting theme", () => {
  // A stored choice beats the opposite system preference. The null rows write nothing, so they
  // need storage to hold no theme.
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    [null, true, "dark"],
    [null, false, "light"],
  ])("stored %s with a system preferring dark=%s gives %s", (stored, dark, expected) => {
    if (stored) localStorage.setItem(THEME_STORAGE_KEY, stored);
    systemPrefers(dark);
    expect(initialTheme()).toBe(expected);
  });

  it("follows the system when storage cannot be read", () => {
    systemPrefers(true);
    // The spy sits on the prototype, where `localStorage` finds its methods; the throw lands in
    // the `catch` of `initialTheme`.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(initialTheme()).toBe("dark");
  });

  it("is applied to the page before the first paint", () => {
    localStorage.setItem(THEME_STORAGE_KEY, "dark");
    renderHook(() => useThemeState());
    expect(document.documentElement).toHaveAttribute("data-theme", "dark");
    expect(themeColor()).toBe("#0a0f1a");
  });
});

describe("toggleTheme", () => {
  it("switches, stores the choice and updates the page's colour", () => {
    systemPrefers(false);
    const { result } = renderHook(() => useThemeState());
    expect(result.current.theme).toBe("light");
    expect(themeColor()).toBe("#f0f4f8");
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe("dark");
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("dark");
    expect(document.documentElement).toHaveAttribute("data-theme", "dark");
    expect(themeColor()).toBe("#0a0f1a");
    act(() => result.current.toggleTheme());
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("light");
    // The theme was applied three times (light, dark, light), yet only the first run may create
    // the entry.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  // `nextTheme` gives light only for "dark", so "sepia" is applied unchanged at first and becomes
  // dark on the first toggle.
  it("turns an unknown stored value dark", () => {
    localStorage.setItem(THEME_STORAGE_KEY, "sepia");
    const { result } = renderHook(() => useThemeState());
    expect(document.documentElement).toHaveAttribute("data-theme", "sepia");
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe("dark");
  });

  it("still switches when the choice cannot be stored", () => {
    systemPrefers(false);
    // The write fails inside the state updater, which must catch it and still return the next
    // theme.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    const { result } = renderHook(() => useThemeState());
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe("dark");
  });
});

describe("ThemeContext", () => {
  it("outside the App is light with a toggle that does nothing", () => {
    const { result } = renderHook(() => useContext(ThemeContext));
    expect(result.current.theme).toBe("light");
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe("light");
  });

  it("applyTheme reuses the page's theme-color entry", () => {
    const meta = document.createElement("meta");
    meta.name = "theme-color";
    meta.content = "#123456";
    document.head.appendChild(meta);
    applyTheme("light");
    expect(meta.content).toBe("#f0f4f8");
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });
});
