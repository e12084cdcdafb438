/*
 * Puts the app through a slow or cut network and a forced sign-out, and checks what the user gets
 * to see. Each test opens its own phone page, brings it to the state in question, then breaks
 * something: a delayed settings request, a lost connection, a frozen account. The tests share one
 * server and its demo accounts, so the one that freezes the consumer has to undo it before it
 * ends.
 */
import { describe, expect, it } from "vitest";
import {
  apiPost,
  DEMO_PASSWORD,
  e2eFile,
  keepAppFiles,
  phonePage,
  setNetwork,
  shot,
  signInThroughApp,
} from "./harness";

const t = e2eFile({ demo: true });

/**
 * Reads the labels in screen order without waiting, so the tab bar must already be drawn when this
 * is called.
 */
const tabLabels = (page: import("playwright-core").Page) => page.locator(".tab-bar .tab-btn").allInnerTexts();

describe("start-up on a bad network", () => {
  it("shows the loading screen at once while /config.json takes 8 s, and goes on without it", async () => {
    const page = await phonePage(t.browser);
    // Turns true only when the 8 s delay is over, just before the request is let through. While it
    // is false, the app can't have had the settings.
    let answered = false;
    await page.route("**/config.json", async (route) => {
      await new Promise((r) => setTimeout(r, 8000));
      answered = true;
      // The test can finish and close the page before the delay ends; continuing the request then
      // fails, and that failure must not surface as an unhandled rejection.
      await route.continue().catch(() => {});
    });
    await page.goto(t.server.url);
    // Drawn while the settings are still on their way, not after them.
    await page.locator(".loading-title").waitFor();
    expect(answered).toBe(false);
    // The wait for the settings is bounded: the sign-in screen comes before they do.
    await page.getByRole("button", { name: "Войти", exact: true }).waitFor({ timeout: 7500 });
    expect(answered).toBe(false);
    await page.context().close();
  });

  it("starts a seller offline in the seller tabs and reads the profile again when the network returns", async () => {
    const page = await phonePage(t.browser);
    await keepAppFiles(page, t.server);
    await signInThroughApp(page, t.server, { email: "cafe@demo.zelvory.app", password: DEMO_PASSWORD });
    expect(await tabLabels(page)).toEqual(["Объявления", "Сканер", "Магазин"]);
    // Every seller tab once, so its code is on the device like an installed app's.
    for (const label of ["Сканер", "Магазин", "Объявления"]) {
      await page.locator(".tab-bar").getByText(label).click();
      // Waits until requests have died down, so the tab's code has arrived before the next tab is
      // opened or the network is cut.
      await page.waitForLoadState("networkidle");
    }

    await setNetwork(page, false);
    // The reload wipes the page's memory, so the seller tabs have to come from what the device has
    // kept.
    await page.reload();
    await page.locator(".offline-banner").waitFor({ timeout: 20_000 });
    await page.locator(".tab-bar").waitFor({ timeout: 20_000 });
    expect(await tabLabels(page)).toEqual(["Объявления", "Сканер", "Магазин"]);
    await shot(page, "startup-seller-offline.png");

    // The wait starts before the network returns; started afterwards, it could miss a request sent
    // at once.
    const reread = page.waitForRequest((r) => r.url().endsWith("/api/data/getProfile"), { timeout: 20_000 });
    await setNetwork(page, true);
    await reread;
    await page.locator(".offline-banner").waitFor({ state: "detached", timeout: 10_000 });
    expect(await tabLabels(page)).toEqual(["Объявления", "Сканер", "Магазин"]);
    await page.context().close();
  });
});

describe("actions with the network cut", () => {
  it("tells a consumer who books offline, in Russian, and keeps the confirmation open", async () => {
    const page = await phonePage(t.browser, { geolocation: { latitude: 55.7608, longitude: 37.6336 } });
    await signInThroughApp(page, t.server, { email: "consumer@demo.zelvory.app", password: DEMO_PASSWORD });
    await page.locator("article.deal-card").first().getByRole("button", { name: "Заказать" }).click();
    const sheet = page.getByRole("dialog", { name: "Подтверждение заказа" });
    await sheet.waitFor();
    // Cut only once the confirmation is open, so the booking itself is what meets the dead
    // connection.
    await setNetwork(page, false);
    await sheet.getByRole("button", { name: "Забронировать" }).click();
    const toast = page.locator(".toast");
    await toast.waitFor({ timeout: 10_000 });
    expect(await toast.innerText()).toContain(
      "Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.",
    );
    // The browser's own English error, such as "Failed to fetch", must not show through beside the
    // Russian text.
    expect(await toast.innerText()).not.toMatch(/fetch|network/i);
    expect(await sheet.count()).toBe(1);
    await page.context().close();
  });
});

describe("sign-outs that say why", () => {
  it("shows a consumer whom an administrator froze the frozen notice on the welcome screen", async () => {
    const page = await phonePage(t.browser);
    await signInThroughApp(page, t.server, { email: "consumer@demo.zelvory.app", password: DEMO_PASSWORD });
    // A separate sign-in through the API, needed for the uid. The page is already signed in, so
    // the freeze hits a running session.
    const consumer = await t.signIn("consumer@demo.zelvory.app");
    const admin = await t.signIn("admin@demo.zelvory.app");
    await apiPost(t.server, "/api/data/freezeUser", { uid: consumer.user.uid, frozen: true }, admin.token);
    try {
      const notice = page.locator('[data-notice="session-end"]');
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.innerText()).toContain(
        "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
      );
      await page.getByRole("button", { name: "Войти", exact: true }).waitFor();
      await shot(page, "footing-frozen-notice.png");
    } finally {
      // Runs even when the notice never appears. Otherwise the demo consumer would stay frozen on
      // the shared server and a later sign-in with that account would suffer.
      await apiPost(t.server, "/api/data/freezeUser", { uid: consumer.user.uid, frozen: false }, admin.token);
      await page.context().close();
    }
  });
});
