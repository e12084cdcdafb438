// The consumer gives a booking up from the coupon: the unit goes back on sale,
// the seller's screen shows the order cancelled at once, and a redeemed order's
// coupon offers no cancelling.
import { expect, it } from "vitest";
import { type DemoSession, e2eFile, shot, appAs as signedInPage, type WireDoc } from "./harness";

const CENTRE = { latitude: 55.7608, longitude: 37.6336 };

const t = e2eFile({ demo: true });

const { signIn, call } = t;
const appAs = (session: DemoSession) => signedInPage(t.browser, t.server, session, { geolocation: CENTRE });

const quantityOf = async (session: DemoSession, adId: string) =>
  (await call<WireDoc[]>(session, "fetchAds", {})).find((a) => a.id === adId)?.data.quantity;

it("cancels a booking from the coupon: the unit comes back and the seller sees it cancelled live", async () => {
  const [consumer, cafe] = await Promise.all([
    signIn("consumer@demo.zelvory.app"),
    signIn("cafe@demo.zelvory.app"),
  ]);
  const ads = await call<WireDoc[]>(consumer, "fetchAds", {});
  const goods = ads.find(
    (a) =>
      a.data.seller_id === cafe.user.uid && a.data.type === "goods" && typeof a.data.quantity === "number",
  );
  if (!goods) throw new Error("the café has no limited goods offer in the demo");
  const before = Number(goods.data.quantity);

  // The café watches its scanner tab on one phone and its offers on another.
  const sellerPage = await appAs(cafe);
  await sellerPage.locator(".tab-btn", { hasText: "Сканер" }).click();
  const dashboard = await appAs(cafe);
  const stock = dashboard
    .getByTestId("seller-ad")
    .filter({ hasText: String(goods.data.title) })
    .first()
    .getByTestId("stock");
  await expect.poll(() => stock.textContent(), { timeout: 10000 }).toBe(`Остаток: ${before} шт.`);
  const page = await appAs(consumer);

  // Booked from the feed; the seller's list shows it as active.
  await page.locator(`[data-ad-id="${goods.id}"]`).getByRole("button", { name: "Заказать" }).click();
  const confirm = page.getByRole("dialog", { name: "Подтверждение заказа" });
  await confirm.getByRole("button", { name: "Забронировать" }).click();
  await confirm.waitFor({ state: "detached" });
  expect(await quantityOf(consumer, goods.id)).toBe(before - 1);
  const [order] = (await call<WireDoc[]>(consumer, "fetchMyOrders", { uid: consumer.user.uid })).filter(
    (o) => o.data.ad_id === goods.id,
  );
  const sellerRow = sellerPage.getByTestId("recent-order").filter({ hasText: order.id });
  await expect.poll(() => sellerRow.textContent(), { timeout: 10000 }).toContain("Активный");
  await expect.poll(() => stock.textContent(), { timeout: 10000 }).toBe(`Остаток: ${before - 1} шт.`);

  const active = page.getByRole("region", { name: "Активные" });
  await active
    .getByRole("button", { name: String(goods.data.title) })
    .first()
    .click();
  const coupon = page.getByRole("dialog", { name: "Купон заказа" });
  await coupon.getByRole("button", { name: "Отменить бронь" }).click();
  const ask = coupon.getByRole("alertdialog", { name: "Отменить бронь?" });
  await page.waitForTimeout(400); // the sheet's entrance animation, for the picture
  await shot(page, "cancel-confirm.png");
  await ask.getByRole("button", { name: "Отменить бронь" }).click();

  // The coupon turns into its cancelled state, without a QR code.
  await expect.poll(() => coupon.getByTestId("coupon-cancelled").textContent()).toContain("Бронь отменена");
  expect(await coupon.getByTestId("coupon-qr").count()).toBe(0);
  await shot(page, "cancel-done.png");

  // The unit is back, the seller's screen says so without a reload, and he is told.
  expect(await quantityOf(consumer, goods.id)).toBe(before);
  await expect.poll(() => sellerRow.textContent(), { timeout: 10000 }).toContain("Отменён");
  await expect.poll(() => stock.textContent(), { timeout: 10000 }).toBe(`Остаток: ${before} шт.`);
  const notes = await call<WireDoc[]>(cafe, "fetchNotifications", { uid: cafe.user.uid });
  expect(notes.map((n) => n.data.type)).toContain("order_cancelled_by_consumer");

  // Closed, the cancelled order leaves the active list.
  await coupon.getByRole("button", { name: "Потяните вниз, чтобы закрыть" }).press("Enter");
  await coupon.waitFor({ state: "detached" });
  expect(await page.locator(`[data-order-id="${order.id}"]`).count()).toBe(0);
});

it("offers no cancelling on the coupon of a redeemed order", async () => {
  const [consumer, cafe] = await Promise.all([
    signIn("consumer@demo.zelvory.app"),
    signIn("cafe@demo.zelvory.app"),
  ]);
  const ads = await call<WireDoc[]>(consumer, "fetchAds", {});
  const goods = ads.find((a) => a.data.seller_id === cafe.user.uid && a.data.type === "goods");
  if (!goods) throw new Error("the café has no goods offer in the demo");
  const orderId = `ZV${Date.now().toString(36).toUpperCase()}R1`;
  await call(consumer, "createOrder", { order: { orderId, adId: goods.id } });
  await call(cafe, "redeemOrder", { id: orderId });

  const page = await appAs(consumer);
  await page.locator(".tab-btn", { hasText: "Заказы" }).click();
  const history = page.getByRole("region", { name: "История" });
  await history
    .getByRole("button", { name: String(goods.data.title) })
    .first()
    .click();
  const coupon = page.getByRole("dialog", { name: "Купон заказа" });
  await coupon.getByTestId("coupon-used").waitFor();
  expect(await coupon.getByRole("button", { name: "Отменить бронь" }).count()).toBe(0);
  // And the server refuses it too.
  await expect(call(consumer, "cancelMyOrder", { id: orderId })).rejects.toThrow(
    "Нельзя отменить уже выданный заказ.",
  );
});
