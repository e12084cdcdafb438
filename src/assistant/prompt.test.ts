import { describe, expect, it } from "vitest";
import { type Ad, mapAd } from "../data/records";
import { distanceKm } from "../shared/geo";
import {
  buildMessages,
  buildSystemPrompt,
  type Candidate,
  displayText,
  extractAdIds,
  normalizeText,
  OFFER_TABLE_HEADER,
  offerLine,
  pickSuggestedAds,
  selectCandidates,
} from "./prompt";

let seq = 0;
function ad(fields: Partial<Ad> = {}): Ad {
  seq += 1;
  return { ...mapAd(`a${seq}`, {}), title: `Предложение ${seq}`, address: "ул. Тестовая, 1", ...fields };
}

const USER = { lat: 55.75, lng: 37.6 };
/** A point `km` north of the user (one degree of latitude is about 111.2 km). */
const north = (km: number) => ({ lat: USER.lat + km / 111.195, lng: USER.lng });

describe("selectCandidates", () => {
  it("without a position keeps the App's order, adds no distance and no extra rule", () => {
    const ads = [ad({ ...north(3) }), ad(), ad({ ...north(1) })];
    const { candidates, extraRule } = selectCandidates(ads, null);
    expect(candidates.map((c) => c.id)).toEqual(ads.map((a) => a.id));
    expect(candidates.every((c) => c._d === undefined)).toBe(true);
    expect(extraRule).toBe("");
  });

  it("with a position drops offers without a point or beyond 50 km and sorts nearest first, ties in App order", () => {
    const far = ad({ ...north(60) });
    const zeroLat = ad({ lat: 0, lng: 37.6 });
    const noPoint = ad({ lat: null, lng: null });
    const two = ad({ ...north(2) });
    const tieA = ad({ ...north(1) });
    const tieB = ad({ ...north(1) });
    const { candidates, extraRule } = selectCandidates([far, zeroLat, noPoint, two, tieA, tieB], USER);
    expect(candidates.map((c) => c.id)).toEqual([tieA.id, tieB.id, two.id]);
    const d = distanceKm(USER.lat, USER.lng, tieA.lat as number, tieA.lng as number);
    expect(candidates[0]._d).toBeCloseTo(d, 10);
    expect(extraRule).toBe(
      `Координаты пользователя: 55.75000, 37.60000. Ближайшее объявление в ${d.toFixed(2)} км.`,
    );
  });

  it.each([
    ["no offer within 50 km", [ad({ ...north(80) })]],
    ["the nearest offer at the user's door", [ad({ ...USER })]],
  ])("with %s the rule ends in «неизвестно»", (_name, ads) => {
    const { extraRule } = selectCandidates(ads, USER);
    expect(extraRule).toBe("Координаты пользователя: 55.75000, 37.60000. Ближайшее объявление в неизвестно.");
  });
});

describe("offerLine", () => {
  it.each<[Partial<Candidate>, string]>([
    [{ price: 150, category: "Кофейня", _d: 0.35 }, "150руб|Кофейня|ул. Тестовая, 1|350м|товар"],
    [
      { price: 1500.5, category: "Массаж", type: "service", _d: 1.26 },
      "1500.5руб|Массаж|ул. Тестовая, 1|1.3км|услуга",
    ],
    [{ price: 12000, category: "Ремонт", _d: 1 }, "12000руб|Ремонт|ул. Тестовая, 1|1.0км|товар"],
    [{ price: 90, category: "Пекарня" }, "90руб|Пекарня|ул. Тестовая, 1|?|товар"],
  ])("writes %j as its seven fields", (fields, tail) => {
    const a = { ...ad({ title: "Капучино" }), ...fields };
    expect(offerLine(a)).toBe(`ID:${a.id}|Капучино|${tail}`);
  });

  it("passes a bar and a line break in a title through unchanged", () => {
    const a = ad({ title: "Кофе|чай\nи торт" });
    expect(offerLine(a).split("|").slice(1, 3)).toEqual(["Кофе", "чай\nи торт"]);
  });
});

describe("buildSystemPrompt", () => {
  it("lays out the rules, the extra rule and at most 25 offer lines, without a trailing break", () => {
    const candidates = Array.from({ length: 30 }, () => ad());
    const prompt = buildSystemPrompt(candidates, "Координаты пользователя: 1.00000, 2.00000.");
    const lines = prompt.split("\n");
    expect(lines[0]).toBe("Ты ZelvAI - умный ИИ-ассистент приложения Zelvory.");
    expect(lines[11]).toBe("- Если просят радиус — фильтруй по колонке расстояния строго");
    expect(lines[12]).toBe("- Координаты пользователя: 1.00000, 2.00000.");
    expect(lines[13]).toBe("");
    expect(lines[14]).toBe("ЕСЛИ НУЖНОГО НЕТ В СПИСКЕ:");
    const header = lines.indexOf(OFFER_TABLE_HEADER);
    expect(header).toBe(23);
    expect(lines.slice(header + 1)).toEqual(candidates.slice(0, 25).map(offerLine));
    expect(prompt.endsWith("\n")).toBe(false);
  });

  it("without a position has no extra rule line and every distance is «?»", () => {
    const ads = [ad(), ad({ ...north(1) })];
    const { candidates, extraRule } = selectCandidates(ads, null);
    const lines = buildSystemPrompt(candidates, extraRule).split("\n");
    expect(lines[12]).toBe("");
    expect(lines[13]).toBe("ЕСЛИ НУЖНОГО НЕТ В СПИСКЕ:");
    expect(lines.slice(23).map((l) => l.split("|")[5])).toEqual(["?", "?"]);
  });

  it("with no offers ends with the table header and a line break", () => {
    const far = ad({ ...north(70) });
    const { candidates, extraRule } = selectCandidates([far], USER);
    const prompt = buildSystemPrompt(candidates, extraRule);
    expect(prompt.endsWith(`${OFFER_TABLE_HEADER}\n`)).toBe(true);
    expect(prompt).not.toContain(`ID:${far.id}|`);
  });
});

describe("buildMessages", () => {
  it("sends the system prompt, then the question and the five entries before it, as role and content", () => {
    const conversation = Array.from({ length: 8 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `запись ${i}`,
      ts: i,
      ...(i === 7 ? { error: true, suggestedAds: [] } : {}),
    }));
    const messages = buildMessages("ПРОМПТ", conversation, "вопрос");
    expect(messages).toEqual([
      { role: "system", content: "ПРОМПТ" },
      { role: "assistant", content: "запись 3" },
      { role: "user", content: "запись 4" },
      { role: "assistant", content: "запись 5" },
      { role: "user", content: "запись 6" },
      { role: "assistant", content: "запись 7" },
      { role: "user", content: "вопрос" },
    ]);
  });

  it("with a short conversation sends all of it", () => {
    expect(buildMessages("П", [], "кофе")).toEqual([
      { role: "system", content: "П" },
      { role: "user", content: "кофе" },
    ]);
  });
});

describe("id tokens", () => {
  it.each([
    ["Вот [ID:a1] и [ID: b2 ] и снова [ID:a1]", ["a1", "b2", "a1"], "Вот  и  и снова"],
    ["[id:a1] [ID a2] [ID:] ID:a3", [], "[id:a1] [ID a2] [ID:] ID:a3"],
    ["[ID:x1][ID:x2]", ["x1", "x2"], ""],
    ["  Нет ничего.\n", [], "Нет ничего."],
  ])("%j", (reply, ids, shown) => {
    expect(extractAdIds(reply)).toEqual(ids);
    expect(displayText(reply)).toBe(shown);
  });
});

describe("normalizeText", () => {
  it.each([
    ["Ёлка", "елка"],
    ["елка", "елка"],
    ["Пицца-бар №1", "пицца бар 1"],
    ["  Coffee & Чай!!  ", "coffee чай"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%j → %j", (value, expected) => {
    expect(normalizeText(value)).toBe(expected);
  });
});

describe("pickSuggestedAds", () => {
  it("cites an id once however often it appears, ignores unknown ids and fills up by score", () => {
    const coffee = ad({ title: "Капучино дня", category: "Кофейня" });
    const others = Array.from({ length: 6 }, () => ad({ category: "Магазин" }));
    const ads = [...others, coffee];
    const reply = `Советую [ID:a-missing] и [ID: ${coffee.id} ] и ещё раз [ID:${coffee.id}]`;
    const cited = extractAdIds(reply);
    const picked = pickSuggestedAds(reply, "что есть", [], ads, cited);
    expect(picked[0]).toBe(coffee);
    expect(picked).toHaveLength(5);
    expect(new Set(picked.map((a) => a.id)).size).toBe(5);
    expect(picked.slice(1)).toEqual(others.slice(0, 4));
  });

  it("shows the first five cited in citation order and nothing scored", () => {
    const ads = Array.from({ length: 8 }, () => ad());
    const cited = [ads[5], ads[1], ads[7], ads[0], ads[3], ads[2]].map((a) => a.id);
    const picked = pickSuggestedAds("", "", ads, ads, cited);
    expect(picked.map((a) => a.id)).toEqual(cited.slice(0, 5));
  });

  it("takes a cited offer outside the candidates from the whole list", () => {
    const near = ad({ ...north(1) });
    const far = ad({ ...north(90) });
    const { candidates } = selectCandidates([near, far], USER);
    const picked = pickSuggestedAds(`[ID:${far.id}]`, "", candidates, [near, far], [far.id]);
    expect(picked.map((a) => a.id)).toEqual([far.id, near.id]);
  });

  it("gives a 4-letter title its full-title points when the reply contains it inside a longer word", () => {
    const kofe = ad({ title: "Кофе", type: "service", category: "Другая услуга" });
    const other = ad({ title: "Стрижка", type: "service", category: "Барбершоп" });
    expect(pickSuggestedAds("Загляни в кофейню", "", [], [other, kofe], [])).toEqual([kofe]);
  });

  it("puts food first for a food question and ranks by distance on equal scores", () => {
    const { candidates } = selectCandidates(
      [
        ad({ title: "Стрижка", type: "service", category: "Барбершоп", ...north(0.2) }),
        ad({ title: "Багет", category: "Пекарня", ...north(3) }),
        ad({ title: "Эклер", category: "Десерты", ...north(1) }),
        ad({ title: "Сыр", category: "Магазин", ...north(0.5) }),
      ],
      USER,
    );
    const picked = pickSuggestedAds("Вот что нашёл", "хочу поесть", candidates, [], []);
    expect(picked.map((a) => a.title)).toEqual(["Эклер", "Багет", "Сыр", "Стрижка"]);
  });

  it("scores title words from the question and category words", () => {
    const massage = ad({ title: "Массаж спины", type: "service", category: "Массаж" });
    const cut = ad({ title: "Стрижка", type: "service", category: "Барбершоп" });
    expect(pickSuggestedAds("", "нужен массаж", [], [cut, massage], [])).toEqual([massage]);
  });

  it("with no position and no matching words still offers up to five goods in the App's order", () => {
    const ads = [ad({ type: "service" }), ...Array.from({ length: 6 }, () => ad({ category: "Магазин" }))];
    const picked = pickSuggestedAds("Привет!", "как дела", [], ads, []);
    expect(picked).toEqual(ads.slice(1, 6));
  });

  it("with a position but nothing within 50 km chooses from the whole list without distance bonus", () => {
    const ads = [ad({ type: "service", ...north(60) }), ad({ ...north(70) }), ad({ ...north(65) })];
    const { candidates } = selectCandidates(ads, USER);
    expect(candidates).toEqual([]);
    expect(pickSuggestedAds("", "", candidates, ads, [])).toEqual([ads[1], ads[2]]);
  });
});
