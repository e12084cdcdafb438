/*
 * Checks the seller's profile screen twice over: first the plain functions that derive its values,
 * then the rendered page as a seller reads and clicks it. Raw records go through the data mappers
 * before they reach the screen, so the tests follow the path from stored field names to visible
 * text. One helper renders the page with spies and hands the props back for call checks, while a
 * second keeps real theme state, which the theme test needs to see the page change. Orders are
 * dated relative to the moment the test runs, because the screen compares them with the current
 * local day.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { mapOrder, mapProfile, type Order, type Profile } from "../data/records";
import { initials } from "../shared/ProfileParts";
import { makeAd } from "../test/fixtures";
import { type Theme, ThemeContext } from "../ui/theme";
import type { SellerProfileScreenProps } from "./SellerProfileScreen";
import { averageOrderRating, expectedToday, SellerProfileScreen, todayTitles } from "./SellerProfileScreen";

/**
 * Takes stored field names and maps them as the app does. Overrides are spread last, so
 * profileOf({ role: "partner" }) replaces the default role and keeps the name and address that the
 * badge test also reads.
 */
const profileOf = (fields: Record<string, unknown> = {}): Profile =>
  mapProfile({
    id: "S1",
    name: "Кофейня Зерно",
    email: "cafe@example.ru",
    role: "seller",
    ...fields,
  }) as Profile;

/**
 * An order is created now unless a test says otherwise, so it counts as expected today by default.
 * Tests that must keep the today card away have to pass an older created_at or used: true.
 */
const orderOf = (id: string, fields: Record<string, unknown> = {}): Order =>
  mapOrder(id, { seller_id: "S1", title: `Заказ ${id}`, created_at: new Date().toISOString(), ...fields });

/**
 * A whole 24 hours plus one minute back, so on an ordinary day the result falls on an earlier
 * local date whatever the hour of the run.
 */
const yesterday = () => new Date(Date.now() - 86_400_000 - 60_000).toISOString();

/**
 * Props given by a test win over the defaults. The same object is rendered and returned, so a test
 * can assert on the very spies the screen was given.
 */
function setup(props: Partial<SellerProfileScreenProps> = {}) {
  const all: SellerProfileScreenProps = {
    user: profileOf(),
    onUpdUser: vi.fn(),
    myAds: [],
    orders: [],
    onLogout: vi.fn(),
    unreadCount: 0,
    onShowNotif: vi.fn(),
    ...props,
  };
  render(<SellerProfileScreen {...all} />);
  return all;
}

/** The App's part: holds the theme and flips it. */
function Themed() {
  // Real state is needed here: with a fixed context value the click would call toggleTheme but the
  // row's text would never change.
  const [theme, setTheme] = useState<Theme>("light");
  return (
    <ThemeContext.Provider
      value={{ theme, toggleTheme: () => setTheme((t) => (t === "dark" ? "light" : "dark")) }}
    >
      <SellerProfileScreen
        user={profileOf()}
        onUpdUser={() => {}}
        myAds={[]}
        orders={[]}
        onLogout={() => {}}
        unreadCount={0}
        onShowNotif={() => {}}
      />
    </ThemeContext.Provider>
  );
}

/**
 * Climbs from the caption to the element around it, which is expected to hold the value as well.
 * The caption must occur once on the page, since getByText throws on none or several.
 */
const counter = (caption: string) => screen.getByText(caption).parentElement;

describe("initials", () => {
  // The cases pin the rules: at most two letters, repeated spaces give no empty word, quotes and
  // brackets are skipped, a digit can stand as an initial ("(Мастер) 24" gives "М2"), and an empty
  // name gives an empty text.
  it.each([
    ["Кофейня Зерно Лучшая", "КЗ"],
    ["барбершоп", "Б"],
    ["Анна  Петрова", "АП"],
    ["Кофейня «Зерно»", "КЗ"],
    ["(Мастер) 24", "М2"],
    ["", ""],
  ])("%j gives %j", (name, want) => {
    expect(initials(name)).toBe(want);
  });
});

describe("derived values", () => {
  // Unrated orders must stay out of the divisor: (5 + 4) / 2 is 4.5, whereas counting the third
  // order would give 3.
  it.each<[string, Order[], number]>([
    [
      "5, 4 and an unrated order",
      [orderOf("a", { rating: 5 }), orderOf("b", { rating: 4 }), orderOf("c")],
      4.5,
    ],
    ["none rated", [orderOf("a"), orderOf("b")], 0],
  ])("average of %s", (_c, orders, avg) => {
    expect(averageOrderRating(orders)).toBe(avg);
  });

  it("expects today's unredeemed orders, cancelled and time-less ones included, in list order", () => {
    const orders = [
      orderOf("a"),
      orderOf("old", { created_at: yesterday() }),
      orderOf("used", { used: true }),
      orderOf("c", { booking_status: "cancelled" }),
      orderOf("none", { created_at: null }),
    ];
    // "old" drops out by its date and "used" by its redemption. "none" stays because an order
    // without a time is treated as created now.
    expect(expectedToday(orders).map((o) => o.orderId)).toEqual(["a", "c", "none"]);
  });

  it.each<[number, string]>([
    [1, "Заказ 1"],
    [3, "Заказ 1, Заказ 2, Заказ 3"],
    [5, "Заказ 1, Заказ 2, Заказ 3 +2"],
  ])("titles of %i orders", (n, text) => {
    // Ids run from 1, and orderOf builds the title from the id, which yields "Заказ 1", "Заказ 2"
    // and so on. With five orders three are named and 5 - 3 = 2 are counted.
    const list = Array.from({ length: n }, (_, i) => orderOf(String(i + 1)));
    expect(todayTitles(list)).toBe(text);
  });
});

describe("SellerProfileScreen", () => {
  it("shows the four counters; active leaves cancelled orders out", () => {
    // Two orders are used, so two are issued with a mean of 4.5. Of the two unused ones the
    // cancelled one is left out, which leaves one active.
    setup({
      myAds: [makeAd(), makeAd(), makeAd()],
      orders: [
        orderOf("a", { used: true, rating: 5, created_at: yesterday() }),
        orderOf("b", { used: true, rating: 4, created_at: yesterday() }),
        orderOf("c", { created_at: yesterday() }),
        orderOf("d", { booking_status: "cancelled", created_at: yesterday() }),
      ],
    });
    expect(counter("Объявл.")).toHaveTextContent("3");
    expect(counter("Выдано")).toHaveTextContent("2");
    expect(counter("Активных")).toHaveTextContent("1");
    expect(counter("Рейтинг")).toHaveTextContent("4.5");
    // Both unused orders date from yesterday, so nothing is expected today and the card is not
    // rendered at all.
    expect(screen.queryByText("Сегодня ожидается")).not.toBeInTheDocument();
  });

  it("shows — without a rated order", () => {
    setup({ orders: [orderOf("a", { used: true })] });
    expect(counter("Рейтинг")).toHaveTextContent("—");
  });

  it("four orders of today, one cancelled, read 4 with three titles and +1", () => {
    // The used fifth order is dropped, the cancelled second one still counts. That leaves four, of
    // which three are named and 4 - 3 = 1 goes into the suffix.
    setup({
      orders: [
        orderOf("1", { title: "Капучино" }),
        orderOf("2", { title: "Круассан", booking_status: "cancelled" }),
        orderOf("3", { title: "Эклер" }),
        orderOf("4", { title: "Багет" }),
        orderOf("5", { title: "Латте", used: true }),
      ],
    });
    const card = screen.getByTestId("today-card");
    expect(card).toHaveTextContent("Сегодня ожидается");
    expect(card).toHaveTextContent("4");
    expect(card).toHaveTextContent("Капучино, Круассан, Эклер +1");
    expect(card).toHaveTextContent("Откройте сканер чтобы подтвердить визиты");
  });

  it.each([
    ["seller", "Верифицированный"],
    ["partner", "Партнёр Zelvory"],
  ])("a %s's badge reads %s", (role, badge) => {
    setup({ user: profileOf({ role }) });
    expect(screen.getByText(badge)).toBeInTheDocument();
    expect(screen.getByText("КЗ")).toBeInTheDocument();
    expect(screen.getByText("cafe@example.ru")).toBeInTheDocument();
  });

  it("bell opens the notification center; the button signs out", async () => {
    const props = setup({ unreadCount: 2 });
    // The unread count is part of the bell's accessible name, so this query also proves that the
    // count reached the button.
    await userEvent.click(screen.getByRole("button", { name: /Уведомления: 2/ }));
    expect(props.onShowNotif).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole("button", { name: /Выйти из аккаунта/ }));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  it("the theme row toggles and its icon line follows", async () => {
    render(<Themed />);
    expect(screen.getByText("Светлая тема активна")).toBeInTheDocument();
    const sw = screen.getByRole("checkbox", { name: "Тема оформления" });
    expect(sw).not.toBeChecked();
    // Clicks the row's caption rather than the checkbox, so the caption itself must work as a way
    // to switch the theme.
    await userEvent.click(screen.getByText("Тема оформления"));
    expect(screen.getByText("Тёмная тема активна")).toBeInTheDocument();
    expect(sw).toBeChecked();
  });

  it("links to the Telegram channel and the support bot", () => {
    setup();
    expect(screen.getByRole("link", { name: /Telegram канал/ })).toHaveAttribute(
      "href",
      "https://t.me/zelvory",
    );
    expect(screen.getByRole("link", { name: /Поддержка/ })).toHaveTextContent("@zelvory_support_bot");
  });
});
