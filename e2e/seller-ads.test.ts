// A seller's offer from start to end: the demo café composes one in the new-ad
// form (photo, category, point on the map), publishes it, sees it in its offers
// tab while a consumer's feed shows it live, changes its price and deletes it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  apiPost,
  DEMO,
  DEMO_PASSWORD,
  e2eFile,
  newOrderId,
  phonePage,
  shot,
  signInThroughApp,
  storedToken,
  watchToasts,
} from "./harness";

const { cafe: CAFE, consumer: CONSUMER } = DEMO;
const PASSWORD = DEMO_PASSWORD;
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };
/**
 * The two titles share no longer text than their ending, so a row filter for one cannot pick up
 * the other. storedOffers compares with this one exactly, so the number of its results is the
 * number of copies on the server.
 */
const TITLE = "Круассан с миндалём e2e";
const LIVE_TITLE = "Эклер e2e";

const t = e2eFile({ demo: true });

/** A small real JPEG, drawn by the browser itself: a 640 x 480 gradient with a circle. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // The function runs inside the page and cannot reach anything in the test's scope. Only plain
  // values come back from it, so the picture travels as a data URL string. The canvas is not
  // attached to the document and leaves the page's look as it was.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 640;
    c.height = 480;
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    const g = ctx.createLinearGradient(0, 0, 640, 480);
    g.addColorStop(0, "#f59e0b");
    g.addColorStop(1, "#7c2d12");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = "#fde68a";
    ctx.beginPath();
    ctx.arc(320, 240, 140, 0, Math.PI * 2);
    ctx.fill();
    return c.toDataURL("image/jpeg", 0.9);
  });
  // A data URL has the form "data:image/jpeg;base64,…". Base64 contains no commas, so the second
  // piece of the split is the whole picture.
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

interface WireAd {
  id: string;
  data: {
    title: string;
    price: number;
    original_price?: number | null;
    discount_percent?: number | null;
    category: string;
    photos: string[];
    lat: number;
    lng: number;
  };
}

/** The test's offer as the server holds it (running offers, read with the page's session). */
async function storedOffers(page: Page): Promise<WireAd[]> {
  // Needs a page that is signed in, since its token is sent along. An empty array is a normal
  // answer here: the test relies on it after the deletion.
  const { result } = await apiPost<{ result: WireAd[] }>(
    t.server,
    "/api/data/fetchAds",
    {},
    await storedToken(page),
  );
  return result.filter((a) => a.data.title === TITLE);
}

/**
 * Lets a test act as another device: the live stock test uses it to create the offer and book it
 * without touching the open page.
 */
const op = t.call;

describe("seller offers", () => {
  it("publishes an offer with a photo and a point, shows it live, edits its price and deletes it", async () => {
    // The consumer's feed is opened and loaded before the offer exists. As that page is not
    // reloaded afterwards, a card that shows up there later can only have come through a live
    // update.
    const consumer = await phonePage(t.browser, { geolocation: MOSCOW });
    await signInThroughApp(consumer, t.server, CONSUMER);
    await consumer.locator("[data-ad-id]").first().waitFor({ timeout: 20000 });

    const seller = await phonePage(t.browser, { geolocation: MOSCOW });
    await signInThroughApp(seller, t.server, CAFE);
    await seller.getByRole("heading", { name: "Мои Объявления" }).waitFor({ timeout: 20000 });

    // The form, from the header's button.
    await seller.getByRole("button", { name: "Создать" }).first().click();
    const form = seller.getByRole("dialog", { name: "Новое объявление" });
    await form.waitFor();
    await form.getByLabel("Название").fill(TITLE);
    await form.getByLabel("Цена (₽)").fill("180");
    await form.getByLabel("Категория").selectOption("Пекарня");
    await form.getByLabel("Описание").fill("Свежий, с утра");
    // 20 % off: the preview, and the price sent is the discounted one.
    await form.getByRole("checkbox", { name: "Скидка" }).check();
    await form.getByLabel("Размер скидки").fill("20");
    // 20 % of 180 is 36, which leaves 144. textContent joins the pieces with nothing between them,
    // so the old price runs straight into the new one in the expected string.
    expect(await form.getByTestId("discount-preview").textContent()).toBe("−20%₽ 180₽ 144Экономия: ₽36");

    // The file is handed over from memory, so no picture has to lie on disk. The seller's own page
    // draws it while the form stays open.
    await form.getByTestId("photo-input").setInputFiles({
      name: "croissant.jpg",
      mimeType: "image/jpeg",
      buffer: await makeJpeg(seller),
    });
    await form.locator(".photo-thumb img").waitFor();
    expect(await form.getByText("Фотографии (1/5)").count()).toBe(1);

    // The point, through the location picker: a tap on the map, then confirm.
    await form.getByRole("button", { name: /Адрес на карте/ }).click();
    const picker = seller.getByRole("dialog", { name: "Укажите расположение" });
    const map = picker.locator('[data-testid="offline-map"]');
    await map.waitFor();
    const confirm = picker.getByRole("button", { name: "✓ Подтвердить место" });
    // The picker has to settle on its starting place before the tap. The button is awaited again
    // after the tap, so that the coordinates read below belong to the new point.
    await expect.poll(() => confirm.isEnabled(), { timeout: 10000 }).toBe(true);
    const area = await map.boundingBox();
    expect(area).not.toBeNull();
    // The tap takes viewport coordinates, so the map's own corner is added. For a map of 360 x 500
    // at (0, 100) it lands at (216, 300), away from the centre, so a picker that ignored the tap
    // would not match the intended point.
    await seller.touchscreen.tap(area!.x + area!.width * 0.6, area!.y + area!.height * 0.4);
    await expect.poll(() => picker.getByTestId("picker-address").textContent()).toContain("Москва");
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    // The shown text, "55.76, 37.63" for example, becomes two numbers, latitude first. It is read
    // before confirming because the picker is gone afterwards.
    const point = ((await picker.getByTestId("picker-coords").textContent()) ?? "").split(", ").map(Number);
    await confirm.click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => form.getByTestId("ad-address").textContent()).toContain("Москва");
    await form.getByTestId("ad-minimap").waitFor();
    await form.evaluate((el) => el.scrollTo(0, 0));
    await shot(seller, "seller-ads-form.png");
    await form.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(seller, "seller-ads-form-bottom.png");

    await form.getByRole("button", { name: "Опубликовать объявление" }).click();
    await expect
      .poll(() => seller.locator(".toast").textContent(), { timeout: 15000 })
      .toContain("Объявление опубликовано!");
    await expect.poll(() => form.count()).toBe(0);

    // In the seller's own list…
    const row = seller.locator('[data-testid="seller-ad-row"]', { hasText: TITLE });
    await row.waitFor();
    expect(await row.textContent()).toContain("₽ 144 · 0 заказов");
    // The photo is stored once as media; the list shows it by its address.
    await expect.poll(() => row.locator("img").getAttribute("src")).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);

    // …stored as sent: one JPEG photo, the category, the picked point…
    const [stored] = await storedOffers(seller);
    // The price sent is the one to pay, while the full price and the percentage are kept beside
    // it. Mixing them up would discount the offer twice or not at all.
    expect(stored.data).toMatchObject({
      price: 144,
      original_price: 180,
      discount_percent: 20,
      category: "Пекарня",
    });
    expect(stored.data.photos).toHaveLength(1);
    expect(stored.data.photos[0]).toBe(await row.locator("img").getAttribute("src"));
    // The stored address is relative, so the server's URL goes in front. Fetching it proves that
    // the picture is really served under the address the list shows.
    const served = await seller.request.get(`${t.server.url}${stored.data.photos[0]}`);
    expect(served.headers()["content-type"]).toBe("image/jpeg");
    // Every JPEG starts with the bytes FF D8. This looks at the content itself, as the
    // content-type header alone would not show that the data arrived intact.
    expect([...(await served.body()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // Four digits allow a difference below 0.00005 degrees. The point was read from displayed
    // text, so the check does not demand full equality.
    expect(stored.data.lat).toBeCloseTo(point[0], 4);
    expect(stored.data.lng).toBeCloseTo(point[1], 4);

    // …and live in the consumer's feed, without a reload.
    const card = consumer.locator(`[data-ad-id="${stored.id}"]`);
    await card.waitFor({ timeout: 15000 });
    expect(await card.textContent()).toContain("144");

    // The editor: a new price (once the toast has gone, for the shot).
    await expect.poll(() => seller.locator(".toast").count(), { timeout: 6000 }).toBe(0);
    await row.getByRole("button", { name: "Изменить" }).click();
    const editor = seller.getByRole("dialog", { name: "Редактировать" });
    await editor.waitFor();
    // The editor opens on the price now being asked, 144, not on the 180 typed into the first
    // form.
    expect(await editor.getByLabel("Цена (₽)").inputValue()).toBe("144");
    await editor.getByLabel("Цена (₽)").fill("150");
    await shot(seller, "seller-ads-editor.png");
    await editor.getByRole("button", { name: "Сохранить изменения" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => seller.locator(".toast").textContent()).toContain("Объявление обновлено!");
    await expect.poll(() => row.textContent()).toContain("₽ 150 · 0 заказов");
    // The card is found by the offer's id, so the same locator follows it through the price change
    // and, further down, to its removal. The consumer's page is still the one opened at the start.
    await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain("150");
    expect((await storedOffers(seller))[0].data.price).toBe(150);
    await seller.waitForTimeout(2800); // the toast leaves before the dashboard's shot
    await shot(seller, "seller-ads-dashboard.png");

    // Deleting: confirm, then the row and the consumer's card go.
    await row.getByRole("button", { name: "Удалить" }).click();
    // The row's button only asks. The second Удалить is looked up inside the alert, since the row
    // behind it has a button of the same name.
    const ask = seller.getByRole("alertdialog");
    expect(await ask.textContent()).toContain("Удалить объявление? Это нельзя отменить.");
    await shot(seller, "seller-ads-delete.png");
    await ask.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => seller.locator(".toast").textContent()).toContain("Объявление удалено");
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(0);
    expect(await storedOffers(seller)).toHaveLength(0);

    await seller.context().close();
    await consumer.context().close();
  });

  it("lets a partner publish a premium service and switch premium off in the editor", async () => {
    const partner = await phonePage(t.browser, { geolocation: MOSCOW });
    await signInThroughApp(partner, t.server, { email: "partner@demo.zelvory.app", password: PASSWORD });
    await partner.getByRole("heading", { name: "Мои Объявления" }).waitFor({ timeout: 20000 });
    await partner.getByRole("button", { name: "Создать" }).first().click();
    const form = partner.getByRole("dialog", { name: "Новое объявление" });
    // Choosing a service changes both the caption of the submit button and the required fields: a
    // free time slot is now asked for.
    await form.getByRole("button", { name: "Услуга / запись" }).click();

    // Nothing filled in: every message under its field, nothing sent.
    await form.getByRole("button", { name: "Опубликовать услугу" }).click();
    // All four messages have to appear from one attempt, so the form may not stop at the first
    // missing field. It stays open, and the same dialog is then filled in and sent.
    for (const text of [
      "Введите название",
      "Укажите корректную цену",
      "Укажите адрес на карте",
      "Укажите дату и время свободного окна",
    ])
      await form.getByText(text).waitFor();

    const title = "Стрижка в окошко e2e";
    await form.getByLabel("Название").fill(title);
    await form.getByLabel("Цена (₽)").fill("1500");
    await form.getByLabel("Свободное окно").fill("Сегодня 18:30");
    await form.getByRole("button", { name: /Адрес на карте/ }).click();
    const picker = partner.getByRole("dialog", { name: "Укажите расположение" });
    const confirm = picker.getByRole("button", { name: "✓ Подтвердить место" });
    // No tap on the map this time: the place the picker starts from is enough once the button is
    // enabled.
    await expect.poll(() => confirm.isEnabled(), { timeout: 10000 }).toBe(true);
    await confirm.click();
    await form.getByRole("checkbox", { name: "Премиум размещение" }).check();
    await form.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(partner, "seller-ads-form-partner.png");
    await form.getByRole("button", { name: "Опубликовать услугу" }).click();
    await expect
      .poll(() => partner.locator(".toast").textContent(), { timeout: 15000 })
      .toContain("Объявление опубликовано с премиумом!");

    const row = partner.locator('[data-testid="seller-ad-row"]', { hasText: title });
    await row.waitFor();
    expect(await row.getByLabel("Премиум").count()).toBe(1);
    expect(await row.textContent()).toContain("Топ до ");

    await row.getByRole("button", { name: "Изменить" }).click();
    const editor = partner.getByRole("dialog", { name: "Редактировать" });
    // A service is booked by its time slot, so its editor has no quantity field, unlike the one
    // for goods.
    expect(await editor.getByLabel("Количество").count()).toBe(0);
    // The publication's toast came moments ago: its time, when up, clears this one too.
    const toasts = await watchToasts(partner);
    // Premium is switched by its own button and takes effect without Сохранить изменения. The
    // button turning into Включить shows that the change has gone through before the editor is
    // closed.
    await editor.getByRole("button", { name: "Выключить" }).click();
    await expect.poll(toasts).toContain("Объявление обновлено!");
    await editor.getByRole("button", { name: "Включить" }).waitFor();
    await editor.getByRole("button", { name: "Закрыть", exact: true }).click();
    // The badge is polled because the row refreshes by itself. Once it has gone, the text can be
    // read a single time.
    await expect.poll(() => row.getByLabel("Премиум").count()).toBe(0);
    expect(await row.textContent()).not.toContain("Топ до");
    await partner.context().close();
  });

  it.each([
    [390, "dark"],
    [360, "light"],
  ] as const)(
    "draws the demo café's dashboard and form at %i px (%s) without sideways overflow",
    async (width, colorScheme) => {
      const seller = await phonePage(t.browser, { geolocation: MOSCOW, width, colorScheme });
      await signInThroughApp(seller, t.server, CAFE);
      await seller.locator('[data-testid="seller-ad-row"]').first().waitFor({ timeout: 20000 });
      // Positive when the page is wider than the window: 372 - 360 = 12 would fail, while 0 fits.
      // It is a function because it is measured twice, on the list and again with the form open.
      const overflow = () => seller.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(await overflow()).toBeLessThanOrEqual(0);
      await shot(seller, `seller-ads-demo-${width}-${colorScheme}.png`);
      await seller.getByRole("button", { name: "Создать" }).first().click();
      await seller.getByRole("dialog", { name: "Новое объявление" }).waitFor();
      expect(await overflow()).toBeLessThanOrEqual(0);
      await shot(seller, `seller-ads-form-${width}-${colorScheme}.png`);
      await seller.context().close();
    },
  );

  it("shows a booking's lower stock live on the open dashboard, and a price-only edit keeps it", async () => {
    const cafe = await t.signIn(CAFE.email);
    const consumer = await t.signIn(CONSUMER.email);
    // Created over the API with just the fields this test needs. The stock of 5 is the start of
    // the count: one booking takes it to 4, and a second, made while the editor is open, to 3.
    const { id } = await op<{ id: string }>(cafe, "createAd", {
      ad: { title: LIVE_TITLE, price: 200, category: "Десерты", quantity: 5 },
    });

    const seller = await phonePage(t.browser);
    await signInThroughApp(seller, t.server, CAFE);
    await seller.getByRole("heading", { name: "Мои Объявления" }).waitFor({ timeout: 20000 });
    const row = seller.getByTestId("seller-ad").filter({ hasText: LIVE_TITLE });
    await expect
      .poll(() => row.getByTestId("stock").textContent(), { timeout: 15000 })
      .toBe("Остаток: 5 шт.");

    // A consumer books on another device: the open dashboard drops its stock without a reload.
    await op(consumer, "createOrder", { order: { orderId: newOrderId(), adId: id } });
    await expect
      .poll(() => row.getByTestId("stock").textContent(), { timeout: 10000 })
      .toBe("Остаток: 4 шт.");

    // The editor opens on the live stock; another booking lands while it is open.
    await row.getByRole("button", { name: "Изменить" }).click();
    const editor = seller.getByRole("dialog", { name: "Редактировать" });
    await editor.waitFor();
    // The field holds the stock from the moment of opening. The next booking lowers the server's
    // number behind it, so a save that sent this 4 back would undo a sale and offer a unit that is
    // already taken.
    expect(await editor.getByLabel("Количество").inputValue()).toBe("4");
    await op(consumer, "createOrder", { order: { orderId: newOrderId(), adId: id } });
    await expect
      .poll(() => row.getByTestId("stock").textContent(), { timeout: 10000 })
      .toBe("Остаток: 3 шт.");

    // Only the price changes; the quantity the server lowered stays.
    await editor.getByLabel("Цена (₽)").fill("180");
    await shot(seller, "seller-live-editor.png");
    await editor.getByRole("button", { name: "Сохранить изменения" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // Read back as the owner from the server: the new price has to be there together with 3, the
    // quantity after both bookings. A missing offer gives undefined and fails the comparison.
    const mine = await op<{ id: string; data: { price: number; quantity: number } }[]>(cafe, "fetchMyAds", {
      uid: cafe.user.uid,
    });
    expect(mine.find((a) => a.id === id)?.data).toMatchObject({ price: 180, quantity: 3 });
    // The saved edit also comes back to the dashboard, which has to go on showing 3 and not return
    // to the number the editor was opened with.
    await expect.poll(() => row.getByTestId("stock").textContent()).toBe("Остаток: 3 шт.");
    await seller.context().close();
  });
});
