// The consumer's road of an order: booking from the feed, the coupon's QR code,
// the seller seeing the order live, redemption, and rating.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type DemoSession, decodeQr, e2eFile, appAs as signedInPage, type WireDoc } from "./harness";

const CONSUMER = "consumer@demo.zelvory.app";
const CAFE = "cafe@demo.zelvory.app";
const BARBER = "barber@demo.zelvory.app";
const CENTRE = { latitude: 55.7608, longitude: 37.6336 };

const t = e2eFile({ demo: true });

const { signIn, call } = t;
const appAs = (session: DemoSession) => signedInPage(t.browser, t.server, session, { geolocation: CENTRE });

/** Matches a row by the offer's title, taken literally (titles hold "+", "«" and the like). */
const titled = (ad: WireDoc) => new RegExp(String(ad.data.title).replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));

async function bookFromFeed(page: Page, ad: WireDoc, button: string, confirm: string) {
  await page.locator(".tab-btn", { hasText: "Главная" }).click();
  const card = page.locator(`[data-ad-id="${ad.id}"]`);
  await card.getByRole("button", { name: button }).click();
  const sheet = page.getByRole("dialog", { name: "Подтверждение заказа" });
  await expect.poll(() => sheet.textContent()).toContain(String(ad.data.title));
  await sheet.getByRole("button", { name: confirm }).click();
  await sheet.waitFor({ state: "detached" });
  await expect.poll(() => page.locator(".tab-btn.active").textContent()).toContain("Заказы");
  // The booking itself shows no toast.
  expect(await page.locator(".toast").count()).toBe(0);
}

it("books goods and a service, shows a scannable coupon, reaches the seller live, and rates after redemption", async () => {
  const [consumer, cafe, barber] = await Promise.all([signIn(CONSUMER), signIn(CAFE), signIn(BARBER)]);
  const ads = await call<WireDoc[]>(consumer, "fetchAds", {});
  const goods = ads.find((a) => a.data.seller_id === cafe.user.uid && a.data.type === "goods");
  const service = ads.find((a) => a.data.seller_id === barber.user.uid && a.data.type === "service");
  if (!goods || !service) throw new Error("demo offers of the café and the barber are missing");

  const sellerPage = await appAs(cafe);
  const page = await appAs(consumer);

  await bookFromFeed(page, goods, "Заказать", "Забронировать");
  const goodsRow = page.getByRole("region", { name: "Активные" }).getByRole("button", {
    name: titled(goods),
  });
  await goodsRow.waitFor();

  // The café's app hears of the order at once.
  await expect
    .poll(() => sellerPage.locator(".toast").textContent(), { timeout: 10000 })
    .toBe(`Новый заказ: ${goods.data.title}`);

  await bookFromFeed(page, service, "Записаться", "Записаться");
  await page
    .getByRole("region", { name: "Активные" })
    .getByRole("button", { name: titled(service) })
    .waitFor();

  const mine = await call<WireDoc[]>(consumer, "fetchMyOrders", { uid: consumer.user.uid });
  const goodsOrder = mine.find((o) => o.data.ad_id === goods.id);
  expect(mine.some((o) => o.data.ad_id === service.id)).toBe(true);
  if (!goodsOrder) throw new Error("the goods order was not stored");

  // The coupon: its QR code decodes to exactly the order id.
  await goodsRow.click();
  const coupon = page.getByRole("dialog", { name: "Купон заказа" });
  await expect.poll(() => coupon.getByTestId("coupon-code").textContent()).toBe(goodsOrder.id);
  await page.waitForTimeout(500); // the sheet's entrance animation
  expect(await decodeQr(page)).toBe(goodsOrder.id);
  await coupon.getByRole("button", { name: "Потяните вниз, чтобы закрыть" }).press("Enter");
  await coupon.waitFor({ state: "detached" });

  // Redeemed at the counter: the order moves to the history and asks for a rating.
  await call(cafe, "redeemOrder", { id: goodsOrder.id });
  const history = page.getByRole("region", { name: "История" });
  // the row: its coupon button and, beside it, «Оценить»
  const redeemedRow = history.locator(`[data-order-id="${goodsOrder.id}"]`);
  await redeemedRow.waitFor({ timeout: 10000 });
  await expect.poll(() => redeemedRow.textContent()).toContain("Получен");
  await expect
    .poll(() => page.getByTestId("rating-prompt").textContent())
    .toContain("Оцените последний визит");

  await redeemedRow.getByRole("button", { name: "Оценить" }).click();
  const dialog = page.getByRole("dialog", { name: "Оценка заказа" });
  await expect.poll(() => dialog.getByRole("heading").textContent()).toBe("Оцените товар");
  await dialog.getByRole("button", { name: "4 звезды" }).click();
  await dialog.getByLabel("Комментарий (необязательно)").fill("Очень вкусно");
  await dialog.getByRole("button", { name: "Отправить 4 звезды" }).click();
  await expect.poll(() => dialog.textContent()).toContain("Спасибо за отзыв!");
  await dialog.waitFor({ state: "detached", timeout: 5000 });

  await expect
    .poll(() => redeemedRow.getByTestId("order-stars").getAttribute("aria-label"))
    .toBe("Оценка 4 из 5");
  expect(await redeemedRow.getByRole("button", { name: "Оценить" }).count()).toBe(0);
  expect(await page.getByTestId("rating-prompt").count()).toBe(0);

  // The rating was stored and folded into the offer's average.
  const stored = await call<WireDoc[]>(consumer, "fetchMyOrders", { uid: consumer.user.uid });
  expect(stored.find((o) => o.id === goodsOrder.id)?.data).toMatchObject({ rated: true, rating: 4 });
  const after = await call<WireDoc[]>(consumer, "fetchAds", {});
  expect(after.find((a) => a.id === goods.id)?.data).toMatchObject({ avg_rating: 4, rating_count: 1 });
});

it("shows the server's refusal as the order sheet's failure toast when the offer sold out or ended meanwhile", async () => {
  const consumer = await signIn(CONSUMER);
  const ads = await call<WireDoc[]>(consumer, "fetchAds", {});
  const goods = ads.filter((a) => a.data.type === "goods" && typeof a.data.quantity === "number");
  if (goods.length < 2) throw new Error("the demo needs two limited goods offers");
  const [soldOut, ended] = goods.slice(-2);
  const page = await appAs(consumer);
  await page.locator(`[data-ad-id="${ended.id}"]`).waitFor();
  // Behind the open screen's back, as another device's bookings and the clock would:
  // written straight into the table, so no live report reaches this page.
  const { db } = t.server.services.database;
  await db.updateTable("ads").set({ quantity: 0, is_active: 0 }).where("id", "=", soldOut.id).execute();
  await db
    .updateTable("ads")
    .set({ expires_at_utc: new Date(Date.now() - 60_000).toISOString() })
    .where("id", "=", ended.id)
    .execute();

  for (const [ad, message] of [
    [soldOut, "Товар закончился"],
    [ended, "Предложение уже закончилось"],
  ] as const) {
    await page.locator(`[data-ad-id="${ad.id}"]`).getByRole("button", { name: "Заказать" }).click();
    const sheet = page.getByRole("dialog", { name: "Подтверждение заказа" });
    await sheet.getByRole("button", { name: "Забронировать" }).click();
    await expect.poll(() => page.locator(".toast").textContent()).toBe(`Ошибка сохранения: ${message}`);
    // The sheet stays open on a failure; the consumer closes it.
    await sheet.getByRole("button", { name: "Отмена" }).click();
    await sheet.waitFor({ state: "detached" });
  }
  const mine = await call<WireDoc[]>(consumer, "fetchMyOrders", { uid: consumer.user.uid });
  expect(mine.filter((o) => o.data.ad_id === soldOut.id || o.data.ad_id === ended.id)).toEqual([]);
  await page.context().close();
});
