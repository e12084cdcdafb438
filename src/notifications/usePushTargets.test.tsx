/*
 * Renders usePushTargets with the data service mocked and fake timers, then rerenders with new
 * props and counts what was sent. The hook remembers its last successful send in refs, so each
 * check depends on the renders before it in the same mount. Timers must be advanced between steps,
 * both to fire the favourites delay and to let the mocked promises resolve.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as DataService from "../data/DataService";
import type { Profile } from "../data/records";
import { FAVOURITES_SETTLE_MS, usePushTargets } from "./usePushTargets";

// The mocks must return promises: the hook chains then on them and records a send only once it
// resolves.
vi.mock(import("../data/DataService"), () => ({
  syncFavourites: vi.fn(async () => {}),
  reportPlace: vi.fn(async () => {}),
  savePushSubscription: vi.fn(async () => {}),
  removePushSubscription: vi.fn(async () => {}),
}));
const ds = vi.mocked(DataService);

const consumer = (id = "c1"): Pick<Profile, "id" | "role" | "prefs"> => ({ id, role: "consumer", prefs: {} });
type Props = {
  profile: Pick<Profile, "id" | "role" | "prefs"> | null;
  favs: Set<string>;
  coords: { lat: number; lng: number } | null;
};

function mount(initial: Props) {
  return renderHook((p: Props) => usePushTargets(p.profile, p.favs, p.coords), { initialProps: initial });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the recorded calls but keeps the resolving implementations given above.
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe("usePushTargets", () => {
  it("sends the favourites once they settle, and again only when they change", async () => {
    const { rerender } = mount({ profile: consumer(), favs: new Set(["a1"]), coords: null });
    // The change arrives before the delay has run out, so the timer for "a1" is cancelled and one
    // call carries both ids.
    rerender({ profile: consumer(), favs: new Set(["a1", "a2"]), coords: null });
    await act(() => vi.advanceTimersByTimeAsync(FAVOURITES_SETTLE_MS));
    expect(ds.syncFavourites).toHaveBeenCalledTimes(1);
    expect(ds.syncFavourites).toHaveBeenCalledWith(["a1", "a2"]);
    // The ids are sorted before they are joined, so a2, a1 gives the same "a1,a2" key and no new
    // send.
    rerender({ profile: consumer(), favs: new Set(["a2", "a1"]), coords: null });
    await act(() => vi.advanceTimersByTimeAsync(FAVOURITES_SETTLE_MS));
    expect(ds.syncFavourites).toHaveBeenCalledTimes(1);
    rerender({ profile: consumer(), favs: new Set(), coords: null });
    await act(() => vi.advanceTimersByTimeAsync(FAVOURITES_SETTLE_MS));
    // Removing the last favourite is a change too, and must reach the server as an empty list, not
    // as one empty id.
    expect(ds.syncFavourites).toHaveBeenLastCalledWith([]);
  });

  it("reports the position with the device's zone, again only after a move of 200 m", async () => {
    const at = { lat: 55.75, lng: 37.61 };
    const { rerender } = mount({ profile: consumer(), favs: new Set(), coords: at });
    // Advancing by 0 ms fires no delay but lets the report resolve, so the position is remembered
    // before the next render compares with it.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(ds.reportPlace).toHaveBeenCalledWith({ ...at, timeZone: expect.any(String) });
    // 0.0009 degrees of latitude is about 100 m, under the 0.2 km step.
    rerender({ profile: consumer(), favs: new Set(), coords: { lat: 55.7509, lng: 37.61 } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(ds.reportPlace).toHaveBeenCalledTimes(1);
    // The distance counts from the last reported point, 55.75, not from the skipped one: 0.003
    // degrees is about 330 m.
    rerender({ profile: consumer(), favs: new Set(), coords: { lat: 55.753, lng: 37.61 } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(ds.reportPlace).toHaveBeenCalledTimes(2);
    // Another user on this device is told afresh.
    rerender({ profile: consumer("c2"), favs: new Set(), coords: { lat: 55.753, lng: 37.61 } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(ds.reportPlace).toHaveBeenCalledTimes(3);
  });

  it("sends nothing for a seller or without a profile", async () => {
    mount({
      profile: { id: "s1", role: "seller", prefs: {} },
      favs: new Set(["a1"]),
      coords: { lat: 1, lng: 2 },
    });
    mount({ profile: null, favs: new Set(["a1"]), coords: { lat: 1, lng: 2 } });
    // Waits the full delay; checked earlier, the favourites would be unsent merely because the
    // timer had not fired.
    await act(() => vi.advanceTimersByTimeAsync(FAVOURITES_SETTLE_MS));
    expect(ds.syncFavourites).not.toHaveBeenCalled();
    expect(ds.reportPlace).not.toHaveBeenCalled();
  });
});
