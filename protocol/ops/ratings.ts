// Operations on the ratings collection.
import { z } from "zod";
import type { RatingDoc } from "../documents";
import { docId, op } from "./define";

/**
 * The rating dialog puts no limit on the comment, and a refused rating is lost
 * without a word to the user; so the bound only keeps out what no one types.
 */
export const MAX_COMMENT_CHARS = 20_000;

/**
 * A rating of one order. The consumer, seller and offer come from the stored
 * order; the app may still send them, and they are ignored.
 */
export const NewRating = z.object({
  orderId: docId,
  rating: z.number().int().min(1).max(5),
  comment: z.string().max(MAX_COMMENT_CHARS).optional(),
  consumerId: z.string().max(128).optional(),
  sellerId: z.string().max(128).optional(),
  adId: z.string().max(128).nullable().optional(),
});

export const ratingOps = {
  submitRating: op(NewRating)<true>(),
  /** The stored ratings of one offer, newest first, without document identifiers. */
  fetchAdRatings: op(z.object({ adId: docId }))<RatingDoc[]>(),
};
