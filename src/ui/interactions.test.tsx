/*
 * Drives the sheet's drag handle with synthetic pointer events and checks when the pull closes the
 * sheet, how far the sheet moves and how it returns. The handle is rendered inside an element with
 * the class "sheet", and it is that element's inline styles that change. Fake timers make the
 * length of a gesture exact, since speed matters as well as distance. Most tests press first,
 * because moves and releases without a press are ignored.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SheetHandle } from "./interactions";

// jsdom has no PointerEvent; a MouseEvent with the pointer fields stands in.
beforeAll(() => {
  // An environment that has its own PointerEvent keeps it.
  if (typeof window.PointerEvent === "undefined") {
    // MouseEvent already carries clientY, which the drag is measured by, so only the pointer's id
    // and type have to be added.
    class PointerEventStub extends MouseEvent {
      pointerId: number;
      pointerType: string;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
        this.pointerType = init.pointerType ?? "touch";
      }
    }
    (window as any).PointerEvent = PointerEventStub;
  }
});

function setup(threshold?: number) {
  const onClose = vi.fn();
  render(
    <div className="sheet" data-testid="sheet">
      <SheetHandle onClose={onClose} threshold={threshold} />
      <p>Содержимое</p>
    </div>,
  );
  const handle = screen.getByRole("button", { name: "Потяните вниз, чтобы закрыть" });
  const sheet = screen.getByTestId("sheet");
  const at = (clientY: number) => ({ clientY, pointerId: 1, pointerType: "touch" });
  /** Presses at y=100, moves by `by` px, and after `ms` releases there. */
  const drag = (by: number, ms: number) => {
    // The clock stands still during the moves and advances only before the release, so the average
    // speed is by / ms: 60 px in 50 ms is 1.2 px/ms.
    fireEvent.pointerDown(handle, at(100));
    fireEvent.pointerMove(handle, at(100 + by / 2));
    fireEvent.pointerMove(handle, at(100 + by));
    // Inside act, so that any state change a timer sets off is applied before the release.
    act(() => {
      vi.advanceTimersByTime(ms);
    });
    fireEvent.pointerUp(handle, at(100 + by));
  };
  return { onClose, handle, sheet, at, drag };
}

// Either distance or speed is enough to close. Both limits are exclusive: 90 px slowly and 65 px
// in 100 ms (0.65 px/ms) each snap back, while 4 px in 2 ms closes on speed alone.
describe("swipeToClose on SheetHandle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["100 px released slowly closes (past the 90 px threshold)", 100, 2000, true],
    ["60 px in 50 ms closes (1.2 px/ms flick)", 60, 50, true],
    ["60 px after 400 ms snaps back (0.15 px/ms)", 60, 400, false],
    ["90 px exactly, slowly, snaps back", 90, 1000, false],
    ["a tap does nothing", 0, 30, false],
    ["a short 4 px flick in 2 ms closes (2 px/ms)", 4, 2, true],
    ["0.65 px/ms exactly snaps back", 65, 100, false],
  ])("%s", (_case, by, ms, closes) => {
    const { onClose, drag } = setup();
    drag(by, ms);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("honours a custom threshold", () => {
    const { onClose, drag } = setup(150);
    // 120 px would pass the default of 90 but not 150, and at 0.06 px/ms speed does not help.
    drag(120, 2000);
    expect(onClose).not.toHaveBeenCalled();
    // The second pull is measured from its own press: 160 px is past 150, and the total stays at
    // one call.
    drag(160, 2000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("moves the sheet by 55 % of the pull, never more than 121 px", () => {
    const { handle, sheet, at } = setup();
    fireEvent.pointerDown(handle, at(100));
    expect(sheet.style.transition).toBe("none");
    expect(sheet.style.willChange).toBe("transform");
    // 60 px of pull times 0.55 is 33.
    fireEvent.pointerMove(handle, at(160));
    expect(sheet.style.transform).toBe("translateY(33px)");
    // 220 px times 0.55 is 121, just at the limit; the 800 px pull below would give 440 and is
    // held there.
    fireEvent.pointerMove(handle, at(320));
    expect(sheet.style.transform).toBe("translateY(121px)");
    fireEvent.pointerMove(handle, at(900));
    expect(sheet.style.transform).toBe("translateY(121px)");
  });

  it("ignores upward drags: the sheet stays and nothing closes", () => {
    const { onClose, handle, sheet, at } = setup();
    fireEvent.pointerDown(handle, at(300));
    fireEvent.pointerMove(handle, at(200));
    fireEvent.pointerMove(handle, at(20));
    // No transform is written at all, not even a zero one.
    expect(sheet.style.transform).toBe("");
    fireEvent.pointerUp(handle, at(20));
    expect(onClose).not.toHaveBeenCalled();
  });

  it("does not move for less than 2 px", () => {
    const { handle, sheet, at } = setup();
    fireEvent.pointerDown(handle, at(100));
    // fireEvent returns false when a handler prevented the default action, so true means the
    // browser may still treat this 1 px move as its own.
    const move = fireEvent.pointerMove(handle, at(101));
    expect(move).toBe(true); // default action not prevented
    expect(sheet.style.transform).toBe("");
    // At 10 px the move counts as a drag and its default action is prevented.
    expect(fireEvent.pointerMove(handle, at(110))).toBe(false);
  });

  it("snaps back with a 0.22 s transition that is removed after 240 ms", () => {
    const { handle, sheet, at } = setup();
    fireEvent.pointerDown(handle, at(100));
    fireEvent.pointerMove(handle, at(150));
    act(() => {
      // 50 px over 500 ms is 0.1 px/ms, short of both limits, so the release snaps back instead of
      // closing.
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(handle, at(150));
    // The transform is cleared at once and the transition animates the way back, so the transition
    // has to outlast its own 220 ms.
    expect(sheet.style.transform).toBe("");
    expect(sheet.style.transition).toBe("transform 0.22s ease");
    act(() => {
      // 239 ms leaves it in place and one more makes 240, which pins the moment of removal to the
      // millisecond.
      vi.advanceTimersByTime(239);
    });
    expect(sheet.style.transition).toBe("transform 0.22s ease");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(sheet.style.transition).toBe("");
  });

  it("widens the handle while dragging and clears it when released or cancelled", () => {
    const { onClose, handle, sheet, at } = setup();
    expect(handle).not.toHaveClass("dragging");
    fireEvent.pointerDown(handle, at(100));
    expect(handle).toHaveClass("sheet-handle", "dragging");
    fireEvent.pointerMove(handle, at(300));
    // The pull is 200 px, enough to close on a release, so this shows that a cancel does not count
    // as one.
    fireEvent.pointerCancel(handle, at(300));
    expect(handle).not.toHaveClass("dragging");
    expect(sheet.style.transform).toBe("");
    expect(onClose).not.toHaveBeenCalled();
    // the cancelled gesture is forgotten: a later release does nothing
    fireEvent.pointerUp(handle, at(400));
    // The release is 300 px below the old press and would close if that press were still
    // remembered.
    expect(onClose).not.toHaveBeenCalled();
  });

  it("ignores moves and releases without a press", () => {
    const { onClose, handle, sheet, at } = setup();
    fireEvent.pointerMove(handle, at(300));
    fireEvent.pointerUp(handle, at(300));
    expect(sheet.style.transform).toBe("");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("closes at once when pressed from the keyboard", () => {
    const { onClose, handle } = setup();
    // A click made from the keyboard has detail 0, while one from a pointer counts its clicks from
    // 1.
    fireEvent.click(handle, { detail: 0 });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(handle, { detail: 1 });
    // Still one call: the pointer click is ignored, so a plain tap on the handle does not close
    // the sheet.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
