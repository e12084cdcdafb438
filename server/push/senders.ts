import { generateRequestDetails } from "web-push";
import type { DeviceKind } from "../db/schema";
import type { VapidKeys } from "./keys";
import type { PushPayload } from "./queue";

/** A device as the queue knows it. */
export interface Device {
  id: string;
  kind: DeviceKind;
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

export type SendOutcome =
  | { kind: "sent" }
  /** The push service says the subscription is no more (404/410): forget the device. */
  | { kind: "gone"; status: number }
  | { kind: "retry"; error: string; retryAfterMs?: number }
  | { kind: "failed"; error: string };

export interface Sender {
  send(device: Device, payload: PushPayload, deliveryId: string): Promise<SendOutcome>;
}

/** A push service that does not answer within this is tried again later. */
export const SEND_TIMEOUT_MS = 15_000;
/** Push services keep an undelivered message this long (the phone may be off). */
export const PUSH_TTL_SECONDS = 24 * 3600;

/** Seconds or an HTTP date, as Retry-After carries it. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** What an HTTP answer of a push service means for the item. */
export function outcomeOf(status: number, detail: string, retryAfter?: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone", status };
  if (status === 429 || status >= 500 || status === 408) {
    return { kind: "retry", error: `HTTP ${status} ${detail}`.trim(), retryAfterMs: retryAfter };
  }
  return { kind: "failed", error: `HTTP ${status} ${detail}`.trim() };
}

const brief = (text: string) => text.replace(/\s+/g, " ").slice(0, 200);

/**
 * Web Push (RFC 8030) with the payload encrypted for the subscription (RFC 8291,
 * aes128gcm) and signed with VAPID (RFC 8292), by the `web-push` library; the
 * request itself goes out with fetch so that it has a deadline.
 */
export function webPushSender(keys: VapidKeys, subject: string): Sender {
  return {
    async send(device, payload, deliveryId) {
      if (!device.p256dh || !device.auth) return { kind: "failed", error: "subscription has no keys" };
      const details = generateRequestDetails(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: PUSH_TTL_SECONDS,
          // A message sent again after a crash replaces the first one still waiting at the push service.
          topic: deliveryId,
          urgency: payload.type === "expiring_soon" ? "high" : "normal",
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      delete headers["Content-Length"];
      try {
        const res = await fetch(details.endpoint, {
          method: "POST",
          headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          redirect: "error",
        });
        const text = res.ok ? "" : brief(await res.text().catch(() => ""));
        return outcomeOf(res.status, text, retryAfterMs(res.headers.get("retry-after"), Date.now()));
      } catch (error) {
        return { kind: "retry", error: brief(error instanceof Error ? error.message : String(error)) };
      }
    },
  };
}

/** Whether a browser's endpoint may be posted to: https on a push service host (see PushConfig). */
export function endpointAllowed(endpoint: string, hosts: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return hosts.some((pattern) => {
    // "http://127.0.0.1:1234" style entries (tests, a local stand-in) match an origin exactly.
    if (pattern.includes("://")) return url.origin === pattern.replace(/\/+$/, "");
    if (url.protocol !== "https:") return false;
    if (pattern.startsWith("*.")) return url.hostname.endsWith(pattern.slice(1));
    return url.hostname === pattern;
  });
}
