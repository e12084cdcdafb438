import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveChange } from "../../protocol/live";
import { FakeSocket } from "../test/fakeSocket";
import { LiveClient } from "./backend";

const report = (id: string, initial: boolean, changes: LiveChange[]) => ({
  v: 1,
  type: "report",
  id,
  initial,
  changes,
});
const doc = (id: string, n: number): LiveChange => ({ type: "added", id, data: { n } });

beforeEach(() => {
  FakeSocket.instances = [];
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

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
    client.reconnect();
    old.receive(report(id, true, [doc("a", 1)]));
    expect(onReport).not.toHaveBeenCalled();
  });

  it("after a reconnection reports only what changed while it was away", () => {
    const client = new LiveClient(() => "tok");
    const reports: [LiveChange[], boolean][] = [];
    client.subscribe("notifications.mine", { uid: "u1" }, { onReport: (c, i) => reports.push([c, i]) });
    let socket = connect(client);
    const id = socket.sent[1].id;
    socket.receive(report(id, true, [doc("a", 1), doc("b", 1), doc("c", 1)]));
    socket.drop();
    vi.advanceTimersByTime(1000);
    socket = connect(client);
    socket.receive(report(id, true, [doc("a", 1), doc("b", 2), doc("d", 1)]));
    expect(reports.at(-1)).toEqual([
      [
        { type: "modified", id: "b", data: { n: 2 } },
        { type: "added", id: "d", data: { n: 1 } },
        { type: "removed", id: "c" },
      ],
      false,
    ]);
    expect(reports).toHaveLength(2);
  });

  it.each([
    [0, 250, 500],
    [0.5, 375, 750],
  ])("comes back after a jittered, growing pause (random %s)", (random, first, second) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    const client = new LiveClient(() => "tok");
    client.subscribe("notifications.mine", { uid: "u1" }, { onReport: vi.fn() });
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

  it.each(["orders.seller", "notifications.mine"] as const)(
    "does not call a document of %s removed just because a full window left it out",
    (query) => {
      const client = new LiveClient(() => "tok");
      const reports: LiveChange[][] = [];
      client.subscribe(query, { uid: "u1" }, { onReport: (c) => reports.push(c) });
      let socket = connect(client);
      const id = socket.sent[1].id;
      const window = Array.from({ length: 50 }, (_, i) => doc(`o${i}`, 1));
      socket.receive(report(id, true, [doc("old", 1), ...window.slice(1)]));
      socket.drop();
      vi.advanceTimersByTime(1000);
      socket = connect(client);
      socket.receive(report(id, true, window));
      expect(reports.at(-1)).toEqual([doc("o0", 1)]);
    },
  );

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
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: "data/permission-denied" }));
  });
});
