import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { type Selectable, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import { createSession } from "../auth/sessions";
import { loadConfig, type ServerConfig } from "../config";
import { createNotification } from "../data/notifications";
import type { DocData } from "../db/docstore";
import type { Database } from "../db/schema";
import { inTransaction } from "../kernel/runner";
import {
  createTestStore,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
  testDatabaseKind,
} from "../test/harness";
import { type PushServiceStandIn, startPushService } from "../test/pushService";
import { LEASE_MS, MAX_ATTEMPTS } from "./worker";

let push: PushServiceStandIn;
let server: TestServer;

/** Settings of a server whose worker the test drives itself, posting to the stand-in. */
const pushConfig = (extra: Partial<ServerConfig["push"]> = {}): Partial<ServerConfig> => ({
  push: { ...loadConfig({}).push, worker: false, endpointHosts: [push.origin], ...extra },
});

beforeAll(async () => {
  push = await startPushService();
  server = await startTestServer(pushConfig());
});
afterAll(async () => {
  await server.close();
  await push.close();
});

let seq = 0;
/**
 * The counter keeps ids distinct within one millisecond: the first call ends in "0000", the 37th
 * in "0010". The ZV prefix is also what the payload test searches for to prove that no order id
 * leaks.
 */
const newId = () =>
  `ZV${Date.now().toString(36).toUpperCase()}${(seq++).toString(36).toUpperCase().padStart(4, "0")}`;

async function offerOf(s: TestServer, seller: TestUser, fields: DocData = {}): Promise<string> {
  // Written straight to the store instead of through the API. The given fields are spread last, so
  // they override the defaults, and the distant expiry keeps the offer bookable.
  return inTransaction(s.services, async (docs) => {
    const added = await docs.add("ads", {
      seller_id: seller.uid,
      seller_name: "Кофейня «Зерно»",
      seller_role: "seller",
      title: "Капучино дня",
      price: 150,
      category: "Кофейня",
      type: "goods",
      address: "ул. Ленина, 1",
      photos: [],
      quantity: 10,
      is_active: true,
      expires_at: "2099-01-01T20:00",
      created_at: new Date().toISOString(),
      ...fields,
    });
    return added.id;
  });
}

/** A seller with a subscribed browser, and a consumer who books his offer: the seller is told. */
async function sellerWithDevice(s: TestServer, profile: Record<string, unknown> = {}) {
  const seller = await createUser(s, { role: "seller", name: "Кофейня «Зерно»", profile });
  const consumer = await createUser(s);
  const subscription = push.subscribe();
  // Saved under the seller's session token, which ties the device to that session as well as to
  // the user; the sign-out test depends on it.
  await s.ok("savePushSubscription", { subscription }, seller.token);
  const adId = await offerOf(s, seller);
  // Each call places a new order on the same offer, and so gives the seller one more notification.
  // The offer starts with a quantity of 10, enough for the repeated bookings in these tests.
  const book = () => s.ok("createOrder", { order: { orderId: newId(), adId } }, consumer.token);
  return { seller, consumer, subscription, book };
}

/** The rows of a table whose columns equal `where`. */
async function rows<T extends keyof Database>(
  s: TestServer,
  table: T,
  where: Partial<Record<keyof Database[T], string>>,
): Promise<Selectable<Database[T]>[]> {
  // Column names are quoted as identifiers and values are bound as parameters. At least one column
  // must be given, as an empty filter would leave WHERE with nothing after it.
  const equal = Object.entries(where).map(([column, value]) => sql`${sql.ref(column)} = ${value}`);
  const query = sql<
    Selectable<Database[T]>
  >`SELECT * FROM ${sql.table(table)} WHERE ${sql.join(equal, sql` AND `)}`;
  return (await query.execute(s.services.database.db)).rows;
}
const receivedBy = (endpoint: string) => push.received.filter((r) => endpoint.endsWith(`/push/${r.device}`));

describe("delivery queue", () => {
  it("writes a notification and its delivery item together or not at all", async () => {
    const { seller } = await sellerWithDevice(server);
    const note = {
      userId: seller.uid,
      type: "new_order",
      title: "Новый заказ!",
      body: "Капучино дня — ₽150",
    };
    await expect(
      inTransaction(server.services, async (docs) => {
        await createNotification(docs, note);
        // Thrown after the notification was created, so both rows exist inside the transaction and
        // only its rollback can explain the empty tables below.
        throw new Error("the rest of the operation failed");
      }),
    ).rejects.toThrow("failed");
    expect(await rows(server, "notifications", { user_id: seller.uid })).toHaveLength(0);
    expect(await rows(server, "push_deliveries", { uid: seller.uid })).toHaveLength(0);

    // The same note committed normally shows that the zeros above were due to the rollback and not
    // to a user who gets no pushes.
    const id = await inTransaction(server.services, (docs) => createNotification(docs, note));
    const items = await rows(server, "push_deliveries", { uid: seller.uid });
    expect(items.map((i) => [i.notification_id, i.state])).toEqual([[id, "pending"]]);
  });

  it("sends what decrypts, with a valid VAPID signature, to the notification's title and body only", async () => {
    const { subscription, book } = await sellerWithDevice(server);
    await book();
    await server.services.push.worker.runOnce();
    const got = receivedBy(subscription.endpoint);
    expect(got).toHaveLength(1);
    const payload = JSON.parse(got[0].text);
    // toEqual rejects extra fields, so anything added to the payload fails here. The tag turns out
    // to be the notification's id, which is used below to find the delivery row.
    expect(payload).toEqual({
      title: "Новый заказ!",
      body: "Капучино дня — ₽150",
      type: "new_order",
      url: "/?open=orders",
      tag: expect.any(String),
    });
    // Nothing of the order beyond what the notification shows: no coupon code, no consumer.
    expect(got[0].text).not.toMatch(/ZV[0-9A-Z]{4,}/);
    expect(got[0].vapid.aud).toBe(push.origin);
    expect(got[0].vapid.publicKey).toBe(server.services.push.vapidPublicKey);
    // The exp claim is in seconds and Date.now() in milliseconds, hence the factor of 1000.
    expect(got[0].vapid.exp * 1000).toBeGreaterThan(Date.now());
    // The TTL is in seconds: 86400 is 24 hours, the time the push service may hold the message for
    // an offline device.
    expect(got[0].headers.ttl).toBe("86400");
    expect(got[0].headers.topic).toMatch(/^[A-Za-z0-9]{20}$/);
    const [item] = await rows(server, "push_deliveries", { notification_id: payload.tag });
    expect(item).toMatchObject({ state: "sent", attempts: 1 });
    // Sent is sent: another pass sends nothing more.
    await server.services.push.worker.runOnce();
    expect(receivedBy(subscription.endpoint)).toHaveLength(1);
  });

  it("forgets a subscription the push service answers 410 for, with its waiting items", async () => {
    const { seller, subscription, book } = await sellerWithDevice(server);
    // Set before the two bookings, so one refused send has to clear the other queued item too, not
    // just the one that was answered.
    push.answer(subscription.endpoint, 410);
    await book();
    await book();
    await server.services.push.worker.runOnce();
    expect(await rows(server, "push_subscriptions", { uid: seller.uid })).toHaveLength(0);
    expect(await rows(server, "push_deliveries", { uid: seller.uid })).toHaveLength(0);
    // The notifications themselves stay listed in the center.
    expect(await rows(server, "notifications", { user_id: seller.uid })).toHaveLength(2);
  });

  it("tries again with growing pauses after a failure, then gives up", async () => {
    const { seller, subscription, book } = await sellerWithDevice(server);
    push.answer(subscription.endpoint, 503);
    await book();
    const worker = server.services.push.worker;
    let clock = Date.now();
    // The worker sees a frozen time that moves only when the test assigns it, so pauses can be
    // measured exactly without waiting for them. The server is shared, so the finally block must
    // put the real clock back.
    worker.clock = () => clock;
    try {
      const waits: number[] = [];
      // Runs for attempts 1 and 2. Each turn fails once, reads the pause, proves that an early
      // pass does nothing, then jumps to the due time.
      for (let attempt = 1; attempt < 3; attempt++) {
        await worker.runOnce();
        const [item] = await rows(server, "push_deliveries", { uid: seller.uid });
        expect(item).toMatchObject({ state: "pending", attempts: attempt, last_error: "HTTP 503" });
        waits.push(Date.parse(String(item.next_at)) - clock);
        // Not due yet: nothing is sent before the pause is over.
        await worker.runOnce();
        expect((await rows(server, "push_deliveries", { uid: seller.uid }))[0].attempts).toBe(attempt);
        // Set to exactly the stored time, so an item must count as due at that instant and not
        // only after it.
        clock = Date.parse(String(item.next_at));
      }
      expect(waits[0]).toBeGreaterThanOrEqual(15_000);
      // Ties the second pause to the first: after one of 15 000 ms the next must exceed 21 500 ms,
      // after one of 20 000 ms it must exceed 24 000 ms.
      expect(waits[1]).toBeGreaterThan(waits[0] / 2 + 14_000);
      // The clock already stands at the second due time, so the next pass is the third attempt and
      // succeeds.
      push.answer(subscription.endpoint, 201);
      await worker.runOnce();
      expect(receivedBy(subscription.endpoint)).toHaveLength(1);
      expect((await rows(server, "push_deliveries", { uid: seller.uid }))[0].state).toBe("sent");

      push.answer(subscription.endpoint, 500);
      await book();
      // Two passes more than the allowed attempts, with an hour between them to get past the
      // pauses. An item still being retried would show up as pending below.
      for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
        await worker.runOnce();
        clock += 3600_000;
      }
      const states = (await rows(server, "push_deliveries", { uid: seller.uid })).map((r) => r.state).sort();
      // The states are sorted, so "failed" comes first although it belongs to the later order.
      expect(states).toEqual(["failed", "sent"]);
    } finally {
      worker.clock = Date.now;
    }
  });

  it("pushes nothing, and queues nothing, to a user whose preferences say no", async () => {
    // The general switch and the order switch each stop the push for a new order, while switches
    // for other topics do not, and missing preferences count as consent.
    const cases = [
      { prefs: { notifications: { push: false } }, pushed: false },
      { prefs: { notifications: { orderReady: false } }, pushed: false },
      { prefs: { notifications: { newDeals: false, marketing: false } }, pushed: true },
      { prefs: {}, pushed: true },
    ];
    for (const { prefs, pushed } of cases) {
      const { seller, book } = await sellerWithDevice(server, { prefs });
      await book();
      // The notification itself is still stored in every case; preferences affect only the push.
      // The second argument names the failing case in the report.
      expect(
        await rows(server, "notifications", { user_id: seller.uid }),
        JSON.stringify(prefs),
      ).toHaveLength(1);
      expect(await rows(server, "push_deliveries", { uid: seller.uid }), JSON.stringify(prefs)).toHaveLength(
        pushed ? 1 : 0,
      );
    }
  });

  it("sends to each device of the user, and to none of a session that signed out", async () => {
    const { seller, subscription, book } = await sellerWithDevice(server);
    // The same account signed in on a second device.
    const otherSession = await createSession(server.services.database.db, seller.uid);
    const phoneBrowser = push.subscribe();
    await server.ok("savePushSubscription", { subscription: phoneBrowser }, otherSession);
    await book();
    await server.services.push.worker.runOnce();
    expect(receivedBy(subscription.endpoint)).toHaveLength(1);
    expect(receivedBy(phoneBrowser.endpoint)).toHaveLength(1);

    // Signs out with the second session's token, so only the phone's subscription may go while the
    // seller's first device stays.
    const res = await fetch(`${server.url}${AUTH_PATHS.signOut}`, {
      method: "POST",
      headers: { authorization: `Bearer ${otherSession}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(200);
    expect((await rows(server, "push_subscriptions", { uid: seller.uid })).map((r) => r.endpoint)).toEqual([
      subscription.endpoint,
    ]);
    await book();
    await server.services.push.worker.runOnce();
    // The first device goes from one message to two, while the phone stays at the one it got
    // before signing out.
    expect(receivedBy(subscription.endpoint)).toHaveLength(2);
    expect(receivedBy(phoneBrowser.endpoint)).toHaveLength(1);
  });

  it("moves a device to whoever signs in on it next, and refuses endpoints off the push services", async () => {
    const { seller, subscription } = await sellerWithDevice(server);
    const next = await createUser(server, { role: "seller" });
    // The same browser subscription saved by another user moves the row instead of adding one, so
    // the previous user's notifications no longer reach this device.
    await server.ok("savePushSubscription", { subscription }, next.token);
    expect(await rows(server, "push_subscriptions", { uid: seller.uid })).toHaveLength(0);
    expect(await rows(server, "push_subscriptions", { uid: next.uid })).toHaveLength(1);
    // None of these matches the configured push host. The keys are those of a valid subscription,
    // so the endpoint is the only thing that can be at fault.
    for (const endpoint of [
      "http://169.254.169.254/latest",
      "https://example.com/push/1",
      "http://127.0.0.1:9/x",
    ]) {
      const r = await server.call(
        "savePushSubscription",
        { subscription: { ...subscription, endpoint } },
        next.token,
      );
      expect(r.error?.code, endpoint).toBe("data/invalid-argument");
    }
    // Removing another user's endpoint changes nothing.
    await server.ok("removePushSubscription", { endpoint: subscription.endpoint }, seller.token);
    expect(await rows(server, "push_subscriptions", { uid: next.uid })).toHaveLength(1);
    await server.ok("removePushSubscription", { endpoint: subscription.endpoint }, next.token);
    expect(await rows(server, "push_subscriptions", { uid: next.uid })).toHaveLength(0);
  });

  it("takes devices, waiting items, favourites, position and reminders away with a deleted account", async () => {
    const { seller, consumer, book } = await sellerWithDevice(server);
    const phone = push.subscribe();
    await server.ok("savePushSubscription", { subscription: phone }, consumer.token);
    await server.ok("reportPlace", { lat: 55.75, lng: 37.61, timeZone: "Europe/Moscow" }, consumer.token);
    const adId = await offerOf(server, seller, { expires_at: "2099-01-01T20:00" });
    await server.ok("syncFavourites", { adIds: [adId] }, consumer.token);
    await book();
    // Only one order of this consumer exists at this point, so the first row is the one to redeem.
    const orderId = (await rows(server, "orders", { consumer_id: consumer.uid }))[0].id;
    // Redeeming notifies the consumer, which puts the single delivery item in his queue. The
    // booking after it leaves a second reminder that is still waiting.
    await server.ok("redeemOrder", { id: orderId }, seller.token);
    await book();
    // Counts rows in the order of the table names, so [1, 1, 1, 1, 2] reads as one device, one
    // queued item, one favourite, one place and two reminders.
    const mine = () =>
      Promise.all(
        (
          [
            "push_subscriptions",
            "push_deliveries",
            "favourite_sellers",
            "user_places",
            "notification_schedule",
          ] as const
        ).map(async (t) => (await rows(server, t, { uid: consumer.uid })).length),
      );
    // Two reminders: the redeemed order's (cancelled) and the waiting one.
    expect(await mine()).toEqual([1, 1, 1, 1, 2]);
    await server.ok("deleteMyAccount", {}, consumer.token);
    expect(await mine()).toEqual([0, 0, 0, 0, 0]);
  });

  it("sends on its own, soon after the commit, when the worker runs", async () => {
    // A store of its own keeps this running worker away from items that other tests queue and
    // expect to find unsent.
    const store = await createTestStore();
    const live = await startTestServer(pushConfig({ worker: true }), store);
    try {
      const { subscription, book } = await sellerWithDevice(live);
      await book();
      const start = Date.now();
      // Polls every 20 ms and gives up after 10 seconds, so a worker that never sends fails on the
      // count below instead of hanging the test.
      while (receivedBy(subscription.endpoint).length === 0 && Date.now() - start < 10_000) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(receivedBy(subscription.endpoint)).toHaveLength(1);
    } finally {
      await live.close();
      await store.remove();
    }
  });
});

describe("across restarts and processes", () => {
  it("delivers, exactly once, what a process killed right after its commit left", async () => {
    const store = await createTestStore();
    // Only prepares the store with a seller and his device, and is closed before the child starts,
    // so the child alone writes the item to be delivered.
    const first = await startTestServer(pushConfig(), store);
    let endpoint = "";
    let uid = "";
    try {
      const { seller, subscription } = await sellerWithDevice(first);
      endpoint = subscription.endpoint;
      uid = seller.uid;
    } finally {
      await first.close();
    }
    // Runs as a real process on the same database, found through the environment. spawnSync blocks
    // until the child has ended, so no server here touches the store meanwhile.
    const child = spawnSync(process.execPath, ["--import", "tsx", resolve("server/test/commitAndDie.ts")], {
      env: { ...process.env, DATABASE_URL: store.url, USER_ID: uid, PUSH_ENDPOINT_HOSTS: push.origin },
      encoding: "utf8",
      timeout: 60_000,
    });
    // Proves that the child died by SIGKILL. A normal exit gives no signal and the 60-second
    // timeout would give SIGTERM; either would fail here with the child's stderr as the message.
    expect(child.signal, child.stderr).toBe("SIGKILL");
    const again = await startTestServer(pushConfig(), store);
    try {
      expect(await rows(again, "notifications", { user_id: uid })).toHaveLength(1);
      // The dead process's worker may have claimed the item before the kill: then it is
      // sent once that claim's lease has run out, so the restarted worker looks past it
      // (and past a retry's pause, should a send fail on a busy machine).
      for (let pass = 1; pass <= 4 && receivedBy(endpoint).length === 0; pass++) {
        // Pass 1 looks one lease and one hour ahead, pass 2 one lease and two hours. The loop
        // stops at the first message received, so later passes run only if nothing has arrived.
        // This server is closed afterwards, so its clock needs no reset.
        again.services.push.worker.clock = () => Date.now() + LEASE_MS + pass * 3600_000;
        await again.services.push.worker.runOnce();
      }
      // Comparing the whole list checks the title and the count together: a duplicate would make
      // it two entries long.
      expect(receivedBy(endpoint).map((r) => JSON.parse(r.text).title)).toEqual(["Заказ перед сбоем"]);
    } finally {
      await again.close();
      await store.remove();
    }
  }, 90_000);

  it("delivers, exactly once, an item committed by a server that stopped before sending it", async () => {
    const store = await createTestStore();
    const first = await startTestServer(pushConfig(), store);
    let endpoint = "";
    try {
      const { subscription, book } = await sellerWithDevice(first);
      endpoint = subscription.endpoint;
      await book();
    } finally {
      await first.close();
    }
    // Closing the server must not flush the queue, or the second server would have nothing to
    // prove.
    expect(receivedBy(endpoint)).toHaveLength(0);
    const second = await startTestServer(pushConfig(), store);
    try {
      await second.services.push.worker.runOnce();
      // The second pass would send a duplicate if the first had not stored the item as sent.
      await second.services.push.worker.runOnce();
      expect(receivedBy(endpoint)).toHaveLength(1);
    } finally {
      await second.close();
    }
    // And a third start finds nothing left to send.
    const third = await startTestServer(pushConfig(), store);
    try {
      await third.services.push.worker.runOnce();
      expect(receivedBy(endpoint)).toHaveLength(1);
    } finally {
      await third.close();
      await store.remove();
    }
  });

  it("sends again, once, an item whose worker died between claiming and marking it", async () => {
    const { seller, subscription, book } = await sellerWithDevice(server);
    await book();
    const db = server.services.database.db;
    // What a crashed worker leaves: claimed (attempt counted, lease running), never marked.
    await db
      .updateTable("push_deliveries")
      .set({ attempts: 1, next_at: new Date(Date.now() + 60_000).toISOString() })
      .where("uid", "=", seller.uid)
      .execute();
    const worker = server.services.push.worker;
    // At the real time the lease has about a minute left, so the item must be passed over as
    // another worker's.
    await worker.runOnce();
    expect(receivedBy(subscription.endpoint)).toHaveLength(0);
    // 61 seconds ahead is just beyond the 60-second lease written above, so the item is due again
    // although one attempt is already counted.
    worker.clock = () => Date.now() + 61_000;
    try {
      await worker.runOnce();
      await worker.runOnce();
    } finally {
      worker.clock = Date.now;
    }
    expect(receivedBy(subscription.endpoint)).toHaveLength(1);
  });

  // Runs only when the tests use PostgreSQL, where two servers can work on one database at the
  // same time.
  it.runIf(testDatabaseKind() === "postgres")(
    "never sends one item twice when two processes share one PostgreSQL database",
    async () => {
      const store = await createTestStore();
      const a = await startTestServer(pushConfig(), store);
      const b = await startTestServer(pushConfig(), store);
      try {
        const { seller, subscription } = await sellerWithDevice(a);
        const n = 60;
        // All 60 items are committed in one transaction, so they appear to both workers at once
        // and the passes below compete for the same rows.
        await inTransaction(a.services, async (docs) => {
          for (let i = 0; i < n; i++) {
            await createNotification(docs, {
              userId: seller.uid,
              type: "new_order",
              title: `Заказ ${i}`,
              body: "",
            });
          }
        });
        // Four passes overlap, two on each server, so claims are contested both between servers
        // and within one.
        await Promise.all([
          a.services.push.worker.runOnce(),
          b.services.push.worker.runOnce(),
          a.services.push.worker.runOnce(),
          b.services.push.worker.runOnce(),
        ]);
        const got = receivedBy(subscription.endpoint).map((r) => JSON.parse(r.text).title);
        // Both checks are needed: with one title sent twice and another lost, the length would
        // still be 60 but the set would hold 59.
        expect(got).toHaveLength(n);
        expect(new Set(got).size).toBe(n);
      } finally {
        await a.close();
        await b.close();
        await store.remove();
      }
    },
  );
});
