// What the model sees (nearby offers as a table, the rules of citing them) and
// how its reply is turned back into text and offer cards.
import type { Ad } from "../data/records";
import { type Coords, distanceKm } from "../maps/geo";
import type { ChatMessage } from "./chatClient";

/** An offer as the assistant works with it: `_d` is km from the user, when known. */
export type Candidate = Ad & { _d?: number };

export const SEARCH_RADIUS_KM = 50;
export const PROMPT_OFFERS = 25;
export const SENT_ENTRIES = 6;
export const MAX_SUGGESTED = 5;

export interface Candidates {
  candidates: Candidate[];
  extraRule: string;
}

/** Nearby offers, nearest first, and a line about the user's position. */
export function selectCandidates(ads: Ad[], coords: Coords | null | undefined): Candidates {
  if (!coords) return { candidates: ads.slice(), extraRule: "" };
  const candidates = ads
    .filter((ad) => ad.lat && ad.lng)
    .map((ad) => ({ ...ad, _d: distanceKm(coords.lat, coords.lng, ad.lat as number, ad.lng as number) }))
    .filter((ad) => ad._d <= SEARCH_RADIUS_KM)
    // Array sort is stable: equal distances keep the App's order.
    .sort((a, b) => a._d - b._d);
  const first = candidates[0];
  const nearest = first?._d ? `${first._d.toFixed(2)} км` : "неизвестно";
  const extraRule = `Координаты пользователя: ${coords.lat.toFixed(5)}, ${coords.lng.toFixed(5)}. Ближайшее объявление в ${nearest}.`;
  return { candidates, extraRule };
}

function distanceCell(d: number | undefined): string {
  if (typeof d !== "number") return "?";
  if (d < 1) return `${Math.round(d * 1000)}м`;
  return `${d.toFixed(1)}км`;
}

/** One row of the prompt's offer table. */
export function offerLine(ad: Candidate): string {
  return [
    `ID:${ad.id}`,
    ad.title,
    `${String(ad.price)}руб`,
    ad.category,
    ad.address,
    distanceCell(ad._d),
    ad.type === "service" ? "услуга" : "товар",
  ].join("|");
}

export const OFFER_TABLE_HEADER = "ОБЪЯВЛЕНИЯ (ID|название|цена|категория|адрес|расстояние|тип):";

export function buildSystemPrompt(candidates: Candidate[], extraRule: string): string {
  const lines = [
    "Ты ZelvAI - умный ИИ-ассистент приложения Zelvory.",
    "",
    "ВАЖНО: Рекомендуй ТОЛЬКО объявления из списка ниже. Никогда не придумывай названия, цены или ID которых нет в списке. Если нужного нет — честно скажи об этом.",
    "",
    "ПРАВИЛА:",
    "- Отвечай только на русском",
    "- Ты ZelvAI, не называй себя Llama, GPT или другой ИИ",
    "- Используй ТОЛЬКО ID из списка объявлений ниже, не выдумывай свои",
    "- Когда рекомендуешь объявление — вставляй [ID:xxx] где xxx это точный ID из списка",
    "- Пиши кратко и по делу, без лишних слов",
    "- В колонке расстояние показано сколько метров/км от пользователя до объявления",
    "- Если просят радиус — фильтруй по колонке расстояния строго",
    ...(extraRule ? [`- ${extraRule}`] : []),
    "",
    "ЕСЛИ НУЖНОГО НЕТ В СПИСКЕ:",
    "Скажи честно: 'Объявлений по запросу [запрос] поблизости нет.' — и предложи 2-3 похожих из списка которые есть, начав каждое с [ID:xxx].",
    "",
    "ПРИМЕР когда нашёл:",
    "Нашел для тебя: [ID:abc1] Круассаны за 89 руб в 300м и [ID:abc2] Капучино за 199 руб в 500м.",
    "",
    "ПРИМЕР когда не нашёл:",
    "Объявлений «массаж» поблизости нет. Но есть похожее: [ID:xyz9] Спа-уход за 800 руб в 1.2 км.",
    "",
    OFFER_TABLE_HEADER,
  ];
  const offers = candidates.slice(0, PROMPT_OFFERS).map(offerLine);
  // With no offers the prompt still ends with a line break after the header.
  return offers.length ? [...lines, ...offers].join("\n") : `${lines.join("\n")}\n`;
}

/** The system message and the question with the entries just before it. */
export function buildMessages(
  systemPrompt: string,
  conversation: readonly { role: string; content: string }[],
  question: string,
): ChatMessage[] {
  const recent = [...conversation, { role: "user", content: question }].slice(-SENT_ENTRIES);
  return [
    { role: "system", content: systemPrompt },
    // Error entries are assistant entries too and go as they were shown.
    ...recent.map((e) => ({
      role: (e.role === "user" ? "user" : "assistant") as ChatMessage["role"],
      content: e.content,
    })),
  ];
}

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
