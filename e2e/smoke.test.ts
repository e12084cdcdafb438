/*
 * Runs the served app in a phone-sized browser page and checks the HTML shell, the API's JSON 404,
 * the theme taken from the system and the offline banner. The tests share one server and browser
 * through `t`, while the browser tests open a page of their own.
 */
import { expect, it } from "vitest";
import { DEMO_PASSWORD, e2eFile, phonePage, shot, signInThroughApp } from "./harness";

const t = e2eFile({ demo: true });

it("serves the app page in Russian with its title and one root element", async () => {
  const page = await phonePage(t.browser);
  await page.goto(t.server.url);
  expect(await page.getAttribute("html", "lang")).toBe("ru");
  expect(await page.title()).toBe("Zelvory");
  expect(await page.locator("#root").count()).toBe(1);
  await expect.poll(() => page.locator("#root > *").count()).toBeGreaterThan(0);
});

it("answers unknown API paths with a JSON error, not the page", async () => {
  const res = await fetch(`${t.server.url}/api/nothing-here`);
  expect(res.status).toBe(404);
  expect((await res.json()).error.code).toBe("data/not-found");
});

it.each([
  ["dark", "#0a0f1a"],
  ["light", "#f0f4f8"],
] as const)("starts in the system's %s theme with its theme colour", async (scheme, color) => {
  const page = await phonePage(t.browser, { colorScheme: scheme });
  await page.goto(t.server.url);
  // Both attributes below are read once, without retrying, so the sign-in button has to be on
  // screen first.
  await page.getByRole("button", { name: "Войти", exact: true }).waitFor({ timeout: 20_000 });
  expect(await page.getAttribute("html", "data-theme")).toBe(scheme);
  expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe(color);
  await page.context().close();
});

it.each([360, 390])(
  "shows the whole offline banner at %i px and moves the shell down by its height",
  async (width) => {
    const page = await phonePage(t.browser, { width, height: 780 });
    await signInThroughApp(page, t.server, { email: "consumer@demo.zelvory.app", password: DEMO_PASSWORD });
    const banner = page.locator(".offline-banner");
    // `count()` does not wait: the banner must be absent now, so its later appearance follows from
    // the cut connection.
    expect(await banner.count()).toBe(0);
    await page.context().setOffline(true);
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.innerText()).toBe("Нет интернет-соединения — данные могут быть устаревшими");
    const fit = await banner.evaluate((el) => ({
      whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
      top: el.getBoundingClientRect().top,
      height: el.getBoundingClientRect().height,
      shift: getComputedStyle(document.querySelector(".app") as Element).paddingTop,
    }));
    // The banner covers 0 to 28 px, so 28px of top padding starts the shell's content exactly
    // where the banner ends.
    expect(fit).toEqual({ whole: true, top: 0, height: 28, shift: "28px" });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shot(page, `smoke-offline-${width}.png`);
    await page.context().setOffline(false);
    // Detached means removed from the DOM; a banner that is merely hidden would time out here.
    await banner.waitFor({ state: "detached", timeout: 10_000 });
    await page.context().close();
  },
);
