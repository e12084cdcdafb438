import { distanceKm } from "../../shared/geo";

// The cities a user can choose by hand; the offline ground names them and the offline
// geocoder measures from them.
export const OFFLINE_CITIES = [
  { name: "Москва", lat: 55.7558, lng: 37.6173 },
  { name: "Санкт-Петербург", lat: 59.9311, lng: 30.3609 },
  { name: "Казань", lat: 55.8304, lng: 49.0661 },
  { name: "Екатеринбург", lat: 56.8389, lng: 60.6057 },
  { name: "Новосибирск", lat: 54.9884, lng: 82.9657 },
  { name: "Краснодар", lat: 45.0355, lng: 38.9753 },
] as const;

export type OfflineCity = (typeof OFFLINE_CITIES)[number];

export function nearestCity(lat: number, lng: number): { city: OfflineCity; km: number } {
  let best: { city: OfflineCity; km: number } = { city: OFFLINE_CITIES[0], km: Number.POSITIVE_INFINITY };
  for (const city of OFFLINE_CITIES) {
    const km = distanceKm(lat, lng, city.lat, city.lng);
    if (km < best.km) best = { city, km };
  }
  return best;
}
