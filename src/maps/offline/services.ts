import { CITIES, distanceKm } from "../../shared/geo";
import type { GeocodeAnswer, GeocodeResultObject, RouteParams } from "../api";
import { nearestCity } from "./cities";
import { OfflineRoute } from "./route";

// Offline stand-ins for the provider's geocoder and router: no street data, so an
// address is the nearest known city and the point itself, and a walk is a straight line.

export const WALKING_SPEED_MPS = 5000 / 3600;

class Result implements GeocodeResultObject {
  constructor(
    private readonly line: string,
    readonly coordinates: [number, number],
  ) {}
  getAddressLine(): string {
    return this.line;
  }
}

function answer(results: Result[]): GeocodeAnswer {
  return {
    geoObjects: {
      get: (i: number) => results[i] ?? null,
      getLength: () => results.length,
    },
  };
}

export function offlineAddress(lat: number, lng: number): string {
  const { city, km } = nearestCity(lat, lng);
  const point = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  // Far from every known city, say how far, so the name is not taken for the place itself.
  return km <= 30 ? `${city.name}, ${point}` : `${city.name} (≈${Math.round(km)} км), ${point}`;
}

export function offlineGeocode(
  request: string | readonly number[],
  options?: { results?: number },
): Promise<GeocodeAnswer> {
  const limit = options?.results ?? 10;
  if (typeof request === "string") {
    const q = request.trim().toLowerCase();
    const found = q
      ? CITIES.filter((c) => c.name.toLowerCase().includes(q)).map(
          (c) => new Result(`Россия, ${c.name}`, [c.lat, c.lng]),
        )
      : [];
    return Promise.resolve(answer(found.slice(0, limit)));
  }
  const [lat, lng] = request.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || limit < 1) {
    return Promise.resolve(answer([]));
  }
  return Promise.resolve(answer([new Result(offlineAddress(lat, lng), [lat, lng])]));
}

export function offlineRoute(points: number[][], params?: RouteParams): Promise<OfflineRoute> {
  if (points.length < 2) return Promise.reject(new Error("route: нужны две точки"));
  if (params?.routingMode && params.routingMode !== "pedestrian") {
    return Promise.reject(new Error("route: офлайн доступны только пешие маршруты"));
  }
  const pts = points.map((p) => [Number(p[0]), Number(p[1])] as [number, number]);
  let metres = 0;
  for (let i = 1; i < pts.length; i++) {
    metres += distanceKm(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]) * 1000;
  }
  return Promise.resolve(new OfflineRoute(pts, metres, metres / WALKING_SPEED_MPS));
}
