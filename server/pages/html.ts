// Small server-rendered pages: verify, reset, the local outbox. No scripts, inline CSS only.

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * One pass over the input, so the ampersands it produces are not escaped again: `<` becomes `&lt;`
 * and not `&amp;lt;`. Both quote kinds are covered, which makes the result fit for quoted
 * attributes as well as for text.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * Whitespace, angle brackets and quotes end a URL; an ampersand does not, so query strings stay
 * whole. matchAll throws without the g flag.
 */
const URL_IN_TEXT = /https?:\/\/[^\s<>"']+/g;

/** Escapes the text and turns each http(s) address in it into a link. */
export function linkify(text: string): string {
  let out = "";
  let last = 0;
  // Matching runs on the raw text and each piece is escaped afterwards. Escaping first would turn
  // a quote into `&quot;`, which the pattern does not stop at, so the text behind the quote would
  // be drawn into the link.
  for (const m of text.matchAll(URL_IN_TEXT)) {
    const url = m[0];
    out += escapeHtml(text.slice(last, m.index));
    out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = m.index + url.length;
  }
  // Without a match `last` is still 0, and the whole text is returned escaped.
  return out + escapeHtml(text.slice(last));
}

/**
 * Colours go through variables, so the dark scheme only has to redefine those. The string is put
 * into the page unescaped and must stay free of outside input.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f6f7f5; --card: #fff; --text: #16181a; --muted: #5f6670;
  --accent: #1f9d55; --error: #d93b3b; --border: #dde1e5; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #0f1113; --card: #1a1d21; --text: #eef0f2; --muted: #9aa3ad; --accent: #3ccf7a;
    --error: #ff6b6b; --border: #2c3137; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 16px/1.5 system-ui, -apple-system,
  "Segoe UI", Roboto, sans-serif; }
main { max-width: 430px; margin: 0 auto; padding: 32px 18px; }
.card { background: var(--card); border: 1px solid var(--border); border-radius: 16px; padding: 22px; }
h1 { font-size: 22px; margin: 0 0 10px; }
p { margin: 0 0 14px; color: var(--muted); }
.brand { font-weight: 700; letter-spacing: .02em; margin-bottom: 18px; }
.ok h1 { color: var(--accent); } .bad h1 { color: var(--error); }
.err { color: var(--error); margin: 6px 0 12px; }
label { display: block; font-size: 14px; margin-bottom: 6px; }
input { width: 100%; font: inherit; padding: 12px 14px; border-radius: 12px; border: 1px solid var(--border);
  background: var(--bg); color: var(--text); }
.btn { display: block; width: 100%; margin-top: 16px; padding: 13px; border: 0; border-radius: 12px;
  background: var(--accent); color: #fff; font: inherit; font-weight: 600; text-align: center;
  text-decoration: none; cursor: pointer; }
.msg { border-top: 1px solid var(--border); padding: 14px 0; }
.msg pre { white-space: pre-wrap; word-break: break-word; font: inherit; margin: 8px 0 0; }
.meta { font-size: 13px; color: var(--muted); }
a { color: var(--accent); }
`;

/** A whole page; `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  // The title is escaped here, so callers pass it raw; an already escaped one would show its
  // entities. The doctype follows the backtick directly to stay the first thing in the document.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Zelvory</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** A card with a heading, a line of text and an optional link button. */
export function messagePage(
  kind: "ok" | "bad",
  title: string,
  text: string,
  link?: { href: string; label: string },
): string {
  // Without a link this is an empty string, and the card simply ends after its text.
  const button = link ? `<a class="btn" href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a>` : "";
  // The title goes to page() raw, which escapes it for the title element, and is escaped
  // separately for the heading. `kind` is inserted as it is, being one of two fixed words that
  // match the `.ok` and `.bad` heading colours in the style.
  return page(
    title,
    `<div class="brand">Zelvory</div><div class="card ${kind}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${button}</div>`,
  );
}
