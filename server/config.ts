import { getHeapStatistics } from "node:v8";

import { z } from "zod";

import { DEFAULT_TIME_ZONE, isTimeZone } from "../protocol/time";

/** Deployment settings, all from the environment; every one has a local-mode default. */
export interface ServerConfig {
  port: number;
  /** Address to listen on: loopback in local mode, every interface otherwise, unless HOST says. */
  host: string;
  databaseUrl: string;
  publicUrl: string;
  /** Local mode: outbox mail, demo data, /dev/outbox. Off as soon as SMTP is configured. */
  localMode: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  aiProviderUrl: string | null;
  aiProviderKey: string | null;
  aiModel: string;
  mapApiKey: string;
  mapScriptHost: string;
  /** Who runs the deployment, as the legal documents and profile screens name it; empty keeps the app's own. */
  operator: {
    siteUrl: string;
    supportEmail: string;
    rightsHolder: string;
    inn: string;
    ogrn: string;
    legalAddress: string;
  };
  telegram: {
    channelUrl: string;
    channelHandle: string;
    supportBotUrl: string;
    supportBotHandle: string;
  };
  demoPassword: string;
  /** Keep the demo accounts usable outside local mode (otherwise they are retired at start). */
  keepDemoAccounts: boolean;
  /** Origins allowed to open the live socket besides the server's own. */
  allowedOrigins: string[];
  staticDir: string | null;
  /** Request bodies above this many bytes are refused. */
  bodyLimit: number;
  logLevel: string;
  /** Completed requests: at which level, what share of them, and whether files (built app, media) count. */
  requestLog: { level: string; sampleRate: number; includeFiles: boolean };
  /** Zone in which an offer stored without one is read (IANA name). */
  timeZone: string;
  /**
   * Which X-Forwarded-For hops to believe: false (none), a hop count (the
   * proxies in front of us), or the addresses of our proxies. Never every hop,
   * or a client could write its own address and dodge every per-client limit.
   */
  trustProxy: false | number | string[];
  /**
   * Admission control: above these the server answers new requests 503 with
   * Retry-After at once instead of letting them queue (0 turns a check off).
   */
  overload: { eventLoopDelayMs: number; eventLoopUtilization: number; heapUsedBytes: number };
  dataLimits: DataLimits;
  /** Hosts the map draws its tiles from, beside the script host (images only). */
  mapImageHosts: string[];
  /** Hosts the map's script may call, beside its own host. */
  mapConnectHosts: string[];
  push: PushConfig;
}

/** Abuse bounds of the data operations (per user unless said). */
export interface DataLimits {
  ordersPerMinute: number;
  /** Orders one consumer may hold open (neither used nor cancelled) on one offer. */
  openOrdersPerOffer: number;
  newAdsPerHour: number;
  /** Live offers one seller may have at once. */
  liveOffersPerSeller: number;
  ratingsPerHour: number;
  /** Any operation, per user (per client address: twice this), in each process. */
  requestsPerMinute: number;
}

export interface PushConfig {
  /** VAPID key pair (URL-safe base64); without them local mode makes and keeps one. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact push services may write to about our traffic. */
  vapidSubject: string;
  /** The Firebase service-account JSON; without it phone items wait, marked undeliverable. */
  fcmServiceAccount: string | null;
  fcmApiUrl: string;
  /**
   * Hosts a browser's push endpoint may be on (a leading "*." allows subdomains).
   * The server posts to these addresses, so it must not be any address a client names.
   */
  endpointHosts: string[];
  /** Runs the delivery worker and the schedule in this process. */
  worker: boolean;
}

const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "*.push.services.mozilla.com",
  "*.notify.windows.com",
  "web.push.apple.com",
  "*.push.apple.com",
];

/** No admission bounds: test servers share a busy machine, where a stall is not overload. */
export const NO_ADMISSION_CONTROL: ServerConfig["overload"] = {
  eventLoopDelayMs: 0,
  eventLoopUtilization: 0,
  heapUsedBytes: 0,
};

/** Names a setting's value in a message to the operator. */
const said = (name: string, value: string) => `${name} «${value}»`;

/** A setting whose unset (or blank) form means `fallback`. */
const text = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((v) => v ?? fallback);
/** A setting that is either something or nothing. */
const optionalText = z
  .string()
  .optional()
  .transform((v) => v?.trim() || null);

const flag = (name: string, fallback = false) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      const s = v?.trim().toLowerCase() ?? "";
      if (s === "") return fallback;
      if (s === "1" || s === "true") return true;
      if (s === "0" || s === "false") return false;
      ctx.addIssue({ code: "custom", message: `${said(name, v ?? "")} — ожидается 1/true или 0/false.` });
      return z.NEVER;
    });

const number = (name: string, fallback: () => number, min: number, max: number, integer: boolean) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v.trim() === "") return fallback();
      const n = Number(v);
      if (!Number.isFinite(n) || n < min || n > max || (integer && !Number.isInteger(n))) {
        const kind = integer ? "целое число" : "число";
        ctx.addIssue({
          code: "custom",
          message: `${said(name, v)} — ожидается ${kind} от ${min} до ${max}.`,
        });
        return z.NEVER;
      }
      return n;
    });

const count = (name: string, fallback: number) =>
  number(name, () => fallback, 0, Number.MAX_SAFE_INTEGER, true);

const url = (name: string, protocols: readonly string[]) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      const s = v?.trim() ?? "";
      if (s === "") return undefined;
      let parsed: URL | null = null;
      try {
        parsed = new URL(s);
      } catch {}
      if (!parsed || !protocols.includes(parsed.protocol)) {
        const forms = protocols.map((p) => `${p}//…`).join(" или ");
        ctx.addIssue({ code: "custom", message: `${said(name, s)} — не адрес вида ${forms}.` });
        return z.NEVER;
      }
      return s;
    });

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const logLevel = (name: string) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      const s = v?.trim() || "info";
      if (!LOG_LEVELS.includes(s)) {
        ctx.addIssue({
          code: "custom",
          message: `${said(name, s)} — ожидается одно из: ${LOG_LEVELS.join(", ")}.`,
        });
        return z.NEVER;
      }
      return s;
    });

/** Every setting the server reads, checked once at start: a wrong one stops it, saying which and why. */
const settingsSchema = z.object({
  PORT: number("PORT", () => 8080, 0, 65535, true),
  HOST: optionalText,
  DATABASE_URL: z
    .string()
    .optional()
    .transform((v, ctx) => {
      const s = v?.trim() || "sqlite:./data/zelvory.db";
      if (!/^sqlite:.+/.test(s) && !/^postgres(ql)?:\/\/.+/.test(s)) {
        ctx.addIssue({
          code: "custom",
          message: `${said("DATABASE_URL", s)} — ожидается sqlite:<файл> или postgres://…`,
        });
        return z.NEVER;
      }
      return s;
    }),
  PUBLIC_URL: url("PUBLIC_URL", ["http:", "https:"]),
  SMTP_URL: url("SMTP_URL", ["smtp:", "smtps:"]),
  MAIL_FROM: text("Zelvory <no-reply@zelvory.app>"),
  AI_PROVIDER_URL: url("AI_PROVIDER_URL", ["http:", "https:"]),
  AI_PROVIDER_KEY: optionalText,
  AI_MODEL: text(""),
  MAP_API_KEY: text(""),
  MAP_SCRIPT_HOST: url("MAP_SCRIPT_HOST", ["http:", "https:"]),
  OPERATOR_SITE_URL: text(""),
  SUPPORT_EMAIL: text(""),
  OPERATOR_NAME: text(""),
  OPERATOR_INN: text(""),
  OPERATOR_OGRN: text(""),
  OPERATOR_ADDRESS: text(""),
  TELEGRAM_CHANNEL_URL: text("https://t.me/zelvory"),
  TELEGRAM_CHANNEL_HANDLE: text("@zelvory"),
  SUPPORT_BOT_URL: text("https://t.me/zelvory_support_bot"),
  SUPPORT_BOT_HANDLE: text("@zelvory_support_bot"),
  DEMO_PASSWORD: text("zelvory-demo"),
  KEEP_DEMO_ACCOUNTS: flag("KEEP_DEMO_ACCOUNTS"),
  ALLOWED_ORIGINS: text(""),
  STATIC_DIR: text("dist"),
  // Five photos at their bound plus the offer's text fit; anything much larger is refused.
  BODY_LIMIT: number("BODY_LIMIT", () => 1_750_000, 1, Number.MAX_SAFE_INTEGER, true),
  LOG_LEVEL: logLevel("LOG_LEVEL"),
  REQUEST_LOG_LEVEL: logLevel("REQUEST_LOG_LEVEL"),
  REQUEST_LOG_SAMPLE: number("REQUEST_LOG_SAMPLE", () => 1, 0, 1, false),
  REQUEST_LOG_FILES: flag("REQUEST_LOG_FILES"),
  TIME_ZONE: z
    .string()
    .optional()
    .transform((v, ctx) => {
      const zone = v?.trim() || DEFAULT_TIME_ZONE;
      if (!isTimeZone(zone)) {
        ctx.addIssue({
          code: "custom",
          message: `${said("TIME_ZONE", zone)} — неизвестный часовой пояс. Укажите имя вида Europe/Moscow.`,
        });
        return z.NEVER;
      }
      return zone;
    }),
  TRUST_PROXY: z.string().optional().transform(parseTrustProxy),
  OVERLOAD_EVENT_LOOP_DELAY_MS: number("OVERLOAD_EVENT_LOOP_DELAY_MS", () => 250, 0, 60_000, false),
  OVERLOAD_EVENT_LOOP_UTILIZATION: number("OVERLOAD_EVENT_LOOP_UTILIZATION", () => 0, 0, 1, false),
  // Most of the heap the process may grow to, leaving room to finish what it holds.
  OVERLOAD_HEAP_BYTES: number(
    "OVERLOAD_HEAP_BYTES",
    () => Math.round(getHeapStatistics().heap_size_limit * 0.9),
    0,
    Number.MAX_SAFE_INTEGER,
    true,
  ),
  LIMIT_ORDERS_PER_MINUTE: count("LIMIT_ORDERS_PER_MINUTE", 10),
  LIMIT_OPEN_ORDERS_PER_OFFER: count("LIMIT_OPEN_ORDERS_PER_OFFER", 5),
  LIMIT_NEW_ADS_PER_HOUR: count("LIMIT_NEW_ADS_PER_HOUR", 20),
  LIMIT_LIVE_OFFERS_PER_SELLER: count("LIMIT_LIVE_OFFERS_PER_SELLER", 50),
  LIMIT_RATINGS_PER_HOUR: count("LIMIT_RATINGS_PER_HOUR", 30),
  LIMIT_REQUESTS_PER_MINUTE: count("LIMIT_REQUESTS_PER_MINUTE", 600),
  MAP_IMAGE_HOSTS: text("https://*.maps.yandex.net"),
  MAP_CONNECT_HOSTS: text(""),
  VAPID_PUBLIC_KEY: optionalText,
  VAPID_PRIVATE_KEY: optionalText,
  VAPID_SUBJECT: z
    .string()
    .optional()
    .transform((v) => v?.trim() || "mailto:support@zelvory.app"),
  FCM_SERVICE_ACCOUNT: optionalText,
  FCM_API_URL: url("FCM_API_URL", ["http:", "https:"]),
  PUSH_ENDPOINT_HOSTS: optionalText,
  PUSH_WORKER: flag("PUSH_WORKER", true),
});

/** Settings that are each fine but do not hold together. */
function mismatches(env: NodeJS.ProcessEnv): string[] {
  // Links in real mail must point at the deployment, never at localhost.
  if (env.SMTP_URL?.trim() && !env.PUBLIC_URL?.trim()) {
    return ["SMTP_URL задан, а PUBLIC_URL нет: ссылки в письмах вели бы на localhost. Укажите PUBLIC_URL."];
  }
  return [];
}

/** The settings from the environment; throws, naming every malformed one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) throw new Error(problemsOf(parsed.error).join("\n"));
  const s = parsed.data;
  const localMode = s.SMTP_URL === undefined;
  return {
    port: s.PORT,
    host: s.HOST ?? (localMode ? "127.0.0.1" : "0.0.0.0"),
    databaseUrl: s.DATABASE_URL,
    publicUrl: (s.PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/\/+$/, ""),
    localMode,
    smtpUrl: s.SMTP_URL ?? null,
    mailFrom: s.MAIL_FROM,
    aiProviderUrl: s.AI_PROVIDER_URL ?? null,
    aiProviderKey: s.AI_PROVIDER_KEY,
    aiModel: s.AI_MODEL,
    mapApiKey: s.MAP_API_KEY,
    mapScriptHost: s.MAP_SCRIPT_HOST ?? "https://api-maps.yandex.ru",
    operator: {
      siteUrl: s.OPERATOR_SITE_URL,
      supportEmail: s.SUPPORT_EMAIL,
      rightsHolder: s.OPERATOR_NAME,
      inn: s.OPERATOR_INN,
      ogrn: s.OPERATOR_OGRN,
      legalAddress: s.OPERATOR_ADDRESS,
    },
    telegram: {
      channelUrl: s.TELEGRAM_CHANNEL_URL,
      channelHandle: s.TELEGRAM_CHANNEL_HANDLE,
      supportBotUrl: s.SUPPORT_BOT_URL,
      supportBotHandle: s.SUPPORT_BOT_HANDLE,
    },
    demoPassword: s.DEMO_PASSWORD,
    keepDemoAccounts: s.KEEP_DEMO_ACCOUNTS,
    allowedOrigins: list(s.ALLOWED_ORIGINS),
    staticDir: s.STATIC_DIR,
    bodyLimit: s.BODY_LIMIT,
    logLevel: s.LOG_LEVEL,
    requestLog: {
      level: s.REQUEST_LOG_LEVEL,
      sampleRate: s.REQUEST_LOG_SAMPLE,
      includeFiles: s.REQUEST_LOG_FILES,
    },
    timeZone: s.TIME_ZONE,
    trustProxy: s.TRUST_PROXY,
    overload: {
      eventLoopDelayMs: s.OVERLOAD_EVENT_LOOP_DELAY_MS,
      eventLoopUtilization: s.OVERLOAD_EVENT_LOOP_UTILIZATION,
      heapUsedBytes: s.OVERLOAD_HEAP_BYTES,
    },
    dataLimits: {
      ordersPerMinute: s.LIMIT_ORDERS_PER_MINUTE,
      openOrdersPerOffer: s.LIMIT_OPEN_ORDERS_PER_OFFER,
      newAdsPerHour: s.LIMIT_NEW_ADS_PER_HOUR,
      liveOffersPerSeller: s.LIMIT_LIVE_OFFERS_PER_SELLER,
      ratingsPerHour: s.LIMIT_RATINGS_PER_HOUR,
      requestsPerMinute: s.LIMIT_REQUESTS_PER_MINUTE,
    },
    mapImageHosts: list(s.MAP_IMAGE_HOSTS),
    mapConnectHosts: list(s.MAP_CONNECT_HOSTS),
    push: {
      vapidPublicKey: s.VAPID_PUBLIC_KEY,
      vapidPrivateKey: s.VAPID_PRIVATE_KEY,
      vapidSubject: s.VAPID_SUBJECT,
      fcmServiceAccount: s.FCM_SERVICE_ACCOUNT,
      fcmApiUrl: (s.FCM_API_URL ?? "https://fcm.googleapis.com").replace(/\/+$/, ""),
      endpointHosts: s.PUSH_ENDPOINT_HOSTS ? list(s.PUSH_ENDPOINT_HOSTS) : PUSH_SERVICE_HOSTS,
      worker: s.PUSH_WORKER,
    },
  };
}

function problemsOf(error: z.ZodError): string[] {
  return error.issues.map((issue) => issue.message);
}

/**
 * What stops the server from starting, in words for the operator; empty when
 * the settings hold together.
 */
export function configProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const parsed = settingsSchema.safeParse(env);
  return [...mismatches(env), ...(parsed.success ? [] : problemsOf(parsed.error))];
}

function list(value: string): string[] {
  return value
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * TRUST_PROXY: unset, "0" or "false" trust nobody; a number is the count of our
 * proxies ("true" is taken as one: the usual single reverse proxy); anything
 * else is a comma-separated list of proxy addresses or CIDR ranges.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = value?.trim().toLowerCase() ?? "";
  if (v === "" || v === "0" || v === "false") return false;
  if (v === "true") return 1;
  if (/^\d+$/.test(v)) return Number(v);
  return list(v);
}
