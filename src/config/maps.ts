// Map service settings arrive at run time (the server fills window.__ZELVORY_CONFIG__
// before the App starts), so one build serves every deployment.

export interface MapSettings {
  /** The provider's API key; empty means "use the offline map". */
  apiKey: string;
  /** Origin the provider's script is loaded from, scheme included. */
  scriptHost: string;
}

export const DEFAULT_MAP_SCRIPT_HOST = "https://api-maps.yandex.ru";

interface MapConfigGlobal {
  __ZELVORY_CONFIG__?: { map?: { apiKey?: unknown; scriptHost?: unknown } };
}

export function mapSettings(): MapSettings {
  const map = typeof window === "undefined" ? undefined : (window as MapConfigGlobal).__ZELVORY_CONFIG__?.map;
  const apiKey = typeof map?.apiKey === "string" ? map.apiKey.trim() : "";
  const host = typeof map?.scriptHost === "string" ? map.scriptHost.trim() : "";
  return { apiKey, scriptHost: host || DEFAULT_MAP_SCRIPT_HOST };
}
