/*
 * Pins halves-up rounding and the running average built on it; each table row runs as its own case
 * and shares no state. Several inputs have a binary value just short of the half or whole number
 * they mean.
 */
import { describe, expect, it } from "vitest";
import { roundHalfUp, runningAverage } from "./rounding";

describe("roundHalfUp", () => {
  it.each([
    [4.375, 1, 4.4],
    [4.35, 1, 4.4], // 4.3499… in binary
    [4.25, 1, 4.3],
    [13 / 3, 1, 4.3],
    [5, 1, 5],
    [12.5, 0, 13],
    [14.999999999999, 0, 15],
    [(1 - 99.6 / 100) * 100, 0, 0], // 0.4 % off: no discount shown
    [(1 - 85 / 100) * 100, 0, 15], // 14.999… in binary
    [0.5, 0, 1],
    [0.49, 0, 0],
  ])("%d to %d places is %d", (x, decimals, expected) => {
    expect(roundHalfUp(x, decimals)).toBe(expected);
  });
});

describe("runningAverage", () => {
  it.each([
    [0, 0, 5, 5, 1],
    [5, 1, 4, 4.5, 2],
    [4.5, 2, 4, 4.3, 3],
    [4.5, 3, 4, 4.4, 4],
    // 17.8 / 4 is 4.45, which binary arithmetic computes as 4.4499…
    [4.6, 3, 4, 4.5, 4],
    ["4.5", "1", 4, 4.3, 2],
    [null, undefined, 3, 3, 1],
  ])("folds %s over %s ratings with %s into %s over %s", (avg, count, rating, expectedAvg, expectedCount) => {
    // Comparing both fields shows that stored text is converted before it is used: a count of "1"
    // becomes 2, not "11".
    expect(runningAverage(avg, count, rating)).toEqual({ avg: expectedAvg, count: expectedCount });
  });
});
