// Every screen a user reaches, in both themes, through axe-core: no serious or
// critical violation of the WCAG 2.2 A/AA rules.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AxeFinding, axeFindings } from "./axe";
import { type DemoSession, e2eFile, newOrderId, phoneContext, type WireDoc } from "./harness";

/**
 * Walks the app's screens in a phone context and gathers accessibility findings as it goes. Each
 * test runs once per theme: it opens a page, waits for a screen to be ready, scans it, then moves
 * on. Findings pile up in one list per tour and are asserted only at the end, so one run reports
 * the problems of all the screens it visited. Signed-in tests get their session through the API
 * and plant it in the browser, skipping the sign-in form. Sheets are closed and gone before the
 * next step, or a scan and a dialog lookup could hit the wrong one.
 */
const CONSUMER = "consumer@demo.zelvory.app";
const CAFE = "cafe@demo.zelvory.app";
const ADMIN = "admin@demo.zelvory.app";
const CENTRE = { latitude: 55.7608, longitude: 37.6336 };
const WAIT = { timeout: 20_000 };

const t = e2eFile({ demo: true });

const { signIn, call } = t;

type Theme = "light" | "dark";

/**
 * Without a session the page lands on the welcome screen; with one the app starts signed in. The
 * caller owns the context and closes it through page.context().
 */
async function openApp(theme: Theme, session?: DemoSession): Promise<Page> {
  const context = await phoneContext(t.browser, { colorScheme: theme, geolocation: CENTRE });
  const page = await context.newPage();
  // Set before the first navigation, so the app loads with reduced motion already on. An element
  // caught half-way through a fade could otherwise give axe misleading contrast values.
  await page.emulateMedia({ reducedMotion: "reduce" });
  if (session) {
    // An init script runs before the page's own scripts, so the app finds the session on its first
    // read. The callback is serialised into the browser and can't close over variables here, which
    // is why the JSON is passed as an argument.
    await page.addInitScript(
      (stored) => localStorage.setItem("zelvory-session", stored),
      JSON.stringify(session),
    );
  }
  await page.goto(t.server.url);
  return page;
}

/** Collects the findings of each screen visited; the test asserts on all of them at once. */
function tour(page: Page) {
  const found: AxeFinding[] = [];
  return {
    found,
    // Pushes into the one array that was also returned, so a destructured `found` stays current.
    // Assigning a new array here would leave callers holding an empty one.
    async scan(screen: string) {
      found.push(...(await axeFindings(page, screen)));
    },
  };
}

/**
 * Turns a finding into one line, so a failed comparison with the empty list prints the screen,
 * rule and selectors instead of nested objects.
 */
const described = (f: AxeFinding) =>
  `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(" | ")} — ${f.summary}`;

/**
 * Limited to the tab bar's buttons, because labels such as «Профиль» also occur as headings and
 * hasText matches any part of the text.
 */
const tab = (page: Page, label: string) => page.locator(".tab-btn", { hasText: label });

describe.each<Theme>(["light", "dark"])("axe, %s theme", (theme) => {
  it("welcome, sign-in, registration, legal viewer and verification", async () => {
    const page = await openApp(theme);
    const { found, scan } = tour(page);
    await page.getByRole("button", { name: "Создать аккаунт" }).waitFor(WAIT);
    await scan("welcome");
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await page.getByRole("heading", { name: "Войти" }).waitFor();
    await scan("sign-in");
    await page.getByRole("button", { name: "Нет аккаунта? Зарегистрироваться" }).click();
    await page.getByRole("heading", { name: "Регистрация" }).waitFor();
    await scan("registration");
    // Submits the form while it is still empty, to bring up the error state. Several messages can
    // appear at once, hence first() on the next line.
    await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
    await page.locator(".err-msg").first().waitFor();
    await scan("registration with errors");
    await page.getByRole("button", { name: "Политика обработки персональных данных", exact: true }).click();
    const reader = page.getByRole("dialog", { name: "Политика обработки персональных данных Zelvory" });
    await reader.getByRole("heading", { name: "1. Общие положения" }).waitFor(WAIT);
    await scan("legal viewer");
    await reader.getByRole("button", { name: "Закрыть" }).click();

    await page.getByRole("radio", { name: "Покупатель" }).click();
    await page.getByLabel("Ваше имя").fill("Ольга");
    await page.getByLabel("Номер телефона").fill("+7 999 123-45-67");
    // The theme and the time keep the address unique; the light and dark runs would otherwise
    // register the same one twice.
    await page.getByLabel("Эл. почта", { exact: true }).fill(`a11y-${theme}-${Date.now()}@example.com`);
    await page.getByLabel("Пароль", { exact: true }).fill("long-enough-1");
    await page.getByRole("checkbox", { name: "Я принимаю все документы сервиса Zelvory" }).click();
    await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
    await page.getByRole("heading", { name: "Подтвердите почту" }).waitFor(WAIT);
    await scan("verification");
    await page.context().close();
    expect(found.map(described)).toEqual([]);
  });

  it("the consumer's screens and sheets", async () => {
    // The café's session serves two purposes: its uid picks out the café's own offers, and only
    // its side redeems the order below.
    const [consumer, cafe] = await Promise.all([signIn(CONSUMER), signIn(CAFE)]);
    const ads = await call<WireDoc[]>(consumer, "fetchAds", {});
    const goods = ads.filter((a) => a.data.seller_id === cafe.user.uid && a.data.type === "goods");
    // Both goods[0] and goods[1] are used below, so too few offers stops here with a clear message
    // rather than on an undefined id.
    if (goods.length < 2) throw new Error("the demo café needs two goods offers");
    // one order to show as a coupon, one redeemed to rate
    const [active, done] = [newOrderId(), `${newOrderId()}R`];
    await call(consumer, "createOrder", { order: { orderId: active, adId: goods[0].id } });
    await call(consumer, "createOrder", { order: { orderId: done, adId: goods[1].id } });
    // Redeeming moves this order out of the active ones, so the orders tab has an entry in
    // «История» to rate while the other stays in «Активные». All of this happens before the page
    // opens.
    await call(cafe, "redeemOrder", { id: done });

    const page = await openApp(theme, consumer);
    const { found, scan } = tour(page);
    await page.getByRole("region", { name: "Все предложения" }).waitFor(WAIT);
    await page.locator("article.deal-card").first().waitFor(WAIT);
    await scan("feed");

    await page.locator("article.deal-card .deal-title").first().click();
    const detail = page.getByRole("dialog").first();
    await detail.getByRole("heading").first().waitFor();
    await scan("detail");
    // The first card may be goods or a service, so either verb is accepted, followed by the dash
    // and whatever the label goes on with.
    await detail.getByRole("button", { name: /^(Заказать|Записаться) — / }).click();
    const confirm = page.getByRole("dialog", { name: "Подтверждение заказа" });
    await confirm.waitFor();
    await scan("confirmation");
    await page.keyboard.press("Escape");
    // Waits until the sheet has left the DOM; the next lookup takes the first dialog on the page
    // and could otherwise get this one.
    await confirm.waitFor({ state: "detached" });

    await page.locator("article.deal-card .deal-title").first().click();
    await page.getByRole("dialog").first().locator(".sheet-handle").waitFor();
    // The seller's button is recognised by a word or quotation mark in its name, since the test
    // doesn't fix which seller the first card belongs to.
    await page
      .getByRole("dialog")
      .first()
      .getByRole("button", { name: /Кофейня|Пекарня|«/ })
      .first()
      .click();
    const store = page.getByRole("dialog", { name: "Профиль продавца" });
    await store.locator("[data-ad-id], article").first().waitFor(WAIT);
    await scan("storefront");
    await page.keyboard.press("Escape");
    await store.waitFor({ state: "detached" });

    await tab(page, "Карта").click();
    // No element is awaited on the map, so a fixed pause gives it time to draw before the scan.
    await page.waitForTimeout(1500);
    await scan("map");

    await tab(page, "ZelvAI").click();
    await page.locator("textarea").waitFor(WAIT);
    await scan("assistant");

    await tab(page, "Заказы").click();
    await page.getByRole("region", { name: "Активные" }).waitFor(WAIT);
    await page.getByRole("region", { name: "История" }).waitFor(WAIT);
    await scan("orders");
    await page.getByRole("region", { name: "Активные" }).getByRole("button").first().click();
    const coupon = page.getByRole("dialog", { name: "Купон заказа" });
    await coupon.getByTestId("coupon-code").waitFor();
    await scan("coupon");
    await page.keyboard.press("Escape");
    await coupon.waitFor({ state: "detached" });
    await page
      .getByRole("region", { name: "История" })
      .getByRole("button", { name: "Оценить" })
      .first()
      .click();
    const rating = page.getByRole("dialog", { name: "Оценка заказа" });
    await rating.waitFor();
    await scan("rating");
    await page.keyboard.press("Escape");
    await rating.waitFor({ state: "detached" });

    await tab(page, "Профиль").click();
    await page.getByRole("heading", { name: "Профиль" }).waitFor(WAIT);
    await scan("profile");
    await page.getByRole("tab", { name: "История" }).click();
    await scan("history");
    await page.getByRole("tab", { name: "Избранное" }).click();
    await scan("favourites");
    // The pattern is anchored only at the start, as a button's name may continue after the label.
    // last() matters for «Уведомления»: the same prefix also fits the button that opens the
    // notification center, which is taken with first() after the loop.
    for (const name of ["Уведомления", "Геолокация", "Конфиденциальность"]) {
      await page
        .getByRole("button", { name: new RegExp(`^${name}`) })
        .last()
        .click();
      const panel = page.getByRole("dialog", { name });
      await panel.waitFor();
      await scan(`panel ${name}`);
      await page.keyboard.press("Escape");
      // The settings panel and the notification center both answer to the dialog name
      // «Уведомления», so a panel still closing could pass for the center.
      await panel.waitFor({ state: "detached" });
    }
    await page
      .getByRole("button", { name: /^Уведомления/ })
      .first()
      .click();
    const center = page.getByRole("dialog", { name: "Уведомления" });
    await center.waitFor();
    await scan("notification center");
    // Closed before the assertion, so findings that fail the test don't leave the context open.
    await page.context().close();
    expect(found.map(described)).toEqual([]);
  });

  it("the seller's screens and forms", async () => {
    const page = await openApp(theme, await signIn(CAFE));
    const { found, scan } = tour(page);
    await page.getByRole("heading", { name: "Мои Объявления" }).waitFor(WAIT);
    await page.locator('[data-testid="seller-ad-row"]').first().waitFor(WAIT);
    await scan("seller ads");
    await page.getByRole("button", { name: "Создать" }).first().click();
    const form = page.getByRole("dialog", { name: "Новое объявление" });
    await form.waitFor();
    await scan("new-ad form");
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
    // Scoped to one row, because a click fails when its locator matches several buttons.
    await page
      .locator('[data-testid="seller-ad-row"]')
      .first()
      .getByRole("button", { name: "Изменить" })
      .click();
    const editor = page.getByRole("dialog", { name: "Редактировать" });
    await editor.waitFor();
    await scan("editor");
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });

    await tab(page, "Сканер").click();
    await page.getByRole("heading", { name: /Сканер/ }).waitFor(WAIT);
    await scan("scanner");
    await tab(page, "Магазин").click();
    // The tab's content has no element to wait for here, so the scan relies on this pause.
    await page.waitForTimeout(800);
    await scan("seller profile");
    await page.context().close();
    expect(found.map(described)).toEqual([]);
  });

  it("the admin panel", async () => {
    const page = await openApp(theme, await signIn(ADMIN));
    const { found, scan } = tour(page);
    await page.locator('[data-screen="AdminPanel"]').waitFor(WAIT);
    await page.waitForTimeout(800);
    await scan("admin");
    await page.getByRole("tab", { name: "Пользователи" }).click();
    // The user list gets a short pause to replace the offers before it is scanned.
    await page.waitForTimeout(500);
    await scan("admin users");
    await page.context().close();
    expect(found.map(described)).toEqual([]);
  });
});
