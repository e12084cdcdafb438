import { CITIES, type City, distanceKm } from "../../shared/geo";

/** The nearest of the cities a user can choose, and how far it is. */

export function nearestCity(lat: number, lng: number): { city: City; km: number } {
  let best: { city: City; km: number } = { city: CITIES[0], km: Number.POSITIVE_INFINITY };
  for (const city of CITIES) {
    const km = distanceKm(lat, lng, city.lat, city.lng);
    if (km < best.km) best = { city, km };
  }
  return best;
}
