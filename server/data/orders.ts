/*
 * Implements the order operations on top of the document store, with booking itself handed to the
 * booking module. The operations that change an existing order share one sequence: read it with a
 * lock, check that the caller may read and then write it, check its state, patch it, and notify
 * the other party. All of that runs on the docs of the handler's context, so a thrown refusal is
 * meant to leave nothing half done. Lookups and lists take no lock, and order documents leave
 * through wire, which converts the stored form to the protocol's.
 */
import type { OrderDoc, WireDoc } from "../../protocol/documents";
import type { OpParsedArgs } from "../../protocol/ops";
import type { orderOps } from "../../protocol/ops/orders";
import type { DocData, DocStore } from "../db/docstore";
import { failedPrecondition, notFound, permissionDenied } from "../errors";
import { canRead, canWrite, type WriteActions } from "../kernel/access";
import type { Caller } from "../kernel/caller";
import type { Handlers, Services } from "../kernel/runner";
import { cancelReminders } from "../push/schedule";
import { notEnded, restoreAdQuantity } from "./ads";
import { bookAtOnce, bookOrder } from "./booking";
import { createNotification, type NewNotification } from "./notifications";
import { newestPage } from "./pages";
import { toWire } from "./wire";

const NOT_FOUND = "Заказ не найден";

const wire = (id: string, data: DocData): WireDoc<OrderDoc> => ({
  id,
  data: toWire("orders", data) as OrderDoc,
});

/**
 * Stored fields are untyped here. Anything that is not a string, null included, becomes the
 * fallback, so a notification never prints the word null or undefined.
 */
const text = (v: unknown, fallback = "") => (typeof v === "string" ? v : fallback);

/**
 * The order as its seller may change it. Anyone who may not even read the order
 * is told it does not exist; its consumer is told he lacks permission.
 */
async function sellersOrder(
  docs: DocStore,
  caller: Caller,
  id: string,
  action: WriteActions["orders"],
): Promise<DocData> {
  // The lock is taken before the state is looked at, so that a cancellation and a redemption of
  // the same order follow one another and the second sees what the first wrote.
  const order = await docs.get("orders", id, { lock: true });
  if (!order || !canRead(caller, "orders", order)) throw notFound(NOT_FOUND);
  if (!canWrite(caller, "orders", action, order)) throw permissionDenied();
  return order;
}

/**
 * Lists the caller's orders from one side, chosen by field. An empty uid gives an empty list
 * before ownership is checked, and another user's uid is refused. The refusal is thrown outside
 * the try block, so it reaches the caller, while a failed read is logged under opName and answered
 * with an empty list.
 */
async function listOrders(
  docs: DocStore,
  caller: Caller,
  field: "consumer_id" | "seller_id",
  args: { uid: string; before?: { createdAt: string; id: string }; limit?: number },
  opName: string,
): Promise<WireDoc<OrderDoc>[]> {
  const { uid } = args;
  if (!uid) return [];
  if (uid !== caller.uid) throw permissionDenied();
  try {
    return (await newestPage(docs, "orders", { [field]: uid }, args)).map((d) => wire(d.id, d.data));
  } catch (error) {
    console.error(`${opName}:`, error instanceof Error ? error.message : String(error));
    return [];
  }
}

/** Marks the order cancelled, gives its unit back and tells the other party, in the caller's transaction. */
async function cancelBooking(
  docs: DocStore,
  id: string,
  order: DocData,
  now: string,
  notice: NewNotification,
): Promise<DocData> {
  // Both checks stand before the first write, because a second pass would give the same unit back
  // again.
  if (order.used === true) throw failedPrecondition("Нельзя отменить уже выданный заказ.");
  if (order.booking_status === "cancelled") throw failedPrecondition("Заказ уже отменён.");
  const data = await docs.patch("orders", id, { booking_status: "cancelled", cancelled_at: now });
  if (order.ad_id) await restoreAdQuantity(docs, text(order.ad_id));
  await cancelReminders(docs, id);
  await createNotification(docs, notice, now);
  return data ?? order;
}

/** createOrder on PostgreSQL in one call (see bookAtOnce); null: the ordinary way. */
export async function createOrderAtOnce(
  services: Services,
  caller: Caller,
  { order }: OpParsedArgs<"createOrder">,
  now: string,
): Promise<WireDoc<OrderDoc> | null> {
  // Gives null instead of throwing, which leaves the refusal to createOrder, where the same check
  // throws.
  if (!canWrite(caller, "orders", "create", { consumer_id: caller.uid })) return null;
  const data = await bookAtOnce(services, caller, order, now);
  return data && wire(order.orderId, data);
}

export const orderHandlers: Handlers<typeof orderOps> = {
  async createOrder(ctx, { order }) {
    // The order is the caller's own; its offer fields come from the stored offer.
    if (!canWrite(ctx.caller, "orders", "create", { consumer_id: ctx.caller.uid })) throw permissionDenied();
    return wire(order.orderId, await bookOrder(ctx, order));
  },

  async cancelOrder({ docs, caller, now }, { id }) {
    const order = await sellersOrder(docs, caller, id, "cancel");
    const data = await cancelBooking(docs, id, order, now, {
      userId: text(order.consumer_id),
      type: "order_cancelled",
      title: "Бронирование отменено",
      body: `${text(order.seller_name)} отменил бронирование «${text(order.title)}».`,
      data: { orderId: id },
    });
    return wire(id, data);
  },

  async cancelMyOrder({ docs, caller, now, config }, { id }) {
    const order = await docs.get("orders", id, { lock: true });
    if (!order || !canRead(caller, "orders", order)) throw notFound(NOT_FOUND);
    // cancelOwn is a separate action from the seller's cancel, so a seller who can read the order
    // is still refused here.
    if (!canWrite(caller, "orders", "cancelOwn", order)) throw permissionDenied();
    // The offer's end is checked only while the order can still be cancelled. A redeemed or
    // cancelled order skips this and gets the more fitting message from cancelBooking. An offer
    // that no longer exists does not block the consumer, and the seller's cancelOrder has no such
    // limit.
    if (order.used !== true && order.booking_status !== "cancelled" && order.ad_id) {
      const ad = await docs.get("ads", text(order.ad_id));
      if (ad && !notEnded(ad, now, config.timeZone)) {
        throw failedPrecondition("Акция уже закончилась — бронь нельзя отменить.");
      }
    }
    const data = await cancelBooking(docs, id, order, now, {
      userId: text(order.seller_id),
      type: "order_cancelled_by_consumer",
      title: "Бронь отменена покупателем",
      body: `Покупатель отменил бронь «${text(order.title)}».`,
      data: { orderId: id },
    });
    return wire(id, data);
  },

  async redeemOrder({ docs, caller, now }, { id }) {
    const order = await sellersOrder(docs, caller, id, "redeem");
    // The cancelled order's unit has already gone back to its offer, so it may not be handed out
    // as well.
    if (order.booking_status === "cancelled") throw failedPrecondition("Бронирование отменено");
    // The scanner and the App's action both redeem: the repeat succeeds and only moves used_at.
    const data = await docs.patch("orders", id, { used: true, used_at: now, booking_status: "completed" });
    await cancelReminders(docs, id);
    // order holds the state read before the patch, so this is true on the first redemption and
    // false on a repeat.
    if (order.used !== true) {
      const service = order.type === "service";
      await createNotification(
        docs,
        {
          userId: text(order.consumer_id),
          type: "order_redeemed",
          title: service ? "Визит подтверждён" : "Заказ выдан",
          body: `${text(order.seller_name)} подтвердил${service ? " визит" : " выдачу"}. Спасибо!`,
          data: { orderId: id },
        },
        now,
      );
    }
    return wire(id, data ?? order);
  },

  async findOrderByCode({ docs, caller }, { code }) {
    // A scanned text can be anything, so overlong input is answered before the store is asked.
    if (!code || code.length > 128) return null;
    const order = await docs.get("orders", code);
    // Only the seller looks orders up by code; for everyone else there is nothing to find.
    if (!order || order.seller_id !== caller.uid) return null;
    return wire(code, order);
  },

  fetchMyOrders: ({ docs, caller }, args) => listOrders(docs, caller, "consumer_id", args, "fetchMyOrders"),

  fetchSellerOrders: ({ docs, caller }, args) =>
    listOrders(docs, caller, "seller_id", args, "fetchSellerOrders"),
};
