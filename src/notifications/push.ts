// Push registration through the phone bridge's plugin. In a browser (or when the
// plugin is missing) every operation quietly does nothing and the app works without push.
import { Capacitor } from "@capacitor/core";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";

export const PUSH_TOKEN_WAIT_MS = 5000;

/** A push message as the plugin hands it over; the title may also sit in `data`. */
export interface PushMessage {
  title?: string;
  data?: Record<string, unknown>;
}

export type PushHandler = (message: PushMessage, tapped?: boolean) => void;

/**
 * The plugin in a box. The bridge's plugin is a Proxy that answers every property
 * with a method, `then` included: handed straight to a promise (the result of an
 * async function), the promise would call that `then`, which the phone does not
 * answer, and the registration would never start.
 */
export interface PushHandle {
  plugin: PushNotificationsPlugin;
}

let handle: PushHandle | null = null;
/** The token this device stored in a profile, so sign-out can take it away again. */
let storedToken: { uid: string; token: string } | null = null;

export async function pushAvailable(): Promise<boolean> {
  try {
    return Capacitor.getPlatform() !== "web" && Capacitor.isPluginAvailable("PushNotifications");
  } catch {
    return false;
  }
}

/** The plugin handle, loaded once and kept; nothing outside a phone. */
export async function getPushPlugin(): Promise<PushHandle | null> {
  if (!(await pushAvailable())) return null;
  if (handle) return handle;
  try {
    const module = await import("@capacitor/push-notifications");
    handle = { plugin: module.PushNotifications };
    return handle;
  } catch {
    return null;
  }
}

export function rememberStoredToken(uid: string, token: string): void {
  storedToken = { uid, token };
}

/** The token this device stored for the user, taken out of memory (sign-out removes it from the profile). */
export function takeStoredToken(uid: string): string | null {
  if (storedToken?.uid !== uid) return null;
  const { token } = storedToken;
  storedToken = null;
  return token;
}

/**
 * Registers the device and gives its token (or nothing after 5 s or an error).
 * Message listeners are added only after the wait, so a message arriving during
 * it is not handed over.
 */
export async function registerPush(handler: PushHandler): Promise<string | null> {
  const push = (await getPushPlugin())?.plugin;
  if (!push) {
    console.info("[Push] Bridge not available (web mode)");
    return null;
  }
  try {
    const permission = await push.requestPermissions();
    if (permission.receive !== "granted") {
      console.info("[Push] Permission denied");
      return null;
    }
    // The first of token, error and time-out decides; later ones change nothing.
    let settle: (token: string | null) => void = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const token = new Promise<string | null>((resolve) => {
      settle = (value) => {
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
    });
    // Listening before registering: a token the bridge delivers at once is not lost.
    await push.addListener("registration", (t) => {
      console.info("[Push] Token received");
      settle(t.value);
    });
    await push.addListener("registrationError", (err) => {
      console.warn("[Push] Registration error:", err);
      settle(null);
    });
    await push.register();
    if (!settled) timer = setTimeout(() => settle(null), PUSH_TOKEN_WAIT_MS);
    const received = await token;
    await push.addListener("pushNotificationReceived", (message) => {
      console.info("[Push] Foreground:", message);
      handler(message as PushMessage);
    });
    await push.addListener("pushNotificationActionPerformed", (action) => {
      console.info("[Push] Tapped:", action);
      handler(action.notification as PushMessage, true);
    });
    return received;
  } catch (err) {
    console.warn("[Push] Init error:", err);
    return null;
  }
}

export async function removePushListeners(): Promise<void> {
  const push = (await getPushPlugin())?.plugin;
  if (!push) return;
  try {
    await push.removeAllListeners();
  } catch {
    // nothing left to remove
  }
}

/** The title of a push message: its own, else the one in its data, else empty. */
export function pushTitle(message: PushMessage | null | undefined): string {
  if (!message) return "";
  if (typeof message.title === "string" && message.title) return message.title;
  const inData = message.data?.title;
  return typeof inData === "string" ? inData : "";
}
