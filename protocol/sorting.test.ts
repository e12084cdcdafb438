/*
 * Checks the two list comparators through the ids they leave in order, and the premium cut-off
 * through its boolean. Both comparators fall back on the id, so each expected list is the only
 * correct answer.
 */
import { describe, expect, it } from "vitest";
import { newestFirst, premiumCounts, premiumFirst } from "./sorting";

const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe("newestFirst", () => {
  it("puts newer first, equal times by the greater id, undated last and by id too", () => {
    const list = [
      { id: "a", createdAt: "2026-01-01T10:00:00.000Z" },
      { id: "u1", createdAt: null },
      { id: "c", createdAt: "2026-01-01T10:00:00.000Z" },
      { id: "b", createdAt: "2026-01-02T09:00:00.000Z" },
      { id: "u2", createdAt: "" },
      { id: "d", createdAt: "2026-01-01T10:00:00.000Z" },
    ];
    // Sorting a copy leaves the list as written, so the reversed run below starts from the
    // opposite order. Null and empty text both count as undated, which puts u2 before u1 by id
    // alone.
    expect(ids([...list].sort(newestFirst))).toEqual(["b", "d", "c", "a", "u2", "u1"]);
    // The order is total: any arrival order gives the same list.
    expect(ids([...list].reverse().sort(newestFirst))).toEqual(["b", "d", "c", "a", "u2", "u1"]);
  });
});

describe("premiumFirst", () => {
  it("puts premium first, then newer, an offer with a creation time before one without", () => {
    const list = [
      { id: "old", createdAt: "2026-01-01T00:00:00.000Z", premium: false },
      { id: "undated-premium", createdAt: null, premium: true },
      { id: "new", createdAt: "2026-01-03T00:00:00.000Z", premium: false },
      { id: "premium", createdAt: "2026-01-02T00:00:00.000Z", premium: true },
      { id: "undated", createdAt: undefined, premium: false },
    ];
    // The flag is compared before the date, so undated-premium precedes new despite having no
    // time.
    expect(ids(list.sort(premiumFirst))).toEqual(["premium", "undated-premium", "new", "old", "undated"]);
  });

  it.each([
    [true, null, true],
    [true, "", true],
    [true, "2026-01-01T12:00:00.001Z", true],
    [true, "2026-01-01T12:00:00.000Z", false], // ends at now: over
    [false, null, false],
    ["true", null, false],
  ])("premium %j until %j counts at noon: %s", (premium, until, counts) => {
    // Now is passed in as a fixed noon, so the clock cannot change the outcome.
    expect(premiumCounts(premium, until, Date.parse("2026-01-01T12:00:00.000Z"))).toBe(counts);
  });
});
