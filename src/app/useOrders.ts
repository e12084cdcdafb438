// The App's orders: one live subscription by role while a profile exists, and
// the device's copy of the last list for the user, shown until the live list arrives.
import { type Dispatch, type SetStateAction, useEffect, useRef, useState } from "react";
import { subscribeToConsumerOrders, subscribeToSellerOrders } from "../data/DataService";
import type { Order, Profile } from "../data/records";
import { readList, saveList, warmPhotos } from "../offline/deviceStore";

/** As many as the live list's first report holds. */
const SAVED_ORDERS = 50;

export const addOrder = (orders: Order[], order: Order): Order[] => [
  order,
  ...orders.filter((o) => o.orderId !== order.orderId),
];

export const replaceOrder = (orders: Order[], order: Order): Order[] =>
  orders.map((o) => (o.orderId === order.orderId ? order : o));

export interface OrdersState {
  orders: Order[];
  setOrders: Dispatch<SetStateAction<Order[]>>;
  ordersLoading: boolean;
  /** When the list shown is the device's copy: the time it was saved; null once the live list is in. */
  ordersSavedAt: string | null;
}

export function useOrders(profile: Profile | null, showToast: (text: string) => void): OrdersState {
  const [orders, setOrders] = useState<Order[]>([]);
  const [ordersLoading, setOrdersLoading] = useState(false);
  const [ordersSavedAt, setOrdersSavedAt] = useState<string | null>(null);
  // The user whose live list the App holds; only that list is saved, under that user.
  const [liveFor, setLiveFor] = useState<string | null>(null);
  const toastRef = useRef(showToast);
  toastRef.current = showToast;

  const profileId = profile?.id;
  const role = profile?.role;
  useEffect(() => {
    if (!profileId || !role) return;
    const asConsumer = role === "consumer";
    const subscribe = asConsumer ? subscribeToConsumerOrders : subscribeToSellerOrders;
    let live = false;
    setOrdersLoading(true);
    setOrdersSavedAt(null);
    setLiveFor(null);
    void readList<Order[]>("orders", profileId).then((saved) => {
      if (live || !saved) return;
      setOrders(saved.value);
      setOrdersLoading(false);
      setOrdersSavedAt(saved.savedAt);
    });
    const sub = subscribe(profileId, {
      onInitialLoad: (list) => {
        live = true;
        setOrders(list);
        setOrdersLoading(false);
        setOrdersSavedAt(null);
        setLiveFor(profileId);
      },
      onNew: (order) => {
        setOrders((list) => addOrder(list, order));
        if (!asConsumer) toastRef.current(`Новый заказ: ${order.title}`);
      },
      onChange: (order) => setOrders((list) => replaceOrder(list, order)),
    });
    return () => {
      live = true;
      sub.unsubscribe();
    };
  }, [profileId, role]);

  useEffect(() => {
    if (liveFor && liveFor === profileId) {
      const kept = orders.slice(0, SAVED_ORDERS);
      void saveList("orders", liveFor, kept);
      warmPhotos(kept);
    }
  }, [orders, liveFor, profileId]);

  return { orders, setOrders, ordersLoading, ordersSavedAt };
}
