// The assistant's stand-in when no model provider is configured: it reads the
// offer table that the app put into the system prompt, matches the user's words
// against titles and categories (crude Russian stems plus a few topic words) and
// answers in plain Russian, citing what it picked as [ID:…] the way a model would.

export interface TableOffer {
  id: string;
  title: string;
  price: number;
  category: string;
  address: string;
  /** Kilometres from the user, when the app knew the position. */
  km: number | null;
  service: boolean;
}

const TABLE_HEADER = "ОБЪЯВЛЕНИЯ (";
const PRICE_CELL = /^(\d+(?:\.\d+)?)руб$/;

function parseDistance(cell: string): number | null {
  const m = /^(\d+(?:\.\d+)?)(м|км)$/.exec(cell);
  if (!m) return null;
  return m[2] === "км" ? Number(m[1]) : Number(m[1]) / 1000;
}

/**
 * Rows of the offer table. A "|" inside a title or an address is not escaped by
 * the app, so the row is read from both ends around the price cell.
 */
export function parseOfferTable(systemPrompt: string): TableOffer[] {
  const lines = systemPrompt.split("\n");
  const header = lines.findIndex((l) => l.startsWith(TABLE_HEADER));
  if (header < 0) return [];
  const offers: TableOffer[] = [];
  for (const line of lines.slice(header + 1)) {
    if (!line.startsWith("ID:")) continue;
    const cells = line.split("|");
    if (cells.length < 7) continue;
    const priceAt = cells.findIndex((c, i) => i >= 2 && i <= cells.length - 4 && PRICE_CELL.test(c));
    if (priceAt < 0) continue;
    const id = cells[0].slice(3).trim();
    if (!id) continue;
    offers.push({
      id,
      title: cells.slice(1, priceAt).join("|"),
      price: Number(PRICE_CELL.exec(cells[priceAt])?.[1] ?? 0),
      category: cells[priceAt + 1],
      address: cells.slice(priceAt + 2, cells.length - 2).join("|"),
      km: parseDistance(cells[cells.length - 2]),
      service: cells[cells.length - 1] === "услуга",
    });
  }
  return offers;
}

const words = (text: string) =>
  text
    .toLowerCase()
    .replace(/ё/g, "е")
    .split(/[^a-z0-9а-я]+/)
    .filter(Boolean);

// Words that say nothing about what is wanted.
const STOP = new Set(
  (
    "хочу хотел хотела хотим нужен нужна нужно нужны надо можно где как что чего что-нибудь нибудь " +
    "какой какая какие какое есть ли мне меня нам для без под над или это этот эта эти там тут здесь " +
    "пожалуйста плиз найди найти подскажи посоветуй покажи ищу поищи сегодня сейчас очень самый самое " +
    "самые рядом поблизости недалеко ближе ближайший ближайшие дешевле дешево дешевый дешевые недорого " +
    "недорогой недорогие подешевле бюджетно руб рублей рубля услуги услуга услугу товар товары рядом " +
    "мной тобой около вокруг километров километра метров метра радиус радиусе радиуса пределах"
  ).split(" "),
);

interface Topic {
  /** Stems of the question that name the topic. */
  cues: string[];
  /** Offer categories that belong to it. */
  categories: string[];
  /** Stems of titles that belong to it. */
  titles?: string[];
}

const FOOD = ["Кофейня", "Ресторан", "Пекарня", "Десерты"];
const TOPICS: Topic[] = [
  {
    cues: ["поест", "покуш", "кушат", "еда", "еды", "голод", "перекус", "обед", "ужин", "завтрак", "ланч"],
    categories: FOOD,
  },
  { cues: ["вкусн"], categories: FOOD },
  // A meal rather than a snack: a restaurant first.
  { cues: ["поест", "покуш", "голод", "обед", "ужин", "ланч"], categories: ["Ресторан"] },
  {
    cues: ["кофе", "капуч", "латте", "эспрес", "америк", "раф", "флэт", "флет"],
    categories: ["Кофейня"],
    titles: ["кофе", "капуч", "латте", "флэт", "америк"],
  },
  {
    cues: ["сладк", "вкусн", "десерт", "торт", "пирожн", "эклер", "макарон", "чизкейк"],
    categories: ["Десерты"],
  },
  { cues: ["хлеб", "выпеч", "булоч", "багет", "пекарн", "круасс"], categories: ["Пекарня"] },
  {
    cues: ["стри", "подстри", "барбер", "парикмах", "бород", "прическ"],
    categories: ["Барбершоп", "Красота"],
  },
  { cues: ["массаж", "спин", "расслаб"], categories: ["Массаж"] },
  {
    cues: ["репетит", "урок", "заняти", "учеб", "англ", "матем", "огэ", "егэ", "школ"],
    categories: ["Репетитор"],
  },
  { cues: ["ремонт", "почин", "чинит", "мастер"], categories: ["Ремонт"] },
  { cues: ["красот", "маникюр", "ногт", "космет", "брови", "ресниц"], categories: ["Красота"] },
  { cues: ["врач", "медиц", "здоров", "анализ", "стомат"], categories: ["Медицина", "Здоровье"] },
  { cues: ["продукт", "овощ", "фрукт", "магазин", "творог", "молоч"], categories: ["Магазин", "Здоровье"] },
];

/** Two words match when one starts with the other's first four letters (three-letter words whole). */
function sameStem(a: string, b: string): boolean {
  const short = a.length <= b.length ? a : b;
  const long = short === a ? b : a;
  if (short.length < 3) return false;
  if (short.length === 3) return long.startsWith(short);
  return long.startsWith(short.slice(0, Math.max(4, Math.min(short.length - 2, 6))));
}

export interface Wish {
  /** The words that name what is wanted. */
  terms: string[];
  topics: Topic[];
  service: boolean | null;
  maxPrice: number | null;
  maxKm: number | null;
  cheapest: boolean;
  nearest: boolean;
}

export function readWish(question: string): Wish {
  const text = question.toLowerCase().replace(/ё/g, "е");
  const all = words(text);
  const has = (...stems: string[]) => all.some((w) => stems.some((s) => w.startsWith(s)));
  const terms = all.filter((w) => w.length >= 3 && !STOP.has(w) && !/^\d+$/.test(w));
  const topics = TOPICS.filter((t) => all.some((w) => t.cues.some((c) => w.startsWith(c))));
  let service: boolean | null = null;
  if (has("услуг", "запис", "сеанс")) service = true;
  else if (has("товар", "купит", "куплю")) service = false;

  // Distances first, so that "до 3 км" is not read as a price.
  let maxKm: number | null = null;
  const DIST = /(\d+(?:[.,]\d+)?)\s*(км|километр\S*|метр\S*|м(?![а-я]))/g;
  const dist = DIST.exec(text);
  if (dist) {
    const n = Number(dist[1].replace(",", "."));
    maxKm = dist[2].startsWith("к") ? n : n / 1000;
  }
  const rest = text.replace(DIST, " ");
  const price = /(?:дешевле|до|не дороже|максимум)\s*₽?\s*(\d+)|₽\s*(\d+)|(\d+)\s*(?:₽|руб)/.exec(rest);
  const maxPrice = price ? Number(price[1] ?? price[2] ?? price[3]) : null;
  return {
    terms: terms.filter((w) => !topics.some((t) => t.cues.some((c) => w.startsWith(c)) && !t.titles)),
    topics,
    service,
    maxPrice,
    maxKm,
    cheapest: has("дешев", "недорог", "подешев", "бюджет", "эконом") || maxPrice !== null,
    nearest: has("рядом", "ближ", "поблиз", "недалек", "около", "вокруг"),
  };
}

function scoreOffer(offer: TableOffer, wish: Wish): number {
  const titleWords = words(offer.title);
  const categoryWords = words(offer.category);
  let s = 0;
  for (const term of wish.terms) {
    if (titleWords.some((w) => sameStem(w, term))) s += 3;
    if (categoryWords.some((w) => sameStem(w, term))) s += 2;
  }
  for (const topic of wish.topics) {
    if (topic.categories.includes(offer.category)) s += 4;
    if (topic.titles?.some((t) => titleWords.some((w) => w.startsWith(t)))) s += 2;
  }
  return s;
}

const km = (o: TableOffer) => o.km ?? 9999;

/** The offers that answer the wish, best first; at most `limit`. */
export function matchOffers(offers: TableOffer[], wish: Wish, limit = 3): TableOffer[] {
  const allowed = offers.filter(
    (o) =>
      (wish.service === null || o.service === wish.service) &&
      (wish.maxPrice === null || o.price <= wish.maxPrice) &&
      (wish.maxKm === null || (o.km !== null && o.km <= wish.maxKm)),
  );
  const named = wish.terms.length > 0 || wish.topics.length > 0;
  const constrained =
    wish.service !== null || wish.maxPrice !== null || wish.maxKm !== null || wish.cheapest || wish.nearest;
  const scored = allowed.map((o) => ({ o, s: scoreOffer(o, wish) }));
  // Something was named: only what matches it. Only limits were given: whatever fits them.
  const hits = named ? scored.filter((x) => x.s > 0) : constrained ? scored : [];
  hits.sort((a, b) => {
    if (wish.cheapest && a.o.price !== b.o.price) return a.o.price - b.o.price;
    if (wish.nearest && km(a.o) !== km(b.o)) return km(a.o) - km(b.o);
    return b.s - a.s || km(a.o) - km(b.o);
  });
  return hits.slice(0, limit).map((x) => x.o);
}

function distanceLabel(k: number | null): string {
  if (k === null) return "";
  // No-break spaces keep "₽ 290" and "1.2 км" whole when the bubble wraps.
  return k < 1 ? `, ${Math.round(k * 1000)}\u00a0м от тебя` : `, ${k.toFixed(1)}\u00a0км от тебя`;
}

const price = (p: number) => `₽\u00a0${Math.round(p)}`;

const GREETING = /^(привет|здравствуй|здравствуйте|добрый|хай|hello|hi|салют)/;

/** The reply text for the last question, given the offers of the prompt. */
export function offlineReply(question: string, offers: TableOffer[]): string {
  const q = question.trim();
  const wish = readWish(q);
  if (!offers.length) {
    return "Рядом пока нет активных предложений. Загляни чуть позже — продавцы добавляют новые каждый день.";
  }
  const found = matchOffers(offers, wish);
  if (!found.length && GREETING.test(q.toLowerCase())) {
    return "Привет! Я ZelvAI. Напиши, что ищешь — еду, кофе, стрижку или массаж, — и я подберу предложения рядом с тобой.";
  }
  if (!found.length) {
    const asked = q.length > 40 ? `${q.slice(0, 40)}…` : q;
    return `Объявлений по запросу «${asked}» поблизости сейчас нет. Попробуй спросить иначе — например, «кофе», «стрижка» или «дешевле ₽300», — или загляни в ленту: там все предложения рядом.`;
  }
  const intro = wish.cheapest
    ? "Вот самые выгодные варианты:"
    : wish.nearest
      ? "Вот что есть ближе всего:"
      : found.length === 1
        ? "Нашёл для тебя:"
        : "Нашёл для тебя несколько вариантов:";
  const lines = found.map(
    (o) =>
      `[ID:${o.id}] ${o.title} — ${price(o.price)}${o.service ? " за сеанс" : ""}${distanceLabel(o.km)}.`,
  );
  const outro = found.some((o) => o.service)
    ? "Записаться можно прямо из карточки ниже."
    : "Заказать можно прямо из карточки ниже.";
  return [intro, ...lines, outro].join("\n");
}
