// The relative-time label of a notification row.

const DATE_ONLY = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "short" });

/** "только что", "{n} мин назад", "{n} ч назад", "{n} дн назад", or the date alone after a week. */
export function timeAgo(iso: string | null | undefined, now: number = Date.now()): string {
  if (!iso) return "";
  const at = new Date(iso).getTime();
  if (Number.isNaN(at)) return "";
  // A time slightly ahead of ours (clock skew) is negative and reads as "just now".
  const s = (now - at) / 1000;
  if (s < 60) return "только что";
  if (s < 3600) return `${Math.floor(s / 60)} мин назад`;
  if (s < 86400) return `${Math.floor(s / 3600)} ч назад`;
  if (s < 604800) return `${Math.floor(s / 86400)} дн назад`;
  return DATE_ONLY.format(at);
}
