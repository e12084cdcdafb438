const DAY_MS = 86_400_000;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The label of an offer's end time, as shown after "⏰ " in expiry badges:
 * "Сегодня до 14:30", "Завтра до 09:05" or "До 12 янв. 18:00".
 * A time without a zone (YYYY-MM-DDTHH:MM) is the device's local time.
 */
export function untilLabel(iso: string | null | undefined, now: Date = new Date()): string {
  if (!iso) return "";
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  const hhmm = at.toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
  if (sameDay(at, now)) return `Сегодня до ${hhmm}`;
  if (sameDay(at, new Date(now.getTime() + DAY_MS))) return `Завтра до ${hhmm}`;
  const dayMonth = at.toLocaleDateString("ru-RU", { day: "numeric", month: "short" });
  return `До ${dayMonth} ${hhmm}`;
}
