import type { OrderDoc, WireDoc } from "../../protocol/documents";
import type { orderOps } from "../../protocol/ops/orders";
import { type DocData, type DocStore, isUniqueViolation } from "../db/docstore";
import { type AppError, failedPrecondition, notFound, permissionDenied } from "../errors";
import { canRead, canWrite, type WriteActions } from "../kernel/access";
import type { Caller } from "../kernel/caller";
import type { Handlers } from "../kernel/runner";
import { cancelReminders, scheduleReminder } from "../push/schedule";
import { decrementAdQuantity, notEnded, restoreAdQuantity, takeUnitIfBookable } from "./ads";
import { tooManyDataRequests } from "./limits";
import { createNotification, type NewNotification } from "./notifications";
import { newestPage } from "./pages";
import { toWire } from "./wire";

const NOT_FOUND = "Заказ не найден";

const wire = (id: string, data: DocData): WireDoc<OrderDoc> => ({
  id,
  data: toWire("orders", data) as OrderDoc,
});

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
  const order = await docs.get("orders", id, { lock: true });
  if (!order || !canRead(caller, "orders", order)) throw notFound(NOT_FOUND);
  if (!canWrite(caller, "orders", action, order)) throw permissionDenied();
  return order;
}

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

/** Texts of the refusals, as the order sheet's failure toast shows them. */
export const BOOKING_REFUSALS = {
  ended: "Предложение уже закончилось",
  soldOutGoods: "Товар закончился",
  soldOutService: "Все места уже заняты",
  inactive: "Предложение снято с публикации",
  sellerFrozen: "Продавец сейчас не принимает заказы",
} as const;

/**
 * Why the stored offer cannot be booked now, or null when it can. Judged on the
 * offer as read under its row lock, so two bookings of the last unit cannot
 * both pass. A sold-out offer is also inactive: its own text comes first.
 */
export function bookingRefusal(ad: DocData, now: string, timeZone: string): AppError | null {
  if (!notEnded(ad, now, timeZone)) return failedPrecondition(BOOKING_REFUSALS.ended);
  if (typeof ad.quantity === "number" && ad.quantity <= 0) {
    return failedPrecondition(
      ad.type === "service" ? BOOKING_REFUSALS.soldOutService : BOOKING_REFUSALS.soldOutGoods,
    );
  }
  if (ad.is_active === false) return failedPrecondition(BOOKING_REFUSALS.inactive);
  if (ad.seller_frozen === true) return failedPrecondition(BOOKING_REFUSALS.sellerFrozen);
  return null;
}

/**
 * Takes a unit of the offer for a new order and answers the offer as it was
 * booked, or throws the refusal (nothing written). The fast path is one
 * statement; the refused case reads the offer to say why.
 */
async function bookOneUnit(docs: DocStore, adId: string, now: string, timeZone: string): Promise<DocData> {
  const taken = await takeUnitIfBookable(docs, adId, now);
  if (taken) {
    // Ends stored without an instant are judged here; a refusal rolls the unit back.
    const refusal = bookingRefusal(taken.before, now, timeZone);
    if (refusal) throw refusal;
    return taken.before;
  }
  const ad = await docs.get("ads", adId, { lock: true });
  if (!ad) throw notFound("Объявление не найдено");
  const refusal = bookingRefusal(ad, now, timeZone);
  if (refusal) throw refusal;
  // The rules allow what the statement's conditions did not (an odd stored value): the long way.
  await decrementAdQuantity(docs, adId);
  return ad;
}

/** Marks the order cancelled, gives its unit back and tells the other party, in the caller's transaction. */
async function cancelBooking(
  docs: DocStore,
  id: string,
  order: DocData,
  now: string,
  notice: NewNotification,
): Promise<DocData> {
  if (order.used === true) throw failedPrecondition("Нельзя отменить уже выданный заказ.");
  if (order.booking_status === "cancelled") throw failedPrecondition("Заказ уже отменён.");
  const data = await docs.patch("orders", id, { booking_status: "cancelled", cancelled_at: now });
  if (order.ad_id) await restoreAdQuantity(docs, text(order.ad_id));
  await cancelReminders(docs, id);
  await createNotification(docs, notice, now);
  return data ?? order;
}

export const orderHandlers: Handlers<typeof orderOps> = {
  async createOrder({ docs, caller, now, config }, { order }) {
    // The order is the caller's own; its offer fields come from the stored offer below.
    if (!canWrite(caller, "orders", "create", { consumer_id: caller.uid })) throw permissionDenied();
    const ad = await bookOneUnit(docs, order.adId, now, config.timeZone);
    // Counted once the offer's row is held, so one consumer's orders on it are counted one after another.
    const open = await docs.sql
      .selectFrom("orders")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("consumer_id", "=", caller.uid)
      .where("ad_id", "=", order.adId)
      .where("booking_status", "=", "active")
      .where((eb) => eb.or([eb("used", "=", 0), eb("used", "is", null)]))
      .executeTakeFirst();
    if (Number(open?.n ?? 0) >= config.dataLimits.openOrdersPerOffer) {
      throw tooManyDataRequests(
        `По этому предложению у вас уже ${config.dataLimits.openOrdersPerOffer} активных заказов. Заберите или отмените один из них.`,
      );
    }
    const type = ad.type === "service" ? "service" : "goods";
    const price = typeof ad.price === "number" ? ad.price : Number(ad.price) || 0;
    const title = text(ad.title);
    let data: DocData;
    try {
      data = await docs.insert("orders", order.orderId, {
        consumer_id: caller.uid,
        ad_id: order.adId,
        seller_id: text(ad.seller_id),
        title,
        seller_name: text(ad.seller_name),
        address: text(ad.address),
        photos: Array.isArray(ad.photos) ? ad.photos : [],
        price,
        category: text(ad.category),
        type,
        slot: typeof ad.slot === "string" ? ad.slot : null,
        used: false,
        rated: false,
        rating: 0,
        booking_status: "active",
        created_at: now,
      });
    } catch (error) {
      // The unit taken above goes back with the rest of the transaction.
      if (isUniqueViolation(error)) throw failedPrecondition("Заказ с таким номером уже существует");
      throw error;
    }
    await scheduleReminder(
      docs,
      { id: order.orderId, uid: caller.uid, ad, adId: order.adId },
      now,
      config.timeZone,
    );
    await createNotification(
      docs,
      {
        userId: text(ad.seller_id),
        type: "new_order",
        title: type === "service" ? "Новая запись!" : "Новый заказ!",
        body: `${title} — ₽${price}`,
        data: { orderId: order.orderId, adId: order.adId },
      },
      now,
    );
    return wire(order.orderId, data);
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
    if (!canWrite(caller, "orders", "cancelOwn", order)) throw permissionDenied();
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
    if (order.booking_status === "cancelled") throw failedPrecondition("Бронирование отменено");
    // The scanner and the App's action both redeem: the repeat succeeds and only moves used_at.
    const data = await docs.patch("orders", id, { used: true, used_at: now, booking_status: "completed" });
    await cancelReminders(docs, id);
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
