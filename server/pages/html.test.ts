/*
 * Pins down the escaping that the server-rendered pages rely on, from single characters through
 * links in text to a whole message page. Expected values are exact HTML strings, so a change in
 * how a character is escaped shows up here.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, linkify, messagePage } from "./html";

describe("escapeHtml", () => {
  it("escapes every character that could open markup or end an attribute", () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
    );
  });
});

describe("linkify", () => {
  // The cases cover plain text, a link between line breaks, an ampersand inside a URL, a quote
  // that must end the URL, and schemes that must stay text.
  it.each([
    ["no links <b>", "no links &lt;b&gt;"],
    [
      "Ссылка:\nhttp://localhost:8080/auth/verify?token=a-b_c\nконец",
      'Ссылка:\n<a href="http://localhost:8080/auth/verify?token=a-b_c">http://localhost:8080/auth/verify?token=a-b_c</a>\nконец',
    ],
    ["https://x.ru/?a=1&b=2", '<a href="https://x.ru/?a=1&amp;b=2">https://x.ru/?a=1&amp;b=2</a>'],
    [
      'https://x.ru/"onmouseover="alert(1)',
      '<a href="https://x.ru/">https://x.ru/</a>&quot;onmouseover=&quot;alert(1)',
    ],
    ["javascript:alert(1) ftp://x.ru", "javascript:alert(1) ftp://x.ru"],
  ])("%j", (text, html) => {
    expect(linkify(text)).toBe(html);
  });
});

describe("messagePage", () => {
  it("is a Russian phone page with everything escaped", () => {
    // Title, text and href each carry a character that needs escaping, so a value inserted raw
    // would fail one of the checks below.
    const html = messagePage("ok", "<Заголовок>", "текст & ещё", { href: "/?a=1&b=2", label: "Назад" });
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain("prefers-color-scheme: dark");
    expect(html).toContain("&lt;Заголовок&gt;");
    expect(html).toContain("текст &amp; ещё");
    expect(html).toContain('href="/?a=1&amp;b=2"');
    expect(html).not.toContain("<script");
  });
});
