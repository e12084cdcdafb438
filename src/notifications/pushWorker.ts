// The service worker's part of push: show what the server sent, and on a tap
// bring the app forward on the screen the notification is about.
import type { PushPayload } from "../../protocol/push";

/** The message an open page of the app gets when a notification of it is tapped. */
export const OPEN_MESSAGE = "zv-open";

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The payload as sent, or a plain notice when it cannot be read (a push must always show something). */
export function readPayload(data: { json(): unknown } | null | undefined): PushPayload {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = data?.json();
    if (parsed && typeof parsed === "object") raw = parsed as Record<string, unknown>;
  } catch {
    // shown as the plain notice below
  }
  return {
    title: text(raw.title) || "Zelvory",
    body: text(raw.body),
    type: text(raw.type),
    url: openPath(raw.url),
    tag: text(raw.tag),
  };
}

/** Only a path of this app is opened, whatever the payload says. */
export function openPath(url: unknown): string {
  if (typeof url !== "string" || !url.startsWith("/") || url.startsWith("//")) return "/";
  return url;
}

export function notificationOptions(p: PushPayload): NotificationOptions {
  return {
    body: p.body,
    tag: p.tag || undefined,
    icon: "/logo-192.png",
    data: { url: p.url },
    lang: "ru",
  };
}

interface WindowLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ClientsLike {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** An open page of the app is brought forward and told where to go; else the app opens there. */
export async function openFromNotification(
  clients: ClientsLike,
  origin: string,
  url: unknown,
): Promise<void> {
  const path = openPath(url);
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const mine = windows.find((w) => w.url.startsWith(origin));
  if (mine) {
    await mine.focus();
    mine.postMessage({ type: OPEN_MESSAGE, url: path });
    return;
  }
  await clients.openWindow(path);
}
