/*
 * Checks how offers are gathered into map groups and which area the map shows first. Grouping must
 * keep list order and drop offers without a point; the first view is changed only when the usual
 * one shows no offer. The view cases use a phone-sized map, because what is visible depends on
 * pixel size as well as zoom.
 */
import { describe, expect, it } from "vitest";
import { type Ad, mapAd } from "../data/records";
import { firstViewBounds, groupByPoint, groupKind, inView, offersLabel } from "./offerGroups";

/**
 * The coordinates and extra fields are spread after the mapped defaults, so a test states only
 * what matters to it.
 */
const ad = (id: string, lat: number | null, lng: number | null, fields: Partial<Ad> = {}): Ad => ({
  ...mapAd(id, {}),
  lat,
  lng,
  ...fields,
});
const PHONE = { width: 390, height: 700 };

describe("groupByPoint", () => {
  it("puts offers at one address (to about a metre) into one group, in list order, and skips those without a point", () => {
    // Offer "c" lies a millionth of a degree from "a", roughly a tenth of a metre, so they share a
    // group, and that group keeps the place of "a" ahead of "b".
    const groups = groupByPoint([
      ad("a", 55.75, 37.62),
      ad("b", 55.76, 37.6),
      ad("c", 55.750001, 37.620001),
      ad("none", null, null),
    ]);
    expect(groups.map((g) => g.ads.map((a) => a.id))).toEqual([["a", "c"], ["b"]]);
  });

  it("draws a group as premium when one of its offers is", () => {
    const [g] = groupByPoint([
      ad("a", 55.75, 37.62, { type: "service" }),
      ad("b", 55.75, 37.62, { premium: true }),
    ]);
    expect(groupKind(g)).toBe("premium");
  });

  // Russian has three plural forms: 1 and 21 take the first, 3 the second, 5 and 11 the third. 11
  // is the exception to the rule for numbers ending in 1.
  it.each([
    [1, "1 предложение"],
    [3, "3 предложения"],
    [5, "5 предложений"],
    [11, "11 предложений"],
    [21, "21 предложение"],
  ])("counts %i as %j", (n, text) => {
    expect(offersLabel(n)).toBe(text);
  });
});

describe("the first view", () => {
  const user = { lat: 55.75, lng: 37.62 };
  // At zoom 17 and this latitude a pixel covers about 0.67 m. The map reaches some 235 m north of
  // its centre, so 300 m is outside, and about 131 m east, so 100 m is inside.
  it.each([
    ["the same point", 55.75, 37.62, true],
    ["300 m north at zoom 17 on a phone", 55.7527, 37.62, false],
    ["100 m east", 55.75, 37.6216, true],
  ])("at zoom 17 around the user shows %s: %s", (_name, lat, lng, shown) => {
    expect(inView([user.lat, user.lng], 17, PHONE.width, PHONE.height, { lat, lng })).toBe(shown);
  });

  it("keeps the usual view when it shows an offer", () => {
    const groups = groupByPoint([ad("near", 55.7501, 37.6201), ad("far", 55.8, 37.7)]);
    expect(firstViewBounds([user.lat, user.lng], 17, PHONE, groups, user)).toBeNull();
  });

  it("fits the user and the three nearest addresses when the usual view shows none", () => {
    // "n3" and "n3b" share a point and count as one address, so the three nearest are n1, n2 and
    // n3. Their box runs from 55.74 to 55.77 and from 37.6 to 37.64, already contains the user,
    // and leaves "far" out.
    const groups = groupByPoint([
      ad("far", 56.5, 38.5),
      ad("n1", 55.76, 37.63),
      ad("n2", 55.74, 37.6),
      ad("n3", 55.77, 37.64),
      ad("n3b", 55.77, 37.64),
    ]);
    expect(firstViewBounds([user.lat, user.lng], 17, PHONE, groups, user)).toEqual([
      [55.74, 37.6],
      [55.77, 37.64],
    ]);
  });

  it("without a position fits the nearest offers alone, not the default centre with them", () => {
    const groups = groupByPoint([ad("m1", 55.75, 37.62), ad("m2", 55.76, 37.63)]);
    // The centre given here is hundreds of kilometres from both offers; including it would stretch
    // the box far beyond them.
    expect(firstViewBounds([59.9311, 30.3609], 11, PHONE, groups, null)).toEqual([
      [55.75, 37.62],
      [55.76, 37.63],
    ]);
  });

  it("has nothing to fit without offers", () => {
    expect(firstViewBounds([user.lat, user.lng], 17, PHONE, [], user)).toBeNull();
  });
});
