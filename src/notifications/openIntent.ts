// Where a tapped push notification leads: the service worker opens the app at
// "/?open=…" or, with the app already open, posts that address to it.
import { useEffect } from "react";
import { OPEN_MESSAGE } from "./pushWorker";

export type OpenIntent = { screen: "orders" } | { screen: "ad"; id: string };

/** The intent of an address such as "/?open=orders" or "/?open=ad&id=…"; null for any other. */
export function parseOpen(url: string): OpenIntent | null {
  let params: URLSearchParams;
  try {
    params = new URL(url, "http://app.invalid").searchParams;
  } catch {
    return null;
  }
  const open = params.get("open");
  if (open === "orders") return { screen: "orders" };
  const id = params.get("id");
  if (open === "ad" && id && id.length <= 128) return { screen: "ad", id };
  return null;
}

/** Hands over the intent the app was opened with (once, taken out of the address) and those posted later. */
export function useOpenIntents(onIntent: (intent: OpenIntent) => void): void {
  useEffect(() => {
    const first = parseOpen(window.location.href);
    if (first) {
      const url = new URL(window.location.href);
      url.searchParams.delete("open");
      url.searchParams.delete("id");
      window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
      onIntent(first);
    }
    const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
    if (!worker) return;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data?.type !== OPEN_MESSAGE || typeof data.url !== "string") return;
      const intent = parseOpen(data.url);
      if (intent) onIntent(intent);
    };
    worker.addEventListener("message", onMessage);
    return () => worker.removeEventListener("message", onMessage);
  }, [onIntent]);
}
