// The consumer's home feed against the real server with the demo marketplace.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { inTransaction } from "../server/kernel/runner";
import { openAdFields } from "../server/test/orders";
import {
  apiPost,
  DEMO,
  DEMO_PASSWORD,
  e2eFile,
  phonePage,
  shot,
  signInThroughApp,
  storedToken,
} from "./harness";

const CONSUMER = { email: "consumer@demo.zelvory.app", password: DEMO_PASSWORD };
/**
 * Serves both as the phone's granted position and as the place of the long-word offer, which puts
 * that offer at distance zero and inside the 10 km radius.
 */
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };

/**
 * The blocks below all work on this one server, so what a test writes, such as a renamed shop or a
 * hundred extra offers, is still there for the tests that run after it.
 */
const t = e2eFile({ demo: true });

/**
 * Just the parts of an offer the gallery step reads: photos to pick one with more than one
 * picture, title to find its card, id to check the history entry.
 */
interface WireAd {
  id: string;
  data: { title: string; photos: string[] };
}

/** Signs the demo consumer in through the sign-in screen and waits for the feed. */
async function signIn(page: Page): Promise<void> {
  await signInThroughApp(page, t.server, CONSUMER);
  // Callers look for sections and count cards right after this returns, so it holds them back
  // until the greeting is on the screen.
  await page.getByText("Добро пожаловать!").waitFor({ timeout: 20000 });
}

/**
 * A locator is looked up afresh on each use, so polling its count follows the list as searches,
 * chips and scrolling change it.
 */
const cards = (page: Page) => page.locator("article.deal-card");

/** The number of cards once it has stayed the same for half a second. */
async function settledCount(page: Page): Promise<number> {
  // No count can be -1, so at least two readings are taken. Readings of 40, 80 and 80 return 80 on
  // the third. The loop has no limit of its own: a list that keeps growing runs into the test's
  // timeout.
  let last = -1;
  for (;;) {
    const n = await cards(page).count();
    if (n === last) return n;
    last = n;
    await page.waitForTimeout(500);
  }
}
/**
 * Returns what is there at that moment, without waiting, and an empty list when there are no
 * cards. Callers must first make sure some are drawn, or a loop over the titles checks nothing.
 */
const titles = (page: Page) => page.locator("article.deal-card .deal-title").allTextContents();

describe("home feed, position granted", () => {
  it("shows the sections, searches, filters, opens an offer's photos and keeps a favourite over a reload", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signIn(page);

    // Sections: premium first.
    await page.getByText("Показываем в радиусе 10км").waitFor();
    const premium = page.getByRole("region", { name: "Рекомендуемые" });
    const all = page.getByRole("region", { name: "Все предложения" });
    await all.waitFor();
    await premium.waitFor();
    // boundingBox gives null for an element that isn't visible; both regions were waited for
    // above, which is what the non-null assertions below rely on.
    const [pBox, aBox] = [await premium.boundingBox(), await all.boundingBox()];
    expect(pBox!.y).toBeLessThan(aBox!.y);
    // Equal counts mean that each card in this section is a premium one; the next check is the
    // reverse, that none has slipped into the general list.
    expect(await premium.locator("article.premium").count()).toBe(await premium.locator("article").count());
    expect(await all.locator("article.premium").count()).toBe(0);
    // The unfiltered count is the baseline: clearing the search and going back to the chip "Все"
    // must both return to exactly this number.
    const total = await cards(page).count();
    expect(total).toBeGreaterThan(5);

    // Search ignores case; the × brings everything back.
    const search = page.getByPlaceholder("Поиск акций, услуг, заведений…");
    await search.fill("КРУАССАН");
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    // Inside this loop t is a card title and hides the file-level t. Titles are lowered before
    // comparing because the query was typed in capitals.
    for (const t of await titles(page)) expect(t.toLowerCase()).toContain("круассан");
    await search.fill("такого предложения нет");
    await page.getByText("Ничего не найдено").waitFor();
    await page.getByRole("button", { name: "Очистить поиск" }).click();
    await expect.poll(() => cards(page).count()).toBe(total);

    // The chip "Услуги" keeps services only.
    await page.getByRole("button", { name: "Услуги", exact: true }).click();
    // Waiting for the count to drop below the full list shows that the chip has taken effect
    // before the services are counted.
    await expect.poll(() => cards(page).count()).toBeLessThan(total);
    const services = await cards(page).count();
    expect(services).toBeGreaterThan(0);
    // Every card left must carry the service class. The check above zero keeps this from passing
    // on an empty list, where 0 equals 0.
    expect(await page.locator("article.deal-card.service-card").count()).toBe(services);
    await page.getByRole("button", { name: "Все", exact: true }).click();
    await expect.poll(() => cards(page).count()).toBe(total);

    // Open an offer with several photos and page through them.
    const { result: ads } = await apiPost<{ result: WireAd[] }>(
      t.server,
      "/api/data/fetchAds",
      {},
      await storedToken(page),
    );
    // Chosen by its data and not by a fixed title, so the step goes on working when the demo
    // offers change, as long as one has two photos.
    const gallery = ads.find((a) => a.data.photos.length > 1);
    expect(gallery, "a demo offer with several photos").toBeDefined();
    // hasText matches part of a title, so several cards may fit; the click below takes the first
    // of them.
    const card = cards(page).filter({ has: page.locator(".deal-title", { hasText: gallery!.data.title }) });
    await card.first().locator(".deal-title").click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: gallery!.data.title }).waitFor();
    const img = sheet.locator("[data-gallery] img");
    // Remembered so that paging can be checked by change: the next photo must have another
    // address, and "Фото 1" must bring this one back.
    const first = await img.getAttribute("src");
    // On the first photo there is nothing to go back to, so the button must be absent altogether,
    // not merely disabled.
    expect(await sheet.getByRole("button", { name: "Предыдущее фото" }).count()).toBe(0);
    await sheet.getByRole("button", { name: "Следующее фото" }).click();
    await expect.poll(() => img.getAttribute("src")).not.toBe(first);
    expect(await sheet.getByRole("button", { name: "Фото 2" }).getAttribute("aria-current")).toBe("true");
    await sheet.getByRole("button", { name: "Фото 1" }).click();
    await expect.poll(() => img.getAttribute("src")).toBe(first);
    // The viewed offer is in the history.
    const history = await page.evaluate(() => localStorage.getItem("zv-history"));
    // The newest entry comes first. If nothing was stored, the "[]" fallback has no first entry
    // and reading its id fails the test.
    expect(JSON.parse(history ?? "[]")[0].id).toBe(gallery!.id);
    // A tap on the dimmed overlay above the sheet closes it.
    await page.mouse.click(195, 20);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // A favourite survives a reload.
    const target = cards(page).nth(1);
    // Read before the reload, because afterwards the card is looked up by id; its place in the
    // list is not relied on.
    const id = await target.getAttribute("data-ad-id");
    await target.getByRole("button", { name: "В избранное" }).click();
    // The button's label flips once the card counts as a favourite. Reloading before that could
    // cut the change off halfway.
    await target.getByRole("button", { name: "Убрать из избранного" }).waitFor();
    await page.reload();
    const again = page.locator(`article.deal-card[data-ad-id="${id}"]`);
    await again.getByRole("button", { name: "Убрать из избранного" }).waitFor({ timeout: 20000 });
    // Exactly one on the whole page: the mark must not spread to other cards, and it also means
    // this account had no other favourite on show.
    expect(await page.getByRole("button", { name: "Убрать из избранного" }).count()).toBe(1);
    await page.context().close();
  });
});

describe("home feed, position denied", () => {
  it("shows the denied banner with every offer, and the retry finds the position once it is allowed", async () => {
    const page = await phonePage(t.browser, { geolocation: null });
    await signIn(page);
    const banner = page.getByRole("alert");
    await banner.getByText("Доступ к геолокации запрещён").waitFor({ timeout: 15000 });
    await banner.getByText("Разрешите доступ в настройках браузера или нажмите повторить").waitFor();
    await page.getByRole("region", { name: "Все предложения" }).waitFor();
    // Without a position nothing is measured.
    expect(await page.locator(".tag-dist").count()).toBe(0);
    // Counted while no radius applies. Once the position is known, the list may shrink or stay the
    // same but not grow past this number.
    const denied = await cards(page).count();

    // The permission and the position must both be in place before the retry is pressed, since the
    // press is what makes the app ask again. The grant covers the app's own origin only.
    await page.context().grantPermissions(["geolocation"], { origin: t.server.url });
    await page.context().setGeolocation(MOSCOW);
    await banner.getByRole("button", { name: "Повторить запрос" }).click();
    await page.getByText("Показываем в радиусе 10км").waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator(".tag-dist").count()).toBeGreaterThan(0);
    expect(await cards(page).count()).toBeLessThanOrEqual(denied);
    await page.context().close();
  });
});

/** How far the page or one element reaches past its own width, in px (0 when it fits). */
async function sideways(page: Page, selector = "html"): Promise<number> {
  // scrollWidth is never below clientWidth, so the result is zero or more: content 372 px wide in
  // a 360 px page gives 12. Both are whole numbers, so a fraction of a pixel may go unnoticed.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => el.scrollWidth - el.clientWidth);
}

/** A real touch drag through the browser's input pipeline, straight down by `travel` px. */
async function dragDown(page: Page, x: number, y: number, travel: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten equal moves, like a finger and not a jump. With y 260 and travel 240 each adds 24 px: 284,
  // 308 and so on to 500.
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (travel * step) / 10 }],
    });
  }
  // The finger stays down until the indicator asks for release. Lifting it earlier could end the
  // gesture before the page has taken in the whole pull.
  await page.locator(".pull-indicator").getByText("Отпустите").waitFor();
  // The list of points names the fingers still on the screen, so it is empty once the only one is
  // lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("home feed on a 360 px phone", () => {
  it("fits without sideways scrolling, reloads on a pull, and the detail sheet and storefront fit too", async () => {
    const page = await phonePage(t.browser, {
      geolocation: MOSCOW,
      width: 360,
      height: 740,
      colorScheme: "light",
    });
    await signIn(page);
    await page.getByText("Показываем в радиусе 10км").waitFor();
    await page.getByRole("region", { name: "Все предложения" }).waitFor();
    expect(await sideways(page)).toBe(0);
    // Every card keeps its contents inside its own frame.
    const spill = await page.evaluate(() =>
      [...document.querySelectorAll("article.deal-card")].flatMap((card) => {
        // Measured per card because a part can stick out of its card while the page itself still
        // fits. Half a pixel is allowed for fractional layout, and each offender is reported by
        // card title and class, so a failure shows where to look.
        const box = card.getBoundingClientRect();
        return [...card.querySelectorAll(".tags, .deal-title, .deal-meta, .price-row, .price-row button")]
          .filter((el) => el.getBoundingClientRect().right > box.right + 0.5)
          .map((el) => `${card.querySelector(".deal-title")?.textContent}: ${el.className || el.tagName}`);
      }),
    );
    expect(spill).toEqual([]);
    await shot(page, "feed-360-light.png");

    // A pull from the top of the page reloads the offers.
    const reloads: string[] = [];
    // Attached after the first load, so the request that filled the feed is not counted and the
    // pull must account for the one expected below.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/data/fetchAds")) reloads.push(r.url());
    });
    await dragDown(page, 180, 260, 240);
    await expect.poll(() => reloads.length).toBe(1);
    await expect.poll(() => page.locator(".pull-indicator").count()).toBe(0);

    // A service with its slot, discount and commission on the detail sheet.
    await page.getByRole("button", { name: "Услуги", exact: true }).click();
    const service = page.locator("article.deal-card.service-card").first();
    // The seller's name is the last part of the line: "a · b · c" gives "c". It is used further
    // down as the exact name of the button on the sheet.
    const seller = ((await service.locator(".deal-meta").textContent()) ?? "").split(" · ").pop() ?? "";
    await service.locator(".deal-title").click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: /^Записаться — ₽ \d+$/ }).waitFor();
    await sheet.getByText(/^\d+% Zelvory$/).waitFor();
    expect(await sideways(page, ".sheet")).toBe(0);
    await page.waitForTimeout(450);
    await shot(page, "detail-sheet-360-light.png");

    // Its seller line opens the storefront over everything.
    await sheet.getByRole("button", { name: seller, exact: true }).click();
    const store = page.getByRole("dialog", { name: "Профиль продавца" });
    await store.getByText("Актуальные предложения").waitFor();
    await store.locator("[data-ad-id]").first().waitFor();
    expect(await sideways(page, '[data-screen="SellerStorefront"]')).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, "storefront-360-light.png");
    await page.context().close();
  });
});

describe("detail sheet with long words", () => {
  it("wraps an unbroken shop name, description and address inside the sheet at 360 px", async () => {
    // Five repeats without a space or hyphen: the 15-letter name becomes 75 letters with no
    // natural place to break.
    const long = (word: string) => word.repeat(5);
    // The shop name and the offer are written through the API before the consumer's page opens, so
    // its first load of the feed already has them.
    const partner = await t.signIn("partner@demo.zelvory.app");
    await apiPost(
      t.server,
      "/api/data/updateProfile",
      { uid: partner.user.uid, fields: { name: long("Длинноеназвание") } },
      partner.token,
    );
    // The title keeps its ordinary spaces: it only serves to find the card and the sheet, while
    // the name, description and address are the long words under test.
    const title = "Пирог без пробелов";
    await apiPost(
      t.server,
      "/api/data/createAd",
      {
        ad: {
          title,
          description: long("Безпробельноеописание"),
          price: 300,
          category: "Пекарня",
          type: "goods",
          address: long("Улицабезпробелов"),
          lat: MOSCOW.latitude,
          lng: MOSCOW.longitude,
          expiresAt: "2099-01-01T20:00",
        },
      },
      partner.token,
    );
    const page = await phonePage(t.browser, {
      geolocation: MOSCOW,
      width: 360,
      height: 740,
      colorScheme: "dark",
    });
    await signIn(page);
    await page.locator("article.deal-card .deal-title", { hasText: title }).first().click();
    const sheet = page.locator(".sheet");
    await sheet.getByText(title).waitFor();
    expect(await sideways(page, ".sheet")).toBe(0);
    // Looks at each text box by itself, which the scroll width of the sheet cannot do, and returns
    // the first 20 characters of those past its right edge.
    const spill = await sheet.evaluate((el) => {
      const right = el.getBoundingClientRect().right;
      return [...el.querySelectorAll("button span, p, [data-address] div")]
        .filter((child) => child.getBoundingClientRect().right > right + 0.5)
        .map((child) => child.textContent?.slice(0, 20));
    });
    expect(spill).toEqual([]);
    await page.waitForTimeout(450);
    await shot(page, "detail-sheet-long-words-360-dark.png");
    await page.context().close();
  });
});

describe("a long feed", () => {
  it("draws a page, more as the end nears or on «Показать ещё» (focus on the first new card), and searches all of it", async () => {
    const cafe = await t.signIn(DEMO.cafe.email, DEMO.cafe.password);
    const created = Date.now();
    // A retry runs on the same server, so its offers must not be taken for the first attempt's.
    const tag = created.toString(36);
    // Written straight to the store in one transaction instead of through a hundred createAd
    // calls. Each offer is dated a minute before the previous one, so №0 is the newest and №99 is
    // 99 minutes older.
    await inTransaction(t.server.services, async (docs) => {
      for (let i = 0; i < 100; i++) {
        await docs.add("ads", {
          ...openAdFields(cafe.user.uid, new Date(created - i * 60_000).toISOString()),
          title: `Длинная лента ${tag} №${i}`,
        });
      }
    });
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signIn(page);
    // The feed draws 40 cards at a time, though over a hundred offers exist by now.
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(40);

    // An offer far down the list, not drawn yet, is found by the search.
    const last = page.locator("article.deal-card", { hasText: `Длинная лента ${tag} №99` });
    expect(await last.count()).toBe(0);
    const search = page.getByPlaceholder("Поиск акций, услуг, заведений…");
    // Leaves out the first word of the title, so the match has to work from the middle. No other
    // number from 0 to 99 contains "№99", so one offer fits.
    await search.fill(`лента ${tag} №99`);
    await last.waitFor();
    await page.getByRole("button", { name: "Очистить поиск" }).click();
    // Clearing the search goes back to the first page of 40, not to the full list.
    await expect.poll(() => cards(page).count()).toBe(40);

    // Scrolling towards the end draws more.
    await expect
      .poll(
        async () => {
          // The wheel turns inside the poll because one turn of 3000 px may not reach the end;
          // each try scrolls further until more cards appear.
          await page.mouse.wheel(0, 3000);
          return cards(page).count();
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(40);
    // Two pages of 40. The scrolling has stopped by now, so a third page must not follow by
    // itself.
    await expect.poll(() => cards(page).count()).toBe(80);
    await shot(page, "feed-long-scrolled.png");

    // By keyboard: «Показать ещё» draws the rest and hands the focus to the first card it adds.
    // Focusing the button brings the end of the list into view, which may draw a page by itself:
    // wait for that to settle, so the press is what adds the cards counted from here.
    await page.getByRole("button", { name: "Показать ещё" }).focus();
    // Doubles as the expected position below: indexes start at zero, so with 80 cards drawn the
    // first new one has index 80.
    const before = await settledCount(page);
    await page.keyboard.press("Enter");
    await expect.poll(() => cards(page).count()).toBeGreaterThan(before);
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The focus may sit on the card or on something inside it; closest covers both. Anywhere
          // else gives -1, which can't equal the earlier count, so the poll goes on.
          const card = document.activeElement?.closest("article.deal-card");
          return card ? [...document.querySelectorAll("article.deal-card")].indexOf(card) : -1;
        }),
      )
      .toBe(before);
    await page.context().close();
  });
});
