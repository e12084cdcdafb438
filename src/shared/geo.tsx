import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { Coords } from "../../protocol/geo";
import type { Prefs } from "../data/records";

export type GeoStatus = "idle" | "pending" | "ok" | "denied";

export interface GeoState {
  status: GeoStatus;
  coords: Coords | null;
  error: string | null;
  /** Asks the device for its position again. */
  req: () => void;
}

export const GEO_UNSUPPORTED = "Браузер не поддерживает геолокацию";
export const GEO_DENIED = "Доступ к геолокации запрещён";
export const GEO_UNAVAILABLE = "Не удалось определить местоположение";

/** The data part of GeoState; `req` is added by whoever owns the controller. */
export type GeoSnapshot = Omit<GeoState, "req">;

export const GEO_INITIAL: GeoSnapshot = { status: "idle", coords: null, error: null };

/**
 * One position request against the platform's position service. Every change is
 * handed to `update` as a fresh value; nothing is thrown.
 */
export function requestPosition(
  prev: GeoSnapshot,
  update: (next: GeoSnapshot) => void,
  geolocation: Geolocation | undefined = typeof navigator === "undefined" ? undefined : navigator.geolocation,
): void {
  if (!geolocation) {
    update({ status: "denied", coords: null, error: GEO_UNSUPPORTED });
    return;
  }
  // The old coordinates stay readable while the new request runs.
  update({ ...prev, status: "pending" });
  geolocation.getCurrentPosition(
    (pos) =>
      update({ status: "ok", coords: { lat: pos.coords.latitude, lng: pos.coords.longitude }, error: null }),
    (err) =>
      update({
        status: "denied",
        coords: null,
        error: err?.code === 1 ? GEO_DENIED : GEO_UNAVAILABLE,
      }),
    { enableHighAccuracy: true, timeout: 10000 },
  );
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "" && v !== 0;
}

/** The cities a user can choose by hand; the offline map names them and its geocoder measures from them. */
export const CITIES = [
  { name: "Москва", lat: 55.7558, lng: 37.6173 },
  { name: "Санкт-Петербург", lat: 59.9311, lng: 30.3609 },
  { name: "Казань", lat: 55.8304, lng: 49.0661 },
  { name: "Екатеринбург", lat: 56.8389, lng: 60.6057 },
  { name: "Новосибирск", lat: 54.9884, lng: 82.9657 },
  { name: "Краснодар", lat: 45.0355, lng: 38.9753 },
] as const;

export type City = (typeof CITIES)[number];

/** The manual city of the preferences wins over the device position. */
export function effectiveCoords(
  prefs: Prefs | null | undefined,
  geo: Pick<GeoState, "coords">,
): Coords | null {
  const g = prefs?.geo;
  if (g && isSet(g.manualLat) && isSet(g.manualCity)) {
    return { lat: Number(g.manualLat), lng: Number(g.manualLng ?? 0) };
  }
  return geo.coords ?? null;
}

export interface GeoView {
  /** The device position, as the position service reported it. */
  geo: GeoState;
  /** What the screens measure from: the manual city, else the device position. */
  coords: Coords | null;
  /** `geo` with its coordinates replaced by `coords` (for the feed and the assistant). */
  effectiveGeo: GeoState;
}

/**
 * The App's position state: created once, asks at once, asks again on `req`.
 * Overlapping requests are not prevented; the last answer wins.
 */
export function useGeo(prefs: Prefs | null | undefined): GeoView {
  const [snap, setSnap] = useState<GeoSnapshot>(GEO_INITIAL);
  const snapRef = useRef(snap);
  const alive = useRef(true);
  const asked = useRef(false);

  const req = useMemo(
    () => () => {
      requestPosition(snapRef.current, (next) => {
        snapRef.current = next;
        if (alive.current) setSnap(next);
      });
    },
    [],
  );

  useEffect(() => {
    alive.current = true;
    // A second mount in development must not ask twice.
    if (!asked.current) {
      asked.current = true;
      req();
    }
    return () => {
      alive.current = false;
    };
  }, [req]);

  const geo = useMemo<GeoState>(() => ({ ...snap, req }), [snap, req]);
  const coords = effectiveCoords(prefs, geo);
  const lat = coords?.lat;
  const lng = coords?.lng;
  const stable = useMemo(() => (lat === undefined || lng === undefined ? null : { lat, lng }), [lat, lng]);
  const effectiveGeo = useMemo<GeoState>(() => ({ ...geo, coords: stable }), [geo, stable]);
  return { geo, coords: stable, effectiveGeo };
}

/** Wraps the map tab: opening it asks for the position unless one is known. */
export function GeoGate({ geo, children }: { geo: GeoState; children?: ReactNode }) {
  const first = useRef(geo);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    if (first.current.status !== "ok") first.current.req();
  }, []);
  return <>{children}</>;
}

export { type Coords, distanceKm } from "../../protocol/geo";

export function formatDistanceKm(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} м`;
  return `${km.toFixed(1)} км`;
}

export function formatMeters(m: number): string {
  if (m < 1000) return `${Math.round(m)} м`;
  return `${(m / 1000).toFixed(1)} км`;
}

export function formatDuration(s: number): string {
  const minutes = Math.round(s / 60);
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
}
