/*
 * Checks the wording of an end time against a given or current moment: empty or unreadable input
 * gives no label, today and tomorrow get a word, and other days get a date.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untilLabel } from "./untilLabel";

// local wall-clock times, so the table reads the same in every time zone
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);
const NOW = local(2025, 3, 14, 10, 0);

describe("untilLabel", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Calendar days decide the wording, not whether the time has passed: 00:05 is still "Сегодня" at
  // 10:00. The ISO row goes through UTC and back to the same instant, so it reads 21:15 in any
  // zone.
  it.each([
    ["empty text", "", ""],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["unreadable text", "когда-нибудь", ""],
    ["later today", "2025-03-14T14:30", "Сегодня до 14:30"],
    ["earlier today", "2025-03-14T00:05", "Сегодня до 00:05"],
    ["tomorrow morning", "2025-03-15T09:05", "Завтра до 09:05"],
    ["tomorrow midnight minute", "2025-03-15T23:59", "Завтра до 23:59"],
    ["the day after", "2025-03-16T18:00", "До 16 мар. 18:00"],
    ["yesterday", "2025-03-13T20:00", "До 13 мар. 20:00"],
    ["a month later", "2025-04-02T07:40", "До 2 апр. 07:40"],
    ["a full ISO time", local(2025, 3, 14, 21, 15).toISOString(), "Сегодня до 21:15"],
  ])("%s", (_case, input, expected) => {
    expect(untilLabel(input, NOW)).toBe(expected);
  });

  // One day after 23:30 on 31 December is 23:30 on 1 January, so 09:05 that day counts as
  // tomorrow.
  it("rolls over the year: 31 December late evening, then 1 January", () => {
    expect(untilLabel("2026-01-01T09:05", local(2025, 12, 31, 23, 30))).toBe("Завтра до 09:05");
    expect(untilLabel("2026-01-02T09:05", local(2025, 12, 31, 23, 30))).toBe("До 2 янв. 09:05");
  });

  it("measures from the current time by default", () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(untilLabel("2025-03-15T09:05")).toBe("Завтра до 09:05");
    expect(untilLabel("2025-03-14T18:00")).toBe("Сегодня до 18:00");
  });
});
