/*
 * Drives the seller's order screen as a user would, with the store functions, the QR decoder and
 * the camera replaced by fakes. Codes typed, scanned or picked from the list all lead to one order
 * card, from which an order is redeemed or cancelled. Many tests hold a promise open and settle it
 * later, to check that a late answer does not disturb what the seller has opened since. The shared
 * hooks reset the fakes around each test, so a test states just what differs from the defaults:
 * nothing found, no code in the frame, playback allowed.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import jsQR, { type QRCode } from "jsqr";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findOrderByCode, redeemOrder } from "../data/DataService";
import { mapOrder, type Order } from "../data/records";
import { SellerOrdersScreen, type SellerOrdersScreenProps } from "./SellerOrdersScreen";

// Vitest lifts these calls above the imports, so the screen receives the fakes as well. The
// factory replaces the whole module: a further function the screen takes from it must be added
// here.
vi.mock(import("../data/DataService"), () => ({ findOrderByCode: vi.fn(), redeemOrder: vi.fn() }));
// The decoder is a default export, hence the `default` key. Tests choose what a frame contains
// without drawing a real QR code.
vi.mock(import("jsqr"), () => ({ default: vi.fn() }));

/**
 * `vi.mocked` returns the same function and adds just the mock types, so setting it here changes
 * what the screen gets.
 */
const find = vi.mocked(findOrderByCode);
const redeem = vi.mocked(redeemOrder);
const decode = vi.mocked(jsQR);

/** What the decoder gives for a code holding `data`; only the text is read. */
function readCode(data: string): QRCode {
  // One point serves for all corners, since the position of the code plays no part in these tests.
  const at = { x: 0, y: 0 };
  return {
    data,
    binaryData: [...data].map((c) => c.charCodeAt(0)),
    chunks: [],
    version: 1,
    location: {
      topRightCorner: at,
      topLeftCorner: at,
      bottomRightCorner: at,
      bottomLeftCorner: at,
      topRightFinderPattern: at,
      topLeftFinderPattern: at,
      bottomLeftFinderPattern: at,
    },
  };
}

/**
 * Builds orders through the real `mapOrder`, so overrides use the stored names such as
 * `booking_status`, not those of `Order`. The default is an active goods order of seller S1, the
 * seller `setup` signs in.
 */
function makeOrder(orderId: string, fields: Record<string, unknown> = {}): Order {
  // The price of 149.6 makes rounding visible: whole roubles give 150, while cutting off the
  // fraction would give 149. `fields` is spread last so that it wins.
  return mapOrder(orderId, {
    seller_id: "S1",
    consumer_id: "C1",
    ad_id: "AD1",
    title: "Круассан с миндалём",
    seller_name: "Кафе «Утро»",
    price: 149.6,
    type: "goods",
    booking_status: "active",
    ...fields,
  });
}

/**
 * Renders the screen with succeeding callbacks and no orders, unless a test overrides them.
 */
function setup(props: Partial<SellerOrdersScreenProps> = {}) {
  // Spreading `props` last means the returned object holds the very callbacks that were rendered,
  // so a test can check calls on them.
  const all: SellerOrdersScreenProps = {
    orders: [],
    sellerId: "S1",
    onRedeem: vi.fn().mockResolvedValue(undefined),
    onCancel: vi.fn().mockResolvedValue(undefined),
    toast: vi.fn(),
    ...props,
  };
  const user = userEvent.setup();
  const view = render(<SellerOrdersScreen {...all} />);
  return { ...all, user, view };
}

/**
 * A function, not a stored element, because the field is removed and created again as the screen
 * changes views. It throws when the field is absent.
 */
const codeField = () => screen.getByPlaceholderText("ID заказа…");
/**
 * Gives null when no card is shown, so tests can check its absence; where a card must exist they
 * cast the result.
 */
const card = () => screen.queryByTestId("order-card");

/**
 * Each `getTracks` call returns the same track, so a test can count how often the camera was
 * stopped.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * Installs a fake camera and returns the spy, so a test can read the requested constraints or
 * change the answer later.
 */
function stubCamera(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  const spy = vi.fn(getUserMedia);
  // `configurable` is needed for the removal in `afterEach` and for defining the property again in
  // the next test.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: spy }, configurable: true });
  return spy;
}

beforeEach(() => {
  // `mockReset` also drops answers queued with the `Once` variants, which would otherwise leak
  // into the next test. By default the store knows no order.
  find.mockReset().mockResolvedValue(null);
  // No default result: each redemption test sets its own outcome.
  redeem.mockReset();
  // Null is the decoder's answer for a frame without a code, so by default the loop keeps looking.
  decode.mockReset().mockReturnValue(null);
  // Playback is not carried out in the test DOM; the resolved promise stands for a browser that
  // allows it.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});

afterEach(() => {
  // Puts back the prototype methods that were spied on, `play` and the canvas `getContext`.
  vi.restoreAllMocks();
  // Returns the real animation frame functions after the frame loop tests.
  vi.unstubAllGlobals();
  // Harmless when no camera was stubbed. A stub left behind would break the test that expects a
  // browser without camera support.
  Reflect.deleteProperty(navigator, "mediaDevices");
});

// The order of a lookup is fixed here: the list the App already has comes first, the store is
// asked when the code is not in it.
describe("lookupCode", () => {
  it("upper-cases what is typed and finds the App's order on Enter without asking the store", async () => {
    const { user } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.type(codeField(), "  zv1abc ");
    // Upper-casing happens while typing, but the spaces stay in the field; they are trimmed when
    // the lookup runs.
    expect(codeField()).toHaveValue("  ZV1ABC ");
    await user.keyboard("{Enter}");
    expect(within(card() as HTMLElement).getByText("ZV1ABC")).toBeInTheDocument();
    // A hit in the list needs no request, so it also works without a connection.
    expect(find).not.toHaveBeenCalled();
  });

  it("asks the store with the trimmed upper-case code when the list lacks it", async () => {
    // The different title proves that the card shows the store's order and not the one in the
    // list.
    find.mockResolvedValue(makeOrder("ZV9XYZ", { title: "Эклер" }));
    const { user } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.type(codeField(), " zv9xyz");
    await user.click(screen.getByRole("button", { name: "Найти" }));
    expect(find).toHaveBeenCalledWith("ZV9XYZ");
    expect(await screen.findByText("Эклер")).toBeInTheDocument();
  });

  // Both cases must look the same to the seller. The second order exists but belongs to S2, while
  // the screen runs for S1, so its existence is not revealed.
  it.each([
    ["the store has no such order", null],
    ["the order is another seller's", makeOrder("ZV9XYZ", { seller_id: "S2" })],
  ])("says «Заказ не найден» when %s", async (_, stored) => {
    find.mockResolvedValue(stored);
    const { user, toast } = setup();
    await user.type(codeField(), "zv9xyz{Enter}");
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Заказ не найден"));
    expect(card()).toBeNull();
    // The scan button shows that the screen is back in its main view.
    expect(screen.getByRole("button", { name: /Сканировать QR-код клиента/ })).toBeInTheDocument();
  });

  // Covers three ways in: Enter in an empty field, Enter after three spaces, and the button with
  // those spaces still in the field.
  it("does nothing for an empty or blank field", async () => {
    const { user, toast } = setup();
    await user.type(codeField(), "{Enter}");
    await user.type(codeField(), "   {Enter}");
    await user.click(screen.getByRole("button", { name: "Найти" }));
    expect(find).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it("ends a failed store lookup with no card and no message, ready to try again", async () => {
    // The promise executor runs at once, so `fail` is assigned before it is called below; the `!`
    // tells the compiler so.
    let fail!: (e: Error) => void;
    find.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const { user, toast } = setup();
    await user.type(codeField(), "ZV9XYZ{Enter}");
    // While searching, the button's label is replaced by a spinner, so the button is reached
    // through the spinner's status element.
    expect(screen.getByRole("status", { name: "Поиск" }).closest("button")).toBeDisabled();
    // `act` lets the state updates that follow the rejection finish before the checks.
    await act(async () => fail(new Error("offline")));
    expect(screen.getByRole("button", { name: "Найти" })).toBeEnabled();
    expect(card()).toBeNull();
    // A failed request does not prove that the order is missing, so «Заказ не найден» must not
    // appear.
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ["a row of the list was opened", "row"],
    ["another code was looked up", "code"],
  ])("drops a slow store answer when %s meanwhile", async (_, how) => {
    // Collects one resolver per lookup in call order: index 0 belongs to ZV9SLOW, index 1 to
    // ZV8NEW. That lets the test answer them in the opposite order.
    const answers: Array<(o: Order | null) => void> = [];
    find.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const { user, toast } = setup({ orders: [makeOrder("ZV1ROW", { title: "Из списка" })] });
    await user.type(codeField(), "ZV9SLOW{Enter}");
    if (how === "row") {
      // Opening a row makes no lookup, so in this case `answers` keeps a single entry.
      await user.click(screen.getByTestId("recent-order"));
    } else {
      await user.clear(codeField());
      await user.type(codeField(), "ZV8NEW{Enter}");
      // The newer lookup is answered first, so its card is already open when the older answer
      // arrives.
      await act(async () => answers[1](makeOrder("ZV8NEW", { title: "Новый код" })));
    }
    const shown = how === "row" ? "Из списка" : "Новый код";
    expect(within(card() as HTMLElement).getByText(shown)).toBeInTheDocument();
    // The outdated answer comes last. Without a check for newer actions it would replace the card
    // the seller is looking at.
    await act(async () => answers[0](makeOrder("ZV9SLOW", { title: "Медленный" })));
    expect(within(card() as HTMLElement).getByText(shown)).toBeInTheDocument();
    expect(screen.queryByText("Медленный")).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  // The counterpart of the test above: slowness alone must not discard an answer, just a newer
  // action may.
  it("still says «Заказ не найден» after a slow answer when nothing else happened", async () => {
    let answer!: (o: Order | null) => void;
    find.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user, toast } = setup();
    await user.type(codeField(), "ZV9SLOW{Enter}");
    await act(async () => answer(null));
    expect(toast).toHaveBeenCalledWith("Заказ не найден");
    expect(screen.getByRole("button", { name: "Найти" })).toBeEnabled();
  });
});

describe("the order card", () => {
  // Since `setup` gets no orders here, the card is filled from the store's answer, and the helper
  // waits until it appears.
  async function openByCode(order: Order) {
    find.mockResolvedValue(order);
    const ctx = setup();
    await ctx.user.type(codeField(), `${order.orderId}{Enter}`);
    await screen.findByTestId("order-card");
    return ctx;
  }

  it("shows an active goods order with its price in whole roubles and both buttons", async () => {
    await openByCode(makeOrder("ZV1ABC", { slot: "Сегодня 18:00" }));
    const c = within(card() as HTMLElement);
    expect(c.getByText("Круассан с миндалём")).toBeInTheDocument();
    expect(c.getByText("Кафе «Утро»")).toBeInTheDocument();
    expect(c.getByText("Сегодня 18:00")).toBeInTheDocument();
    // 149.6 from `makeOrder`, rounded to 150.
    expect(c.getByText("₽ 150")).toBeInTheDocument();
    expect(c.getByText("Готов к выдаче")).toBeInTheDocument();
    expect(c.getByRole("button", { name: "Отметить как выданный" })).toBeInTheDocument();
    expect(c.getByRole("button", { name: "Отменить заказ" })).toBeInTheDocument();
  });

  it("shows a used order with the warning icon, «Уже использован» and no redeem or cancel button", async () => {
    await openByCode(makeOrder("ZV1ABC", { used: true, booking_status: "completed" }));
    const el = card() as HTMLElement;
    expect(el.querySelector('[data-icon="Warn"]')).not.toBeNull();
    expect(within(el).getByText(/Уже использован/)).toBeInTheDocument();
    expect(within(el).queryByText("Готов к выдаче")).toBeNull();
    // The pattern covers both redeem labels and the cancel label. The button back to the scanner
    // does not match, so it may remain.
    expect(within(el).queryByRole("button", { name: /Отметить|Подтвердить|Отменить/ })).toBeNull();
  });

  // The status line looks at pending and used, not at the cancellation, so it keeps its usual
  // wording for each type. The box and the missing buttons are what tell the seller.
  it.each([
    ["goods", "Готов к выдаче"],
    ["service", "Запись действительна"],
  ])("shows a cancelled %s order as «%s» with the cancelled box and no buttons", async (type, line) => {
    await openByCode(makeOrder("ZV1ABC", { type, booking_status: "cancelled" }));
    const c = within(card() as HTMLElement);
    expect(c.getByText(line)).toBeInTheDocument();
    expect(c.getByText("Бронирование отменено")).toBeInTheDocument();
    expect(c.queryByRole("button", { name: /Отметить|Подтвердить|Отменить/ })).toBeNull();
    expect(c.getByRole("button", { name: "← Назад к сканеру" })).toBeInTheDocument();
  });

  it("goes back to the scanner with an empty field", async () => {
    const { user } = await openByCode(makeOrder("ZV1ABC"));
    await user.click(screen.getByRole("button", { name: "← Назад к сканеру" }));
    expect(card()).toBeNull();
    // The old code is cleared, so the next one can be typed straight away.
    expect(codeField()).toHaveValue("");
  });
});

describe("redemption", () => {
  it.each([
    ["goods", "Отметить как выданный", "Заказ успешно выдан!"],
    ["service", "Подтвердить визит", "Визит подтверждён!"],
  ])(
    "redeems a %s order, starts onRedeem without waiting and closes the card",
    async (type, button, text) => {
      redeem.mockResolvedValue(makeOrder("ZV1ABC", { used: true }));
      // This promise does not settle at all. If the screen waited for it, neither the message nor
      // the closing of the card would come and the checks below would fail.
      const onRedeem = vi.fn(() => new Promise<void>(() => {}));
      const { user, toast } = setup({ orders: [makeOrder("ZV1ABC", { type })], onRedeem });
      await user.type(codeField(), "zv1abc{Enter}");
      await user.click(screen.getByRole("button", { name: button }));
      // The code was typed in lower case, so this also shows that the order's own id is sent.
      expect(redeem).toHaveBeenCalledWith("ZV1ABC");
      expect(onRedeem).toHaveBeenCalledWith("ZV1ABC");
      expect(toast).toHaveBeenCalledWith(text);
      expect(card()).toBeNull();
      expect(codeField()).toHaveValue("");
    },
  );

  it("keeps the card with the failure and does not call onRedeem", async () => {
    let fail!: (e: Error) => void;
    // `Once` limits this to the first attempt; the second outcome is queued further down.
    redeem.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const { user, onRedeem } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.type(codeField(), "ZV1ABC{Enter}");
    await user.click(screen.getByRole("button", { name: "Отметить как выданный" }));
    const busy = screen.getByRole("button", { name: /Выполняем/ });
    // The disabled button keeps an impatient seller from redeeming the same order twice.
    expect(busy).toBeDisabled();
    await act(async () => fail(new Error("Бронирование отменено")));
    expect(within(card() as HTMLElement).getByText("Ошибка: Бронирование отменено")).toBeInTheDocument();
    // `onRedeem` tells the App about a finished redemption, so a refused one must not reach it.
    expect(onRedeem).not.toHaveBeenCalled();
    // the seller may try again
    redeem.mockRejectedValueOnce({});
    // The second rejection is an empty object without a message, which leads to the fallback text
    // «Неизвестная ошибка».
    await user.click(screen.getByRole("button", { name: "Отметить как выданный" }));
    expect(await screen.findByText("Ошибка: Неизвестная ошибка")).toBeInTheDocument();
  });

  // The seller leaves the first card while its redemption runs and opens another. The outcome
  // belongs to the first order, so it may appear as a message but not on the second card.
  it.each([
    ["succeeds", "Заказ успешно выдан!"],
    ["fails", "Ошибка: Нет соединения"],
  ])("leaves the card opened meanwhile alone when a redemption left behind %s", async (outcome, text) => {
    let settle!: (ok: boolean) => void;
    redeem.mockReturnValueOnce(
      new Promise((resolve, reject) => {
        // Lets the test choose the outcome after the second card is open: true resolves, false
        // rejects.
        settle = (ok) =>
          ok ? resolve(makeOrder("ZV1ABC", { used: true })) : reject(new Error("Нет соединения"));
      }),
    );
    const orders = [makeOrder("ZV1ABC"), makeOrder("ZV2DEF", { title: "Эклер" })];
    const { user, toast } = setup({ orders });
    // Rows follow the order of the list, so index 0 is ZV1ABC and index 1 is ZV2DEF.
    await user.click(screen.getAllByTestId("recent-order")[0]);
    await user.click(screen.getByRole("button", { name: "Отметить как выданный" }));
    await user.click(screen.getByRole("button", { name: "← Назад к сканеру" }));
    await user.click(screen.getAllByTestId("recent-order")[1]);
    await act(async () => settle(outcome === "succeeds"));
    const other = within(card() as HTMLElement);
    expect(other.getByText("Эклер")).toBeInTheDocument();
    // An error of ZV1ABC shown on the card of ZV2DEF would blame the wrong order.
    expect(other.queryByText(/^Ошибка/)).toBeNull();
    // With its own card gone, even the failure is reported as a message, so the seller still
    // learns of it.
    expect(toast).toHaveBeenCalledWith(text);
  });
});

describe("cancelling", () => {
  it("asks first, then cancels through onCancel and closes the card", async () => {
    const { user, onCancel } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.type(codeField(), "ZV1ABC{Enter}");
    await user.click(screen.getByRole("button", { name: "Отменить заказ" }));
    const sheet = within(screen.getByRole("dialog", { name: "Отменить заказ?" }));
    expect(sheet.getByText("«Круассан с миндалём»")).toBeInTheDocument();
    // The refund is rounded like the price on the card: 149.6 becomes 150.
    expect(sheet.getByText("возврат ₽150")).toBeInTheDocument();
    expect(sheet.getByText(/Количество товара восстановится\./)).toBeInTheDocument();
    // Going back closes the confirmation alone; the card beneath must survive, as the next line
    // but one checks.
    await user.click(sheet.getByRole("button", { name: "Назад" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(card()).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "Отменить заказ" }));
    await user.click(screen.getByRole("button", { name: "Да, отменить" }));
    expect(onCancel).toHaveBeenCalledWith("ZV1ABC");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(card()).toBeNull();
  });

  it("leaves out the quantity line for an order without an offer", async () => {
    // An empty `ad_id` stands for an order that no offer stands behind, so there is no stock to
    // restore.
    const { user } = setup({ orders: [makeOrder("ZV1ABC", { ad_id: "" })] });
    await user.type(codeField(), "ZV1ABC{Enter}");
    await user.click(screen.getByRole("button", { name: "Отменить заказ" }));
    expect(screen.queryByText(/Количество товара восстановится/)).toBeNull();
  });

  it("keeps the card and the confirmation open when onCancel fails", async () => {
    // Rejecting is how the parent reports a failed cancellation; its message goes into the toast.
    const onCancel = vi.fn().mockRejectedValue(new Error("Заказ уже отменён."));
    const { user, toast } = setup({ orders: [makeOrder("ZV1ABC")], onCancel });
    await user.type(codeField(), "ZV1ABC{Enter}");
    await user.click(screen.getByRole("button", { name: "Отменить заказ" }));
    await user.click(screen.getByRole("button", { name: "Да, отменить" }));
    expect(toast).toHaveBeenCalledWith("Ошибка: Заказ уже отменён.");
    expect(screen.getByRole("dialog", { name: "Отменить заказ?" })).toBeInTheDocument();
    expect(card()).not.toBeNull();
    // The button must be released after the failure, otherwise the seller could not try again.
    expect(screen.getByRole("button", { name: "Да, отменить" })).toBeEnabled();
  });

  it("leaves the card opened meanwhile alone when a cancellation left behind completes", async () => {
    let done!: () => void;
    // `done` is assigned when the screen calls `onCancel`, so it can be used only after «Да,
    // отменить» was pressed.
    const onCancel = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    const orders = [makeOrder("ZV1ABC"), makeOrder("ZV2DEF", { title: "Эклер" })];
    const { user } = setup({ orders, onCancel });
    await user.click(screen.getAllByTestId("recent-order")[0]);
    await user.click(screen.getByRole("button", { name: "Отменить заказ" }));
    await user.click(screen.getByRole("button", { name: "Да, отменить" }));
    // Leaves the confirmation while the cancellation is still running, then the card as well,
    // before opening the second order.
    await user.click(screen.getByRole("button", { name: "Назад" }));
    await user.click(screen.getByRole("button", { name: "← Назад к сканеру" }));
    await user.click(screen.getAllByTestId("recent-order")[1]);
    await act(async () => done());
    expect(onCancel).toHaveBeenCalledWith("ZV1ABC");
    // Completing the first cancellation would close the current card if the screen did not check
    // which order it belongs to.
    expect(within(card() as HTMLElement).getByText("Эклер")).toBeInTheDocument();
  });
});

describe("the card after a refusal or a change elsewhere", () => {
  // Looks for the goods labels, which is enough because the orders in this group are goods.
  const noActions = () => {
    const c = within(card() as HTMLElement);
    expect(c.queryByRole("button", { name: "Отметить как выданный" })).toBeNull();
    expect(c.queryByRole("button", { name: "Отменить заказ" })).toBeNull();
  };

  it("shows the order as stored now after a refused redemption: a cancelled one keeps no buttons", async () => {
    redeem.mockRejectedValue(new Error("Заказ отменён — выдать его нельзя"));
    // The list passed in still calls the order active, so the cancelled state on the card can come
    // only from this answer.
    find.mockResolvedValue(makeOrder("ZV1ABC", { booking_status: "cancelled" }));
    const { user } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.type(codeField(), "ZV1ABC{Enter}");
    await user.click(screen.getByRole("button", { name: "Отметить как выданный" }));
    await waitFor(() =>
      expect(within(card() as HTMLElement).getByText("Бронирование отменено")).toBeVisible(),
    );
    // The refusal triggers a fresh read of the same order, although the card was first opened from
    // the list without asking the store.
    expect(find).toHaveBeenCalledWith("ZV1ABC");
    noActions();
  });

  // Here `onCancel` resolves, so no error tells the screen that nothing was cancelled. It is the
  // order read from the store, already used, that keeps the card open; in the plain case above the
  // store answers null and the card closes.
  it("keeps the card with the stored order when a cancel was refused (redeemed meanwhile)", async () => {
    find.mockResolvedValue(makeOrder("ZV1ABC", { used: true, booking_status: "completed" }));
    const { user, onCancel } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.type(codeField(), "ZV1ABC{Enter}");
    await user.click(screen.getByRole("button", { name: "Отменить заказ" }));
    await user.click(screen.getByRole("button", { name: "Да, отменить" }));
    expect(onCancel).toHaveBeenCalledWith("ZV1ABC");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(within(card() as HTMLElement).getByText("Уже использован")).toBeInTheDocument();
    noActions();
  });

  it("drops the buttons and the confirmation of an order cancelled elsewhere while its card is open", async () => {
    // `props` collects the remaining values, callbacks included, so the rerender below changes
    // nothing but the orders.
    const { user, view, ...props } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.type(codeField(), "ZV1ABC{Enter}");
    await user.click(screen.getByRole("button", { name: "Отменить заказ" }));
    // Simulates the App receiving new data while the confirmation is open. An open card has to
    // follow the list, or the seller could act on an order that is already cancelled.
    view.rerender(
      <SellerOrdersScreen {...props} orders={[makeOrder("ZV1ABC", { booking_status: "cancelled" })]} />,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(within(card() as HTMLElement).getByText("Бронирование отменено")).toBeInTheDocument();
    noActions();
  });
});

describe("Последние заказы", () => {
  // Twelve orders exceed the ten that are shown. The first five differ in one trait each: 0 has no
  // title, 1 is cancelled, 2 is used, 3 has a photo and 4 has a slot. The rest are plain.
  const list = Array.from({ length: 12 }, (_, i) =>
    makeOrder(`ZV${i}AAAA`, {
      title: i === 0 ? "" : `Заказ ${i}`,
      used: i === 2,
      booking_status: i === 1 ? "cancelled" : i === 2 ? "completed" : "active",
      photos: i === 3 ? ["data:image/jpeg;base64,AAAA"] : [],
      slot: i === 4 ? "Завтра 10:00" : null,
    }),
  );

  it("is absent without orders", () => {
    setup();
    expect(screen.queryByText("Последние заказы")).toBeNull();
  });

  it("shows the first ten orders with their pills", () => {
    setup({ orders: list });
    const rows = screen.getAllByTestId("recent-order");
    expect(rows).toHaveLength(10);
    // Comparing the ids in sequence shows that the rows keep the order of the list and that the
    // last two are cut off.
    expect(rows.map((r) => within(r).getByText(/^ZV/).textContent)).toEqual(
      list.slice(0, 10).map((o) => o.orderId),
    );
    // Without photo and title there is no first letter, so a question mark stands in.
    expect(within(rows[0]).getByText("?")).toBeInTheDocument();
    expect(within(rows[1]).getByText("Отменён")).toHaveClass("status-cancelled");
    expect(within(rows[2]).getByText("Выдан")).toHaveClass("status-used");
    expect(within(rows[3]).getByText("Активный")).toHaveClass("status-active");
    expect(rows[3].querySelector("img")).toHaveAttribute("src", "data:image/jpeg;base64,AAAA");
    // «Заказ 5» has no photo, so its first letter is used.
    expect(within(rows[5]).getByText("З")).toBeInTheDocument();
    expect(within(rows[4]).getByText("Завтра 10:00")).toBeInTheDocument();
  });

  it("dims cancelled rows and leaves them inert; other rows open their card without a lookup", async () => {
    const { user } = setup({ orders: list });
    const rows = screen.getAllByTestId("recent-order");
    expect(rows[1]).toHaveStyle({ opacity: "0.5" });
    // Being no button, the cancelled row also cannot be reached or pressed by keyboard.
    expect(rows[1].tagName).not.toBe("BUTTON");
    await user.click(rows[1]);
    expect(card()).toBeNull();
    expect(rows[2]).not.toHaveStyle({ opacity: "0.5" });
    await user.click(rows[2]);
    // A used order still opens, so the seller can look it up, unlike a cancelled one.
    expect(within(card() as HTMLElement).getByText(/Уже использован/)).toBeInTheDocument();
    expect(find).not.toHaveBeenCalled();
  });
});

describe("the camera", () => {
  // Evaluated at each call, because the button disappears while the camera panel is open.
  const scanButton = () => screen.getByRole("button", { name: /Сканировать QR-код клиента/ });

  it("asks for the rear camera at 1280x720 without audio and plays inline and muted", async () => {
    const { stream } = fakeStream();
    const getUserMedia = stubCamera(async () => stream);
    const { user, view } = setup();
    await user.click(scanButton());
    // `ideal` expresses a wish, so a device without a rear camera or this resolution can still
    // give a stream.
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    const video = view.container.querySelector("video") as HTMLVideoElement;
    // The stream is attached after the permission promise resolves, hence the wait.
    await waitFor(() => expect(video.srcObject).toBe(stream));
    // Browsers let muted video start without a further tap, and `playsinline` keeps phones from
    // switching to full screen over the scan frame.
    expect(video.muted).toBe(true);
    expect(video).toHaveAttribute("playsinline");
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    // The veil is still there because no `playing` event has been fired; the frame loop test
    // checks that it goes away.
    expect(screen.getByTestId("camera-veil")).toBeInTheDocument();
    expect(view.container.querySelectorAll(".scan-frame .scan-line, .scan-frame .sc")).toHaveLength(5);
    expect(screen.getByText("Направьте камеру на QR-код покупателя")).toBeInTheDocument();
  });

  // Shared by two error names that mean the same refusal.
  const DENIED =
    "Доступ к камере запрещён. Разрешите использование камеры в настройках браузера и повторите.";
  // The first six names form pairs that share a text, as browsers have reported the same failure
  // under different names. The last has no text of its own and shows the general one with the
  // error's message.
  it.each([
    ["NotAllowedError", DENIED],
    ["PermissionDeniedError", DENIED],
    ["NotFoundError", "Камера не найдена на устройстве."],
    ["DevicesNotFoundError", "Камера не найдена на устройстве."],
    ["NotReadableError", "Камера занята другим приложением. Закройте другие приложения и повторите."],
    ["TrackStartError", "Камера занята другим приложением. Закройте другие приложения и повторите."],
    ["SecurityError", "Ошибка камеры: нет доступа"],
  ])("shows the text for %s with the manual field and «← Назад»", async (name, text) => {
    // An Error is named "Error" by default, so the name is assigned on top. Just the SecurityError
    // case carries a message, because the general text is the one that prints it.
    stubCamera(() =>
      Promise.reject(Object.assign(new Error(name === "SecurityError" ? "нет доступа" : ""), { name })),
    );
    const { user } = setup();
    await user.click(scanButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    // A seller without a working camera must still be able to enter the code by hand.
    expect(codeField()).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "OK" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "← Назад" }));
    expect(scanButton()).toBeInTheDocument();
  });

  it("says so when there is no camera stream at all", async () => {
    const { user } = setup();
    // No camera is stubbed here, so the check fails before anything is awaited and the alert is
    // there at once.
    await user.click(scanButton());
    expect(screen.getByRole("alert")).toHaveTextContent("Камера не поддерживается браузером.");
  });

  it("asks for a manual start when playback is refused", async () => {
    // The name equals that of a refused camera permission, yet the text must differ: the camera
    // was granted and just the playback needs a tap.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new DOMException("no", "NotAllowedError"));
    stubCamera(async () => fakeStream().stream);
    const { user } = setup();
    await user.click(scanButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Нажмите кнопку ниже чтобы запустить камеру вручную.",
    );
  });

  it("shows a code looked up from the error panel under the panel, which stays until «← Назад»", async () => {
    stubCamera(() => Promise.reject(Object.assign(new Error(""), { name: "NotAllowedError" })));
    const { user } = setup({ orders: [makeOrder("ZV1ABC")] });
    await user.click(scanButton());
    await screen.findByRole("alert");
    await user.type(codeField(), "zv1abc");
    await user.click(screen.getByRole("button", { name: "OK" }));
    // The card appears although the error panel is still open; closing the panel then removes the
    // alert and leaves the card.
    expect(card()).not.toBeNull();
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "← Назад" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(card()).not.toBeNull();
  });

  it("stops at once a stream granted after the panel was closed, and ignores a late refusal", async () => {
    let grant!: (s: MediaStream) => void;
    let refuse!: (e: Error) => void;
    // The permission question stays unanswered until the test calls `grant`, which leaves time to
    // close the panel first.
    const getUserMedia = stubCamera(() => new Promise((resolve) => (grant = resolve)));
    const { user, view } = setup();
    await user.click(scanButton());
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    const { stream, track } = fakeStream();
    await act(async () => grant(stream));
    // No panel is left to show or stop this stream, so it has to be stopped on arrival or the
    // camera would stay on.
    expect(track.stop).toHaveBeenCalledOnce();
    expect(view.container.querySelector("video")).toBeNull();
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();

    // The same spy gets a new answer for the second half, where the permission is refused after
    // closing.
    getUserMedia.mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    await user.click(scanButton());
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    await act(async () => refuse(Object.assign(new Error(""), { name: "NotAllowedError" })));
    // An error for a panel that is already closed would bring back a view the seller has left.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(scanButton()).toBeInTheDocument();
  });

  it.each([
    ["«Отмена»", "close"],
    ["leaving the tab", "unmount"],
  ])("stops the camera on %s", async (_, how) => {
    const { stream, track } = fakeStream();
    stubCamera(async () => stream);
    const { user, view } = setup();
    await user.click(scanButton());
    const video = view.container.querySelector("video") as HTMLVideoElement;
    // Waiting for the attached stream separates this from the test above: here the camera is
    // running when the panel goes.
    await waitFor(() => expect(video.srcObject).toBe(stream));
    if (how === "close") await user.click(screen.getByRole("button", { name: "Отмена" }));
    else view.unmount();
    // Exactly once, so the clean-up neither misses the track nor runs twice.
    expect(track.stop).toHaveBeenCalledOnce();
  });

  describe("the frame loop", () => {
    // Replaces the canvas context and the animation frames. The size is passed through unchanged,
    // so that `startPlaying` can give it to the video.
    function stubFrames(width: number, height: number) {
      // The scanner only draws a frame and reads its pixels.
      const context: Pick<CanvasRenderingContext2D, "drawImage" | "getImageData"> = {
        drawImage: vi.fn(),
        // Four bytes per pixel, as in real image data: 320 x 240 gives 307200 bytes. Their content
        // does not matter, since the decoder is a fake.
        getImageData: (_x, _y, w, h) => ({
          data: new Uint8ClampedArray(w * h * 4),
          width: w,
          height: h,
          colorSpace: "srgb",
        }),
      };
      const getContext = vi
        .spyOn(HTMLCanvasElement.prototype, "getContext")
        .mockImplementation(() => context as CanvasRenderingContext2D);
      // A timer runs each frame as a separate task; calling `cb` directly would recurse without
      // end while no code is found. The timer id it returns is what the next stub expects.
      vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
      // Must be replaced together with the request above, because the ids are now timer ids.
      vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
      return { getContext, width, height };
    }

    // Brings the video to the state of a running camera. The properties are set before the event,
    // since the loop may read them as soon as playing is reported.
    async function startPlaying(view: ReturnType<typeof render>, size: { width: number; height: number }) {
      const video = view.container.querySelector("video") as HTMLVideoElement;
      await waitFor(() => expect(video.srcObject).not.toBeNull());
      // 4 is HAVE_ENOUGH_DATA in the HTML standard, the highest ready state, so frames can be
      // read.
      Object.defineProperty(video, "readyState", { configurable: true, value: 4 });
      Object.defineProperty(video, "videoWidth", { configurable: true, value: size.width });
      Object.defineProperty(video, "videoHeight", { configurable: true, value: size.height });
      fireEvent.playing(video);
    }

    it("decodes frames until a code is read, then stops the camera and shows the order", async () => {
      const frames = stubFrames(320, 240);
      // The first frame has no code and the second has one. Its spaces, lower case and line break
      // show that scanned text is normalised like typed text, to ZV1ABC.
      decode.mockReturnValueOnce(null).mockReturnValueOnce(readCode(" zv1abc\n"));
      const { stream, track } = fakeStream();
      stubCamera(async () => stream);
      const { user, view } = setup({ orders: [makeOrder("ZV1ABC")] });
      await user.click(screen.getByRole("button", { name: /Сканировать QR-код клиента/ }));
      await startPlaying(view, frames);
      expect(screen.queryByTestId("camera-veil")).toBeNull();
      expect(await screen.findByTestId("order-card")).toBeInTheDocument();
      // Two calls mean that the loop went on after the empty frame and stopped after the hit.
      expect(decode).toHaveBeenCalledTimes(2);
      expect(decode).toHaveBeenCalledWith(expect.any(Uint8ClampedArray), 320, 240, {
        inversionAttempts: "attemptBoth",
      });
      expect(frames.getContext).toHaveBeenCalledWith("2d", { willReadFrequently: true });
      // Two frames but one request: the context is fetched once and reused.
      expect(frames.getContext).toHaveBeenCalledOnce();
      expect(track.stop).toHaveBeenCalledOnce();
      expect(view.container.querySelector("video")).toBeNull();
      expect(find).not.toHaveBeenCalled();
    });

    it("returns to the main view with «Заказ не найден» when the decoded text names no order", async () => {
      // A size of 0 x 0 stands for a video that does not report its dimensions.
      const frames = stubFrames(0, 0);
      decode.mockReturnValue(readCode("https://example.com/promo"));
      stubCamera(async () => fakeStream().stream);
      const { user, view, toast } = setup();
      await user.click(screen.getByRole("button", { name: /Сканировать QR-код клиента/ }));
      await startPlaying(view, frames);
      await waitFor(() => expect(toast).toHaveBeenCalledWith("Заказ не найден"));
      // Scanned text is not taken apart: a link is trimmed, upper-cased and looked up whole, like
      // any other code.
      expect(find).toHaveBeenCalledWith("HTTPS://EXAMPLE.COM/PROMO");
      // a video that reports no size is read at 640 x 480
      expect(decode).toHaveBeenCalledWith(expect.any(Uint8ClampedArray), 640, 480, expect.anything());
      // The fake would return the code for every frame, so a single call proves that the loop
      // ended with the first hit, before the store had answered.
      expect(decode).toHaveBeenCalledOnce();
      expect(screen.getByRole("button", { name: /Сканировать QR-код клиента/ })).toBeInTheDocument();
    });
  });
});
