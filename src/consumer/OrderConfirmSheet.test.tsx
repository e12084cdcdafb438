/*
 * Drives the confirmation sheet as a user would: reading the summary, booking, failing to book and
 * closing. Booking is a mock whose promise the test controls, so the busy state can be held open
 * and inspected. The sheet itself never calls onClose after a booking, so the tests expect it to
 * stay open with its button enabled again.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Ad } from "../data/records";
import { makeAd } from "../test/fixtures";
import { OrderConfirmSheet } from "./OrderConfirmSheet";

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the "!" marks promise to the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default booking succeeds at once; tests of the busy or failing state pass their own mock.
 */
const setup = (ad: Ad, onBook = vi.fn(async () => {})) => {
  const onClose = vi.fn();
  render(<OrderConfirmSheet ad={ad} onClose={onClose} onBook={onBook} />);
  return { onClose, onBook, user: userEvent.setup() };
};

describe("OrderConfirmSheet", () => {
  // The third row gives goods a slot on purpose: the badge needs both the service type and a slot.
  it.each([
    { type: "service", slot: "Сегодня 18:00", button: "Записаться", badge: true },
    { type: "service", slot: null, button: "Записаться", badge: false },
    { type: "goods", slot: "Сегодня 18:00", button: "Забронировать", badge: false },
  ] as const)("a $type offer with slot $slot reads «$button»", ({ type, slot, button, badge }) => {
    setup(makeAd({ type, slot, price: 1499.5 }));
    expect(screen.getByRole("button", { name: button })).toBeEnabled();
    // queryAll returns an empty list when nothing matches, so one assertion serves both outcomes.
    expect(screen.queryAllByTestId("slot-badge")).toHaveLength(badge ? 1 : 0);
    // 1499.5 is shown as 1500, in whole roubles.
    expect(screen.getByTestId("confirm-price")).toHaveTextContent("₽ 1500");
  });

  it("names the seller as stored at the end of the notice", () => {
    setup(makeAd({ sellerName: "Кофейня Зерно" }));
    // An exact comparison of textContent, so the spaces around the bold part and the full stop
    // after the name count too.
    expect(screen.getByTestId("confirm-notice").textContent).toBe(
      "Оплата производится на месте. После подтверждения бронирования вы получите QR-код — покажите его в Кофейня Зерно.",
    );
    expect(screen.getByText("на месте").tagName).toBe("B");
  });

  it("hands the very offer to onBook once, however often it is tapped while busy", async () => {
    const ad = makeAd({ type: "goods" });
    const pending = deferred();
    const onBook = vi.fn(() => pending.promise);
    const { user } = setup(ad, onBook);
    const button = screen.getByRole("button", { name: "Забронировать" });
    await user.click(button);
    // The first click has been awaited, so the button is already redrawn as disabled by now.
    await user.click(button);
    expect(onBook).toHaveBeenCalledTimes(1);
    expect(onBook).toHaveBeenCalledWith(ad);
    expect(button).toBeDisabled();
    // The label has given way to the spinner, so the button is kept by reference and not looked up
    // by name again.
    expect(button).not.toHaveTextContent("Забронировать");
    // Resolving inside act lets the finally block of the booking run and its redraw finish before
    // the next check.
    await act(async () => pending.resolve());
    expect(screen.getByRole("button", { name: "Забронировать" })).toBeEnabled();
  });

  it("after a failure that throws, logs «book failed», shows nothing and enables the button again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = new Error("boom");
    const { user, onClose } = setup(
      makeAd(),
      vi.fn(async () => {
        throw error;
      }),
    );
    await user.click(screen.getByRole("button", { name: "Забронировать" }));
    // The original error object is passed on to the log, not just its message.
    expect(warn).toHaveBeenCalledWith("book failed", error);
    expect(screen.getByRole("button", { name: "Забронировать" })).toBeEnabled();
    expect(screen.queryByText(/boom/)).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("«Отмена» and a tap on the overlay close without booking", async () => {
    const { user, onClose, onBook } = setup(makeAd());
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    const dialog = screen.getByRole("dialog");
    // The overlay is taken to be the dialog's direct parent, so a wrapper added between them would
    // break this lookup.
    await user.click(dialog.parentElement as HTMLElement);
    await user.click(dialog);
    // Two calls from three clicks: «Отмена» and the overlay count, the click on the dialog itself
    // does not. The sheet is still there after «Отмена» because the mock onClose does not unmount
    // it.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onBook).not.toHaveBeenCalled();
  });
});
