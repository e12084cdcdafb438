/*
 * Checks the offline assistant end to end against the prompt the app itself builds. Sample ads
 * pass through candidate selection and the prompt builder into plain text, and the parser reads
 * that text back into offers. A question becomes a wish with price, distance and kind limits,
 * which selects the offers a reply cites. Because the prompt and the id extraction come from the
 * app's own code, a change of format on either side shows up here.
 */
import { describe, expect, it } from "vitest";
import { buildSystemPrompt, extractAdIds, selectCandidates } from "../../src/assistant/prompt";
import { type Ad, mapAd } from "../../src/data/records";
import { matchOffers, offlineReply, parseOfferTable, readWish } from "./offline";

/**
 * The point distances are measured from, unless a test passes null coordinates.
 */
const USER = { lat: 55.7558, lng: 37.6173 };

function ad(id: string, f: Partial<Ad>): Ad {
  // Order matters: mapAd supplies the defaults, then the address, then the test's own fields, so a
  // test can still replace the address.
  return { ...mapAd(id, {}), address: "Москва, ул. Мясницкая, 24", ...f };
}

/** A small marketplace like the demo one, at growing distances from the user. */
const ADS: Ad[] = [
  ad("cap", { title: "Капучино дня", price: 150, category: "Кофейня", lat: 55.7636, lng: 37.6376 }),
  ad("bag", { title: "Багет на закваске", price: 90, category: "Пекарня", lat: 55.77, lng: 37.6 }),
  ad("ecl", { title: "Эклеры, 3 шт.", price: 270, category: "Десерты", lat: 55.74, lng: 37.6 }),
  ad("veg", { title: "Овощной набор на неделю", price: 890, category: "Магазин", lat: 55.78, lng: 37.58 }),
  ad("cut", {
    title: "Мужская стрижка — свободное окно",
    price: 1200,
    category: "Барбершоп",
    type: "service",
    lat: 55.76,
    lng: 37.62,
  }),
  ad("mas", {
    title: "Массаж спины, 40 минут",
    price: 1500,
    category: "Массаж",
    type: "service",
    lat: 55.73,
    lng: 37.65,
  }),
  ad("eng", {
    title: "Разговорный английский, 60 минут",
    price: 1100,
    category: "Репетитор",
    type: "service",
    lat: 55.79,
    lng: 37.55,
  }),
];

function prompt(ads = ADS, coords: typeof USER | null = USER): string {
  const { candidates, extraRule } = selectCandidates(ads, coords);
  return buildSystemPrompt(candidates, extraRule);
}

describe("parseOfferTable", () => {
  it("reads every row of the app's prompt, distances in km, services marked", () => {
    const offers = parseOfferTable(prompt());
    // Both sides are sorted because the test is about no row being lost, not about the order of
    // the table.
    expect(offers.map((o) => o.id).sort()).toEqual(ADS.map((a) => a.id).sort());
    const cut = offers.find((o) => o.id === "cut");
    expect(cut).toMatchObject({
      title: "Мужская стрижка — свободное окно",
      price: 1200,
      category: "Барбершоп",
    });
    expect(cut?.service).toBe(true);
    expect(cut?.km).toBeGreaterThan(0);
    // The haircut lies roughly half a kilometre from the user, so a value in metres or a swapped
    // coordinate would fall outside these bounds.
    expect(cut?.km).toBeLessThan(1);
  });

  it("keeps a bar inside a title or address and reads «?» as no distance", () => {
    // The bar is also the column separator, so this row holds two more bars than its columns need
    // and cannot be read by a plain split. The fractional price must survive as well.
    const odd = ad("odd", { title: "Кофе|чай", address: "Тверская, 1|2", price: 99.5, category: "Кофейня" });
    const [row] = parseOfferTable(prompt([odd], null));
    expect(row).toEqual({
      id: "odd",
      title: "Кофе|чай",
      price: 99.5,
      category: "Кофейня",
      address: "Тверская, 1|2",
      km: null,
      service: false,
    });
  });

  it.each([
    ["no table at all", "Ты ZelvAI."],
    ["an empty table", prompt([])],
    ["rows that are not offers", "ОБЪЯВЛЕНИЯ (ID|название):\nпривет|мир\nID:|x|1руб|a|b|?|товар"],
  ])("gives nothing for %s", (_name, text) => {
    // Unusable text must yield an empty list, not an exception; the last case has a row with the
    // right look but no id and no valid price.
    expect(parseOfferTable(text)).toEqual([]);
  });
});

describe("readWish", () => {
  it.each([
    ["Дешевле ₽300", { maxPrice: 300, cheapest: true, service: null }],
    ["кофе до 200 руб", { maxPrice: 200, cheapest: true }],
    ["массаж в радиусе 2 км", { maxKm: 2, maxPrice: null }],
    ["стрижка до 500 м", { maxKm: 0.5, maxPrice: null }],
    ["Услуги рядом", { service: true, nearest: true, terms: [] }],
  ])("%j", (question, expected) => {
    // Only the listed fields are compared. The cases separate numbers by unit: «до 200 руб» is a
    // price limit, while «до 500 м» becomes 0.5 km and must leave the price limit null.
    expect(readWish(question)).toMatchObject(expected);
  });
});

/**
 * Reads ids the way the app does, so a reply counts as citing an offer only if the app could
 * recognise the citation.
 */
const cited = (text: string) => extractAdIds(text);

describe("offlineReply", () => {
  it.each([
    ["хочу кофе", "cap"],
    ["Где подстричься?", "cut"],
    ["Нужен массаж", "mas"],
    ["есть занятия по английскому?", "eng"],
    ["хочется свежего хлеба", "bag"],
    ["Что-нибудь вкусное", "ecl"],
  ])("answers %j citing the matching offer first", (question, id) => {
    const text = offlineReply(question, parseOfferTable(prompt()));
    // A lower-case Cyrillic letter shows that the reply carries Russian text besides the ids.
    expect(cited(text)[0]).toBe(id);
    expect(text).toMatch(/[а-я]/);
  });

  it("answers «Хочу поесть» with food offers only, nearest first", () => {
    const offers = parseOfferTable(prompt());
    const ids = cited(offlineReply("Хочу поесть", offers));
    // Without this check an empty reply would pass, since the loop and the order comparison below
    // hold for an empty list.
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(["cap", "bag", "ecl"]).toContain(id);
    const km = ids.map((id) => offers.find((o) => o.id === id)?.km ?? 0);
    // The copy is needed because sort works in place; sorting km itself would compare the array
    // with itself.
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  it("answers «Дешевле ₽300» with offers under the price, cheapest first", () => {
    const offers = parseOfferTable(prompt());
    const ids = cited(offlineReply("Дешевле ₽300", offers));
    // By price these are 90, 150 and 270; the next cheapest offer costs 890 and is over the limit.
    expect(ids).toEqual(["bag", "cap", "ecl"]);
  });

  it("answers «Услуги рядом» with services only, nearest first", () => {
    const offers = parseOfferTable(prompt());
    const ids = cited(offlineReply("Услуги рядом", offers));
    // The haircut is about 0.5 km away, the massage about 3.5 km and the English lesson farther
    // still.
    expect(ids[0]).toBe("cut");
    for (const id of ids) expect(offers.find((o) => o.id === id)?.service).toBe(true);
  });

  it("cites only ids of the table, each once, at most three", () => {
    const offers = parseOfferTable(prompt());
    const ids = cited(offlineReply("Что-нибудь вкусное", offers));
    expect(ids.length).toBeLessThanOrEqual(3);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(offers.some((o) => o.id === id)).toBe(true);
  });

  it.each([
    ["a question nothing matches", "нужен ремонт ноутбука", ADS, /поблизости сейчас нет/],
    ["a greeting", "Привет!", ADS, /Привет! Я ZelvAI/],
    ["an empty table", "хочу кофе", [], /нет активных предложений/],
  ])("answers %s helpfully without ids", (_name, question, ads, text) => {
    const reply = offlineReply(question, parseOfferTable(prompt(ads)));
    expect(reply).toMatch(text);
    expect(cited(reply)).toEqual([]);
  });

  it("respects a radius: nothing beyond it", () => {
    const offers = parseOfferTable(prompt());
    // The only massage offer is several kilometres away, so the radius must win over the matching
    // word instead of falling back to the nearest match.
    const found = matchOffers(offers, readWish("массаж в радиусе 0.5 км"));
    expect(found).toEqual([]);
  });
});
