/*
 * Runs the account and offer functions on a real BackendClient whose fetch is replaced by a table
 * of answers by path. A test first fills localStorage if it needs a stored session, then installs
 * its client with setBackendForTests, which the functions under test reach through backend().
 * Results are judged by what those functions return, by the recorded requests and by what is left
 * in storage. The shared client is taken away after each test, and tests that depend on waiting
 * drive fake timers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as accounts from "./accounts";
import * as ads from "./ads";
import {
  BackendClient,
  BackendError,
  EMAIL_NOT_VERIFIED_TEXT,
  NETWORK_MESSAGE,
  SESSION_CHECK_MS,
  SESSION_STORAGE_KEY,
  setBackendForTests,
} from "./backend";

/**
 * The address is unverified here, so a server answer that sets emailVerified to true can be told
 * apart from the stored copy.
 */
const user = { uid: "u1", email: "a@b.ru", emailVerified: false };

/**
 * A route may answer later through a promise, or throw: it is called inside an async function, so
 * a throw becomes a rejected fetch, as with a lost connection.
 */
type Route = (init: RequestInit | undefined) => Response | Promise<Response>;

/** A fetch that answers by path and records every call. */
function fakeFetch(routes: Record<string, Route>) {
  const calls: { path: string; init?: RequestInit }[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    // Recorded before the route is looked up, so a request to a path without a route counts too.
    calls.push({ path, init });
    const route = routes[path];
    // A path without a route gets a well-formed error answer instead of a rejection, so a
    // forgotten route does not pass for a network failure.
    if (!route) return json(404, { error: { code: "data/not-found", message: "нет" } });
    return route(init);
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * Call it after localStorage is filled and before the function under test. The returned calls
 * array is the one fetch keeps pushing to, so it can be read again after later requests. A second
 * call in the same test installs a new client with an empty record.
 */
function useClient(routes: Record<string, Route>) {
  const f = fakeFetch(routes);
  const client = new BackendClient(f.fetch);
  setBackendForTests(client);
  return { client, calls: f.calls };
}

/**
 * A convenient probe for error handling: deleteAd checks nothing itself before it asks the server,
 * so what comes out is the client's own doing.
 */
const backendCall = () => ads.deleteAd("a1");

afterEach(() => {
  setBackendForTests(null);
  vi.unstubAllGlobals();
});

describe("signed-in state", () => {
  it("answers getSession exactly once, signed out when nothing is stored", async () => {
    useClient({});
    await expect(accounts.getSession()).resolves.toBeNull();
  });

  it("restores a stored session the server still knows, with the fresh user", async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
    const { calls } = useClient({
      "/api/auth/me": () => json(200, { user: { ...user, emailVerified: true } }),
    });
    expect(await accounts.getSession()).toEqual({ user: { ...user, emailVerified: true } });
    // The session check is the first request made, and it carries the stored token.
    expect(calls[0].init?.headers).toMatchObject({ authorization: "Bearer t" });
    expect(accounts.isEmailVerified()).toBe(true);
  });

  it("goes on with the stored user when the check is slow, and still signs out on a late refusal", async () => {
    vi.useFakeTimers();
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
    let answer: (r: Response) => void = () => {};
    // The route hands its resolver out through answer, so the test decides when the check ends;
    // until then the request stays open.
    const { client } = useClient({ "/api/auth/me": () => new Promise<Response>((r) => (answer = r)) });
    const events: (string | null)[] = [];
    client.onAuthState((u) => events.push(u?.uid ?? null));
    // Once the waiting time is over, the stored user is reported although the server has said
    // nothing yet.
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS);
    expect(events).toEqual(["u1"]);
    answer(json(401, { error: { code: "auth/unauthenticated", message: "Не авторизован" } }));
    // Advancing by 0 ms lets the pending promise callbacks run, so the late 401 is handled before
    // the events are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["u1", null]);
    vi.useRealTimers();
  });

  it("drops a stored session the server refuses", async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
    useClient({
      "/api/auth/me": () => json(401, { error: { code: "auth/unauthenticated", message: "Не авторизован" } }),
    });
    expect(await accounts.getSession()).toBeNull();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("keeps a sign-in made while the stored session was still being checked", async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "old", user }));
    let answerMe: (r: Response) => void = () => {};
    const fresh = { uid: "u2", email: "c@d.ru", emailVerified: true };
    useClient({
      "/api/auth/me": () => new Promise<Response>((r) => (answerMe = r)),
      "/api/auth/signin": () => json(200, { token: "new", user: fresh }),
    });
    await accounts.signIn({ email: fresh.email, password: "secret1" });
    // This refusal belongs to the check made with the old token. It arrives after the sign-in and
    // must not end the session that holds the new one.
    answerMe(json(401, { error: { code: "auth/unauthenticated", message: "Не авторизован" } }));
    expect(await accounts.getSession()).toEqual({ user: fresh });
    expect(JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY) ?? "null")).toMatchObject({ token: "new" });
  });

  it("keeps the stored user when the server cannot be reached", async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
    useClient({
      "/api/auth/me": () => {
        throw new TypeError("Failed to fetch");
      },
    });
    expect(await accounts.getSession()).toEqual({ user });
  });

  it("reports the current state once, then every change", async () => {
    useClient({ "/api/auth/signin": () => json(200, { token: "t2", user }) });
    const events: [string, unknown][] = [];
    const sub = accounts.onAuthChange((event, session) => events.push([event, session]));
    // The first report comes asynchronously. Waiting for it before signing in makes the signed-out
    // start an event of its own, which gives three events in the end.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    await accounts.signIn({ email: "a@b.ru", password: "secret1" });
    await accounts.signOut();
    sub.unsubscribe();
    expect(events).toEqual([
      ["SIGNED_OUT", null],
      ["SIGNED_IN", { user }],
      ["SIGNED_OUT", null],
    ]);
    expect(JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY) ?? "null")).toBeNull();
  });
});

describe("account operations", () => {
  it("refuses an empty reset address without asking the server", async () => {
    const { calls } = useClient({});
    await expect(accounts.resetPassword("")).rejects.toThrow("Введите email");
    expect(calls).toHaveLength(0);
  });

  it("refuses to resend the verification mail while signed out", async () => {
    useClient({});
    await expect(accounts.resendVerificationEmail()).rejects.toThrow("Не авторизован");
  });

  it("passes the server's code and message on unchanged", async () => {
    useClient({
      "/api/auth/signin": () =>
        json(400, { error: { code: "auth/invalid-credential", message: "Неверный" } }),
    });
    // The catch turns the rejection into a value, so both its class and its fields can be checked.
    const error = await accounts.signIn({ email: "a@b.ru", password: "x" }).catch((e) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: "auth/invalid-credential", message: "Неверный" });
  });

  // Browsers word a failed fetch differently; whatever the TypeError says, callers get one code
  // and one text.
  it.each(["Failed to fetch", "Load failed", "NetworkError when attempting to fetch resource."])(
    "gives a request without any answer (%s) the network code and one Russian message",
    async (message) => {
      useClient({
        "/api/data/deleteAd": () => {
          throw new TypeError(message);
        },
      });
      const error = await backendCall().catch((e) => e);
      expect(error).toMatchObject({ code: "auth/network-request-failed", message: NETWORK_MESSAGE });
    },
  );

  it.each([
    [502, "Сервер временно недоступен (502). Попробуйте ещё раз через минуту."],
    [429, "Слишком много запросов. Подождите минуту."],
  ])("words a status %i that is not our server's answer in Russian", async (status, message) => {
    // The body is HTML, so it holds no error object with a code or message, and the text has to
    // come from the status alone.
    useClient({ "/api/data/deleteAd": () => new Response("<html>Bad Gateway</html>", { status }) });
    await expect(backendCall()).rejects.toMatchObject({ message });
  });

  // Unlike other server errors, this one keeps its code but has its message replaced.
  it("words the e-mail hold in the app's own text", async () => {
    useClient({
      "/api/data/deleteAd": () =>
        json(403, {
          error: { code: "auth/email-not-verified", message: "Подтвердите адрес электронной почты" },
        }),
    });
    await expect(backendCall()).rejects.toMatchObject({
      code: "auth/email-not-verified",
      message: EMAIL_NOT_VERIFIED_TEXT,
    });
  });

  it("signs out on this device when the server no longer knows the session", async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
    useClient({
      "/api/auth/me": () => json(200, { user }),
      "/api/data/getProfile": () =>
        json(401, { error: { code: "auth/unauthenticated", message: "Не авторизован" } }),
    });
    // The session is confirmed with a 200 first, so the sign-out that follows can only come from
    // the 401 of the data call.
    await accounts.getSession();
    await expect(accounts.getProfile("u1")).rejects.toMatchObject({ code: "auth/unauthenticated" });
    expect(await accounts.getSession()).toBeNull();
    expect(accounts.takeSessionEndReason()).toBe("auth/unauthenticated");
  });

  it("signs out on this device when the live socket refuses the session, and keeps why", async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
    const sockets: { sent: string[]; onopen?: () => void; onmessage?: (e: { data: string }) => void }[] = [];
    vi.stubGlobal(
      "WebSocket",
      class {
        static OPEN = 1;
        readyState = 1;
        sent: string[] = [];
        onopen?: () => void;
        onmessage?: (e: { data: string }) => void;
        constructor() {
          // Each socket made is kept, so the test can play the server by calling its handlers.
          sockets.push(this);
        }
        send(data: string) {
          this.sent.push(data);
        }
        close() {}
      },
    );
    // Read anew at each request: the same path accepts the session at first and refuses it once
    // this is set.
    let frozen = false;
    const { client } = useClient({
      "/api/auth/me": () =>
        frozen
          ? json(401, { error: { code: "auth/account-frozen", message: "Ваш аккаунт заморожен" } })
          : json(200, { user }),
    });
    expect(await accounts.getSession()).toEqual({ user });
    const changes: unknown[] = [];
    accounts.onAuthChange((event) => changes.push(event));
    client.live.subscribe("notifications.mine", { uid: "u1" }, { onReport: vi.fn() });
    const socket = sockets[0];
    socket.onopen?.();
    expect(JSON.parse(socket.sent[0])).toMatchObject({ type: "auth", token: "t" });
    frozen = true;
    // The socket accepts the connection but names no user. The message has no reason in it; the
    // auth/account-frozen expected below is given only by the /api/auth/me route, so the client
    // has to ask there.
    socket.onmessage?.({ data: JSON.stringify({ v: 1, type: "ready", uid: null }) });
    await vi.waitFor(() => expect(changes.at(-1)).toBe("SIGNED_OUT"));
    expect(await accounts.getSession()).toBeNull();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(accounts.takeSessionEndReason()).toBe("auth/account-frozen");
    // Taking the reason also clears it, so a second read gives null.
    expect(accounts.takeSessionEndReason()).toBeNull();
  });

  it("gives no profile for an empty uid and maps a stored one", async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
    const { calls } = useClient({
      "/api/auth/me": () => json(200, { user }),
      "/api/data/getProfile": () =>
        json(200, { result: { id: "u1", data: { name: "Аня", role: "manager" } } }),
    });
    expect(await accounts.getProfile("")).toBeNull();
    // Only data requests are counted, since the session check may be in the record as well.
    expect(calls.filter((c) => c.path.startsWith("/api/data/"))).toHaveLength(0);
    // The stored role "manager" comes out as "consumer", which shows that the record goes through
    // mapProfile and is not passed on raw.
    expect(await accounts.getProfile("u1")).toMatchObject({ id: "u1", name: "Аня", role: "consumer" });
  });
});

describe("phone captcha", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="cap"><span>old</span></div>';
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
  });
  afterEach(() => vi.useRealTimers());

  it("keeps one verifier at a time and replaces an expired one", async () => {
    const { calls } = useClient({
      "/api/auth/me": () => json(200, { user }),
      "/api/auth/sms/send": () => json(200, { verificationId: "v1" }),
    });
    await expect(accounts.sendSmsCode("8 (900) 123-45-67", "cap")).resolves.toBe("v1");
    const first = accounts.currentPhoneCaptcha();
    // The old span is gone: sendSmsCode empties the element before it binds a new verifier to it.
    expect(document.getElementById("cap")?.childElementCount).toBe(0);
    await accounts.sendSmsCode("8 (900) 123-45-67", "cap");
    expect(accounts.currentPhoneCaptcha()).not.toBe(first);
    // One millisecond past the 120,000 ms lifetime. The second verifier's timer fires and drops
    // it; the first one's timer was cancelled when it was replaced.
    vi.advanceTimersByTime(120_001);
    expect(accounts.currentPhoneCaptcha()).toBeNull();
    await accounts.sendSmsCode("8 (900) 123-45-67", "cap");
    expect(accounts.currentPhoneCaptcha()).not.toBeNull();
    const sent = calls
      .filter((c) => c.path === "/api/auth/sms/send")
      .map((c) => JSON.parse(String(c.init?.body)));
    // The number is normalized before it is sent: the leading 8 becomes +7, and spaces, brackets
    // and hyphens go.
    expect(sent[0]).toEqual({ phone: "+79001234567" });
  });
});

describe("an overloaded server", () => {
  // Builds a new Response for each call, because a response body can be read only once.
  const overloaded = () =>
    new Response(
      JSON.stringify({
        error: {
          code: "server/overloaded",
          message: "Сервер перегружен. Повторите попытку через несколько секунд.",
        },
      }),
      { status: 503, headers: { "content-type": "application/json", "retry-after": "2" } },
    );

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is asked again after its Retry-After, jittered and growing, and the answer that comes is the one given", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.25);
    let answers = 0;
    // The first two requests are refused and the third succeeds.
    const { calls } = useClient({
      "/api/data/deleteAd": () => (++answers < 3 ? overloaded() : json(200, { result: null })),
    });
    // Not awaited yet: the retries wait on fake timers, which move only when the test advances
    // them.
    const done = backendCall();
    // The first wait is 2000 × 0.75 = 1500 ms, so at 1499 ms there must still be one request.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toHaveLength(1);
    // 2 s × (0.5 + 0.25), then twice that.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toHaveLength(3);
    await expect(done).resolves.toBeUndefined();
    vi.mocked(Math.random).mockRestore();
  });

  it("gives up after two retries with the server's Russian message; other 503s are not repeated", async () => {
    const { calls } = useClient({ "/api/data/deleteAd": () => overloaded() });
    // The catch is attached before time moves, so the rejection is already handled when it happens
    // during the advance.
    const done = backendCall().catch((e: unknown) => e);
    // Math.random is real here. With a factor below 1.5 the two waits stay under 3 s and 6 s, so
    // 20 s covers both, and a third retry would probably show up as a fourth call.
    await vi.advanceTimersByTimeAsync(20_000);
    const error = (await done) as BackendError;
    expect(calls).toHaveLength(3);
    expect([error.code, error.message]).toEqual([
      "server/overloaded",
      "Сервер перегружен. Повторите попытку через несколько секунд.",
    ]);

    const db = useClient({
      "/api/data/deleteAd": () =>
        json(503, { error: { code: "data/unavailable", message: "База данных временно недоступна." } }),
    });
    // No timer is advanced for this request, so a retry waiting on one would leave the test
    // hanging instead of rejecting at once.
    await expect(backendCall()).rejects.toMatchObject({ code: "data/unavailable" });
    expect(db.calls).toHaveLength(1);
  });
});
