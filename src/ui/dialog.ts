import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * Modal behaviour shared by every sheet, panel and dialog: focus moves into the
 * dialog when it opens and stays inside it, Escape closes it, everything behind
 * it is inert, and when it closes focus goes back to the control that opened it.
 * Dialogs stack (a legal document over a preference panel): only the topmost
 * one answers Escape and Tab.
 */

type OpenDialog = {
  node: HTMLElement;
  close: () => void;
  /** Elements this dialog made inert, and ancestors it had to wake; undone on close. */
  madeInert: HTMLElement[];
  woken: HTMLElement[];
  opener: HTMLElement | null;
};

const stack: OpenDialog[] = [];

const FOCUSABLE = [
  "a[href]",
  "area[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[contenteditable='true']",
  "[tabindex]",
].join(",");

/** The elements Tab stops at inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert]") && !hidden(el),
  );
}

function hidden(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === "function") return !el.checkVisibility({ visibilityProperty: true });
  return el.closest("[hidden]") !== null;
}

// The attribute rather than the property: it is what CSS and test DOMs see.
const isInert = (el: Element) => el.hasAttribute("inert");
function setInert(el: Element, on: boolean): void {
  if (on) el.setAttribute("inert", "");
  else el.removeAttribute("inert");
}

/** Live regions behind a dialog must still be heard (the offline banner, toasts). */
function keepsSpeaking(el: Element): boolean {
  const role = el.getAttribute("role");
  return role === "alert" || role === "status" || el.hasAttribute("aria-live");
}

function isolate(entry: OpenDialog): void {
  let node: HTMLElement | null = entry.node;
  while (node && node !== document.body) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    if (isInert(parent)) {
      setInert(parent, false);
      entry.woken.push(parent);
    }
    inertChildren(parent, node, entry);
    node = parent;
  }
}

/**
 * The app frame's toasts appear as new children of it while a dialog is open
 * (one portalled to <body> included), so the frame itself never goes inert:
 * its children do, one by one.
 */
const LIVE_HOST = ".app";

function inertChildren(parent: HTMLElement, keep: HTMLElement | null, entry: OpenDialog): void {
  for (const child of Array.from(parent.children)) {
    if (child === keep || !(child instanceof HTMLElement)) continue;
    if (isInert(child) || keepsSpeaking(child) || child.tagName === "SCRIPT") continue;
    if (child.matches(LIVE_HOST) || child.querySelector(LIVE_HOST)) {
      inertChildren(child, null, entry);
      continue;
    }
    setInert(child, true);
    entry.madeInert.push(child);
  }
}

function release(entry: OpenDialog): void {
  for (const el of entry.madeInert) setInert(el, false);
  for (const el of entry.woken) setInert(el, true);
}

function onKeyDown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top || e.defaultPrevented) return;
  if (e.key === "Escape") {
    e.preventDefault();
    top.close();
    return;
  }
  if (e.key !== "Tab") return;
  const items = tabbables(top.node);
  if (items.length === 0) {
    e.preventDefault();
    top.node.focus();
    return;
  }
  // Tab moves through the dialog's own list, round and round, whatever the page's order outside it.
  e.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + (e.shiftKey ? items.length - 1 : 1)) % items.length;
  items[next].focus();
}

/** Focus that lands outside the topmost dialog (a click on a live region, a script) is brought back. */
function onFocusIn(e: FocusEvent): void {
  const top = stack[stack.length - 1];
  if (!top || !(e.target instanceof Node) || top.node.contains(e.target)) return;
  top.node.focus();
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusin", onFocusIn);
  } else {
    document.removeEventListener("keydown", onKeyDown);
    document.removeEventListener("focusin", onFocusIn);
  }
}

/**
 * Makes the element behind the returned ref a modal dialog while the component
 * is mounted. The element needs role="dialog", aria-modal and a name; it gets
 * tabIndex -1 so that it can hold focus itself (a screen reader then reads the
 * dialog's name first). `onClose` is what Escape does: pass the same callback
 * as the close button.
 */
export function useDialog<T extends HTMLElement = HTMLDivElement>(onClose: () => void): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const active = document.activeElement;
    const entry: OpenDialog = {
      node,
      close: () => closeRef.current(),
      madeInert: [],
      woken: [],
      opener: active instanceof HTMLElement && active !== document.body ? active : null,
    };
    if (node.tabIndex < 0 && !node.hasAttribute("tabindex")) node.tabIndex = -1;
    if (stack.length === 0) listen(true);
    stack.push(entry);
    isolate(entry);
    if (!(active instanceof Node && node.contains(active))) node.focus({ preventScroll: true });

    return () => {
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      release(entry);
      if (stack.length === 0) listen(false);
      const focusWasInside =
        document.activeElement === document.body || node.contains(document.activeElement);
      const opener = entry.opener;
      if (focusWasInside && opener?.isConnected && !opener.closest("[inert]")) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);

  return ref;
}
