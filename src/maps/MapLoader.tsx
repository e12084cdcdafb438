/*
 * Gives the app one map API, whichever source it comes from: an API already in the page, the
 * provider's script, or the offline map. The first call picks the source and stores its promise;
 * later calls return that promise, so concurrent callers share one load and one outcome. The
 * shared map options and the styles for controls laid over maps are kept here too.
 */
import { mapSettings } from "../config/maps";
import type { AppMapOptions, MapApi } from "./api";

function pageApi(): MapApi | undefined {
  return (window as { ymaps?: unknown }).ymaps as MapApi | undefined;
}

/** The provider's script address: host over HTTPS (whatever scheme was configured), "/2.1/", apikey then lang. */
export function mapScriptUrl(scriptHost: string, apiKey: string): string {
  const host = scriptHost.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/+$/, "");
  // The key is encoded so that a character such as & in it cannot start another query parameter.
  return `https://${host}/2.1/?apikey=${encodeURIComponent(apiKey)}&lang=ru_RU`;
}

/**
 * Stores the promise rather than the API, so calls made while the script is still loading join
 * that load. Nothing resets it, which is why a rejection lasts until the page is reloaded.
 */
let load: Promise<MapApi> | null = null;

function loadScript(url: string): Promise<MapApi> {
  return new Promise<MapApi>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = url;
    script.async = true;
    script.onload = () => {
      const api = pageApi();
      // A script can arrive and still not define the API, for example when the response holds
      // something else. Without this check the call to ready would throw inside the event handler
      // and the promise would never settle.
      if (!api || typeof api.ready !== "function") {
        reject(new Error("MapLoader: map service did not start"));
        return;
      }
      // The script is in, but the service answers only after its own ready signal.
      api.ready(
        () => resolve(api),
        () => reject(new Error("MapLoader: map service failed to start")),
      );
    };
    script.onerror = () => reject(new Error("MapLoader: map script failed to load"));
    // The browser starts fetching once the element is in the document, so the address and both
    // handlers are set before this.
    document.head.appendChild(script);
  });
}

/**
 * The map service's API, loaded once for the whole app. Without a provider key the
 * offline map is used, loaded as its own chunk. A failed load stays failed.
 */
export function MapLoader(): Promise<MapApi> {
  if (load) return load;
  // The page is looked at before the settings, so an API that is already present wins over both
  // the provider script and the offline map, and no second script is added.
  const present = pageApi();
  if (present) {
    load = Promise.resolve(present);
    return load;
  }
  // An empty or absent key selects the offline map. Its dynamic import is reached only on that
  // branch, so with a key the chunk is not requested from here.
  const { apiKey, scriptHost } = mapSettings();
  load = apiKey
    ? loadScript(mapScriptUrl(scriptHost, apiKey))
    : import("./offline").then((m) => m.offlineYmaps);
  return load;
}

/** Options every map is created with: none of the provider's own points of interest. */
export const MAP_OPTIONS: AppMapOptions = {
  suppressMapOpenBlock: true,
  yandexMapDisablePoiInteractivity: true,
  customization: ["poi", "transit_location", "food_and_drink", "shopping", "business"].map((tag) => ({
    tags: { any: [tag] },
    stylers: [{ visibility: "off" as const }],
  })),
};

/** Styles of the controls we lay over maps; including them twice is harmless. */
export const MAP_STYLES = `
.ya-map-wrap{position:relative;width:100%;border-radius:14px;overflow:hidden;background:var(--surface2,#f8fafc);isolation:isolate}
.ya-btn-locate{position:absolute;top:12px;right:12px;z-index:20;width:42px;height:42px;display:flex;align-items:center;justify-content:center;border-radius:10px;border:1px solid var(--border2,rgba(0,0,0,.12));background:var(--surface,#fff);color:var(--text,#0f1923);font-size:22px;font-weight:700;line-height:1;box-shadow:0 2px 10px rgba(0,0,0,.18);cursor:pointer;padding:0}
.ya-btn-locate:active{transform:scale(.95)}
.ya-instruction{position:absolute;left:50%;bottom:14px;transform:translateX(-50%);z-index:20;max-width:calc(100% - 24px);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;pointer-events:none;padding:7px 14px;border-radius:999px;background:rgba(15,25,35,.78);color:#fff;font-size:12px;font-weight:600}
[data-theme="dark"] .ya-instruction{background:rgba(232,240,254,.16);box-shadow:0 0 0 1px rgba(255,255,255,.12)}
.ya-route-info{position:absolute;left:10px;bottom:10px;z-index:20;display:flex;gap:16px;padding:8px 12px;border-radius:10px;background:var(--surface,#fff);color:var(--text3,#8aa0b8);font-size:11px;font-weight:600;box-shadow:0 2px 10px rgba(0,0,0,.18)}
.ya-route-val{margin-top:2px;font-family:'Syne','Unbounded',var(--font-display,system-ui),sans-serif;font-weight:700;font-size:15px;color:var(--text,#0f1923);white-space:nowrap}
.ya-map-view-btn{position:absolute;top:12px;right:12px;z-index:40;padding:9px 14px;border-radius:999px;border:1px solid var(--border2,rgba(0,0,0,.12));background:var(--surface,#fff);color:var(--text,#0f1923);font-size:13px;font-weight:700;box-shadow:0 2px 10px rgba(0,0,0,.2);cursor:pointer}
.ya-geo-search{position:absolute;top:12px;left:12px;right:66px;z-index:25}
.ya-geo-input{width:100%;box-sizing:border-box;padding:10px 12px;border-radius:10px;border:1px solid var(--border2,rgba(0,0,0,.12));background:var(--surface,#fff);color:var(--text,#0f1923);font-size:14px}
.ya-geo-results{margin-top:4px;max-height:200px;overflow-y:auto;border-radius:10px;background:var(--surface,#fff);box-shadow:0 4px 16px rgba(0,0,0,.2)}
.ya-geo-item{padding:8px 12px;border-bottom:1px solid var(--border,rgba(0,0,0,.08));cursor:pointer}
.ya-geo-main{font-weight:700;font-size:13px;color:var(--text,#0f1923)}
.ya-geo-sub{font-size:11px;color:var(--text3,#8aa0b8)}
`;

/**
 * Renders the shared rules as a style element, so a screen that lays these controls over its map
 * includes this component beside it.
 */
export function MapStyles() {
  return <style>{MAP_STYLES}</style>;
}
