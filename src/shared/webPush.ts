// Web Push in a browser: the subscription is made with the deployment's VAPID key
// and given to the server for the signed-in session; it goes at sign-out.
import { removePushSubscription, savePushSubscription } from "../data/DataService";

export type BrowserPushState = "unsupported" | "default" | "granted" | "denied";

/** Whether this browser can take push at all, and what the user has said so far. */
export function browserPushState(): BrowserPushState {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return "unsupported";
  if (typeof window === "undefined" || !("PushManager" in window) || !("Notification" in window)) {
    return "unsupported";
  }
  return Notification.permission as BrowserPushState;
}

/** The URL-safe base64 key as the bytes PushManager wants. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(base64url.length / 4) * 4, "=");
  const raw = atob(base64);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

const READY_MS = 10_000;

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((v, i) => v === b[i]);
};

/**
 * Subscribes this browser (asking for permission only when `ask`, i.e. on the
 * user's tap) and stores the subscription for the session. Resolves with the
 * permission as it stands afterwards.
 */
export async function enableWebPush(vapidPublicKey: string, ask: boolean): Promise<BrowserPushState> {
  let state = browserPushState();
  if (state === "unsupported" || state === "denied") return state;
  if (state === "default") {
    if (!ask) return state;
    state = (await Notification.requestPermission()) as BrowserPushState;
    if (state !== "granted") return state;
  }
  const reg = await registration();
  if (!reg) return state;
  const key = keyBytes(vapidPublicKey);
  let sub = await reg.pushManager.getSubscription();
  // A subscription made with another key (the deployment changed it) cannot be sent to.
  if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = sub.toJSON();
  if (json.endpoint && json.keys?.p256dh && json.keys?.auth) {
    await savePushSubscription({
      endpoint: json.endpoint,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    });
  }
  return state;
}

/** Takes this browser's subscription off the server and ends it; nothing to do without one. */
export async function disableWebPush(): Promise<void> {
  if (browserPushState() === "unsupported") return;
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return;
  await removePushSubscription(sub.endpoint).catch(() => {});
  await sub.unsubscribe().catch(() => false);
}
