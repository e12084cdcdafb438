/*
 * Exercises the consumer's profile page at two levels: the helpers that compute its counters and
 * status lines are called directly, and the whole screen is rendered and clicked through. The data
 * service is replaced by two mocks, so a saving or deletion test decides for itself what the
 * server answers. Most tests use `setup`, whose props are fixed spies and values; `Shell` holds
 * the profile in state for the case where a saved preference has to come back to the screen. Mocks
 * and operator details are shared by the whole module, so they are reset around every test.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetOperatorDetails, setOperatorDetails } from "../config/operator";
import { deleteMyAccount, updateProfile } from "../data/DataService";
import { mapOrder, type Order, type Prefs, type Profile } from "../data/records";
import type { GeoState } from "../shared/geo";
import { makeAd } from "../test/fixtures";
import { consumerProfileOf, geoOf } from "../test/people";
import { ThemeContext } from "../ui/theme";
import type { ConsumerProfileScreenProps } from "./ConsumerProfileScreen";
import {
  accountDeletion,
  ConsumerProfileScreen,
  geoLine,
  notificationsLine,
  orderCounters,
} from "./ConsumerProfileScreen";
import type { HistoryEntry } from "./ViewHistory";

// Vitest hoists this call above the imports, so the screen receives the same two mocks as the
// test. The factory replaces the whole module: code that starts using another DataService export
// needs it added here.
vi.mock(import("../data/DataService"), () => ({ updateProfile: vi.fn(), deleteMyAccount: vi.fn() }));
/**
 * vi.mocked changes only the type; `update` and updateProfile are one and the same function.
 */
const update = vi.mocked(updateProfile);
const remove = vi.mocked(deleteMyAccount);

const profileOf = consumerProfileOf;

const orderOf = (id: string, fields: Record<string, unknown>): Order =>
  mapOrder(id, { consumer_id: "U1", title: `Заказ ${id}`, ...fields });

/**
 * Months count from zero, so this is 5 March. Noon is given in local time, so the expected «5
 * мар.» holds in whatever time zone the tests run.
 */
const entryOf = (id: string, fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  title: `Просмотр ${id}`,
  price: 250,
  sellerName: "Пекарня «Колос»",
  category: "Пекарня",
  type: "goods",
  photos: [],
  address: "ул. Ленина, 1",
  viewedAt: new Date(2026, 2, 5, 12).getTime(),
  ...fields,
});

/**
 * The given props are spread last and win over the defaults. The full set is returned so that a
 * test can check the spies it did not pass in. The `user` prop never changes after rendering, so a
 * saved preference does not show up here; use Shell for that.
 */
function setup(props: Partial<ConsumerProfileScreenProps> = {}) {
  const all: ConsumerProfileScreenProps = {
    user: profileOf(),
    orders: [],
    onLogout: vi.fn(),
    onUpdUser: vi.fn(),
    geo: geoOf(),
    history: [],
    onClearHistory: vi.fn(),
    favs: new Set(),
    allAds: [],
    onDetail: vi.fn(),
    onOrder: vi.fn(),
    unreadCount: 0,
    onShowNotif: vi.fn(),
    ...props,
  };
  render(<ConsumerProfileScreen {...all} />);
  return all;
}

/** The shell's part: keeps the profile that onUpdUser hands back. */
function Shell({ initial, geo = geoOf() }: { initial: Profile; geo?: GeoState }) {
  // Changes are merged over the latest profile, so fields that onUpdUser does not mention survive.
  const [user, setUser] = useState(initial);
  return (
    <ConsumerProfileScreen
      user={user}
      orders={[]}
      onLogout={() => {}}
      onUpdUser={(changes) => setUser((u) => ({ ...u, ...changes }))}
      geo={geo}
      history={[]}
      onClearHistory={() => {}}
      favs={new Set()}
      allAds={[]}
      onDetail={() => {}}
      onOrder={() => {}}
      unreadCount={0}
      onShowNotif={() => {}}
    />
  );
}

beforeEach(() => {
  // mockReset drops recorded calls and also the programmed answers; otherwise the rejection set in
  // one test would still be in force in the next.
  update.mockReset();
  remove.mockReset();
});
// Needed because the links test replaces the Telegram channel for the whole module.
afterEach(() => resetOperatorDetails());

describe("derived values", () => {
  it("counts every order, sums every price and counts cancelled ones as active", () => {
    const orders = [
      orderOf("A", { price: 300, used: true, booking_status: "completed" }),
      orderOf("B", { price: 200 }),
      orderOf("C", { price: 500, booking_status: "cancelled" }),
    ];
    // The sum is 300 + 200 + 500 = 1000, with the cancelled order included. Active means not used,
    // which leaves B and C. This differs from splitOrders on the orders tab, where a cancelled
    // order is not active.
    expect(orderCounters(orders)).toEqual({ count: 3, spent: 1000, active: 2 });
  });

  // A missing key counts as switched on, so empty prefs read as all enabled. Either push or
  // newDeals set to false changes the line; email and marketing have no say in it.
  it.each<[string, Prefs, string]>([
    ["nothing stored", {}, "Все включены"],
    ["both true", { notifications: { push: true, newDeals: true } }, "Все включены"],
    ["push false", { notifications: { push: false } }, "Частично отключены"],
    ["newDeals false", { notifications: { newDeals: false } }, "Частично отключены"],
    ["other keys off", { notifications: { email: false, marketing: false } }, "Все включены"],
  ])("notifications line, %s", (_c, prefs, line) => {
    expect(notificationsLine(prefs)).toBe(line);
  });

  // Without a stored radius the line falls back to 10 km. The radius appears only with status ok,
  // and a manually chosen city does not count as an active position: the denied case has one and
  // still reads as off.
  it.each<[GeoState["status"], Prefs, string]>([
    ["ok", {}, "Активна · 10км"],
    ["ok", { geo: { radius: 0.5 } }, "Активна · 0.5км"],
    ["ok", { geo: { radius: 25 } }, "Активна · 25км"],
    ["pending", {}, "Определяется…"],
    ["denied", { geo: { manualCity: "Казань", manualLat: 55.8304, manualLng: 49.0661 } }, "Отключена"],
    ["idle", {}, "Отключена"],
  ])("geolocation line, status %s with %j", (status, prefs, line) => {
    expect(geoLine({ status }, prefs)).toBe(line);
  });
});

describe("ConsumerProfileScreen", () => {
  it("shows the counters, the identity card and the bell", async () => {
    const props = setup({
      orders: [
        orderOf("A", { price: 300, used: true }),
        orderOf("B", { price: 200 }),
        orderOf("C", { price: 500, booking_status: "cancelled" }),
      ],
      unreadCount: 3,
    });
    // The lookup goes from the caption to its parent, so each number is checked in its own tile
    // and not just somewhere on the page.
    const counter = (caption: string) => screen.getByText(caption).parentElement;
    expect(counter("Заказов")).toHaveTextContent("3");
    expect(counter("Потрачено")).toHaveTextContent("₽ 1000");
    expect(counter("Активных")).toHaveTextContent("2");
    expect(screen.getByText("АП")).toBeInTheDocument();
    expect(screen.getByText("anna@example.ru")).toBeInTheDocument();
    expect(screen.getByText("Покупатель · Онлайн")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: /Уведомления: 3/ }));
    expect(props.onShowNotif).toHaveBeenCalledTimes(1);
  });

  it("lists favourites in the feed's order; the heart stays filled and cards open or order", async () => {
    const a = makeAd({ id: "a", title: "Круассан" });
    const b = makeAd({ id: "b", title: "Капучино" });
    const c = makeAd({ id: "c", title: "Эклер" });
    // The set is ordered c, a, but the cards follow allAds and come out as a, c. The id "gone" has
    // no offer in the feed and gives no card.
    const props = setup({ allAds: [a, b, c], favs: new Set(["c", "a", "gone"]) });
    const cards = document.querySelectorAll("[data-ad-id]");
    expect([...cards].map((el) => el.getAttribute("data-ad-id"))).toEqual(["a", "c"]);

    const first = cards[0] as HTMLElement;
    const heart = first.querySelector(".fav-btn") as HTMLElement;
    expect(heart).toHaveClass("active");
    // The heart sits inside a clickable card, so this also checks that its click does not open the
    // offer.
    await userEvent.click(heart);
    expect(heart).toHaveClass("active");
    expect(props.onDetail).not.toHaveBeenCalled();

    await userEvent.click(within(first).getByText("Круассан"));
    expect(props.onDetail).toHaveBeenCalledWith(a);
  });

  it("shows the empty favourites and history states", async () => {
    // Favourites are the tab shown at first; the history has to be selected.
    setup();
    expect(screen.getByText("Нет избранного")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: "История" }));
    expect(screen.getByText("История пуста")).toBeInTheDocument();
    expect(screen.getByText("Здесь будут объявления которые вы просматривали.")).toBeInTheDocument();
  });

  it("history: count, date, rows open the current offer, a gone offer does nothing, Очистить at once", async () => {
    // The live offer differs from the history entry in both title and price, which makes it
    // visible which of the two is used where.
    const live = makeAd({ id: "h1", title: "Новое имя", price: 199 });
    const props = setup({
      history: [entryOf("h1"), entryOf("h2", { title: "" })],
      allAds: [live],
    });
    await userEvent.click(screen.getByRole("tab", { name: "История" }));
    expect(screen.getByText("2 просмотрено")).toBeInTheDocument();
    expect(screen.getAllByText("5 мар.")).toHaveLength(2);
    // Both rows show the price kept in the history, 250, although the live offer for h1 now costs
    // 199.
    expect(screen.getAllByText("₽ 250")).toHaveLength(2);
    // This comes from h2, whose title is empty.
    expect(screen.getByText("?")).toBeInTheDocument();

    const rows = document.querySelectorAll("[data-history-id]");
    // The second row is h2, which is not in allAds, so there is nothing to open. The row for h1
    // hands over the live offer and not the stored entry.
    await userEvent.click(rows[1] as HTMLElement);
    expect(props.onDetail).not.toHaveBeenCalled();
    await userEvent.click(rows[0] as HTMLElement);
    expect(props.onDetail).toHaveBeenCalledWith(live);

    await userEvent.click(screen.getByRole("button", { name: "Очистить" }));
    expect(props.onClearHistory).toHaveBeenCalledTimes(1);
  });

  it("settings lines follow prefs and the device position", () => {
    setup({
      user: profileOf({ prefs: { notifications: { push: false }, geo: { radius: 5 } } }),
      geo: geoOf({ status: "ok" }),
    });
    expect(screen.getByText("Частично отключены")).toBeInTheDocument();
    expect(screen.getByText("Активна · 5км")).toBeInTheDocument();
    expect(screen.getByText("Управление данными")).toBeInTheDocument();
  });

  it("the theme row switches through the ThemeContext and follows it", async () => {
    const toggleTheme = vi.fn();
    const value = { theme: "dark" as const, toggleTheme };
    render(
      <ThemeContext.Provider value={value}>
        <ConsumerProfileScreen
          user={profileOf()}
          orders={[]}
          onLogout={() => {}}
          onUpdUser={() => {}}
          geo={geoOf()}
          history={[]}
          onClearHistory={() => {}}
          favs={new Set()}
          allAds={[]}
          onDetail={() => {}}
          onOrder={() => {}}
          unreadCount={0}
          onShowNotif={() => {}}
        />
      </ThemeContext.Provider>,
    );
    expect(screen.getByText("Тёмная тема активна")).toBeInTheDocument();
    const sw = screen.getByRole("checkbox", { name: "Тема оформления" });
    expect(sw).toBeChecked();
    // The click lands on the caption, not on the switch, so the caption must lead to the toggle as
    // well. Exactly one call matters: a second would turn the theme straight back.
    await userEvent.click(screen.getByText("Тема оформления"));
    expect(toggleTheme).toHaveBeenCalledTimes(1);
  });

  it("links open the operator's Telegram addresses outside the app, without a referrer", () => {
    // Must run before rendering: setOperatorDetails only replaces a module variable and does not
    // make React render again. The support bot is not overridden, so its link below keeps the
    // default.
    setOperatorDetails({ telegramChannelUrl: "https://t.me/zv_test", telegramChannelHandle: "@zv_test" });
    setup();
    const channel = screen.getByRole("link", { name: /Telegram канал/ });
    expect(channel).toHaveAttribute("href", "https://t.me/zv_test");
    expect(channel).toHaveTextContent("@zv_test");
    expect(channel).toHaveAttribute("target", "_blank");
    expect(channel.getAttribute("rel")).toContain("noreferrer");
    expect(screen.getByRole("link", { name: /Поддержка/ })).toHaveAttribute(
      "href",
      "https://t.me/zelvory_support_bot",
    );
  });

  it("signs out with the button", async () => {
    const props = setup();
    await userEvent.click(screen.getByRole("button", { name: /Выйти из аккаунта/ }));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });
});

describe("saving preferences", () => {
  it("writes the new prefs, then shows what the server stored, keeping other keys", async () => {
    const initial = profileOf({ prefs: { geo: { showDist: false }, privacy: { analytics: false } } });
    // The answer echoes the prefs that were sent and adds a key of its own, as a server that
    // returns the stored record would.
    update.mockImplementation(async (_uid, fields) =>
      profileOf({ prefs: { ...(fields.prefs as Prefs), stamped: true } }),
    );
    render(<Shell initial={initial} />);
    await userEvent.click(screen.getByText("Геолокация"));
    await userEvent.click(screen.getByRole("button", { name: "25км" }));

    // The call carries the complete prefs: the new radius joins showDist inside geo, and the
    // privacy group goes along unchanged. Sending just the radius would fail this check.
    expect(update).toHaveBeenCalledWith("U1", {
      prefs: { geo: { showDist: false, radius: 25 }, privacy: { analytics: false } },
    });
    // The new value appears only after the mocked write has resolved and Shell has taken the
    // profile over, so the test waits for it with findBy.
    expect(await screen.findByTestId("radius-current")).toHaveTextContent("25км");
    expect(screen.getByRole("checkbox", { name: "Показывать расстояние" })).not.toBeChecked();
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByText("Активна · 25км")).toBeInTheDocument();
  });

  it("a failed write changes nothing on screen", async () => {
    update.mockRejectedValue(new Error("offline"));
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const onUpdUser = vi.fn();
    setup({ onUpdUser });
    await userEvent.click(screen.getByText("Уведомления"));
    const box = screen.getByRole("checkbox", { name: "Новые акции рядом" });
    await userEvent.click(box);
    // Lets the rejected promise settle first. Without this pause, the check that onUpdUser was not
    // called could pass merely because it came too early.
    await act(async () => {});
    expect(update).toHaveBeenCalledWith("U1", { prefs: { notifications: { newDeals: false } } });
    expect(onUpdUser).not.toHaveBeenCalled();
    // The box follows the stored prefs, and those did not change, so it is still on.
    expect(box).toBeChecked();
    expect(errors).toHaveBeenCalledWith("updateProfile:", expect.any(Error));
    // No hook in this suite restores spies, so the test puts console.error back itself.
    errors.mockRestore();
  });

  it("only one panel at a time; the back button closes it", async () => {
    setup();
    await userEvent.click(screen.getByText("Конфиденциальность"));
    expect(screen.getByRole("dialog", { name: "Конфиденциальность" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    // The query has no name, so it would find a panel of any kind that was still open.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});

describe("account deletion", () => {
  it("deletes on the server, then restarts the app", async () => {
    // The restart is replaced on the exported object, which the screen calls through, so the test
    // sees the call and nothing is actually restarted.
    const restart = vi.spyOn(accountDeletion, "restart").mockImplementation(() => {});
    remove.mockResolvedValue(undefined);
    setup();
    await userEvent.click(screen.getByText("Конфиденциальность"));
    await userEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    // The first button only asks for confirmation; nothing may reach the server before the second.
    // A text name is matched in full, so «Удалить» below does not pick the «Удалить аккаунт»
    // button.
    expect(remove).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Удалить" }));
    await act(async () => {});
    expect(remove).toHaveBeenCalledTimes(1);
    expect(restart).toHaveBeenCalledTimes(1);
    restart.mockRestore();
  });

  it("a refused deletion does not restart", async () => {
    const restart = vi.spyOn(accountDeletion, "restart").mockImplementation(() => {});
    remove.mockRejectedValue(new Error("Нет связи"));
    setup();
    await userEvent.click(screen.getByText("Конфиденциальность"));
    await userEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    await userEvent.click(screen.getByRole("button", { name: "Удалить" }));
    // Waiting for the message proves that the refusal has been handled, so the check after it is
    // not made too soon. The text after «Ошибка: » is the message of the rejected error.
    expect(await screen.findByText("Ошибка: Нет связи")).toBeInTheDocument();
    expect(restart).not.toHaveBeenCalled();
    restart.mockRestore();
  });
});
