/*
 * Runs the data endpoint over HTTP and the live socket over WebSocket against one real server that
 * all tests here share. The server starts once on a fresh store and is closed after the last test,
 * so rows left by one test stay visible to the next. Tests that need an account therefore create
 * their own user and look only at that user's data. Calls go through the harness, which also
 * throws on an unlisted error code or an answer outside its schema.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PHOTO_CHARS } from "../../protocol/constants";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer } from "./harness";
import { openLive, waitFor } from "./live";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("data endpoint", () => {
  it("refuses an unknown operation", async () => {
    const user = await createUser(server);
    const r = await server.call("noSuchThing" as any, {} as any, user.token);
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe("data/unknown-operation");
  });

  it("refuses a caller without a session", async () => {
    const r = await server.call("fetchAllProfiles", {}, "not-a-token");
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe("auth/unauthenticated");
  });

  // A null token makes the harness leave the authorization header out, while the other row sends a
  // bearer token that matches no session.
  it.each([
    ["no session", null],
    ["an unknown session", "not-a-token"],
  ])("with %s refuses before looking at the arguments", async (_name, token) => {
    // The empty title and missing price would earn a 400 if arguments were checked first, so the
    // 401 proves the order.
    const r = await server.call("createAd", { ad: { title: "" } } as any, token);
    expect(r.status).toBe(401);
    expect(r.error).toEqual({ code: "auth/unauthenticated", message: "Не авторизован" });
  });

  // Each row spoils one field and keeps the others acceptable, so the message can only come from
  // that field: 121 characters is one over the limit of 120, and 2e6 is above 1 000 000.
  it.each([
    [{ ad: { title: "Пирог", price: -5, category: "Пекарня" } }, "Цена: укажите число больше 0"],
    [
      { ad: { title: "Пирог", price: 5, category: "Пекарня", expiresAt: "завтра" } },
      "Срок действия: неверный формат",
    ],
    [{ ad: { title: "Пирог", price: 5, category: "Космос" } }, "Категория: выберите значение из списка"],
    [{ ad: { title: "П".repeat(121), price: 5, category: "Пекарня" } }, "Название: не длиннее 120 символов"],
    [
      { ad: { title: "Пирог", price: 5, category: "Пекарня", quantity: 2e6 } },
      "Количество: укажите число не больше 1 000 000",
    ],
  ])("names the field of a bad argument %j in the form's words", async (args, message) => {
    const user = await createUser(server, { role: "seller" });
    const r = await server.call("createAd", args as any, user.token);
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe("data/invalid-argument");
    // Non-breaking spaces, as in a grouped number, are turned into plain ones so the expected
    // texts can be typed normally.
    expect(r.error?.message.replace(/\u00a0/g, " ")).toBe(message);
    // The seller is new, so an empty list shows the refused call stored nothing.
    expect(await server.ok("fetchMyAds", { uid: user.uid }, user.token)).toEqual([]);
  });

  it("keeps the path for an argument no form shows", async () => {
    const user = await createUser(server, { role: "seller" });
    const r = await server.call("getProfile", { uid: 5 } as any, user.token);
    expect(r.error?.message).toMatch(/^Неверные данные: uid — [А-ЯЁ]/);
  });

  it("refuses a 2 MB body and stores nothing of it", async () => {
    const user = await createUser(server, { role: "seller" });
    const res = await fetch(`${server.url}/api/data/updateProfile`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ uid: user.uid, fields: { name: "x".repeat(2 * 1024 * 1024) } }),
    });
    expect(res.status).toBe(413);
    expect((await res.json()).error.code).toBe("request/too-large");
    const profile = await server.ok("getProfile", { uid: user.uid }, user.token);
    // This is the name seedAccount gives when none is passed, so the profile is unchanged.
    expect(profile?.data.name).toBe("Тест");
  });

  it("takes an offer with five photos at their size bound", async () => {
    const user = await createUser(server, { role: "seller" });
    // The data URL prefix takes 23 characters, which makes the whole string MAX_PHOTO_CHARS - 1
    // long.
    const photo = `data:image/jpeg;base64,${"A".repeat(MAX_PHOTO_CHARS - 24)}`;
    const ad = await server.ok(
      "createAd",
      {
        ad: {
          title: "Набор",
          price: 100,
          category: "Пекарня",
          address: "Москва",
          photos: Array(5).fill(photo),
        },
      },
      user.token,
    );
    expect(ad.data.photos).toHaveLength(5);
  });
});

describe("live socket", () => {
  it("reports the first window, then later changes in commit order", async () => {
    const user = await createUser(server);
    const live = await openLive(server, user.token);
    // Waiting for the first report here keeps the commits below out of the initial window; they
    // must arrive as later changes.
    await live.subscribe("n", "notifications.mine", { uid: user.uid });
    expect(live.reports()[0]).toMatchObject({ initial: true, changes: [] });

    const id = await inTransaction(server.services, async (docs) => {
      const added = await docs.add("notifications", {
        user_id: user.uid,
        type: "x",
        title: "t",
        body: "b",
        data: {},
        read: false,
        created_at: new Date().toISOString(),
      });
      // Committed together with the user's own notification but owned by someone else: if it
      // leaked through the query, the exact list below would have an extra entry.
      await docs.add("notifications", {
        user_id: "someone-else",
        type: "x",
        title: "t",
        body: "b",
        data: {},
        read: false,
      });
      return added.id;
    });
    // The update and the removal each get their own transaction, awaited in turn, so the commit
    // order is fixed and three separate changes are expected.
    await inTransaction(server.services, (docs) => docs.patch("notifications", id, { read: true }));
    await inTransaction(server.services, (docs) => docs.delete("notifications", id));
    // Reports reach the client some time after the commit returns, so the test polls instead of
    // reading at once.
    await waitFor(() => live.later().length >= 3);
    // A removal carries no data, hence the undefined in its row.
    expect(live.later().map((c) => [c.type, c.id, c.data?.read])).toEqual([
      ["added", id, false],
      ["modified", id, true],
      ["removed", id, undefined],
    ]);
    live.close();
  });

  it("refuses a query on another user's data", async () => {
    const user = await createUser(server);
    const live = await openLive(server, user.token);
    // Resolves on an error with this id as well as on a report, so a refusal does not run into the
    // timeout.
    await live.subscribe("o", "orders.seller", { uid: "other" });
    expect(live.messages.find((m) => m.type === "error")).toMatchObject({
      id: "o",
      code: "data/permission-denied",
    });
    live.close();
  });
});
