// The app without a network: a relaunch with the connection cut (Chromium's
// DevTools protocol, through Playwright's offline switch, which reaches the page
// and its service worker) still opens, and a new build takes over cleanly.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdDoc, WireDoc } from "../protocol/documents";
import {
  type AppServer,
  callOp,
  DEMO,
  type DemoSession,
  decodeQr,
  launchBrowser,
  newOrderId,
  phoneContext,
  shot,
  signInAs,
  signInThroughApp,
  startAppServer,
} from "./harness";

const { consumer: CONSUMER, cafe: CAFE } = DEMO;
const WAIT = { timeout: 20_000 };

/** The consumer books one of the café's offers; gives the order id and the offer's title. */
async function bookCafe(server: AppServer, consumer: DemoSession, cafe: DemoSession, nth = 0) {
  const ads = await callOp<WireDoc<AdDoc>[]>(server, consumer, "fetchAds", {});
  const ad = ads.filter((a) => a.data.seller_id === cafe.user.uid && a.data.type === "goods")[nth];
  if (!ad) throw new Error("the café has no demo offer");
  const orderId = newOrderId();
  await callOp(server, consumer, "createOrder", { order: { orderId, adId: ad.id } });
  return { orderId, title: String(ad.data.title) };
}

/** The order ids the device keeps for a user, read from the page's own storage. */
function savedOrderIds(page: Page, uid: string): Promise<string[]> {
  return page.evaluate(
    (key) =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open("zelvory-device");
        req.onsuccess = () => {
          const get = req.result.transaction("lists").objectStore("lists").get(key);
          get.onsuccess = () =>
            resolve(((get.result?.value ?? []) as { orderId: string }[]).map((o) => o.orderId));
          get.onerror = () => resolve([]);
        };
        req.onerror = () => resolve([]);
      }),
    `orders:${uid}`,
  );
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Resolves once the page is under the service worker's control. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, WAIT);
}

async function relaunch(context: BrowserContext, url: string): Promise<Page> {
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe("the installed shell", () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer({ demo: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("relaunches with no network after one visit: the app, its screens and its settings", async () => {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await signInThroughApp(first, server, CONSUMER);
    await controlled(first);

    await context.setOffline(true);
    const page = await relaunch(context, server.url);
    await page.locator(".tab-bar").waitFor(WAIT);
    await page.locator(".offline-banner").waitFor(WAIT);
    // every lazy screen was precached, not only the ones opened online
    for (const [tab, mark] of [
      ["Профиль", "Выйти из аккаунта"],
      ["Заказы", "Мои Заказы"],
      ["ZelvAI", "Привет! Я ZelvAI"],
    ] as const) {
      await page.getByRole("button", { name: tab, exact: true }).click();
      await page.getByText(mark).first().waitFor(WAIT);
      expect(await page.getByText("Не удалось открыть экран").count()).toBe(0);
    }
    // the last good settings, not the built-in defaults
    const config = await page.evaluate(async () => (await fetch("/config.json")).json());
    expect(config).toMatchObject({ localMode: true, aiEndpoint: "/api/ai" });
    await context.close();
  });

  it("opens the consumer's coupon with no network: its QR code decodes to the order code", async () => {
    const [consumer, cafe] = await Promise.all([
      signInAs(server, CONSUMER.email),
      signInAs(server, CAFE.email),
    ]);
    const { orderId, title } = await bookCafe(server, consumer, cafe);
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await signInThroughApp(first, server, CONSUMER);
    await controlled(first);
    await expect.poll(() => savedOrderIds(first, consumer.user.uid), WAIT).toContain(orderId);

    await context.setOffline(true);
    const page = await relaunch(context, server.url);
    await page.locator(".offline-banner").waitFor(WAIT);
    await page.getByRole("button", { name: "Заказы", exact: true }).click();
    await page.getByTestId("saved-note").getByText("Купоны с QR-кодом открываются и без сети").waitFor(WAIT);
    await page.getByRole("region", { name: "Активные" }).getByRole("button", { name: title }).first().click();
    const coupon = page.getByRole("dialog", { name: "Купон заказа" });
    await expect.poll(() => coupon.getByTestId("coupon-code").textContent(), WAIT).toBe(orderId);
    // the sheet's entrance (the banner's dot pulses for ever, so only finite ones)
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    expect(await decodeQr(page)).toBe(orderId);
    await shot(page, "offline-coupon-390.png");

    // Signing out leaves nothing of this user on the device.
    expect(await page.evaluate(() => caches.has("zelvory-media"))).toBe(true);
    await context.setOffline(false);
    await page.keyboard.press("Escape");
    await coupon.waitFor({ state: "detached", ...WAIT });
    await page.getByRole("button", { name: "Профиль", exact: true }).click();
    await page.getByRole("button", { name: /Выйти из аккаунта/ }).click();
    await page.getByRole("button", { name: "Войти", exact: true }).waitFor(WAIT);
    await expect.poll(() => savedOrderIds(page, consumer.user.uid), WAIT).toEqual([]);
    expect(await page.evaluate(() => caches.has("zelvory-media"))).toBe(false);
    await context.close();
  });

  it("lets the seller hand out saved orders offline; online, each goes to the server once, and a cancelled one is reported", async () => {
    const [consumer, cafe] = await Promise.all([
      signInAs(server, CONSUMER.email),
      signInAs(server, CAFE.email),
    ]);
    const kept = await bookCafe(server, consumer, cafe, 0);
    const doomed = await bookCafe(server, consumer, cafe, 1);
    const context = await phoneContext(browser);
    let page = await context.newPage();
    await signInThroughApp(page, server, CAFE);
    await page.getByRole("button", { name: "Сканер", exact: true }).click();
    for (const o of [kept, doomed])
      await page.getByTestId("recent-order").filter({ hasText: o.orderId }).waitFor(WAIT);
    await expect
      .poll(() => savedOrderIds(page, cafe.user.uid), WAIT)
      .toEqual(expect.arrayContaining([kept.orderId, doomed.orderId]));

    // The relaunch below needs the shell on the device: the worker must have taken over first.
    await controlled(page);
    await context.setOffline(true);
    await page.locator(".offline-banner").waitFor(WAIT);
    const field = page.getByLabel("ID заказа");
    // A code the device does not know: said plainly, not «Заказ не найден».
    await field.fill("ZVNOTONTHISPHONE");
    await page.getByRole("button", { name: "Найти" }).click();
    await page.getByText("среди заказов, сохранённых на этом устройстве, такого кода нет").waitFor(WAIT);

    for (const o of [kept, doomed]) {
      await field.fill(o.orderId.toLowerCase());
      await page.getByRole("button", { name: "Найти" }).click();
      const card = page.getByTestId("order-card");
      await card.getByText(o.orderId).waitFor(WAIT);
      await card.getByRole("button", { name: "Отметить как выданный" }).click();
      await card.getByTestId("pending-status").getByText("Выдан (ожидает связи)").waitFor(WAIT);
      if (o === kept) await shot(page, "offline-queued-redemption-390.png");
      await card.getByRole("button", { name: "← Назад к сканеру" }).click();
    }
    // Nothing reached the server, and the queue outlives a relaunch.
    expect(await orderOnServer(consumer, kept.orderId)).toMatchObject({ used: false });
    page = await relaunch(context, server.url);
    await page.getByRole("button", { name: "Сканер", exact: true }).click();
    await page.getByText("Ожидают отправки: 2.").waitFor(WAIT);
    for (const o of [kept, doomed])
      await page
        .getByTestId("recent-order")
        .filter({ hasText: o.orderId })
        .getByText("Выдан (ожидает связи)")
        .waitFor(WAIT);

    // Meanwhile the order is cancelled from another device of the café.
    await callOp(server, cafe, "cancelOrder", { id: doomed.orderId });
    await context.setOffline(false);

    const refused = page.getByTestId("refused-redemption");
    await refused.waitFor(WAIT);
    expect(await refused.textContent()).toContain(doomed.orderId);
    expect(await refused.textContent()).toContain(doomed.title);
    expect(await refused.textContent()).toContain("Бронирование отменено");
    await expect.poll(async () => (await orderOnServer(consumer, kept.orderId)).used, WAIT).toBe(true);
    await page.getByText("Ожидают отправки").waitFor({ state: "detached", ...WAIT });
    await shot(page, "offline-refused-redemption-390.png");

    // Exactly once: one "order_redeemed" for the consumer, whatever was retried.
    await page.waitForTimeout(1000);
    const notices = await server.services.database.db
      .selectFrom("notifications")
      .select(["type", "data"])
      .where("user_id", "=", consumer.user.uid)
      .where("type", "=", "order_redeemed")
      .execute();
    expect(notices.filter((n) => String(n.data).includes(kept.orderId))).toHaveLength(1);
    expect(notices.filter((n) => String(n.data).includes(doomed.orderId))).toHaveLength(0);
    await refused.getByRole("button", { name: "Понятно" }).click();
    await refused.waitFor({ state: "detached", ...WAIT });
    await context.close();

    async function orderOnServer(who: DemoSession, id: string) {
      const list = await callOp<{ id: string; data: { used?: boolean } }[]>(server, who, "fetchMyOrders", {
        uid: who.user.uid,
      });
      return list.find((o) => o.id === id)?.data ?? {};
    }
  });
});

describe("a new build", () => {
  let server: AppServer;
  let served: string;
  let next: string;

  beforeAll(async () => {
    // The server serves a copy of the build, so the test can deploy another over it.
    served = mkdtempSync(join(tmpdir(), "zelvory-served-"));
    cpSync(resolve("dist"), served, { recursive: true });
    next = mkdtempSync(join(tmpdir(), "zelvory-next-"));
    process.env.VITE_BUILD_LABEL = "next";
    try {
      await build({ configFile: resolve("vite.config.ts"), logLevel: "silent", build: { outDir: next } });
    } finally {
      delete process.env.VITE_BUILD_LABEL;
    }
    server = await startAppServer({ demo: true, config: { staticDir: served } });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    rmSync(served, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  });

  it("waits while the old one runs its own chunks, then takes over at «Обновить»", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInThroughApp(page, server, CONSUMER);
    await controlled(page);
    expect(await page.evaluate(() => document.documentElement.dataset.build ?? "")).toBe("");

    // Deploy: the old build's files are gone from the server.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.getByText("Доступна новая версия").waitFor(WAIT);

    // A screen of the old build not opened before still comes from the old build.
    const card = page.locator("article.deal-card").first();
    const seller = ((await card.locator(".deal-meta").textContent()) ?? "").split(" · ").pop() ?? "";
    await card.locator(".deal-title").click();
    await page.getByRole("dialog").getByRole("button", { name: seller, exact: true }).click();
    await page
      .getByRole("dialog", { name: "Профиль продавца" })
      .getByText("Актуальные предложения")
      .waitFor(WAIT);
    expect(await page.evaluate(() => document.documentElement.dataset.build ?? "")).toBe("");

    await page
      .getByRole("status")
      .filter({ hasText: "Доступна новая версия" })
      .getByRole("button", { name: "Обновить" })
      .click();
    await page.waitForFunction(() => document.documentElement.dataset.build === "next", undefined, WAIT);
    await page.locator(".tab-bar").waitFor(WAIT);
    await page.getByRole("button", { name: "Заказы", exact: true }).click();
    await page.getByText("Мои Заказы").first().waitFor(WAIT);
    expect(await page.getByText("Не удалось открыть экран").count()).toBe(0);
    expect(await page.getByText("Доступна новая версия").count()).toBe(0);
    await context.close();
  });
});
