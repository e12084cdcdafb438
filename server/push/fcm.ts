/*
 * Delivers push messages through the FCM HTTP v1 API. The service-account setting is parsed and
 * checked first; its private key then signs a JWT, which is exchanged at `token_uri` for an access
 * token that authorises the send request. Sends of one sender share that token until it nears its
 * end or FCM answers 401. Failures while sending are turned into an outcome instead of being
 * thrown, so the caller decides from the result whether to retry or drop the device.
 */
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { PushPayload } from "./queue";
import {
  type Device,
  outcomeOf,
  retryAfterMs,
  SEND_TIMEOUT_MS,
  type Sender,
  type SendOutcome,
} from "./senders";

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** FCM_SERVICE_ACCOUNT holds the JSON itself or the path of a file with it. */
export function parseServiceAccount(setting: string): ServiceAccount {
  const text = setting.trimStart().startsWith("{") ? setting : readFileSync(setting, "utf8");
  const json = JSON.parse(text) as Partial<ServiceAccount>;
  // `token_uri` is not checked because it has a default below. The error names the key but not its
  // value, which could be the private key.
  for (const key of ["project_id", "client_email", "private_key"] as const) {
    if (typeof json[key] !== "string" || !json[key]) throw new Error(`FCM_SERVICE_ACCOUNT: no ${key}`);
  }
  // The spread comes last, so a `token_uri` in the JSON replaces the default.
  return { token_uri: "https://oauth2.googleapis.com/token", ...json } as ServiceAccount;
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString("base64url");

/** The signed JWT of the OAuth 2.0 service-account grant (RFC 7523). */
export function serviceAccountAssertion(account: ServiceAccount, nowMs: number): string {
  // JWT times are whole seconds: 1700000000999 ms gives iat 1700000000 and exp 1700003600.
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = b64url(
    JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat, exp: iat + 3600 }),
  );
  // The signature covers the encoded text itself, so the same two strings must be returned with
  // it.
  const signature = createSign("RSA-SHA256").update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${b64url(signature)}`;
}

/** The HTTP v1 message: what the notification shows, the screen to open, and a collapse id. */
export function fcmMessage(token: string, payload: PushPayload, deliveryId: string) {
  // A repeated send with the same delivery id can replace the earlier message instead of adding
  // another. FCM drops a message it could not deliver within the ttl of one day.
  return {
    message: {
      token,
      notification: { title: payload.title, body: payload.body },
      data: { title: payload.title, type: payload.type, url: payload.url, tag: payload.tag },
      android: {
        collapse_key: deliveryId,
        ttl: "86400s",
        priority: payload.type === "expiring_soon" ? "HIGH" : "NORMAL",
        notification: { tag: payload.tag },
      },
      apns: { headers: { "apns-collapse-id": deliveryId } },
    },
  };
}

/** FCM HTTP v1 with an access token from the service account, kept until shortly before it ends. */
export function fcmSender(account: ServiceAccount, apiUrl: string): Sender {
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    // Taken before the request, so the time the exchange takes counts against the token's life.
    const now = Date.now();
    if (cached && cached.until > now) return cached.token;
    const res = await fetch(account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: serviceAccountAssertion(account, now),
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`token HTTP ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error("token answer without access_token");
    // A life of 3600 s is kept for 3480 s; one of 100 s would give -20 and is raised to 60 s.
    cached = { token: body.access_token, until: now + Math.max(60, (body.expires_in ?? 3600) - 120) * 1000 };
    return body.access_token;
  }

  return {
    async send(device: Device, payload: PushPayload, deliveryId: string): Promise<SendOutcome> {
      try {
        const res = await fetch(
          `${apiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
          {
            method: "POST",
            headers: { authorization: `Bearer ${await accessToken()}`, "content-type": "application/json" },
            body: JSON.stringify(fcmMessage(device.endpoint, payload, deliveryId)),
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
            redirect: "error",
          },
        );
        if (res.ok) return { kind: "sent" };
        const text = await res.text().catch(() => "");
        // A token FCM no longer knows answers 404 UNREGISTERED, or 400 naming the token.
        if (/UNREGISTERED/.test(text) || (res.status === 400 && /registration token/i.test(text))) {
          return { kind: "gone", status: res.status };
        }
        // Dropping the token makes the next attempt fetch a new one.
        if (res.status === 401) cached = null;
        const outcome = outcomeOf(res.status, "", retryAfterMs(res.headers.get("retry-after"), Date.now()));
        // A 401 concerns our access token, not the device, so it is retried whatever `outcomeOf`
        // makes of the status.
        return res.status === 401 ? { kind: "retry", error: "HTTP 401" } : outcome;
      } catch (error) {
        return { kind: "retry", error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
