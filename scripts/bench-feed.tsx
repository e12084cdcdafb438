// Feed benchmark, run on demand (npm run bench:feed): the visible list's filter
// and sort over 1,000 offers, and the first render of DealFeed with them.
// The render is measured with react-dom/server's renderToString, which runs the
// same component code without a DOM (no layout, no effects).
import { performance } from "node:perf_hooks";
import { renderToString } from "react-dom/server";
import { DealFeed, FEED_FIRST } from "../src/consumer/DealFeed";
import { type FeedOptions, visibleAds } from "../src/consumer/feedList";
import { CATEGORIES, SERVICE_CATEGORIES } from "../src/data/records";
import type { GeoState } from "../src/shared/geo";
import { localInMs, makeAd } from "../src/test/fixtures";

const N = 1000;
const HOME = { lat: 55.7558, lng: 37.6173 };

// A small deterministic generator, so runs compare.
let seed = 42;
/**
 * Each call advances the shared seed and returns a value from 0 up to but not including 1; the
 * first is about 0.252. The product stays below 2^53, so the arithmetic is exact and the sequence
 * repeats on each run.
 */
const rand = () => {
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return seed / 4294967296;
};
/**
 * As rand() never reaches 1, the index stays within the list; an empty list would give undefined.
 */
const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * The draws happen in the order written, so adding, removing or moving one changes the offers
 * after it and makes earlier timings incomparable.
 */
function offers() {
  return Array.from({ length: N }, (_, i) => {
    const category = pick(CATEGORIES);
    const service = (SERVICE_CATEGORIES as readonly string[]).includes(category);
    const price = 100 + Math.round(rand() * 3000);
    // Drawn once per offer so that lat and lng are missing together, for about one offer in
    // twenty.
    const noPoint = rand() < 0.05;
    return makeAd({
      id: `bench${i}`,
      title: `${pick(["Кофе", "Круассан", "Стрижка", "Массаж", "Набор", "Ужин", "Урок"])} №${i}`,
      sellerName: pick(["Кофейня «Зерно»", "Пекарня Хлебница", "Барбершоп Ёж", "Лавка у дома"]),
      type: service ? "service" : "goods",
      category,
      price,
      originalPrice: rand() < 0.5 ? Math.round(price * 1.4) : null,
      premium: rand() < 0.12,
      // Up to about 16 km in each direction, so some fall outside the 10 km radius.
      lat: noPoint ? null : HOME.lat + (rand() - 0.5) * 0.3,
      lng: noPoint ? null : HOME.lng + (rand() - 0.5) * 0.5,
      quantity: rand() < 0.6 ? Math.floor(rand() * 10) : null,
      expiresAt: rand() < 0.7 ? localInMs((rand() * 48 - 2) * 3_600_000) : null,
      address: "ул. Пятницкая, 12",
      sellerAvgRating: rand() < 0.5 ? 3 + rand() * 2 : null,
      sellerRatingCount: 12,
    });
  });
}

/**
 * Sorts a copy numerically, leaving the samples in run order. An even count averages the middle
 * two: 4, 1, 3, 2 gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Keeps the first sample apart because it can include one-time work such as compilation, which the
 * median hides. It needs at least one run.
 */
function time(runs: number, fn: () => void): { first: number; median: number } {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return { first: samples[0], median: median(samples) };
}

const ads = offers();
const geo: GeoState = { status: "ok", coords: HOME, error: null, req: () => {} };
const base: FeedOptions = { filter: "Все", search: "", geo, prefs: {} };

const cases: [string, FeedOptions][] = [
  ["all, by distance", base],
  ["all, sortByDist off", { ...base, prefs: { geo: { sortByDist: false } } }],
  ["chip «Услуги»", { ...base, filter: "Услуги" }],
  ["search «кофе»", { ...base, search: "кофе" }],
  ["no position", { ...base, geo: { ...geo, status: "denied", coords: null } }],
];

console.log(`Feed benchmark: ${N} offers, Node ${process.version}`);
console.log(`visible list (filter + sort), median of 500 runs:`);
for (const [name, opts] of cases) {
  // This untimed call supplies the printed count and also warms the code up before the timed runs.
  const shown = visibleAds(ads, opts).length;
  const t = time(500, () => visibleAds(ads, opts));
  console.log(`  ${name.padEnd(22)} ${t.median.toFixed(3).padStart(7)} ms   (${shown} shown)`);
}

/**
 * The callbacks can be empty because rendering to a string fires no events.
 */
const feed = () =>
  renderToString(
    <DealFeed
      ads={ads}
      geo={geo}
      onDetail={() => {}}
      onOrder={() => {}}
      onRefresh={async () => {}}
      loading={false}
      userPrefs={{ geo: { radius: 20 } }}
      favs={new Set(["bench1", "bench5"])}
      onFav={() => {}}
      onAddHistory={() => {}}
    />,
  );
/**
 * The radius has to match the one given to DealFeed above, or the printed count would describe a
 * different list.
 */
const shownInFeed = visibleAds(ads, { ...base, prefs: { geo: { radius: 20 } } }).length;
/**
 * This has to be the first use of feed, or the figure printed as cold would be a warm one; the
 * HTML size is therefore measured by a further render at the end.
 */
const render = time(30, feed);
console.log(
  `DealFeed first render to HTML (react-dom/server renderToString), radius 20 km: ${shownInFeed} offers match, the first ${Math.min(FEED_FIRST, shownInFeed)} cards drawn:`,
);
console.log(`  first (cold)           ${render.first.toFixed(1).padStart(7)} ms`);
console.log(`  median of 30           ${render.median.toFixed(1).padStart(7)} ms`);
console.log(`  HTML size              ${(feed().length / 1024).toFixed(0).padStart(7)} KiB`);
