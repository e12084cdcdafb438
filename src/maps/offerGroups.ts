// Offers on the deals map: several at one address become one placemark, and the
// first view is chosen so that it shows at least one offer.

import { plural } from "../../protocol/fieldText";
import type { Ad } from "../data/records";
import type { Coords } from "../shared/geo";
import { hasPoint, kindOf, type PlacemarkKind } from "./mapContent";

/** Offers at one point (the same address), in the order of the list. */
export interface OfferGroup {
  key: string;
  lat: number;
  lng: number;
  ads: Ad[];
}

/** Points this close (about a metre) are one address. */
const pointKey = (lat: number, lng: number) => `${lat.toFixed(5)},${lng.toFixed(5)}`;

export function groupByPoint(ads: readonly Ad[]): OfferGroup[] {
  const groups = new Map<string, OfferGroup>();
  for (const ad of ads) {
    if (!hasPoint(ad)) continue;
    const key = pointKey(ad.lat, ad.lng);
    const group = groups.get(key);
    if (group) group.ads.push(ad);
    else groups.set(key, { key, lat: ad.lat, lng: ad.lng, ads: [ad] });
  }
  return [...groups.values()];
}

/** A group is drawn as premium when one of its offers is, else by its first offer's type. */
export function groupKind(group: OfferGroup): PlacemarkKind {
  return group.ads.some((a) => a.premium) ? "premium" : kindOf(group.ads[0]);
}

export function offersLabel(n: number): string {
  return `${n} ${plural(n, "предложение", "предложения", "предложений")}`;
}

const TILE = 256;

/** Web Mercator pixel position at a zoom, as both map services draw. */
function pixel(lat: number, lng: number, zoom: number): [number, number] {
  const scale = TILE * 2 ** zoom;
  const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

/** Whether a view of `width` × `height` px around `center` at `zoom` shows the point. */
export function inView(
  center: readonly [number, number],
  zoom: number,
  width: number,
  height: number,
  point: { lat: number; lng: number },
): boolean {
  const [cx, cy] = pixel(center[0], center[1], zoom);
  const [x, y] = pixel(point.lat, point.lng, zoom);
  return Math.abs(x - cx) <= width / 2 && Math.abs(y - cy) <= height / 2;
}

/** Straight-line distance in degrees, scaled for longitude: enough to rank nearness. */
function nearness(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const k = Math.cos((from.lat * Math.PI) / 180);
  return Math.hypot(to.lat - from.lat, (to.lng - from.lng) * k);
}

/** How many of the nearest addresses the first view takes in when the usual view shows none. */
export const NEAREST_IN_VIEW = 3;

/**
 * The bounds of the first view when the usual one (around the user at zoom 17, or
 * the default centre) would show no offer: the user (or centre) and the nearest
 * addresses. Null when the usual view already shows one, or there is none to show.
 */
export function firstViewBounds(
  center: readonly [number, number],
  zoom: number,
  size: { width: number; height: number },
  groups: readonly OfferGroup[],
  user: Coords | null | undefined,
): number[][] | null {
  if (groups.length === 0) return null;
  if (groups.some((g) => inView(center, zoom, size.width, size.height, g))) return null;
  const from = { lat: center[0], lng: center[1] };
  const nearest = [...groups].sort((a, b) => nearness(from, a) - nearness(from, b)).slice(0, NEAREST_IN_VIEW);
  const points = [...(user ? [from] : []), ...nearest];
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return [
    [Math.min(...lats), Math.min(...lngs)],
    [Math.max(...lats), Math.max(...lngs)],
  ];
}
