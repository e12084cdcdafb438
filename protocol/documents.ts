// Stored documents as the server keeps them and sends them. Field names are the
// stored (snake_case) ones; the app turns them into records with its mappers.
import { z } from "zod";
import { isTimeZone, MAX_TIME_ZONE } from "./time";

export * from "./constants";

import {
  AD_TYPES,
  BOOKING_STATUSES,
  CATEGORIES,
  MAX_PHOTO_CHARS,
  MAX_PHOTOS,
  ROLES,
  SELLER_ROLES,
} from "./constants";

/** Server time: ISO-8601 UTC text, written by the server. */
export const ServerTime = z.iso.datetime();

/** End of an offer as typed on the seller's device: local time without a zone. */
export const ExpiresAtText = z
  .string()
  .regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d$/);

/** An IANA time zone name the runtime knows, e.g. "Europe/Moscow". */
export const TimeZoneName = z
  .string()
  .max(MAX_TIME_ZONE)
  .refine((v) => isTimeZone(v), "Неизвестный часовой пояс");

export const PhotoDataUrl = z
  .string()
  .max(MAX_PHOTO_CHARS)
  .regex(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);

/** A photo already stored as media, as offers and orders carry it. */
export const MediaUrl = z.string().regex(/^\/media\/[0-9a-f]{64}\.jpg$/);

/** A photo as an offer is created with: a fresh data URL from the picker, or stored media. */
export const NewPhoto = z.union([MediaUrl, PhotoDataUrl]);

export const Latitude = z.number().min(-90).max(90);
export const Longitude = z.number().min(-180).max(180);

// Unknown keys inside prefs stay as they are: the panels write only what they own.
export const PrefsDoc = z.looseObject({
  notifications: z
    .looseObject({
      newDeals: z.boolean().optional(),
      expiring: z.boolean().optional(),
      orderReady: z.boolean().optional(),
      services: z.boolean().optional(),
      marketing: z.boolean().optional(),
      push: z.boolean().optional(),
      email: z.boolean().optional(),
    })
    .optional(),
  geo: z
    .looseObject({
      radius: z.number().positive().optional(),
      showDist: z.boolean().optional(),
      sortByDist: z.boolean().optional(),
      manualCity: z.string().nullable().optional(),
      manualLat: Latitude.nullable().optional(),
      manualLng: Longitude.nullable().optional(),
    })
    .optional(),
  privacy: z
    .looseObject({
      analytics: z.boolean().optional(),
      personalize: z.boolean().optional(),
    })
    .optional(),
});
export type PrefsDoc = z.infer<typeof PrefsDoc>;

export const AdDoc = z.object({
  seller_id: z.string(),
  seller_name: z.string(),
  seller_role: z.enum(SELLER_ROLES),
  title: z.string(),
  description: z.string(),
  price: z.number().nonnegative(),
  category: z.enum(CATEGORIES),
  type: z.enum(AD_TYPES),
  address: z.string(),
  lat: Latitude.nullable(),
  lng: Longitude.nullable(),
  photos: z.array(z.string()).max(MAX_PHOTOS),
  emoji: z.string(),
  premium: z.boolean(),
  premium_until: ServerTime.nullable(),
  auto_renew: z.boolean(),
  slot: z.string().nullable(),
  expires_at: ExpiresAtText.nullable(),
  // The seller's zone and the instant of the end; older documents have neither.
  expires_tz: z.string().nullable().optional(),
  expires_at_utc: ServerTime.nullable().optional(),
  quantity: z.number().int().nonnegative().nullable(),
  original_price: z.number().nonnegative().nullable(),
  discount_percent: z.number().nullable(),
  order_count: z.number().int().nonnegative(),
  avg_rating: z.number().min(0).max(5),
  rating_count: z.number().int().nonnegative(),
  is_active: z.boolean(),
  // Older offers may carry no creation time; they list last.
  created_at: ServerTime.nullable(),
  // Copied onto the offer by the first rating of its seller.
  seller_avg_rating: z.number().min(0).max(5).nullable().optional(),
  seller_rating_count: z.number().int().nonnegative().nullable().optional(),
  // Never written by us; read through when a document carries it.
  last_billed_at: z.unknown().optional(),
  // Set by the server while the seller's account is frozen.
  seller_frozen: z.boolean().nullable().optional(),
});
export type AdDoc = z.infer<typeof AdDoc>;

export const OrderDoc = z.object({
  consumer_id: z.string(),
  ad_id: z.string(),
  seller_id: z.string(),
  title: z.string(),
  seller_name: z.string(),
  address: z.string(),
  photos: z.array(z.string()).max(MAX_PHOTOS),
  price: z.number().nonnegative(),
  category: z.string(),
  type: z.enum(AD_TYPES),
  slot: z.string().nullable(),
  used: z.boolean(),
  rated: z.boolean(),
  rating: z.number().int().min(0).max(5),
  booking_status: z.enum(BOOKING_STATUSES),
  created_at: ServerTime,
  used_at: ServerTime.nullable().optional(),
  cancelled_at: ServerTime.nullable().optional(),
  // Only older documents carry it; read when booking_status is absent.
  payment_status: z.string().nullable().optional(),
});
export type OrderDoc = z.infer<typeof OrderDoc>;

export const ProfileDoc = z.object({
  id: z.string(),
  name: z.string(),
  role: z.enum(ROLES),
  email: z.string(),
  phone: z.string(),
  phone_verified: z.boolean(),
  prefs: PrefsDoc,
  created_at: ServerTime,
  avg_rating: z.number().min(0).max(5),
  rating_count: z.number().int().nonnegative(),
  frozen: z.boolean(),
  fcm_token: z.string().nullable().optional(),
});
export type ProfileDoc = z.infer<typeof ProfileDoc>;

/** What any signed-in user may read of another user's profile. */
export const PublicProfileDoc = ProfileDoc.pick({
  id: true,
  name: true,
  role: true,
  avg_rating: true,
  rating_count: true,
});
export type PublicProfileDoc = z.infer<typeof PublicProfileDoc>;

/**
 * A profile as the profile operations answer it: another user's is its public
 * fields, one's own is what was stored (a profile made by upsertProfile holds
 * only the fields sent).
 */
export const ProfileView = ProfileDoc.partial().extend({ id: z.string() });
export type ProfileView = z.infer<typeof ProfileView>;

export const RatingDoc = z.object({
  order_id: z.string(),
  consumer_id: z.string(),
  seller_id: z.string(),
  ad_id: z.string().nullable(),
  rating: z.number().int().min(1).max(5),
  comment: z.string(),
  created_at: ServerTime,
});
export type RatingDoc = z.infer<typeof RatingDoc>;

export const NotificationDoc = z.object({
  user_id: z.string(),
  type: z.string(),
  title: z.string(),
  body: z.string(),
  // orderId (and adId for "new_order"); empty when none was given.
  data: z.record(z.string(), z.string()),
  read: z.boolean(),
  created_at: ServerTime,
});
export type NotificationDoc = z.infer<typeof NotificationDoc>;

/** What an offer stored without these fields (an older document) is read as. */
export const AD_DEFAULTS = {
  seller_name: "",
  description: "",
  type: "goods",
  address: "",
  photos: [],
  emoji: "",
  premium: false,
  auto_renew: true,
  order_count: 0,
  avg_rating: 0,
  rating_count: 0,
  is_active: true,
} satisfies Partial<AdDoc>;

/** What an order stored without these fields is read as. */
export const ORDER_DEFAULTS = {
  title: "",
  seller_name: "",
  address: "",
  photos: [],
  category: "",
  type: "goods",
  slot: null,
  used: false,
  rated: false,
  rating: 0,
} satisfies Partial<OrderDoc>;

/** A stored document with its absent fields filled: the one step before it goes on the wire. */
export function withDefaults<T>(data: Record<string, unknown>, defaults: Partial<T>): T {
  const out: Record<string, unknown> = { ...data };
  for (const [key, value] of Object.entries(defaults)) if (out[key] == null) out[key] = value;
  return out as T;
}

/** A document as the server sends it: its identifier and its stored fields. */
export type WireDoc<T> = { id: string; data: T };

export function wireDoc<S extends z.ZodType>(data: S) {
  return z.object({ id: z.string(), data });
}
