// Records the app works with, and the one mapping from stored documents to them.
// Stored fields come from the network and are not trusted: every mapper accepts
// any shape and falls back to defaults instead of failing.
import {
  AD_TYPES,
  type AdType,
  BOOKING_STATUSES,
  type BookingStatus,
  CATEGORIES,
  type Category,
  ROLES,
  type Role,
  SELLER_ROLES,
  type SellerRole,
} from "../../protocol/constants";
import type { OrderDoc, PrefsDoc } from "../../protocol/documents";
import { roundHalfUp } from "../../protocol/rounding";
import { premiumCounts } from "../../protocol/sorting";
import { DEFAULT_TIME_ZONE, deviceTimeZone, offerEnd } from "../../protocol/time";
import { backendConfig } from "../config/backend";

export type { AdType, BookingStatus, Category, Role, SellerRole } from "../../protocol/constants";
export {
  AD_TYPES,
  BOOKING_STATUSES,
  CATEGORIES,
  GOODS_CATEGORIES,
  ROLES,
  SERVICE_CATEGORIES,
} from "../../protocol/constants";

export type Fields = Record<string, unknown>;

export interface Ad {
  id: string;
  sellerId: string;
  sellerName: string;
  sellerRole: SellerRole;
  title: string;
  description: string;
  price: number;
  /** Empty: the stored offer names none the app knows. */
  category: Category | "";
  type: AdType;
  address: string;
  lat: number | null;
  lng: number | null;
  photos: string[];
  emoji: string;
  /** Premium that is still valid now. */
  premium: boolean;
  /** The stored end of premium, kept even when it has passed. */
  premiumUntil: string | null;
  autoRenew: boolean;
  lastBilledAt: unknown;
  slot: string | null;
  expiresAt: string | null;
  /** The seller's zone (IANA name) the end was typed in; older offers have none. */
  expiresTz: string | null;
  /** The end as an instant, set by the server; older offers have none. */
  expiresAtUtc: string | null;
  /** Units left; null means unlimited, 0 means sold out. */
  quantity: number | null;
  orderCount: number;
  isActive: boolean;
  createdAt: string | null;
  avgRating: number;
  ratingCount: number;
  sellerAvgRating: number | null;
  sellerRatingCount: number;
  originalPrice: number | null;
  discountPercent: number | null;
}

export interface Order {
  orderId: string;
  consumerId: string;
  adId: string;
  sellerId: string;
  title: string;
  sellerName: string;
  address: string;
  photos: string[];
  price: number;
  /** The offer's category when it was booked, as stored (older orders may name one no longer listed). */
  category: OrderDoc["category"];
  type: AdType;
  slot: string | null;
  used: boolean;
  usedAt: string | null;
  rating: number;
  rated: boolean;
  bookingStatus: BookingStatus;
  cancelledAt: string | null;
  createdAt: string | null;
}

/** User preferences; an absent key means its default (see PREF_DEFAULTS). */
export type Prefs = PrefsDoc;

export const PREF_DEFAULTS = {
  notifications: {
    newDeals: true,
    expiring: true,
    orderReady: true,
    services: false,
    marketing: false,
    push: true,
    email: false,
  },
  geo: { radius: 10, showDist: true, sortByDist: true },
  privacy: { analytics: true, personalize: true },
} as const;

export interface Profile {
  id: string;
  name: string;
  role: Role;
  email: string;
  phone: string;
  phoneVerified: boolean;
  prefs: Prefs;
  avgRating: number;
  ratingCount: number;
}

export interface ProfileSummary {
  id: string;
  name: string;
  email: string;
  /** The stored role as is, not checked against the known roles. */
  role: string;
  frozen: boolean;
}

/** Keeps the stored field names, plus the identifier and the creation time as text. */
export interface Notification {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  read: boolean;
  created_at: string | null;
  createdAt: string;
  [field: string]: unknown;
}

export const FEED_FILTERS = [
  "Все",
  "Товары",
  "Услуги",
  "Кофейня",
  "Ресторан",
  "Здоровье",
  "Пекарня",
  "Десерты",
  "Магазин",
  "Красота",
  "Барбершоп",
  "Массаж",
  "Другое",
] as const;
export type FeedFilter = (typeof FEED_FILTERS)[number];

// --- reading untrusted values -------------------------------------------------

/** Absent, null, false, 0 and empty text all mean "not given". */
function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === "" || Number.isNaN(v);
}

/** The stored name, else its camelCase fallback. */
function pick(f: Fields, stored: string, fallback: string): unknown {
  return isMissing(f[stored]) ? f[fallback] : f[stored];
}

function text(v: unknown, def = ""): string {
  if (isMissing(v)) return def;
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return def;
}

function textOrNull(v: unknown): string | null {
  const t = text(v);
  return t === "" ? null : t;
}

function num(v: unknown, def: number): number;
function num(v: unknown, def: null): number | null;
function num(v: unknown, def: number | null): number | null {
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : def;
}

function decimal(v: unknown, def: number): number;
function decimal(v: unknown, def: null): number | null;
function decimal(v: unknown, def: number | null): number | null {
  if (isMissing(v)) return def;
  if (typeof v === "number") return Number.isFinite(v) ? v : def;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : def;
  }
  return def;
}

function bool(v: unknown): boolean {
  return v === true;
}

/**
 * Stored media is named by a path on the backend; a phone build's pages come
 * from elsewhere, so the path is put under its backend's address.
 */
function photoSrc(photo: string): string {
  const base = photo.startsWith("/media/") ? backendConfig().apiBase : "";
  return base ? `${base.replace(/\/+$/, "")}${photo}` : photo;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Server times come as ISO text; a Date (from a local source) is turned into that. */
function time(v: unknown): string | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  return textOrNull(v);
}

/** Whether the value is one of the list's texts. */
function isOneOf<T extends string>(list: readonly T[], v: unknown): v is T {
  return typeof v === "string" && (list as readonly string[]).includes(v);
}

function oneOf<T extends string, D extends string>(list: readonly T[], v: unknown, def: D): T | D {
  return isOneOf(list, v) ? v : def;
}

// --- mappers ------------------------------------------------------------------

function premiumValid(f: Fields): boolean {
  const until = f.premium_until;
  return premiumCounts(f.premium, until instanceof Date ? until.toISOString() : until, Date.now());
}

export function mapAd(id: string, fields: Fields | null | undefined): Ad {
  const f = fields ?? {};
  return {
    id,
    sellerId: text(pick(f, "seller_id", "sellerId")),
    sellerName: text(pick(f, "seller_name", "sellerName")),
    sellerRole: oneOf(SELLER_ROLES, pick(f, "seller_role", "sellerRole"), "seller"),
    title: text(f.title),
    description: text(f.description),
    price: num(f.price, 0),
    category: oneOf(CATEGORIES, f.category, ""),
    type: oneOf(AD_TYPES, f.type, "goods"),
    address: text(f.address),
    lat: num(f.lat, null),
    lng: num(f.lng, null),
    photos: textList(f.photos).map(photoSrc),
    emoji: text(f.emoji),
    premium: premiumValid(f),
    premiumUntil: time(f.premium_until),
    autoRenew: f.auto_renew !== false,
    lastBilledAt: isMissing(f.last_billed_at) ? null : f.last_billed_at,
    slot: textOrNull(f.slot),
    expiresAt: textOrNull(pick(f, "expires_at", "expiresAt")),
    expiresTz: textOrNull(f.expires_tz),
    expiresAtUtc: time(f.expires_at_utc),
    quantity: typeof f.quantity === "number" && Number.isFinite(f.quantity) ? f.quantity : null,
    orderCount: num(pick(f, "order_count", "orderCount"), 0),
    isActive: f.is_active !== false,
    createdAt: time(f.created_at),
    avgRating: decimal(f.avg_rating, 0),
    ratingCount: num(f.rating_count, 0),
    sellerAvgRating: decimal(f.seller_avg_rating, null),
    sellerRatingCount: num(f.seller_rating_count, 0),
    originalPrice: decimal(f.original_price, null),
    discountPercent: decimal(f.discount_percent, null),
  };
}

function bookingStatus(f: Fields): BookingStatus {
  // An unknown stored status is treated like a missing one.
  if (isOneOf(BOOKING_STATUSES, f.booking_status)) return f.booking_status;
  if (f.used === true) return "completed";
  if (f.payment_status === "cancelled") return "cancelled";
  return "active";
}

export function mapOrder(id: string, fields: Fields | null | undefined): Order {
  const f = fields ?? {};
  return {
    orderId: id,
    consumerId: text(pick(f, "consumer_id", "consumerId")),
    adId: text(pick(f, "ad_id", "adId")),
    sellerId: text(pick(f, "seller_id", "sellerId")),
    title: text(f.title),
    sellerName: text(pick(f, "seller_name", "sellerName")),
    address: text(f.address),
    photos: textList(f.photos).map(photoSrc),
    price: num(f.price, 0),
    category: text(f.category),
    type: oneOf(AD_TYPES, f.type, "goods"),
    slot: textOrNull(f.slot),
    used: bool(f.used),
    usedAt: time(pick(f, "used_at", "usedAt")),
    rating: num(f.rating, 0),
    rated: bool(f.rated),
    bookingStatus: bookingStatus(f),
    cancelledAt: time(f.cancelled_at),
    createdAt: time(f.created_at),
  };
}

/** The stored fields with the document identifier as `id`; no document gives null. */
export function mapProfile(fields: Fields | null | undefined): Profile | null {
  if (!isMap(fields)) return null;
  return {
    id: text(fields.id),
    name: text(fields.name),
    role: oneOf(ROLES, fields.role, "consumer"),
    email: text(fields.email),
    phone: text(fields.phone),
    phoneVerified: bool(fields.phone_verified),
    prefs: isMap(fields.prefs) ? (fields.prefs as Prefs) : {},
    avgRating: decimal(fields.avg_rating, 0),
    ratingCount: num(fields.rating_count, 0),
  };
}

export function mapProfileSummary(id: string, fields: Fields | null | undefined): ProfileSummary {
  const f = fields ?? {};
  return {
    id,
    name: text(f.name),
    email: text(f.email),
    role: text(f.role, "consumer"),
    frozen: bool(f.frozen),
  };
}

export function mapNotification(doc: { id: string; data: Fields | null | undefined }): Notification {
  const f = doc.data ?? {};
  const created = time(f.created_at);
  const createdMs = created === null ? Number.NaN : Date.parse(created);
  return {
    ...f,
    id: doc.id,
    user_id: text(f.user_id),
    type: text(f.type),
    title: text(f.title),
    body: text(f.body),
    data: isMap(f.data) ? f.data : {},
    read: bool(f.read),
    created_at: created,
    // Right after a write the server time may not be filled in yet.
    createdAt: Number.isNaN(createdMs) ? nowText() : new Date(createdMs).toISOString(),
  };
}

// --- helpers on records -------------------------------------------------------

/** The current time as ISO-8601 UTC text with milliseconds. */
export function nowText(): string {
  return new Date().toISOString();
}

export type ExpiryStatus = "expired" | "soon" | "ok";

/** How long before its end an offer counts as ending soon. */
export const SOON_MS = 3 * 60 * 60 * 1000;

/**
 * The offer's end in ms, by the rule the server keeps (its instant, else its
 * text in its zone); a text without a zone is read in the device's. Null: none.
 */
export function endMs(
  expiresAt: string | null | undefined,
  expiresAtUtc?: string | null,
  expiresTz?: string | null,
): number | null {
  const end = offerEnd(
    { expires_at: expiresAt, expires_at_utc: expiresAtUtc, expires_tz: expiresTz },
    deviceTimeZone() ?? DEFAULT_TIME_ZONE,
  );
  const ms = end === null ? Number.NaN : Date.parse(end);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * How close an offer is to its end: by its instant when the server stored one,
 * else by its text. A text without a zone (what older offers carry) is read as
 * device-local time, which is how Date reads date-time text.
 */
export function expiryStatus(
  expiresAt: string | null | undefined,
  expiresAtUtc?: string | null,
  expiresTz?: string | null,
): ExpiryStatus | null {
  if (!expiresAt) return null;
  const end = endMs(expiresAt, expiresAtUtc, expiresTz);
  if (end === null) return null;
  const rest = end - Date.now();
  if (rest <= 0) return "expired";
  if (rest < SOON_MS) return "soon";
  return "ok";
}

/** The offer has ended (by its instant when it has one); an offer without an end never does. */
export function isEnded(ad: Pick<Ad, "expiresAt" | "expiresAtUtc" | "expiresTz">): boolean {
  return expiryStatus(ad.expiresAt, ad.expiresAtUtc, ad.expiresTz) === "expired";
}

export function discountInfo(
  ad: Pick<Ad, "price" | "originalPrice">,
): { pct: number; savings: number } | null {
  const original = ad.originalPrice;
  const price = ad.price;
  if (original === null || original === 0 || !Number.isFinite(original)) return null;
  if (!(original > price)) return null;
  const pct = roundHalfUp(((original - price) * 100) / original);
  if (pct <= 0) return null;
  return { pct, savings: roundHalfUp(original - price) };
}

export function commissionRate(role: string | null | undefined): number {
  return role === "partner" ? 0.05 : 0.1;
}

export function payoutShare(role: string | null | undefined): number {
  return 1 - commissionRate(role);
}

export function commissionLabel(role: string | null | undefined): string {
  return `${Math.round(commissionRate(role) * 100)}%`;
}

/**
 * "ZV", the time in base 36, then three random base-36 digits. Until 2059 the
 * time part has eight characters, so ids sort by creation time as text.
 */
export function newOrderId(): string {
  const time36 = Date.now().toString(36).toUpperCase();
  const rand36 = Math.random().toString(36).slice(2, 5).toUpperCase();
  return `ZV${time36}${rand36}`;
}
