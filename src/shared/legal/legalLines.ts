// How the reader draws a legal text: every line is classified by how it begins.
// Order matters — "Контакты поддержки: …" is a heading, not a reference line,
// because the heading rule is tried first.

export type LegalLine =
  | { kind: "heading"; text: string }
  | { kind: "clause"; number: string; text: string }
  | { kind: "item"; text: string }
  | { kind: "ref"; text: string }
  | { kind: "para"; text: string };

const HEADING = /^(?:\d+\.\s[a-zа-я«]|часть\s[ivx]|реквизиты|контакты)/iu;
const CLAUSE = /^\d+\.\d+[\d.]*\.\s/;
const ITEM = /^[—–\-•]\s/;

export const REFERENCE_PREFIXES: readonly string[] = [
  "Редакция от:",
  "Адрес сайта:",
  "Контакты",
  "Telegram:",
  "Бот поддержки:",
  "Email:",
  "Оператор:",
  "Правообладатель:",
  "Страна:",
  "Сайт:",
];

/** Classifies one trimmed, non-empty line. */
export function classifyLegalLine(line: string): LegalLine {
  if (HEADING.test(line)) return { kind: "heading", text: line };
  const clause = CLAUSE.exec(line);
  if (clause) return { kind: "clause", number: clause[0], text: line.slice(clause[0].length) };
  if (ITEM.test(line)) return { kind: "item", text: line.replace(ITEM, "") };
  if (REFERENCE_PREFIXES.some((p) => line.startsWith(p))) return { kind: "ref", text: line };
  return { kind: "para", text: line };
}

/** Splits a text into classified lines; blank lines produce nothing. */
export function legalLines(text: string): LegalLine[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .map(classifyLegalLine);
}
