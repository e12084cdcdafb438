// The one place where the App finds its screens and overlays. Each entry is a
// placeholder until its screen is built; replace the entry's line with the real
// import (big screens stay lazy) and App.tsx need not change.
import { type ComponentType, lazy } from "react";
import type { AssistantScreenProps } from "../assistant/AssistantScreen";
import { type AuthScreenProps, AuthScreen as SignInScreen } from "../auth/AuthScreen";
import { EmailVerifyScreen as VerifyScreen } from "../auth/EmailVerifyScreen";
import type { ConsumerProfileScreenProps } from "../consumer/ConsumerProfileScreen";
import { DealDetailSheet as ConsumerDealDetailSheet } from "../consumer/DealDetailSheet";
import { DealFeed as ConsumerDealFeed } from "../consumer/DealFeed";
import { OrderConfirmSheet as ConsumerOrderConfirmSheet } from "../consumer/OrderConfirmSheet";
import type { SellerStorefrontProps } from "../consumer/SellerStorefront";
import type { NewAd } from "../data/DataService";
import type { Ad, Notification, Order, Prefs, Profile } from "../data/records";
import { NotificationCenter as NotificationsSheet } from "../notifications/NotificationCenter";
import type { SellerProfileScreenProps } from "../seller/SellerProfileScreen";
import type { Coords, GeoState } from "../shared/geo";
import type { RedemptionQueue } from "../shared/redemption";
import type { RateOrderInput } from "./appContext";
import { Placeholder } from "./Placeholder";

// ---- inputs the App gives each screen ----------------------------------------

export type {
  AssistantScreenProps,
  AuthScreenProps,
  ConsumerProfileScreenProps,
  SellerProfileScreenProps,
  SellerStorefrontProps,
};

type Logout = () => void | Promise<void>;

export interface EmailVerifyScreenProps {
  email: string;
  onVerified: () => Promise<boolean>;
  onResend: () => Promise<void>;
  onLogout: Logout;
}

export interface AdminPanelProps {
  user: Profile;
  onLogout: Logout;
}

export interface DealFeedProps {
  ads: Ad[];
  geo: GeoState;
  onDetail: (ad: Ad) => void;
  onOrder: (ad: Ad) => void;
  onRefresh: () => Promise<void>;
  loading: boolean;
  userPrefs: Prefs;
  favs: ReadonlySet<string>;
  onFav: (id: string) => void;
  onAddHistory: (ad: Ad) => void;
}

export interface DealsMapProps {
  ads: Ad[];
  userCoords: Coords | null;
  onDetail: (ad: Ad) => void;
  onClose: () => void;
  /** The detail sheet is open: the offer's balloon closes with it. */
  detailOpen?: boolean;
}

export interface ConsumerOrdersScreenProps {
  orders: Order[];
  loading: boolean;
  onRateOrder: (input: RateOrderInput) => Promise<void>;
  onCancelOrder?: (orderId: string) => Promise<Order | null>;
  offerEnded?: (order: Order) => boolean;
}

export interface SellerAdsScreenProps {
  myAds: Ad[];
  onNewAd: () => void;
  onDelete: (id: string) => Promise<void>;
  onEditAd: (id: string, changes: Record<string, unknown>) => Promise<void>;
  loading: boolean;
  orders: Order[];
  isPartnerUser: boolean;
}

export interface SellerOrdersScreenProps {
  orders: Order[];
  sellerId: string;
  onRedeem: (orderId: string) => Promise<void>;
  onCancel: (orderId: string) => Promise<void>;
  toast: (text: string) => void;
  queue?: RedemptionQueue;
}

export interface DealDetailSheetProps {
  ad: Ad;
  userCoords: Coords | null;
  onClose: () => void;
  onOrder: () => void;
  sellerRole: string;
  onViewSeller: (id: string, name: string) => void;
}

export interface OrderConfirmSheetProps {
  ad: Ad;
  onClose: () => void;
  onBook: (ad: Ad) => Promise<void>;
}

export interface NewAdFormProps {
  onClose: () => void;
  onPublish: (input: NewAd) => Promise<void>;
  sellerName: string;
  isPartnerUser: boolean;
}

export interface NotificationCenterProps {
  notifications: Notification[];
  onRead: (id: string) => void;
  onReadAll: () => void;
  onClose: () => void;
}

// ---- placeholders --------------------------------------------------------------

function screen<P>(title: string, component: string): ComponentType<P> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen = (props: P) => (
    <Placeholder
      title={title}
      component={component}
      onLogout={(props as { onLogout?: () => void }).onLogout}
    />
  );
  Screen.displayName = component;
  return Screen;
}

/** A lazily loaded screen; the App draws it inside a Suspense boundary. */
function lazyScreen<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
}

// ---- the screens -----------------------------------------------------------------

export const AuthScreen: ComponentType<AuthScreenProps> = SignInScreen;
export const EmailVerifyScreen: ComponentType<EmailVerifyScreenProps> = VerifyScreen;
export const AdminPanel = lazyScreen<AdminPanelProps>(
  async () => (await import("../admin/AdminPanel")).AdminPanel,
);

export const DealFeed: ComponentType<DealFeedProps> = ConsumerDealFeed;
export const DealsMap = lazyScreen<DealsMapProps>(async () => (await import("../maps/DealsMap")).DealsMap);
export const AssistantScreen = lazyScreen<AssistantScreenProps>(
  async () => (await import("../assistant/AssistantScreen")).AssistantScreen,
);
// Lazy: the coupon's QR encoder is not needed for the first screen.
export const ConsumerOrdersScreen = lazyScreen<ConsumerOrdersScreenProps>(
  async () => (await import("../consumer/ConsumerOrdersScreen")).ConsumerOrdersScreen,
);
export const ConsumerProfileScreen = lazyScreen<ConsumerProfileScreenProps>(
  async () => (await import("../consumer/ConsumerProfileScreen")).ConsumerProfileScreen,
);

export const SellerAdsScreen = lazyScreen<SellerAdsScreenProps>(
  async () => (await import("../seller/SellerAdsScreen")).SellerAdsScreen,
);
export const SellerOrdersScreen = lazyScreen<SellerOrdersScreenProps>(
  async () => (await import("../seller/SellerOrdersScreen")).SellerOrdersScreen,
);
export const SellerProfileScreen = lazyScreen<SellerProfileScreenProps>(
  async () => (await import("../seller/SellerProfileScreen")).SellerProfileScreen,
);

export const DealDetailSheet: ComponentType<DealDetailSheetProps> = ConsumerDealDetailSheet;
export const OrderConfirmSheet: ComponentType<OrderConfirmSheetProps> = ConsumerOrderConfirmSheet;
export const SellerStorefront = lazyScreen<SellerStorefrontProps>(
  async () => (await import("../consumer/SellerStorefront")).SellerStorefront,
);
// Lazy: the form brings the location picker and the small map.
export const NewAdForm = lazyScreen<NewAdFormProps>(
  async () => (await import("../seller/NewAdForm")).NewAdForm,
);
export const NotificationCenter: ComponentType<NotificationCenterProps> = NotificationsSheet;

// ---- the developer harness of the location picker ---------------------------------

// Present only once src/maps/LocationPickerHarness.tsx exists; the glob is empty before.
const harnessModules = import.meta.glob<{ LocationPickerHarness?: ComponentType; default?: ComponentType }>(
  "../maps/LocationPickerHarness.tsx",
);

export const LocationPickerHarness: ComponentType | null = (() => {
  const load = Object.values(harnessModules)[0];
  if (!load) return null;
  return lazyScreen<Record<string, never>>(async () => {
    const mod = await load();
    const Harness = mod.LocationPickerHarness ?? mod.default;
    return (Harness ?? screen("Выбор места", "LocationPickerHarness")) as ComponentType<
      Record<string, never>
    >;
  });
})();
