// Fixed lists and limits shared by the app and the server. No dependencies, so the
// app can import them without pulling the validation library into its first screen.

export const COLLECTIONS = ["profiles", "ads", "orders", "ratings", "notifications"] as const;
export type Collection = (typeof COLLECTIONS)[number];

export const ROLES = ["consumer", "seller", "partner", "admin"] as const;
export type Role = (typeof ROLES)[number];

/** Roles a user may pick at sign-up; partner and admin are given by an operator. */
export const SIGN_UP_ROLES = ["consumer", "seller"] as const;
/** Roles that may publish offers. */
export const SELLER_ROLES = ["seller", "partner"] as const;
export type SellerRole = (typeof SELLER_ROLES)[number];

export const AD_TYPES = ["goods", "service"] as const;
export type AdType = (typeof AD_TYPES)[number];

export const BOOKING_STATUSES = ["active", "completed", "cancelled"] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

export const GOODS_CATEGORIES = [
  "Кофейня",
  "Ресторан",
  "Здоровье",
  "Пекарня",
  "Десерты",
  "Магазин",
  "Другое",
] as const;

export const SERVICE_CATEGORIES = [
  "Красота",
  "Барбершоп",
  "Массаж",
  "Медицина",
  "Ремонт",
  "Репетитор",
  "Фотограф",
  "Другая услуга",
] as const;

export const CATEGORIES = [...GOODS_CATEGORIES, ...SERVICE_CATEGORIES] as const;
export type Category = (typeof CATEGORIES)[number];

/** How long one premium placement lasts. The server sets its end when premium is asked for or renewed. */
export const PREMIUM_DURATION_MS = 86_400_000;

export const MAX_PHOTOS = 5;
/**
 * Upper bound of one photo's data URL, in characters. Photos are shrunk on the
 * device to at most 600 x 600 at JPEG quality 0.6 (well under 150 kB) before
 * they are sent; this leaves room for that and no more.
 */
export const MAX_PHOTO_CHARS = 300_000;

/** Bounds of what a user types, checked by the server and marked by the forms before sending. */
export const MAX_TITLE = 120;
export const MAX_DESCRIPTION = 2000;
export const MAX_PRICE = 10_000_000;
export const MAX_QUANTITY = 1_000_000;
export const MAX_NAME = 100;
export const MAX_PHONE = 32;
