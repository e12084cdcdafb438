// The consumer's map tab, the small map of one offer and the location picker,
// against the real server with the demo marketplace and the offline map.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { apiPost, DEMO_PASSWORD, e2eFile, phonePage, shot, signInThroughApp, storedToken } from "./harness";

const CONSUMER = { email: "consumer@demo.zelvory.app", password: DEMO_PASSWORD };
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };

const t = e2eFile({ demo: true });

interface WireAd {
  id: string;
  data: {
    title: string;
    lat?: number | null;
    lng?: number | null;
    premium?: boolean;
    expires_at?: string | null;
  };
}

/** Signs the demo consumer in through the sign-in screen. */
async function signIn(page: Page): Promise<void> {
  await signInThroughApp(page, t.server, CONSUMER);
  await page.getByRole("button", { name: "Карта" }).waitFor({ timeout: 20000 });
}

/** The offers the map should draw: with a point, and not ended by the page's clock. */
async function mappableAds(page: Page): Promise<WireAd[]> {
  const { result } = await apiPost<{ result: WireAd[] }>(
    t.server,
    "/api/data/fetchAds",
    {},
    await storedToken(page),
  );
  const withPoint = result.filter((a) => Boolean(a.data.lat) && Boolean(a.data.lng));
  // End times are wall-clock times without a zone: the page reads them in its own zone, as the app does.
  const running = await page.evaluate(
    (ends) =>
      ends.map((e) => {
        const end = e ? new Date(e).getTime() : Number.NaN;
        return Number.isNaN(end) || end > Date.now();
      }),
    withPoint.map((a) => a.data.expires_at ?? null),
  );
  return withPoint.filter((_, i) => running[i]);
}

const pointOf = (a: WireAd) => `${Number(a.data.lat).toFixed(5)},${Number(a.data.lng).toFixed(5)}`;

const dealMarks = (page: Page) => page.locator('[data-testid="placemark"][data-kind]');

interface Layout {
  /** Where every offer's placemark is, to tell one zoom level from the next. */
  signature: string;
  /** The first placemark well inside the screen that a tap at its centre reaches. */
  target: { index: number; title: string | null; x: number; y: number } | null;
  /** How many different places on screen hold placemarks. */
  inView: number;
}

/** The placemarks' layout once they have stopped moving (two samples in a row agree). */
async function settledLayout(page: Page, want: "single" | "group" = "single"): Promise<Layout> {
  const handle = await page.waitForFunction(
    (want) => {
      const w = window as unknown as { __lastLayout?: string };
      const els = [...document.querySelectorAll('[data-testid="placemark"][data-kind]')];
      let target: Layout["target"] = null;
      const onScreenFlags: boolean[] = [];
      const spots = els.map((el, index) => {
        const r = el.getBoundingClientRect();
        const x = Math.round(r.left + r.width / 2);
        const y = Math.round(r.top + r.height / 2);
        const onScreen = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
        onScreenFlags.push(onScreen);
        const inside = x >= 40 && y >= 40 && x < innerWidth - 40 && y < innerHeight - 40;
        // A placemark of several offers at one address is labelled with their count.
        const grouped = /^\d+ предложени/.test(el.getAttribute("aria-label") ?? "");
        if (!target && inside && grouped === (want === "group") && document.elementFromPoint(x, y) === el) {
          target = { index, title: el.getAttribute("aria-label"), x, y };
        }
        return `${x},${y}`;
      });
      const inView = new Set(spots.filter((_, i) => onScreenFlags[i])).size;
      const now = JSON.stringify({ signature: spots.join(" "), target, inView });
      const settled = els.length > 0 && now === w.__lastLayout;
      w.__lastLayout = now;
      return settled ? now : false;
    },
    want,
    { polling: 120, timeout: 10000 },
  );
  return JSON.parse((await handle.jsonValue()) as string) as Layout;
}

describe("map tab", () => {
  it("draws one placemark per address, premium above the rest; a tap leads to the offer; ✕ Список goes back", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signIn(page);
    await page.getByRole("button", { name: "Карта" }).click();
    await page.locator('[data-testid="offline-map"]').waitFor();

    const live = await mappableAds(page);
    // One placemark per address: offers at one point share it.
    const points = new Map<string, WireAd[]>();
    for (const a of live) points.set(pointOf(a), [...(points.get(pointOf(a)) ?? []), a]);
    const expected = {
      all: points.size,
      premium: [...points.values()].filter((list) => list.some((a) => a.data.premium)).length,
    };
    expect(expected.all).toBeGreaterThan(3);
    expect(expected.premium).toBeGreaterThan(0);
    await expect.poll(() => dealMarks(page).count()).toBe(expected.all);
    expect(await page.locator('[data-testid="placemark"][data-premium="true"]').count()).toBe(
      expected.premium,
    );
    // The user's own point is drawn too, with its preset.
    expect(
      await page.locator('[data-testid="placemark"][data-preset="islands#blueCircleDotIcon"]').count(),
    ).toBe(1);

    // Stacking is set on each placemark's positioned box: every premium one above every other.
    const stacks = await dealMarks(page).evaluateAll((els) =>
      els.map((el) => ({
        premium: el.getAttribute("data-premium") === "true",
        z: Number(getComputedStyle(el.parentElement as Element).zIndex),
      })),
    );
    const premiumZ = stacks.filter((s) => s.premium).map((s) => s.z);
    const otherZ = stacks.filter((s) => !s.premium).map((s) => s.z);
    expect(otherZ.length).toBeGreaterThan(0);
    expect(Math.min(...premiumZ)).toBeGreaterThan(Math.max(...otherZ));
    expect(await page.getByText("Товар", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("Услуга", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("Топ", { exact: true }).isVisible()).toBe(true);

    // A tap on a placemark: every demo shop has several offers, so it opens the list of its
    // address, and an offer of that list its detail sheet.
    await shot(page, "maps-tab.png");
    const { list } = await openGroupList(page);
    const row = list.getByTestId("address-offers").getByRole("button").first();
    const title = (await row.locator("span span").first().innerText()).trim();
    await row.click();
    await page.getByRole("dialog").getByRole("heading", { name: title }).waitFor();
    await page.mouse.click(195, 20);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // Back to the feed.
    await page.getByRole("button", { name: "✕ Список" }).click();
    await expect.poll(() => page.locator('[data-testid="offline-map"]').count()).toBe(0);
    await expect.poll(() => page.locator(".tab-btn.active").textContent()).toContain("Главная");
    await page.locator("article.deal-card").first().waitFor();
    await page.context().close();
  });
});

/**
 * Taps a grouped placemark and waits for its address's list. A finger lands at that very point
 * (no scrolling into view, which would move the map under it); on a busy machine the map may
 * still be settling when the point is read, so a tap that opened nothing is tried again.
 */
async function openGroupList(page: Page) {
  const list = page.getByRole("dialog", { name: /предложени[ея]? по адресу$/ });
  for (let attempt = 1; ; attempt++) {
    const group = await tappable(page, "group");
    await page.touchscreen.tap(group.x, group.y);
    const opened = await list.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    if (opened) return { group, list };
    if (attempt === 4) throw new Error("no tap on a grouped placemark opened its list");
    // A tap that landed elsewhere may have opened another sheet, which makes the map inert.
    for (let i = 0; i < 5 && (await page.getByRole("dialog").count()) > 0; i++) {
      await page.keyboard.press("Escape");
      await page.waitForTimeout(300);
    }
  }
}

/** Zooms out one settled step at a time until a placemark of the wanted sort can be tapped. */
async function tappable(page: Page, want: "single" | "group"): Promise<NonNullable<Layout["target"]>> {
  const zoomOut = page.getByRole("button", { name: "Отдалить" });
  let layout = await settledLayout(page, want);
  for (let step = 0; step < 5 && layout.target === null; step++) {
    const before = layout.signature;
    await zoomOut.click();
    await expect
      .poll(
        async () => {
          layout = await settledLayout(page, want);
          return layout.signature;
        },
        { timeout: 10000 },
      )
      .not.toBe(before);
  }
  if (!layout.target) throw new Error(`no ${want} placemark to tap`);
  return layout.target;
}

const countOf = (label: string | null) => Number(/^(\d+) предложени/.exec(label ?? "")?.[1] ?? 1);

describe("map tab: what it shows", () => {
  it("reaches every offer: one placemark per address, and a grouped one lists its offers", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signIn(page);
    await page.getByRole("button", { name: "Карта" }).click();
    await page.locator('[data-testid="offline-map"]').waitFor();
    const live = await mappableAds(page);
    const points = new Map<string, WireAd[]>();
    for (const a of live) points.set(pointOf(a), [...(points.get(pointOf(a)) ?? []), a]);
    await expect.poll(() => dealMarks(page).count()).toBe(points.size);
    // Every offer is behind one placemark: alone, or counted in its address's.
    const labels = await dealMarks(page).evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    expect(labels.reduce((sum, label) => sum + countOf(label), 0)).toBe(live.length);
    expect(labels.filter((l) => countOf(l) > 1).length).toBe(
      [...points.values()].filter((l) => l.length > 1).length,
    );

    const { group, list } = await openGroupList(page);
    const titles = await list.getByTestId("address-offers").getByRole("button").allInnerTexts();
    expect(titles).toHaveLength(countOf(group.title));
    // The sheet has slid in and faded up before the picture is taken.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await shot(page, "maps-group-list.png");
    const first = (
      await list
        .getByTestId("address-offers")
        .getByRole("button")
        .first()
        .locator("span span")
        .first()
        .innerText()
    ).trim();
    await list.getByTestId("address-offers").getByRole("button").first().click();
    await page.getByRole("dialog").getByRole("heading", { name: first }).waitFor();
    await page.context().close();
  });

  it("opens fitted to the user and the nearest offers when the view around the user shows none", async () => {
    const page = await phonePage(t.browser, { geolocation: { latitude: 55.69, longitude: 37.5 } });
    await signIn(page);
    await page.getByRole("button", { name: "Карта" }).click();
    await page.locator('[data-testid="offline-map"]').waitFor();
    const layout = await settledLayout(page);
    expect(layout.inView).toBeGreaterThan(0);
    await shot(page, "maps-first-view.png");
    await page.context().close();
  });

  it("drops an offer that ends while the map is open", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await page.clock.install();
    await signIn(page);
    const cafe = await t.signIn("cafe@demo.zelvory.app");
    // Ends two minutes from now, Moscow time, right where the user stands.
    const end = new Date(Date.now() + 3 * 3600_000 + 2 * 60_000).toISOString().slice(0, 16);
    const created = await apiPost<{ result: WireAd }>(
      t.server,
      "/api/data/createAd",
      {
        ad: {
          title: "Пирожок до закрытия",
          price: 60,
          category: "Пекарня",
          lat: MOSCOW.latitude,
          lng: MOSCOW.longitude,
          address: "Москва",
          expiresAt: end,
          expiresTz: "Europe/Moscow",
        },
      },
      cafe.token,
    );
    await page.reload();
    await page.getByRole("button", { name: "Карта" }).click();
    await page.locator('[data-testid="offline-map"]').waitFor();
    const mark = page.locator('[data-testid="placemark"][aria-label="Пирожок до закрытия"]');
    await mark.waitFor();
    await page.clock.fastForward("03:00");
    await expect.poll(() => mark.count(), { timeout: 10000 }).toBe(0);
    expect(created.result.id).toBeTruthy();
    await page.context().close();
  });
});

describe("small map of one offer", () => {
  it("shows the offer, the user and the walking route with its time and distance", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    await signIn(page);
    const ads = await mappableAds(page);
    expect(ads.length).toBeGreaterThan(0);
    const ad = ads[0];
    const card = page
      .locator("article.deal-card")
      .filter({ has: page.locator(".deal-title", { hasText: ad.data.title }) });
    await card.first().locator(".deal-title").click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: ad.data.title }).waitFor();
    await sheet.getByRole("button", { name: "На карте" }).click();

    const wrap = sheet.locator(".ya-map-wrap");
    await wrap.locator('[data-testid="offline-map"]').waitFor();
    const info = wrap.locator(".ya-route-info");
    await info.waitFor();
    expect(await info.textContent()).toMatch(/Пешком.*(мин|ч).*Расстояние.*(м|км)/s);
    await wrap.locator('[data-testid="route-line"]').waitFor({ state: "attached" });
    // The offer's dot and the user's dot.
    expect(await wrap.locator('[data-testid="placemark"]').count()).toBe(2);
    expect(await wrap.evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(220, 0);

    await wrap.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shot(page, "maps-minimap.png");
    await page.context().close();
  });
});

describe("location picker harness", () => {
  it("moves the marker by a tap and confirms the point with its address", async () => {
    const page = await phonePage(t.browser, { geolocation: MOSCOW });
    // Count answered position requests, so the tap comes after the picker's own one.
    await page.addInitScript(() => {
      const w = window as unknown as { __positions: number };
      w.__positions = 0;
      const geo = navigator.geolocation;
      const original = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, fail, opts) =>
        original(
          (pos) => {
            w.__positions++;
            ok(pos);
          },
          (err) => {
            w.__positions++;
            fail?.(err);
          },
          opts,
        );
    });
    await page.goto(`${t.server.url}/#dev/picker`);
    const picker = page.getByRole("dialog", { name: "Укажите расположение" });
    await picker.locator('[data-testid="offline-map"]').waitFor();
    await page.waitForFunction(() => (window as unknown as { __positions: number }).__positions > 0);

    const coords = picker.locator('[data-testid="picker-coords"]');
    const address = picker.locator('[data-testid="picker-address"]');
    const confirm = picker.getByRole("button", { name: "✓ Подтвердить место" });
    await expect.poll(() => coords.textContent()).toBe("55.75580, 37.61730");
    await expect.poll(() => confirm.isEnabled()).toBe(true);

    // Tap the map away from the marker: the marker goes there and the point follows.
    const area = await picker.locator('[data-testid="offline-map"]').boundingBox();
    expect(area).not.toBeNull();
    const mark = picker.locator('[data-testid="placemark"]');
    const before = await mark.boundingBox();
    await page.touchscreen.tap(area!.x + area!.width * 0.25, area!.y + area!.height * 0.3);
    await expect.poll(() => coords.textContent()).not.toBe("55.75580, 37.61730");
    const after = await mark.boundingBox();
    expect(Math.hypot(after!.x - before!.x, after!.y - before!.y)).toBeGreaterThan(20);
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    const text = (await address.textContent()) ?? "";
    expect(text).toContain("Москва");
    const point = (await coords.textContent()) ?? "";
    expect(point).toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
    await shot(page, "maps-picker.png");

    await confirm.click();
    await expect.poll(() => picker.count()).toBe(0);
    const picked = page.getByTestId("picked");
    await expect.poll(() => picked.textContent()).toContain(point);
    expect(await picked.textContent()).toContain("Москва");
    await page.context().close();
  });
});
