// The profile tabs against the real server with the demo marketplace: a preference
// kept over a reload, a seller's storefront, sign-out, and the seller's shop tab.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  apiPost,
  DEMO_PASSWORD,
  e2eFile,
  linkIn,
  outbox,
  phonePage,
  shot,
  signInThroughApp,
  storedToken,
} from "./harness";

const PASSWORD = DEMO_PASSWORD;
const CONSUMER = { email: "consumer@demo.zelvory.app", password: PASSWORD };
const CAFE = { email: "cafe@demo.zelvory.app", password: PASSWORD };
const CAFE_NAME = "Кофейня «Зерно»";
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };

const t = e2eFile({ demo: true });

/**
 * Returns the locator without clicking it, so one helper serves both clicks and checks. The label
 * matches as a substring, which lets a tab button carry more text than its label, a counter for
 * example.
 */
const tab = (page: Page, label: string) => page.locator(".tab-btn", { hasText: label });

/**
 * Holds just the part of the reply these tests read. Both a null result and missing prefs are
 * allowed for, so the reads below go through ?. and a missing profile fails the assertion instead
 * of throwing a TypeError.
 */
interface WireProfile {
  result: { id: string; data: { prefs?: Record<string, Record<string, unknown>> } } | null;
}

describe("consumer profile", () => {
  // The steps build on each other and have to stay in this order: the radius starts at 10, is
  // stored as 5, and that value is looked for again after the reload. The booking near the end is
  // not undone, because the seller test below counts it.
  it("keeps a new radius over a reload, opens a storefront, books from it and signs out", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signInThroughApp(page, t.server, CONSUMER);
    // The starting radius is pinned here and again on the profile as 10. Without that, finding 5
    // later would not prove that the panel changed anything.
    await page.getByText("Показываем в радиусе 10км").waitFor({ timeout: 20_000 });

    await tab(page, "Профиль").click();
    await page.getByRole("heading", { name: "Профиль" }).waitFor();
    await page.getByText("Мария Иванова").waitFor();
    await page.getByText("Активна · 10км").waitFor();
    await shot(page, "consumer-profile.png");
    await shot(page, "consumer-profile-full.png", { fullPage: true });

    // The privacy panel asks before deleting; Отмена leaves everything as it was.
    await page.getByRole("button", { name: /Конфиденциальность/ }).click();
    const privacy = page.getByRole("dialog", { name: "Конфиденциальность" });
    await privacy.getByText("Zelvory v2.0 · Zelvory Cloud").waitFor();
    // This button only opens the question. The rest of the test goes on with the same account, so
    // a deletion that ran in spite of Отмена would also break the later steps.
    await privacy.getByRole("button", { name: "Удалить аккаунт" }).click();
    await privacy.getByText("Удалить аккаунт?").waitFor();
    await shot(page, "privacy-panel.png");
    await privacy.getByRole("button", { name: "Отмена" }).click();
    await privacy.getByRole("button", { name: "Назад" }).click();

    // The geolocation panel: the radius chip is written and shown once stored.
    await page.getByRole("button", { name: /Геолокация/ }).click();
    const panel = page.getByRole("dialog", { name: "Геолокация" });
    await panel.getByText("Геолокация активна").waitFor();
    // Accessible names match by substring unless exact is set, so a plain "5км" would also fit a
    // chip labelled "15км", and the click would then fail on two matches.
    await panel.getByRole("button", { name: "5км", exact: true }).click();
    // The chip counts as chosen only after the write has come back, so the text is polled. Once it
    // reads 5км, the pressed state can be read a single time without waiting.
    await expect.poll(() => panel.getByTestId("radius-current").textContent()).toBe("5км");
    expect(await panel.getByRole("button", { name: "5км", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await shot(page, "geo-panel.png");
    await panel.getByRole("button", { name: "Назад" }).click();
    await page.getByText("Активна · 5км").waitFor();

    // Stored on the server, the panel's other keys untouched.
    const token = await storedToken(page);
    // The profile request needs the user's id, which the app keeps in its stored session. If the
    // entry is missing, the "{}" fallback gives an undefined uid instead of an error thrown inside
    // the page.
    const uid: string = await page.evaluate(
      () => JSON.parse(localStorage.getItem("zelvory-session") ?? "{}").user?.uid,
    );
    // Asks the server directly with the page's own token, so the check does not depend on what the
    // page holds in memory. The radius has to come back as the number 5, not as the chip's text
    // 5км.
    const stored = await apiPost<WireProfile>(t.server, "/api/data/getProfile", { uid }, token);
    expect(stored.result?.data.prefs?.geo).toMatchObject({ radius: 5 });
    expect(stored.result?.data.prefs?.geo).not.toHaveProperty("showDist");

    // After a reload the feed filters by the new radius and the profile still says so.
    await page.reload();
    await page.getByText("Показываем в радиусе 5км").waitFor({ timeout: 20_000 });
    await tab(page, "Профиль").click();
    await page.getByText("Активна · 5км").waitFor();

    // From an offer's detail sheet to its seller's storefront.
    await tab(page, "Главная").click();
    const card = page.locator("article.deal-card", { hasText: CAFE_NAME }).first();
    await card.waitFor({ timeout: 20_000 });
    await card.locator(".deal-title").click();
    const detail = page.getByRole("dialog").last();
    // The name goes into the pattern unescaped, which works because it has no characters special
    // to a regular expression. A name with brackets or a dot in it would need escaping first.
    await detail.getByRole("button", { name: new RegExp(CAFE_NAME) }).click();
    const store = page.getByRole("dialog", { name: "Профиль продавца" });
    await store.waitFor();
    await store.getByRole("heading", { name: CAFE_NAME }).waitFor();
    await store.getByText("Актуальные предложения").waitFor();
    const rows = store.locator("[data-ad-id]");
    // count() answers at once and does not wait for loading, so the first row has to be present
    // before the rows are counted.
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThan(0);
    await store
      .getByText(/Нет отзывов пока|отзыв/)
      .first()
      .waitFor();
    await shot(page, "storefront.png");

    // A row opens the detail sheet over the storefront; its order button leaves for the confirmation.
    await rows.first().click();
    // The sheet is looked up inside the storefront because it is nested there. When the storefront
    // detaches the sheet goes with it, which is why the confirmation below is searched for from
    // the page again.
    const sheet = store.getByRole("dialog");
    await sheet.waitFor();
    // Goods offer Заказать and services Записаться. The test takes whichever row comes first, so
    // both captions are accepted here and again on the confirmation's button.
    await sheet.getByRole("button", { name: /^(Заказать|Записаться) — ₽/ }).click();
    await store.waitFor({ state: "detached" });
    const book = page
      .getByRole("dialog")
      .last()
      .getByRole("button", { name: /^(Забронировать|Записаться)$/ });
    await book.waitFor();
    await book.click();
    // Landing on the orders tab is the sign that the booking went through. Opening the profile
    // before that could interrupt the request and leave the counter at its old value.
    await page.locator(".tab-btn.active", { hasText: "Заказы" }).waitFor({ timeout: 20_000 });

    // The order counts on the profile; then sign out with the button.
    await tab(page, "Профиль").click();
    await expect.poll(() => page.getByText("Заказов").locator("..").textContent()).toContain("1");
    await page.getByRole("button", { name: /Выйти из аккаунта/ }).click();
    await page.getByRole("button", { name: "Войти", exact: true }).waitFor({ timeout: 20_000 });
    // getItem gives null only when the key is absent, so this asks for the session entry to be
    // removed, not merely emptied. It is polled because the sign-in screen may appear a moment
    // earlier.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("zelvory-session"))).toBeNull();
    await page.context().close();
  });
});

describe("seller shop tab", () => {
  // Depends on the consumer test having run first against the same server. Run alone, this test
  // would miss the booking behind the active counter, and one more café booking made earlier would
  // turn the expected 1 into 2.
  it("shows the café's card, counters and today's expected visit", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signInThroughApp(page, t.server, CAFE);
    await tab(page, "Магазин").click();
    await page.getByRole("heading", { name: "Мой Магазин" }).waitFor({ timeout: 20_000 });
    await page.getByText(CAFE_NAME).first().waitFor();
    await page.getByText("Верифицированный").waitFor();
    await page.getByText(CAFE.email).waitFor();

    // Finds a counter by its exact caption, steps up to the element around it, and leaves the
    // caller to read the figure from .display inside.
    const counter = (caption: string) => page.getByText(caption, { exact: true }).locator("..");
    // The figure may still be loading. Empty text converts to 0 and a dash to NaN, and neither is
    // greater than 0, so the poll goes on until a real count appears.
    await expect
      .poll(async () => Number(await counter("Объявл.").locator(".display").textContent()))
      .toBeGreaterThan(0);
    // A seller without ratings shows a dash, not 0. Nothing earlier in these tests rates the café.
    expect(await counter("Рейтинг").locator(".display").textContent()).toBe("—");
    // The consumer's booking above is today's, not yet redeemed.
    await expect.poll(() => counter("Активных").locator(".display").textContent()).toBe("1");
    await page.getByText("Сегодня ожидается").waitFor();
    await page.getByText("Откройте сканер чтобы подтвердить визиты").waitFor();
    await shot(page, "seller-profile.png");

    await page.getByRole("button", { name: /Выйти из аккаунта/ }).click();
    await page.getByRole("button", { name: "Войти", exact: true }).waitFor({ timeout: 20_000 });
    await page.context().close();
  });
});

describe("account deletion", () => {
  it("deletes the account from the privacy panel and starts again at the sign-in screen", async () => {
    // The time in base 36 makes the address new on each run, so neither an account nor a mail left
    // from before can be mistaken for this one.
    const email = `delete-me-${Date.now().toString(36)}@e2e.zelvory.app`;
    const password = "udalit-vse-7";
    await apiPost(t.server, "/api/auth/signup", {
      email,
      password,
      name: "Олег Удалов",
      role: "consumer",
      phone: "+79991234500",
    });
    let link = "";
    // The callback does two jobs: it returns the link for the comparison and leaves it in the
    // outer variable for the fetch below. An empty string means the mail has not arrived yet, and
    // the poll tries again.
    await expect
      .poll(async () => {
        const mail = (await outbox(t.server, email)).find((m) => m.body.includes("/auth/verify"));
        link = mail ? linkIn(mail, "/auth/verify") : "";
        return link;
      })
      .not.toBe("");
    // Opening the link confirms the address, as a click in the mail would. It comes before the
    // sign-in so that the app meets a confirmed account.
    expect((await fetch(link)).status).toBe(200);

    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signInThroughApp(page, t.server, { email, password });
    await tab(page, "Профиль").click();
    await page.getByRole("button", { name: /Конфиденциальность/ }).click();
    const privacy = page.getByRole("dialog", { name: "Конфиденциальность" });
    await privacy.getByText("Олег Удалов").waitFor();
    await privacy.getByRole("button", { name: "Удалить аккаунт" }).click();
    // The app signs out and reloads: wait for that load, not for a sign-in button the
    // old page may show just before it goes.
    await Promise.all([
      page.waitForEvent("load", { timeout: 20_000 }),
      privacy.getByRole("button", { name: "Удалить", exact: true }).click(),
    ]);
    await page.getByRole("button", { name: "Войти", exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem("zelvory-session"))).toBeNull();
    // Signs in once more with the same correct credentials, this time past the app. An empty
    // browser session shows only that the page signed out; the refusal here shows that the server
    // no longer accepts the account. fetch does not throw on an error status, so ok is checked.
    const res = await fetch(`${t.server.url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    expect(res.ok).toBe(false);
    await page.context().close();
  });
});

describe("consumer profile at 360 px", () => {
  it("shows the whole spent sum in its counter, however many roubles", async () => {
    const page = await phonePage(t.browser, {
      geolocation: MOSCOW,
      width: 360,
      height: 780,
      colorScheme: "light",
    });
    await signInThroughApp(page, t.server, CONSUMER);
    // The number is left out on purpose: the first test stored 5 for this consumer, while a run of
    // this test alone would still find 10. The substring fits both.
    await page.getByText("Показываем в радиусе").waitFor({ timeout: 20_000 });
    const token = await storedToken(page);
    const { result: ads } = await apiPost<{ result: { id: string; data: Record<string, unknown> }[] }>(
      t.server,
      "/api/data/fetchAds",
      {},
      token,
    );
    // The café's counters are checked above; book elsewhere, the dearest goods first.
    const dear = ads
      .filter((a) => a.data.type === "goods" && a.data.seller_name !== CAFE_NAME)
      .sort((a, b) => Number(b.data.price) - Number(a.data.price))
      .slice(0, 2);
    // The bookings run one after another because they share a page. Each one leaves the feed for
    // another tab, so the loop returns to Главная before it looks for the next card.
    for (const ad of dear) {
      const card = page.locator(`[data-ad-id="${ad.id}"]`).first();
      await card.getByRole("button", { name: "Заказать" }).click();
      const sheet = page.getByRole("dialog", { name: "Подтверждение заказа" });
      await sheet.getByRole("button", { name: "Забронировать" }).click();
      await sheet.waitFor({ state: "detached" });
      await tab(page, "Главная").click();
    }

    await tab(page, "Профиль").click();
    const figure = page.getByText("Потрачено", { exact: true }).locator("..").locator(".display");
    // Needs four or more digits in a row: "₽ 1234" passes, "₽ 999" does not, and neither does a
    // sum with a space between its thousands. The poll gives the total time to take in both
    // bookings.
    await expect.poll(() => figure.textContent()).toMatch(/^₽ \d{4,}$/);
    // textContent returns the full sum even when the screen clips it, so the widths are compared
    // instead. Content 96 px wide in a box of 80 px gives true, meaning the figure is cut.
    const cut = await figure.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(false);
    await shot(page, "consumer-profile-360-light.png");
    await page.context().close();
  });
});
