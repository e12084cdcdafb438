/*
 * Runs the real subscribe and unsubscribe code against a hand-made browser, with the two server
 * calls replaced by mocks. fakeBrowser installs the service worker, PushManager and Notification
 * globals that webPush looks for and keeps one current subscription, so successive calls in a test
 * see each other's effects. The tests then check the returned permission, the calls to the push
 * manager and what reached the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as DataService from "../data/DataService";
import { disableWebPush, enableWebPush, keyBytes } from "./webPush";

// Vitest hoists this above the imports, so webPush receives these mocks as well.
vi.mock(import("../data/DataService"), () => ({
  savePushSubscription: vi.fn(async () => {}),
  removePushSubscription: vi.fn(async () => {}),
}));
const ds = vi.mocked(DataService);

const KEY = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";

/** A browser with a service worker registration and a push manager that remembers one subscription. */
function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = "granted") {
  // Shared by all the functions below: subscribing or `existing` sets it, unsubscribing clears it,
  // and getSubscription reads it.
  let current: {
    endpoint: string;
    options: { applicationServerKey: ArrayBuffer };
    unsubscribe: () => Promise<boolean>;
    toJSON: () => unknown;
  } | null = null;
  const make = (key: Uint8Array, endpoint = "https://fcm.googleapis.com/fcm/send/abc") => ({
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    unsubscribe: vi.fn(async () => {
      current = null;
      return true;
    }),
    toJSON: () => ({ endpoint, keys: { p256dh: "BPk", auth: "au" } }),
  });
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      current = make(applicationServerKey);
      return current;
    }),
  };
  const requestPermission = vi.fn(async () => {
    // Changes the same object that is installed as the global Notification, so the next
    // browserPushState call reads the user's answer.
    notification.permission = answer;
    return answer;
  });
  const notification = { permission, requestPermission };
  // Configurable, so that afterEach can delete the property and the next test can define it anew.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { ready: Promise.resolve({ pushManager }) },
  });
  // An empty class is enough, as the code only checks that the name exists on window.
  vi.stubGlobal("PushManager", class {});
  vi.stubGlobal("Notification", notification);
  return {
    pushManager,
    requestPermission,
    // Plants a subscription without going through `subscribe`, whose call count therefore stays
    // untouched.
    existing: (key: Uint8Array) => {
      current = make(key, "https://fcm.googleapis.com/fcm/send/old");
      return current;
    },
  };
}

// Clears the recorded calls, so counts such as toHaveBeenCalledTimes(1) start from zero in each
// test.
beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals does not undo defineProperty; left in place, the property would make the test
  // without push see a service worker.
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("Web Push in the browser", () => {
  it("asks for permission only on a tap, then subscribes with the deployment's key and tells the server", async () => {
    const b = fakeBrowser("default");
    expect(await enableWebPush(KEY, false)).toBe("default");
    expect(b.requestPermission).not.toHaveBeenCalled();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();

    expect(await enableWebPush(KEY, true)).toBe("granted");
    expect(b.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(KEY),
    });
    // The key's 87 characters are padded to 88, which decode to 65 bytes.
    expect(keyBytes(KEY)).toHaveLength(65);
    expect(ds.savePushSubscription).toHaveBeenCalledWith({
      endpoint: "https://fcm.googleapis.com/fcm/send/abc",
      keys: { p256dh: "BPk", auth: "au" },
    });
  });

  it("does nothing more once the user said no", async () => {
    const b = fakeBrowser("default", "denied");
    expect(await enableWebPush(KEY, true)).toBe("denied");
    expect(await enableWebPush(KEY, true)).toBe("denied");
    // The first call asks and gets "denied"; the second finds that state already set and returns
    // before asking.
    expect(b.requestPermission).toHaveBeenCalledTimes(1);
    expect(ds.savePushSubscription).not.toHaveBeenCalled();
  });

  it("keeps a subscription of the same key and replaces one of another key", async () => {
    const b = fakeBrowser("granted");
    b.existing(keyBytes(KEY));
    await enableWebPush(KEY, false);
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
    // A kept subscription is still sent to the server, though nothing new was made.
    expect(ds.savePushSubscription).toHaveBeenLastCalledWith(
      expect.objectContaining({ endpoint: "https://fcm.googleapis.com/fcm/send/old" }),
    );
    // Also 65 bytes long, so the length check passes and the difference must be found byte by
    // byte.
    const stale = b.existing(new Uint8Array(65).fill(4));
    await enableWebPush(KEY, false);
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it("at sign-out takes the subscription off the server, then ends it", async () => {
    const b = fakeBrowser("granted");
    await enableWebPush(KEY, false);
    // Taken before the sign-out, because afterwards the push manager returns null and the mock
    // could not be reached.
    const sub = await b.pushManager.getSubscription();
    await disableWebPush();
    expect(ds.removePushSubscription).toHaveBeenCalledWith("https://fcm.googleapis.com/fcm/send/abc");
    expect(sub?.unsubscribe).toHaveBeenCalled();
    expect(await b.pushManager.getSubscription()).toBeNull();
    // Nothing left: a second sign-out sends nothing.
    await disableWebPush();
    expect(ds.removePushSubscription).toHaveBeenCalledTimes(1);
  });

  it("is quiet in a browser without push", async () => {
    // No fakeBrowser here, so navigator has no service worker and both functions return at their
    // first check.
    expect(await enableWebPush(KEY, true)).toBe("unsupported");
    await disableWebPush();
    expect(ds.savePushSubscription).not.toHaveBeenCalled();
  });
});
