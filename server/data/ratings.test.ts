/*
 * Runs the rating operations against a real test server and then checks the stored documents,
 * since one submitted rating touches the rating itself, the order, the offer, the seller's profile
 * and the seller's other offers. Offers are written straight into the store, while orders go
 * through the server's own operations, because a rating needs an order that was really redeemed.
 * The refusal tests check the error and mostly also that nothing was stored. The last test submits
 * ratings in parallel and compares the totals with a replay in commit order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_COMMENT_CHARS } from "../../protocol/ops/ratings";
import { runningAverage } from "../../protocol/rounding";
import type { DocData } from "../db/docstore";
import { inTransaction } from "../kernel/runner";
import { createUser, startTestServer, type TestServer, type TestUser } from "../test/harness";
import { newOrderId } from "../test/orders";
import { newAd } from "./ads";

/**
 * One server and its data serve every test here, so each test makes its own seller and offers;
 * averages would mix if two tests shared a seller.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The overrides are spread last, so a test can replace any default, the seller's id included.
 */
function adFields(sellerId: string, fields: DocData = {}): DocData {
  return {
    ...newAd({
      seller_id: sellerId,
      seller_name: "Кофейня",
      seller_role: "seller",
      title: "Капучино",
      price: 150,
      category: "Кофейня",
      created_at: new Date().toISOString(),
    }),
    ...fields,
  };
}

/**
 * Goes past the createAd rules and needs no session, which lets a test add an offer for a seller
 * who has no account.
 */
const addAd = (sellerId: string, fields: DocData = {}) =>
  inTransaction(server.services, async (docs) => (await docs.add("ads", adFields(sellerId, fields))).id);
/**
 * Each read opens its own transaction, so it sees what the earlier calls have committed. A missing
 * document comes back as null.
 */
const getDoc = (collection: "ads" | "orders" | "profiles" | "ratings", id: string) =>
  inTransaction(server.services, (docs) => docs.get(collection, id));

/**
 * Brings an order to the one state that can be rated: the consumer creates it and the seller
 * redeems it. Without a given consumer a new one is made, so repeated calls yield ratings from
 * different people.
 */
async function redeemedOrder(seller: TestUser, adId: string, consumer?: TestUser) {
  const buyer = consumer ?? (await createUser(server, { role: "consumer" }));
  const orderId = newOrderId();
  await server.ok("createOrder", { order: { orderId, adId } }, buyer.token);
  await server.ok("redeemOrder", { id: orderId }, seller.token);
  return { orderId, consumer: buyer };
}

async function shop() {
  const seller = await createUser(server, { role: "seller", name: "Кофейня" });
  const adId = await addAd(seller.uid);
  return { seller, adId };
}

describe("submitRating", () => {
  it("stores the rating from the order's own fields and folds it into every average", async () => {
    const { seller, adId } = await shop();
    const otherAd = await addAd(seller.uid);
    const strangersAd = await addAd("someone-else");
    // Each step is the stars given, the average expected after it and the count. The average is
    // kept to one decimal: (5 + 4) / 2 = 4.5, then (4.5 * 2 + 4) / 3 = 4.33, stored as 4.3.
    const steps: [number, number, number][] = [
      [5, 5, 1],
      [4, 4.5, 2],
      [4, 4.3, 3],
    ];
    for (const [stars, avg, count] of steps) {
      const { orderId, consumer } = await redeemedOrder(seller, adId);
      // The forged ids do not make the call fail. They are ignored, and the checks below expect
      // the ids of the order instead.
      const ok = await server.ok(
        "submitRating",
        {
          orderId,
          rating: stars,
          comment: "Вкусно",
          consumerId: "forged",
          sellerId: "forged",
          adId: "forged",
        },
        consumer.token,
      );
      expect(ok).toBe(true);
      expect(await getDoc("ratings", orderId)).toMatchObject({
        order_id: orderId,
        consumer_id: consumer.uid,
        seller_id: seller.uid,
        ad_id: adId,
        rating: stars,
        comment: "Вкусно",
      });
      expect(await getDoc("orders", orderId)).toMatchObject({ rated: true, rating: stars });
      expect(await getDoc("ads", adId)).toMatchObject({ avg_rating: avg, rating_count: count });
      // The offer and the seller share the same numbers here only because the seller's other offer
      // is never rated.
      expect(await getDoc("profiles", seller.uid)).toMatchObject({ avg_rating: avg, rating_count: count });
      // The seller's average is copied onto all his offers, the unrated one too.
      for (const id of [adId, otherAd]) {
        expect(await getDoc("ads", id)).toMatchObject({ seller_avg_rating: avg, seller_rating_count: count });
      }
    }
    // The other offer of the seller has had no rating of its own.
    expect(await getDoc("ads", otherAd)).toMatchObject({ avg_rating: 0, rating_count: 0 });
    // Still null, as a new offer has it: the copies go only to offers of the rated seller.
    expect(await getDoc("ads", strangersAd)).toMatchObject({ seller_avg_rating: null });
  });

  it("stores an empty comment when none is given", async () => {
    const { seller, adId } = await shop();
    const { orderId, consumer } = await redeemedOrder(seller, adId);
    await server.ok("submitRating", { orderId, rating: 3 }, consumer.token);
    expect(await getDoc("ratings", orderId)).toMatchObject({ comment: "" });
  });

  it("rates an order whose offer was deleted: the seller counts, no offer comes back", async () => {
    const { seller, adId } = await shop();
    const { orderId, consumer } = await redeemedOrder(seller, adId);
    // The offer goes after the order is redeemed, so the rating has to rely on the ad id kept in
    // the order.
    await inTransaction(server.services, (docs) => docs.delete("ads", adId));
    await server.ok("submitRating", { orderId, rating: 4 }, consumer.token);
    expect(await getDoc("ratings", orderId)).toMatchObject({ ad_id: adId, rating: 4 });
    expect(await getDoc("orders", orderId)).toMatchObject({ rated: true, rating: 4 });
    // Updating the offer's average must not recreate the document as a fragment holding only
    // rating fields.
    expect(await getDoc("ads", adId)).toBeNull();
    expect(await getDoc("profiles", seller.uid)).toMatchObject({ avg_rating: 4, rating_count: 1 });
  });

  it("rates an order of a seller without a profile: no profile, no copies", async () => {
    // An account with no profile document, so there is no seller average to update or to copy onto
    // offers. The offer's own average is still counted.
    const seller = await createUser(server, { profile: null });
    const adId = await addAd(seller.uid);
    const { orderId, consumer } = await redeemedOrder(seller, adId);
    await server.ok("submitRating", { orderId, rating: 5 }, consumer.token);
    expect(await getDoc("profiles", seller.uid)).toBeNull();
    expect(await getDoc("ads", adId)).toMatchObject({
      avg_rating: 5,
      rating_count: 1,
      seller_avg_rating: null,
      seller_rating_count: null,
    });
  });

  it("refuses a second rating of the same order and counts nothing twice", async () => {
    const { seller, adId } = await shop();
    const { orderId, consumer } = await redeemedOrder(seller, adId);
    await server.ok("submitRating", { orderId, rating: 5, comment: "Отлично" }, consumer.token);
    // The second rating differs on purpose: if it were counted, the average would fall to (5 + 1)
    // / 2 = 3 and the count would rise to 2.
    const r = await server.call("submitRating", { orderId, rating: 1, comment: "Плохо" }, consumer.token);
    expect(r.error).toEqual({ code: "data/failed-precondition", message: "Заказ уже оценён." });
    expect(await getDoc("ratings", orderId)).toMatchObject({ rating: 5, comment: "Отлично" });
    expect(await getDoc("orders", orderId)).toMatchObject({ rating: 5 });
    expect(await getDoc("ads", adId)).toMatchObject({ avg_rating: 5, rating_count: 1 });
    expect(await getDoc("profiles", seller.uid)).toMatchObject({ avg_rating: 5, rating_count: 1 });
  });

  it.each(["active", "cancelled"])("refuses an order that is %s", async (state) => {
    const { seller, adId } = await shop();
    const consumer = await createUser(server, { role: "consumer" });
    const orderId = newOrderId();
    await server.ok("createOrder", { order: { orderId, adId } }, consumer.token);
    // An active order needs no further step, being left just as createOrder made it.
    if (state === "cancelled") await server.ok("cancelOrder", { id: orderId }, seller.token);
    const r = await server.call("submitRating", { orderId, rating: 5 }, consumer.token);
    expect(r.error).toEqual({
      code: "data/failed-precondition",
      message: "Оценить можно только выданный заказ.",
    });
    expect(await getDoc("ratings", orderId)).toBeNull();
    expect(await getDoc("ads", adId)).toMatchObject({ rating_count: 0 });
  });

  // The order's own seller may know of it and is told he lacks permission. Outsiders get the same
  // answer as for an order that does not exist, so they cannot learn that it does.
  it.each([
    ["the order's seller", "seller", "data/permission-denied"],
    ["another consumer", "consumer", "data/not-found"],
    ["another seller", "other seller", "data/not-found"],
  ])("refuses %s", async (_label, who, code) => {
    const { seller, adId } = await shop();
    const { orderId } = await redeemedOrder(seller, adId);
    const caller =
      who === "seller"
        ? seller
        : await createUser(server, { role: who === "consumer" ? "consumer" : "seller" });
    const r = await server.call("submitRating", { orderId, rating: 5 }, caller.token);
    expect(r.error?.code).toBe(code);
    if (code === "data/not-found") expect(r.error?.message).toBe("Заказ не найден");
    else expect(r.error?.message).toContain("permission");
    expect(await getDoc("ratings", orderId)).toBeNull();
    expect(await getDoc("orders", orderId)).toMatchObject({ rated: false });
  });

  // Each row breaks one rule only. The long comment comes with a valid 5 stars and is one
  // character over the bound, so nothing but its length can cause the refusal.
  it.each([
    ["no stars", { rating: 0 }],
    ["six stars", { rating: 6 }],
    ["half a star", { rating: 4.5 }],
    ["a comment over the bound", { rating: 5, comment: "а".repeat(MAX_COMMENT_CHARS + 1) }],
  ])("refuses %s", async (_label, fields) => {
    const { seller, adId } = await shop();
    const { orderId, consumer } = await redeemedOrder(seller, adId);
    const r = await server.call("submitRating", { orderId, ...fields }, consumer.token);
    expect(r.error?.code).toBe("data/invalid-argument");
    expect(await getDoc("ratings", orderId)).toBeNull();
  });

  it("stores a long comment whole", async () => {
    const { seller, adId } = await shop();
    const { orderId, consumer } = await redeemedOrder(seller, adId);
    // 14 characters repeated 300 times make 4200. The text ends in a space, so the exact match
    // also shows that it is not trimmed.
    const comment = "Очень вкусно. ".repeat(300);
    expect(await server.ok("submitRating", { orderId, rating: 5, comment }, consumer.token)).toBe(true);
    expect(await getDoc("ratings", orderId)).toMatchObject({ comment });
  });

  it("refuses a missing order", async () => {
    const consumer = await createUser(server);
    const r = await server.call("submitRating", { orderId: "ZVNOSUCHORDER", rating: 5 }, consumer.token);
    expect(r.error).toEqual({ code: "data/not-found", message: "Заказ не найден" });
  });
});

describe("fetchAdRatings", () => {
  it("gives any signed-in user the offer's ratings, newest first, without identifiers", async () => {
    const { seller, adId } = await shop();
    const otherAd = await addAd(seller.uid);
    // The 1 star for the other offer falls between the two that count, so a missing filter by
    // offer would show up as [3, 1, 5].
    for (const [ad, stars] of [
      [adId, 5],
      [otherAd, 1],
      [adId, 3],
    ] as const) {
      const { orderId, consumer } = await redeemedOrder(seller, ad);
      await server.ok("submitRating", { orderId, rating: stars }, consumer.token);
      // A few milliseconds keep the creation times apart; with equal times the newest-first order
      // would be undefined.
      await new Promise((r) => setTimeout(r, 3));
    }
    const anyone = await createUser(server);
    const list = await server.ok("fetchAdRatings", { adId }, anyone.token);
    expect(list.map((r) => r.rating)).toEqual([3, 5]);
    for (const r of list) {
      // A rating is stored under its order's id, so returning the id would give away the order.
      expect(r).not.toHaveProperty("id");
      expect(r.ad_id).toBe(adId);
    }
    // An unknown offer is an empty list, not an error.
    expect(await server.ok("fetchAdRatings", { adId: "no-such-offer" }, anyone.token)).toEqual([]);
  });

  it("refuses a caller without a session", async () => {
    const r = await server.call("fetchAdRatings", { adId: "x" }, null);
    expect(r.error?.code).toBe("auth/unauthenticated");
  });
});

describe("concurrency", () => {
  it("counts 10 ratings of one seller submitted at the same moment", async () => {
    const { seller, adId } = await shop();
    const secondAd = await addAd(seller.uid);
    // Even positions go to the first offer (1, 2, 3, 4, 1) and odd ones to the second (all 5),
    // five ratings each.
    const stars = [1, 5, 2, 5, 3, 5, 4, 5, 1, 5];
    // All orders are redeemed beforehand, so that only the ratings compete with each other.
    const orders = await Promise.all(stars.map((_, i) => redeemedOrder(seller, i % 2 ? secondAd : adId)));
    // Rounding makes the running average depend on the order of commits: watch it.
    const committed: number[] = [];
    // Subscribed before the first submission, or early commits would be missed. The filter on
    // c.after skips deletions.
    const stop = server.services.bus.onChanges((changes) => {
      for (const c of changes)
        if (c.collection === "ratings" && c.after) committed.push(Number(c.after.rating));
    });
    const results = await Promise.all(
      orders.map(({ orderId, consumer }, i) =>
        server.call("submitRating", { orderId, rating: stars[i] }, consumer.token),
      ),
    );
    stop();
    expect(results.map((r) => r.result)).toEqual(Array(10).fill(true));
    // Checks that the listener saw all ten ratings before its order is used. Sorting copies keeps
    // that order intact for the replay.
    expect(committed.slice().sort()).toEqual(stars.slice().sort());
    let expected = { avg: 0, count: 0 };
    for (const r of committed) expected = runningAverage(expected.avg, expected.count, r);
    const profile = await getDoc("profiles", seller.uid);
    // If two submissions read the same old average and both wrote, one would be lost and the count
    // would end below 10.
    expect(profile).toMatchObject({ rating_count: 10, avg_rating: expected.avg });
    for (const id of [adId, secondAd]) {
      // Each offer counts its own five ratings but carries the seller's average over all ten.
      expect(await getDoc("ads", id)).toMatchObject({
        rating_count: 5,
        seller_avg_rating: expected.avg,
        seller_rating_count: 10,
      });
    }
  });
});
