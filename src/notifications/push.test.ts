/*
 * Runs push.ts against a fake phone bridge under fake timers. The hoisted `bridge` flags decide
 * whether a plugin is reachable, and `fake` holds the plugin's methods and the listeners that
 * registerPush adds, which a test fires through `emit`. Each test gets a freshly imported push.ts,
 * because that module keeps the loaded plugin handle between calls. A typical test starts
 * registerPush without awaiting it, lets it run up to the token wait, fires an event and only then
 * awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A fake bridge: platform and plugin availability, and a plugin whose events the test fires.
const bridge = vi.hoisted(() => ({ platform: "web", available: false, importFails: false }));

type Listener = (event: unknown) => void;
/**
 * Hoisted because the vi.mock factories are moved above the ordinary declarations and can only
 * rely on values created just as early.
 */
const fake = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    permission: "granted" as string,
    registerError: null as Error | null,
    /** Fired from inside register(): a token the bridge delivers at once. */
    tokenDuringRegister: null as string | null,
    requestPermissions: vi.fn(),
    register: vi.fn(),
    addListener: vi.fn(),
    removeAllListeners: vi.fn(),
    // Calls the listeners synchronously in the order they were added; an event nobody listens to
    // is dropped, not queued for a later listener.
    emit(name: string, event: unknown) {
      for (const fn of listeners.get(name) ?? []) fn(event);
    },
  };
});

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    getPlatform: () => bridge.platform,
    isNativePlatform: () => bridge.platform !== "web",
    isPluginAvailable: (name: string) => bridge.available && name === "PushNotifications",
  },
}));

/**
 * The plugin as the bridge hands it over: a Proxy that answers every property with
 * a method (as @capacitor/core's registerPlugin builds it). A name the phone does
 * not implement, `then` included, gives a call whose callbacks are never called
 * (the bridge rejects a promise of its own instead), so awaiting the bare proxy
 * never ends, just as on a phone.
 */
const IMPLEMENTED = new Set(["requestPermissions", "register", "addListener", "removeAllListeners"]);
/**
 * The hoisted callback runs before `IMPLEMENTED` is assigned, which works because only the `get`
 * trap reads that set, and the trap first runs when a property is accessed.
 */
const bridgePlugin = vi.hoisted(
  () =>
    new Proxy(
      {},
      {
        get(_target, prop) {
          // Tools that inspect values probe this property, so it must be absent instead of
          // answering with a method.
          if (prop === "$$typeof") return undefined;
          if (prop === "toJSON") return () => ({});
          if (typeof prop === "string" && IMPLEMENTED.has(prop))
            return (fake as unknown as Record<string, (...a: unknown[]) => unknown>)[prop];
          // The arguments are ignored, so when a promise adopts the proxy and calls its `then`,
          // neither callback is run. This is what would make a test hang if getPushPlugin returned
          // the plugin without its box.
          return (..._args: unknown[]) => new Promise(() => {});
        },
      },
    ),
);

vi.mock("@capacitor/push-notifications", () => ({
  // A getter is evaluated at each read, so a test can switch `importFails` on and off without
  // building the mock again.
  get PushNotifications() {
    if (bridge.importFails) throw new Error("no plugin module");
    return bridgePlugin;
  },
}));

type PushModule = typeof import("./push");
let push: PushModule;
let logs: string[];

/**
 * Restores the defaults of a phone that grants permission and registers without error. mockReset
 * also drops recorded calls and any one-test override, so the implementations have to be set again
 * here.
 */
function resetFake() {
  fake.listeners.clear();
  fake.permission = "granted";
  fake.registerError = null;
  fake.tokenDuringRegister = null;
  fake.requestPermissions.mockReset().mockImplementation(async () => ({ receive: fake.permission }));
  // Reads its switches at call time, so a test may set them after this reset. A token set for this
  // moment is fired before the returned promise resolves, and so reaches only listeners added
  // before register().
  fake.register.mockReset().mockImplementation(async () => {
    if (fake.registerError) throw fake.registerError;
    if (fake.tokenDuringRegister) fake.emit("registration", { value: fake.tokenDuringRegister });
  });
  // Appends instead of replacing, so the length of a list shows how many listeners of one name
  // were added.
  fake.addListener.mockReset().mockImplementation(async (name: string, fn: Listener) => {
    fake.listeners.set(name, [...(fake.listeners.get(name) ?? []), fn]);
    return { remove: async () => {} };
  });
  fake.removeAllListeners.mockReset().mockImplementation(async () => fake.listeners.clear());
}

const onPhone = () => {
  bridge.platform = "android";
  bridge.available = true;
};

/** Lets the awaited steps of registerPush run up to the token wait. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The console spies and the reset bridge come before the import. resetModules must also precede
// it, otherwise the import would return the cached module with the handle of the previous test.
beforeEach(async () => {
  vi.useFakeTimers();
  bridge.platform = "web";
  bridge.available = false;
  bridge.importFails = false;
  resetFake();
  logs = [];
  for (const level of ["log", "info", "warn", "error"] as const) {
    // Arguments that are not strings are turned into JSON, and an Error becomes "{}" that way, so
    // the tests on errors match only the prefix of a line.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    });
  }
  vi.resetModules();
  push = await import("./push");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("in a browser", () => {
  it("registerPush gives nothing, touches no plugin and adds no listener", async () => {
    const handler = vi.fn();
    await expect(push.registerPush(handler)).resolves.toBeNull();
    expect(fake.requestPermissions).not.toHaveBeenCalled();
    expect(fake.addListener).not.toHaveBeenCalled();
    expect(logs).toEqual([expect.stringMatching(/^\[Push\] .*web mode/)]);
  });

  // Each row fails one half of the condition in pushAvailable: the first has the plugin but the
  // wrong platform, the second the platform but no plugin.
  it.each([
    ["web platform", "web", true],
    ["phone without the plugin", "ios", false],
  ])("%s: not available, no handle, removal does nothing", async (_, platform, available) => {
    bridge.platform = platform;
    bridge.available = available;
    expect(await push.pushAvailable()).toBe(false);
    expect(await push.getPushPlugin()).toBeNull();
    await expect(push.removePushListeners()).resolves.toBeUndefined();
    expect(fake.removeAllListeners).not.toHaveBeenCalled();
  });
});

describe("getPushPlugin", () => {
  it("loads the handle once and keeps it", async () => {
    onPhone();
    expect(await push.pushAvailable()).toBe(true);
    const first = await push.getPushPlugin();
    expect(first?.plugin).toBe(bridgePlugin);
    // Compares the box, not the plugin: the mock hands out one and the same proxy, so equal
    // plugins would not prove that the handle was kept.
    expect(await push.getPushPlugin()).toBe(first);
  });

  it("a failing plugin load gives nothing and stores nothing", async () => {
    onPhone();
    bridge.importFails = true;
    expect(await push.getPushPlugin()).toBeNull();
    await expect(push.registerPush(vi.fn())).resolves.toBeNull();
    // nothing was stored: once the module loads, the handle comes
    bridge.importFails = false;
    expect((await push.getPushPlugin())?.plugin).toBe(bridgePlugin);
  });
});

describe("registerPush on a phone", () => {
  beforeEach(onPhone);

  it("gives the token, then passes foreground and tapped messages to the handler", async () => {
    const handler = vi.fn();
    const result = push.registerPush(handler);
    await settle();
    fake.emit("registration", { value: "tok-SECRET-123" });
    // Awaiting the result before firing messages is required, since registerPush adds the two
    // message listeners only after the token has arrived.
    await expect(result).resolves.toBe("tok-SECRET-123");
    const message = { title: "Заказ погашен", data: {} };
    fake.emit("pushNotificationReceived", message);
    fake.emit("pushNotificationActionPerformed", { actionId: "tap", notification: message });
    // A foreground message arrives with one argument, a tapped one is unwrapped from its action
    // and followed by `true`.
    expect(handler.mock.calls).toEqual([[message], [message, true]]);
    expect(logs.some((l) => l.startsWith("[Push] Foreground:"))).toBe(true);
    expect(logs.some((l) => l.startsWith("[Push] Tapped:"))).toBe(true);
    expect(logs.join("\n")).not.toContain("tok-SECRET-123");
  });

  // No timer is advanced here: the token settles the wait inside register(), so the time-out is
  // not even started.
  it("a token delivered while registering is not lost", async () => {
    fake.tokenDuringRegister = "early-token";
    await expect(push.registerPush(vi.fn())).resolves.toBe("early-token");
  });

  // Only the exact answer "granted" goes on, so a missing answer counts as a refusal.
  it.each(["denied", "prompt", undefined])("permission %j: nothing, and no registration", async (answer) => {
    fake.requestPermissions.mockResolvedValue({ receive: answer });
    await expect(push.registerPush(vi.fn())).resolves.toBeNull();
    expect(fake.register).not.toHaveBeenCalled();
    expect(logs).toContain("[Push] Permission denied");
  });

  // Both events fire before the result is read; the error resolves the promise with null first,
  // and a promise ignores a second resolve.
  it("a registration error gives nothing; a later token changes nothing", async () => {
    const result = push.registerPush(vi.fn());
    await settle();
    fake.emit("registrationError", { error: "no service" });
    fake.emit("registration", { value: "late" });
    await expect(result).resolves.toBeNull();
    expect(logs.some((l) => l.startsWith("[Push] Registration error:"))).toBe(true);
  });

  it("without an answer in 5000 ms gives nothing, and a later token is not taken", async () => {
    const handler = vi.fn();
    let done = false;
    const result = push.registerPush(handler).then((t) => {
      done = true;
      return t;
    });
    await settle();
    // a message during the wait is not handed over: its listener comes after
    fake.emit("pushNotificationReceived", { title: "Рано" });
    // The wait starts once register() has resolved, and settle() moves the clock by 0 ms, so 4999
    // ms is still inside the limit and 1 ms more reaches 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeNull();
    fake.emit("registration", { value: "too-late" });
    expect(handler).not.toHaveBeenCalled();
    // both token listeners stay registered
    expect(fake.listeners.get("registration")).toHaveLength(1);
    expect(fake.listeners.get("registrationError")).toHaveLength(1);
  });

  // The three failures strike at different awaits of registerPush but end in the same catch. Each
  // is set up before the call, as the function starts working at once.
  it.each([
    ["permission request", () => fake.requestPermissions.mockRejectedValue(new Error("bridge down"))],
    ["registration", () => (fake.registerError = new Error("bridge down"))],
    ["a listener", () => fake.addListener.mockRejectedValue(new Error("bridge down"))],
  ])("a failing %s is logged as an init error and gives nothing", async (_, breakIt) => {
    breakIt();
    await expect(push.registerPush(vi.fn())).resolves.toBeNull();
    expect(logs.some((l) => l.startsWith("[Push] Init error:"))).toBe(true);
  });

  it("removePushListeners removes them all and ignores a failure", async () => {
    const result = push.registerPush(vi.fn());
    await settle();
    fake.emit("registration", { value: "t" });
    // When the result resolves, all four listeners are in place, so the removal below is tested on
    // the full set.
    await result;
    await push.removePushListeners();
    expect(fake.listeners.size).toBe(0);
    fake.removeAllListeners.mockRejectedValue(new Error("gone"));
    await expect(push.removePushListeners()).resolves.toBeUndefined();
  });
});

describe("pushTitle", () => {
  // The rows follow the order of choice: a non-empty title of its own wins, an empty or missing
  // one falls back to `data`, and a value that is not a string, such as 5, gives an empty title.
  it.each([
    [{ title: "Новый заказ", data: { title: "из данных" } }, "Новый заказ"],
    [{ title: "", data: { title: "из данных" } }, "из данных"],
    [{ data: { title: "из данных" } }, "из данных"],
    [{ data: { title: 5 } }, ""],
    [{}, ""],
    [null, ""],
  ])("%j → %j", (message, title) => {
    expect(push.pushTitle(message)).toBe(title);
  });
});
