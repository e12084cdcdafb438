// The App's orders: one live subscription by role while a profile exists.
import { type Dispatch, type SetStateAction, useEffect, useRef, useState } from "react";
import { subscribeToConsumerOrders, subscribeToSellerOrders } from "../data/DataService";
import type { Order, Profile } from "../data/records";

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
}

export function useOrders(profile: Profile | null, showToast: (text: string) => void): OrdersState {
  const [orders, setOrders] = useState<Order[]>([]);
  const [ordersLoading, setOrdersLoading] = useState(false);
  const toastRef = useRef(showToast);
  toastRef.current = showToast;

  const profileId = profile?.id;
  const role = profile?.role;
  useEffect(() => {
    if (!profileId || !role) return;
    const asConsumer = role === "consumer";
    const subscribe = asConsumer ? subscribeToConsumerOrders : subscribeToSellerOrders;
    setOrdersLoading(true);
    const sub = subscribe(profileId, {
      onInitialLoad: (list) => {
        setOrders(list);
        setOrdersLoading(false);
      },
      onNew: (order) => {
        setOrders((list) => addOrder(list, order));
        if (!asConsumer) toastRef.current(`Новый заказ: ${order.title}`);
      },
      onChange: (order) => setOrders((list) => replaceOrder(list, order)),
    });
    return () => sub.unsubscribe();
  }, [profileId, role]);

  return { orders, setOrders, ordersLoading };
}
