// An offer's end as an instant. The seller types a wall-clock time; the device's
// IANA zone turns it into one moment that every client and the server agree on.
// No dependencies: the app imports this on its first screen.

/** The zone of an offer stored without one, unless the deployment sets TIME_ZONE. */
export const DEFAULT_TIME_ZONE = "Europe/Moscow";

/** At most this long: the longest IANA names are about 30 characters. */
export const MAX_TIME_ZONE = 64;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  } catch {
    return null;
  }
  formatters.set(zone, f);
  return f;
}

/** Whether the runtime knows the zone by this name ("Europe/Moscow", "UTC"). */
export function isTimeZone(zone: unknown): zone is string {
  return typeof zone === "string" && zone !== "" && zone.length <= MAX_TIME_ZONE && formatter(zone) !== null;
}

/** The wall-clock text "YYYY-MM-DDTHH:MM" a clock in the zone shows at the instant. */
export function wallClock(instant: Date | number, zone: string): string {
  const f = formatter(zone);
  if (!f) throw new RangeError(`unknown time zone ${zone}`);
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(new Date(instant))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** How far the zone's wall clock is ahead of UTC at the instant, in milliseconds. */
function offsetAt(f: Intl.DateTimeFormat, instant: number): number {
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(instant))) p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(instant / 1000) * 1000;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const HAS_OFFSET = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The instant (ISO-8601 UTC with milliseconds) at which the wall-clock text
 * "YYYY-MM-DDTHH:MM" is reached in the zone; null when the text or the zone is
 * not one. A text that already names its offset is taken as it is. In the hour
 * a clock skips, the time after the jump is meant.
 */
export function wallTimeToUtc(wall: string | null | undefined, zone: string): string | null {
  if (typeof wall !== "string") return null;
  if (HAS_OFFSET.test(wall)) {
    const t = Date.parse(wall);
    return Number.isNaN(t) ? null : new Date(t).toISOString();
  }
  const m = WALL.exec(wall);
  const f = formatter(zone);
  if (!m || !f) return null;
  const naive = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
  if (Number.isNaN(naive)) return null;
  // The offset at the guess, then again at the result: they differ only across a clock change.
  let instant = naive - offsetAt(f, naive);
  const second = offsetAt(f, instant);
  if (naive - second !== instant) instant = Math.max(instant, naive - second);
  return new Date(instant).toISOString();
}

/** The device's zone, or null when the runtime does not say. */
export function deviceTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return isTimeZone(zone) ? zone : null;
  } catch {
    return null;
  }
}

/**
 * The end of a stored offer as an instant: the stored one, else its wall-clock
 * end read in its own zone or, without one, in `fallbackZone`. Null: no end.
 */
export function offerEnd(
  data: { expires_at?: unknown; expires_tz?: unknown; expires_at_utc?: unknown },
  fallbackZone: string,
): string | null {
  if (typeof data.expires_at_utc === "string" && data.expires_at_utc !== "") return data.expires_at_utc;
  if (typeof data.expires_at !== "string" || data.expires_at === "") return null;
  const zone = isTimeZone(data.expires_tz) ? data.expires_tz : fallbackZone;
  return wallTimeToUtc(data.expires_at, zone);
}
