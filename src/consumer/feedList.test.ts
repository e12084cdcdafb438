/*
 * Checks how the feed chooses, measures and orders offers, mostly through visibleAds on small
 * lists whose ids tell what should remain. The north helper places offers at known distances and
 * opts supplies neutral options, so each case states only what it changes. Later groups cover the
 * reuse of result objects between draws, the moment of the next expiry change, and the radius
 * helpers.
 */
import { describe, expect, it } from "vitest";
import type { Ad, Prefs } from "../data/records";
import { type Coords, distanceKm, type GeoStatus } from "../shared/geo";
import { localInMs, makeAd } from "../test/fixtures";
import {
  type FeedAd,
  type FeedOptions,
  feedRadius,
  nextExpiryChange,
  radiusLabel,
  visibleAds,
} from "./feedList";

const HOME: Coords = { lat: 55.7558, lng: 37.6173 };
/**
 * Hundreds of kilometres from HOME, so an offer at one point is far outside every radius used here
 * when measured from the other.
 */
const CITY: Coords = { lat: 59.9386, lng: 30.3141 };

/** A point `km` due north of `from`. */
function north(km: number, from: Coords = HOME): Pick<Ad, "lat" | "lng"> {
  // Turns an arc into degrees of latitude on a sphere of radius 6371 km: 10 km is about 0.0899
  // degrees. The longitude stays the same, so the distance is measured along a meridian and equals
  // km.
  return { lat: from.lat + (km * 180) / (Math.PI * 6371), lng: from.lng };
}

function opts(over: Partial<FeedOptions> & { status?: GeoStatus; coords?: Coords | null } = {}): FeedOptions {
  // These defaults replace only undefined, so a test can pass coords: null to mean no position at
  // all.
  const { status = "ok", coords = HOME, ...rest } = over;
  return { filter: "Все", search: "", geo: { status, coords }, prefs: {}, ...rest };
}

const ids = (list: { id: string }[]) => list.map((a) => a.id);

describe("visibleAds: radius and distance", () => {
  it("keeps an offer exactly 10.0 km away and hides one 10.01 km away with the default radius", () => {
    const at = makeAd({ id: "at", ...north(10) });
    const beyond = makeAd({ id: "beyond", ...north(10.01) });
    // Confirms that the offer really sits on the limit, so the next check tests that the boundary
    // is included.
    expect(distanceKm(HOME.lat, HOME.lng, at.lat!, at.lng!).toFixed(3)).toBe("10.000");
    expect(ids(visibleAds([at, beyond], opts()))).toEqual(["at"]);
  });

  it.each<[string, Prefs, string[]]>([
    ["radius 0 counts as 10", { geo: { radius: 0 } }, ["r3", "r9"]],
    ["radius 5", { geo: { radius: 5 } }, ["r3"]],
    ["radius 25", { geo: { radius: 25 } }, ["r3", "r9", "r20"]],
  ])("%s", (_, prefs, expected) => {
    // With the fallback radius of 10, the offers at 3 and 9 km stay and the one at 20 km goes.
    const ads = [3, 9, 20].map((km) => makeAd({ id: `r${km}`, ...north(km) }));
    expect(ids(visibleAds(ads, opts({ prefs })))).toEqual(expected);
  });

  it.each<[GeoStatus]>([["idle"], ["pending"], ["denied"]])(
    "hides nothing by radius while the status is %s, even with coordinates",
    (status) => {
      const far = makeAd({ id: "far", ...north(50) });
      const out = visibleAds([far], opts({ status }));
      expect(ids(out)).toEqual(["far"]);
      // The distance is still measured; only the radius filter depends on the status being "ok".
      expect(out[0].d).toBeCloseTo(50, 6);
    },
  );

  it("with a manual city and the position denied: measures and sorts from the city, hides nothing", () => {
    // Listed out of order on purpose: a result sorted from CITY must swap the first two, and the
    // distant third must stay although it is far beyond 10 km.
    const ads = [
      makeAd({ id: "c30", ...north(30, CITY) }),
      makeAd({ id: "c2", ...north(2, CITY) }),
      makeAd({ id: "moscow", ...HOME }),
    ];
    const out = visibleAds(ads, opts({ status: "denied", coords: CITY }));
    expect(ids(out)).toEqual(["c2", "c30", "moscow"]);
    expect(out[0].d).toBeCloseTo(2, 6);
  });

  it("never hides an offer without coordinates and gives it no distance", () => {
    // The pair 0, 0 and a latitude without a longitude both count as having no coordinates. The
    // tiny radius below would remove all three if any of them were measured from HOME.
    const ads = [
      makeAd({ id: "none", lat: null, lng: null }),
      makeAd({ id: "zero", lat: 0, lng: 0 }),
      makeAd({ id: "latOnly", lat: 55.8, lng: null }),
    ];
    const out = visibleAds(ads, opts({ prefs: { geo: { radius: 0.5 } } }));
    expect(ids(out)).toEqual(["none", "zero", "latOnly"]);
    expect(out.map((a) => a.d)).toEqual([null, null, null]);
  });

  it("gives every offer no distance when there are no coordinates at all", () => {
    const out = visibleAds([makeAd({ ...north(1) })], opts({ status: "denied", coords: null }));
    expect(out[0].d).toBeNull();
  });
});

describe("visibleAds: expiry, chips and search", () => {
  it("drops expired offers and keeps those ending later or without an end", () => {
    const ads = [
      makeAd({ id: "gone", expiresAt: localInMs(-60_000) }),
      makeAd({ id: "soon", expiresAt: localInMs(3_600_000) }),
      makeAd({ id: "open", expiresAt: null }),
    ];
    expect(ids(visibleAds(ads, opts()))).toEqual(["soon", "open"]);
  });

  const catalogue = [
    makeAd({ id: "coffee", type: "goods", category: "Кофейня" }),
    makeAd({ id: "other", type: "goods", category: "Другое" }),
    makeAd({ id: "massage", type: "service", category: "Массаж" }),
    makeAd({ id: "medicine", type: "service", category: "Медицина" }),
    makeAd({ id: "repair", type: "service", category: "Ремонт" }),
  ];
  // The first chip lets everything through, the next two choose by type, and the others match the
  // category by its exact name. A category that no offer has gives an empty list.
  it.each([
    ["Все", ["coffee", "other", "massage", "medicine", "repair"]],
    ["Товары", ["coffee", "other"]],
    ["Услуги", ["massage", "medicine", "repair"]],
    ["Массаж", ["massage"]],
    ["Кофейня", ["coffee"]],
    ["Другое", ["other"]],
    ["Барбершоп", []],
  ])("the chip %s", (filter, expected) => {
    expect(ids(visibleAds(catalogue, opts({ filter })))).toEqual(expected);
  });

  const named = [
    makeAd({ id: "latte", title: "Латте на овсяном", sellerName: "Кофейня «Зерно»" }),
    makeAd({ id: "bread", title: "Хлеб ржаной", sellerName: "Пекарня Хлебница" }),
    makeAd({ id: "cut", title: "Мужская стрижка", sellerName: "Барбершоп Ёж" }),
    makeAd({ id: "spaced", title: "Кофе с собой", sellerName: "Точка" }),
  ];
  // Case is ignored and both title and seller are searched. The query is not trimmed: "кофе " with
  // its space finds "Кофе с собой" but not "Кофейня". The letters ё and е are kept apart, so "еж"
  // does not find "Ёж".
  it.each([
    ["лАТТЕ", ["latte"]],
    ["хлеб", ["bread"]],
    ["ХЛЕБ", ["bread"]],
    ["зерн", ["latte"]],
    ["кофе", ["latte", "spaced"]],
    ["кофе ", ["spaced"]],
    [" ", ["latte", "bread", "cut", "spaced"]],
    ["ёж", ["cut"]],
    ["еж", []],
    ["суши", []],
  ])("search %j", (search, expected) => {
    expect(ids(visibleAds(named, opts({ search })))).toEqual(expected);
  });

  it("combines the chip with the search", () => {
    // The catalogue sets no titles or seller names, so the word is found in the defaults of
    // makeAd. The search alone does not explain the result; the chip is what removes the two
    // goods.
    expect(ids(visibleAds(catalogue, opts({ filter: "Услуги", search: "предложение" })))).toEqual([
      "massage",
      "medicine",
      "repair",
    ]);
  });
});

describe("visibleAds: order", () => {
  // Premium and ordinary offers are interleaved and their distances unsorted, so no expected order
  // below equals the input. The farthest is 8 km away, inside the default radius, so nothing is
  // lost to filtering.
  const ads = [
    makeAd({ id: "n5", ...north(5) }),
    makeAd({ id: "p8", premium: true, ...north(8) }),
    makeAd({ id: "n1", ...north(1) }),
    makeAd({ id: "nNone" }),
    makeAd({ id: "p2", premium: true, ...north(2) }),
    makeAd({ id: "n3", ...north(3) }),
    makeAd({ id: "pNone", premium: true }),
  ];

  it("puts premium first, each class nearest first, offers without distance after those with one", () => {
    expect(ids(visibleAds(ads, opts()))).toEqual(["p2", "p8", "pNone", "n1", "n3", "n5", "nNone"]);
  });

  // Premium still comes first; the setting turns off only the sorting by distance inside the two
  // classes.
  it("with sortByDist off keeps the incoming order within each class", () => {
    expect(ids(visibleAds(ads, opts({ prefs: { geo: { sortByDist: false } } })))).toEqual([
      "p8",
      "p2",
      "pNone",
      "n5",
      "n1",
      "nNone",
      "n3",
    ]);
  });

  it("with no distances known keeps the incoming order, premium first", () => {
    expect(ids(visibleAds(ads, opts({ status: "denied", coords: null })))).toEqual([
      "p8",
      "p2",
      "pNone",
      "n5",
      "n1",
      "nNone",
      "n3",
    ]);
  });

  it("keeps the incoming order of offers at the same distance", () => {
    // Equal distances leave the comparison tied, so this holds only if the ordering is stable.
    const same = ["a", "b", "c"].map((id) => makeAd({ id, ...north(4) }));
    expect(ids(visibleAds(same, opts()))).toEqual(["a", "b", "c"]);
  });

  it("does not change the list it is given", () => {
    // The input is unsorted, so sorting it in place would show up as a changed order of ids.
    const before = ids(ads);
    visibleAds(ads, opts());
    expect(ids(ads)).toEqual(before);
  });
});

describe("visibleAds: reuse between draws", () => {
  it("keeps the object of an unchanged offer at the same distance, and makes a new one otherwise", () => {
    const same = makeAd({ id: "same", ...north(1) });
    const moved = makeAd({ id: "moved", ...north(2) });
    const edited = makeAd({ id: "edited", ...north(3) });
    // Keyed by the ad object itself, not by its id, so a copy with the same id does not find the
    // earlier result.
    const reuse = new WeakMap<Ad, FeedAd>();
    const before = visibleAds([same, moved, edited], opts(), reuse);
    // Two things differ from the first draw: the viewer has moved 0.5 km north, which changes the
    // distances, and the third offer is an edited copy.
    const after = visibleAds(
      [same, moved, { ...edited, price: 1 }],
      opts({ coords: north(0.5) as Coords }),
      reuse,
    );
    // Same position as the second draw, so the first two offers get their objects back. The third
    // is the original again, not the copy, and has a result of its own.
    const again = visibleAds([same, moved, edited], opts({ coords: north(0.5) as Coords }), reuse);
    expect(after[0]).not.toBe(before[0]); // the position moved: new distances
    expect(again[0]).toBe(after[0]);
    expect(again[1]).toBe(after[1]);
    expect(after[2]).not.toBe(again[2]);
    expect(after[2].price).toBe(1);
  });
});

describe("nextExpiryChange", () => {
  // A fixed instant passed as an argument, so the result does not depend on the clock of the
  // machine.
  const NOW = Date.parse("2026-03-01T12:00:00Z");
  const H = 3_600_000;
  // An offer changes twice: three hours before its end, when it starts to end soon, and at the end
  // itself. With several, the earliest change wins, not the earliest end: 17:00 gives 14:00, while
  // 14:30 is already within three hours and gives 14:30, so the answer is 14:00, or NOW + 2 h.
  it.each([
    ["nothing ends", [null], null],
    ["an end 5 h on: the moment it starts to end soon", ["2026-03-01T17:00:00Z"], NOW + 2 * H],
    ["an end 1 h on: the end itself", ["2026-03-01T13:00:00Z"], NOW + H],
    ["the earliest of several", ["2026-03-01T17:00:00Z", "2026-03-01T14:30:00Z"], NOW + 2 * H],
    ["an end passed: nothing more", ["2026-03-01T11:00:00Z"], null],
  ])("%s", (_, ends, expected) => {
    const list = ends.map((end, i) => makeAd({ id: `e${i}`, expiresAt: end, expiresAtUtc: end }));
    expect(nextExpiryChange(list, NOW)).toBe(expected);
  });
});

describe("radius helpers", () => {
  // Below 1 the value is shown in metres, so 0.5 becomes 500. From 1 up it stays in kilometres,
  // with a decimal only where there is one.
  it.each([
    [0.5, "500м"],
    [0.3, "300м"],
    [1, "1км"],
    [10, "10км"],
    [2.5, "2.5км"],
    [25, "25км"],
    [50, "50км"],
  ])("radiusLabel(%s) = %s", (r, label) => {
    expect(radiusLabel(r)).toBe(label);
  });

  // Missing preferences, a missing geo part and a radius of 0 all lead to 10; a radius of 3 is
  // used as given.
  it.each<[Prefs | undefined, number]>([
    [undefined, 10],
    [{}, 10],
    [{ geo: { radius: 0 } }, 10],
    [{ geo: { radius: 3 } }, 3],
  ])("feedRadius(%j) = %s", (prefs, r) => {
    expect(feedRadius(prefs)).toBe(r);
  });
});
