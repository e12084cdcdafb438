// The one place where the App finds its screens and overlays, and the inputs it gives
// each (declared next to the screen). Big screens stay lazy.
import { type ComponentType, lazy } from "react";
import type { AdminPanelProps } from "../admin/AdminPanel";
import type { AssistantScreenProps } from "../assistant/AssistantScreen";
import { type AuthScreenProps, AuthScreen as SignInScreen } from "../auth/AuthScreen";
import { type EmailVerifyScreenProps, EmailVerifyScreen as VerifyScreen } from "../auth/EmailVerifyScreen";
import type { ConsumerOrdersScreenProps } from "../consumer/ConsumerOrdersScreen";
import type { ConsumerProfileScreenProps } from "../consumer/ConsumerProfileScreen";
import {
  DealDetailSheet as ConsumerDealDetailSheet,
  type DealDetailSheetProps,
} from "../consumer/DealDetailSheet";
import { DealFeed as ConsumerDealFeed, type DealFeedProps } from "../consumer/DealFeed";
import {
  OrderConfirmSheet as ConsumerOrderConfirmSheet,
  type OrderConfirmSheetProps,
} from "../consumer/OrderConfirmSheet";
import type { SellerStorefrontProps } from "../consumer/SellerStorefront";
import type { DealsMapProps } from "../maps/DealsMap";
import {
  type NotificationCenterProps,
  NotificationCenter as NotificationsSheet,
} from "../notifications/NotificationCenter";
import type { NewAdFormProps } from "../seller/NewAdForm";
import type { SellerAdsScreenProps } from "../seller/SellerAdsScreen";
import type { SellerOrdersScreenProps } from "../seller/SellerOrdersScreen";
import type { SellerProfileScreenProps } from "../seller/SellerProfileScreen";

/**
 * Type-only exports vanish at build time, so naming the props of a lazy screen here does not load
 * its module.
 */
export type {
  AdminPanelProps,
  AssistantScreenProps,
  AuthScreenProps,
  ConsumerOrdersScreenProps,
  ConsumerProfileScreenProps,
  DealDetailSheetProps,
  DealFeedProps,
  DealsMapProps,
  EmailVerifyScreenProps,
  NewAdFormProps,
  NotificationCenterProps,
  OrderConfirmSheetProps,
  SellerAdsScreenProps,
  SellerOrdersScreenProps,
  SellerProfileScreenProps,
  SellerStorefrontProps,
};

/** A lazily loaded screen; the App draws it inside a Suspense boundary. */
function lazyScreen<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // React's lazy expects a module with a default export, while the screens are named exports, so
  // the loaded component is wrapped as `default`. The import starts at the first render and its
  // result is kept for later ones; a failed import is thrown to the nearest error boundary. The
  // cast hides the lazy type from callers, yet `load` is still checked against the P they give.
  return lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
}

// ---- the screens -----------------------------------------------------------------

export const AuthScreen: ComponentType<AuthScreenProps> = SignInScreen;
/**
 * Imported statically, so it draws without suspending; the annotation makes the compiler check it
 * against its props.
 */
export const EmailVerifyScreen: ComponentType<EmailVerifyScreenProps> = VerifyScreen;
/**
 * The import path has to stay a literal string, or the bundler cannot split the screen into its
 * own chunk.
 */
export const AdminPanel = lazyScreen<AdminPanelProps>(
  async () => (await import("../admin/AdminPanel")).AdminPanel,
);

/**
 * Static because it is the first entry of CONSUMER_TABS.
 */
export const DealFeed: ComponentType<DealFeedProps> = ConsumerDealFeed;
/**
 * Above, this module is imported for its type only. A static value import of it anywhere in the
 * main bundle would pull the map in and undo the split.
 */
export const DealsMap = lazyScreen<DealsMapProps>(async () => (await import("../maps/DealsMap")).DealsMap);
export const AssistantScreen = lazyScreen<AssistantScreenProps>(
  async () => (await import("../assistant/AssistantScreen")).AssistantScreen,
);
// Lazy: the coupon's QR encoder is not needed for the first screen.
export const ConsumerOrdersScreen = lazyScreen<ConsumerOrdersScreenProps>(
  async () => (await import("../consumer/ConsumerOrdersScreen")).ConsumerOrdersScreen,
);
/**
 * CONSUMER_TABS names this screen by a plain string, so a rename here is not caught by the
 * compiler there.
 */
export const ConsumerProfileScreen = lazyScreen<ConsumerProfileScreenProps>(
  async () => (await import("../consumer/ConsumerProfileScreen")).ConsumerProfileScreen,
);

/**
 * The first entry of SELLER_TABS, yet lazy: its first render suspends until the chunk has arrived.
 */
export const SellerAdsScreen = lazyScreen<SellerAdsScreenProps>(
  async () => (await import("../seller/SellerAdsScreen")).SellerAdsScreen,
);
export const SellerOrdersScreen = lazyScreen<SellerOrdersScreenProps>(
  async () => (await import("../seller/SellerOrdersScreen")).SellerOrdersScreen,
);
export const SellerProfileScreen = lazyScreen<SellerProfileScreenProps>(
  async () => (await import("../seller/SellerProfileScreen")).SellerProfileScreen,
);

/**
 * Static, like the order sheet below, so opening it never shows a Suspense fallback.
 */
export const DealDetailSheet: ComponentType<DealDetailSheetProps> = ConsumerDealDetailSheet;
export const OrderConfirmSheet: ComponentType<OrderConfirmSheetProps> = ConsumerOrderConfirmSheet;
/**
 * Suspends on its first opening. The fallback replaces everything inside the nearest boundary, so
 * that boundary's place decides what disappears meanwhile.
 */
export const SellerStorefront = lazyScreen<SellerStorefrontProps>(
  async () => (await import("../consumer/SellerStorefront")).SellerStorefront,
);
// Lazy: the form brings the location picker and the small map.
export const NewAdForm = lazyScreen<NewAdFormProps>(
  async () => (await import("../seller/NewAdForm")).NewAdForm,
);
/**
 * The import is renamed because this constant takes the component's own name.
 */
export const NotificationCenter: ComponentType<NotificationCenterProps> = NotificationsSheet;

// ---- the developer harness of the location picker ---------------------------------

export const LocationPickerHarness = lazyScreen<Record<string, never>>(
  async () => (await import("../maps/LocationPickerHarness")).LocationPickerHarness,
);
