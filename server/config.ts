import { getHeapStatistics } from "node:v8";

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const smtpUrl = env.SMTP_URL?.trim() || null;
  const localMode = smtpUrl === null;
  return {
    port,
    host: env.HOST?.trim() || (localMode ? "127.0.0.1" : "0.0.0.0"),
    databaseUrl: env.DATABASE_URL ?? "sqlite:./data/zelvory.db",
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    localMode,
    smtpUrl,
    mailFrom: env.MAIL_FROM ?? "Zelvory <no-reply@zelvory.app>",
    aiProviderUrl: env.AI_PROVIDER_URL?.trim() || null,
    aiProviderKey: env.AI_PROVIDER_KEY?.trim() || null,
    aiModel: env.AI_MODEL ?? "",
    mapApiKey: env.MAP_API_KEY ?? "",
    mapScriptHost: env.MAP_SCRIPT_HOST ?? "https://api-maps.yandex.ru",
    operator: {
      siteUrl: env.OPERATOR_SITE_URL ?? "",
      supportEmail: env.SUPPORT_EMAIL ?? "",
      rightsHolder: env.OPERATOR_NAME ?? "",
      inn: env.OPERATOR_INN ?? "",
      ogrn: env.OPERATOR_OGRN ?? "",
      legalAddress: env.OPERATOR_ADDRESS ?? "",
    },
    telegram: {
      channelUrl: env.TELEGRAM_CHANNEL_URL ?? "https://t.me/zelvory",
      channelHandle: env.TELEGRAM_CHANNEL_HANDLE ?? "@zelvory",
      supportBotUrl: env.SUPPORT_BOT_URL ?? "https://t.me/zelvory_support_bot",
      supportBotHandle: env.SUPPORT_BOT_HANDLE ?? "@zelvory_support_bot",
    },
    demoPassword: env.DEMO_PASSWORD ?? "zelvory-demo",
    keepDemoAccounts: env.KEEP_DEMO_ACCOUNTS === "1" || env.KEEP_DEMO_ACCOUNTS === "true",
    allowedOrigins: list(env.ALLOWED_ORIGINS ?? ""),
    staticDir: env.STATIC_DIR ?? "dist",
    // Five photos at their bound plus the offer's text fit; anything much larger is refused.
    bodyLimit: Number(env.BODY_LIMIT ?? 1_750_000),
    logLevel: env.LOG_LEVEL ?? "info",
    requestLog: {
      level: env.REQUEST_LOG_LEVEL ?? "info",
      sampleRate: sampleRate(env.REQUEST_LOG_SAMPLE),
      includeFiles: env.REQUEST_LOG_FILES === "1" || env.REQUEST_LOG_FILES === "true",
    },
    timeZone: env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    overload: {
      eventLoopDelayMs: Number(env.OVERLOAD_EVENT_LOOP_DELAY_MS ?? 250),
      eventLoopUtilization: Number(env.OVERLOAD_EVENT_LOOP_UTILIZATION ?? 0),
      // Most of the heap the process may grow to, leaving room to finish what it holds.
      heapUsedBytes: Number(env.OVERLOAD_HEAP_BYTES ?? Math.round(getHeapStatistics().heap_size_limit * 0.9)),
    },
    dataLimits: {
      ordersPerMinute: Number(env.LIMIT_ORDERS_PER_MINUTE ?? 10),
      openOrdersPerOffer: Number(env.LIMIT_OPEN_ORDERS_PER_OFFER ?? 5),
      newAdsPerHour: Number(env.LIMIT_NEW_ADS_PER_HOUR ?? 20),
      liveOffersPerSeller: Number(env.LIMIT_LIVE_OFFERS_PER_SELLER ?? 50),
      ratingsPerHour: Number(env.LIMIT_RATINGS_PER_HOUR ?? 30),
      requestsPerMinute: Number(env.LIMIT_REQUESTS_PER_MINUTE ?? 600),
    },
    mapImageHosts: list(env.MAP_IMAGE_HOSTS ?? "https://*.maps.yandex.net"),
    mapConnectHosts: list(env.MAP_CONNECT_HOSTS ?? ""),
    push: {
      vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || null,
      vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || null,
      vapidSubject: env.VAPID_SUBJECT?.trim() || "mailto:support@zelvory.app",
      fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim() || null,
      fcmApiUrl: (env.FCM_API_URL?.trim() || "https://fcm.googleapis.com").replace(/\/+$/, ""),
      endpointHosts: env.PUSH_ENDPOINT_HOSTS ? list(env.PUSH_ENDPOINT_HOSTS) : PUSH_SERVICE_HOSTS,
      worker: env.PUSH_WORKER !== "0" && env.PUSH_WORKER !== "false",
    },
  };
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

/**
 * What stops the server from starting, in words for the operator; empty when
 * the settings hold together.
 */
export function configProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const problems: string[] = [];
  // Links in real mail must point at the deployment, never at localhost.
  if (env.SMTP_URL?.trim() && !env.PUBLIC_URL?.trim()) {
    problems.push(
      "SMTP_URL задан, а PUBLIC_URL нет: ссылки в письмах вели бы на localhost. Укажите PUBLIC_URL.",
    );
  }
  const zone = env.TIME_ZONE?.trim();
  if (zone && !isTimeZone(zone)) {
    problems.push(`TIME_ZONE «${zone}» — неизвестный часовой пояс. Укажите имя вида Europe/Moscow.`);
  }
  return problems;
}

/** A share between 0 and 1; anything else is the whole. */
function sampleRate(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
}
