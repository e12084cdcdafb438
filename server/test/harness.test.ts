import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_PHOTO_CHARS } from "../../protocol/constants";
import { inTransaction } from "../data/runner";
import { createUser, startTestServer, type TestServer } from "./harness";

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
    expect(profile?.data.name).toBe("Тест");
  });

  it("takes an offer with five photos at their size bound", async () => {
    const user = await createUser(server, { role: "seller" });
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
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/live`);
    const messages: any[] = [];
    ws.on("message", (m) => messages.push(JSON.parse(String(m))));
    await new Promise((r) => ws.on("open", r));
    ws.send(JSON.stringify({ v: 1, type: "auth", token: user.token }));
    ws.send(
      JSON.stringify({ v: 1, type: "sub", id: "n", query: "notifications.mine", params: { uid: user.uid } }),
    );
    await waitFor(() => messages.some((m) => m.type === "report"));
    expect(messages.find((m) => m.type === "report")).toMatchObject({ initial: true, changes: [] });

    const id = await inTransaction(server.services, async (docs) => {
      const added = await docs.add("notifications", {
        user_id: user.uid,
        type: "x",
        title: "t",
        body: "b",
        data: {},
        read: false,
      });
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
    await inTransaction(server.services, (docs) => docs.patch("notifications", id, { read: true }));
    await inTransaction(server.services, (docs) => docs.delete("notifications", id));
    await waitFor(() => messages.filter((m) => m.type === "report").length >= 4);
    const later = messages.filter((m) => m.type === "report" && !m.initial).flatMap((m) => m.changes);
    expect(later.map((c: any) => [c.type, c.id, c.data?.read])).toEqual([
      ["added", id, false],
      ["modified", id, true],
      ["removed", id, undefined],
    ]);
    ws.close();
  });

  it("refuses a query on another user's data", async () => {
    const user = await createUser(server);
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/live`);
    const messages: any[] = [];
    ws.on("message", (m) => messages.push(JSON.parse(String(m))));
    await new Promise((r) => ws.on("open", r));
    ws.send(JSON.stringify({ v: 1, type: "auth", token: user.token }));
    ws.send(JSON.stringify({ v: 1, type: "sub", id: "o", query: "orders.seller", params: { uid: "other" } }));
    await waitFor(() => messages.some((m) => m.type === "error"));
    expect(messages.find((m) => m.type === "error")).toMatchObject({
      id: "o",
      code: "data/permission-denied",
    });
    ws.close();
  });
});

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}
