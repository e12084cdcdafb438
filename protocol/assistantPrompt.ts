// The assistant's prompt: nearby offers as a table and the rules of citing them.
// Built by the server from the offers it reads; the app uses the same selection
// to match the reply's citations to its own offers.
import { type Coords, distanceKm } from "./geo";

/** What the prompt needs of an offer. */
export interface PromptOffer {
  id: string;
  title: string;
  price: number;
  category: string;
  address: string;
  type: string;
  lat: number | null;
  lng: number | null;
}

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export const SEARCH_RADIUS_KM = 50;
export const PROMPT_OFFERS = 25;
export const SENT_ENTRIES = 6;

/** An offer as the assistant works with it: `_d` is km from the user, when known. */
export type Candidate<T extends PromptOffer = PromptOffer> = T & { _d?: number };

export interface Candidates<T extends PromptOffer = PromptOffer> {
  candidates: Candidate<T>[];
  extraRule: string;
}

/** Nearby offers, nearest first, and a line about the user's position. */
export function selectCandidates<T extends PromptOffer>(
  ads: T[],
  coords: Coords | null | undefined,
): Candidates<T> {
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
