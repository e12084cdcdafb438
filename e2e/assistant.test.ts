// The ZelvAI tab against the real server with the demo marketplace and the
// server's offline responder standing in for a model provider.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD, e2eFile, phonePage, shot, signInThroughApp } from "./harness";

/**
 * Talks to the assistant as the demo consumer and checks both the text of its replies and the
 * offer cards beneath them. Each test opens its own phone page, signs in and goes to the tab;
 * replies are then awaited by their position in the conversation, so each question raises the
 * number by one. The first test follows a whole conversation through a reload to clearing it, the
 * second checks a narrow screen without a position.
 */
const CONSUMER = { email: "consumer@demo.zelvory.app", password: DEMO_PASSWORD };
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };

const t = e2eFile({ demo: true });

async function openAssistant(page: Page): Promise<void> {
  await signInThroughApp(page, t.server, CONSUMER);
  await page.locator(".tab-bar").getByRole("button", { name: "ZelvAI" }).click();
}

/** Waits for the n-th reply (1-based) and gives its bubble text. */
async function reply(page: Page, n: number): Promise<string> {
  // The typing indicator is an assistant bubble too, so it is left out of the count. nth() starts
  // at zero: reply 2 is index 1.
  const bubble = page.locator(".ai-bubble.assistant:not(.ai-typing)").nth(n - 1);
  await bubble.waitFor({ timeout: 20_000 });
  // Resolves at once if no indicator is present; otherwise the text is read only after the typing
  // has ended.
  await page.locator(".ai-typing").waitFor({ state: "detached" });
  return (await bubble.textContent()) ?? "";
}

describe("ZelvAI tab", () => {
  it("answers «хочу кофе» with offer cards, opens one, answers a chip and keeps the talk over a reload", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await openAssistant(page);

    await page.getByText("Привет! Я ZelvAI").waitFor();
    await page.getByText("Знаю где ты").waitFor();
    await page.getByText("Расскажи что ищешь — найду лучшее рядом с тобой").waitFor();
    await page.waitForTimeout(300);
    await shot(page, "assistant-empty-390.png");

    await page.getByPlaceholder("Что ищешь?").fill("хочу кофе");
    await page.keyboard.press("Enter");
    await page.locator(".ai-bubble.user", { hasText: "хочу кофе" }).waitFor();
    const text = await reply(page, 1);
    // Three Cyrillic letters in a row stand for real text; ё is listed separately because it lies
    // outside the а-я range.
    expect(text).toMatch(/[А-Яа-яЁё]{3}/);
    // Offer markers inside the reply must not reach the reader as raw text.
    expect(text).not.toContain("[ID:");
    const cards = page.locator(".ai-offer");
    expect(await cards.count()).toBeGreaterThanOrEqual(1);
    const firstTitle = (await cards.first().locator(".ai-offer-title").textContent()) ?? "";
    // Every string contains the empty one, so without this check the comparison below could pass
    // on a missing title.
    expect(firstTitle).not.toBe("");
    // The reply speaks of the first card's offer: it was cited, so it leads.
    expect(text).toContain(firstTitle);
    await page.waitForTimeout(400);
    await shot(page, "assistant-reply-390.png");

    // The card opens the offer's detail sheet.
    await cards.first().locator(".ai-offer-title").click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: firstTitle }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, "assistant-detail-390.png");
    await page.keyboard.press("Escape");
    // If Escape leaves the sheet visible, a tap near the top of the page is the second way to
    // dismiss it.
    if (await sheet.isVisible()) await page.mouse.click(195, 60);
    await sheet.waitFor({ state: "detached" });

    // A chip from the row under the conversation asks for a service.
    await page.getByRole("button", { name: "Где подстричься?" }).click();
    await reply(page, 2);
    // Cards from the first reply are still on the page, so the booking label picks out a service
    // among them.
    const serviceCard = page.locator(".ai-offer", { hasText: "Записаться" }).first();
    await serviceCard.waitFor();
    expect(await serviceCard.textContent()).toMatch(/стрижк/i);
    await page.waitForTimeout(400);
    await shot(page, "assistant-chip-390.png");

    // The conversation survives a restart of the app.
    await page.reload();
    await page.locator(".tab-bar").getByRole("button", { name: "ZelvAI" }).click();
    await page.locator(".ai-bubble.user", { hasText: "хочу кофе" }).waitFor();
    // Each of the two replies brought at least one card, so two or more must come back after the
    // reload.
    expect(await page.locator(".ai-offer").count()).toBeGreaterThanOrEqual(2);

    await page.getByRole("button", { name: "Очистить" }).click();
    await page.getByText("Привет! Я ZelvAI").waitFor();
    await page.context().close();
  });

  it("fits a 360 px phone without a position", async () => {
    const page = await phonePage(t.browser, { width: 360, height: 740, colorScheme: "light" });
    await openAssistant(page);
    await page.getByText("Умный поиск").waitFor();
    await page.getByRole("button", { name: "Дешевле ₽300" }).click();
    // Counts from one again: this is a new page, and the earlier conversation was cleared.
    await reply(page, 1);
    await page.locator(".ai-offer").first().waitFor();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await page.waitForTimeout(400);
    await shot(page, "assistant-reply-360-light.png");
    await page.context().close();
  });
});
