// The seller's scanner end to end: Chromium's fake camera plays a video of the
// coupon's QR code, the seller redeems, the consumer rates, the averages move.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdDoc, OrderDoc, ProfileDoc, WireDoc } from "../protocol/documents";
import { writeQrVideo } from "./fakeCamera";
import {
  type AppServer,
  callOp,
  DEMO_PASSWORD,
  type DemoSession,
  launchBrowser,
  newOrderId,
  phoneContext,
  shot,
  signInAs,
  signInThroughApp,
  startAppServer,
  watchToasts,
} from "./harness";

const CONSUMER = "consumer@demo.zelvory.app";
const CAFE = "cafe@demo.zelvory.app";
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };
const WAIT = { timeout: 20_000 };

/**
 * These are filled by beforeAll and shared by all the tests. The seller and shopper pages are not
 * reopened between tests, so each test has to leave the scanner on its main view, with no order
 * card or dialog open, for the next one.
 */
let server: AppServer;
let browser: Browser;
let videoDir: string;
let consumer: DemoSession;
let cafe: DemoSession;
let seller: Page;
let shopper: Page;
let scannedOrderId: string;
let scannedAd: WireDoc<AdDoc>;

/**
 * Signs in over the API, apart from the browser pages. The tests use these sessions to prepare
 * orders and to check the server's own data behind what the pages show.
 */
const signIn = (email: string) => signInAs(server, email);
const api = <T>(op: string, args: Record<string, unknown>, who: DemoSession) =>
  callOp<T>(server, who, op, args);

/**
 * Fetches the list anew on every call, so the quantity and ratings are those of the moment. It
 * reads both sessions and therefore works only after they are set. A missing offer throws with its
 * title, which is clearer than a later error on undefined.
 */
async function cafeAd(title: string): Promise<WireDoc<AdDoc>> {
  const ads = await api<WireDoc<AdDoc>[]>("fetchAds", {}, consumer);
  const ad = ads.find((a) => a.data.seller_id === cafe.user.uid && a.data.title === title);
  if (!ad) throw new Error(`no demo offer «${title}»`);
  return ad;
}

/**
 * The order id is made here and sent along, so it is known without reading the reply. The returned
 * offer was fetched before the booking: its quantity is still the old one, and cafeAd has to be
 * called again for the new one.
 */
async function book(title: string): Promise<{ orderId: string; ad: WireDoc<AdDoc> }> {
  const ad = await cafeAd(title);
  const orderId = newOrderId();
  await api("createOrder", { order: { orderId, adId: ad.id } }, consumer);
  return { orderId, ad };
}

/**
 * Reads the order from the server as the consumer sees it, so a redemption or cancellation by the
 * seller is checked from the other side.
 */
async function consumerOrder(orderId: string): Promise<OrderDoc> {
  const list = await api<WireDoc<OrderDoc>[]>("fetchMyOrders", { uid: consumer.user.uid }, consumer);
  const found = list.find((o) => o.id === orderId);
  if (!found) throw new Error(`order ${orderId} not among the consumer's`);
  return found.data;
}

/** Signs in through the sign-in screen. */
async function openAs(email: string): Promise<Page> {
  // The test holds the decoder's file on its way from the network; the service
  // worker would hand it over from its precache instead.
  const context = await phoneContext(browser, { geolocation: MOSCOW, serviceWorkers: "block" });
  const page = await context.newPage();
  await signInThroughApp(page, server, { email, password: DEMO_PASSWORD });
  return page;
}

/**
 * Clicks at once and returns the promise, so callers have to await it.
 */
const tab = (page: Page, label: string) => page.locator(".tab-btn", { hasText: label }).click();
const orderCard = (page: Page) => page.getByTestId("order-card");

beforeAll(async () => {
  server = await startAppServer({ demo: true });
  // Booking needs both sessions: the consumer's to place the order and the café's uid to pick out
  // its offer. Hence they are ready before the first call to book.
  [consumer, cafe] = await Promise.all([signIn(CONSUMER), signIn(CAFE)]);
  // The camera's video has to exist before the browser starts: book first.
  const booked = await book("Капучино дня");
  scannedOrderId = booked.orderId;
  scannedAd = booked.ad;
  // A fresh directory for each run keeps two runs from writing over each other's video. afterAll
  // removes it.
  videoDir = mkdtempSync(join(tmpdir(), "zelvory-camera-"));
  const video = writeQrVideo(join(videoDir, "coupon.y4m"), scannedOrderId);
  // The first flag answers the camera prompt, the second puts a fake device in place of a real
  // one, and the third names the file it plays. The file is fixed at launch, so this browser can
  // scan only the one coupon, and the later tests type their codes.
  browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  // Each page gets its own context, so the two accounts can be signed in side by side in one
  // browser without sharing a session.
  [seller, shopper] = await Promise.all([openAs(CAFE), openAs(CONSUMER)]);
  await tab(seller, "Сканер");
  await tab(shopper, "Заказы");
});

// If beforeAll fails halfway, some of these are still unset. The guards let the rest be cleaned up
// without a second error hiding the first. The browser closes before the directory goes, since it
// plays the video from there.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

describe("the seller's scanner", () => {
  it("reads the coupon from the camera, redeems it, and the consumer's rating moves both averages to 4", async () => {
    const title = scannedAd.data.title as string;
    // The same title appears later under История, so the lookups are bound to a region. That makes
    // it possible to tell that the coupon moved and was not just shown twice.
    const active = shopper.getByRole("region", { name: "Активные" });
    await active.getByText(title).waitFor(WAIT);

    // main view, with the new order among the latest
    await seller.getByText("Последние заказы").waitFor(WAIT);
    await seller.getByTestId("recent-order").filter({ hasText: scannedOrderId }).waitFor(WAIT);
    await shot(seller, "scanner-1-main.png");

    // Hold the decoder back so the panel can be seen with the video playing.
    const decoderAsked: string[] = [];
    // The promise's executor runs at once, so release is set before anyone can call it. The
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each request for the decoder is noted first and then waits on held. The noted list shows
    // when the app asked for the file, and the panel stays open because nothing can be decoded
    // yet.
    await seller.route(/jsQR-[^/]*\.js$/, async (route) => {
      decoderAsked.push(route.request().url());
      await held;
      await route.continue();
    });

    await seller.getByRole("button", { name: /Сканировать QR-код клиента/ }).click();
    // A video element may exist well before it shows anything. State 4 means enough data to play
    // on, and a width above 0 means that a frame with a real size has arrived.
    await seller.waitForFunction(() => {
      const v = document.querySelector("video");
      return !!v && v.readyState >= 4 && !v.paused && v.videoWidth > 0;
    }, WAIT);
    await seller.getByTestId("camera-veil").waitFor({ state: "detached", ...WAIT });
    // the decoder is fetched only once a frame is ready to decode
    await expect.poll(() => decoderAsked.length, WAIT).toBe(1);
    // A stream cannot be passed out of the page, so the values are copied into a plain object.
    // Muted and inline let a phone play the preview in place without a tap, and a live track means
    // the camera is still delivering.
    const constraints = await seller.evaluate(() => {
      const v = document.querySelector("video") as HTMLVideoElement;
      const track = (v.srcObject as MediaStream).getVideoTracks()[0];
      return { muted: v.muted, inline: v.playsInline, live: track.readyState };
    });
    expect(constraints).toEqual({ muted: true, inline: true, live: "live" });
    await seller.getByText("Направьте камеру на QR-код покупателя").waitFor();
    await shot(seller, "scanner-2-camera.png");

    // From here the held request goes on, the decoder loads and reads the code from the running
    // video. The order card has to open with no further click, and the video element has to be
    // gone by then.
    release();
    await orderCard(seller).getByText("Готов к выдаче").waitFor(WAIT);
    await orderCard(seller).getByText(scannedOrderId).waitFor();
    expect(await seller.locator("video").count()).toBe(0);
    await shot(seller, "scanner-3-order-card.png");
    await seller.unroute(/jsQR-[^/]*\.js$/);

    await seller.getByRole("button", { name: "Отметить как выданный" }).click();
    await seller.getByText("Заказ успешно выдан!").waitFor(WAIT);
    await orderCard(seller).waitFor({ state: "detached" });
    expect((await consumerOrder(scannedOrderId)).booking_status).toBe("completed");

    // the consumer's coupon moves to the history and asks for a rating
    const history = shopper.getByRole("region", { name: "История" });
    await history.getByText(title).waitFor(WAIT);
    await shopper.getByTestId("rating-prompt").waitFor(WAIT);
    expect(await active.getByText(title).count()).toBe(0);
    await history.getByRole("button", { name: `Оценить: ${title}`, exact: true }).click();
    await shopper.getByRole("button", { name: "4 звезды" }).click();
    // The submit button's caption repeats the chosen number, so finding it by this name also
    // proves that four stars were taken.
    await shopper.getByRole("button", { name: "Отправить 4 звезды" }).click();
    await shopper.getByText("Спасибо за отзыв!").waitFor(WAIT);

    // This is the first rating for both the offer and the café, so the average is 4 / 1 = 4 with a
    // count of 1. An earlier rating in the demo data or in another test would change both numbers.
    await expect
      .poll(async () => (await cafeAd(title)).data, WAIT)
      .toMatchObject({ avg_rating: 4, rating_count: 1 });
    const profile = await api<WireDoc<ProfileDoc>>("getProfile", { uid: cafe.user.uid }, consumer);
    expect(profile.data).toMatchObject({ avg_rating: 4, rating_count: 1 });
    expect((await consumerOrder(scannedOrderId)).rated).toBe(true);
  });

  it("finds a code typed in lower case, and cancelling from its card gives the unit back", async () => {
    const title = "Чизкейк к кофе";
    // Taken before the booking so that the whole round trip can be checked whatever the demo stock
    // is: 10 would become 9 after booking and 10 again after the cancellation.
    const before = (await cafeAd(title)).data.quantity as number;
    const { orderId } = await book(title);
    expect((await cafeAd(title)).data.quantity).toBe(before - 1);
    const active = shopper.getByRole("region", { name: "Активные" });
    await active.getByText(title).waitFor(WAIT);

    const field = seller.getByPlaceholder("ID заказа…");
    // pressSequentially adds to what the field already holds, so it is cleared first. The letters
    // go in one by one in lower case, and the field has to end up with the order id exactly, in
    // upper case.
    await field.fill("");
    await field.pressSequentially(orderId.toLowerCase());
    expect(await field.inputValue()).toBe(orderId);
    await field.press("Enter");
    await orderCard(seller).getByText("Готов к выдаче").waitFor(WAIT);
    await orderCard(seller).getByText(orderId).waitFor();

    await seller.getByRole("button", { name: "Отменить заказ" }).click();
    const confirm = seller.getByRole("dialog", { name: "Отменить заказ?" });
    await confirm.getByText("Количество товара восстановится.", { exact: false }).waitFor();
    await seller.waitForTimeout(400); // the sheet's rise
    await shot(seller, "scanner-4-cancel-confirm.png");
    // The order's «Новый заказ» toast came moments ago: its time, when up, clears this one too.
    const toasts = await watchToasts(seller);
    await confirm.getByRole("button", { name: "Да, отменить" }).click();
    await expect.poll(toasts, WAIT).toContain("Бронирование отменено");
    await orderCard(seller).waitFor({ state: "detached", ...WAIT });

    expect((await cafeAd(title)).data.quantity).toBe(before);
    expect((await consumerOrder(orderId)).booking_status).toBe("cancelled");
    await expect.poll(() => active.getByText(title).count(), WAIT).toBe(0);
    // in the latest orders it is dimmed and cannot be opened
    const row = seller.getByTestId("recent-order").filter({ hasText: orderId });
    await row.getByText("Отменён").waitFor(WAIT);
    await row.click();
    expect(await orderCard(seller).count()).toBe(0);
  });

  it("opens a cancelled order by its code with «Бронирование отменено» and no buttons", async () => {
    const { orderId } = await book("Флэт уайт с собой");
    // Cancelled over the API in the café's name, so the scanner page takes no part in it and meets
    // the order already cancelled when the code is looked up.
    await api("cancelOrder", { id: orderId }, cafe);

    const field = seller.getByPlaceholder("ID заказа…");
    await field.fill(orderId);
    await seller.getByRole("button", { name: "Найти" }).click();
    const card = orderCard(seller);
    await card.getByText(orderId).waitFor(WAIT);
    await card.getByText("Бронирование отменено").waitFor();
    await card.getByText("Готов к выдаче").waitFor();
    // count() does not wait, so the card's texts are awaited first; on a card still loading, 0
    // would prove nothing. The back button is not in the pattern, as it has to stay.
    expect(await card.getByRole("button", { name: /Отметить как выданный|Отменить заказ/ }).count()).toBe(0);
    await card.getByRole("button", { name: "← Назад к сканеру" }).click();
    await card.waitFor({ state: "detached" });
    expect(await seller.getByPlaceholder("ID заказа…").inputValue()).toBe("");

    // the narrowest phone: nothing spills over the side
    await seller.setViewportSize({ width: 360, height: 780 });
    expect(await seller.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await shot(seller, "scanner-5-main-360.png");
  });
});

describe("the scanner at 360 px", () => {
  it("keeps an order card and its cancel question inside the screen for a title of one long word", async () => {
    // Text wraps at spaces by default, and these 42 letters have none. A layout that does not
    // break inside words would push the card or the dialog wider than the screen.
    const title = "Суперпредложениедлясамыхлюбимыхпокупателей";
    const created = await api<WireDoc<AdDoc>>(
      "createAd",
      {
        ad: {
          title,
          price: 320,
          category: "Кофейня",
          type: "goods",
          address: "Москва",
          lat: 55.75,
          lng: 37.61,
        },
      },
      cafe,
    );
    const orderId = newOrderId();
    await api("createOrder", { order: { orderId, adId: created.id } }, consumer);

    await seller.setViewportSize({ width: 360, height: 780 });
    const field = seller.getByPlaceholder("ID заказа…");
    await field.fill(orderId);
    await field.press("Enter");
    const card = orderCard(seller);
    await card.getByText(orderId).waitFor(WAIT);
    // Two checks are needed. An element that hides its overflow leaves the page's width alone, so
    // each card and dialog is also measured against its own box. With no such element on the page,
    // every() would be true, so callers wait for the card or dialog first.
    const fits = () =>
      seller.evaluate(() => {
        const inside = [...document.querySelectorAll<HTMLElement>("[data-testid=order-card], [role=dialog]")];
        return (
          document.documentElement.scrollWidth <= 360 &&
          inside.every((el) => el.scrollWidth <= el.clientWidth)
        );
      });
    expect(await fits()).toBe(true);

    await card.getByRole("button", { name: "Отменить заказ" }).click();
    const confirm = seller.getByRole("dialog", { name: "Отменить заказ?" });
    await confirm.getByText(title, { exact: false }).waitFor();
    await seller.waitForTimeout(400); // the sheet's rise
    expect(await fits()).toBe(true);
    await shot(seller, "scanner-6-long-title-360.png");
    // Steps back from the question without cancelling the order, and then from the card, so the
    // scanner is on its main view again.
    await confirm.getByRole("button", { name: "Назад" }).click();
    await card.getByRole("button", { name: "← Назад к сканеру" }).click();
  });
});
