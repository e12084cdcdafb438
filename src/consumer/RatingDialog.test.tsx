/*
 * Drives the rating dialog through its visible texts and buttons: heading by order type, the send
 * button before and after a star is picked, and the record handed to `onSubmit`. Most cases click
 * through `userEvent`; those about sending use the synchronous `fireEvent`, and one of them fakes
 * the clock to measure the delay before closing.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mapOrder } from "../data/records";
import { RatingDialog } from "./RatingDialog";

/**
 * Goes through the real mapper from stored field names, so the `orderId` and `sellerId` expected
 * further down come from "ZV1" and `seller_id`.
 */
const order = (type: string) =>
  mapOrder("ZV1", { type, seller_id: "s1", seller_name: "Барбершоп Бритва", title: "Стрижка", used: true });

afterEach(() => {
  // Runs even when the fake-timer test fails halfway; a clock left frozen could stall the
  // `userEvent` tests.
  vi.useRealTimers();
});

describe("RatingDialog", () => {
  it.each([
    ["service", "Оцените услугу"],
    ["goods", "Оцените товар"],
  ])("a %s order is headed «%s» with the seller and title", (type, heading) => {
    render(<RatingDialog order={order(type)} onClose={() => {}} onSubmit={() => {}} />);
    expect(screen.getByRole("heading")).toHaveTextContent(heading);
    expect(screen.getByText("Барбершоп Бритва · Стрижка")).toBeInTheDocument();
    expect(screen.getByLabelText("Комментарий (необязательно)")).toHaveAttribute(
      "placeholder",
      "Всё отлично, рекомендую…",
    );
  });

  it("cannot be sent before a star is chosen", async () => {
    const onSubmit = vi.fn();
    const user = userEvent.setup();
    render(<RatingDialog order={order("goods")} onClose={() => {}} onSubmit={onSubmit} />);
    const send = screen.getByRole("button", { name: "Выберите оценку" });
    expect(send).toBeDisabled();
    // Clicks despite the disabled state, to show that no record gets out that way.
    await user.click(send);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    [1, "Отправить 1 звезды"],
    [4, "Отправить 4 звезды"],
    [5, "Отправить 5 звезды"],
  ])("with %i stars the button reads «%s»", async (n, text) => {
    const user = userEvent.setup();
    render(<RatingDialog order={order("goods")} onClose={() => {}} onSubmit={() => {}} />);
    // Stars are told from the other buttons by carrying a `data-active` attribute, whatever its
    // value. The list counts from 0, so 4 stars is index 3.
    await user.click(screen.getAllByRole("button").filter((b) => b.dataset.active !== undefined)[n - 1]);
    expect(screen.getByRole("button", { name: text })).toBeEnabled();
  });

  it("a hover preview does not change the chosen rating", async () => {
    const user = userEvent.setup();
    render(<RatingDialog order={order("goods")} onClose={() => {}} onSubmit={() => {}} />);
    await user.click(screen.getByRole("button", { name: "2 звезды" }));
    await user.hover(screen.getByRole("button", { name: "5 звёзд" }));
    // The button text is built from the chosen rating, so it would read 5 if hovering reached the
    // dialog's `onChange`.
    expect(screen.getByRole("button", { name: "Отправить 2 звезды" })).toBeInTheDocument();
  });

  it("sends once with the comment as typed, thanks, and closes itself 1,200 ms later", () => {
    // Must come before the click that sends, because the closing timer has to be created on the
    // fake clock.
    vi.useFakeTimers();
    const onSubmit = vi.fn();
    const onClose = vi.fn();
    render(<RatingDialog order={order("service")} onClose={onClose} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole("button", { name: "4 звезды" }));
    fireEvent.change(screen.getByLabelText("Комментарий (необязательно)"), {
      target: { value: "  отлично  " },
    });
    const send = screen.getByRole("button", { name: "Отправить 4 звезды" });
    fireEvent.click(send);
    // Uses the element found before the first click; the thanks have replaced the form by now, and
    // the record must still go out once.
    fireEvent.click(send);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith({
      orderId: "ZV1",
      sellerId: "s1",
      rating: 4,
      comment: "  отлично  ",
    });
    expect(screen.getByText("Спасибо за отзыв!")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Отправить/ })).toBeNull();
    // One millisecond short of the delay, then the last one: 1199 + 1 = 1200 pins the exact
    // moment.
    act(() => vi.advanceTimersByTime(1199));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Checked again after closing, so a late second submission would show up as well.
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("an empty comment is sent as empty text", () => {
    const onSubmit = vi.fn();
    render(<RatingDialog order={order("goods")} onClose={() => {}} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole("button", { name: "5 звёзд" }));
    fireEvent.click(screen.getByRole("button", { name: "Отправить 5 звезды" }));
    expect(onSubmit.mock.calls[0][0].comment).toBe("");
  });
});
