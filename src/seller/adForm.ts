// Reading and checking what a seller types into the offer forms (the new-offer
// form and the editor share these rules).
import {
  MAX_DESCRIPTION,
  MAX_PHOTO_CHARS,
  MAX_PHOTOS,
  MAX_PRICE,
  MAX_QUANTITY,
  MAX_TITLE,
} from "../../protocol/constants";
import { groupDigits, plural } from "../../protocol/fieldText";
import { roundHalfUp } from "../../protocol/rounding";

const FIVE_MIN_MS = 300_000;

/** A number field's text as a decimal number; 0 when it does not read as one. */
export function readDecimal(text: string): number {
  if (text.trim() === "") return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** True when the price text is a number above 0. */
export function isValidPrice(text: string): boolean {
  if (text.trim() === "") return false;
  const n = Number(text);
  return Number.isFinite(n) && n > 0;
}

/** The whole-number part of a quantity text when above 0; else null, meaning no limit. */
export function readQuantity(text: string): number | null {
  const n = Math.trunc(readDecimal(text));
  return n > 0 ? n : null;
}

export type DiscountMode = "percent" | "rub";

/** The final price F and the whole-percent discount D of the entered price and discount. */
export function discounted(
  price: number,
  on: boolean,
  mode: DiscountMode,
  value: number,
): { final: number; percent: number } {
  let final = price;
  if (on && price !== 0 && value !== 0) {
    final = mode === "percent" ? Math.max(0, price * (1 - value / 100)) : Math.max(0, price - value);
  }
  const percent = !on || price === 0 || final >= price ? 0 : roundHalfUp((1 - final / price) * 100);
  return { final, percent };
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local date and time as the date-time field writes it: YYYY-MM-DDTHH:MM. */
export function localDateTime(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The earliest value the expiry field offers: now, rounded up to whole five minutes. */
export function earliestExpiry(now: number = Date.now()): string {
  return localDateTime(new Date(Math.ceil(now / FIVE_MIN_MS) * FIVE_MIN_MS));
}

/** An expiry that is set must, read as local time, lie after now. */
export function expiryInPast(expiry: string, now: number = Date.now()): boolean {
  if (expiry === "") return false;
  const at = new Date(expiry).getTime();
  return !(at > now);
}

export const DAY_MS = 86_400_000;

export const FUTURE_DATE_MESSAGE = "Дата должна быть в будущем";
export const PRICE_MESSAGE = "Укажите корректную цену";

/**
 * The message a failed save carries: an Error's, or a plain failure object's
 * (what some layers reject with), or a bare text; "" when it has none.
 */
export function failureMessage(e: unknown): string {
  if (typeof e === "string") return e;
  const message = (e as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : "";
}

const ru = groupDigits;
const chars = (n: number) => plural(n, "символ", "символа", "символов");

/** The server's bounds, marked on the field before anything is sent. */
export function titleBound(text: string): string | undefined {
  const n = text.trim().length;
  return n > MAX_TITLE ? `Не длиннее ${MAX_TITLE} символов — сейчас ${n} ${chars(n)}` : undefined;
}

/** The description is sent trimmed, so its trimmed length is what the server counts. */
export function descriptionBound(text: string): string | undefined {
  const n = text.trim().length;
  return n > MAX_DESCRIPTION
    ? `Не длиннее ${ru(MAX_DESCRIPTION)} символов — сейчас ${ru(n)} ${chars(n)}`
    : undefined;
}

export function priceBound(text: string): string | undefined {
  return readDecimal(text) > MAX_PRICE ? `Цена не больше ${ru(MAX_PRICE)} ₽` : undefined;
}

export function quantityBound(text: string): string | undefined {
  return readDecimal(text) > MAX_QUANTITY ? `Не больше ${ru(MAX_QUANTITY)} шт.` : undefined;
}

/** The photos as they are sent (shrunk): at most MAX_PHOTOS, each within the server's size. */
export function photosBound(photos: readonly string[]): string | undefined {
  if (photos.length > MAX_PHOTOS) return `Не больше ${MAX_PHOTOS} фото`;
  const big = photos.findIndex((photo) => photo.length > MAX_PHOTO_CHARS);
  return big === -1 ? undefined : `Фото ${big + 1} слишком большое — уберите его или выберите другое`;
}
