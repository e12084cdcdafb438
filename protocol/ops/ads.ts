// Operations on the ads collection.
import { z } from "zod";
import { MAX_DESCRIPTION, MAX_PRICE, MAX_QUANTITY, MAX_TITLE } from "../constants";
import {
  AD_TYPES,
  type AdDoc,
  CATEGORIES,
  ExpiresAtText,
  Latitude,
  Longitude,
  MAX_PHOTOS,
  NewPhoto,
  ServerTime,
  TimeZoneName,
  type WireDoc,
} from "../documents";
import { docId, op, uid } from "./define";

export { MAX_DESCRIPTION, MAX_PRICE, MAX_QUANTITY, MAX_TITLE };
export const MAX_ADDRESS = 300;
export const MAX_EMOJI = 16;
export const MAX_SLOT = 200;

const price = z.number().positive().max(MAX_PRICE);
const quantity = z.number().int().min(0).max(MAX_QUANTITY);

/**
 * A new offer as the new-ad form hands it over, with the `Ad` record's names.
 * The seller fields may come along but the server takes them from the caller's
 * profile; other unknown keys are dropped.
 */
export const NewAdInput = z.object({
  title: z.string().trim().min(1).max(MAX_TITLE),
  description: z.string().max(MAX_DESCRIPTION).optional(),
  price,
  category: z.enum(CATEGORIES),
  type: z.enum(AD_TYPES).optional(),
  address: z.string().max(MAX_ADDRESS).optional(),
  lat: Latitude.nullable().optional(),
  lng: Longitude.nullable().optional(),
  photos: z.array(NewPhoto).max(MAX_PHOTOS).optional(),
  emoji: z.string().max(MAX_EMOJI).optional(),
  premium: z.boolean().optional(),
  /** Sent by older apps and not taken: the server sets premium's end. */
  premiumUntil: ServerTime.nullable().optional(),
  autoRenew: z.boolean().optional(),
  slot: z.string().max(MAX_SLOT).nullable().optional(),
  expiresAt: ExpiresAtText.nullable().optional(),
  expiresTz: TimeZoneName.nullable().optional(),
  quantity: quantity.nullable().optional(),
  originalPrice: price.nullable().optional(),
  discountPercent: z.number().min(0).max(100).nullable().optional(),
  sellerId: z.string().max(128).optional(),
  sellerName: z.string().max(200).optional(),
  sellerRole: z.string().max(32).optional(),
});
export type NewAdInput = z.input<typeof NewAdInput>;

/** The fields an owner may change, under their stored names; anything else is refused. */
export const AdChanges = z.strictObject({
  price: price.optional(),
  quantity: quantity.nullable().optional(),
  expires_at: ExpiresAtText.nullable().optional(),
  expires_tz: TimeZoneName.nullable().optional(),
  premium: z.boolean().optional(),
  /** Sent by older apps and not taken: the server sets premium's end. */
  premium_until: ServerTime.nullable().optional(),
  auto_renew: z.boolean().optional(),
});
export type AdChanges = z.input<typeof AdChanges>;

export const adOps = {
  fetchAds: op(z.object({}))<WireDoc<AdDoc>[]>(),
  fetchMyAds: op(z.object({ uid }))<WireDoc<AdDoc>[]>(),
  fetchSellerAds: op(z.object({ uid }))<WireDoc<AdDoc>[]>(),
  createAd: op(z.object({ ad: NewAdInput }))<WireDoc<AdDoc>>(),
  // An empty id changes nothing, as the store always did.
  updateAd: op(z.object({ id: uid, changes: AdChanges }))<null>(),
  deleteAd: op(z.object({ id: docId }))<null>(),
};
