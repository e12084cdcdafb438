// What the model sees (nearby offers as a table, the rules of citing them) and
// how its reply is turned back into text and offer cards.
import type { Candidate as ProtocolCandidate } from "../../protocol/assistantPrompt";
import type { Ad } from "../data/records";

/** An offer as the assistant works with it: `_d` is km from the user, when known. */
export type Candidate = ProtocolCandidate<Ad>;

export {
  buildMessages,
  buildSystemPrompt,
  type Candidates,
  OFFER_TABLE_HEADER,
  offerLine,
  PROMPT_OFFERS,
  SEARCH_RADIUS_KM,
  SENT_ENTRIES,
  selectCandidates,
} from "../../protocol/assistantPrompt";

export const MAX_SUGGESTED = 5;

const ID_TOKEN = /\[ID:([^\]]+)\]/g;

export function extractAdIds(reply: string): string[] {
  return Array.from(reply.matchAll(ID_TOKEN), (m) => m[1].trim());
}

export function displayText(reply: string): string {
  return reply.replace(ID_TOKEN, "").trim();
}

export function normalizeText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/[^a-z0-9а-я]+/g, " ")
    .trim();
}

const FOOD_QUESTION = [
  "поесть",
  "еда",
  "ем",
  "есть",
  "голод",
  "перекус",
  "завтрак",
  "обед",
  "ужин",
  "кофе",
  "капучино",
  "пицц",
  "сендвич",
  "сэндвич",
  "круассан",
  "десерт",
  "вкусн",
  "ресторан",
  "кафе",
  "кофейн",
  "пекарн",
];
const FOOD_OFFER = ["кофейн", "ресторан", "пекарн", "десерт", "еда", "обед", "пицц", "кофе", "кафе"];

const longWords = (text: string) => text.split(" ").filter((w) => w.length >= 4);

function score(ad: Candidate, r: string, q: string, foodQuestion: boolean): number {
  const t = normalizeText(ad.title);
  const c = normalizeText(ad.category);
  const y = normalizeText(ad.type);
  let s = 0;
  if (t.length >= 4 && r.includes(t)) s += 12;
  for (const w of longWords(t)) {
    if (r.includes(w)) s += 3;
    if (q.includes(w)) s += 2;
  }
  for (const w of longWords(c)) if (q.includes(w) || r.includes(w)) s += 3;
  if (foodQuestion && FOOD_OFFER.some((f) => `${t} ${c}`.includes(f))) s += 8;
  if (y.includes("goods")) s += 1;
  if (typeof ad._d === "number") s += 4 - Math.min(ad._d, 4);
  return s;
}

/** Up to five offers to show under a reply: the cited ones first, then the best scored. */
export function pickSuggestedAds(
  reply: string,
  question: string,
  candidates: Candidate[],
  ads: Ad[],
  citedIds: string[],
): Candidate[] {
  const pool: Candidate[] = candidates.length ? candidates : ads;
  const chosen: Candidate[] = [];
  const taken = new Set<string>();
  for (const id of citedIds) {
    const ad = pool.find((a) => a.id === id) ?? ads.find((a) => a.id === id);
    if (!ad || taken.has(ad.id)) continue;
    taken.add(ad.id);
    chosen.push(ad);
  }
  const r = normalizeText(reply);
  const q = normalizeText(question);
  const foodQuestion = FOOD_QUESTION.some((f) => q.includes(f));
  const scored = pool
    .map((ad) => ({ ad, s: score(ad, r, q, foodQuestion) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || (a.ad._d ?? 9999) - (b.ad._d ?? 9999));
  for (const { ad } of scored) {
    if (chosen.length >= MAX_SUGGESTED) break;
    if (taken.has(ad.id)) continue;
    taken.add(ad.id);
    chosen.push(ad);
  }
  return chosen.slice(0, MAX_SUGGESTED);
}
