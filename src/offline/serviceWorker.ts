// The page's side of the service worker: registration, and a new build that waits
// until the user taps «Обновить» or moves to another screen.
import { useSyncExternalStore } from "react";
import { Workbox } from "workbox-window";

let workbox: Workbox | null = null;
let waiting = false;
const listeners = new Set<() => void>();

function setWaiting(next: boolean): void {
  waiting = next;
  for (const l of listeners) l();
}

/** How often an open app asks whether a new build is out. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** Registers /sw.js in a built app; the dev server and tests without workers skip it. */
export function registerServiceWorker(): void {
  if (workbox || import.meta.env.DEV || typeof navigator === "undefined" || !navigator.serviceWorker) return;
  const wb = new Workbox("/sw.js", { scope: "/" });
  workbox = wb;
  wb.addEventListener("waiting", () => setWaiting(true));
  // Whichever page let the new build in, every open page of the old one reloads:
  // its next lazy chunk would otherwise come from a build it was not made with.
  // A first install taking the page changes nothing the page runs.
  let controlled = !!navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (controlled) window.location.reload();
    controlled = true;
  });
  wb.register().catch((error: unknown) => {
    console.error(`[Offline] service worker: ${(error as Error)?.message ?? error}`);
  });
  const check = () => {
    if (document.visibilityState === "visible" && navigator.onLine) wb.update().catch(() => {});
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener("visibilitychange", check);
}

/** Lets the waiting build take over; the page reloads once it does. */
export function applyUpdate(): boolean {
  if (!workbox || !waiting) return false;
  workbox.messageSkipWaiting();
  return true;
}

const RESUME_TAB_KEY = "zelvory-resume-tab";

/**
 * Moving to another screen is a seam where nothing is lost: a waiting build takes
 * over there, and the reloaded app opens on the tab that was asked for.
 */
export function updateBetweenScreens(tab: number): void {
  if (!waiting) return;
  try {
    sessionStorage.setItem(RESUME_TAB_KEY, String(tab));
  } catch {
    // the app reopens on its first tab
  }
  applyUpdate();
}

/** The tab to reopen after an update, read once. */
export function takeResumeTab(): number {
  try {
    const raw = sessionStorage.getItem(RESUME_TAB_KEY);
    sessionStorage.removeItem(RESUME_TAB_KEY);
    const tab = Number(raw);
    return raw !== null && Number.isInteger(tab) && tab >= 0 ? tab : 0;
  } catch {
    return 0;
  }
}

export function useUpdateWaiting(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => waiting,
    () => false,
  );
}

/** Tests only: pretend a new build is waiting. */
export function setUpdateWaitingForTests(next: boolean): void {
  setWaiting(next);
}
