// The App's actions: they change stored data for the screens and keep the App's
// lists in step without waiting for the live subscriptions. The server writes
// the notifications of order events and lowers/restores offer quantities in the
// same transaction as the order, so the actions only mirror those changes.
import { type Dispatch, type SetStateAction, useEffect, useMemo, useRef } from "react";
import { runningAverage } from "../../protocol/rounding";
import type { RatingRecord } from "../consumer/RatingDialog";
import {
  type AdChanges,
  cancelMyOrder,
  cancelOrder,
  createAd,
  createOrder,
  deleteAd,
  type NewAd,
  redeemOrder,
  submitRating,
  updateAd,
} from "../data/DataService";
import { type Ad, newOrderId, type Order, type Profile } from "../data/records";
import type { GeoState } from "../shared/geo";

/** Where an offer without a picked position lands when the device has none either. */
export const DEFAULT_BASE = { lat: 55.7558, lng: 37.6173 } as const;
/** Offers without a picked position are spread over ±half of this, in degrees. */
export const PLACE_SPREAD_DEG = 0.015;
export const ORDERS_TAB = 3;

/** What the App hands its actions: the current lists, their setters and the App operations. */
export interface AppActionContext {
  profile: Profile | null;
  /** The device position (without the manual city). */
  geo: GeoState;
  ads: Ad[];
  myAds: Ad[];
  orders: Order[];
  setAds: Dispatch<SetStateAction<Ad[]>>;
  setMyAds: Dispatch<SetStateAction<Ad[]>>;
  setOrders: Dispatch<SetStateAction<Order[]>>;
  showToast: (text: string) => void;
  switchTab: (index: number) => void;
  /** Clears orderAd and detailAd (after a booking). */
  closeOrderOverlays: () => void;
  closeNewAdForm: () => void;
}

/** The actions that change stored data for the screens. */
export interface AppActions {
  bookAd: (ad: Ad) => Promise<void>;
  cancelBooking: (orderId: string) => Promise<void>;
  /** The consumer gives up his own booking; the cancelled order, or null when it failed (toast shown). */
  cancelMyBooking: (orderId: string) => Promise<Order | null>;
  redeemBooking: (orderId: string) => Promise<void>;
  publishAd: (input: NewAd) => Promise<void>;
  editAd: (id: string, changes: AdChanges) => Promise<void>;
  deleteOwnAd: (id: string) => Promise<void>;
  rateOrder: (input: RatingRecord) => Promise<void>;
}

export interface ActionSet extends AppActions {
  /** Renews lapsed premium placements marked for auto-renewal; resolves when all have settled. */
  renewPremiums: () => Promise<void>;
}

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e);

const isSet = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/** What the own-offer list mirrors of a change set, under the record's names. */
function mirrored(changes: AdChanges): Partial<Ad> {
  const given = (key: keyof AdChanges) => key in changes;
  return {
    ...(given("price") ? { price: changes.price } : {}),
    ...(given("quantity") ? { quantity: changes.quantity } : {}),
    ...(given("expires_at") ? { expiresAt: changes.expires_at } : {}),
    ...(given("premium") ? { premium: changes.premium } : {}),
    ...(given("premium_until") ? { premiumUntil: changes.premium_until } : {}),
    ...(given("auto_renew") ? { autoRenew: changes.auto_renew } : {}),
  };
}

function isOnlyAutoRenewOn(changes: AdChanges): boolean {
  const keys = Object.keys(changes);
  return keys.length === 1 && keys[0] === "auto_renew" && changes.auto_renew === true;
}

/**
 * Builds the actions. `read` gives the App's state at the moment of the call,
 * since the lists change between calls.
 */
export function createActions(read: () => AppActionContext): ActionSet {
  const findOrder = (orderId: string): Order | undefined => read().orders.find((o) => o.orderId === orderId);

  const replaceOrder = (order: Order) =>
    read().setOrders((list) => list.map((o) => (o.orderId === order.orderId ? order : o)));

  return {
    async bookAd(ad) {
      const ctx = read();
      try {
        await createOrder({
          orderId: newOrderId(),
          consumerId: ctx.profile?.id ?? "",
          adId: ad.id,
          sellerId: ad.sellerId,
          title: ad.title,
          sellerName: ad.sellerName,
          address: ad.address,
          price: ad.price,
          category: ad.category,
          type: ad.type,
          slot: ad.slot,
          photos: ad.photos ?? [],
        });
        // The server has lowered the stored quantity; mirror it so a sold-out offer leaves the feed now.
        if (isSet(ad.quantity)) {
          read().setAds((list) =>
            list.flatMap((a) => {
              if (a.id !== ad.id) return [a];
              const quantity = (a.quantity ?? 0) - 1;
              return quantity <= 0 ? [] : [{ ...a, quantity }];
            }),
          );
        }
        const now = read();
        now.closeOrderOverlays();
        now.switchTab(ORDERS_TAB);
      } catch (e) {
        read().showToast(`Ошибка сохранения: ${messageOf(e)}`);
      }
    },

    async cancelBooking(orderId) {
      try {
        const cancelled = await cancelOrder(orderId);
        const before = findOrder(orderId);
        replaceOrder(cancelled);
        // The server has restored the stored quantity of a limited offer.
        const adId = before?.adId;
        if (adId) {
          read().setMyAds((list) =>
            list.map((a) => (a.id === adId && isSet(a.quantity) ? { ...a, quantity: a.quantity + 1 } : a)),
          );
        }
        read().showToast("Бронирование отменено");
      } catch (e) {
        read().showToast(`Ошибка: ${messageOf(e)}`);
      }
    },

    async cancelMyBooking(orderId) {
      try {
        const cancelled = await cancelMyOrder(orderId);
        replaceOrder(cancelled);
        // The server has given the unit back; a sold-out offer returns through the live list.
        read().setAds((list) =>
          list.map((a) =>
            a.id === cancelled.adId && isSet(a.quantity) ? { ...a, quantity: a.quantity + 1 } : a,
          ),
        );
        // No toast: the coupon the consumer is looking at shows the cancelled state itself.
        return cancelled;
      } catch (e) {
        read().showToast(`Ошибка: ${messageOf(e)}`);
        return null;
      }
    },

    async redeemBooking(orderId) {
      try {
        // The scanner has redeemed it already; the repeat refreshes the order and succeeds.
        replaceOrder(await redeemOrder(orderId));
      } catch (e) {
        read().showToast(`Ошибка: ${messageOf(e)}`);
      }
    },

    async publishAd(input: NewAd) {
      const ctx = read();
      const base = ctx.geo.coords ?? DEFAULT_BASE;
      const lat = isSet(input.lat) ? input.lat : base.lat + (Math.random() - 0.5) * PLACE_SPREAD_DEG;
      const lng = isSet(input.lng) ? input.lng : base.lng + (Math.random() - 0.5) * PLACE_SPREAD_DEG;
      const ad = await createAd({
        ...input,
        photos: input.photos ?? [],
        sellerId: ctx.profile?.id ?? "",
        sellerName: ctx.profile?.name ?? "",
        sellerRole: ctx.profile?.role ?? "seller",
        lat,
        lng,
      });
      const now = read();
      // The live list may have reported it already.
      now.setMyAds((list) => [ad, ...list.filter((a) => a.id !== ad.id)]);
      now.closeNewAdForm();
      now.showToast(
        input.premium === true ? "Объявление опубликовано с премиумом!" : "Объявление опубликовано!",
      );
    },

    async editAd(id, changes) {
      try {
        await updateAd(id, changes);
      } catch (e) {
        read().showToast(`Ошибка: ${messageOf(e)}`);
        throw e;
      }
      const patch = mirrored(changes);
      // The server sets premium's end; the live list brings it.
      if ("premium" in changes && !("premium_until" in changes)) patch.premiumUntil = null;
      read().setMyAds((list) => list.map((a) => (a.id === id ? { ...a, ...patch } : a)));
      if (!isOnlyAutoRenewOn(changes)) read().showToast("Объявление обновлено!");
    },

    async deleteOwnAd(id) {
      try {
        await deleteAd(id);
      } catch (e) {
        read().showToast(`Ошибка удаления: ${messageOf(e)}`);
        throw e;
      }
      read().setMyAds((list) => list.filter((a) => a.id !== id));
      read().showToast("Объявление удалено");
    },

    async rateOrder({ orderId, sellerId, rating, comment }: RatingRecord) {
      const ctx = read();
      const before = findOrder(orderId);
      ctx.setOrders((list) => list.map((o) => (o.orderId === orderId ? { ...o, rating, rated: true } : o)));
      ctx.showToast(`Оценка ${rating} звезды отправлена!`);
      try {
        await submitRating({
          orderId,
          consumerId: ctx.profile?.id ?? "",
          sellerId,
          adId: before?.adId || null,
          rating,
          comment,
        });
      } catch {
        // submitRating reports its own failures; the lists below are updated regardless
      }
      const adId = before?.adId;
      if (adId) {
        read().setAds((list) =>
          list.map((a) => {
            if (a.id !== adId) return a;
            const next = runningAverage(a.avgRating, a.ratingCount, rating);
            return { ...a, ratingCount: next.count, avgRating: next.avg };
          }),
        );
      }
    },

    async renewPremiums() {
      const now = Date.now();
      const due = read().myAds.filter(
        (a) => a.premiumUntil && a.autoRenew === true && !(Date.parse(a.premiumUntil) > now),
      );
      await Promise.all(
        due.map((a) =>
          updateAd(a.id, { premium: true, auto_renew: true }).then(
            () =>
              read().setMyAds((list) =>
                // The server's new end comes with the live list; until then none is shown.
                list.map((x) => (x.id === a.id ? { ...x, premium: true, premiumUntil: null } : x)),
              ),
            () => {
              // not renewed this time; the next change of the own offers tries again
            },
          ),
        ),
      );
    },
  };
}

/**
 * The actions for the App's tab shell. They read the App's latest state through
 * a ref, so their identity stays the same across redraws. Also renews premiums
 * whenever the number of own offers changes (including their first load).
 */
export function useAppActions(ctx: AppActionContext): ActionSet {
  const latest = useRef(ctx);
  latest.current = ctx;
  const actions = useMemo(() => createActions(() => latest.current), []);
  const ownCount = ctx.myAds.length;
  useEffect(() => {
    if (ownCount > 0) void actions.renewPremiums();
  }, [ownCount, actions]);
  return actions;
}
