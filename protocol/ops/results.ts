// What each data operation answers, as a schema: the declared result types say
// it to the compiler, these say it at run time (the server suite checks every
// answer against them).
import { z } from "zod";
import { AdDoc, NotificationDoc, OrderDoc, ProfileView, RatingDoc, wireDoc } from "../documents";
import type { OpName, OpResult } from "./index";

const none = z.null();
const ads = z.array(wireDoc(AdDoc));
const order = wireDoc(OrderDoc);
const orders = z.array(order);
const profile = wireDoc(ProfileView).nullable();

export const ProfileSummaryDoc = z.object({
  id: z.string(),
  name: z.string(),
  email: z.string(),
  role: z.string(),
  frozen: z.boolean(),
});

/** Each operation's answer; a schema whose output differs from the declared result fails the type check. */
export const OP_RESULTS: { [N in OpName]: z.ZodType<OpResult<N>> } = {
  fetchAds: ads,
  fetchMyAds: ads,
  fetchSellerAds: ads,
  createAd: wireDoc(AdDoc),
  updateAd: none,
  deleteAd: none,
  fetchNotifications: z.array(wireDoc(NotificationDoc)),
  markNotificationRead: none,
  markAllNotificationsRead: none,
  createOrder: order,
  cancelOrder: order,
  cancelMyOrder: order,
  redeemOrder: order,
  findOrderByCode: order.nullable(),
  fetchMyOrders: orders,
  fetchSellerOrders: orders,
  getProfile: profile,
  upsertProfile: profile,
  updateProfile: profile,
  fetchAllProfiles: z.array(ProfileSummaryDoc),
  freezeUser: none,
  saveFcmToken: none,
  removeFcmToken: none,
  deleteMyAccount: none,
  savePushSubscription: none,
  removePushSubscription: none,
  syncFavourites: none,
  reportPlace: none,
  submitRating: z.literal(true),
  fetchAdRatings: z.array(RatingDoc),
};
