// Orders: booking, cancelling, redeeming, lookup and the live order lists.
import type { OrderDoc, WireDoc } from "../../protocol/documents";
import type { NewOrder } from "../../protocol/ops/orders";
import { newestFirst } from "../../protocol/sorting";
import { backend, type Subscription } from "./backend";
import { mapOrder, type Order } from "./records";

/**
 * Gives one-off answers the same Order shape that the live reports below get from mapOrder.
 */
const toOrder = (doc: WireDoc<OrderDoc>) => mapOrder(doc.id, doc.data);

/** The shared newest-first rule; an order's identifier is its orderId. */
export const ordersNewestFirst = (a: Order, b: Order): number =>
  newestFirst({ createdAt: a.createdAt, id: a.orderId }, { createdAt: b.createdAt, id: b.orderId });

/** The server copies the offer's fields from the stored offer; only the id and offer matter here. */
export async function createOrder(order: NewOrder): Promise<Order> {
  // A refusal or a lost connection rejects and reaches the caller, as in the cancelling, redeeming
  // and code lookup below; only the list loads swallow errors.
  return toOrder(await backend().call("createOrder", { order }));
}

export async function cancelOrder(id: string): Promise<Order> {
  return toOrder(await backend().call("cancelOrder", { id }));
}

/** The consumer's own cancellation: the server gives the unit back and tells the seller. */
export async function cancelMyOrder(id: string): Promise<Order> {
  return toOrder(await backend().call("cancelMyOrder", { id }));
}

export async function redeemOrder(id: string): Promise<Order> {
  return toOrder(await backend().call("redeemOrder", { id }));
}

/**
 * Null means the server answered without a match; a failed request rejects instead.
 */
export async function findOrderByCode(code: string): Promise<Order | null> {
  const doc = await backend().call("findOrderByCode", { code });
  return doc ? toOrder(doc) : null;
}

/** Where the next page of a newest-first list starts: after the oldest one already held. */
export type PageStart = { createdAt: string; id: string };

/**
 * An empty uid gives an empty list without a request. A failed request is logged and also gives an
 * empty list, so the caller cannot tell it from a page with no orders.
 */
export async function fetchMyOrders(uid: string, before?: PageStart): Promise<Order[]> {
  if (!uid) return [];
  try {
    // Without `before` the key drops out of the JSON body and only the uid is sent. The sort
    // covers this page alone; joining pages is up to the caller.
    return (await backend().call("fetchMyOrders", { uid, before })).map(toOrder).sort(ordersNewestFirst);
  } catch (e) {
    console.error(`fetchMyOrders: ${(e as Error).message}`);
    return [];
  }
}

/**
 * Same contract as fetchMyOrders: an empty list for no uid, for no orders and for a failure.
 */
export async function fetchSellerOrders(uid: string, before?: PageStart): Promise<Order[]> {
  if (!uid) return [];
  try {
    return (await backend().call("fetchSellerOrders", { uid, before })).map(toOrder).sort(ordersNewestFirst);
  } catch (e) {
    console.error(`fetchSellerOrders: ${(e as Error).message}`);
    return [];
  }
}

/**
 * There is no callback for an order that leaves the query: removals are not passed on.
 */
export interface OrderCallbacks {
  onInitialLoad?(orders: Order[]): void;
  onNew?(order: Order): void;
  onChange?(order: Order): void;
}

function subscribeToOrders(
  query: "orders.seller" | "orders.consumer",
  logName: string,
  uid: string,
  callbacks: OrderCallbacks,
): Subscription {
  // Callers can unsubscribe in the same way whether or not there was a user to subscribe for.
  if (!uid) return { unsubscribe() {} };
  return backend().live.subscribe(
    query,
    { uid },
    {
      onReport(changes, initial) {
        // True once per subscription. After a reconnection only the differences arrive, so orders
        // added while offline come through onNew rather than a second onInitialLoad.
        if (initial) {
          const list = changes.filter((c) => c.type !== "removed").map((c) => mapOrder(c.id, c.data));
          callbacks.onInitialLoad?.(list.sort(ordersNewestFirst));
          return;
        }
        for (const c of changes) {
          // Called once per order, in the order the server listed them; unlike the initial list,
          // these are not sorted.
          if (c.type === "added") callbacks.onNew?.(mapOrder(c.id, c.data));
          else if (c.type === "modified") callbacks.onChange?.(mapOrder(c.id, c.data));
        }
      },
      // The live client marks a refused subscription as failed and does not send it again on later
      // reconnections, so this log line is the only sign; the callbacks are not told.
      onError(error) {
        console.error(`${logName}: ${error.message}`);
      },
    },
  );
}

export const subscribeToSellerOrders = (uid: string, callbacks: OrderCallbacks) =>
  subscribeToOrders("orders.seller", "subscribeToSellerOrders", uid, callbacks);

export const subscribeToConsumerOrders = (uid: string, callbacks: OrderCallbacks) =>
  subscribeToOrders("orders.consumer", "subscribeToConsumerOrders", uid, callbacks);
