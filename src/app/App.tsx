// The root of the screen tree and the owner of the app-wide state.
import { type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useFavourites } from "../consumer/Favourites";
import { useViewHistory } from "../consumer/ViewHistory";
import {
  markAllNotificationsRead,
  markNotificationRead,
  redeemOrder,
  resendVerificationEmail,
  resetPassword,
  signIn,
  signUp,
} from "../data/DataService";
import { type Ad, isEnded } from "../data/records";
import { useOnline } from "../data/useOnline";
import { type OpenIntent, parseOpen, useOpenIntents } from "../notifications/openIntent";
import { usePushRegistration } from "../notifications/usePushRegistration";
import { usePushTargets } from "../notifications/usePushTargets";
import { useRedemptionQueue } from "../offline/redeemQueue";
import { SavedNote } from "../offline/SavedNote";
import { takeResumeTab, updateBetweenScreens } from "../offline/serviceWorker";
import { UpdateBar } from "../offline/UpdateBar";
import { GeoGate, useGeo } from "../shared/geo";
import { LoadingScreen } from "../ui/LoadingScreen";
import { Spinner } from "../ui/Spinner";
import { ThemeContext, useThemeState } from "../ui/theme";
import { type AppActionContext, useAppActions } from "./actions";
import { ScreenBoundary } from "./ScreenBoundary";
import {
  AdminPanel,
  AssistantScreen,
  AuthScreen,
  ConsumerOrdersScreen,
  ConsumerProfileScreen,
  DealDetailSheet,
  DealFeed,
  DealsMap,
  EmailVerifyScreen,
  LocationPickerHarness,
  NewAdForm,
  NotificationCenter,
  OrderConfirmSheet,
  SellerAdsScreen,
  SellerOrdersScreen,
  SellerProfileScreen,
  SellerStorefront,
} from "./screens";
import { Toast } from "./Toast";
import { CONSUMER_TABS, SELLER_TABS, TabBar } from "./tabs";
import { useAds } from "./useAds";
import { useNotifications } from "./useNotifications";
import { replaceOrder, useOrders } from "./useOrders";
import { useSession } from "./useSession";
import { useToast } from "./useToast";

export const OFFLINE_TEXT = "Нет интернет-соединения — данные могут быть устаревшими";
/**
 * Compared with the whole location hash, so a hash with anything before or after this text opens
 * the normal app.
 */
export const DEV_PICKER_HASH = "#dev/picker";

function ScreenFallback() {
  return (
    <div className="loading-screen" aria-busy="true">
      <Spinner size={26} color="var(--accent)" label="Загрузка" />
    </div>
  );
}

/** A lazily loaded screen shows a spinner while its code arrives; an overlay shows nothing. */
function Frame({ children, quiet = false }: { children: ReactNode; quiet?: boolean }) {
  // The boundary has to stay outside Suspense. Suspense covers only the waiting; a lazy import
  // that rejects throws while rendering, and that error goes to whatever stands above it.
  return (
    <ScreenBoundary quiet={quiet}>
      <Suspense fallback={quiet ? null : <ScreenFallback />}>{children}</Suspense>
    </ScreenBoundary>
  );
}

/**
 * Chooses between the picker harness and the real app, with the theme provided to both. ZelvoryApp
 * is a component of its own so that none of its hooks (session, lists, push) run while the harness
 * is on screen.
 */
export function App() {
  const themeValue = useThemeState();
  // Read during render with no hashchange listener here, so changing the hash on an open page does
  // not by itself switch branches. The typeof test keeps the line from throwing where there is no
  // window.
  const harness = typeof window !== "undefined" && window.location.hash === DEV_PICKER_HASH;
  return (
    <ThemeContext.Provider value={themeValue}>
      {harness ? (
        <Frame>
          <LocationPickerHarness />
        </Frame>
      ) : (
        <ZelvoryApp />
      )}
    </ThemeContext.Provider>
  );
}

/**
 * The name travels with the id, so the storefront can be given its title without looking the
 * seller up.
 */
type Storefront = { id: string; name: string };

/**
 * Every hook here runs before the first early return, as React needs the same hooks in the same
 * order on each render. A new hook belongs above the routing section, and has to cope with profile
 * still being null.
 */
function ZelvoryApp() {
  const { toast, showToast } = useToast();
  const online = useOnline();

  // Filled in below, once the lists exist.
  const emptyLists = useRef<() => void>(() => {});
  // useSession comes first because the lists depend on its result, yet it needs a callback that
  // clears those lists. The arrow function reads the ref when it is called, not now, so it gets
  // the function assigned by the latest render instead of the initial no-op.
  const auth = useSession(() => emptyLists.current());
  const { ready, session, profile } = auth;

  const adsState = useAds(ready, session, profile, showToast);
  const { ads, setAds, adsLoading, reloadAds, myAds, setMyAds, adsSavedAt } = adsState;
  const { orders, setOrders, ordersLoading, ordersSavedAt } = useOrders(profile, showToast);
  // Null for consumers, for admins and while there is no profile. Any other role passes its own
  // id, so a role added later counts as a seller here unless it is excluded too.
  const sellerId = profile && profile.role !== "consumer" && profile.role !== "admin" ? profile.id : null;
  const redemptions = useRedemptionQueue(sellerId, redeemOrder, (result) => {
    // Functional updates let each replacement build on the list left by the one before, so several
    // orders sent in one go are all kept.
    for (const order of result.sent) setOrders((list) => replaceOrder(list, order));
    // One sent order is announced by title, several by number: three give "Отправлено выдач: 3".
    // An empty result shows no message.
    if (result.sent.length === 1) showToast(`Выдача отправлена: «${result.sent[0].title}»`);
    else if (result.sent.length > 1) showToast(`Отправлено выдач: ${result.sent.length}`);
    if (result.refused.length > 0) showToast(`Выдача не принята: «${result.refused[0].title}»`);
  });
  const { notifications, setNotifications } = useNotifications(profile?.id);

  const favourites = useFavourites(profile?.id);
  const history = useViewHistory();
  const { geo, coords, effectiveGeo } = useGeo(profile?.prefs);

  // The function is passed, not called, so React runs it for the initial state only and later
  // renders don't take the tab again.
  const [tab, setTab] = useState(takeResumeTab);
  const [notifOpen, setNotifOpen] = useState(false);
  const [detailAd, setDetailAd] = useState<Ad | null>(null);
  const [orderAd, setOrderAd] = useState<Ad | null>(null);
  const [newAdOpen, setNewAdOpen] = useState(false);
  const [storefront, setStorefront] = useState<Storefront | null>(null);

  // From anywhere (also a session the server revoked): back to tab 0, nothing open, empty lists.
  emptyLists.current = () => {
    setAds([]);
    setMyAds([]);
    setOrders([]);
    setNotifications([]);
    setTab(0);
    setNotifOpen(false);
    setDetailAd(null);
    setOrderAd(null);
    setNewAdOpen(false);
    setStorefront(null);
  };

  // Stores the index as given; the range check happens further down, where current is worked out.
  // The empty dependency list keeps its identity stable, which the intent effect and the action
  // context rely on to avoid needless reruns.
  const switchTab = useCallback((index: number) => {
    setTab(index);
    updateBetweenScreens(index);
  }, []);
  // A tapped push notification: the orders tab of either role, or the offer it announced.
  const [intent, setIntent] = useState<OpenIntent | null>(null);
  useOpenIntents(setIntent);
  // Only records the intent; the effect below does the navigating once the data is there. The
  // result tells the caller whether the address was understood, and one that was not leaves an
  // earlier intent in place.
  const openUrl = useCallback((url: string) => {
    const next = parseOpen(url);
    if (next) setIntent(next);
    return next !== null;
  }, []);
  usePushRegistration(profile, showToast, switchTab, openUrl);
  usePushTargets(profile, favourites.favs, coords);
  const { signOutUser: signOutSession, updateUser, onVerified } = auth;
  const flushRedemptions = redemptions.flush;
  const hasQueued = redemptions.pending.size > 0;
  // Used for logout on every screen that offers it, so the check for queued redemptions can't be
  // bypassed by one of them. With nothing queued it goes straight to signing out.
  const signOutUser = useCallback(async () => {
    // Redemptions still on the device go with the sign-out: try to send them first.
    if (hasQueued) {
      // The flush resolves to the number still unsent. With 0 left no question is asked; with 2
      // left the user is told so, and declining returns early with the session and the queue
      // untouched.
      const left = await flushRedemptions();
      if (
        left > 0 &&
        !window.confirm(
          `Не отправлено выдач: ${left}. После выхода они пропадут с устройства. Выйти всё равно?`,
        )
      )
        return;
    }
    await signOutSession();
    setTab(0);
  }, [signOutSession, hasQueued, flushRedemptions]);

  const closeOrderOverlays = useCallback(() => {
    setOrderAd(null);
    setDetailAd(null);
  }, []);
  const closeNewAdForm = useCallback(() => setNewAdOpen(false), []);

  // Each field appears both in the object and in the dependency list. One missing from the second
  // list would leave the actions working with an old value, such as the orders from before the
  // last change.
  const actionContext = useMemo<AppActionContext>(
    () => ({
      profile,
      geo,
      ads,
      myAds,
      orders,
      setAds,
      setMyAds,
      setOrders,
      showToast,
      switchTab,
      closeOrderOverlays,
      closeNewAdForm,
    }),
    [
      profile,
      geo,
      ads,
      myAds,
      orders,
      setAds,
      setMyAds,
      setOrders,
      showToast,
      switchTab,
      closeOrderOverlays,
      closeNewAdForm,
    ],
  );
  const actions = useAppActions(actionContext);

  // Values derived at every redraw.
  const mapAds = useMemo(() => ads.filter((a) => !isEnded(a)), [ads]);
  const profileId = profile?.id ?? "";
  // The seller's orders and profile screens get this narrowed list, while the tab badge counts
  // unused orders over the full one.
  const sellerOrders = useMemo(() => orders.filter((o) => o.sellerId === profileId), [orders, profileId]);
  const unreadCount = notifications.filter((n) => !n.read).length;
  const ordersBadge = orders.filter((o) => !o.used).length;

  const openDetail = useCallback((ad: Ad) => setDetailAd(ad), []);

  // An intent may arrive before sign-in or loading has finished, so it stays in state until it can
  // be settled. The effect reruns as profile, ads and adsLoading change, and clears the intent
  // once handled so that a later list update does not open the offer again.
  useEffect(() => {
    if (!intent || !profile) return;
    const consumer = profile.role === "consumer";
    if (intent.screen === "orders") {
      // The numbers are positions in the tab lists: 3 is for consumers, 1 for sellers and
      // partners. Reordering CONSUMER_TABS or SELLER_TABS means changing them here as well. For
      // other roles the intent is dropped without navigating.
      if (consumer || profile.role === "seller" || profile.role === "partner") switchTab(consumer ? 3 : 1);
      setIntent(null);
      return;
    }
    if (!consumer) return setIntent(null);
    const ad = ads.find((a) => a.id === intent.id);
    if (ad) {
      switchTab(0);
      setDetailAd(ad);
    }
    // Not among the loaded offers (ended or sold out since): the feed, nothing opened.
    if (ad || !adsLoading) setIntent(null);
  }, [intent, profile, ads, adsLoading, switchTab]);
  const openNotif = useCallback(() => setNotifOpen(true), []);

  const onRead = useCallback(
    (id: string) => {
      // The local list changes only after the call succeeds, so a failed request leaves the
      // notification unread on screen. The rejection handler also prevents an unhandled rejection.
      markNotificationRead(id).then(
        () => setNotifications((list) => list.map((n) => (n.id === id ? { ...n, read: true } : n))),
        () => {
          // the live list shows the stored state
        },
      );
    },
    [setNotifications],
  );
  const onReadAll = useCallback(() => {
    markAllNotificationsRead(profileId).then(
      () => setNotifications((list) => list.map((n) => ({ ...n, read: true }))),
      () => {
        // the live list shows the stored state
      },
    );
  }, [profileId, setNotifications]);

  // ---- routing: first match wins ----
  if (!ready) return <LoadingScreen />;
  // The order of these checks matters: the session is tested before its user is read, and the
  // email before the profile, so an unverified user stays on the verification screen whether or
  // not a profile has loaded.
  if (!session) {
    return (
      <Frame>
        <AuthScreen signIn={signIn} signUp={signUp} resetPassword={resetPassword} notice={auth.endNotice} />
      </Frame>
    );
  }
  if (!session.user.emailVerified) {
    return (
      <Frame>
        <EmailVerifyScreen
          email={session.user.email}
          onVerified={onVerified}
          onResend={resendVerificationEmail}
          onLogout={signOutUser}
        />
      </Frame>
    );
  }
  if (!profile) return <LoadingScreen message="Загружаем профиль…" />;
  // Admins leave here, so the tabs, sheets and offline banner below are never rendered for them.
  if (profile.role === "admin") {
    return (
      <Frame>
        <AdminPanel user={profile} onLogout={signOutUser} />
      </Frame>
    );
  }

  const consumer = profile.role === "consumer";
  const isPartnerUser = profile.role === "partner";
  const tabs = consumer ? CONSUMER_TABS : SELLER_TABS;
  // Falls back to the first tab when the stored index doesn't fit the role's list: with three
  // tabs, both 4 and -1 give 0. This keeps tabs[current] defined; the stored value itself is not
  // changed.
  const current = tab >= 0 && tab < tabs.length ? tab : 0;

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would remount the screen every time.
  const renderTab = (): ReactNode => {
    switch (tabs[current].screen) {
      case "DealFeed":
        return (
          <DealFeed
            ads={ads}
            geo={effectiveGeo}
            onDetail={openDetail}
            onOrder={(ad) => {
              // Clearing the detail sheet matters even though an open order hides it: left set, it
              // would reappear when the order sheet closes.
              setDetailAd(null);
              setOrderAd(ad);
            }}
            onRefresh={reloadAds}
            loading={adsLoading}
            userPrefs={profile.prefs}
            favs={favourites.favs}
            onFav={favourites.toggle}
            onAddHistory={history.addToHistory}
          />
        );
      case "DealsMap":
        return (
          <GeoGate geo={geo}>
            <DealsMap
              ads={mapAds}
              userCoords={coords}
              onDetail={openDetail}
              onClose={() => switchTab(0)}
              detailOpen={detailAd !== null}
            />
          </GeoGate>
        );
      case "AssistantScreen":
        return (
          <AssistantScreen
            ads={ads}
            geo={effectiveGeo}
            onDetail={openDetail}
            onOrder={setOrderAd}
            userId={profile?.id}
          />
        );
      case "ConsumerOrdersScreen":
        return (
          <ConsumerOrdersScreen
            orders={orders}
            loading={ordersLoading}
            onRateOrder={actions.rateOrder}
            onCancelOrder={actions.cancelMyBooking}
            offerEnded={(o) => {
              // An offer that isn't in the loaded list counts as not ended, so false can also mean
              // unknown.
              const ad = ads.find((a) => a.id === o.adId);
              return ad ? isEnded(ad) : false;
            }}
          />
        );
      case "ConsumerProfileScreen":
        return (
          <ConsumerProfileScreen
            user={profile}
            orders={orders}
            onLogout={signOutUser}
            onUpdUser={updateUser}
            geo={geo}
            history={history.history}
            onClearHistory={history.clearHistory}
            favs={favourites.favs}
            allAds={ads}
            onDetail={openDetail}
            onOrder={setOrderAd}
            unreadCount={unreadCount}
            onShowNotif={openNotif}
          />
        );
      case "SellerAdsScreen":
        return (
          <SellerAdsScreen
            myAds={myAds}
            onNewAd={() => setNewAdOpen(true)}
            onDelete={actions.deleteOwnAd}
            onEditAd={actions.editAd}
            loading={adsLoading}
            orders={orders}
            isPartnerUser={isPartnerUser}
          />
        );
      case "SellerOrdersScreen":
        return (
          <SellerOrdersScreen
            orders={sellerOrders}
            sellerId={profile.id}
            onRedeem={actions.redeemBooking}
            onCancel={actions.cancelBooking}
            toast={showToast}
            queue={redemptions}
          />
        );
      // Also catches any screen name without a case of its own, so a new tab needs a case above or
      // it shows the seller profile.
      default:
        return (
          <SellerProfileScreen
            user={profile}
            onUpdUser={updateUser}
            myAds={myAds}
            orders={sellerOrders}
            onLogout={signOutUser}
            unreadCount={unreadCount}
            onShowNotif={openNotif}
          />
        );
    }
  };

  // The key on main joins role and tab, so going from "consumer-0" to "consumer-3" remounts the
  // screen and drops its local state. The sheets sit outside main and survive a tab change. Their
  // separate quiet frames also keep a sheet that is still loading from replacing the tab with a
  // spinner.
  return (
    <div className={online ? "app" : "app is-offline"}>
      {online ? null : (
        <div className="offline-banner" role="alert">
          <span>
            <span className="offline-dot" />
            {OFFLINE_TEXT}
          </span>
        </div>
      )}
      <main key={`${profile.role}-${current}`}>
        <SavedNote screen={tabs[current].screen} adsSavedAt={adsSavedAt} ordersSavedAt={ordersSavedAt} />
        <Frame>{renderTab()}</Frame>
      </main>
      <TabBar tabs={tabs} current={current} ordersBadge={ordersBadge} onSelect={switchTab} />
      <Frame quiet>
        {detailAd && !orderAd ? (
          <DealDetailSheet
            ad={detailAd}
            userCoords={coords}
            onClose={() => setDetailAd(null)}
            onOrder={() => {
              // Hands the same offer from one sheet to the other; both updates are batched, so
              // there is no moment with neither open.
              setOrderAd(detailAd);
              setDetailAd(null);
            }}
            sellerRole={detailAd.sellerRole}
            onViewSeller={(id, name) => {
              // The detail sheet closes first, so closing the storefront returns to the tab and
              // not to the offer.
              setDetailAd(null);
              setStorefront({ id, name });
            }}
          />
        ) : null}
        {orderAd ? (
          <OrderConfirmSheet ad={orderAd} onClose={() => setOrderAd(null)} onBook={actions.bookAd} />
        ) : null}
        {storefront ? (
          <SellerStorefront
            sellerId={storefront.id}
            sellerName={storefront.name}
            onClose={() => setStorefront(null)}
            userCoords={coords}
            onViewAd={(ad) => {
              // Picking an offer in the storefront goes straight to the order sheet, skipping the
              // detail sheet.
              setStorefront(null);
              setOrderAd(ad);
            }}
          />
        ) : null}
        {newAdOpen ? (
          <NewAdForm
            onClose={closeNewAdForm}
            onPublish={actions.publishAd}
            sellerName={profile.name}
            isPartnerUser={isPartnerUser}
          />
        ) : null}
      </Frame>
      <UpdateBar />
      {toast ? <Toast key={toast.key} msg={toast.text} /> : null}
      <Frame quiet>
        {notifOpen ? (
          <NotificationCenter
            notifications={notifications}
            onRead={onRead}
            onReadAll={onReadAll}
            onClose={() => setNotifOpen(false)}
          />
        ) : null}
      </Frame>
    </div>
  );
}
