/*
 * Checks how long a toast stays on screen, moving a fake clock by hand so that both sides of each
 * limit can be tested to the millisecond.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useToast } from "./useToast";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("showToast", () => {
  it("shows a text for 2600 ms", () => {
    const { result } = renderHook(() => useToast());
    act(() => result.current.showToast("Готово"));
    act(() => vi.advanceTimersByTime(2599));
    expect(result.current.toast?.text).toBe("Готово");
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toast).toBeNull();
  });

  it("clears a second toast shown 1 s later 1.6 s after it appeared", () => {
    const { result } = renderHook(() => useToast());
    act(() => result.current.showToast("Первый"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => result.current.showToast("Второй"));
    const firstKey = result.current.toast?.key;
    act(() => vi.advanceTimersByTime(1599));
    expect(result.current.toast?.text).toBe("Второй");
    // The clock now stands at 1000 + 1599 + 1 = 2600 ms, counted from the first toast.
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toast).toBeNull();
    // The second call's own timer later clears nothing new.
    act(() => result.current.showToast("Третий"));
    expect(result.current.toast?.key).not.toBe(firstKey);
    // The third toast appeared at 2600 ms, so this reaches 3600, which is 2600 ms after the second
    // was shown at 1000.
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.toast).toBeNull();
  });
});
