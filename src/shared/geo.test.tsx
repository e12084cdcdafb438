/*
 * Checks the distance and duration helpers, the choice between manual city and device position,
 * the useGeo hook and GeoGate. The pure functions are run through tables of inputs and expected
 * results. For the hook, fakeGeolocation records the callbacks of each request, and a test answers
 * the nth request by calling the nth record inside act, so no real permission or timer is
 * involved. The hook looks up navigator.geolocation when it asks, which means the fake must be
 * installed before renderHook.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Prefs } from "../data/records";
import {
  distanceKm,
  effectiveCoords,
  formatDistanceKm,
  formatDuration,
  formatMeters,
  GEO_DENIED,
  GEO_UNAVAILABLE,
  GEO_UNSUPPORTED,
  GeoGate,
  type GeoState,
  useGeo,
} from "./geo";

describe("distance helpers", () => {
  // Zero decimals in toBeCloseTo means a difference under 0.5 km, so for 111.19 anything between
  // about 110.69 and 111.69 passes.
  it.each([
    [55.75, 37.62, 55.75, 37.62, 0],
    [0, 0, 0, 1, 111.19],
    [55.7558, 37.6173, 59.9311, 30.3609, 631.7],
  ])("distanceKm(%s, %s, %s, %s) ≈ %s", (a, b, c, d, km) => {
    expect(distanceKm(a, b, c, d)).toBeCloseTo(km, 0);
  });

  // Narrows the tolerance to 0.005 km, which makes the test sensitive to the Earth radius used:
  // 6378 km would give about 111.32 and fail.
  it("gives one degree of arc on the equator to two decimals", () => {
    expect(distanceKm(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
  });

  // The unit is chosen before rounding. 0.9996 km is below 1, so it stays in metres and rounds to
  // "1000 м", not "1.0 км".
  it.each([
    [0.35, "350 м"],
    [0.9996, "1000 м"],
    [1, "1.0 км"],
    [12.34, "12.3 км"],
    [0, "0 м"],
  ])("formatDistanceKm(%s) = %s", (km, label) => {
    expect(formatDistanceKm(km)).toBe(label);
  });

  it.each([
    [999.4, "999 м"],
    [1000, "1.0 км"],
    [15230, "15.2 км"],
    [850, "850 м"],
  ])("formatMeters(%s) = %s", (m, label) => {
    expect(formatMeters(m)).toBe(label);
  });

  // Seconds are rounded to whole minutes before hours are split off. 3570 s is 59.5 minutes,
  // rounds to 60 and becomes "1 ч 0 мин"; splitting first could show 60 minutes. 5430 s is 90.5,
  // rounds to 91 and gives 1 hour 31.
  it.each([
    [29, "0 мин"],
    [30, "1 мин"],
    [90, "2 мин"],
    [660, "11 мин"],
    [3570, "1 ч 0 мин"],
    [3600, "1 ч 0 мин"],
    [5430, "1 ч 31 мин"],
  ])("formatDuration(%s) = %s", (s, label) => {
    expect(formatDuration(s)).toBe(label);
  });
});

describe("effectiveCoords", () => {
  const device = { coords: { lat: 1, lng: 2 } };
  // The manual position counts only when both the city name and the latitude are set, and a
  // latitude of 0 or an empty name counts as not set. Every other row falls back to the device
  // position 1, 2.
  it.each<[string, Prefs | null, { lat: number; lng: number } | null]>([
    ["no prefs", null, { lat: 1, lng: 2 }],
    [
      "manual city",
      { geo: { manualCity: "Казань", manualLat: 55.8304, manualLng: 49.0661 } },
      { lat: 55.8304, lng: 49.0661 },
    ],
    ["manualLat 0", { geo: { manualCity: "Казань", manualLat: 0, manualLng: 49 } }, { lat: 1, lng: 2 }],
    ["manualLat missing", { geo: { manualCity: "Казань", manualLng: 49 } }, { lat: 1, lng: 2 }],
    [
      "city reset to null",
      { geo: { manualCity: null, manualLat: null, manualLng: null } },
      { lat: 1, lng: 2 },
    ],
    ["empty city name", { geo: { manualCity: "", manualLat: 55, manualLng: 49 } }, { lat: 1, lng: 2 }],
  ])("%s", (_, prefs, want) => {
    expect(effectiveCoords(prefs, device)).toEqual(want);
  });

  it("is null without a manual city or a device position", () => {
    expect(effectiveCoords({}, { coords: null })).toBeNull();
  });
});

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * getCurrentPosition only records its arguments and returns, so a request stays pending until the
 * test calls ok or fail. The property is configurable so that later tests and the cleanup can
 * define it again.
 */
function fakeGeolocation() {
  const calls: { ok: Success; fail: Failure; options?: PositionOptions }[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn((ok: Success, fail: Failure, options?: PositionOptions) => {
      calls.push({ ok, fail, options });
    }),
  };
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
  // The casts are needed because just the fields requestPosition reads are filled in: latitude,
  // longitude and the error code.
  const position = (lat: number, lng: number) =>
    ({ coords: { latitude: lat, longitude: lng } }) as unknown as GeolocationPosition;
  const error = (code: number) => ({ code }) as unknown as GeolocationPositionError;
  return { geolocation, calls, position, error };
}

describe("useGeo", () => {
  afterEach(() => {
    // requestPosition takes undefined as a browser with no position service; the test that
    // installs no fake relies on this.
    Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
  });

  it("asks once at creation with high accuracy and a 10 s limit, then reports the position", () => {
    const g = fakeGeolocation();
    const { result, rerender } = renderHook(() => useGeo(null));
    // A second render must not send a second request.
    rerender();
    expect(g.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(g.calls[0].options).toEqual({ enableHighAccuracy: true, timeout: 10000 });
    expect(result.current.geo.status).toBe("pending");
    act(() => g.calls[0].ok(g.position(55.7, 37.6)));
    expect(result.current.geo).toMatchObject({ status: "ok", coords: { lat: 55.7, lng: 37.6 }, error: null });
    expect(result.current.coords).toEqual({ lat: 55.7, lng: 37.6 });
  });

  it("keeps old coordinates while pending and drops them after a failure", () => {
    const g = fakeGeolocation();
    const { result } = renderHook(() => useGeo(null));
    act(() => g.calls[0].ok(g.position(10, 20)));
    // The new request starts from the previous snapshot and changes only its status, so the
    // coordinates stay readable meanwhile.
    act(() => result.current.geo.req());
    expect(result.current.geo).toMatchObject({ status: "pending", coords: { lat: 10, lng: 20 } });
    // Code 3 is a timeout. Every code but 1, a refused permission, gives the unavailable text,
    // though the status is "denied" in both cases.
    act(() => g.calls[1].fail(g.error(3)));
    expect(result.current.geo).toMatchObject({ status: "denied", coords: null, error: GEO_UNAVAILABLE });
  });

  it("reports a refused permission and recovers when asked again after it is granted", () => {
    const g = fakeGeolocation();
    const { result } = renderHook(() => useGeo(null));
    act(() => g.calls[0].fail(g.error(1)));
    expect(result.current.geo).toMatchObject({ status: "denied", error: GEO_DENIED });
    act(() => result.current.geo.req());
    act(() => g.calls[1].ok(g.position(1, 2)));
    expect(result.current.geo.status).toBe("ok");
  });

  it("says so when the browser has no position service", () => {
    const { result } = renderHook(() => useGeo(null));
    expect(result.current.geo).toMatchObject({ status: "denied", coords: null, error: GEO_UNSUPPORTED });
  });

  it("puts the manual city in the effective state but keeps the device status", () => {
    const g = fakeGeolocation();
    const prefs: Prefs = { geo: { manualCity: "Краснодар", manualLat: 45.0355, manualLng: 38.9753 } };
    const { result } = renderHook(() => useGeo(prefs));
    act(() => g.calls[0].fail(g.error(1)));
    expect(result.current.coords).toEqual({ lat: 45.0355, lng: 38.9753 });
    // Only the coordinates are swapped in effectiveGeo, so a screen can still tell that the device
    // refused.
    expect(result.current.effectiveGeo).toMatchObject({
      status: "denied",
      coords: { lat: 45.0355, lng: 38.9753 },
    });
    expect(result.current.geo.coords).toBeNull();
  });
});

describe("GeoGate", () => {
  // Everything but "ok" asks, even "pending", because the gate looks only at whether a position is
  // already known.
  it.each<[GeoState["status"], number]>([
    ["idle", 1],
    ["denied", 1],
    ["pending", 1],
    ["ok", 0],
  ])("opened while %s asks %i time(s) and draws its content", (status, times) => {
    const req = vi.fn();
    const geo: GeoState = { status, coords: null, error: null, req };
    const { rerender } = render(
      <GeoGate geo={geo}>
        <p>карта</p>
      </GeoGate>,
    );
    // The copy is a new object with the same content, so this shows that a changed geo prop does
    // not make the gate ask again.
    rerender(
      <GeoGate geo={{ ...geo }}>
        <p>карта</p>
      </GeoGate>,
    );
    expect(req).toHaveBeenCalledTimes(times);
    expect(screen.getByText("карта")).toBeInTheDocument();
  });
});
