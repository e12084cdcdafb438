/*
 * Runs limited operations against test servers until they are refused, then checks the refusal
 * and, for the stored limits, what the database holds. Servers a and b work on one database, so
 * splitting requests between them shows that orders, new offers and ratings have one count for
 * both. Limits are kept per user, which is why every case creates its own users instead of
 * clearing data. The last case starts a separate server, because the general request bound is a
 * setting counted in the memory of one process.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { inTransaction } from "../kernel/runner";
import {
  createUser,
  startServerPair,
  startTestServer,
  type TestServer,
  type TestUser,
  testDatabaseKind,
} from "../test/harness";
import { addOpenAd, newOrderId } from "../test/orders";

let a: TestServer;
/** A second server process on the same database: the limits are one for both. */
let b: TestServer;
beforeAll(async () => {
  const pair = await startServerPair();
  ({ a, b } = pair);
  // Vitest runs a function returned from beforeAll as the teardown, so the pair is closed without
  // an afterAll.
  return pair.close;
});

/**
 * Gives each call a fresh order id, so repeated calls stand for separate orders, and returns the
 * raw answer so that a refusal can be inspected.
 */
const order = (server: TestServer, consumer: TestUser, adId: string) =>
  server.call("createOrder", { order: { orderId: newOrderId(), adId } }, consumer.token);

/**
 * Counts stored rows directly, outside the operations, so the check itself uses up no allowance.
 * Reading through a also sees what b wrote.
 */
async function count(collection: "orders" | "ads" | "ratings", field: string, value: string) {
  const rows = await inTransaction(a.services, (docs) => docs.find(collection, { [field]: value }));
  return rows.length;
}

/**
 * The limits share this code; the message is what tells which of them refused.
 */
const refusal = (message: string) => ({ code: "data/too-many-requests", message });

describe("limits on data operations", () => {
  it("ten orders a minute per consumer, counted across server processes", async () => {
    const seller = await createUser(a, { role: "seller" });
    const consumer = await createUser(a);
    // Eleven different offers keep the consumer clear of the cap of five open orders on one offer,
    // so the minute limit is the one reached.
    const ads = await Promise.all(Array.from({ length: 11 }, () => addOpenAd(a, seller)));
    for (const [i, ad] of ads.slice(0, 10).entries()) {
      expect((await order(i % 2 ? a : b, consumer, ad)).status).toBe(200);
    }
    const refused = await order(b, consumer, ads[10]);
    expect([refused.status, refused.error]).toEqual([
      429,
      refusal("Слишком много заказов подряд. Подождите минуту и попробуйте снова."),
    ]);
    // The eleventh attempt left no row behind.
    expect(await count("orders", "consumer_id", consumer.uid)).toBe(10);
    // Another consumer is not held back.
    expect((await order(a, await createUser(a), ads[10])).status).toBe(200);
  });

  // Runs on SQLite alone, where countOperation skips the counter for createOrder and the booking
  // counts the stored orders. That is what lets rows with a chosen age stand in for earlier
  // orders.
  it.runIf(testDatabaseKind() === "sqlite")(
    "on SQLite the minute is the last sixty seconds of the consumer's orders, refused attempts not among them",
    async () => {
      const seller = await createUser(a, { role: "seller" });
      const consumer = await createUser(a);
      const ads = await Promise.all(Array.from({ length: 3 }, () => addOpenAd(a, seller)));
      // Puts orders of a given age straight into the store. They are cancelled, which shows that
      // the minute counts orders whatever became of them. The count parameter hides the outer
      // count function here.
      const stored = (secondsAgo: number, count: number) =>
        inTransaction(a.services, async (docs) => {
          for (let i = 0; i < count; i++) {
            await docs.put("orders", newOrderId(), {
              consumer_id: consumer.uid,
              seller_id: seller.uid,
              ad_id: ads[0],
              booking_status: "cancelled",
              created_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
            });
          }
        });
      // Ten orders would fill the allowance, but at 61 seconds old they lie outside the window, so
      // the next booking passes and is the first one counted.
      await stored(61, 10);
      expect((await order(a, consumer, ads[1])).status).toBe(200);
      // Eight more inside the window make nine.
      await stored(30, 8);
      // A refused booking writes no order, so it takes nothing of the allowance.
      await a.ok("deleteAd", { id: ads[2] }, seller.token);
      expect((await order(b, consumer, ads[2])).status).toBe(404);
      // Still the tenth, since the 404 before it added nothing; the following one is the eleventh
      // and is refused.
      expect((await order(b, consumer, ads[1])).status).toBe(200);
      expect((await order(a, consumer, ads[1])).error).toEqual(
        refusal("Слишком много заказов подряд. Подождите минуту и попробуйте снова."),
      );
    },
  );

  it("five open orders per consumer on one offer, even sent at once; a cancelled one frees a place", async () => {
    const seller = await createUser(a, { role: "seller" });
    const consumer = await createUser(a);
    const ad = await addOpenAd(a, seller);
    // Eight at once and one later make nine, below the ten a minute, so a refusal here can come
    // from the cap per offer alone.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => order(i % 2 ? a : b, consumer, ad)),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(5);
    for (const r of answers.filter((r) => r.status !== 200)) {
      expect(r.error).toEqual(
        refusal("По этому предложению у вас уже 5 активных заказов. Заберите или отмените один из них."),
      );
    }
    expect(await count("orders", "consumer_id", consumer.uid)).toBe(5);
    const first = answers.find((r) => r.status === 200)!.result;
    await a.ok("cancelMyOrder", { id: first.id }, consumer.token);
    expect((await order(a, consumer, ad)).status).toBe(200);
  });

  it("twenty new offers an hour per seller, and never more than fifty live at once", async () => {
    const seller = await createUser(a, { role: "seller", name: "Лавка" });
    const newAd = (server: TestServer) =>
      server.call("createAd", { ad: { title: "Хлеб", price: 50, category: "Пекарня" } }, seller.token);
    for (let i = 0; i < 20; i++) expect((await newAd(i % 2 ? a : b)).status).toBe(200);
    expect((await newAd(a)).error).toEqual(
      refusal("Слишком много новых объявлений за час. Попробуйте позже."),
    );

    const other = await createUser(a, { role: "seller", name: "Пекарня" });
    // Fifty offers are far past the twenty an hour, so they are added through the helper and not
    // by createAd; the refusal expected below is the one for live offers.
    for (let i = 0; i < 50; i++) await addOpenAd(a, other);
    const over = await a.call(
      "createAd",
      { ad: { title: "Ещё", price: 1, category: "Пекарня" } },
      other.token,
    );
    expect([over.status, over.error]).toEqual([
      429,
      refusal("У вас уже 50 активных объявлений — это предел. Снимите одно из них, чтобы добавить новое."),
    ]);
    expect(await count("ads", "seller_id", other.uid)).toBe(50);
  });

  it("thirty ratings an hour per consumer", async () => {
    const seller = await createUser(a, { role: "seller" });
    const consumer = await createUser(a);
    const ids = Array.from({ length: 31 }, () => newOrderId());
    // Writes completed, unrated orders directly, since placing 31 through createOrder would run
    // into the limit of ten a minute.
    await inTransaction(a.services, async (docs) => {
      for (const id of ids) {
        await docs.put("orders", id, {
          consumer_id: consumer.uid,
          seller_id: seller.uid,
          ad_id: null,
          title: "Хлеб",
          used: true,
          rated: false,
          booking_status: "completed",
          created_at: new Date().toISOString(),
        });
      }
    });
    for (const id of ids.slice(0, 30)) await a.ok("submitRating", { orderId: id, rating: 5 }, consumer.token);
    // Thirty ratings went through a, so a refusal by b proves the shared count.
    const refused = await b.call("submitRating", { orderId: ids[30], rating: 5 }, consumer.token);
    expect(refused.error).toEqual(refusal("Слишком много оценок подряд. Попробуйте позже."));
    expect(await count("ratings", "consumer_id", consumer.uid)).toBe(30);
  });

  it("anything else is generous, but bounded per user", async () => {
    // Lowers the bound to five on a server of its own, leaving a and b as they were. The bound per
    // client address is twice that, ten, so the sixth request is stopped by the one per user.
    const server = await startTestServer({
      dataLimits: { ...a.services.config.dataLimits, requestsPerMinute: 5 },
    });
    try {
      const user = await createUser(server);
      for (let i = 0; i < 5; i++) expect((await server.call("fetchAds", {}, user.token)).status).toBe(200);
      const refused = await server.call("fetchAds", {}, user.token);
      expect([refused.status, refused.error?.code]).toEqual([429, "data/too-many-requests"]);
    } finally {
      await server.close();
    }
  });
});
