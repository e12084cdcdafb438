// Offers for tests and the feed benchmark: every field at its mapped default unless given.
import { type Ad, mapAd } from "../data/records";

let seq = 0;

export function makeAd(fields: Partial<Ad> = {}): Ad {
  seq += 1;
  return { ...mapAd(`ad${seq}`, {}), title: `Предложение ${seq}`, sellerName: "Кофейня «Зерно»", ...fields };
}

/** A local date-time text (YYYY-MM-DDTHH:MM) `ms` from now, as the offer forms store it. */
export function localInMs(ms: number): string {
  const d = new Date(Date.now() + ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}
