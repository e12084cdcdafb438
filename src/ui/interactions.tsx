import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";

/** How far the sheet follows the finger, and how much it lags behind it. */
const MAX_PULL_PX = 220;
const PULL_RATIO_PCT = 55;
/** A flick faster than this closes the sheet whatever its length. */
const CLOSE_VELOCITY = 0.65; // px per ms
const SNAP_BACK = "transform 0.22s ease";
const SNAP_BACK_MS = 240;

type Gesture = { startY: number; startAt: number; sheet: HTMLElement | null };

export type SwipeHandlers = {
  dragging: boolean;
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => void;
};

/** Pull offset of the sheet for a downward drag of `distance` px. */
function pullOffset(distance: number): number {
  // integer arithmetic keeps the cap at exactly 121 px
  return (Math.min(distance, MAX_PULL_PX) * PULL_RATIO_PCT) / 100;
}

/**
 * Pointer handlers for a bottom sheet's drag handle: the sheet (the nearest
 * `.sheet` around the handle) follows a downward drag and closes when pulled
 * past `threshold` px or flicked; otherwise it springs back.
 * A hook: call it at the top level of a component, as `swipeToClose` below.
 */
export function useSwipeToClose(onClose: () => void, threshold = 90): SwipeHandlers {
  const [dragging, setDragging] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const snapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(snapTimer.current), []);

  const snapBack = (sheet: HTMLElement | null) => {
    if (!sheet) return;
    sheet.style.transition = SNAP_BACK;
    sheet.style.transform = "";
    clearTimeout(snapTimer.current);
    snapTimer.current = setTimeout(() => {
      sheet.style.transition = "";
      sheet.style.willChange = "";
    }, SNAP_BACK_MS);
  };

  const release = (e: ReactPointerEvent<HTMLElement>) => {
    try {
      e.currentTarget.releasePointerCapture?.(e.pointerId);
    } catch {
      // the pointer may already be gone
    }
  };

  return {
    dragging,
    onPointerDown(e) {
      if (gesture.current) return;
      if (e.pointerType === "mouse" && e.button !== 0) return;
      const sheet = e.currentTarget.closest<HTMLElement>(".sheet");
      gesture.current = { startY: e.clientY, startAt: Date.now(), sheet };
      setDragging(true);
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // capture is a convenience; moves still arrive over the handle
      }
      if (sheet) {
        clearTimeout(snapTimer.current);
        sheet.style.transition = "none";
        sheet.style.willChange = "transform";
      }
    },
    onPointerMove(e) {
      const g = gesture.current;
      if (!g) return;
      const distance = Math.max(0, e.clientY - g.startY);
      if (distance < 2) return;
      e.preventDefault();
      if (g.sheet) g.sheet.style.transform = `translateY(${pullOffset(distance)}px)`;
    },
    onPointerUp(e) {
      const g = gesture.current;
      if (!g) return;
      gesture.current = null;
      setDragging(false);
      release(e);
      const distance = e.clientY - g.startY;
      const velocity = distance / Math.max(1, Date.now() - g.startAt);
      if (distance > threshold || velocity > CLOSE_VELOCITY) {
        closeRef.current();
      } else {
        snapBack(g.sheet);
      }
    },
    onPointerCancel(e) {
      const g = gesture.current;
      if (!g) return;
      gesture.current = null;
      setDragging(false);
      release(e);
      snapBack(g.sheet);
    },
  };
}

/** The drag gesture of a sheet handle (a hook, see useSwipeToClose). */
export const swipeToClose = useSwipeToClose;

/** The drag handle at the top of every bottom sheet (`.sheet`). */
export function SheetHandle({ onClose, threshold }: { onClose: () => void; threshold?: number }) {
  const { dragging, ...handlers } = useSwipeToClose(onClose, threshold);
  return (
    <button
      type="button"
      className={dragging ? "sheet-handle dragging" : "sheet-handle"}
      aria-label="Потяните вниз, чтобы закрыть"
      // a keyboard press (no pointer) has nothing to drag, so it closes at once
      onClick={(e) => {
        if (e.detail === 0) onClose();
      }}
      {...handlers}
    >
      <span className="sheet-handle-bar" aria-hidden="true" />
    </button>
  );
}
