// The administrator end to end: the demo admin signs in through the app and lands on
// the panel, deletes an offer found by search, freezes the demo consumer (whose
// sign-in is then refused with the frozen text) and unfreezes him again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AdDoc, WireDoc } from "../protocol/documents";
import { DEMO_PASSWORD, e2eFile, phonePage, shot } from "./harness";

/**
 * Drives the admin panel in one long-lived page and checks the effects from the consumer's side,
 * through API calls or a second phone. The first test opens the shared page, the later ones
 * continue from the state it was left in, and the last one signs out and closes it, so the order
 * of the tests matters. Locators are small functions of a page, looked up afresh at each use, so
 * they follow the list as it is filtered and updated.
 */
const PASSWORD = DEMO_PASSWORD;
const CONSUMER = "consumer@demo.zelvory.app";
const ADMIN = "admin@demo.zelvory.app";
const WAIT = { timeout: 20_000 };
const FROZEN_TEXT = "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.";

const t = e2eFile({ demo: true });
/**
 * Assigned in the first test and used by the others; a later test run by itself would find it
 * undefined.
 */
let admin: Page;

const { signIn, call } = t;

/** The sign-in screen, filled in as a person would; the caller waits for what follows. */
async function fillSignIn(page: Page, email: string): Promise<void> {
  await page.goto(t.server.url);
  await page.getByRole("button", { name: "Войти", exact: true }).click(WAIT);
  await page.getByLabel("Эл. почта").fill(email);
  await page.getByLabel("Пароль").fill(PASSWORD);
  await page.getByRole("button", { name: "Войти в аккаунт" }).click();
}

const panel = (page: Page) => page.locator('[data-screen="AdminPanel"]');
const search = (page: Page) => page.getByPlaceholder("Поиск...");
const message = (page: Page) => page.getByTestId("admin-message");
const userRow = (page: Page, email: string) => page.getByTestId("admin-user").filter({ hasText: email });

describe("admin panel", () => {
  it("the demo admin signs in through the app and sees only the panel", async () => {
    admin = await phonePage(t.browser);
    await fillSignIn(admin, ADMIN);
    await panel(admin).waitFor(WAIT);
    // \s+ also accepts a line break between the two words, which innerText keeps as the heading is
    // laid out.
    expect(await admin.getByRole("heading", { level: 1 }).innerText()).toMatch(/Администратор\s+Zelvory/);
    expect(await admin.locator(".tab-bar").count()).toBe(0);
    await admin.getByTestId("admin-ad").first().waitFor(WAIT);
    await admin.waitForTimeout(300);
    await shot(admin, "admin-ads.png");
    // long titles are cut, never pushing the rows past a phone's width
    for (const width of [390, 360]) {
      await admin.setViewportSize({ width, height: 844 });
      // A scrollWidth above the viewport's width means the page can scroll sideways, so some row
      // is too wide.
      expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(
        await admin
          .getByRole("button", { name: /Удалить/ })
          .first()
          .isVisible(),
      ).toBe(true);
    }
    // Later screenshots and the 390 px width check in the users test count on this size.
    await admin.setViewportSize({ width: 390, height: 844 });
  });

  it("finds an offer by search and deletes it; consumers no longer get it", async () => {
    const consumer = await signIn(CONSUMER);
    const ads = await call<WireDoc<AdDoc>[]>(consumer, "fetchAds", {});
    const target = ads[ads.length - 1];
    const title = String(target.data.title);
    // Titles may repeat, so the expected number of rows comes from the list itself: this many
    // before the deletion, one fewer after.
    const sameTitle = ads.filter((a) => a.data.title === title).length;

    // a part of the title in another case finds it
    await search(admin).fill(title.slice(0, Math.max(4, Math.ceil(title.length / 2))).toUpperCase());
    // The search holds only the first half of the title, rounded up and at least four characters:
    // 11 characters give 6, 5 characters give 4. The rows are matched on the whole title.
    const rows = admin.getByTestId("admin-ad").filter({ hasText: title });
    await expect.poll(() => rows.count(), WAIT).toBe(sameTitle);
    // Fewer rows than offers shows that the search really narrowed the list.
    expect(await admin.getByTestId("admin-ad").count()).toBeLessThan(ads.length);
    await rows
      .first()
      .getByRole("button", { name: /Удалить/ })
      .click();
    await message(admin).filter({ hasText: "Объявление удалено" }).waitFor(WAIT);
    await expect.poll(() => rows.count(), WAIT).toBe(sameTitle - 1);

    // Asks the server again as the consumer, since a row missing from the panel alone wouldn't
    // prove the offer is gone.
    const after = await call<WireDoc<AdDoc>[]>(consumer, "fetchAds", {});
    expect(after.length).toBe(ads.length - 1);
    expect(after.some((a) => a.id === target.id)).toBe(false);
  });

  it("freezes the demo consumer, whose sign-in then shows the frozen text, and unfreezes him", async () => {
    await admin.getByRole("tab", { name: "Пользователи" }).click();
    await search(admin).fill("consumer@demo");
    // A lazy locator, so it keeps finding the same user after the row is redrawn and its button
    // changes from «Заморозить» to «Разморозить».
    const row = userRow(admin, CONSUMER);
    await row.waitFor(WAIT);
    expect(await admin.getByTestId("admin-user").count()).toBe(1);
    expect(await row.innerText()).toContain("Покупатель");

    await row.getByRole("button", { name: "Заморозить" }).click();
    await message(admin).filter({ hasText: "Аккаунт заморожен" }).waitFor(WAIT);
    await row.getByText("ЗАМОРОЖЕН").waitFor(WAIT);
    expect(await row.getAttribute("data-frozen")).toBe("true");
    // An empty search brings back the full list, which the administrator's row below needs in
    // order to be found.
    await search(admin).fill("");
    await admin.waitForTimeout(300);
    await shot(admin, "admin-users.png", { fullPage: true });
    expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    // the administrators' own rows have no button
    const adminRow = userRow(admin, ADMIN);
    expect(await adminRow.getByRole("button").count()).toBe(0);

    // A second page keeps the administrator signed in on the first one while the consumer tries to
    // get in.
    const shopper = await phonePage(t.browser);
    await fillSignIn(shopper, CONSUMER);
    await shopper.getByText(FROZEN_TEXT).waitFor(WAIT);
    expect(await shopper.locator(".tab-bar").count()).toBe(0);
    await shot(shopper, "signin-frozen.png");

    // The search was cleared for the screenshot; it is narrowed again to bring up the consumer's
    // row.
    await search(admin).fill("consumer@demo");
    await row.getByRole("button", { name: "Разморозить" }).click();
    await message(admin).filter({ hasText: "Аккаунт разморожен" }).waitFor(WAIT);
    // Polled, because the attribute may change a moment after the message appears.
    await expect.poll(() => row.getAttribute("data-frozen"), WAIT).toBe("false");
    expect(await row.getByText("ЗАМОРОЖЕН").count()).toBe(0);

    // The form still holds the address and password from the refused attempt, so pressing the
    // button again is enough.
    await shopper.getByRole("button", { name: "Войти в аккаунт" }).click();
    await shopper.locator(".tab-bar").waitFor(WAIT);
    await shopper.context().close();
  });

  it("the server refuses freezing an administrator", async () => {
    const session = await signIn(ADMIN);
    // Called through the API because the panel offers no button for this. The target is the
    // administrator's own uid, and the error may carry either the status or the word.
    await expect(call(session, "freezeUser", { uid: session.user.uid, frozen: true })).rejects.toThrow(
      /403|permission/,
    );
  });

  it("Выйти returns to the sign-in screen", async () => {
    await admin.getByRole("button", { name: "Выйти" }).click();
    await admin.getByRole("button", { name: "Войти", exact: true }).waitFor(WAIT);
    await admin.context().close();
  });
});
