/*
 * Drives the order, ad, notification and rating stores end to end over a faked network: fetch is
 * answered from a table of routes and WebSocket is replaced by FakeSocket. A live test installs
 * the backend, subscribes, completes the handshake with liveSocket, then pushes reports under the
 * id it got back and checks the callbacks or what the client sent. One-off calls are checked by
 * their result, the posted body or the logged line. The session, the socket list and the recorded
 * posts are shared state, so they are set afresh per test or per backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveChange } from "../../protocol/live";
import { docVersion } from "../../server/live/fanout";
import { FakeSocket } from "../test/fakeSocket";
import * as ads from "./ads";
import { BackendClient, SESSION_STORAGE_KEY, setBackendForTests } from "./backend";
import * as orders from "./orders";
import * as ratings from "./ratings";

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

const user = { uid: "u1", email: "a@b.ru", emailVerified: true };
let posted: { path: string; body: any }[] = [];

/**
 * Must run before the store is used. Routes are functions because a Response body can be read only
 * once, so each request needs a new one.
 */
function useBackend(routes: Record<string, () => Response> = {}) {
  posted = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    // Requests without a body are not recorded.
    if (init?.body) posted.push({ path, body: JSON.parse(String(init.body)) });
    // Answered ahead of the table, so an entry for this path in `routes` would have no effect.
    if (path === "/api/auth/me") return json(200, { user });
    // A path missing from the table gives a 500 with the message "сбой"; the failure tests below
    // rely on this by calling useBackend() with no routes.
    return routes[path]?.() ?? json(500, { error: { code: "internal", message: "сбой" } });
  });
  setBackendForTests(new BackendClient(fetchImpl as unknown as typeof fetch));
}

/** The socket of the live client, opened and authenticated; gives the id of the subscription made. */
function liveSocket(): { socket: FakeSocket; id: string } {
  // Takes the newest socket, so a second call after a drop returns the reconnected one. A
  // subscription must already have opened a socket.
  const socket = FakeSocket.instances.at(-1)!;
  // 1 is WebSocket.OPEN, set before onopen so that code run by the handler finds the socket open.
  socket.readyState = 1;
  socket.onopen?.();
  socket.receive({ v: 1, type: "ready", uid: "u1" });
  // The subscription has to be sent synchronously once "ready" arrives; otherwise find gives
  // undefined and reading its id throws.
  return { socket, id: socket.sent.find((m) => m.type === "sub").id };
}

/**
 * `initial` true marks the full starting list, false a set of changes to it.
 */
const report = (id: string, initial: boolean, changes: LiveChange[]) => ({
  v: 1,
  type: "report",
  id,
  initial,
  changes,
});

beforeEach(() => {
  // Emptied so that at(-1) and the length checks see only sockets of the current test.
  FakeSocket.instances = [];
  vi.stubGlobal("WebSocket", FakeSocket);
  localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user }));
});
afterEach(() => {
  setBackendForTests(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can add fields or override the defaults.
 */
const orderDoc = (id: string, created: string | null, extra: Record<string, unknown> = {}): LiveChange => ({
  type: "added",
  id,
  data: { title: id, seller_id: "u1", consumer_id: "c1", created_at: created, ...extra },
});

describe.each([
  ["subscribeToSellerOrders", orders.subscribeToSellerOrders, "orders.seller"],
  ["subscribeToConsumerOrders", orders.subscribeToConsumerOrders, "orders.consumer"],
] as const)("%s", (logName, subscribe, query) => {
  it("hands over the first report as one list, newest first, then each later order once", () => {
    useBackend();
    const cb = { onInitialLoad: vi.fn(), onNew: vi.fn(), onChange: vi.fn() };
    subscribe("u1", cb);
    const { socket, id } = liveSocket();
    expect(socket.sent.find((m) => m.type === "sub")).toMatchObject({ query, params: { uid: "u1" } });
    socket.receive(
      report(id, true, [
        orderDoc("ZVA", "2026-01-01T10:00:00.000Z"),
        orderDoc("ZVB", null),
        orderDoc("ZVC", "2026-01-02T10:00:00.000Z"),
      ]),
    );
    expect(cb.onInitialLoad).toHaveBeenCalledTimes(1);
    // Sent as ZVA (1 January), ZVB (no date), ZVC (2 January) and expected as ZVC, ZVA, ZVB: dates
    // descend and an order without one goes last.
    expect(cb.onInitialLoad.mock.calls[0][0].map((o: { orderId: string }) => o.orderId)).toEqual([
      "ZVC",
      "ZVA",
      "ZVB",
    ]);
    expect(cb.onNew).not.toHaveBeenCalled();

    // One change of each kind: ZVD must reach only onNew, ZVA only onChange, and the removal of
    // ZVC neither, hence the counts of one below.
    socket.receive(
      report(id, false, [
        orderDoc("ZVD", "2026-01-03T10:00:00.000Z"),
        { ...orderDoc("ZVA", "2026-01-01T10:00:00.000Z", { used: true }), type: "modified" },
        { type: "removed", id: "ZVC" },
      ]),
    );
    expect(cb.onNew).toHaveBeenCalledTimes(1);
    expect(cb.onNew).toHaveBeenCalledWith(expect.objectContaining({ orderId: "ZVD", sellerId: "u1" }));
    expect(cb.onChange).toHaveBeenCalledTimes(1);
    expect(cb.onChange).toHaveBeenCalledWith(
      expect.objectContaining({ orderId: "ZVA", used: true, bookingStatus: "completed" }),
    );
    expect(cb.onInitialLoad).toHaveBeenCalledTimes(1);
  });

  // Without this call a caller could not tell an empty list from one still loading.
  it("reports an empty first list too", () => {
    useBackend();
    const onInitialLoad = vi.fn();
    subscribe("u1", { onInitialLoad });
    const { socket, id } = liveSocket();
    socket.receive(report(id, true, []));
    expect(onInitialLoad).toHaveBeenCalledWith([]);
  });

  it("opens nothing for an empty uid", () => {
    useBackend();
    const sub = subscribe("", { onInitialLoad: vi.fn() });
    expect(FakeSocket.instances).toHaveLength(0);
    expect(() => sub.unsubscribe()).not.toThrow();
  });

  it("logs a refused query under its own name", () => {
    useBackend();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // No callbacks are given, so the error path must cope with their absence.
    subscribe("u1", {});
    const { socket, id } = liveSocket();
    socket.receive({ v: 1, type: "error", id, code: "data/permission-denied", message: "нет (permission)" });
    expect(error).toHaveBeenCalledWith(`${logName}: нет (permission)`);
  });
});

describe("subscribeToAds", () => {
  // With no `initial` callback, the offers of the first report go through `added` like later ones.
  it("maps every change and calls the callback of its kind", () => {
    useBackend();
    const cb = { added: vi.fn(), modified: vi.fn(), removed: vi.fn() };
    ads.subscribeToAds(cb);
    const { socket, id } = liveSocket();
    socket.receive(
      report(id, true, [{ type: "added", id: "a1", data: { title: "Круассан", quantity: 0, lat: 0 } }]),
    );
    socket.receive(
      report(id, false, [
        { type: "modified", id: "a1", data: { title: "Круассан", price: 90 } },
        { type: "removed", id: "a1" },
      ]),
    );
    // Zero is treated differently by field: quantity 0 stays 0, while lat 0 becomes null.
    expect(cb.added).toHaveBeenCalledWith(
      expect.objectContaining({ id: "a1", title: "Круассан", quantity: 0, lat: null }),
    );
    expect(cb.modified).toHaveBeenCalledWith(expect.objectContaining({ id: "a1", price: 90 }));
    expect(cb.removed).toHaveBeenCalledWith("a1");
  });

  it("hands the first report over whole to `initial`, and the later ones change by change", () => {
    useBackend();
    const cb = { initial: vi.fn(), added: vi.fn(), modified: vi.fn(), removed: vi.fn() };
    ads.subscribeToAds(cb);
    const { socket, id } = liveSocket();
    socket.receive(
      report(id, true, [
        { type: "added", id: "a1", data: { title: "Круассан", lat: 0 } },
        { type: "added", id: "a2", data: { title: "Эклер" } },
      ]),
    );
    socket.receive(report(id, false, [{ type: "added", id: "a3", data: { title: "Багет" } }]));
    expect(cb.initial).toHaveBeenCalledTimes(1);
    expect(cb.initial).toHaveBeenCalledWith([
      { type: "added", id: "a1", ad: expect.objectContaining({ id: "a1", title: "Круассан", lat: null }) },
      { type: "added", id: "a2", ad: expect.objectContaining({ id: "a2", title: "Эклер" }) },
    ]);
    // One call, for a3 alone: a1 and a2 went to `initial` and must not be repeated here.
    expect(cb.added).toHaveBeenCalledTimes(1);
    expect(cb.added).toHaveBeenCalledWith(expect.objectContaining({ id: "a3" }));
  });
});

describe("the offers loaded in full, after a reconnection", () => {
  it("are named with the versions the server gives them, so that only changed ones come back", async () => {
    // Text as the server writes it, not as a test would: non-ASCII, escapes, numbers.
    const data = { title: "Багет «№1»\n", price: 49.5, photos: ["/media/ab.jpg"], lat: null };
    useBackend({ "/api/data/fetchAds": () => json(200, { result: [{ id: "a9", data }] }) });
    await ads.fetchAds();
    // The versions are worked out apart from the load's own result, so they must be awaited before
    // the subscription names them.
    await ads.versionsNoted;
    // Faked before the drop so that the reconnection delay is created on the fake clock and can be
    // stepped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      ads.subscribeToAds({ held: () => ["a9", "kept"] });
      const { socket, id } = liveSocket();
      socket.receive(report(id, true, [{ type: "added", id: "a1", data: { title: "Круассан" }, ver: "v1" }]));
      socket.drop();
      vi.advanceTimersByTime(1000);
      const again = liveSocket();
      const sub = again.socket.sent.filter((m) => m.type === "sub").at(-1);
      // Three sources meet here: a1 keeps the `ver` of its live change, a9 gets a version computed
      // from the loaded data that must equal the server's docVersion of the same JSON, and "kept"
      // was neither loaded nor reported, so no version is known for it.
      expect(sub.held).toEqual([
        ["a1", "v1"],
        ["a9", docVersion(JSON.stringify(data))],
        ["kept", ""],
      ]);
    } finally {
      // In finally, because afterEach does not restore timers and a failed expectation would leave
      // them faked for later tests.
      vi.useRealTimers();
    }
  });
});

describe("the versions of a long feed", () => {
  it("are named for every offer of the latest load, none from an earlier one", async () => {
    // The earlier load is the longer one, so its versions would be done last.
    const load = (title: string, length: number) =>
      Array.from({ length }, (_, i) => ({
        id: `o${i}`,
        data: { title: i === 7 ? title : `№${i}`, price: i },
      }));
    // The route reads this variable at each request, so reassigning it changes what the second
    // load returns.
    let answer = load("старое", 240);
    useBackend({ "/api/data/fetchAds": () => json(200, { result: answer }) });
    await ads.fetchAds();
    // Taken before the second fetchAds, which puts its own promise in versionsNoted.
    const earlier = ads.versionsNoted;
    answer = load("новое", 120);
    await ads.fetchAds();
    // Waiting for both gives the longer first load every chance to overwrite the newer versions
    // before they are checked.
    await Promise.all([earlier, ads.versionsNoted]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      ads.subscribeToAds({ held: () => answer.map((d) => d.id) });
      const { socket, id } = liveSocket();
      socket.receive(report(id, true, []));
      socket.drop();
      vi.advanceTimersByTime(1000);
      const sub = liveSocket()
        .socket.sent.filter((m) => m.type === "sub")
        .at(-1);
      // Only o7 has different data in the two loads, so a stale version would show in that pair;
      // the 120 pairs must also follow the order of `held`.
      expect(sub.held).toEqual(answer.map((d) => [d.id, docVersion(JSON.stringify(d.data))]));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("subscribeToNotifications", () => {
  it("gives the whole current list at every report, also after a single read mark", () => {
    useBackend();
    const lists: { id: string; read: boolean }[][] = [];
    // Copies id and read at the time of each call, so a later change to the same objects could not
    // alter the lists already recorded.
    ratings.subscribeToNotifications("u1", (list) => lists.push(list.map(({ id, read }) => ({ id, read }))));
    const { socket, id } = liveSocket();
    // n1 is the newer one, so the list keeps it on top whatever the tie rule.
    const n = (nid: string, read: boolean, type: LiveChange["type"] = "added"): LiveChange => ({
      type,
      id: nid,
      data: {
        user_id: "u1",
        type: "new_order",
        title: "Новый заказ!",
        read,
        created_at: nid === "n1" ? "2026-01-02T10:00:00.000Z" : "2026-01-01T10:00:00.000Z",
      },
    });
    socket.receive(report(id, true, [n("n1", false), n("n2", false)]));
    socket.receive(report(id, false, [n("n1", true, "modified")]));
    socket.receive(report(id, false, [{ type: "removed", id: "n2" }]));
    expect(lists).toEqual([
      [
        { id: "n1", read: false },
        { id: "n2", read: false },
      ],
      [
        { id: "n1", read: true },
        { id: "n2", read: false },
      ],
      [{ id: "n1", read: true }],
    ]);
  });
});

describe("subscribeToNotifications order", () => {
  it("lists the newest first, and one inserted live goes on top", () => {
    useBackend();
    const lists: string[][] = [];
    ratings.subscribeToNotifications("u1", (list) => lists.push(list.map((n) => n.id)));
    const { socket, id } = liveSocket();
    const n = (nid: string, at: string): LiveChange => ({
      type: "added",
      id: nid,
      data: { user_id: "u1", type: "new_order", title: "Новый заказ!", read: false, created_at: at },
    });
    // Sent oldest first, so the expected mid, old order needs a real sort.
    socket.receive(
      report(id, true, [n("old", "2026-12-01T10:00:00.000Z"), n("mid", "2026-12-02T10:00:00.000Z")]),
    );
    socket.receive(report(id, false, [n("new", "2026-12-03T10:00:00.000Z")]));
    expect(lists).toEqual([
      ["mid", "old"],
      ["new", "mid", "old"],
    ]);
  });
});

describe("operations that never fail", () => {
  it("submitRating gives true when stored and sends only the order, stars and comment", async () => {
    useBackend({ "/api/data/submitRating": () => json(200, { result: true }) });
    const input = { orderId: "ZV1", consumerId: "u1", sellerId: "s1", adId: "a1", rating: 4, comment: "" };
    await expect(ratings.submitRating(input)).resolves.toBe(true);
    // consumerId, sellerId and adId are in the input but must not be sent; toEqual fails on such
    // extra keys.
    expect(posted.find((p) => p.path === "/api/data/submitRating")?.body).toEqual({
      orderId: "ZV1",
      rating: 4,
      comment: "",
    });
  });

  it("submitRating logs a failure and gives nothing", async () => {
    useBackend({
      "/api/data/submitRating": () =>
        json(409, { error: { code: "data/failed-precondition", message: "Заказ уже оценён." } }),
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A failure resolves to undefined instead of rejecting, so callers must test the result to
    // know whether the rating was stored.
    await expect(ratings.submitRating({ orderId: "ZV1", rating: 5 })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("submitRating: Заказ уже оценён.");
  });

  it.each([
    ["fetchMyOrders", () => orders.fetchMyOrders("u1")],
    ["fetchSellerOrders", () => orders.fetchSellerOrders("u1")],
  ])("%s logs a failure and gives an empty list", async (name, run) => {
    useBackend();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(run()).resolves.toEqual([]);
    expect(error).toHaveBeenCalledWith(`${name}: сбой`);
  });

  it("fetchAdRatings gives an empty list on a failure", async () => {
    useBackend();
    await expect(ratings.fetchAdRatings("a1")).resolves.toEqual([]);
  });
});
