// Operations on the orders collection.
import { z } from "zod";
import { AD_TYPES, BOOKING_STATUSES, MAX_PHOTOS, type OrderDoc, type WireDoc } from "../documents";
import { docId, op, PageArgs, uid } from "./define";

/** Order identifiers as newOrderId makes them: "ZV", base-36 time, random digits, upper case. */
export const OrderId = z.string().regex(/^ZV[0-9A-Z]{4,20}$/);

/**
 * A new order as the app builds it. Only `orderId` and `adId` count: the server
 * takes the consumer from the session and everything about the offer from the
 * stored offer, so the copied fields are accepted and ignored.
 */
export const NewOrder = z.object({
  orderId: OrderId,
  adId: docId,
  consumerId: z.string().max(128).optional(),
  sellerId: z.string().max(128).optional(),
  title: z.string().max(500).optional(),
  sellerName: z.string().max(200).optional(),
  address: z.string().max(500).optional(),
  photos: z.array(z.string()).max(MAX_PHOTOS).optional(),
  price: z.number().optional(),
  category: z.string().max(100).optional(),
  type: z.enum(AD_TYPES).optional(),
  slot: z.string().max(500).nullable().optional(),
  used: z.boolean().optional(),
  usedAt: z.string().max(64).nullable().optional(),
  rating: z.number().optional(),
  rated: z.boolean().optional(),
  bookingStatus: z.enum(BOOKING_STATUSES).optional(),
  cancelledAt: z.string().max(64).nullable().optional(),
  createdAt: z.string().max(64).nullable().optional(),
});
export type NewOrder = z.input<typeof NewOrder>;

export const orderOps = {
  createOrder: op(z.object({ order: NewOrder }))<WireDoc<OrderDoc>>(),
  cancelOrder: op(z.object({ id: docId }))<WireDoc<OrderDoc>>(),
  /** The consumer gives his booking up while it is neither redeemed nor cancelled and the offer runs. */
  cancelMyOrder: op(z.object({ id: docId }))<WireDoc<OrderDoc>>(),
  redeemOrder: op(z.object({ id: docId }))<WireDoc<OrderDoc>>(),
  // Whatever a QR code held comes here; a text that cannot be an order finds nothing rather than failing.
  findOrderByCode: op(z.object({ code: z.string().max(8192) }))<WireDoc<OrderDoc> | null>(),
  fetchMyOrders: op(z.object({ uid, ...PageArgs }))<WireDoc<OrderDoc>[]>(),
  fetchSellerOrders: op(z.object({ uid, ...PageArgs }))<WireDoc<OrderDoc>[]>(),
};
