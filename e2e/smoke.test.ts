import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppServer, launchBrowser, phonePage, startAppServer } from "./harness";

let server: AppServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it("serves the app page in Russian with its title and one root element", async () => {
  const page = await phonePage(browser);
  await page.goto(server.url);
  expect(await page.getAttribute("html", "lang")).toBe("ru");
  expect(await page.title()).toBe("Zelvory");
  expect(await page.locator("#root").count()).toBe(1);
  await expect.poll(() => page.locator("#root > *").count()).toBeGreaterThan(0);
});

it("answers unknown API paths with a JSON error, not the page", async () => {
  const res = await fetch(`${server.url}/api/nothing-here`);
  expect(res.status).toBe(404);
  expect((await res.json()).error.code).toBe("data/not-found");
});
