/*
 * Moves the clock and asks the accounts API whether a session still works, comparing the stored
 * end with the expected one. `worksAt` is a use as well as a question: a successful call can push
 * the end out, so the order and times of the calls decide later results. `storedEnd` reads the
 * table directly and renews nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { request } from "./testing";

const DAY = 86_400_000;
const START = Date.parse("2031-03-01T09:00:00.000Z");

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the session still signs its holder in, asked on the clock at `at`. */
async function worksAt(token: string, at: number): Promise<boolean> {
  // With fake timers off, vitest replaces only the date, which then stands still; real timers keep
  // running, so the HTTP request can finish.
  vi.setSystemTime(at);
  return (await request(server, "GET", AUTH_PATHS.me, { token })).status === 200;
}

/**
 * An empty list means the session's row is gone, not merely out of date.
 */
const storedEnd = async (uid: string) =>
  (
    await server.services.database.db
      .selectFrom("sessions")
      .select("expires_at")
      .where("uid", "=", uid)
      .execute()
  ).map((r) => r.expires_at);

describe("sessions on a moved clock", () => {
  it("end 60 days after the last use, each use pushing the end out", async () => {
    vi.setSystemTime(START);
    const user = await createUser(server);
    expect(await worksAt(user.token, START + 59 * DAY)).toBe(true);
    // Renewed at day 59: still good at day 118, though 60 days from sign-in have long passed.
    expect(await storedEnd(user.uid)).toEqual([new Date(START + 119 * DAY).toISOString()]);
    // Day 118 is before the stored end at day 119, and this use moves the end to day 178.
    expect(await worksAt(user.token, START + 118 * DAY)).toBe(true);
    // Then 60 days without use: gone, and removed.
    expect(await worksAt(user.token, START + 178 * DAY + 1)).toBe(false);
    // The refused request itself deleted the row.
    expect(await storedEnd(user.uid)).toEqual([]);
  });

  it("end untouched 60 days after sign-in", async () => {
    vi.setSystemTime(START);
    const user = await createUser(server);
    // The end is exclusive: at exactly day 60 the session is already over.
    expect(await worksAt(user.token, START + 60 * DAY)).toBe(false);
  });

  it("end a year after sign-in however often they are used", async () => {
    vi.setSystemTime(START);
    const user = await createUser(server);
    // Twelve uses, days 30 to 360, none 60 days apart. At day 330 the new end would be day 390 and
    // is cut to day 365.
    for (let day = 30; day < 365; day += 30) expect(await worksAt(user.token, START + day * DAY)).toBe(true);
    expect(await storedEnd(user.uid)).toEqual([new Date(START + 365 * DAY).toISOString()]);
    expect(await worksAt(user.token, START + 365 * DAY - 1)).toBe(true);
    expect(await worksAt(user.token, START + 365 * DAY)).toBe(false);
  });

  it("are renewed in the store at most once an hour, not on every request", async () => {
    vi.setSystemTime(START);
    const user = await createUser(server);
    // Renewing now would gain 30 minutes, under the one-hour step, so nothing is written; at two
    // hours the gain is large enough.
    expect(await worksAt(user.token, START + 30 * 60_000)).toBe(true);
    expect(await storedEnd(user.uid)).toEqual([new Date(START + 60 * DAY).toISOString()]);
    expect(await worksAt(user.token, START + 2 * 3_600_000)).toBe(true);
    expect(await storedEnd(user.uid)).toEqual([new Date(START + 2 * 3_600_000 + 60 * DAY).toISOString()]);
  });
});

describe("the session read", () => {
  it("signs each token's holder in, whoever asked before", async () => {
    const users = [await createUser(server), await createUser(server), await createUser(server)];
    // The spread copies the list before `reverse` turns it in place, giving 0, 1, 2, 2, 1, 0. The
    // session query is compiled once and reused, so a token hash left from an earlier request
    // would show up as the wrong uid.
    for (const user of [...users, ...users.reverse()]) {
      const res = await request(server, "GET", AUTH_PATHS.me, { token: user.token });
      expect([res.status, res.body.user?.uid]).toEqual([200, user.uid]);
    }
    expect((await request(server, "GET", AUTH_PATHS.me, { token: "nobody's" })).status).toBe(401);
  });
});
