// By keyboard only: booking an offer from the feed, Escape closing each sheet with
// focus back on the control that opened it, and Tab kept inside an open dialog.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eFile, phoneContext } from "./harness";

const WAIT = { timeout: 20_000 };

const t = e2eFile({ demo: true });

async function appAs(email: string): Promise<Page> {
  const context = await phoneContext(t.browser, { geolocation: { latitude: 55.7608, longitude: 37.6336 } });
  const page = await context.newPage();
  const session = await t.signIn(email);
  await page.addInitScript((s) => localStorage.setItem("zelvory-session", s), JSON.stringify(session));
  await page.goto(t.server.url);
  await page.locator(".tab-bar").waitFor(WAIT);
  return page;
}

/** The accessible name of the focused element, as far as a test needs it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() : "";
  });

/** Presses Tab until the focused element's name matches, as a keyboard user would look for it. */
async function tabTo(page: Page, name: RegExp, max = 80): Promise<string> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    if (name.test(now)) return now;
  }
  throw new Error(`no control named ${name} within ${max} presses of Tab`);
}

/** Escape closes the dialog, and focus is back where it was before it opened. */
async function escapeReturnsFocus(page: Page, dialog: string, opener: string) {
  const sheet = page.getByRole("dialog", { name: dialog });
  await sheet.waitFor();
  expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  expect(await focused(page)).toBe(opener);
}

/** Every press of Tab and Shift+Tab inside an open dialog keeps focus in it. */
async function tabStaysInside(page: Page, dialog: string, presses = 30) {
  const sheet = page.getByRole("dialog", { name: dialog });
  await sheet.waitFor();
  // the dialog takes focus as it opens (a lazily loaded one a moment later)
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(
        await sheet.evaluate((el) => el.contains(document.activeElement) && el !== document.activeElement),
      ).toBe(true);
    }
  }
}

describe("keyboard", () => {
  it("books an offer from the feed by keyboard only", async () => {
    const page = await appAs("consumer@demo.zelvory.app");
    await page.locator("article.deal-card").first().waitFor(WAIT);
    const label = await tabTo(page, /^Заказать: /);
    const title = label.replace(/^Заказать: /, "");
    // the card itself opens too: Enter on its title, and the detail sheet's own button
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe(title);
    await page.keyboard.press("Enter");
    const detail = page.getByRole("dialog", { name: title });
    await detail.waitFor();
    await tabTo(page, /^Заказать — /);
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Подтверждение заказа" });
    await confirm.waitFor();
    await tabTo(page, /^Забронировать$/);
    await page.keyboard.press("Enter");
    await confirm.waitFor({ state: "detached", timeout: 15_000 });
    await page.getByRole("region", { name: "Активные" }).getByRole("button", { name: title }).waitFor(WAIT);
    await page.context().close();
  });

  it("Escape closes each of the consumer's sheets and panels and gives focus back; Tab stays inside", async () => {
    const page = await appAs("consumer@demo.zelvory.app");
    await page.locator("article.deal-card").first().waitFor(WAIT);
    const order = await tabTo(page, /^Заказать: /);
    const title = order.replace(/^Заказать: /, "");

    await page.keyboard.press("Enter");
    await tabStaysInside(page, "Подтверждение заказа", 12);
    await escapeReturnsFocus(page, "Подтверждение заказа", order);

    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe(title);
    await page.keyboard.press("Enter");
    await tabStaysInside(page, title);
    await escapeReturnsFocus(page, title, title);

    // the seller's storefront opened from the detail sheet comes back to the card
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: title }).waitFor();
    await tabTo(page, /«|Кофейня|Пекарня|Кондитерская/);
    await page.keyboard.press("Enter");
    await escapeReturnsFocus(page, "Профиль продавца", title);

    await page.locator(".tab-btn", { hasText: "Профиль" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Профиль" }).waitFor(WAIT);
    for (const panel of ["Уведомления", "Геолокация", "Конфиденциальность"]) {
      const name = await tabTo(page, new RegExp(`^${panel}`));
      if (/^Уведомления: \d/.test(name)) continue; // the bell; its center is checked below
      await page.keyboard.press("Enter");
      await tabStaysInside(page, panel, 10);
      await escapeReturnsFocus(page, panel, name);
    }
    await page
      .getByRole("button", { name: /^Уведомления/ })
      .first()
      .focus();
    const bell = await focused(page);
    await page.keyboard.press("Enter");
    await escapeReturnsFocus(page, "Уведомления", bell);
    await page.context().close();
  });

  it("Escape closes the seller's forms and gives focus back", async () => {
    const page = await appAs("cafe@demo.zelvory.app");
    await page.locator('[data-testid="seller-ad-row"]').first().waitFor(WAIT);
    const create = await tabTo(page, /Создать/);
    await page.keyboard.press("Enter");
    await tabStaysInside(page, "Новое объявление", 10);
    await escapeReturnsFocus(page, "Новое объявление", create);
    const edit = await tabTo(page, /^Изменить: /);
    await page.keyboard.press("Enter");
    await escapeReturnsFocus(page, "Редактировать", edit);
    await page.context().close();
  });
});
