/*
 * Checks wall-clock conversion in both directions: each row turns a local time into an instant and
 * then back in the same zone, across a year boundary and clock changes. The second test pins which
 * of an offer's end-time fields wins.
 */
import { describe, expect, it } from "vitest";
import { offerEndMs } from "./schedule";
import { localTime, zonedToUtc } from "./zones";

describe("wall-clock times in a zone", () => {
  it.each([
    ["Europe/Moscow", "2026-06-10T18:00", "2026-06-10T15:00:00.000Z"],
    ["Asia/Vladivostok", "2026-01-01T00:30", "2025-12-31T14:30:00.000Z"],
    // Berlin the days summer time starts and ends; New York's repeated 01:30 is read as the first.
    ["Europe/Berlin", "2026-03-29T12:00", "2026-03-29T10:00:00.000Z"],
    ["Europe/Berlin", "2026-10-25T12:00", "2026-10-25T11:00:00.000Z"],
    ["America/New_York", "2026-11-01T01:30", "2026-11-01T05:30:00.000Z"],
  ])("%s %s is %s", (zone, text, utc) => {
    const [date, time] = text.split("T");
    const [year, month, day] = date.split("-").map(Number);
    const [hour, minute] = time.split(":").map(Number);
    // For New York, 01:30 read as UTC falls where the offset is still -4 h, giving 05:30Z; the
    // offset there is -4 h too, so the earlier 01:30 stands.
    const ms = zonedToUtc({ year, month, day, hour, minute }, zone);
    expect(new Date(ms).toISOString()).toBe(utc);
    // localTime also returns second, which a partial match leaves out.
    expect(localTime(ms, zone)).toMatchObject({ year, month, day, hour, minute });
  });

  it("takes an offer's stored instant first, then its own zone, then the deployment's", () => {
    const at = (ad: Record<string, unknown>) => new Date(offerEndMs(ad, "Europe/Moscow") ?? 0).toISOString();
    expect(at({ expires_at: "2026-06-10T18:00", expires_at_utc: "2026-06-10T10:00:00.000Z" })).toBe(
      "2026-06-10T10:00:00.000Z",
    );
    expect(at({ expires_at: "2026-06-10T18:00", expires_tz: "Asia/Novosibirsk" })).toBe(
      "2026-06-10T11:00:00.000Z",
    );
    // A zone name Intl does not know falls back to Moscow, three hours ahead: 18:00 becomes
    // 15:00Z.
    expect(at({ expires_at: "2026-06-10T18:00", expires_tz: "Mars/Olympus" })).toBe(
      "2026-06-10T15:00:00.000Z",
    );
    expect(offerEndMs({ expires_at: null }, "Europe/Moscow")).toBeNull();
  });
});
