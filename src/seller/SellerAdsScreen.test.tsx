/*
 * Checks the seller's list of offers: its counters and earnings, how each row looks by stock and
 * expiry, and the delete and edit flows. Offers and orders are built as raw records and passed
 * through mapAd and mapOrder, so the screen gets the shape those mappers produce. The setup helper
 * renders the screen with recording callbacks; the props stay fixed afterwards, so a deletion or
 * edit shows only in the calls and in the screen's own state, not in the list. Deletion tests hold
 * the promise open to look at the screen while it is pending.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type Ad, mapAd, mapOrder, type Order } from "../data/records";
import { localDateTime } from "./adForm";
import { netEarnings, SellerAdsScreen } from "./SellerAdsScreen";

/**
 * In milliseconds, to be added to Date.now().
 */
const HOUR = 3_600_000;

/**
 * The overrides are spread last and use the raw snake_case names, such as is_active or expires_at,
 * because they are applied before mapping.
 */
function offer(id: string, fields: Record<string, unknown> = {}): Ad {
  return mapAd(id, { title: `Оффер ${id}`, price: 100, category: "Кофейня", seller_id: "s1", ...fields });
}

/**
 * Shared by the whole module and not reset, so no two orders get the same id, even across tests.
 */
let n = 0;
function order(adId: string, fields: Record<string, unknown> = {}): Order {
  n += 1;
  return mapOrder(`ZV${n}`, { ad_id: adId, seller_id: "s1", consumer_id: "c1", price: 100, ...fields });
}

/**
 * Renders the screen with defaults for whatever a test leaves out: no offers, no orders, not
 * loading, and callbacks that succeed at once. A passed onDelete or onEditAd still runs, wrapped
 * in a mock that records its calls.
 */
function setup(
  props: Partial<{
    myAds: Ad[];
    orders: Order[];
    loading: boolean;
    isPartnerUser: boolean;
    onDelete: (id: string) => Promise<void>;
    onEditAd: (id: string, c: Record<string, unknown>) => Promise<void>;
  }> = {},
) {
  const user = userEvent.setup();
  const onNewAd = vi.fn();
  const onDelete = vi.fn(props.onDelete ?? (async () => {}));
  const onEditAd = vi.fn(props.onEditAd ?? (async () => {}));
  const view = render(
    <SellerAdsScreen
      myAds={props.myAds ?? []}
      orders={props.orders ?? []}
      loading={props.loading ?? false}
      isPartnerUser={props.isPartnerUser}
      onNewAd={onNewAd}
      onDelete={onDelete}
      onEditAd={onEditAd}
    />,
  );
  return { user, onNewAd, onDelete, onEditAd, view };
}

const rows = () => screen.queryAllByTestId("seller-ad-row");
/**
 * Finds the first row whose text contains the title, so titles in one test must not contain one
 * another. It throws with the title when there is no match, which reads better than a later
 * failure on undefined.
 */
const row = (title: string) => {
  const found = rows().find((r) => r.textContent?.includes(title));
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

describe("netEarnings", () => {
  // The prices add up to 300 with the cancelled order counted: 300 × 0.95 = 285 for a partner and
  // 300 × 0.90 = 270 for a seller. Without it the results would be 95 and 90.
  const two = [order("a", { price: 100 }), order("a", { price: 200, booking_status: "cancelled" })];
  it.each([
    ["a partner keeps 95 %", true, 285],
    ["a seller keeps 90 %", false, 270],
  ])("%s, cancelled orders included", (_n, partner, sum) => {
    // Compared with a tolerance, since fractional rates may not give an exact floating-point
    // result.
    expect(netEarnings(two, partner)).toBeCloseTo(sum, 9);
  });
  it("counts a missing price as 0", () => {
    // The null goes through mapOrder first, so this covers the mapping and the sum together.
    expect(netEarnings([order("a", { price: null })], false)).toBe(0);
  });
});

describe("SellerAdsScreen", () => {
  it("counts offers, orders and orders not used (cancelled included)", () => {
    // Five orders, one of them used, leave 4 "active". The cancelled one is among those 4, as only
    // the used flag takes an order out of that count.
    const orders = [
      order("a"),
      order("a"),
      order("a", { used: true, booking_status: "completed" }),
      order("b", { booking_status: "cancelled" }),
      order("b"),
    ];
    setup({ myAds: [offer("a"), offer("b")], orders });
    const counters = screen.getByTestId("ads-counters");
    // The number is the node right before its label, so each figure is tied to its caption and not
    // just found somewhere in the box.
    expect(within(counters).getByText("Объявл.").previousSibling).toHaveTextContent("2");
    expect(within(counters).getByText("Заказов").previousSibling).toHaveTextContent("5");
    expect(within(counters).getByText("Активных").previousSibling).toHaveTextContent("4");
  });

  it.each([
    ["a partner", true, "₽ 285"],
    ["a seller", false, "₽ 270"],
  ])("shows %s the net earnings and the order count of each row", (_n, partner, shown) => {
    const orders = [order("a", { price: 100 }), order("a", { price: 200, booking_status: "cancelled" })];
    // The price 149.6 is shown rounded to 150, while earnings come from the prices of the orders
    // and not from the offer's current price. The second offer has no orders, which covers the
    // zero case.
    setup({ myAds: [offer("a", { price: 149.6 }), offer("b")], orders, isPartnerUser: partner });
    expect(within(row("Оффер a")).getByTestId("earnings")).toHaveTextContent(shown);
    expect(row("Оффер a")).toHaveTextContent("₽ 150 · 2 заказов");
    expect(within(row("Оффер b")).getByTestId("earnings")).toHaveTextContent("₽ 0");
    expect(row("Оффер b")).toHaveTextContent("₽ 100 · 0 заказов");
  });

  // In the expected values, null means the element must be absent. Three left is still red and
  // four is not, which fixes the limit between them. A quantity of 0 replaces the stock line with
  // a badge, a missing quantity shows neither, and an inactive offer is dimmed without any badge.
  it.each<[string, Record<string, unknown>, { dim: boolean; badge: string | null; stock: string | null }]>([
    ["sold out", { quantity: 0 }, { dim: true, badge: "Закончился", stock: null }],
    ["3 left", { quantity: 3 }, { dim: false, badge: null, stock: "var(--red-text)" }],
    ["4 left", { quantity: 4 }, { dim: false, badge: null, stock: "var(--accent-text)" }],
    ["no limit", {}, { dim: false, badge: null, stock: null }],
    ["inactive", { is_active: false }, { dim: true, badge: null, stock: null }],
    [
      "expired",
      { expires_at: localDateTime(new Date(Date.now() - HOUR)) },
      { dim: true, badge: "Истекло", stock: null },
    ],
  ])("a row %s", (_n, fields, want) => {
    setup({ myAds: [offer("a", fields)] });
    const r = row("Оффер a");
    expect(r.style.opacity).toBe(want.dim ? "0.55" : "1");
    // Both badges, sold out and expired, share one style class.
    if (want.badge) expect(within(r).getByText(want.badge)).toHaveClass("expiry-expired");
    else expect(within(r).queryByText(/Закончился|Истекло/)).toBeNull();
    const stock = within(r).queryByTestId("stock");
    if (want.stock) {
      expect(stock).toHaveTextContent(/^Остаток: \d шт\.$/);
      expect(stock?.style.color).toBe(want.stock);
    } else expect(stock).toBeNull();
  });

  it.each([
    ["soon", 2 * HOUR, "expiry-soon"],
    ["ok", 30 * HOUR, "expiry-ok"],
  ])("an expiry that is %s has its badge style", (_n, ahead, cls) => {
    // The extra minute absorbs the time the test itself takes, so the remaining time doesn't slip
    // below the intended number of hours.
    setup({ myAds: [offer("a", { expires_at: localDateTime(new Date(Date.now() + ahead + 60_000)) })] });
    expect(within(row("Оффер a")).getByText(/^⏰ /)).toHaveClass(cls);
  });

  it("marks premium rows with a star and their end", () => {
    // Month 11 is December, as months count from 0. The date is built in local time and the row is
    // expected to show local time, so the text is 09:05 in whatever zone the test runs. The far
    // year keeps the premium period from having ended.
    const until = new Date(2099, 11, 24, 9, 5).toISOString();
    setup({ myAds: [offer("a", { premium: true, premium_until: until }), offer("b")] });
    expect(within(row("Оффер a")).getByLabelText("Премиум")).toBeInTheDocument();
    expect(row("Оффер a")).toHaveTextContent("Топ до 24 дек. 09:05");
    expect(within(row("Оффер b")).queryByLabelText("Премиум")).toBeNull();
    expect(row("Оффер b")).not.toHaveTextContent("Топ до");
  });

  it("shows the thumbnail photo or the title's first letter", () => {
    // The second title is in lower case and has no photo, so the row must begin with a capital
    // "Э", placed before the title itself.
    setup({ myAds: [offer("a", { photos: ["data:image/jpeg;base64,AA"] }), offer("b", { title: "эклер" })] });
    expect(row("Оффер a").querySelector("img")).toHaveAttribute("src", "data:image/jpeg;base64,AA");
    expect(row("эклер")).toHaveTextContent(/^Э/);
  });

  it.each([
    ["loading with no offers: only placeholders", true, [], 3, false],
    ["loaded with no offers: the empty message", false, [], 0, true],
    ["loading with offers: placeholders above the list", true, [offer("a")], 3, false],
  ])("%s", (_n, loading, myAds, skeletons, empty) => {
    // While loading, three placeholders appear whether or not offers are held, and the empty
    // message stays hidden. It shows only once loading is over and the list is empty.
    setup({ loading, myAds });
    expect(screen.queryAllByTestId("ad-row-skeleton")).toHaveLength(skeletons);
    expect(screen.queryByText("Нет объявлений") !== null).toBe(empty);
    expect(rows()).toHaveLength(myAds.length);
  });

  it("starts a new offer from the header and from the empty state", async () => {
    const { user, onNewAd } = setup();
    expect(screen.getByText("Создайте первое объявление — товар или услугу.")).toBeInTheDocument();
    const buttons = screen.getAllByRole("button", { name: "Создать" });
    expect(buttons).toHaveLength(2);
    // Both buttons carry the same name, so each is clicked in turn and two calls are expected.
    for (const b of buttons) await user.click(b);
    expect(onNewAd).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["with orders", 3, "У объявления 3 заказов. Они сохранятся."],
    ["without orders", 0, "Удалить объявление? Это нельзя отменить."],
  ])("asks before deleting an offer %s", async (_n, count, text) => {
    // The count in the question comes from the offer's own order_count: no orders are passed here,
    // yet the text speaks of 3.
    const { user, onDelete } = setup({ myAds: [offer("a", { order_count: count }), offer("b")] });
    // The row button's name goes on with a colon and the title, while the confirming button is
    // plain "Удалить"; the colon in the pattern tells them apart.
    const toggle = within(row("Оффер a")).getByRole("button", { name: /^Удалить:/ });
    await user.click(toggle);
    expect(toggle).toHaveClass("btn-danger");
    expect(screen.getByRole("alertdialog")).toHaveTextContent(text);
    await user.click(screen.getByRole("button", { name: "Нет" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();
  });

  it("keeps one confirmation open at a time; its own button closes it", async () => {
    const { user } = setup({ myAds: [offer("a"), offer("b")] });
    await user.click(within(row("Оффер a")).getByRole("button", { name: /^Удалить:/ }));
    // Opening the second question replaces the first. One dialog in total, with aria-expanded on
    // this row's button, shows which of them is left.
    await user.click(within(row("Оффер b")).getByRole("button", { name: /^Удалить:/ }));
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    expect(within(row("Оффер b")).getByRole("button", { name: /^Удалить:/ })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
    await user.click(within(row("Оффер b")).getByRole("button", { name: /^Удалить:/ }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    ["succeeds", async () => {}],
    ["fails", async () => Promise.reject(new Error("нет"))],
  ])("deletes through the App; when it %s the confirmation closes", async (_n, impl) => {
    // Does nothing until onDelete runs and puts the resolver of its promise here; calling it then
    // lets the deletion go on.
    let finish: () => void = () => {};
    const { user, onDelete } = setup({
      myAds: [offer("a")],
      // The promise waits for finish and only then runs impl, so success and failure both come
      // after the pending state has been checked.
      onDelete: () => new Promise<void>((r) => (finish = r)).then(impl),
    });
    await user.click(within(row("Оффер a")).getByRole("button", { name: /^Удалить:/ }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Удалить" }));
    expect(onDelete).toHaveBeenCalledWith("a");
    // While the deletion is pending the confirming button shows "…" and is disabled, so it can't
    // start a second one.
    const running = within(screen.getByRole("alertdialog")).getByRole("button", { name: "…" });
    expect(running).toBeDisabled();
    finish();
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // The row stays even after success, because the list belongs to the caller and this test
    // doesn't pass a new one.
    expect(rows()).toHaveLength(1);
  });

  it("keeps another offer's question open when an earlier deletion ends", async () => {
    let finish: () => void = () => {};
    const { user } = setup({
      myAds: [offer("a"), offer("b")],
      onDelete: () => new Promise<void>((r) => (finish = r)),
    });
    await user.click(within(row("Оффер a")).getByRole("button", { name: /^Удалить:/ }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Удалить" }));
    // Asks about the second offer while the first deletion is still pending. When that one ends,
    // it may close only its own question.
    await user.click(within(row("Оффер b")).getByRole("button", { name: /^Удалить:/ }));
    // Inside act, the state updates that follow the promise are applied before the checks.
    // Otherwise the dialog might be found open simply because the deletion hadn't finished yet.
    await act(async () => finish());
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    expect(within(row("Оффер b")).getByRole("button", { name: /^Удалить:/ })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
  });

  it("opens the editor on a row and saves through onEditAd", async () => {
    // The partner flag is on because the premium block is expected in the editor below.
    const { user, onEditAd } = setup({ myAds: [offer("a", { price: 120 })], isPartnerUser: true });
    await user.click(within(row("Оффер a")).getByRole("button", { name: "Изменить: Оффер a" }));
    const editor = screen.getByRole("dialog", { name: "Редактировать" });
    expect(within(editor).getByLabelText("Цена (₽)")).toHaveValue(120);
    expect(within(editor).getByTestId("premium-block")).toBeInTheDocument();
    // Typing adds to what the field holds, so 120 has to be cleared first.
    await user.clear(within(editor).getByLabelText("Цена (₽)"));
    await user.type(within(editor).getByLabelText("Цена (₽)"), "110");
    await user.click(within(editor).getByRole("button", { name: "Сохранить изменения" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Only the changed field is expected: an untouched title or category among the changes would
    // fail this check.
    expect(onEditAd).toHaveBeenCalledWith("a", { price: 110 });
  });
});
