// What the home feed shows: the offers it is given, filtered and sorted.
import { type Ad, endMs, expiryStatus, type Prefs, SOON_MS } from "../data/records";
import { type Coords, distanceKm, type GeoStatus } from "../shared/geo";

/** An offer as the feed hands it to its card: with its distance in km, or null. */
export type FeedAd = Ad & { d: number | null };

export const DEFAULT_RADIUS_KM = 10;

export interface FeedOptions {
  /** The selected chip of FEED_FILTERS. */
  filter: string;
  /** The search text, used as typed. */
  search: string;
  geo: { status: GeoStatus; coords: Coords | null };
  prefs?: Prefs | null;
}

export function feedRadius(prefs: Prefs | null | undefined): number {
  const r = prefs?.geo?.radius;
  return typeof r === "number" && Number.isFinite(r) && r > 0 ? r : DEFAULT_RADIUS_KM;
}

/** 0.5 reads "500м", 10 reads "10км"; no space before the unit. */
export function radiusLabel(radius: number): string {
  if (radius < 1) return `${Number((radius * 1000).toPrecision(12))}м`;
  return `${radius}км`;
}

/** Only a stored false switches these off. */
export function showDistPref(prefs: Prefs | null | undefined): boolean {
  return prefs?.geo?.showDist !== false;
}

export function sortByDistPref(prefs: Prefs | null | undefined): boolean {
  return prefs?.geo?.sortByDist !== false;
}

function hasPoint(ad: Ad): boolean {
  return ad.lat !== null && ad.lat !== 0 && ad.lng !== null && ad.lng !== 0;
}

export function matchesFilter(ad: Ad, filter: string): boolean {
  if (filter === "Все") return true;
  if (filter === "Товары") return ad.type === "goods";
  if (filter === "Услуги") return ad.type === "service";
  return ad.category === filter;
}

/**
 * The next moment after `now` at which an offer of the list starts to end soon or
 * ends, so the feed can draw itself again then; null when none will.
 */
export function nextExpiryChange(ads: readonly Ad[], now = Date.now()): number | null {
  let next: number | null = null;
  for (const ad of ads) {
    if (!ad.expiresAt) continue;
    const end = endMs(ad.expiresAt, ad.expiresAtUtc, ad.expiresTz);
    if (end === null) continue;
    for (const at of [end - SOON_MS, end]) if (at > now && (next === null || at < next)) next = at;
  }
  return next;
}

/**
 * The visible list, premium first. Within one premium class, when sorting by
 * distance, offers with a distance come nearest first and offers without one
 * follow; ties keep the incoming order, so the order is total and stable.
 * With `reuse`, an offer whose record and distance are as before keeps its
 * FeedAd object, so cards of unchanged offers need not be drawn again.
 */
export function visibleAds(ads: readonly Ad[], opts: FeedOptions, reuse?: WeakMap<Ad, FeedAd>): FeedAd[] {
  const { filter, search, geo } = opts;
  const radius = feedRadius(opts.prefs);
  const byDist = sortByDistPref(opts.prefs);
  const needle = search === "" ? "" : search.toLowerCase();
  const from = geo.coords;
  const radiusOn = geo.status === "ok" && from !== null;

  const kept: FeedAd[] = [];
  for (const ad of ads) {
    if (ad.expiresAt && expiryStatus(ad.expiresAt, ad.expiresAtUtc, ad.expiresTz) === "expired") continue;
    if (!matchesFilter(ad, filter)) continue;
    if (
      needle !== "" &&
      !ad.title.toLowerCase().includes(needle) &&
      !ad.sellerName.toLowerCase().includes(needle)
    ) {
      continue;
    }
    const point = hasPoint(ad);
    const d = from !== null && point ? distanceKm(from.lat, from.lng, ad.lat!, ad.lng!) : null;
    if (radiusOn && point && d !== null && d > radius) continue;
    let item = reuse?.get(ad);
    if (!item || item.d !== d) {
      item = { ...ad, d };
      reuse?.set(ad, item);
    }
    kept.push(item);
  }

  // Array sort is stable, so equal offers keep the incoming order.
  return kept.sort((a, b) => {
    if (a.premium !== b.premium) return a.premium ? -1 : 1;
    if (byDist) {
      if (a.d !== null && b.d !== null) {
        if (a.d !== b.d) return a.d - b.d;
      } else if (a.d !== null) return -1;
      else if (b.d !== null) return 1;
    }
    return 0;
  });
}
