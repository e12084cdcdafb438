/*
 * Checks how an order turns into a status label and how its row is drawn and tapped. Raw
 * server-style fields go through mapOrder first, so the expectations cover the mapping together
 * with orderStatus and OrderCard. The row and the rate button are treated as two separate
 * controls, and the last case proves that a tap on one does not reach the other.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { mapOrder } from "../data/records";
import { OrderCard, orderStatus } from "./OrderCard";

describe("orderStatus", () => {
  // The first row sets both cancelled and used to pin the precedence: cancelled must win. The two
  // used rows differ only in type, which picks the wording.
  it.each([
    {
      fields: { booking_status: "cancelled", used: true, type: "service" },
      text: "Отменено",
      cls: "status-cancelled",
    },
    { fields: { booking_status: "cancelled" }, text: "Отменено", cls: "status-cancelled" },
    { fields: { used: true, type: "service" }, text: "Посещён", cls: "status-used" },
    { fields: { used: true, type: "goods" }, text: "Получен", cls: "status-used" },
    { fields: { booking_status: "active", type: "service" }, text: "Активное", cls: "status-active" },
  ])("$fields → $text", ({ fields, text, cls }) => {
    expect(orderStatus(mapOrder("ZV1", fields))).toEqual({ text, className: cls });
  });
});

describe("OrderCard", () => {
  // Fields given by a test are spread last, so they override the defaults.
  const o = (fields: Record<string, unknown>) =>
    mapOrder("ZV1", { title: "Капучино", seller_name: "Кофейня Зерно", price: 249.5, ...fields });

  it("shows title, seller, price in whole roubles, status, and the slot of a service", () => {
    render(<OrderCard o={o({ type: "service", slot: "Сегодня 18:00" })} onTap={() => {}} />);
    const row = screen.getByRole("button", { name: /Капучино/ });
    expect(row).toHaveTextContent("Кофейня Зерно");
    // 249.5 rounds up to 250.
    expect(row).toHaveTextContent("₽ 250");
    expect(row).toHaveTextContent("Активное");
    expect(screen.getByTestId("slot-badge")).toHaveTextContent("Сегодня 18:00");
  });

  it("draws the first photo, or an empty square", () => {
    const { container, rerender } = render(
      <OrderCard o={o({ photos: ["data:image/jpeg;base64,AA"] })} onTap={() => {}} />,
    );
    expect(container.querySelector("img")).toHaveAttribute("src", "data:image/jpeg;base64,AA");
    // The same card is redrawn without photos, so this also shows that the old image is removed.
    rerender(<OrderCard o={o({})} onTap={() => {}} />);
    expect(container.querySelector("img")).toBeNull();
  });

  it("a rated order shows its stars filled up to the rating and no rate button", () => {
    render(<OrderCard o={o({ used: true, rated: true, rating: 3 })} onTap={() => {}} onRate={() => {}} />);
    const stars = screen.getByTestId("order-stars").querySelectorAll("svg");
    // Rating 3 fills stars 1 to 3 and leaves 4 and 5 as outlines; data-on carries that state for
    // the test.
    expect([...stars].map((s) => s.dataset.on)).toEqual(["true", "true", "true", "false", "false"]);
    expect(screen.queryByRole("button", { name: /^Оценить/ })).toBeNull();
  });

  it("the rate button calls onRate without tapping the row", async () => {
    const onTap = vi.fn();
    const onRate = vi.fn();
    const user = userEvent.setup();
    render(<OrderCard o={o({ used: true })} onTap={onTap} onRate={onRate} />);
    // Used but with no rating given, so the stars are left out and the button takes their role.
    expect(screen.queryByTestId("order-stars")).toBeNull();
    const rate = screen.getByRole("button", { name: "Оценить: Капучино" });
    // a button of its own beside the row's, not one nested in it
    expect(rate.parentElement?.closest("button, [role=button]")).toBeNull();
    await user.click(rate);
    expect(onRate).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The title is inside the row's button, so the click bubbles up to its handler.
    await user.click(screen.getByText("Капучино"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
