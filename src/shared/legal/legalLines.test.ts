/*
 * Tests the line classifier at three levels: single lines against the exact result, splitting with
 * its trimming and dropping of blanks, and the four real texts built with the default operator
 * details. The last group runs each text through legalLines and checks its structure rather than
 * its wording, so edits to the prose pass while a lost section or a misread heading shows up.
 */
import { describe, expect, it } from "vitest";
import { OPERATOR_DEFAULTS } from "../../config/operator";
import { dataConsentText } from "./dataConsent";
import { classifyLegalLine, type LegalLine, legalLines } from "./legalLines";
import { privacyPolicyText } from "./privacyPolicy";
import { publicOfferText } from "./publicOffer";
import { userAgreementText } from "./userAgreement";

describe("classifyLegalLine", () => {
  // Each row is a line and its full expected result. Rows that look alike mark the borders between
  // rules: "1. Общие" has a space after the first point and is a heading, while "1.2. Текст" has a
  // digit there and falls through to the clause rule.
  it.each<[string, LegalLine]>([
    ["1. Общие положения", { kind: "heading", text: "1. Общие положения" }],
    ["12. termination", { kind: "heading", text: "12. termination" }],
    ["3. «Купон»", { kind: "heading", text: "3. «Купон»" }],
    ["Часть II. Условия для продавцов", { kind: "heading", text: "Часть II. Условия для продавцов" }],
    ["ЧАСТЬ IV. Прочее", { kind: "heading", text: "ЧАСТЬ IV. Прочее" }],
    ["Реквизиты", { kind: "heading", text: "Реквизиты" }],
    ["Контакты", { kind: "heading", text: "Контакты" }],
    // the heading rule wins over the reference line "Контакты"
    ["Контакты поддержки: support@x.ru", { kind: "heading", text: "Контакты поддержки: support@x.ru" }],
    ["1.2. Текст пункта", { kind: "clause", number: "1.2. ", text: "Текст пункта" }],
    ["14.3.1. Основания", { kind: "clause", number: "14.3.1. ", text: "Основания" }],
    ["— пункт списка", { kind: "item", text: "пункт списка" }],
    ["– пункт списка", { kind: "item", text: "пункт списка" }],
    ["- пункт списка", { kind: "item", text: "пункт списка" }],
    ["• пункт списка", { kind: "item", text: "пункт списка" }],
    ["Редакция от: 1 декабря 2026 г.", { kind: "ref", text: "Редакция от: 1 декабря 2026 г." }],
    ["Email: a@b.ru", { kind: "ref", text: "Email: a@b.ru" }],
    ["Бот поддержки: @bot", { kind: "ref", text: "Бот поддержки: @bot" }],
    // reference labels are matched in exact case
    ["email: a@b.ru", { kind: "para", text: "email: a@b.ru" }],
    // a number without a following letter is no heading; a clause needs its last point
    ["1. 2025 год", { kind: "para", text: "1. 2025 год" }],
    ["1.2 без точки", { kind: "para", text: "1.2 без точки" }],
    ["—без пробела", { kind: "para", text: "—без пробела" }],
    ["Частью I оферты", { kind: "para", text: "Частью I оферты" }],
    // Ё lies outside the letters А to Я that a heading may start with
    ["1. Ёмкость", { kind: "para", text: "1. Ёмкость" }],
    ["2. ёмкость", { kind: "para", text: "2. ёмкость" }],
    ["3. яблоко", { kind: "heading", text: "3. яблоко" }],
    ["Обычный абзац.", { kind: "para", text: "Обычный абзац." }],
  ])("%j", (line, expected) => {
    expect(classifyLegalLine(line)).toEqual(expected);
  });
});

describe("legalLines", () => {
  it("trims lines and drops blank ones", () => {
    // Splitting gives six pieces, four of them empty once trimmed, so two lines remain. The "\r\n"
    // checks that a Windows line break leaves no trace.
    expect(legalLines("  Заголовок \n\n   \r\n1. Раздел\n\n")).toEqual([
      { kind: "para", text: "Заголовок" },
      { kind: "heading", text: "1. Раздел" },
    ]);
  });
});

describe("the legal texts", () => {
  const op = { ...OPERATOR_DEFAULTS };
  // stated size of each document: sections (headings other than the "Часть" lines)
  it.each([
    ["Пользовательское соглашение Zelvory", userAgreementText(op), 23, 0],
    ["Политика обработки персональных данных Zelvory", privacyPolicyText(op), 20, 0],
    ["Публичная оферта Zelvory для клиентов и продавцов", publicOfferText(op), 36, 3],
    ["Согласие на обработку персональных данных Zelvory", dataConsentText(op), 16, 0],
  ])("%s has its form and about its stated size", (title, text, sections, parts) => {
    const lines = legalLines(text);
    // The title matches none of the special rules, so it comes out as a paragraph; the reader
    // shows it again under its own heading.
    expect(lines[0]).toEqual({ kind: "para", text: title });
    expect(lines[1]).toEqual({ kind: "ref", text: expect.stringMatching(/^Редакция от: /) });
    // A broad range for the count of non-blank lines: it catches a truncated or doubled text
    // without tying the test to an exact length.
    expect(lines.length).toBeGreaterThanOrEqual(190);
    expect(lines.length).toBeLessThanOrEqual(310);
    const headings = lines.filter((l) => l.kind === "heading").map((l) => l.text);
    // Case matters here, unlike in the classifier: a part line written "ЧАСТЬ" would be counted
    // among the sections.
    const partLines = headings.filter((h) => /^Часть /.test(h));
    // Cutting at the first point turns "Часть II. Условия" into "Часть II". With `parts` 0 the
    // expected list is empty, so such a document may have no part lines at all.
    expect(partLines.map((h) => h.split(".")[0])).toEqual(
      ["Часть I", "Часть II", "Часть III"].slice(0, parts),
    );
    // Two sections more or fewer are tolerated. The offer, with 36 sections and 3 parts, may have
    // 37 to 41 headings in total.
    expect(Math.abs(headings.length - partLines.length - sections)).toBeLessThanOrEqual(2);
    // The closing sections must come last, and no line after "Контакты" may be classified as a
    // heading.
    expect(headings.slice(-2)).toEqual(["Реквизиты", "Контакты"]);
    expect(lines.some((l) => l.kind === "clause")).toBe(true);
    expect(lines.some((l) => l.kind === "item")).toBe(true);
  });

  it("carries the operator details it is given", () => {
    // Overrides three details and leaves the rest at their defaults; the ИНН line is written only
    // when `inn` is filled.
    const text = userAgreementText({
      ...op,
      rightsHolder: "ООО «Тест»",
      supportEmail: "help@test.ru",
      inn: "7700000000",
    });
    expect(text).toContain("Правообладатель: ООО «Тест»");
    expect(text).toContain("Email: help@test.ru");
    expect(text).toContain("ИНН: 7700000000");
    // Fails if the prose holds the default address literally instead of taking it from the details
    // passed in.
    expect(text).not.toContain(OPERATOR_DEFAULTS.supportEmail);
  });
});
