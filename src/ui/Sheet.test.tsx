/*
 * Checks which presses on a bottom sheet reach its onClose callback and which do not. Every test
 * renders its own sheet through setup, which hands back the close spy, the overlay and the dialog.
 * The tests then send either whole user clicks or single pointer events, since the sheet decides
 * from the press and the click together.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Sheet } from "./Sheet";

function setup() {
  const onClose = vi.fn();
  const { container } = render(
    <Sheet onClose={onClose} label="Заказ">
      <button type="button">Забронировать</button>
    </Sheet>,
  );
  const overlay = container.querySelector(".overlay") as HTMLElement;
  return { onClose, overlay, dialog: screen.getByRole("dialog", { name: "Заказ" }) };
}

describe("Sheet", () => {
  it("opens with the drag handle as its first element", () => {
    const { dialog } = setup();
    expect(dialog).toHaveClass("sheet");
    expect(dialog.firstElementChild).toBe(
      screen.getByRole("button", { name: "Потяните вниз, чтобы закрыть" }),
    );
  });

  it("closes on a tap on the overlay outside the sheet", async () => {
    const { onClose, overlay } = setup();
    await userEvent.click(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stays open on taps inside the sheet", async () => {
    const { onClose, dialog } = setup();
    await userEvent.click(screen.getByRole("button", { name: "Забронировать" }));
    await userEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("stays open when a press inside the sheet is released over the overlay", () => {
    const { onClose, overlay, dialog } = setup();
    // The press bubbles from the dialog to the overlay's handler, which notes that it began
    // inside; the click that follows targets the overlay itself, yet is refused.
    fireEvent.pointerDown(dialog);
    fireEvent.click(overlay);
    expect(onClose).not.toHaveBeenCalled();
    // the next genuine outside tap still closes
    fireEvent.pointerDown(overlay);
    // The refused click cleared that note, so one mistaken release does not block later taps.
    fireEvent.click(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
