/*
 * Tests how the map API is obtained: through one shared script with a provider key, from the page
 * when it is already there, or from the offline map without a key. The loader remembers its result
 * in module state, so the tests import a fresh copy after setting up configuration and page
 * globals. Script loading is played by hand, by dispatching load or error events on the injected
 * element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeYmaps } from "./fakeYmaps";

type Loader = typeof import("./MapLoader");

const KEY = "0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d";

function configure(map?: { apiKey?: string; scriptHost?: string }) {
  (window as { __ZELVORY_CONFIG__?: unknown }).__ZELVORY_CONFIG__ = map ? { map } : undefined;
}

/**
 * The loader keeps its promise in a module variable. Without the reset, a test would receive the
 * result of the one before it, including a failure.
 */
async function freshLoader(): Promise<Loader> {
  vi.resetModules();
  return import("./MapLoader");
}

function injectedScripts(): HTMLScriptElement[] {
  return [...document.head.querySelectorAll("script")];
}

// A script left in the head would spoil the script counts, and a leftover window.ymaps would make
// the loader succeed without adding a script at all.
beforeEach(() => {
  for (const s of injectedScripts()) s.remove();
  delete (window as { ymaps?: unknown }).ymaps;
});

afterEach(() => configure());

describe("mapScriptUrl", () => {
  // The cases cover a full address, a bare host, a trailing slash and a plain http scheme, which
  // still ends up as https.
  it.each([
    ["https://api-maps.yandex.ru", "https://api-maps.yandex.ru/2.1/?apikey=K&lang=ru_RU"],
    ["api-maps.yandex.ru", "https://api-maps.yandex.ru/2.1/?apikey=K&lang=ru_RU"],
    ["https://maps.example.org/", "https://maps.example.org/2.1/?apikey=K&lang=ru_RU"],
    ["http://maps.example.org", "https://maps.example.org/2.1/?apikey=K&lang=ru_RU"],
  ])("%s → %s", async (host, url) => {
    const { mapScriptUrl } = await freshLoader();
    expect(mapScriptUrl(host, "K")).toBe(url);
  });
});

describe("MapLoader with a provider key", () => {
  it("adds one script for many callers and answers all of them after the ready signal", async () => {
    configure({ apiKey: KEY });
    const { MapLoader } = await freshLoader();
    const fake = createFakeYmaps();
    let signalReady: (() => void) | undefined;
    const api = {
      ...fake.api,
      // Keeps the callback instead of calling it, so the test decides when the service becomes
      // ready.
      ready: (cb?: () => void) => {
        signalReady = cb;
        return Promise.resolve();
      },
    };

    const calls = [MapLoader(), MapLoader(), MapLoader()];
    const scripts = injectedScripts();
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe(`https://api-maps.yandex.ru/2.1/?apikey=${KEY}&lang=ru_RU`);

    // Watches the three calls without awaiting them, since awaiting here would hang until the
    // ready callback has run.
    let settled = false;
    void Promise.all(calls).then(() => {
      settled = true;
    });
    (window as { ymaps?: unknown }).ymaps = api;
    scripts[0].dispatchEvent(new Event("load"));
    await Promise.resolve();
    expect(settled).toBe(false);

    signalReady?.();
    const results = await Promise.all(calls);
    expect(results.every((r) => r === api)).toBe(true);
    // Even after success a later call returns the very same promise, not merely an equal result.
    expect(MapLoader()).toBe(calls[0]);
    expect(injectedScripts()).toHaveLength(1);
  });

  it("uses the configured host", async () => {
    configure({ apiKey: KEY, scriptHost: "https://maps.example.org" });
    const { MapLoader } = await freshLoader();
    // Only the script's address matters here, so the catch keeps a failed load from surfacing as
    // an unhandled rejection.
    void MapLoader().catch(() => {});
    expect(injectedScripts()[0].src).toBe(`https://maps.example.org/2.1/?apikey=${KEY}&lang=ru_RU`);
  });

  it("stays failed after the script fails and never tries again", async () => {
    configure({ apiKey: KEY });
    const { MapLoader } = await freshLoader();
    const first = MapLoader();
    injectedScripts()[0].dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow();
    await expect(MapLoader()).rejects.toThrow();
    expect(injectedScripts()).toHaveLength(1);
  });

  it("succeeds at once with an API already present in the page", async () => {
    configure({ apiKey: KEY });
    const fake = createFakeYmaps();
    (window as { ymaps?: unknown }).ymaps = fake.api;
    const { MapLoader } = await freshLoader();
    await expect(MapLoader()).resolves.toBe(fake.api);
    expect(injectedScripts()).toHaveLength(0);
  });
});

describe("MapLoader without a key", () => {
  it("gives the offline map and loads no script", async () => {
    configure({ apiKey: "" });
    const { MapLoader } = await freshLoader();
    const api = await MapLoader();
    // Imported after the loader and with no reset in between, so both see the same module instance
    // and the identity check holds.
    const { offlineYmaps } = await import("./offline");
    expect(api).toBe(offlineYmaps);
    expect(injectedScripts()).toHaveLength(0);
  });
});

describe("MAP_OPTIONS", () => {
  it("hides the provider's own points of interest", async () => {
    const { MAP_OPTIONS } = await freshLoader();
    expect(MAP_OPTIONS.suppressMapOpenBlock).toBe(true);
    expect(MAP_OPTIONS.yandexMapDisablePoiInteractivity).toBe(true);
    expect(MAP_OPTIONS.customization).toEqual(
      ["poi", "transit_location", "food_and_drink", "shopping", "business"].map((t) => ({
        tags: { any: [t] },
        stylers: [{ visibility: "off" }],
      })),
    );
  });
});
