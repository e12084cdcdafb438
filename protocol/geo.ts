// Distances, shared by the app and the server (alerts by radius, walking time).

/** A point on the map, in degrees. */
export interface Coords {
  lat: number;
  lng: number;
}

const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine, earth radius 6371 km). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a1 = lat1 || 0;
  const a2 = lat2 || 0;
  const dLat = (a2 - a1) * RAD;
  const dLng = ((lng2 || 0) - (lng1 || 0)) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(a1 * RAD) * Math.cos(a2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
