/*
 * Runs LiveClient against a fake WebSocket and fake timers, so message order, resubscription and
 * retry pauses can be checked without a network or real waiting. Subscribing is what makes the
 * client open a socket; a test then plays the server by opening, feeding and dropping the newest
 * FakeSocket, and reads the client's messages from `sent`. The list of sockets is shared between
 * tests, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveChange } from "../../protocol/live";
import { FakeSocket } from "../test/fakeSocket";
import { LiveClient } from "./backend";

/**
 * The client does not read `initial` from the wire: it works the flag out from whether this
 * subscription has had a report before.
 */
const report = (id: string, initial: boolean, changes: LiveChange[]) => ({
  v: 1,
  type: "report",
  id,
  initial,
  changes,
});
/**
 * Carries no `ver`, which the client records as "". Tests that compare versions add one.
 */
const doc = (id: string, n: number): LiveChange => ({ type: "added", id, data: { n } });

beforeEach(() => {
  FakeSocket.instances = [];
  // Has to be in place before the first subscribe: the client looks up the global WebSocket when
  // it connects and quietly does nothing if there is none.
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Call it after a subscribe, which creates the socket. The uid must not be null here: after a
 * token was sent, a null uid means a refused session and no subscription goes out.
 */
function connect(_client: LiveClient) {
  const socket = FakeSocket.instances.at(-1)!;
  socket.open();
  socket.receive({ v: 1, type: "ready", uid: "u1" });
  return socket;
}

describe("live client", () => {
  it("authenticates first, then subscribes, and passes reports on", () => {
    const client = new LiveClient(() => "tok");
    const reports: [LiveChange[], boolean][] = [];
    client.subscribe("notifications.mine", { uid: "u1" }, { onReport: (c, i) => reports.push([c, i]) });
    const socket = connect(client);
    expect(socket.sent.map((m) => m.type)).toEqual(["auth", "sub"]);
    expect(socket.sent[0].token).toBe("tok");
    const id = socket.sent[1].id;
    socket.receive(report(id, true, []));
    socket.receive(report(id, false, [doc("a", 1)]));
    // The first report is passed on even when empty, so a screen learns that its list is empty; a
    // later empty one would be dropped.
    expect(reports).toEqual([
      [[], true],
      [[doc("a", 1)], false],
    ]);
  });

  it("sends a subscription made while the authentication is under way once, after ready", () => {
    const client = new LiveClient(() => "tok");
    client.subscribe("notifications.mine", { uid: "u1" }, { onReport: vi.fn() });
    const socket = FakeSocket.instances.at(-1)!;
    socket.open();
    // The socket is open but not ready, so this subscription only waits in the client's map, and
    // no second socket is made.
    client.subscribe("orders.consumer", { uid: "u1" }, { onReport: vi.fn() });
    expect(socket.sent.map((m) => m.type)).toEqual(["auth"]);
    socket.receive({ v: 1, type: "ready", uid: "u1" });
    expect(socket.sent.map((m) => [m.type, m.query])).toEqual([
      ["auth", undefined],
      ["sub", "notifications.mine"],
      ["sub", "orders.consumer"],
    ]);
    client.subscribe("ads.active", {}, { onReport: vi.fn() });
    expect(socket.sent.at(-1)).toMatchObject({ type: "sub", query: "ads.active" });
  });

  it("ignores what a socket of the previous session still delivers", () => {
    const client = new LiveClient(() => "tok");
    const onReport = vi.fn();
    client.subscribe("notifications.mine", { uid: "u1" }, { onReport });
    const old = connect(client);
    const id = old.sent[1].id;
    // Replaces the current socket, so the report below arrives on one the client no longer
    // recognises as its own.
    client.reconnect();
    old.receive(report(id, true, [doc("a", 1)]));
    expect(onReport).not.toHaveBeenCalled();
  });

  it("after a reconnection names what it holds, with versions, and passes the server's differences on", () => {
    const client = new LiveClient(() => "tok");
    const reports: [LiveChange[], boolean][] = [];
    client.subscribe(
      "ads.active",
      {},
      { onReport: (c, i) => reports.push([c, i]), held: () => ["a", "fetched"] },
    );
    let socket = connect(client);
    const id = socket.sent[1].id;
    // Nothing has been reported yet, so the first subscription names no held documents, although
    // the `held` callback already returns some.
    expect(socket.sent[1].held).toBeUndefined();
    const v = (change: LiveChange, ver: string): LiveChange => ({ ...change, ver });
    socket.receive(report(id, true, [v(doc("a", 1), "a1"), v(doc("b", 1), "b1"), v(doc("c", 1), "c1")]));
    socket.receive(report(id, false, [{ ...v(doc("b", 2), "b2"), type: "modified" }]));
    socket.drop();
    // After a successful open the pause is 250 to 500 ms, so 1000 ms is enough whatever
    // Math.random returns.
    vi.advanceTimersByTime(1000);
    socket = connect(client);
    const again = socket.sent.at(-1)!;
    expect(again).toMatchObject({ type: "sub", id, query: "ads.active" });
    // "a" keeps the version from its report, because the callback's entries only fill gaps;
    // "fetched" is known from the callback alone and goes out with "".
    expect(again.held).toEqual([
      ["a", "a1"],
      ["b", "b2"],
      ["c", "c1"],
      ["fetched", ""],
    ]);
    const differences: LiveChange[] = [
      { type: "removed", id: "c" },
      { type: "removed", id: "fetched" },
      v(doc("d", 1), "d1"),
    ];
    // Marked initial by the server, yet the handler gets false: for the app these are changes to a
    // list it already has.
    socket.receive({ ...report(id, true, differences), resync: true });
    expect(reports.at(-1)).toEqual([differences, false]);
    // What it holds now goes out on the next reconnection.
    socket.drop();
    vi.advanceTimersByTime(1000);
    socket = connect(client);
    // "c" left with its removal and "d" joined. "fetched" is still named because the callback goes
    // on returning it, whatever the server removed.
    expect(socket.sent.at(-1)!.held).toEqual([
      ["a", "a1"],
      ["b", "b2"],
      ["d", "d1"],
      ["fetched", ""],
    ]);
  });

  // The pause is half the ceiling plus a random share of the other half. With 0.5, a ceiling of
  // 500 gives 250 + 125 = 375, and the next one of 1000 gives 500 + 250 = 750.
  it.each([
    [0, 250, 500],
    [0.5, 375, 750],
  ])("comes back after a jittered, growing pause (random %s)", (random, first, second) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    const client = new LiveClient(() => "tok");
    client.subscribe("notifications.mine", { uid: "u1" }, { onReport: vi.fn() });
    // Dropped without being opened: opening resets the retry count, and the second pause would
    // then not grow.
    FakeSocket.instances.at(-1)!.drop();
    vi.advanceTimersByTime(first - 1);
    expect(FakeSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(2);
    // It never opened: the next pause is twice as long.
    FakeSocket.instances.at(-1)!.drop();
    vi.advanceTimersByTime(second - 1);
    expect(FakeSocket.instances).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(3);
    vi.mocked(Math.random).mockRestore();
  });

  it("stops a subscription the server refuses and tells its owner", () => {
    const client = new LiveClient(() => "tok");
    const onError = vi.fn();
    client.subscribe("orders.seller", { uid: "other" }, { onReport: vi.fn(), onError });
    const socket = connect(client);
    socket.receive({
      v: 1,
      type: "error",
      id: socket.sent[1].id,
      code: "data/permission-denied",
      message: "permission",
    });
    // The server's error is matched to its subscription by id and reaches the handler as a
    // BackendError carrying the same code.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: "data/permission-denied" }));
  });
});
