// Push in the browser: a notification the server sends travels through a push
// service stand-in (which decrypts it as a browser would) into the app's service
// worker, which shows it; the screen it names opens, also in an open app.
import { beforeAll, expect, it } from "vitest";
import { loadConfig } from "../server/config";
import { randomId } from "../server/db/docstore";
import { type PushServiceStandIn, startPushService } from "../server/test/pushService";
import { appAs, callOp, e2eFile, signInAs, type WireDoc } from "./harness";

let push: PushServiceStandIn;
beforeAll(async () => {
  push = await startPushService();
  return () => push.close();
});
const t = e2eFile({
  demo: true,
  config: () => ({ push: { ...loadConfig({}).push, endpointHosts: [push.origin] } }),
});

it("shows a redeemed order's notification from the service worker and opens the screen it names", async () => {
  const [consumer, cafe] = await Promise.all([
    signInAs(t.server, "consumer@demo.zelvory.app"),
    signInAs(t.server, "cafe@demo.zelvory.app"),
  ]);
  const page = await appAs(t.browser, t.server, consumer, {
    geolocation: { latitude: 55.76, longitude: 37.63 },
  });
  await page.context().grantPermissions(["notifications"], { origin: t.server.url });
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${t.server.url}/`);

  // The consumer's device is the stand-in's; the server pushes a redemption to it.
  const device = push.subscribe();
  await callOp(t.server, consumer, "savePushSubscription", { subscription: device });
  const ads = await callOp<WireDoc[]>(t.server, consumer, "fetchAds", {});
  const goods = ads.find((a) => a.data.seller_id === cafe.user.uid && a.data.type === "goods");
  if (!goods) throw new Error("the café has no goods offer in the demo");
  const orderId = `ZV${randomId(10)
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "7")}`;
  await callOp(t.server, consumer, "createOrder", { order: { orderId, adId: goods.id } });
  await callOp(t.server, cafe, "redeemOrder", { id: orderId });
  await expect.poll(() => push.received.length, { timeout: 10000 }).toBe(1);
  const text = push.received[0].text;

  // What reached the push service goes to the page's service worker, as a browser's push would.
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const mine = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${t.server.url}/`);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: t.server.url,
    registrationId: await registration,
    data: text,
  });
  const shown = async () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        url: (n.data as { url?: string })?.url,
      })),
    );
  await expect
    .poll(shown, { timeout: 10000 })
    .toEqual([
      { title: "Заказ выдан", body: "Кофейня «Зерно» подтвердил выдачу. Спасибо!", url: "/?open=orders" },
    ]);

  // A tap with the app open: the worker posts the address, the app goes to «Заказы».
  await page.locator(".tab-btn", { hasText: "Главная" }).click();
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent("message", { data: { type: "zv-open", url: "/?open=orders" } }),
    ),
  );
  await expect.poll(() => page.locator(".tab-btn.active").textContent()).toContain("Заказы");

  // A tap with the app closed opens it at that address; the address is then cleaned.
  await page.goto(`${t.server.url}/?open=orders`);
  await page.locator(".tab-bar").waitFor({ timeout: 15000 });
  await expect.poll(() => page.locator(".tab-btn.active").textContent()).toContain("Заказы");
  expect(new URL(page.url()).search).toBe("");

  // A new-offer alert's tap opens that offer.
  await page.goto(`${t.server.url}/?open=ad&id=${goods.id}`);
  await page.getByRole("dialog", { name: String(goods.data.title) }).waitFor({ timeout: 15000 });
  await expect.poll(() => page.locator(".tab-btn.active").textContent()).toContain("Главная");
});
