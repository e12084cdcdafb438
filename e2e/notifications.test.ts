// A consumer's booking reaches the café as a new_order notification: the bell on the
// shop tab counts it, the center lists it, and "Прочитать все" clears the count.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { AdDoc, WireDoc } from "../protocol/documents";
import { DEMO_PASSWORD, e2eFile, newOrderId, phonePage, shot, signInThroughApp } from "./harness";

const PASSWORD = DEMO_PASSWORD;
const CONSUMER = "consumer@demo.zelvory.app";
const CAFE = "cafe@demo.zelvory.app";
const WAIT = { timeout: 20_000 };

interface NotificationWire {
  id: string;
  data: { type: string; title: string; body: string; read: boolean };
}

const t = e2eFile({ demo: true });

const { signIn, call } = t;

const bell = (page: Page) => page.getByRole("button", { name: /^Уведомления/ });

it("the café sees the new order in its bell and center and marks everything read", async () => {
  const [consumer, cafe] = await Promise.all([signIn(CONSUMER), signIn(CAFE)]);
  const before = await call<NotificationWire[]>(cafe, "fetchNotifications", { uid: cafe.user.uid });
  const unreadBefore = before.filter((n) => !n.data.read).length;

  const ads = await call<WireDoc<AdDoc>[]>(consumer, "fetchAds", {});
  const ad = ads.find((a) => a.data.seller_id === cafe.user.uid && a.data.type !== "service");
  if (!ad) throw new Error("the café has no goods offer");
  await call(consumer, "createOrder", { order: { orderId: newOrderId(), adId: ad.id } });

  const page = await phonePage(t.browser);
  await signInThroughApp(page, t.server, { email: CAFE, password: PASSWORD });
  await page.locator(".tab-btn", { hasText: "Магазин" }).click();

  const count = String(unreadBefore + 1);
  await bell(page).getByTestId("notif-count").filter({ hasText: count }).waitFor(WAIT);
  expect(await bell(page).innerText()).toBe(count);

  await bell(page).click();
  const center = page.getByRole("dialog", { name: "Уведомления" });
  await center.waitFor(WAIT);
  const row = center.getByTestId("notif-row").filter({ hasText: `${String(ad.data.title)} — ₽` });
  await row.waitFor(WAIT);
  expect(await row.getAttribute("data-type")).toBe("new_order");
  expect(await row.getAttribute("data-read")).toBe("false");
  await expect.poll(() => row.innerText()).toContain("Новый заказ!");
  expect(await row.innerText()).toContain("только что");
  expect(await row.locator('[data-icon="Shop"]').count()).toBe(1);
  await page.waitForTimeout(500); // rows fade in
  await shot(page, "center-unread.png");

  await center.getByRole("button", { name: "Прочитать все" }).click();
  await center.getByRole("button", { name: "Прочитать все" }).waitFor({ state: "detached", ...WAIT });
  expect(await center.locator('[data-testid="notif-row"][data-read="false"]').count()).toBe(0);
  expect(await center.getByTestId("unread-dot").count()).toBe(0);
  await shot(page, "center-read.png");

  const stored = await call<NotificationWire[]>(cafe, "fetchNotifications", { uid: cafe.user.uid });
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.every((n) => n.data.read)).toBe(true);

  // the rows fit a 360 px phone
  await page.setViewportSize({ width: 360, height: 780 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  expect(await center.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  // a tap outside closes the center; the bell has no badge any more
  await page.mouse.click(195, 40);
  await center.waitFor({ state: "detached", ...WAIT });
  expect(await bell(page).getByTestId("notif-count").count()).toBe(0);
  await page.context().close();
});

it("a seller without notifications sees the empty center, in the light theme too", async () => {
  const page = await phonePage(t.browser, { colorScheme: "light" });
  await signInThroughApp(page, t.server, { email: "tutor@demo.zelvory.app", password: PASSWORD });
  await page.locator(".tab-btn", { hasText: "Магазин" }).click();
  await bell(page).waitFor(WAIT);
  expect(await bell(page).getByTestId("notif-count").count()).toBe(0);
  await bell(page).click();
  const center = page.getByRole("dialog", { name: "Уведомления" });
  await center.getByText("Пусто").waitFor(WAIT);
  expect(await center.getByText("Новые уведомления появятся здесь").count()).toBe(1);
  expect(await center.getByRole("button", { name: "Прочитать все" }).count()).toBe(0);
  await page.waitForTimeout(400);
  await shot(page, "center-empty-light.png");
  await page.context().close();
});

/** What lies on top at the middle of the toast (which itself lets taps through). */
async function onTopOfToast(page: Page): Promise<string> {
  return page.evaluate(() => {
    const toast = document.querySelector<HTMLElement>(".toast");
    if (!toast) return "no toast";
    const box = toast.getBoundingClientRect();
    toast.style.pointerEvents = "auto";
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    toast.style.pointerEvents = "";
    if (!top) return "nothing";
    if (top.closest(".toast")) return "toast";
    return top.closest<HTMLElement>("[role=dialog]")?.getAttribute("aria-label") ?? top.tagName;
  });
}

it("the toast lies above the new-ad form and its location picker, and beneath the notification center", async () => {
  const [consumer, cafe] = await Promise.all([signIn(CONSUMER), signIn(CAFE)]);
  const ads = await call<WireDoc<AdDoc>[]>(consumer, "fetchAds", {});
  // three bookings follow: the offer with the most units left
  const stock = (a: WireDoc<AdDoc>) => (a.data.quantity == null ? Number.POSITIVE_INFINITY : a.data.quantity);
  const ad = ads
    .filter((a) => a.data.seller_id === cafe.user.uid && a.data.type !== "service")
    .sort((a, b) => stock(b) - stock(a))[0];
  if (!ad) throw new Error("the café has no goods offer");
  const book = () => call(consumer, "createOrder", { order: { orderId: newOrderId(), adId: ad.id } });
  const toastText = `Новый заказ: ${String(ad.data.title)}`;

  const page = await phonePage(t.browser, { width: 360, height: 780 });
  await signInThroughApp(page, t.server, { email: CAFE, password: PASSWORD });
  await page.getByRole("heading", { name: "Мои Объявления" }).waitFor(WAIT);
  const toast = page.locator(".toast", { hasText: toastText });

  // the new-ad form, then its full-screen location picker: the toast stays readable on top
  await page.getByRole("button", { name: "Создать" }).first().click();
  const form = page.getByRole("dialog", { name: "Новое объявление" });
  await form.waitFor(WAIT);
  await book();
  await toast.waitFor(WAIT);
  expect(await onTopOfToast(page)).toBe("toast");
  await toast.waitFor({ state: "detached", ...WAIT });

  await form.getByRole("button", { name: /Адрес на карте/ }).click();
  await page.getByRole("dialog", { name: "Укажите расположение" }).waitFor(WAIT);
  await book();
  await toast.waitFor(WAIT);
  expect(await onTopOfToast(page)).toBe("toast");
  await shot(page, "toast-over-picker.png");
  await page.context().close();

  // the notification center covers the toast
  const shop = await phonePage(t.browser, { width: 360, height: 780 });
  await signInThroughApp(shop, t.server, { email: CAFE, password: PASSWORD });
  await shop.locator(".tab-btn", { hasText: "Магазин" }).click();
  await bell(shop).click();
  const center = shop.getByRole("dialog", { name: "Уведомления" });
  await center.waitFor(WAIT);
  await shop.waitForTimeout(500); // the sheet has slid in
  await book();
  await shop.locator(".toast", { hasText: toastText }).waitFor({ state: "attached", ...WAIT });
  expect(await onTopOfToast(shop)).toBe("Уведомления");
  await shot(shop, "center-over-toast.png");
  await shop.context().close();
});
