// The phone's text size at 200 %: no screen scrolls sideways, and every control
// of the sign-in screens, the feed, the profile and the seller's dashboard can be
// scrolled to, shows whole and takes a tap at its centre.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eFile, phoneContext } from "./harness";

const WAIT = { timeout: 20_000 };

const t = e2eFile({ demo: true });

/** A phone page whose default text size is twice the usual, as the phone's font setting makes it. */
async function bigTextPage(email?: string): Promise<Page> {
  const context = await phoneContext(t.browser, { geolocation: { latitude: 55.7608, longitude: 37.6336 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // 32 and 26 px double Chromium's usual 16 and 13. This goes through a DevTools session, and
  // before `goto`, so the first layout already uses the large text.
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
  await page.emulateMedia({ reducedMotion: "reduce" });
  if (email) {
    const session = await t.signIn(email);
    // An init script runs before the page's own scripts, so the app finds the session in storage
    // when it starts. Without an email this is skipped and the app opens signed out.
    await page.addInitScript((s) => localStorage.setItem("zelvory-session", s), JSON.stringify(session));
  }
  await page.goto(t.server.url);
  return page;
}

/** What is wrong with the screen as it stands: sideways scroll, and controls cut off, covered or clipped. */
async function problems(page: Page): Promise<string[]> {
  // Gives the screen time to settle, since the positions below are measured once per control.
  await page.waitForTimeout(400);
  // The callback runs in the browser and cannot see this module's variables; only plain data such
  // as these strings comes back.
  return page.evaluate(async () => {
    const out: string[] = [];
    const doc = document.documentElement;
    // The 1 px of slack, here and in the checks below, keeps fractional layout sizes from being
    // reported.
    if (doc.scrollWidth > window.innerWidth + 1) out.push(`page scrolls sideways: ${doc.scrollWidth}px`);
    const name = (el: Element) =>
      (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.tagName)
        .trim()
        .slice(0, 40);
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [tabindex='0']",
      ),
    ].filter((el) => !el.closest("[inert]") && el.getClientRects().length > 0 && el.checkVisibility());
    for (const el of controls) {
      el.scrollIntoView({ block: "center", inline: "nearest" });
      // Waits for the next frame, so the position is read after the scroll has been applied.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // a box that clips sideways can be scrolled by a script, not by a finger
      let clipped = false;
      // `scrollIntoView` also moves boxes with hidden overflow. If it left such a box at a
      // `scrollLeft` of 60, the control was reachable only by script. Setting it back to 0 also
      // keeps the shift from affecting controls measured later. Boxes with `auto` or `scroll`
      // overflow are left alone, as a finger can move them.
      for (let box: HTMLElement | null = el.parentElement; box; box = box.parentElement) {
        const { overflowX } = getComputedStyle(box);
        if ((overflowX === "hidden" || overflowX === "clip") && box.scrollLeft !== 0) {
          box.scrollLeft = 0;
          clipped = true;
        }
      }
      if (clipped) {
        out.push(`${name(el)}: cut off by a box that does not scroll sideways`);
        continue;
      }
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.right > window.innerWidth + 1) {
        out.push(`${name(el)}: off screen sideways (${Math.round(box.left)}–${Math.round(box.right)})`);
        continue;
      }
      // A control taller than the window fails here too, since no scroll position shows it whole.
      if (box.top < -1 || box.bottom > window.innerHeight + 1) {
        out.push(`${name(el)}: cannot be scrolled into view`);
        continue;
      }
      // `elementFromPoint` gives null outside the window, so the centre is clamped to it. A box
      // from 20 px, 100 px wide, is probed at x = 70.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // A hit on a child, such as an icon in a button, or on an ancestor counts as reaching the
      // control; only an unrelated element is reported as covering it.
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
        out.push(`${name(el)}: covered by ${hit.className || hit.tagName}`);
      }
      // a label cut by its own box (tab labels, buttons) loses its text
      for (const label of [el, ...el.querySelectorAll<HTMLElement>("span, div")]) {
        const style = getComputedStyle(label);
        // Text is not cut by a box whose overflow is visible, so such labels are passed over.
        if (style.overflow === "visible" && style.overflowX === "visible") continue;
        // Only ellipsis labels inside the tab bar are reported: 72 px of text in a 60 px label is,
        // 61 px is within the slack.
        if (
          label.scrollWidth > label.clientWidth + 1 &&
          style.textOverflow === "ellipsis" &&
          label.closest(".tab-bar")
        ) {
          out.push(`${name(el)}: label cut to ${label.clientWidth}px of ${label.scrollWidth}px`);
        }
      }
    }
    // The loop leaves the page at the last control, so the window is put back to the top for the
    // caller's next step.
    window.scrollTo(0, 0);
    return out;
  });
}

it("browser zoom at 200 % (half the width, same text): the feed and the seller's dashboard", async () => {
  const found: string[] = [];
  for (const [email, ready] of [
    ["consumer@demo.zelvory.app", "article.deal-card"],
    ["cafe@demo.zelvory.app", '[data-testid="seller-ad-row"]'],
  ] as const) {
    // 195 px is half of a 390 px wide phone. The font size stays at its default here, unlike in
    // `bigTextPage`.
    const context = await phoneContext(t.browser, { width: 195, height: 422 });
    const page = await context.newPage();
    const session = await t.signIn(email);
    await page.addInitScript((s) => localStorage.setItem("zelvory-session", s), JSON.stringify(session));
    await page.goto(t.server.url);
    await page.locator(ready).first().waitFor(WAIT);
    // Findings are gathered with the account's address in front and asserted after the loop, so
    // one run lists the problems of both screens.
    found.push(...(await problems(page)).map((p) => `${email}: ${p}`));
    await context.close();
  }
  expect(found).toEqual([]);
});

describe("text at 200 %", () => {
  it("sign-in screens", async () => {
    const page = await bigTextPage();
    await page.getByRole("button", { name: "Создать аккаунт" }).waitFor(WAIT);
    const found = [...(await problems(page)).map((p) => `welcome: ${p}`)];
    // Names match by substring unless `exact` is set, so a longer button name containing this word
    // could match as well.
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await page.getByRole("heading", { name: "Войти" }).waitFor();
    // `problems` looks at whatever is on screen, so each call follows a wait for that screen's
    // heading.
    found.push(...(await problems(page)).map((p) => `sign-in: ${p}`));
    await page.getByRole("button", { name: "Нет аккаунта? Зарегистрироваться" }).click();
    await page.getByRole("heading", { name: "Регистрация" }).waitFor();
    found.push(...(await problems(page)).map((p) => `registration: ${p}`));
    await page.context().close();
    expect(found).toEqual([]);
  });

  it("the feed and the profile", async () => {
    const page = await bigTextPage("consumer@demo.zelvory.app");
    await page.locator("article.deal-card").first().waitFor(WAIT);
    const found = (await problems(page)).map((p) => `feed: ${p}`);
    await page.locator(".tab-btn", { hasText: "Профиль" }).click();
    await page.getByRole("heading", { name: "Профиль" }).waitFor(WAIT);
    found.push(...(await problems(page)).map((p) => `profile: ${p}`));
    await page.context().close();
    expect(found).toEqual([]);
  });

  it("the seller's dashboard, «Создать» included", async () => {
    const page = await bigTextPage("cafe@demo.zelvory.app");
    await page.locator('[data-testid="seller-ad-row"]').first().waitFor(WAIT);
    const found = (await problems(page)).map((p) => `seller ads: ${p}`);
    await page.getByRole("button", { name: "Создать" }).first().click();
    // With the large text the button must still open its dialog; if it does not, this wait throws
    // and the test fails before the findings are compared.
    await page.getByRole("dialog", { name: "Новое объявление" }).waitFor();
    await page.context().close();
    expect(found).toEqual([]);
  });
});
