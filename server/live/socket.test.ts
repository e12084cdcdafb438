/*
 * Runs the live endpoint of a real test server over actual WebSockets: which origins may upgrade,
 * how a connection authenticates and stays alive, and which subscriptions are refused. Handshake
 * tests look only at the outcome of the upgrade; the later ones speak the JSON protocol, where an
 * auth message must come before any sub. All tests share one server, and some change its timeouts
 * in place, so these are restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { MAX_HELD, type ServerMessage } from "../../protocol/live";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { openLive, waitFor } from "../test/live";
import { liveTimeouts, SUBSCRIBES_PER_MINUTE } from "./socket";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ["capacitor://localhost"] });
});
afterAll(() => server.close());

/**
 * Only the first "http" is replaced, so an https address would become wss.
 */
const liveUrl = () => `${server.url.replace("http", "ws")}/api/live`;

/** Opens a socket with the given Origin: resolves "open", or the HTTP status of a refused upgrade. */
function handshake(origin: string | undefined): Promise<{ outcome: "open" | number; ws: WebSocket }> {
  // Without an origin the options stay empty, so no Origin header is sent at all.
  const ws = new WebSocket(liveUrl(), origin ? { origin } : {});
  return new Promise((resolve) => {
    ws.once("open", () => resolve({ outcome: "open", ws }));
    // With a listener for this event, ws hands over the refused response; without one it would
    // raise a plain error and the status would be lost as -1.
    ws.once("unexpected-response", (_req, res) => resolve({ outcome: res.statusCode ?? 0, ws }));
    ws.once("error", () => resolve({ outcome: -1, ws }));
  });
}

describe("live socket handshake", () => {
  // The origin is a function because the table is built while the tests are collected, before
  // beforeAll has set `server`.
  type Row = [name: string, origin: () => string | undefined, expected: "open" | number];
  it.each<Row>([
    ["the server's own origin", () => server.url, "open"],
    ["a configured app origin", () => "capacitor://localhost", "open"],
    ["no origin (not a browser)", () => undefined, "open"],
    ["another site", () => "https://evil.example", 403],
    ["another port of the same host", () => server.url.replace(/:\d+$/, ":1"), 403],
    ["an opaque origin", () => "null", 403],
  ])("with %s: %s", async (_name, origin, expected) => {
    const { outcome, ws } = await handshake(origin());
    expect(outcome).toBe(expected);
    // A refused socket is still connecting, and terminating it raises an error event; the listener
    // left over from the handshake absorbs it.
    ws.terminate();
  });
});

describe("live socket authentication", () => {
  // A copy, since the tests write to the very object the server reads; restoring assigns back into
  // that object, because replacing it would not reach the server.
  const defaults = { ...liveTimeouts };
  afterEach(() => {
    Object.assign(liveTimeouts, defaults);
  });

  // Call this before sending anything: messages that arrive earlier are not recorded. `messages`
  // keeps growing after the return, and `closed` resolves with the close code.
  function collect(ws: WebSocket) {
    const messages: ServerMessage[] = [];
    ws.on("message", (m) => messages.push(JSON.parse(String(m))));
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    return { messages, closed };
  }

  it("closes a socket whose first message is not the authentication", async () => {
    const user = await createUser(server);
    const { ws } = await handshake(undefined);
    const { messages, closed } = collect(ws);
    // The message is well formed, so it passes the schema and is turned away for its order, with a
    // close rather than an error report.
    ws.send(
      JSON.stringify({ v: 1, type: "sub", id: "n", query: "notifications.mine", params: { uid: user.uid } }),
    );
    expect(await closed).toBe(4401);
    expect(messages.filter((m) => m.type === "report")).toEqual([]);
  });

  it("closes a socket that never authenticates", async () => {
    // Must be set before connecting, because the connection arms its timer once, when it is
    // created.
    liveTimeouts.authMs = 100;
    const { ws } = await handshake(undefined);
    const { closed } = collect(ws);
    expect(await closed).toBe(4401);
  });

  it("keeps an authenticated socket past the time limit", async () => {
    liveTimeouts.authMs = 100;
    const user = await createUser(server);
    const live = await openLive(server, user.token);
    // Three times the limit of 100 ms: a timer that authentication had not cleared would have
    // closed the socket by now.
    await new Promise((r) => setTimeout(r, 300));
    await live.subscribe("n", "notifications.mine", { uid: user.uid });
    // A first report is sent even when there is nothing in it.
    expect(live.reports("n")[0]).toMatchObject({ initial: true, changes: [] });
    live.close();
  });

  it("drops a peer that stops answering pings, and keeps one that answers", async () => {
    // The test beats the heartbeat itself: on a busy machine a real 50 ms beat could come
    // round while the answering peer's pong still waits unread, and drop that peer too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const user = await createUser(server);
      const peer = async (autoPong: boolean) => {
        // With autoPong off the client still emits "ping", so its pings can be counted though none
        // is answered.
        const ws = new WebSocket(liveUrl(), { autoPong });
        const { messages, closed } = collect(ws);
        let pings = 0;
        ws.on("ping", () => pings++);
        await new Promise((r) => ws.once("open", r));
        ws.send(JSON.stringify({ v: 1, type: "auth", token: user.token }));
        await waitFor(() => messages.some((m) => m.type === "ready"));
        // A function, because a plain number would be frozen at its value on return.
        return { ws, messages, closed, pings: () => pings };
      };
      const gone = await peer(false);
      const present = await peer(true);
      const beat = () => vi.advanceTimersByTime(liveTimeouts.heartbeatMs);
      // Its pong went out before this message, so once this is answered the server has read it.
      const answered = async (id: string) => {
        present.ws.send(
          JSON.stringify({ v: 1, type: "sub", id, query: "notifications.mine", params: { uid: user.uid } }),
        );
        await waitFor(() => present.messages.some((m) => m.type === "report" && m.id === id));
      };
      // A connection starts out as alive, so the first beat pings both peers and drops neither.
      beat();
      await waitFor(() => gone.pings() === 1 && present.pings() === 1);
      await answered("n1");
      // The silent peer has not been marked alive since the first beat, so this one terminates it,
      // while the other is pinged a second time.
      beat();
      // 1006 is what a client sees when the connection ends without a close frame, as terminate()
      // does.
      expect(await gone.closed).toBe(1006);
      await waitFor(() => present.pings() === 2);
      await answered("n2");
      beat();
      await waitFor(() => present.pings() === 3);
      await answered("n3");
      expect(present.ws.readyState).toBe(WebSocket.OPEN);
      present.ws.close();
      await present.closed;
    } finally {
      // Restored even when an expectation fails, or the following tests would run with a frozen
      // setInterval.
      vi.useRealTimers();
    }
  });

  it("answers a subscription without a valid session with an error and no data", async () => {
    const live = await openLive(server, "not-a-session");
    // An unknown token does not close the socket: it gets "ready" without a user, and each
    // subscription is then refused under its own id.
    expect(live.messages.find((m) => m.type === "ready")).toMatchObject({ uid: null });
    await live.subscribe("a", "ads.active", {});
    await waitFor(() => live.messages.some((m) => m.type === "error"));
    expect(live.messages.find((m) => m.type === "error")).toMatchObject({
      id: "a",
      code: "auth/unauthenticated",
    });
    expect(live.reports()).toEqual([]);
    live.close();
  });

  it("refuses a connection that keeps subscribing and unsubscribing", async () => {
    const user = await createUser(server);
    const live = await openLive(server, user.token);
    for (let i = 0; i < SUBSCRIBES_PER_MINUTE; i++) {
      await live.subscribe(`n${i}`, "notifications.mine", { uid: user.uid });
      // Unsubscribing keeps the number of open subscriptions far below the cap of 16, so only the
      // rate limit can refuse the next one.
      live.send({ v: 1, type: "unsub", id: `n${i}` });
    }
    await live.subscribe("again", "notifications.mine", { uid: user.uid });
    expect(live.messages.filter((m) => m.type === "error")).toEqual([
      expect.objectContaining({ id: "again", code: "auth/too-many-requests" }),
    ]);
    expect(live.reports()).toHaveLength(SUBSCRIBES_PER_MINUTE);
    live.close();
  });

  it.each<[string, unknown]>([
    ["not a list", { a: "v" }],
    ["an entry not a pair", [["a", "v", "w"]]],
    ["an empty identifier", [["", "v"]]],
    ["a version not text", [["a", 1]]],
    ["a version too long", [["a", "v".repeat(65)]]],
    ["more than the most held", Array.from({ length: MAX_HELD + 1 }, (_, i) => [`a${i}`, ""])],
  ])("refuses a resubscription whose held list has %s, and takes a good one", async (_label, held) => {
    const user = await createUser(server);
    const live = await openLive(server, user.token);
    live.send({ v: 1, type: "sub", id: "bad", query: "ads.active", params: {}, held });
    await waitFor(() => live.messages.some((m) => m.type === "error"));
    // The schema rejects the whole message before it is handled, so the error carries no id to
    // check.
    expect(live.messages.find((m) => m.type === "error")).toMatchObject({ code: "request/invalid" });
    // Sent on the same socket, which shows that a bad message does not end the connection.
    live.send({ v: 1, type: "sub", id: "good", query: "ads.active", params: {}, held: [["a", ""]] });
    await waitFor(() => live.reports("good").length > 0);
    expect(live.reports("good")[0]).toMatchObject({ initial: true, resync: true });
    live.close();
  });

  it("caps the subscriptions of one connection", async () => {
    const user = await createUser(server);
    const live = await openLive(server, user.token);
    // Identical queries under different ids count separately, so s0 to s15 fill the cap; 17
    // attempts stay well under the rate limit.
    for (let i = 0; i < 16; i++) await live.subscribe(`s${i}`, "ads.active", {});
    await live.subscribe("one-too-many", "ads.active", {});
    expect(live.messages.find((m) => m.type === "error")).toMatchObject({
      id: "one-too-many",
      code: "request/invalid",
    });
    expect(live.reports()).toHaveLength(16);
    live.close();
  });
});
