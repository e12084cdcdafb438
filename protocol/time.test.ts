/*
 * Covers the way from a typed wall-clock time to a UTC instant, then the choice of source and zone
 * for an offer's end, which relies on that conversion. Winter and summer rows for Berlin show that
 * the offset depends on the date and not on the zone alone.
 */
import { describe, expect, it } from "vitest";
import { isTimeZone, offerEnd, wallTimeToUtc } from "./time";

describe("wallTimeToUtc", () => {
  // In the skipped hour the first guess uses +2 and gives 00:30Z, where the offset is +1 and gives
  // 01:30Z; the later one wins, which Berlin clocks show as 03:30.
  it.each([
    ["2030-01-01T10:00", "Europe/Moscow", "2030-01-01T07:00:00.000Z"],
    ["2030-01-01T10:00", "Asia/Novosibirsk", "2030-01-01T03:00:00.000Z"],
    ["2030-01-01T00:30", "Asia/Novosibirsk", "2029-12-31T17:30:00.000Z"],
    ["2030-07-01T12:00", "Europe/Berlin", "2030-07-01T10:00:00.000Z"],
    ["2030-01-01T12:00", "Europe/Berlin", "2030-01-01T11:00:00.000Z"],
    // Clocks in Berlin jump from 02:00 to 03:00 on 31 March 2030: 02:30 means the time after it.
    ["2030-03-31T02:30", "Europe/Berlin", "2030-03-31T01:30:00.000Z"],
    ["2030-01-01T10:00", "UTC", "2030-01-01T10:00:00.000Z"],
    ["2030-01-01T10:00:00.000Z", "Asia/Novosibirsk", "2030-01-01T10:00:00.000Z"],
    ["2030-01-01T10:00+05:00", "Europe/Moscow", "2030-01-01T05:00:00.000Z"],
  ])("reads %s in %s as %s", (wall, zone, instant) => {
    expect(wallTimeToUtc(wall, zone)).toBe(instant);
  });

  it.each([
    ["no time", "2030-01-01", "Europe/Moscow"],
    ["an unknown zone", "2030-01-01T10:00", "Mars/Olympus"],
    ["no text", null, "Europe/Moscow"],
  ])("gives null for %s", (_label, wall, zone) => {
    // An unknown zone must end in null, not in the RangeError that Intl throws for it.
    expect(wallTimeToUtc(wall as string | null, zone)).toBeNull();
  });
});

describe("offerEnd", () => {
  it.each([
    [
      "the stored instant first",
      { expires_at: "2030-01-01T10:00", expires_at_utc: "2030-01-01T01:00:00.000Z" },
      "2030-01-01T01:00:00.000Z",
    ],
    [
      "the offer's own zone next",
      { expires_at: "2030-01-01T10:00", expires_tz: "Asia/Novosibirsk" },
      "2030-01-01T03:00:00.000Z",
    ],
    ["the fallback zone without one", { expires_at: "2030-01-01T10:00" }, "2030-01-01T07:00:00.000Z"],
    [
      "the fallback zone for an unknown one",
      { expires_at: "2030-01-01T10:00", expires_tz: "Nowhere" },
      "2030-01-01T07:00:00.000Z",
    ],
    ["no end", { expires_at: null }, null],
  ])("takes %s", (_label, data, end) => {
    // The same 10:00 gives 07:00Z in Moscow and 03:00Z in Novosibirsk, so the result reveals which
    // zone was used.
    expect(offerEnd(data, "Europe/Moscow")).toBe(end);
  });

  it("knows the zones by name", () => {
    expect([
      isTimeZone("Europe/Moscow"),
      isTimeZone("Asia/Novosibirsk"),
      isTimeZone("Moscow"),
      isTimeZone(""),
    ]).toEqual([true, true, false, false]);
  });
});
