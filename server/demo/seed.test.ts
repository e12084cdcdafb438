/*
 * Runs the demo seeding against a test server and checks the outcome mostly as a client would see
 * it: by signing in, reading the feed and fetching photos. It covers an empty database, a database
 * that already has an account, and the retirement of the demo accounts together with their
 * sessions. Within a describe block that seeds in beforeAll, the tests share one server and its
 * data. The retirement test changes that server's configuration as it goes, so its steps depend on
 * their order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AdDoc, ExpiresAtText, MediaUrl } from "../../protocol/documents";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { openLive } from "../test/live";
import { DEMO_ACCOUNTS, moscowWallClock, retireDemoAccounts, seedDemo } from "./seed";

const CENTRE = { lat: 55.7558, lng: 37.6173 };

/**
 * Great-circle distance by the haversine formula. 12742 is the Earth's mean diameter in
 * kilometres, which already includes the formula's factor of two.
 */
function distanceKm(lat: number, lng: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat - CENTRE.lat) * rad;
  const dLng = (lng - CENTRE.lng) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat * rad) * Math.cos(CENTRE.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/**
 * Returns the status and body without asserting success, so that refused sign-ins can be checked
 * too.
 */
async function signIn(server: TestServer, email: string, password: string) {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: await res.json() };
}

// Moscow is three hours ahead of UTC. The second case crosses midnight, and the third crosses the
// year and shows that seconds are dropped, not rounded.
describe("moscowWallClock", () => {
  it.each([
    ["2030-03-10T09:00:00.000Z", "2030-03-10T12:00"],
    ["2030-03-10T21:30:00.000Z", "2030-03-11T00:30"],
    ["2030-12-31T22:05:59.000Z", "2031-01-01T01:05"],
  ])("writes %s as %s", (utc, local) => {
    expect(moscowWallClock(new Date(utc))).toBe(local);
  });
});

describe("seeding an empty database", () => {
  let server: TestServer;
  const log = vi.fn();
  // One fixed instant is given to the seeding and reused in the expiry checks, so the time spent
  // seeding does not shift the expected values.
  const now = new Date();
  let first: boolean;
  beforeAll(async () => {
    server = await startTestServer();
    first = await seedDemo(server.services, { log, now });
  }, 30_000);
  afterAll(() => server.close());

  it("creates the fixed logins, verified, with the demo password, and prints them", async () => {
    expect(first).toBe(true);
    const emails = DEMO_ACCOUNTS.map((a) => a.email);
    expect(emails).toEqual(
      expect.arrayContaining([
        "consumer@demo.zelvory.app",
        "cafe@demo.zelvory.app",
        "partner@demo.zelvory.app",
        "admin@demo.zelvory.app",
      ]),
    );
    expect(DEMO_ACCOUNTS.filter((a) => a.role === "seller").length).toBeGreaterThanOrEqual(6);
    const rows = await server.services.database.db.selectFrom("accounts").selectAll().execute();
    expect(rows.map((r) => r.email).sort()).toEqual([...emails].sort());
    expect(rows.every((r) => r.email_verified === 1 && String(r.uid).length === 28)).toBe(true);

    const cafe = await signIn(server, "cafe@demo.zelvory.app", "zelvory-demo");
    expect(cafe.status).toBe(200);
    const profile = await server.ok("getProfile", { uid: cafe.body.user.uid }, cafe.body.token);
    expect(profile?.data).toMatchObject({ name: "Кофейня «Зерно»", role: "seller" });
    const wrong = await signIn(server, "partner@demo.zelvory.app", "wrong-password");
    expect(wrong.body.error.code).toBe("auth/invalid-credential");

    // The logins arrive in a single log call, so the first argument of that call must hold every
    // address and the password.
    expect(log).toHaveBeenCalledTimes(1);
    const table = String(log.mock.calls[0][0]);
    for (const email of emails) expect(table).toContain(email);
    expect(table).toContain("zelvory-demo");
  });

  it("gives every role its profile", async () => {
    const profiles = await server.services.database.db
      .selectFrom("profiles")
      .select(["email", "role"])
      .execute();
    const roles = Object.fromEntries(profiles.map((p) => [p.email, p.role]));
    for (const account of DEMO_ACCOUNTS) expect(roles[account.email]).toBe(account.role);
  });

  it("publishes valid offers near the centre of Moscow with small JPEG photos", async () => {
    // The offers are read through the API with a consumer's token, so the checks apply to what the
    // feed returns and not to the stored rows.
    const consumer = await signIn(server, "consumer@demo.zelvory.app", "zelvory-demo");
    const ads = await server.ok("fetchAds", {}, consumer.body.token);
    expect(ads.length).toBeGreaterThanOrEqual(20);
    const nowText = moscowWallClock(now);
    for (const { data } of ads) {
      // These three fields are taken off first, so that only the rest of the offer is validated
      // against AdDoc.
      const { seller_avg_rating, seller_rating_count, last_billed_at, ...rest } = data;
      expect(AdDoc.safeParse(rest).error).toBeUndefined();
      expect(distanceKm(data.lat as number, data.lng as number)).toBeLessThan(5);
      expect(data.photos.length).toBeGreaterThanOrEqual(1);
      expect(data.photos.length).toBeLessThanOrEqual(3);
      for (const photo of data.photos) {
        expect(MediaUrl.safeParse(photo).success).toBe(true);
        const res = await fetch(`${server.url}${photo}`);
        expect(res.headers.get("content-type")).toBe("image/jpeg");
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(bytes.length).toBeLessThan(30_000);
        // The start and end markers of a JPEG show that the file arrived whole.
        expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      }
      expect(ExpiresAtText.safeParse(data.expires_at).success).toBe(true);
      // Both texts are Moscow wall-clock times of the same fixed width, largest unit first, so
      // comparing them as strings compares the times.
      expect(String(data.expires_at) > nowText).toBe(true);
      if (data.discount_percent !== null) {
        // The stored discount has to agree with the two prices: 150 instead of 300 must say 50.
        expect(data.discount_percent).toBe(
          Math.round((1 - data.price / (data.original_price as number)) * 100),
        );
      }
      // A slot is some leading text, a space and two times joined by an en dash, as in "Today
      // 10:00–11:30".
      if (data.type === "service") expect(data.slot).toMatch(/^\S+.* \d\d:\d\d–\d\d:\d\d$/);
    }
    const partnerOffers = ads.filter((a) => a.data.seller_role === "partner" && a.data.premium);
    expect(partnerOffers.length).toBeGreaterThanOrEqual(2);
    // Premium offers lead the feed.
    expect(ads.slice(0, partnerOffers.length).every((a) => a.data.premium)).toBe(true);
    for (const { data } of partnerOffers)
      expect(Date.parse(data.premium_until as string)).toBeGreaterThan(Date.now());

    const kinds = new Set(ads.map((a) => a.data.type));
    expect(kinds).toEqual(new Set(["goods", "service"]));
    expect(ads.some((a) => a.data.quantity === null)).toBe(true);
    expect(ads.some((a) => a.data.quantity !== null && a.data.quantity <= 3)).toBe(true);
    expect(ads.some((a) => a.data.original_price !== null)).toBe(true);
    // The expiry text has no zone, so seconds and Moscow's offset are added before parsing:
    // 2030-03-10T12:00 is read as 09:00 UTC. The result is in hours from the seeding instant.
    const hours = ads.map((a) => (Date.parse(`${a.data.expires_at}:00+03:00`) - now.getTime()) / 3600_000);
    // The offers must be spread out in time: at least one ends within 8 hours and at least one
    // lasts beyond 48.
    expect(Math.min(...hours)).toBeLessThan(8);
    expect(Math.max(...hours)).toBeGreaterThan(48);
    expect(ads.some((a) => a.data.seller_name === "Кофейня «Зерно»" && a.data.quantity === null)).toBe(true);
  });

  it("seeds nothing the second time", async () => {
    const db = server.services.database.db;
    // Row counts of the three tables, taken before and after, would reveal a partial second
    // seeding even if the call returned false.
    const counts = async () =>
      Promise.all(
        (["accounts", "profiles", "ads"] as const).map(
          async (t) => (await db.selectFrom(t).selectAll().execute()).length,
        ),
      );
    const before = await counts();
    expect(await seedDemo(server.services, { log: () => {} })).toBe(false);
    expect(await counts()).toEqual(before);
  });
});

describe("a database with an account", () => {
  it("is never seeded", async () => {
    const server = await startTestServer();
    try {
      // An ordinary user, not a demo login, is enough to block the seeding.
      const user = await createUser(server);
      const log = vi.fn();
      expect(await seedDemo(server.services, { log })).toBe(false);
      expect(log).not.toHaveBeenCalled();
      const accounts = await server.services.database.db.selectFrom("accounts").select("email").execute();
      expect(accounts.map((a) => a.email)).toEqual([user.email]);
      expect(await server.ok("fetchAds", {}, user.token)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("demo accounts after leaving local mode", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await seedDemo(server.services, { log: () => {} });
  }, 30_000);
  afterAll(() => server.close());

  it("stay usable only when kept, and are otherwise retired with their sessions", async () => {
    const admin = await signIn(server, "admin@demo.zelvory.app", "zelvory-demo");
    expect(admin.status).toBe(200);
    // Opened before the retirement, so that the test can see the server close a connection that is
    // already running.
    const live = await openLive(server, admin.body.token);
    const log = vi.fn();

    // The keeping case comes first, because the steps after the retirement need accounts that were
    // still intact until then. It must return 0 and name the setting in the log.
    server.services.config.keepDemoAccounts = true;
    expect(await retireDemoAccounts(server.services, log)).toBe(0);
    expect(String(log.mock.calls[0][0])).toContain("KEEP_DEMO_ACCOUNTS");
    expect((await signIn(server, "cafe@demo.zelvory.app", "zelvory-demo")).status).toBe(200);

    server.services.config.keepDemoAccounts = false;
    // The return value is the number of accounts retired, here the whole demo list.
    expect(await retireDemoAccounts(server.services, log)).toBe(DEMO_ACCOUNTS.length);
    expect(String(log.mock.calls[1][0])).toContain("Демо-аккаунты отключены");
    for (const { email } of DEMO_ACCOUNTS) {
      // A retired login gets the same error code as a wrong password.
      expect((await signIn(server, email, "zelvory-demo")).body.error.code).toBe("auth/invalid-credential");
    }
    // This token was issued before the retirement, so a 401 shows that existing sessions end too,
    // not just new sign-ins.
    const me = await fetch(`${server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${admin.body.token}` },
    });
    expect(me.status).toBe(401);
    // The live connection has to end with close code 4401. If it stayed open, this await would not
    // settle and the test would time out.
    expect(await live.closed).toBe(4401);
    // The next start finds nothing left to retire and says nothing.
    expect(await retireDemoAccounts(server.services, log)).toBe(0);
    // One message came from the keeping run and one from the retiring run; the third run added
    // none.
    expect(log).toHaveBeenCalledTimes(2);
  });
});
