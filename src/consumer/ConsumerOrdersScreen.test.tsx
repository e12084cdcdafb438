/*
 * Renders the orders tab with hand-made orders and checks which parts appear and what the coupon
 * and rating dialogs do. Orders are built through mapOrder from server-style fields, and `setup`
 * returns the render helpers together with an onRateOrder spy, so a test can click, pass a new
 * list with rerender and then look at what was sent. The screen keeps a copy of the opened order
 * in its own state, which is why some tests change the list while a dialog is open.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapOrder, type Order } from "../data/records";
import { ConsumerOrdersScreen, ratingPromptText } from "./ConsumerOrdersScreen";

const order = (id: string, fields: Record<string, unknown> = {}): Order =>
  mapOrder(id, { title: `Заказ ${id}`, seller_name: `Продавец ${id}`, seller_id: "s1", ...fields });

/**
 * splitOrders puts an order in the history by `used` alone, so the flag has to be set along with
 * the completed status.
 */
const redeemed = (id: string, fields: Record<string, unknown> = {}) =>
  order(id, { used: true, booking_status: "completed", ...fields });

const setup = (orders: Order[], loading = false) => {
  const onRateOrder = vi.fn();
  const view = render(<ConsumerOrdersScreen orders={orders} loading={loading} onRateOrder={onRateOrder} />);
  return { ...view, onRateOrder, user: userEvent.setup() };
};

beforeEach(() => {
  // Any QR drawing resolves at once without painting, so a coupon can open without a working
  // canvas.
  vi.spyOn(QRCode, "toCanvas").mockResolvedValue(undefined);
});

afterEach(() => {
  // The rating test leaves fake timers on; user-event waits on timers between its steps, so a
  // later test would hang without this.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ConsumerOrdersScreen", () => {
  it("while the first delivery is pending shows three placeholder rows", () => {
    // The list is empty here too, but the loading branch is tested first, so the empty state stays
    // away.
    setup([], true);
    expect(screen.getAllByTestId("order-skeleton")).toHaveLength(3);
    expect(screen.queryByText("Нет заказов")).toBeNull();
  });

  it("with no orders shows the empty state", () => {
    setup([]);
    expect(screen.getByText("Нет заказов")).toBeInTheDocument();
    expect(screen.getByText("Выберите акцию или услугу и оформите первый заказ.")).toBeInTheDocument();
  });

  it("with only cancelled orders shows neither the empty state nor a section", () => {
    // The list has one entry, so the empty state is skipped, yet the entry passes neither the
    // active nor the history filter. Only the page header is left.
    setup([order("ZV1", { booking_status: "cancelled" })]);
    expect(screen.queryByText("Нет заказов")).toBeNull();
    expect(screen.queryByRole("region")).toBeNull();
    expect(screen.queryByTestId("rating-prompt")).toBeNull();
  });

  it("puts active orders and redeemed ones in their sections", () => {
    setup([order("ZV1"), redeemed("ZV2"), order("ZV3", { booking_status: "cancelled" })]);
    const active = screen.getByRole("region", { name: "Активные" });
    const history = screen.getByRole("region", { name: "История" });
    expect(within(active).getByText("Активные — нажмите для QR")).toBeInTheDocument();
    expect(within(active).getByText("Заказ ZV1")).toBeInTheDocument();
    expect(within(history).getByText("Заказ ZV2")).toBeInTheDocument();
    expect(screen.queryByText("Заказ ZV3")).toBeNull();
  });

  it.each([
    [1, "Оцените последний визит"],
    [2, "Оцените 2 посещения"],
    [5, "Оцените 5 посещения"],
  ])("%i unrated → «%s»", (n, text) => {
    expect(ratingPromptText(n)).toBe(text);
  });

  it("the prompt counts the unrated redeemed orders and offers chips for the three newest", () => {
    const orders = ["ZV5", "ZV4", "ZV3", "ZV2", "ZV1"].map((id) => redeemed(id));
    // Six orders go in. The rated ZV0 is left out of the count, giving 5, and the first three of
    // the rest become chips. The screen does not sort: newest first is the order in which the list
    // arrives.
    setup([...orders, redeemed("ZV0", { rated: true, rating: 5 })]);
    const prompt = screen.getByTestId("rating-prompt");
    expect(prompt).toHaveTextContent("Оцените 5 посещения");
    expect(
      within(prompt)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Продавец ZV5", "Продавец ZV4", "Продавец ZV3"]);
  });

  it("a rated redeemed order has stars, no rate button and no chip", () => {
    setup([redeemed("ZV1", { rated: true, rating: 4 })]);
    expect(screen.queryByTestId("rating-prompt")).toBeNull();
    expect(screen.queryByRole("button", { name: /^Оценить/ })).toBeNull();
    expect(screen.getByTestId("order-stars")).toHaveAccessibleName("Оценка 4 из 5");
  });

  it("a tap on an active order opens its coupon, which keeps its state until reopened", async () => {
    const { user, rerender, onRateOrder } = setup([order("ZV1", { type: "goods" })]);
    await user.click(screen.getByText("Заказ ZV1"));
    expect(screen.getByTestId("coupon-code")).toHaveTextContent("ZV1");
    // The same order now arrives as redeemed, but the open sheet still shows the record stored at
    // the tap, so its code stays.
    rerender(<ConsumerOrdersScreen orders={[redeemed("ZV1")]} loading={false} onRateOrder={onRateOrder} />);
    expect(screen.getByTestId("coupon-code")).toBeInTheDocument();
    // The dialog's parent element is the backdrop; a click there closes the sheet. The next tap
    // stores the redeemed record from the new list.
    await user.click(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByText("Заказ ZV1"));
    expect(screen.getByText("Заказ уже получен")).toBeInTheDocument();
    expect(screen.queryByTestId("coupon-code")).toBeNull();
  });

  it("rating from a card passes the record on once and the dialog closes itself 1,200 ms later", async () => {
    const { user, onRateOrder } = setup([redeemed("ZV1", { type: "service" })]);
    await user.click(screen.getByRole("button", { name: /^Оценить/ }));
    expect(screen.getByRole("heading", { name: "Оцените услугу" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "5 звёзд" }));
    // Fake timers start only after the user-event clicks, which need real ones. The last click is
    // therefore a plain DOM click inside act, and the 1,200 ms wait can be skipped forward.
    vi.useFakeTimers();
    act(() => screen.getByRole("button", { name: "Отправить 5 звезды" }).click());
    expect(onRateOrder).toHaveBeenCalledTimes(1);
    expect(onRateOrder).toHaveBeenCalledWith({ orderId: "ZV1", sellerId: "s1", rating: 5, comment: "" });
    expect(screen.getByText("Спасибо за отзыв!")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1200));
    expect(screen.queryByText("Спасибо за отзыв!")).toBeNull();
    // Closing by timer must not send the rating a second time.
    expect(onRateOrder).toHaveBeenCalledTimes(1);
  });

  it("a prompt chip opens the dialog for its order; closing without sending clears it", async () => {
    const { user, onRateOrder } = setup([redeemed("ZV2"), redeemed("ZV1")]);
    await user.click(
      within(screen.getByTestId("rating-prompt")).getByRole("button", { name: "Продавец ZV1" }),
    );
    expect(screen.getByText("Продавец ZV1 · Заказ ZV1")).toBeInTheDocument();
    // Closing runs closeRating, which clears the state because the stored orderId is still ZV1;
    // onSubmit is never reached.
    await user.click(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onRateOrder).not.toHaveBeenCalled();
  });
});
