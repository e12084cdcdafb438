// Pull-down-to-reload on the feed's page: the page follows the finger at half
// speed up to 120 px, and a release at 80 px or more reloads.
import { type RefObject, useEffect, useRef, useState } from "react";
import { haptic } from "../ui/haptic";

export const PULL_THRESHOLD = 80;
const MAX_PULL = 120;

export interface PullState<T extends HTMLElement> {
  /** The element whose touches are watched. */
  ref: RefObject<T | null>;
  /** Current pull distance in px. */
  pull: number;
  pulling: boolean;
}

/** How far the page is scrolled, whether the element itself or the document scrolls. */
function scrollOffset(el: HTMLElement): number {
  const doc = typeof document === "undefined" ? 0 : (document.scrollingElement?.scrollTop ?? 0);
  return Math.max(el.scrollTop, doc, typeof window === "undefined" ? 0 : window.scrollY || 0);
}

export function usePullToRefresh<T extends HTMLElement = HTMLDivElement>(
  onRefresh: () => unknown,
): PullState<T> {
  const ref = useRef<T | null>(null);
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY = 0;
    let tracking = false;
    let fired = false;
    let distance = 0;
    const set = (v: number) => {
      distance = v;
      setPull(v);
    };

    const onStart = (e: TouchEvent) => {
      if (scrollOffset(el) > 0) return;
      startY = e.touches[0]?.clientY ?? 0;
      tracking = true;
      fired = false;
    };
    const onMove = (e: TouchEvent) => {
      if (!tracking) return;
      const travel = Math.max(0, (e.touches[0]?.clientY ?? startY) - startY);
      if (travel > 0 && scrollOffset(el) <= 0) {
        if (e.cancelable) e.preventDefault();
        const next = Math.min(travel * 0.5, MAX_PULL);
        set(next);
        if (!fired && next >= PULL_THRESHOLD) {
          fired = true;
          haptic("medium");
        }
      }
    };
    const onEnd = async () => {
      if (!tracking) return;
      tracking = false;
      if (distance >= PULL_THRESHOLD) {
        // The indicator stays at its height while the reload runs.
        try {
          await refresh.current();
        } catch {
          // reloadAds reports its own failure
        }
      }
      set(0);
    };
    // A gesture the system took over never reloads.
    const onCancel = () => {
      tracking = false;
      set(0);
    };

    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onCancel);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onCancel);
    };
  }, []);

  return { ref, pull, pulling: pull > 10 };
}

/** The pull gesture as a hook (see usePullToRefresh). */
export const pullToRefresh = usePullToRefresh;
