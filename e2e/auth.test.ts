// Registration, the hold on an unverified address, sign-out and sign-in, and the
// password reset, driven in the browser against the real server. Mails are read
// from the local outbox the way a person would: the page /dev/outbox and its links.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { e2eFile, linkIn, type OutboxMessage, outbox, phonePage, shot } from "./harness";

// Password hashing is deliberately slow; each request may take a while.
const SLOW = { timeout: 20000 };

const CONSUMER_TAB_LABELS = ["Главная", "Карта", "ZelvAI", "Заказы", "Профиль"];
const SELLER_TAB_LABELS = ["Объявления", "Сканер", "Магазин"];
const CENTRE = { latitude: 55.7608, longitude: 37.6336 };
const AMBER_LINE = "Подтверждение пока не найдено. Откройте письмо, нажмите ссылку и попробуйте снова.";

const t = e2eFile();

let counter = 0;
/** A fresh address per test, so tests never share an account. */
function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${counter}@e2e.zelvory.app`;
}

/** The newest mail to the address whose text holds a link starting with `path`; waits for it. */
async function mailWith(email: string, path: string): Promise<OutboxMessage> {
  let found: OutboxMessage | undefined;
  await expect
    .poll(async () => {
      found = (await outbox(t.server, email)).find((m) => m.channel === "email" && m.body.includes(path));
      return Boolean(found);
    }, SLOW)
    .toBe(true);
  return found as OutboxMessage;
}

const tabLabels = (page: Page) => page.locator(".tab-bar .tab-btn").allTextContents();

async function openApp(page: Page): Promise<void> {
  await page.goto(t.server.url);
  await page.getByRole("button", { name: "Создать аккаунт" }).waitFor(SLOW);
}

interface Registration {
  role: "Покупатель" | "Продавец";
  name: string;
  email: string;
  password: string;
  submit: "Создать аккаунт" | "Открыть магазин";
}

async function register(page: Page, r: Registration): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "Создать аккаунт" }).click();
  await page.getByRole("heading", { name: "Регистрация" }).waitFor();
  await page.getByRole("radio", { name: r.role }).click();
  await page.getByLabel(r.role === "Продавец" ? "Название магазина" : "Ваше имя").fill(r.name);
  await page.getByLabel("Номер телефона").fill("+7 999 123-45-67");
  await page.getByLabel("Эл. почта", { exact: true }).fill(r.email);
  await page.getByLabel("Пароль", { exact: true }).fill(r.password);
  await page.getByRole("checkbox", { name: "Я принимаю все документы сервиса Zelvory" }).click();
  await page.getByRole("button", { name: r.submit, exact: true }).click();
  await page.getByRole("heading", { name: "Подтвердите почту" }).waitFor(SLOW);
}

async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByRole("heading", { name: "Войти" }).waitFor();
  await page.getByLabel("Эл. почта", { exact: true }).fill(email);
  await page.getByLabel("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Войти в аккаунт" }).click();
}

/** Taps the check on the verification screen; callers wait for what it leads to. */
async function tapVerified(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Я перешёл по ссылке" }).click();
}

/** Signs out with the profile tab's button, as a person would. */
async function signOutConsumer(page: Page): Promise<void> {
  await page.locator(".tab-btn", { hasText: "Профиль" }).click();
  await page.getByRole("button", { name: /Выйти из аккаунта/ }).click();
}

/** An account made through the API, its address confirmed by following the mail's link. */
async function verifiedAccount(email: string, password: string): Promise<void> {
  const res = await fetch(`${t.server.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password, name: "Анна Смирнова", role: "consumer", phone: "+79991234567" }),
  });
  expect(res.status).toBe(200);
  const verify = await fetch(linkIn(await mailWith(email, "/auth/verify"), "/auth/verify"));
  expect(verify.status).toBe(200);
}

it("registers a consumer, holds the app until the link is followed, then signs out and in again", async () => {
  const page = await phonePage(t.browser, { geolocation: CENTRE });
  const email = uniqueEmail("consumer");
  const password = "svezhiy-hleb-7";
  await register(page, {
    role: "Покупатель",
    name: "Иван Петров",
    email,
    password,
    submit: "Создать аккаунт",
  });
  expect(await page.getByText(email, { exact: true }).count()).toBe(1);
  await shot(page, "auth-01-verify-screen.png");

  // Asked before the link was followed: the amber line, and the user stays here.
  await tapVerified(page);
  const status = page.locator("[data-status]");
  await expect.poll(() => status.textContent(), SLOW).toBe(AMBER_LINE);
  expect(await status.getAttribute("data-status")).toBe("warn");
  expect(await page.getByRole("heading", { name: "Подтвердите почту" }).count()).toBe(1);
  expect(await page.locator(".tab-bar").count()).toBe(0);
  await shot(page, "auth-02-verify-not-yet.png");

  // The mail, opened from the outbox in another tab, and its link clicked.
  const mailPage = await page.context().newPage();
  await mailPage.goto(`${t.server.url}/dev/outbox`);
  await mailPage.getByText(`кому: ${email}`).waitFor();
  await shot(mailPage, "auth-03-outbox.png");
  await mailPage.locator('a[href*="/auth/verify?token="]').first().click();
  await mailPage.getByRole("heading", { name: "Почта подтверждена" }).waitFor(SLOW);
  await shot(mailPage, "auth-04-verify-link-followed.png");
  await mailPage.close();

  // Back in the app: the same tap now lets the user in, without signing in again.
  await page.bringToFront();
  await tapVerified(page);
  await page.locator(".tab-bar").waitFor(SLOW);
  expect(await tabLabels(page)).toEqual(CONSUMER_TAB_LABELS);
  expect(await page.locator(".tab-btn.active").textContent()).toContain("Главная");
  await shot(page, "auth-05-consumer-tabs.png");

  await signOutConsumer(page);
  await page.getByRole("button", { name: "Войти", exact: true }).waitFor(SLOW);
  expect(await page.locator(".tab-bar").count()).toBe(0);
  await shot(page, "auth-06-signed-out.png");

  await signInWith(page, email, password);
  await page.locator(".tab-bar").waitFor(SLOW);
  expect(await tabLabels(page)).toEqual(CONSUMER_TAB_LABELS);
  expect(await page.locator(".tab-btn.active").textContent()).toContain("Главная");
  await shot(page, "auth-07-signed-in-again.png");
  await page.context().close();
});

it("opens a shop: a seller's registration reaches the seller tab bar once the address is confirmed", async () => {
  const page = await phonePage(t.browser, { width: 360, height: 740 });
  const email = uniqueEmail("seller");
  await register(page, {
    role: "Продавец",
    name: "Пекарня у дома",
    email,
    password: "bulochki-42",
    submit: "Открыть магазин",
  });
  await shot(page, "auth-08-seller-verify-screen.png");

  // The link read from the mail and opened in another tab, then back to the app.
  const mailPage = await page.context().newPage();
  await mailPage.goto(linkIn(await mailWith(email, "/auth/verify"), "/auth/verify"));
  await mailPage.getByRole("heading", { name: "Почта подтверждена" }).waitFor(SLOW);
  await mailPage.close();
  await page.bringToFront();
  await tapVerified(page);
  await page.locator(".tab-bar").waitFor(SLOW);
  expect(await tabLabels(page)).toEqual(SELLER_TAB_LABELS);
  expect(await page.locator(".tab-btn.active").textContent()).toContain("Объявления");
  await shot(page, "auth-09-seller-tabs.png");

  // The stored session survives a restart of the app and is now verified.
  await page.reload();
  await page.locator(".tab-bar").waitFor(SLOW);
  expect(await tabLabels(page)).toEqual(SELLER_TAB_LABELS);
  expect(await page.getByRole("heading", { name: "Подтвердите почту" }).count()).toBe(0);
  await page.context().close();
});

it("shows a wrong password under the password field, and a reset mail's link sets a new one that signs in", async () => {
  const email = uniqueEmail("reset");
  const oldPassword = "staryi-parol-1";
  const newPassword = "novyi-parol-2";
  await verifiedAccount(email, oldPassword);

  const page = await phonePage(t.browser);
  await openApp(page);
  await signInWith(page, email, "ne-tot-parol");
  const password = page.getByLabel("Пароль", { exact: true });
  await expect.poll(() => password.getAttribute("aria-invalid"), SLOW).toBe("true");
  const describedBy = await password.getAttribute("aria-describedby");
  const under = page.locator(`[id="${describedBy}"]`);
  expect(await under.textContent()).toBe("Неверный email или пароль.");
  expect(await under.getAttribute("class")).toBe("err-msg");
  expect(await page.locator(".error-box").count()).toBe(0);
  expect(await page.locator(".tab-bar").count()).toBe(0);
  await shot(page, "auth-10-wrong-password.png");

  // The reset link on the sign-in form: a mail goes out and the form says so.
  await page.getByRole("button", { name: "Забыли пароль?" }).click();
  const notice = page.locator('[data-notice="reset"]');
  await expect.poll(() => notice.textContent(), SLOW).toContain("Письмо отправлено");
  expect(await notice.textContent()).toContain(
    `Письмо для сброса пароля отправлено на ${email}. Если письма нет во входящих, проверьте папку «Спам».`,
  );
  await shot(page, "auth-11-reset-sent.png");

  // The mail's link: a form for the new password, then the confirmation.
  const mailPage = await page.context().newPage();
  await mailPage.goto(linkIn(await mailWith(email, "/auth/reset"), "/auth/reset"));
  await mailPage.getByRole("heading", { name: "Новый пароль" }).waitFor(SLOW);
  await mailPage.getByLabel("Новый пароль").fill(newPassword);
  await shot(mailPage, "auth-12-reset-form.png");
  await mailPage.getByRole("button", { name: "Сохранить пароль" }).click();
  await mailPage.getByRole("heading", { name: "Пароль изменён" }).waitFor(SLOW);
  await shot(mailPage, "auth-13-reset-done.png");
  await mailPage.close();

  // The old password no longer works; the new one signs in.
  await page.bringToFront();
  await password.fill(oldPassword);
  await expect.poll(() => password.getAttribute("aria-invalid")).toBeNull();
  await page.getByRole("button", { name: "Войти в аккаунт" }).click();
  await expect.poll(() => password.getAttribute("aria-invalid"), SLOW).toBe("true");
  await password.fill(newPassword);
  await page.getByRole("button", { name: "Войти в аккаунт" }).click();
  await page.locator(".tab-bar").waitFor(SLOW);
  expect(await tabLabels(page)).toEqual(CONSUMER_TAB_LABELS);
  await shot(page, "auth-14-signed-in-with-new-password.png");
  await page.context().close();
});

it("reads a legal document from the consent list without the network once the registration form was open", async () => {
  const page = await phonePage(t.browser, { width: 360, height: 740 });
  await openApp(page);
  await page.getByRole("button", { name: "Создать аккаунт" }).click();
  await page.getByRole("heading", { name: "Регистрация" }).waitFor();
  // the form fetches the four texts as it opens
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Set(
              performance
                .getEntriesByType("resource")
                .map(
                  (e) => /(userAgreement|privacyPolicy|publicOffer|dataConsent)-[^/]*\.js$/.exec(e.name)?.[1],
                )
                .filter(Boolean),
            ).size,
        ),
      SLOW,
    )
    .toBe(4);

  // an empty form: every message at once, each under its own field or group
  await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
  expect(await page.locator(".err-msg").allTextContents()).toEqual([
    "Выберите роль",
    "Введите имя",
    "Введите корректный номер телефона",
    "Неверный адрес эл. почты",
    "Минимум 6 символов",
    "Необходимо принять все документы",
  ]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await shot(page, "auth-16-register-errors-360.png", { fullPage: true });

  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Политика обработки персональных данных", exact: true }).click();
  const reader = page.getByRole("dialog", { name: "Политика обработки персональных данных Zelvory" });
  await reader.getByRole("heading", { name: "1. Общие положения" }).waitFor(SLOW);
  expect(await reader.getByText("Не удалось открыть документ").count()).toBe(0);
  // the overlay fades in: caught half-way the form would show through the reader
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await shot(page, "auth-15-legal-offline.png");
  await reader.getByRole("button", { name: "Закрыть" }).click();
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(
    await page
      .getByRole("checkbox", { name: "Я принимаю все документы сервиса Zelvory" })
      .getAttribute("aria-checked"),
  ).toBe("false");
  await page.context().close();
});
