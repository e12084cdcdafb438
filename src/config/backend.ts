// Deployment settings read from the server at start, so one build serves every deployment.
import type { ReadConfig } from "../../protocol/config";
import { setOperatorDetails } from "./operator";

/**
 * What the app needs to reach its backend. Our backend is served from the
 * app's own origin, so `apiBase` is normally empty; a phone build points it at
 * the deployment's address.
 */
export interface BackendConfig {
  projectId: string;
  apiBase: string;
}

declare global {
  interface Window {
    __ZELVORY_CONFIG__?: ReadConfig;
  }
}

export function vapidPublicKey(): string | null {
  const key = typeof window === "undefined" ? undefined : window.__ZELVORY_CONFIG__?.push?.vapidPublicKey;
  return typeof key === "string" && key ? key : null;
}

const DEFAULT_BACKEND: BackendConfig = { projectId: "zelvory", apiBase: "" };

export function backendConfig(): BackendConfig {
  const backend = typeof window === "undefined" ? undefined : window.__ZELVORY_CONFIG__?.backend;
  return { ...DEFAULT_BACKEND, ...backend };
}

export function aiEndpoint(): string {
  return (typeof window !== "undefined" && window.__ZELVORY_CONFIG__?.aiEndpoint) || "/api/ai";
}

/** How long the start waits for /config.json before it goes on with the last good copy. */
export const CONFIG_WAIT_MS = 4000;
/** The last /config.json that arrived whole, for starts without (or with a slow) network. */
export const CONFIG_STORAGE_KEY = "zelvory-config";

export type ConfigSource = "server" | "stored" | "defaults";

// The shape's check brings the validation library: a file of its own, fetched
// while /config.json is on its way, so the first screen does not carry it.
let shape: Promise<typeof ReadConfig> | null = null;
const configShape = () => {
  shape ??= import("../../protocol/config").then(
    (m) => m.ReadConfig,
    (error) => {
      shape = null; // not loaded: the next call tries again
      throw error;
    },
  );
  return shape;
};

/** The settings in the shape /config.json has; null for anything else, which counts as no answer. */
async function readConfig(value: unknown): Promise<ReadConfig | null> {
  const parsed = (await configShape()).safeParse(value);
  return parsed.success ? parsed.data : null;
}

async function storedConfig(): Promise<ReadConfig | null> {
  try {
    const raw = localStorage.getItem(CONFIG_STORAGE_KEY);
    return raw ? await readConfig(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

function storeConfig(config: ReadConfig): void {
  try {
    localStorage.setItem(CONFIG_STORAGE_KEY, JSON.stringify(config));
  } catch {
    // storage full or blocked: the next start waits for the server again
  }
}

function applyConfig(config: ReadConfig): void {
  window.__ZELVORY_CONFIG__ = config;
  if (config.telegram || config.operator) {
    setOperatorDetails({
      ...config.operator,
      telegramChannelUrl: config.telegram?.channelUrl,
      telegramChannelHandle: config.telegram?.channelHandle,
      supportBotUrl: config.telegram?.supportBotUrl,
      supportBotHandle: config.telegram?.supportBotHandle,
    });
  }
}

/**
 * Reads /config.json before the App starts, waiting at most `waitMs`. Without an
 * answer in time (offline, a slow network) the last good copy stands in, else the
 * built-in defaults; an answer that comes later is kept for the next start.
 */
export async function loadRuntimeConfig(
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  waitMs: number = CONFIG_WAIT_MS,
): Promise<ConfigSource> {
  void configShape().catch(() => {});
  const fresh = fetchImpl("/config.json", { cache: "no-store" })
    .then(async (res) => {
      if (!res.ok) return null;
      // A malformed answer is no answer: the last good copy stays, and stands in.
      const config = await readConfig(await res.json());
      if (!config) return null;
      storeConfig(config);
      return config;
    })
    .catch(() => null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const config = await Promise.race([fresh, late]);
  clearTimeout(timer);
  if (config) {
    applyConfig(config);
    return "server";
  }
  const stored = await storedConfig();
  if (stored) {
    applyConfig(stored);
    return "stored";
  }
  return "defaults";
}
