/*
 * Runs the start-up settings load against stubbed fetch functions and checks which source wins:
 * the server's answer, the copy in localStorage or the built-in defaults. The load leaves its
 * results in shared state, namely a window global, localStorage and the operator details, so the
 * assertions read those as well as the returned source. All of that is reset after each test,
 * since a leftover would change where the next load ends up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONFIG_STORAGE_KEY, CONFIG_WAIT_MS, loadRuntimeConfig } from "./backend";
import { OPERATOR_DEFAULTS, operatorDetails, resetOperatorDetails } from "./operator";

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (body: unknown, status = 200) =>
  (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

// A stored copy left behind would turn a later "defaults" result into "stored", and fake timers
// left on would stall tests that wait on real ones.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  resetOperatorDetails();
  delete window.__ZELVORY_CONFIG__;
});

describe("loadRuntimeConfig", () => {
  // Covers both ways a setting can be blank: `supportEmail` is sent empty and `supportBotUrl` is
  // not sent at all, and each keeps its default.
  it("takes the deployment's operator and links, keeping the defaults for blank ones", async () => {
    await loadRuntimeConfig(
      answer({
        map: { apiKey: "k", scriptHost: "https://maps.example" },
        operator: { rightsHolder: "ИП Петров", inn: "7701234567", supportEmail: "" },
        telegram: { channelUrl: "https://t.me/petrov", channelHandle: "@petrov" },
      }),
    );
    expect(operatorDetails()).toMatchObject({
      rightsHolder: "ИП Петров",
      inn: "7701234567",
      supportEmail: OPERATOR_DEFAULTS.supportEmail,
      telegramChannelUrl: "https://t.me/petrov",
      supportBotUrl: OPERATOR_DEFAULTS.supportBotUrl,
    });
    expect(window.__ZELVORY_CONFIG__?.map?.apiKey).toBe("k");
  });

  it.each([
    ["an error status", answer({ operator: { rightsHolder: "X" } }, 500)],
    [
      "no connection",
      (async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, as from a real
        // fetch without a connection.
        throw new TypeError("Failed to fetch");
      }) as unknown as typeof fetch,
    ],
  ])("starts with the built-in settings on %s", async (_case, fetchImpl) => {
    await loadRuntimeConfig(fetchImpl);
    expect(operatorDetails()).toEqual(OPERATOR_DEFAULTS);
    // Neither failure may touch the global, even though the 500 answer carries a well-formed
    // operator section.
    expect(window.__ZELVORY_CONFIG__).toBeUndefined();
  });

  /** An answer that arrives only after `ms`. */
  const slow = (body: unknown, ms: number) =>
    (() =>
      new Promise<Response>((resolve) =>
        setTimeout(() => resolve(new Response(JSON.stringify(body))), ms),
      )) as unknown as typeof fetch;

  const offline = (async () => {
    throw new TypeError("Failed to fetch");
  }) as unknown as typeof fetch;

  it("keeps the last good copy and starts with it offline", async () => {
    expect(await loadRuntimeConfig(answer({ map: { apiKey: "saved", scriptHost: "h" } }))).toBe("server");
    // Empties the global left by the first load, so the key found afterwards can only have come
    // from storage.
    window.__ZELVORY_CONFIG__ = {};
    expect(await loadRuntimeConfig(offline)).toBe("stored");
    expect(window.__ZELVORY_CONFIG__.map?.apiKey).toBe("saved");
  });

  it("does not wait past its limit for a slow answer, and keeps that answer for the next start", async () => {
    vi.useFakeTimers();
    localStorage.setItem(CONFIG_STORAGE_KEY, JSON.stringify({ map: { apiKey: "old", scriptHost: "h" } }));
    let source: string | null = null;
    // Not awaited: the load cannot finish until the fake clock moves, and the clock is moved only
    // below. The answer is due at 6000 ms, after the 4000 ms limit.
    void loadRuntimeConfig(slow({ map: { apiKey: "new", scriptHost: "h" } }, 6000)).then((s) => {
      source = s;
    });
    // The async variant also lets promise callbacks run between timers, which the load needs in
    // order to fall back to the stored copy.
    await vi.advanceTimersByTimeAsync(CONFIG_WAIT_MS);
    expect(source).toBe("stored");
    expect(window.__ZELVORY_CONFIG__?.map?.apiKey).toBe("old");
    // Takes the clock to 10000 ms, past the answer's arrival. By then the load has already
    // returned, so the new settings go to storage without being applied to the running app.
    await vi.advanceTimersByTimeAsync(6000);
    expect(JSON.parse(localStorage.getItem(CONFIG_STORAGE_KEY) ?? "{}").map.apiKey).toBe("new");
  });

  // These bodies arrive with status 200 and as valid JSON, so only the check of their shape can
  // turn them away.
  it.each([
    ["a list", [1, 2]],
    ["a section of the wrong type", { map: "k" }],
    ["a setting of the wrong type", { map: { apiKey: 5, scriptHost: "h" } }],
    ["a key that is no text", { push: { vapidPublicKey: false } }],
    ["no JSON object at all", "ok"],
  ])("treats %s as no answer: the last good copy stands and stays", async (_case, body) => {
    await loadRuntimeConfig(answer({ map: { apiKey: "good", scriptHost: "h" } }));
    window.__ZELVORY_CONFIG__ = {};
    expect(await loadRuntimeConfig(answer(body))).toBe("stored");
    expect(window.__ZELVORY_CONFIG__?.map?.apiKey).toBe("good");
    // The refused body must not overwrite the stored copy either, or the next offline start would
    // lose its settings.
    expect(JSON.parse(localStorage.getItem(CONFIG_STORAGE_KEY) ?? "{}").map.apiKey).toBe("good");
  });

  it("ignores a stored copy that is not a settings object", async () => {
    // This parses as JSON without an error, so it is the shape check, not the parser, that refuses
    // it. With no network either, the defaults remain.
    localStorage.setItem(CONFIG_STORAGE_KEY, "[1,2]");
    expect(await loadRuntimeConfig(offline)).toBe("defaults");
    expect(window.__ZELVORY_CONFIG__).toBeUndefined();
  });
});
