/*
 * Stores a caller's rating of an order, folds it into the averages of the offer and the seller,
 * and lists the ratings of an offer. The rating is kept under its order's identifier, the order is
 * marked as rated, and then both averages move on from their previous value and count. These
 * writes share the one `docs` of the operation. Locks are taken on the order, then the profile,
 * then the offer.
 */
import type { RatingDoc } from "../../protocol/documents";
import type { ratingOps } from "../../protocol/ops/ratings";
import { runningAverage } from "../../protocol/rounding";
import { failedPrecondition, notFound, permissionDenied } from "../errors";
import { canRead, canWrite } from "../kernel/access";
import type { Handlers } from "../kernel/runner";

export const ratingHandlers: Handlers<typeof ratingOps> = {
  async submitRating({ docs, caller, now }, { orderId, rating, comment }) {
    const order = await docs.get("orders", orderId, { lock: true });
    // A missing order and one the caller may not read get the same answer, so it does not reveal
    // that the order exists.
    if (!order || !canRead(caller, "orders", order)) throw notFound("Заказ не найден");
    if (!canWrite(caller, "ratings", "create", order)) throw permissionDenied();
    if (order.used !== true || order.booking_status === "cancelled") {
      throw failedPrecondition("Оценить можно только выданный заказ.");
    }
    // The lock taken above makes simultaneous submissions for one order take turns, so the later
    // one finds `rated` set.
    if (order.rated === true || (await docs.get("ratings", orderId))) {
      throw failedPrecondition("Заказ уже оценён.");
    }
    const sellerId = typeof order.seller_id === "string" ? order.seller_id : "";
    const adId = typeof order.ad_id === "string" && order.ad_id ? order.ad_id : null;

    await docs.put("ratings", orderId, {
      order_id: orderId,
      consumer_id: caller.uid,
      seller_id: sellerId,
      ad_id: adId,
      rating,
      comment: comment ?? "",
      created_at: now,
    });
    await docs.patch("orders", orderId, { rated: true, rating });
    // The seller's profile is locked before any of his offers, as every rating of his does: no deadlock.
    const profile = sellerId ? await docs.get("profiles", sellerId, { lock: true }) : null;

    // An order without an offer, or whose offer is gone, still counts towards the seller's
    // average.
    if (adId) {
      const ad = await docs.get("ads", adId, { lock: true });
      if (ad) {
        const next = runningAverage(ad.avg_rating, ad.rating_count, rating);
        await docs.patch("ads", adId, { avg_rating: next.avg, rating_count: next.count });
      }
    }

    if (profile) {
      const next = runningAverage(profile.avg_rating, profile.rating_count, rating);
      await docs.patch("profiles", sellerId, { avg_rating: next.avg, rating_count: next.count });
      // Lists show the seller's rating from these copies without reading profiles.
      for (const ad of await docs.find("ads", { seller_id: sellerId })) {
        await docs.patch("ads", ad.id, { seller_avg_rating: next.avg, seller_rating_count: next.count });
      }
    }
    return true;
  },

  async fetchAdRatings({ docs }, { adId }) {
    try {
      const found = await docs.find("ratings", { ad_id: adId }, { orderBy: ["created_at", "desc"] });
      return found.map((d) => d.data as RatingDoc);
    } catch (error) {
      // A failed read is logged and answered with an empty list, the same as for an offer without
      // ratings.
      console.error("fetchAdRatings:", error instanceof Error ? error.message : String(error));
      return [];
    }
  },
};
