/*
 * Renders DealFeed into a test DOM and checks what a consumer would see or feel: sections, taps,
 * filters, banner, pull gesture, paging and expiry. The `setup` helper merges a test's overrides
 * into a full set of mocked props, mounts the feed and returns those same props, so the mocks can
 * be asserted after the user acts. Positions come from `geo`, with ads placed around it by
 * `north`, so radius and distance results follow from known kilometres. A fresh `vibrate` mock is
 * put on `navigator` before each test and removed after it, which keeps haptic calls from leaking
 * between tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ad, Prefs } from "../data/records";
import type { GeoState } from "../shared/geo";
import { localInMs, makeAd } from "../test/fixtures";
import { DealFeed, type DealFeedProps, FEED_FIRST, FEED_PAGE } from "./DealFeed";

const HOME = { lat: 55.7558, lng: 37.6173 };
/**
 * Turns an arc length into degrees of latitude on a sphere of radius 6371 km. Moving along the
 * meridian keeps the longitude fixed, so the distance from HOME is exactly `km`: north(5) adds
 * about 0.045° and the card shows "5.0 км".
 */
const north = (km: number) => ({ lat: HOME.lat + (km * 180) / (Math.PI * 6371), lng: HOME.lng });

/**
 * Each call makes its own `req` mock, so call counts are not shared. A state without a position
 * has to pass `coords: null` itself, since changing only `status` leaves HOME in place.
 */
function geo(over: Partial<GeoState> = {}): GeoState {
  return { status: "ok", coords: HOME, error: null, req: vi.fn(), ...over };
}

/**
 * `over` is spread last, so an override wins over its default. The mocks in the returned `props`
 * are the very ones the component received.
 */
function setup(over: Partial<DealFeedProps> = {}) {
  const props: DealFeedProps = {
    ads: [],
    geo: geo(),
    onDetail: vi.fn(),
    onOrder: vi.fn(),
    onRefresh: vi.fn(async () => {}),
    loading: false,
    userPrefs: {},
    favs: new Set(),
    onFav: vi.fn(),
    onAddHistory: vi.fn(),
    ...over,
  };
  const view = render(<DealFeed {...props} />);
  return { props, ...view, user: userEvent.setup() };
}

/**
 * Lists titles in document order, which is how the tests check sorting. A null root gives an empty
 * list, so a missing section and one without cards look the same here.
 */
const titles = (root: HTMLElement | null) =>
  root ? [...root.querySelectorAll(".deal-title")].map((t) => t.textContent) : [];
/**
 * A `<section>` has the region role only when it has an accessible name, so this lookup depends on
 * the `aria-label` in the feed. It returns null for an absent section instead of throwing.
 */
const section = (name: string) => screen.queryByRole("region", { name });

let vibrate: ReturnType<typeof vi.fn>;
beforeEach(() => {
  vibrate = vi.fn();
  // `configurable` is what lets `afterEach` delete the property and the next `beforeEach` define
  // it again.
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "vibrate");
});

describe("DealFeed: sections", () => {
  const ads = [
    makeAd({ id: "n", title: "Обычное", ...north(1) }),
    makeAd({ id: "p", title: "Топовое", premium: true, ...north(5) }),
  ];

  it("shows 'Рекомендуемые' with premium offers above 'Все предложения'", () => {
    setup({ ads });
    const headings = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    // The leading space is real: in the JSX the heading text follows the star icon on the same
    // line, so the space between them is kept in `textContent`. The region's name comes from
    // `aria-label` and has no such space.
    expect(headings).toEqual([" Рекомендуемые", "Все предложения"]);
    expect(titles(section("Рекомендуемые"))).toEqual(["Топовое"]);
    expect(titles(section("Все предложения"))).toEqual(["Обычное"]);
  });

  it("leaves out a section with no offers", () => {
    setup({ ads: [ads[0]] });
    expect(section("Рекомендуемые")).toBeNull();
    expect(section("Все предложения")).not.toBeNull();
  });

  it("hands the cards their distance and the favourite mark", () => {
    setup({ ads, favs: new Set(["p"]) });
    const premium = section("Рекомендуемые")!;
    expect(premium.querySelector(".tag-dist")).toHaveTextContent("5.0 км");
    expect(within(premium).getByRole("button", { name: /^Убрать из избранного: / })).toBeInTheDocument();
  });

  it("hides distance tags when showDist is stored false", () => {
    setup({ ads, userPrefs: { geo: { showDist: false } } });
    expect(document.querySelector(".tag-dist")).toBeNull();
  });
});

describe("DealFeed: taps", () => {
  const ads = [makeAd({ id: "n", title: "Обычное" }), makeAd({ id: "p", title: "Топовое", premium: true })];

  it("a premium card: light haptic, then history, then detail", async () => {
    const calls: string[] = [];
    // The haptic and both callbacks write to one array, because separate mocks would prove that
    // each ran but not in which order.
    vibrate.mockImplementation(() => calls.push("haptic"));
    const { user } = setup({
      ads,
      onAddHistory: (ad: Ad) => calls.push(`history ${ad.id}`),
      onDetail: (ad: Ad) => calls.push(`detail ${ad.id}`),
    });
    await user.click(screen.getByText("Топовое"));
    expect(calls).toEqual(["haptic", "history p", "detail p"]);
  });

  it("an ordinary card: history then detail, no haptic", async () => {
    const calls: string[] = [];
    const { user } = setup({
      ads,
      onAddHistory: (ad: Ad) => calls.push(`history ${ad.id}`),
      onDetail: (ad: Ad) => calls.push(`detail ${ad.id}`),
    });
    await user.click(screen.getByText("Обычное"));
    expect(calls).toEqual(["history n", "detail n"]);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it("the order button orders without adding to the history", async () => {
    const { user, props } = setup({ ads });
    await user.click(within(section("Все предложения")!).getByRole("button", { name: /^Заказать/ }));
    // The card passes on the feed's own `FeedAd`, so the match is on the id alone.
    expect(props.onOrder).toHaveBeenCalledWith(expect.objectContaining({ id: "n" }));
    // A tap on the card would call both of these, so their silence shows that pressing the button
    // inside it does not count as a tap as well.
    expect(props.onAddHistory).not.toHaveBeenCalled();
    expect(props.onDetail).not.toHaveBeenCalled();
  });

  it("the heart toggles through onFav", async () => {
    const { user, props } = setup({ ads });
    // The label depends on `favs`: the set is empty here, so the heart offers to add. The feed
    // keeps no favourites of its own and only reports the id.
    await user.click(within(section("Рекомендуемые")!).getByRole("button", { name: /^В избранное: / }));
    expect(props.onFav).toHaveBeenCalledWith("p");
  });

  it("the refresh button gives a light tap and reloads", async () => {
    const { user, props } = setup();
    await user.click(screen.getByRole("button", { name: "Обновить" }));
    expect(vibrate).toHaveBeenCalledWith(6);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe("DealFeed: search and chips", () => {
  const ads = [
    makeAd({ title: "Латте", type: "goods", category: "Кофейня" }),
    makeAd({ title: "Стрижка", type: "service", category: "Барбершоп" }),
    makeAd({ title: "Ремонт обуви", type: "service", category: "Ремонт" }),
  ];

  it("filters at every keystroke and the × clears the text", async () => {
    const { user } = setup({ ads });
    const input = screen.getByPlaceholderText("Поиск акций, услуг, заведений…");
    expect(screen.queryByRole("button", { name: "Очистить поиск" })).toBeNull();
    // Upper case against the title "Латте" shows that the search ignores case.
    await user.type(input, "ЛАТ");
    expect(titles(document.body)).toEqual(["Латте"]);
    await user.click(screen.getByRole("button", { name: "Очистить поиск" }));
    expect(input).toHaveValue("");
    // Three offers are fewer than FEED_FIRST, so the whole list is back in one draw and no wait is
    // needed.
    expect(titles(document.body)).toHaveLength(3);
  });

  it.each([
    ["Все", "active-goods", ["Латте", "Стрижка", "Ремонт обуви"]],
    ["Товары", "active-goods", ["Латте"]],
    ["Услуги", "active-svc", ["Стрижка", "Ремонт обуви"]],
    ["Барбершоп", "active-other", ["Стрижка"]],
  ])("the chip %s is highlighted as %s and filters", async (chip, cls, expected) => {
    // "Товары" and "Услуги" select by the ad's `type`, while a chip such as "Барбершоп" selects by
    // `category`, which is why "Услуги" keeps two offers and "Барбершоп" one.
    const { user } = setup({ ads });
    await user.click(screen.getByRole("button", { name: chip }));
    expect(screen.getByRole("button", { name: chip })).toHaveClass(cls);
    expect(screen.getByRole("button", { name: "Кофейня" })).toHaveClass(
      chip === "Кофейня" ? "active-other" : "filter-chip",
    );
    expect(titles(document.body)).toEqual(expected);
  });

  it("lists the thirteen chips in order, 'Все' selected at first", () => {
    setup();
    const chips = within(screen.getByRole("toolbar", { name: "Категории" })).getAllByRole("button");
    expect(chips.map((c) => c.textContent)).toEqual([
      "Все",
      "Товары",
      "Услуги",
      "Кофейня",
      "Ресторан",
      "Здоровье",
      "Пекарня",
      "Десерты",
      "Магазин",
      "Красота",
      "Барбершоп",
      "Массаж",
      "Другое",
    ]);
    // "Все" shares its highlight class with "Товары", so this class alone does not tell the two
    // apart.
    expect(chips[0]).toHaveClass("active-goods");
  });
});

describe("DealFeed: position banner", () => {
  // The second column is merged over an "ok" state at HOME, so an empty object means a known
  // position. The last two rows pin the units: a radius of 10 reads "10км", while 0.5 reads
  // "500м".
  it.each<[string, Partial<GeoState>, Prefs, RegExp]>([
    ["pending", { status: "pending" }, {}, /^Определяем местоположение…$/],
    ["idle", { status: "idle", coords: null }, {}, /^Разрешить геолокацию для поиска рядом →$/],
    ["ok, default radius", {}, {}, /^Показываем в радиусе 10км$/],
    ["ok, radius 0.5", {}, { geo: { radius: 0.5 } }, /^Показываем в радиусе 500м$/],
  ])("%s", (_, g, userPrefs, text) => {
    setup({ geo: geo(g), userPrefs });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("idle: tapping the banner asks for the position", async () => {
    const g = geo({ status: "idle", coords: null });
    const { user } = setup({ geo: g });
    await user.click(screen.getByText(/Разрешить геолокацию/));
    expect(g.req).toHaveBeenCalledTimes(1);
  });

  it("denied: the error, the advice and a retry that asks again", async () => {
    const g = geo({ status: "denied", coords: null, error: "Доступ к геолокации запрещён" });
    const { user } = setup({ geo: g });
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Доступ к геолокации запрещён");
    expect(alert).toHaveTextContent("Разрешите доступ в настройках браузера или нажмите повторить");
    await user.click(within(alert).getByRole("button", { name: "Повторить запрос" }));
    expect(g.req).toHaveBeenCalledTimes(1);
  });
});

describe("DealFeed: loading and empty", () => {
  it("while loading with nothing to show: four skeletons and no empty state", () => {
    setup({ loading: true });
    // The empty state needs both an empty list and `loading` false, so the two are not shown
    // together.
    expect(document.querySelectorAll("[data-skeleton]")).toHaveLength(4);
    expect(screen.queryByText("Ничего не найдено")).toBeNull();
  });

  it("while loading draws the current list below the skeletons", () => {
    setup({ loading: true, ads: [makeAd({ title: "Есть" })] });
    expect(document.querySelectorAll("[data-skeleton]")).toHaveLength(4);
    expect(titles(document.body)).toEqual(["Есть"]);
  });

  it("empty with a position: advises a bigger radius", () => {
    // The offer is 30 km away and the radius 0.5 km, so the list is empty because of distance,
    // while the known coordinates select the radius advice.
    setup({ ads: [makeAd({ ...north(30) })], userPrefs: { geo: { radius: 0.5 } } });
    expect(screen.getByText("Ничего не найдено")).toBeInTheDocument();
    expect(
      screen.getByText("Нет объявлений в радиусе 500м. Попробуйте увеличить радиус в настройках."),
    ).toBeInTheDocument();
  });

  it("empty without a position: advises another category", async () => {
    // With `coords` null the advice cannot speak of a radius; the chip is what empties the list.
    const { user } = setup({ geo: geo({ status: "denied", coords: null, error: "x" }), ads: [makeAd()] });
    await user.click(screen.getByRole("button", { name: "Массаж" }));
    expect(screen.getByText("Попробуйте другую категорию.")).toBeInTheDocument();
  });
});

describe("pullToRefresh on the feed", () => {
  // Leaves the finger down so the caller can inspect the indicator before releasing. The indicator
  // follows at half the travel: 170 px passes through 42.5 and ends at 85.
  function pullBy(page: HTMLElement, travel: number) {
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 100 + travel / 2 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 100 + travel }] });
  }
  // Both lookups are functions because the page exists only after `setup`, and the indicator is
  // removed whenever the pull is back at 0.
  const page = () => document.querySelector('[data-screen="DealFeed"]') as HTMLElement;
  const indicator = () => document.querySelector(".pull-indicator") as HTMLElement | null;

  it("150 px of travel shows 75 px and 'Потяните', and does not reload on release", async () => {
    const { props } = setup();
    pullBy(page(), 150);
    expect(indicator()).toHaveStyle({ height: "75px" });
    expect(indicator()).toHaveTextContent("Потяните");
    // The async `act` also lets promises started by the release settle before the assertions run.
    await act(async () => {
      fireEvent.touchEnd(page());
    });
    expect(props.onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
    expect(vibrate).not.toHaveBeenCalled();
  });

  it("170 px gives 85 px, 'Отпустите', one medium tap, and a reload that holds the indicator", async () => {
    let finish!: () => void;
    // Keeps the reload pending until the test calls `finish`, so the indicator can be checked
    // while the reload is under way.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    setup({ onRefresh });
    pullBy(page(), 170);
    expect(indicator()).toHaveStyle({ height: "85px" });
    expect(indicator()).toHaveTextContent("Отпустите");
    // The finger is now 175 px from its start, giving 87.5. This further move past the threshold
    // must not vibrate again, hence the single [12] below.
    fireEvent.touchMove(page(), { touches: [{ clientY: 275 }] });
    expect(indicator()).toHaveStyle({ height: "87.5px" });
    expect(vibrate.mock.calls).toEqual([[12]]);
    await act(async () => {
      fireEvent.touchEnd(page());
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).not.toBeNull();
    await act(async () => finish());
    expect(indicator()).toBeNull();
  });

  it("caps the pull at 120 px and returns to 0 even when the reload fails", async () => {
    const onRefresh = vi.fn(async () => {
      throw new Error("offline");
    });
    setup({ onRefresh });
    pullBy(page(), 300);
    // Half of 300 would be 150, so the cap decides the height.
    expect(indicator()).toHaveStyle({ height: "120px" });
    await act(async () => {
      fireEvent.touchEnd(page());
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBeNull();
  });

  it("ignores a pull that starts while the page is scrolled down", () => {
    setup();
    // An own property shadows the element's `scrollTop`, giving a fixed offset without real
    // scrolling. It has to follow `setup`, which creates the page.
    Object.defineProperty(page(), "scrollTop", { value: 50, configurable: true });
    pullBy(page(), 200);
    expect(indicator()).toBeNull();
  });
});

describe("DealFeed: long lists", () => {
  // Offers sit 50 m apart, the last at 4.7 km, so the default 10 km radius keeps all 95. The three
  // premium ones are also the nearest, so list order equals index order.
  const many = Array.from({ length: 95 }, (_, i) =>
    makeAd({ id: `a${i}`, title: `Предложение ${i}`, premium: i < 3, ...north(0.05 * i) }),
  );
  const count = () => document.querySelectorAll("article.deal-card").length;
  const more = () => screen.getByRole("button", { name: "Показать ещё" });

  it("draws a screenful at once, the rest of the page after, and a page more on request, premium first", async () => {
    // The first draw, before any effect has run.
    const first = renderToString(<DealFeed {...setup({ ads: many }).props} />);
    // Rendering to a string runs no effects, so `shown` is still 4. The `setup` call in that
    // expression also mounted the live feed that the rest of the test watches.
    expect(first.match(/<article/g)).toHaveLength(FEED_FIRST);
    const user = userEvent.setup();
    expect(titles(section("Рекомендуемые"))).toHaveLength(3);
    // The count climbs 4, 16, 28, 40 in transitions, so it has to be awaited.
    await waitFor(() => expect(count()).toBe(FEED_PAGE));
    await user.click(more());
    await waitFor(() => expect(count()).toBe(2 * FEED_PAGE));
    await user.click(more());
    // The goal is now 120 but the target is capped at the list's length, so the steps end 80, 92,
    // 95 and the button goes away.
    await waitFor(() => expect(count()).toBe(95));
    expect(screen.queryByRole("button", { name: "Показать ещё" })).toBeNull();
  });

  it("«Показать ещё» hands the focus to the first card it adds", async () => {
    const { user } = setup({ ads: many });
    await waitFor(() => expect(count()).toBe(FEED_PAGE));
    await user.click(more());
    // The press remembers `shown`, 40, and once more cards are drawn the feed focuses the title at
    // that zero-based index, which is "Предложение 40".
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("button", { name: `Предложение ${FEED_PAGE}` })),
    );
  });

  it("searches the whole list, drawn or not", async () => {
    const { user } = setup({ ads: many });
    // This offer is last in the list and far beyond the drawn cards, so finding it shows that
    // filtering happens before the list is cut.
    await user.type(screen.getByPlaceholderText("Поиск акций, услуг, заведений…"), "Предложение 94");
    expect(titles(section("Все предложения"))).toEqual(["Предложение 94"]);
  });

  it("starts from the first page again when the search changes", async () => {
    const { user } = setup({ ads: many });
    await waitFor(() => expect(count()).toBe(FEED_PAGE));
    await user.click(more());
    await waitFor(() => expect(count()).toBe(2 * FEED_PAGE));
    // The text matches all 95 offers, so the drop from 80 to 40 can only come from the paging
    // reset, not from the filter.
    await user.type(screen.getByPlaceholderText("Поиск акций, услуг, заведений…"), "Предложение");
    await waitFor(() => expect(count()).toBe(FEED_PAGE));
    expect(screen.getByRole("button", { name: "Показать ещё" })).toBeTruthy();
  });
});

describe("DealFeed: the clock", () => {
  // Runs even when an assertion fails, so fake time does not stall the waits of a later test.
  afterEach(() => vi.useRealTimers());

  it("drops an offer when it ends and marks one that starts to end soon, with nothing else drawn meanwhile", () => {
    // Has to precede the ads and the render, so that expiry times, `Date.now` and the feed's own
    // timeout share one fake clock.
    vi.useFakeTimers();
    const ads = [
      makeAd({ id: "short", title: "Минутное", expiresAt: localInMs(60_000), ...north(1) }),
      makeAd({ id: "long", title: "Вечернее", expiresAt: localInMs(3 * 3_600_000 + 120_000), ...north(2) }),
      makeAd({ id: "open", title: "Бессрочное", ...north(3) }),
    ];
    setup({ ads });
    const soon = () =>
      [...document.querySelectorAll("[data-ad-id]")].filter((c) => c.querySelector(".expiry-soon"));
    expect(titles(section("Все предложения"))).toEqual(["Минутное", "Вечернее", "Бессрочное"]);
    expect(soon().map((c) => c.getAttribute("data-ad-id"))).toEqual(["short"]);
    // The feed wakes 50 ms after the nearest change, about 60,050 ms in, so 61 seconds covers it.
    // No prop changes, so the redraw comes from that timer alone.
    act(() => vi.advanceTimersByTime(61_000));
    expect(titles(section("Все предложения"))).toEqual(["Вечернее", "Бессрочное"]);
    // At 121 seconds in all, "Вечернее" has gone from 3 h 2 min to just under three hours left,
    // which earns the mark. It also shows that the clock set itself again after its first tick.
    act(() => vi.advanceTimersByTime(60_000));
    expect(soon().map((c) => c.getAttribute("data-ad-id"))).toEqual(["long"]);
  });
});
