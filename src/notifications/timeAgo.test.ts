/*
 * Checks timeAgo at the edges of its ranges against a fixed NOW, so elapsed time is exact. Each
 * iso string is built by subtracting from NOW and goes back in with it; only the last test relies
 * on the real clock.
 */
import { describe, expect, it } from "vitest";
import { timeAgo } from "./timeAgo";

// Noon on the device's clock: the dates a week back are shown in its zone, and from noon they
// are the same days whichever zone the tests run in.
const NOW = new Date(2026, 2, 10, 12).getTime();
/**
 * Fractions and negatives work: 59.9 becomes 59,900 ms and stays below the minute, while -30 gives
 * a time half a minute ahead.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("timeAgo", () => {
  it.each([
    ["no time", undefined, ""],
    ["empty text", "", ""],
    ["null", null, ""],
    ["not a time", "вчера", ""],
    ["0 s", ago(0), "только что"],
    ["59 s", ago(59), "только что"],
    ["59.9 s", ago(59.9), "только что"],
    ["a little in the future", ago(-30), "только что"],
    ["60 s", ago(60), "1 мин назад"],
    ["61 s", ago(61), "1 мин назад"],
    ["59 min 59 s", ago(3599), "59 мин назад"],
    ["1 h", ago(3600), "1 ч назад"],
    ["3 h", ago(3 * 3600), "3 ч назад"],
    ["23 h 59 min", ago(86399), "23 ч назад"],
    ["1 day", ago(86400), "1 дн назад"],
    ["6 days 23 h", ago(6 * 86400 + 23 * 3600), "6 дн назад"],
  ])("%s → %j", (_, iso, label) => {
    expect(timeAgo(iso, NOW)).toBe(label);
  });

  it.each([
    ["7 days", ago(7 * 86400), "3 мар."],
    ["8 days", ago(8 * 86400), "2 мар."],
    ["a year ago, without the year", new Date(2025, 0, 5, 10).toISOString(), "5 янв."],
  ])("%s gives the date alone", (_, iso, label) => {
    const text = timeAgo(iso, NOW);
    expect(text).toBe(label);
    // Four digits in a row would be a year, a colon a clock time.
    expect(text).not.toMatch(/\d{4}|:/);
  });

  it("counts from the current time by default", () => {
    // The milliseconds between the two clock readings only lengthen the age, and 300.01 s still
    // floors to 5 minutes.
    expect(timeAgo(new Date(Date.now() - 5 * 60_000).toISOString())).toBe("5 мин назад");
  });
});
