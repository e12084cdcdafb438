import type { OpName } from "../../protocol/ops";
import type { CollectionName } from "../db/collections";
import type { DocData } from "../db/docstore";
import { type Caller, isAdmin, isSeller } from "./caller";

/** Fields of another user's profile that anyone signed in may see. */
export const PUBLIC_PROFILE_FIELDS = ["id", "name", "role", "avg_rating", "rating_count"] as const;

/**
 * Whether the caller may read a stored document. Deny by default; used by the
 * operations and by the live fan-out alike, so a live query never sends what a
 * read would refuse.
 */
export function canRead(caller: Caller, collection: CollectionName, data: DocData): boolean {
  switch (collection) {
    case "ads":
    case "ratings":
      return true;
    case "profiles":
      return true; // filtered by profileView
    case "orders":
      return data.consumer_id === caller.uid || data.seller_id === caller.uid;
    case "notifications":
      return data.user_id === caller.uid;
    default:
      return false;
  }
}

/** The part of a profile the caller may see: all of his own, the public fields of others. */
export function profileView(caller: Caller, id: string, data: DocData): DocData {
  if (id === caller.uid) return data;
  const view: DocData = {};
  for (const key of PUBLIC_PROFILE_FIELDS) if (key in data) view[key] = data[key];
  return view;
}

/** The writes a user may ask for, per collection; everything else only the server does. */
export interface WriteActions {
  profiles: "upsert" | "update" | "freeze";
  ads: "create" | "update" | "delete";
  orders: "create" | "redeem" | "cancel" | "cancelOwn";
  ratings: "create";
  notifications: "markRead";
}
export type WriteCollection = keyof WriteActions;

/** What a user may write of his own profile; `id` (equal to the uid) only through upsert. */
export const OWN_PROFILE_FIELDS: ReadonlySet<string> = new Set(["name", "phone", "prefs", "fcm_token"]);

/** What an offer's owner may change; quantity and rating fields only the server writes. */
export const AD_OWNER_FIELDS: ReadonlySet<string> = new Set([
  "price",
  "quantity",
  "expires_at",
  "expires_tz",
  "premium",
  "premium_until",
  "auto_renew",
]);

type Changes = Record<string, unknown>;

const setKeys = (changes: Changes) => Object.entries(changes).filter(([, v]) => v !== undefined);

const turnsPremiumOn = (changes: Changes) =>
  changes.premium === true || (typeof changes.premium_until === "string" && changes.premium_until !== "");

/**
 * Whether the caller's role lets him attempt the write at all, judged before
 * anything is looked up, so a refused caller learns nothing about what exists.
 */
export function mayAttempt<C extends WriteCollection>(
  caller: Caller,
  collection: C,
  action: WriteActions[C],
): boolean {
  const key = `${collection}.${action}`;
  switch (key) {
    case "profiles.freeze":
      return isAdmin(caller);
    case "ads.create":
      return isSeller(caller);
    case "orders.create":
      return caller.role === "consumer";
    case "profiles.upsert":
    case "profiles.update":
    case "ads.update":
    case "ads.delete":
    case "orders.redeem":
    case "orders.cancel":
    case "orders.cancelOwn":
    case "ratings.create":
    case "notifications.markRead":
      return true;
    default:
      return false;
  }
}

/**
 * Whether the caller may make this write. Deny by default. `doc` is the
 * document as stored or, for a create, as it would be stored: a profile with
 * its `id`; for a rating, the order being rated. `changes` are the fields the
 * caller sends.
 */
export function canWrite<C extends WriteCollection>(
  caller: Caller,
  collection: C,
  action: WriteActions[C],
  doc: DocData,
  changes: Changes = {},
): boolean {
  if (!mayAttempt(caller, collection, action)) return false;
  const key = `${collection}.${action}`;
  switch (key) {
    case "profiles.upsert":
      return (
        doc.id === caller.uid &&
        setKeys(changes).every(([k, v]) => OWN_PROFILE_FIELDS.has(k) || (k === "id" && v === doc.id))
      );
    case "profiles.update":
      return doc.id === caller.uid && setKeys(changes).every(([k]) => OWN_PROFILE_FIELDS.has(k));
    case "profiles.freeze":
      return doc.role !== "admin";
    case "ads.create":
      // Premium placement is a partner privilege.
      return doc.seller_id === caller.uid && (changes.premium !== true || caller.role === "partner");
    case "ads.update":
      return (
        doc.seller_id === caller.uid &&
        setKeys(changes).every(([k]) => AD_OWNER_FIELDS.has(k)) &&
        (!turnsPremiumOn(changes) || caller.role === "partner")
      );
    case "ads.delete":
      return doc.seller_id === caller.uid || isAdmin(caller);
    case "orders.create":
      return doc.consumer_id === caller.uid;
    case "orders.redeem":
    case "orders.cancel":
      return doc.seller_id === caller.uid;
    case "orders.cancelOwn":
      return doc.consumer_id === caller.uid;
    case "ratings.create":
      return doc.consumer_id === caller.uid;
    case "notifications.markRead":
      return doc.user_id === caller.uid;
    default:
      return false;
  }
}

/** Operations that only read: open to every signed-in account, verified or not. */
const READ_OPS: Record<OpName, boolean> = {
  getProfile: true,
  upsertProfile: false,
  updateProfile: false,
  fetchAllProfiles: true,
  freezeUser: false,
  saveFcmToken: false,
  removeFcmToken: false,
  deleteMyAccount: false,
  fetchAds: true,
  fetchMyAds: true,
  fetchSellerAds: true,
  createAd: false,
  updateAd: false,
  deleteAd: false,
  createOrder: false,
  cancelOrder: false,
  cancelMyOrder: false,
  redeemOrder: false,
  findOrderByCode: true,
  fetchMyOrders: true,
  fetchSellerOrders: true,
  submitRating: false,
  fetchAdRatings: true,
  fetchNotifications: true,
  markNotificationRead: false,
  markAllNotificationsRead: false,
  savePushSubscription: false,
  removePushSubscription: false,
  syncFavourites: false,
  reportPlace: false,
};

/** What an account whose address is not verified yet may still write of its own profile. */
const UNVERIFIED_PROFILE_FIELDS: ReadonlySet<string> = new Set(["id", "name", "phone", "prefs"]);

/**
 * Whether an account whose e-mail is not verified may run the operation: it may
 * read, edit its profile's name, phone and preferences, and sign out (which
 * drops its push token and subscription). Deleting the account stays open too: someone who
 * signed up by mistake must be able to leave without a mailbox.
 */
export function allowedUnverified(op: OpName, args: unknown): boolean {
  if (READ_OPS[op]) return true;
  switch (op) {
    case "upsertProfile":
    case "updateProfile": {
      const fields = (args as { fields?: Record<string, unknown> }).fields ?? {};
      return setKeys(fields).every(([k]) => UNVERIFIED_PROFILE_FIELDS.has(k));
    }
    case "removeFcmToken":
    case "removePushSubscription":
    case "deleteMyAccount":
      return true;
    default:
      return false;
  }
}
