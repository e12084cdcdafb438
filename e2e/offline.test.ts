// The app without a network: a relaunch with the connection cut (Chromium's
// DevTools protocol, through Playwright's offline switch, which reaches the page
// and its service worker) still opens, and a new build takes over cleanly.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, phoneContext, signInThroughApp, startAppServer } from "./harness";

const CONSUMER = { email: "consumer@demo.zelvory.app", password: "zelvory-demo" };
const WAIT = { timeout: 20_000 };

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
