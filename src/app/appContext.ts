// What the App hands its actions: the current lists, their setters and the
// App operations. The actions (bookAd, cancelBooking, …) are built from it.
import { createContext, type Dispatch, type SetStateAction, useContext } from "react";
import type { AdChanges, NewAd } from "../data/DataService";
import type { Ad, Order, Profile } from "../data/records";
import type { GeoState } from "../shared/geo";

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

export interface RateOrderInput {
  orderId: string;
  sellerId: string;
  rating: number;
  comment: string;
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
  rateOrder: (input: RateOrderInput) => Promise<void>;
}

/** Published by the App's tab shell; null outside it. */
export const AppContext = createContext<AppActionContext | null>(null);

export function useAppContext(): AppActionContext {
  const ctx = useContext(AppContext);
  if (!ctx) throw new Error("useAppContext outside the App");
  return ctx;
}
