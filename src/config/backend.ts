// Deployment settings read from the server at start, so one build serves every deployment.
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

export interface RuntimeConfig {
  backend: BackendConfig;
  map: { apiKey: string; scriptHost: string };
  aiEndpoint: string;
  telegram: { channelUrl: string; channelHandle: string; supportBotUrl: string; supportBotHandle: string };
  operator: Partial<
    Record<"siteUrl" | "supportEmail" | "rightsHolder" | "inn" | "ogrn" | "legalAddress", string>
  >;
  localMode: boolean;
}

declare global {
  interface Window {
    __ZELVORY_CONFIG__?: Partial<RuntimeConfig>;
  }
}

const DEFAULT_BACKEND: BackendConfig = { projectId: "zelvory", apiBase: "" };

export function backendConfig(): BackendConfig {
  const backend = typeof window === "undefined" ? undefined : window.__ZELVORY_CONFIG__?.backend;
  return { ...DEFAULT_BACKEND, ...backend };
}

export function aiEndpoint(): string {
  return (typeof window !== "undefined" && window.__ZELVORY_CONFIG__?.aiEndpoint) || "/api/ai";
}

/** Fetches /config.json once before the App starts; a failure leaves the defaults in place. */
export async function loadRuntimeConfig(fetchImpl: typeof fetch = fetch): Promise<void> {
  try {
    const res = await fetchImpl("/config.json", { cache: "no-store" });
    if (!res.ok) return;
    const config = (await res.json()) as Partial<RuntimeConfig>;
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
  } catch {
    // Offline start: the app still runs with its built-in defaults.
  }
}
