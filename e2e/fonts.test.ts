// Russian text is drawn by the brand faces' Cyrillic partners, never by the
// device's system font: checked with the fonts Chromium really used for a node.
import { expect, it } from "vitest";
import { e2eFile, phonePage } from "./harness";

const t = e2eFile({ demo: true });

it("sets Russian body text in Plus Jakarta Sans with Manrope, and titles in Syne with Unbounded", async () => {
  const page = await phonePage(t.browser);
  await page.goto(t.server.url);
  await page.getByRole("button", { name: "Войти", exact: true }).click({ timeout: 20_000 });
  await page.getByRole("heading", { name: "Войти" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });

  /** Glyphs drawn per family (by the name in the font file) for the first match, and its Cyrillic letter count. */
  async function fontsOf(selector: string) {
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    const text = await page.locator(selector).first().innerText();
    const cyrillic = [...text].filter((c) => /[\u0400-\u04ff]/.test(c)).length;
    const glyphs = (family: RegExp) =>
      fonts.filter((f) => family.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0);
    return { cyrillic, fonts, glyphs };
  }

  // "Войти в аккаунт": every letter from Manrope, only the spaces from the brand face, nothing from the system
  const body = await fontsOf("button.btn-primary");
  expect(body.cyrillic).toBeGreaterThan(0);
  expect(body.glyphs(/^Manrope/)).toBe(body.cyrillic);
  expect(body.fonts.every((f) => /^(Manrope|Plus Jakarta Sans)/.test(f.familyName))).toBe(true);
  const title = await fontsOf("h1");
  expect(title.glyphs(/^Unbounded/)).toBe(title.cyrillic);
  expect(title.fonts.every((f) => /^(Unbounded|Syne)/.test(f.familyName))).toBe(true);
  await page.context().close();
});
