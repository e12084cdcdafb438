import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import {
  createUser,
  startServerPair,
  startTestServer,
  type TestServer,
  testDatabaseKind,
} from "../test/harness";
import { LimitStore } from "./limits";
import { hashPassword } from "./passwords";
import { request } from "./testing";

const MINUTE = 60_000;

async function withPassword(server: TestServer, password: string) {
  const user = await createUser(server);
  await server.services.database.db
    .updateTable("accounts")
    .set({ password_hash: await hashPassword(password) })
    .where("uid", "=", user.uid)
    .execute();
  return user;
}

const signIn = (server: TestServer, email: string, password: string, client: string) =>
  request(server, "POST", AUTH_PATHS.signIn, { body: { email, password }, forwardedFor: client });

describe("the shared counters", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("count within a window from the first event, start again after it, and forget on reset", async () => {
    let now = 10 * MINUTE + 30_000;
    const store = new LimitStore(server.services.database.db, () => now);
    const key = `k-${Math.random()}`;
    expect([
      await store.hit(key, MINUTE, 2),
      await store.hit(key, MINUTE, 2),
      await store.hit(key, MINUTE, 2),
    ]).toEqual([true, true, false]);
    expect(await store.count(key)).toBe(3);
    now += MINUTE - 1;
    expect(await store.hit(key, MINUTE, 2)).toBe(false);
    now += 1;
    expect(await store.count(key)).toBe(0);
    expect(await store.hit(key, MINUTE, 2)).toBe(true);
    await store.reset(key);
    expect(await store.count(key)).toBe(0);
  });

  it("keep every one of many counts made at the same moment", async () => {
    const store = new LimitStore(server.services.database.db);
    const key = `burst-${Math.random()}`;
    const answers = await Promise.all(Array.from({ length: 50 }, () => store.hit(key, MINUTE, 20)));
    expect(answers.filter(Boolean)).toHaveLength(20);
    expect(await store.count(key)).toBe(50);
  });

  it("sweep only the counters whose window has passed", async () => {
    let now = 100 * MINUTE;
    const store = new LimitStore(server.services.database.db, () => now);
    await store.hit("old", MINUTE, 5);
    await store.hit("long", 60 * MINUTE, 5);
    now += 2 * MINUTE;
    await store.sweep();
    const keys = await server.services.database.db
      .selectFrom("rate_limits")
      .select("key")
      .where("key", "in", ["old", "long"])
      .execute();
    expect(keys.map((r) => r.key)).toEqual(["long"]);
  });
});

describe("sign-in throttling without lockout", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One proxy of ours in front: the client's address comes from X-Forwarded-For.
    server = await startTestServer({ trustProxy: 1 });
  });
  afterAll(() => server.close());

  it("holds back a client after 10 wrong passwords for an address, never the owner on another client", async () => {
    const owner = await withPassword(server, "right-pass");
    const attacker = "203.0.113.7";
    for (let i = 0; i < 11; i++) await signIn(server, owner.email, `guess-${i}`, attacker);
    const held = await signIn(server, owner.email, "right-pass", attacker);
    expect(held.status).toBe(429);
    expect(held.body.error.code).toBe("auth/too-many-requests");
    const home = await signIn(server, owner.email, "right-pass", "198.51.100.20");
    expect(home.status).toBe(200);
    expect(home.body.user.uid).toBe(owner.uid);
  });

  it("holds back a client trying many addresses, and no other client", async () => {
    const target = await withPassword(server, "right-pass");
    const sprayer = "203.0.113.99";
    for (let i = 0; i < 30; i++) {
      const r = await signIn(server, `nobody-${i}@example.ru`, "guess", sprayer);
      expect(r.body.error.code).toBe("auth/invalid-credential");
    }
    expect((await signIn(server, target.email, "right-pass", sprayer)).status).toBe(429);
    expect((await signIn(server, target.email, "right-pass", "198.51.100.21")).status).toBe(200);
    // Thirty password checks at full hashing strength take a while on a busy machine.
  }, 90_000);

  it("lets a client that failed a few times in once the password is right, and starts its count again", async () => {
    const user = await withPassword(server, "right-pass");
    const client = "198.51.100.30";
    for (let i = 0; i < 9; i++) await signIn(server, user.email, "wrong", client);
    expect((await signIn(server, user.email, "right-pass", client)).status).toBe(200);
    for (let i = 0; i < 9; i++) await signIn(server, user.email, "wrong", client);
    expect((await signIn(server, user.email, "right-pass", client)).status).toBe(200);
  });
});

// Two server processes behind one load balancer, one PostgreSQL database.
describe.skipIf(testDatabaseKind() !== "postgres")("two servers on one database", () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const pair = await startServerPair({ trustProxy: 1 });
    ({ a, b } = pair);
    return pair.close;
  });

  it("share one limit: wrong passwords counted by either hold the client back on both", async () => {
    const user = await withPassword(a, "right-pass");
    const client = "203.0.113.50";
    for (let i = 0; i < 10; i++) {
      const r = await signIn(i % 2 === 0 ? a : b, user.email, `wrong-${i}`, client);
      expect(r.body.error.code).toBe("auth/invalid-credential");
    }
    expect((await signIn(a, user.email, "right-pass", client)).status).toBe(429);
    expect((await signIn(b, user.email, "right-pass", client)).status).toBe(429);
    expect((await signIn(b, user.email, "right-pass", "198.51.100.40")).status).toBe(200);
  });
});
