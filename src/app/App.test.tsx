import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadHistory, saveHistory } from "../assistant/history";
import {
  ad,
  emitAuth,
  fake,
  liveAds,
  liveConsumerOrders,
  liveNotifications,
  liveSellerOrders,
  makeProfile,
  notification,
  order,
  resetFake,
  sessionOf,
  userOf,
} from "../test/fakeDataService";
import { App, OFFLINE_TEXT } from "./App";
import { lastKnownProfile, REG_HINT_KEYS, rememberProfile } from "./profileLoad";
import type {
  AssistantScreenProps,
  ConsumerProfileScreenProps,
  DealDetailSheetProps,
  DealFeedProps,
  EmailVerifyScreenProps,
  NotificationCenterProps,
  OrderConfirmSheetProps,
  SellerOrdersScreenProps,
  SellerStorefrontProps,
} from "./screens";

vi.mock(import("../data/DataService"), () => import("../test/fakeDataService"));

// Each screen is a probe that keeps the inputs the App gave it, so these tests
// follow the App's routing whatever the real screens draw.
const seen = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock(import("./screens"), async (importOriginal) => {
  const real = await importOriginal<typeof import("./screens")>();
  const probes: Record<string, unknown> = {};
  for (const name of Object.keys(real)) {
    if (name === "LocationPickerHarness") continue;
    probes[name] = (props: object) => {
      seen[name] = props;
      return <div data-testid={name} />;
    };
  }
  return { ...real, ...probes };
});

const startup = () => document.querySelector(".loading-title");
const profileLoading = () => screen.queryByText("Загружаем профиль…");
const shown = (name: string) => screen.queryByTestId(name);
const tabLabels = () =>
  within(screen.getByRole("navigation"))
    .getAllByRole("button")
    .map((b) => b.textContent);

/** Lets queued promises settle and moves the fake clock on. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Presses a tab or button by its text and lets a lazy screen arrive. */
async function press(target: HTMLElement) {
  fireEvent.click(target);
  await advance(0);
}

function signedIn(uid: string, profile: Parameters<typeof makeProfile>[1] | null = {}, verified = true) {
  fake.session = sessionOf(uid, verified);
  if (profile) fake.profiles.set(uid, makeProfile(uid, profile));
}

beforeEach(() => {
  resetFake();
  for (const key of Object.keys(seen)) delete seen[key];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  window.location.hash = "";
});

describe("routing", () => {
  it("shows the start-up screen, then the profile loading screen, then tab 0 of a consumer", async () => {
    signedIn("u1");
    render(<App />);
    expect(startup()).toBeInTheDocument();
    await advance(0);
    expect(startup()).toBeNull();
    expect(profileLoading()).toBeInTheDocument();
    await advance(300);
    expect(profileLoading()).toBeNull();
    expect(shown("DealFeed")).toBeInTheDocument();
    expect(tabLabels()).toEqual(["Главная", "Карта", "ZelvAI", "Заказы", "Профиль"]);
    expect(screen.getByRole("button", { name: "Главная" })).toHaveClass("tab-btn", "active");
  });

  it.each(["seller", "partner"] as const)("gives a %s the three seller tabs", async (role) => {
    signedIn("s1", { role });
    render(<App />);
    await advance(300);
    expect(tabLabels()).toEqual(["Объявления", "Сканер", "Магазин"]);
    expect(shown("SellerAdsScreen")).toBeInTheDocument();
  });

  it("shows the sign-in screen as soon as nobody is reported signed in", async () => {
    render(<App />);
    await advance(0);
    expect(shown("AuthScreen")).toBeInTheDocument();
  });

  it("waits at most 3 seconds for the stored sign-in", async () => {
    fake.getSessionMode = "never";
    fake.reportOnRegister = false;
    render(<App />);
    await advance(2999);
    expect(startup()).toBeInTheDocument();
    await advance(1);
    expect(shown("AuthScreen")).toBeInTheDocument();
  });

  it("waits past 3 seconds for a stored sign-in instead of flashing the sign-in screen", async () => {
    fake.storedSession = true;
    fake.getSessionMode = "never";
    fake.reportOnRegister = false;
    fake.profiles.set("u1", makeProfile("u1"));
    render(<App />);
    await advance(6000);
    expect(shown("AuthScreen")).toBeNull();
    expect(startup()).toBeInTheDocument();
    act(() => emitAuth("SIGNED_IN", sessionOf("u1")));
    await advance(300);
    expect(shown("DealFeed")).toBeInTheDocument();
  });

  it("starts a seller offline in the seller tabs from the last profile read, and reads it again online", async () => {
    fake.session = sessionOf("s1");
    fake.profiles.set("s1", makeProfile("s1", { role: "partner" }));
    rememberProfile(makeProfile("s1", { role: "seller" }));
    fake.failingProfileReads = 1000;
    render(<App />);
    await advance(300);
    expect(tabLabels()).toEqual(["Объявления", "Сканер", "Магазин"]);
    expect(seen.SellerAdsScreen).toMatchObject({ isPartnerUser: false });
    fake.failingProfileReads = 0;
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await advance(0);
    expect(seen.SellerAdsScreen).toMatchObject({ isPartnerUser: true });
    expect(lastKnownProfile("s1")?.role).toBe("partner");
  });

  it("forgets the last profile and the chat at sign-out, so the next user of the device sees neither", async () => {
    signedIn("s1", { role: "seller" });
    render(<App />);
    await advance(300);
    saveHistory("s1", [{ role: "user", content: "где кофе?", ts: 1 }]);
    expect(lastKnownProfile("s1")?.role).toBe("seller");
    act(() => emitAuth("SIGNED_OUT", null));
    expect(lastKnownProfile("s1")).toBeNull();
    fake.profiles.set("c2", makeProfile("c2"));
    act(() => emitAuth("SIGNED_IN", sessionOf("c2")));
    await advance(300);
    expect(loadHistory("s1")).toEqual([]);
    expect(loadHistory("c2")).toEqual([]);
  });

  it("tells a user the server signed out why, on the welcome screen, until the next sign-in", async () => {
    signedIn("u1");
    render(<App />);
    await advance(300);
    fake.endReason = "auth/account-frozen";
    act(() => emitAuth("SIGNED_OUT", null));
    expect(seen.AuthScreen).toMatchObject({
      notice: "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
    });
    act(() => emitAuth("SIGNED_IN", sessionOf("u1")));
    await advance(300);
    act(() => emitAuth("SIGNED_OUT", null));
    expect(seen.AuthScreen).toMatchObject({ notice: null });
  });

  it("still signs in on a report after the 3-second limit", async () => {
    fake.getSessionMode = "never";
    fake.reportOnRegister = false;
    fake.profiles.set("u1", makeProfile("u1"));
    render(<App />);
    await advance(3000);
    act(() => emitAuth("SIGNED_IN", sessionOf("u1")));
    await advance(300);
    expect(shown("DealFeed")).toBeInTheDocument();
    // One profile load for the one sign-in.
    expect(fake.getProfileCalls).toEqual(["u1"]);
  });

  it("keeps a sign-in reported before the 3-second limit when the stored sign-in never answers", async () => {
    fake.getSessionMode = "never";
    fake.reportOnRegister = false;
    fake.profiles.set("u1", makeProfile("u1"));
    render(<App />);
    await advance(1000);
    act(() => emitAuth("SIGNED_IN", sessionOf("u1")));
    await advance(300);
    expect(shown("DealFeed")).toBeInTheDocument();
    await advance(2000);
    expect(shown("DealFeed")).toBeInTheDocument();
    expect(shown("AuthScreen")).toBeNull();
  });

  it("holds an unverified e-mail on the verification screen even with a loaded profile", async () => {
    signedIn("u1", {}, false);
    render(<App />);
    await advance(300);
    expect(fake.getProfileCalls).toEqual(["u1"]);
    expect(shown("EmailVerifyScreen")).toBeInTheDocument();
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("shows an administrator only the admin panel: no tab bar, no banner", async () => {
    signedIn("a1", { role: "admin" });
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    render(<App />);
    await advance(300);
    await advance(0);
    expect(shown("AdminPanel")).toBeInTheDocument();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    vi.restoreAllMocks();
  });

  it("routes a device-built profile by the registration hints", async () => {
    fake.session = sessionOf("new");
    localStorage.setItem(REG_HINT_KEYS.role, "seller");
    localStorage.setItem(REG_HINT_KEYS.name, "Пекарня");
    render(<App />);
    await advance(300 + 4 * 700);
    expect(profileLoading()).toBeInTheDocument();
    await advance(700);
    expect(tabLabels()).toEqual(["Объявления", "Сканер", "Магазин"]);
  });

  it("returns to the sign-in screen on tab 0 with empty lists after a sign-out", async () => {
    signedIn("u1");
    fake.ads = [];
    render(<App />);
    await advance(300);
    await act(async () => {
      liveConsumerOrders()[0].callbacks.onInitialLoad?.([order("O1", { consumerId: "u1" })]);
    });
    await press(screen.getByText("Заказы"));
    expect(screen.getByTestId("orders-badge")).toBeInTheDocument();
    act(() => emitAuth("SIGNED_OUT", null));
    expect(shown("AuthScreen")).toBeInTheDocument();
    // Every live list is closed.
    expect(liveAds()).toHaveLength(0);
    expect(liveConsumerOrders()).toHaveLength(0);
    expect(liveNotifications()).toHaveLength(0);
    act(() => emitAuth("SIGNED_IN", sessionOf("u1")));
    await advance(300);
    expect(shown("DealFeed")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Главная" })).toHaveClass("active");
    expect(screen.queryByTestId("orders-badge")).toBeNull();
  });

  it("removes keys left by the old authentication library at start", async () => {
    localStorage.setItem("sb-project-auth-token", "x");
    localStorage.setItem("zelvory-theme", "dark");
    render(<App />);
    await advance(0);
    expect(localStorage.getItem("sb-project-auth-token")).toBeNull();
    expect(localStorage.getItem("zelvory-theme")).toBe("dark");
  });
});

describe("the verification screen's onVerified", () => {
  it("signs the confirmed user in, loads the profile and gives true", async () => {
    signedIn("u1", {}, false);
    render(<App />);
    await advance(300);
    const props = seen.EmailVerifyScreen as EmailVerifyScreenProps;
    expect(props.email).toBe("u1@example.ru");
    fake.refreshedUser = userOf("u1", true);
    let answer: boolean | undefined;
    await act(async () => {
      answer = await props.onVerified();
    });
    expect(answer).toBe(true);
    expect(shown("DealFeed")).toBeInTheDocument();
  });

  it("gives false while the address is unconfirmed", async () => {
    signedIn("u1", {}, false);
    render(<App />);
    await advance(300);
    fake.refreshedUser = userOf("u1", false);
    const props = seen.EmailVerifyScreen as EmailVerifyScreenProps;
    await act(async () => expect(await props.onVerified()).toBe(false));
    expect(shown("EmailVerifyScreen")).toBeInTheDocument();
  });

  it("signs out from the verification screen", async () => {
    signedIn("u1", {}, false);
    render(<App />);
    await advance(300);
    await act(async () => (seen.EmailVerifyScreen as EmailVerifyScreenProps).onLogout());
    expect(fake.signOutCalls).toBe(1);
    expect(shown("AuthScreen")).toBeInTheDocument();
  });
});

describe("tab shell", () => {
  it.each([
    ["an active order", [order("O1")], true],
    ["a cancelled order (its used stays false)", [order("O1", { bookingStatus: "cancelled" })], true],
    ["only redeemed orders", [order("O1", { used: true, bookingStatus: "completed" })], false],
    ["no orders", [], false],
  ])("the orders badge with %s", async (_, orders, shown) => {
    signedIn("u1");
    render(<App />);
    await advance(300);
    await act(async () => liveConsumerOrders()[0].callbacks.onInitialLoad?.(orders));
    const ordersTab = screen.getByRole("button", { name: "Заказы" });
    expect(within(ordersTab).queryByTestId("orders-badge") !== null).toBe(shown);
  });

  it("switches tabs and creates the screen anew", async () => {
    signedIn("u1");
    render(<App />);
    await advance(300);
    await press(screen.getByRole("button", { name: "ZelvAI" }));
    await advance(0);
    expect(shown("AssistantScreen")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "ZelvAI" })).toHaveClass("active");
    await press(screen.getByRole("button", { name: "Профиль" }));
    expect(shown("AssistantScreen")).toBeNull();
    expect(shown("ConsumerProfileScreen")).toBeInTheDocument();
  });

  it("shows the seller a toast for each new order after the first list, for 2600 ms", async () => {
    signedIn("s1", { role: "seller" });
    render(<App />);
    await advance(300);
    const sub = liveSellerOrders()[0];
    expect(sub.uid).toBe("s1");
    await act(async () => sub.callbacks.onInitialLoad?.([order("O1", { title: "Круассан" })]));
    expect(screen.queryByRole("status")).toBeNull();
    await act(async () => sub.callbacks.onNew?.(order("O2", { title: "Капучино" })));
    expect(screen.getByRole("status")).toHaveTextContent("Новый заказ: Капучино");
    await advance(2599);
    expect(screen.getByRole("status")).toBeInTheDocument();
    await advance(1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the offline banner while the platform reports no connection", async () => {
    signedIn("u1");
    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    render(<App />);
    await advance(300);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    onLine.mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event("offline"));
    });
    expect(screen.getByRole("alert")).toHaveTextContent(OFFLINE_TEXT);
    expect(document.querySelector(".app")).toHaveClass("is-offline");
    onLine.mockReturnValue(true);
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    vi.restoreAllMocks();
  });

  it("replaces the notifications whole at each delivery and counts the unread ones", async () => {
    signedIn("u1");
    render(<App />);
    await advance(300);
    await press(screen.getByText("Профиль"));
    const sub = liveNotifications()[0];
    expect(sub.uid).toBe("u1");
    await act(async () => sub.callbacks([notification("n1"), notification("n2"), notification("n3", true)]));
    expect((seen.ConsumerProfileScreen as ConsumerProfileScreenProps).unreadCount).toBe(2);
    await act(async () => sub.callbacks([notification("n2", true)]));
    expect((seen.ConsumerProfileScreen as ConsumerProfileScreenProps).unreadCount).toBe(0);
  });

  it("hands the feed the manual city as its position", async () => {
    signedIn("u1", { prefs: { geo: { manualCity: "Казань", manualLat: 55.79, manualLng: 49.12 } } });
    render(<App />);
    await advance(300);
    const feed = seen.DealFeed as DealFeedProps;
    expect(feed.geo.coords).toEqual({ lat: 55.79, lng: 49.12 });
    expect(feed.userPrefs).toEqual({ geo: { manualCity: "Казань", manualLat: 55.79, manualLng: 49.12 } });
  });

  it("gives the scanner only the orders received as the seller", async () => {
    signedIn("s1", { role: "partner" });
    render(<App />);
    await advance(300);
    await act(async () =>
      liveSellerOrders()[0].callbacks.onInitialLoad?.([
        order("O1", { sellerId: "s1" }),
        order("O2", { sellerId: "other" }),
      ]),
    );
    await press(screen.getByText("Сканер"));
    await advance(0);
    expect(shown("SellerOrdersScreen")).toBeInTheDocument();
    const scanner = seen.SellerOrdersScreen as SellerOrdersScreenProps;
    expect(scanner.orders.map((o) => o.orderId)).toEqual(["O1"]);
    expect(scanner.sellerId).toBe("s1");
  });
});

describe("overlays", () => {
  const overlays = () =>
    ["DealDetailSheet", "OrderConfirmSheet", "SellerStorefront", "NotificationCenter"].filter((n) =>
      shown(n),
    );

  async function consumerOnFeed() {
    signedIn("u1");
    render(<App />);
    await advance(300);
    return seen.DealFeed as DealFeedProps;
  }

  it("chains the feed's card, the detail sheet and the confirmation; booking's close clears both", async () => {
    const feed = await consumerOnFeed();
    const offer = ad("A1", { sellerId: "s1", sellerName: "Кофейня", sellerRole: "partner" });
    act(() => feed.onDetail(offer));
    expect(overlays()).toEqual(["DealDetailSheet"]);
    const detail = seen.DealDetailSheet as DealDetailSheetProps;
    expect(detail.ad).toBe(offer);
    expect(detail.sellerRole).toBe("partner");
    act(() => detail.onOrder());
    expect(overlays()).toEqual(["OrderConfirmSheet"]);
    expect((seen.OrderConfirmSheet as OrderConfirmSheetProps).ad).toBe(offer);
    // closed without booking: the detail sheet was cleared, nothing is left
    act(() => (seen.OrderConfirmSheet as OrderConfirmSheetProps).onClose());
    expect(overlays()).toEqual([]);
    // the card's own order button skips the detail sheet
    act(() => feed.onDetail(offer));
    act(() => feed.onOrder(offer));
    expect(overlays()).toEqual(["OrderConfirmSheet"]);
  });

  it("opens the confirmation from the assistant over a detail sheet that comes back when it closes", async () => {
    await consumerOnFeed();
    await press(screen.getByRole("button", { name: "ZelvAI" }));
    await advance(0);
    const assistant = seen.AssistantScreen as AssistantScreenProps;
    const offer = ad("A2");
    act(() => assistant.onDetail(offer));
    act(() => assistant.onOrder(offer));
    expect(overlays()).toEqual(["OrderConfirmSheet"]);
    act(() => (seen.OrderConfirmSheet as OrderConfirmSheetProps).onClose());
    expect(overlays()).toEqual(["DealDetailSheet"]);
  });

  it("goes from the detail sheet to the storefront, and from its offer to the confirmation", async () => {
    const feed = await consumerOnFeed();
    act(() => feed.onDetail(ad("A1")));
    act(() => (seen.DealDetailSheet as DealDetailSheetProps).onViewSeller!("s9", "Пекарня «Колос»"));
    expect(overlays()).toEqual(["SellerStorefront"]);
    const store = seen.SellerStorefront as SellerStorefrontProps;
    expect([store.sellerId, store.sellerName]).toEqual(["s9", "Пекарня «Колос»"]);
    const other = ad("A3");
    act(() => store.onViewAd(other));
    expect(overlays()).toEqual(["OrderConfirmSheet"]);
    expect((seen.OrderConfirmSheet as OrderConfirmSheetProps).ad).toBe(other);
  });

  it("draws the toast after the sheets and before the notification center", async () => {
    signedIn("s1", { role: "seller" });
    render(<App />);
    await advance(300);
    const sub = liveSellerOrders()[0];
    await act(async () => sub.callbacks.onInitialLoad?.([]));
    await press(screen.getByText("Магазин"));
    await advance(0);
    act(() => (seen.SellerProfileScreen as { onShowNotif: () => void }).onShowNotif());
    await act(async () => sub.callbacks.onNew?.(order("O2", { title: "Капучино" })));
    const toast = screen.getByRole("status");
    const center = screen.getByTestId("NotificationCenter");
    expect(toast.compareDocumentPosition(center) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    ["stored: the entry turns read", false, [true, false]],
    ["refused: the list stays as it was", true, [false, false]],
  ])("a row's read mark %s", async (_, fails, reads) => {
    signedIn("u1");
    fake.failReads = fails;
    render(<App />);
    await advance(300);
    await act(async () => liveNotifications()[0].callbacks([notification("n1"), notification("n2")]));
    await press(screen.getByText("Профиль"));
    act(() => (seen.ConsumerProfileScreen as ConsumerProfileScreenProps).onShowNotif());
    await act(async () => (seen.NotificationCenter as NotificationCenterProps).onRead("n1"));
    expect(fake.readCalls).toEqual(["n1"]);
    expect((seen.NotificationCenter as NotificationCenterProps).notifications.map((n) => n.read)).toEqual(
      reads,
    );
  });

  it.each([
    ["stored: every entry turns read", false, [true, true]],
    ["refused: the list stays as it was", true, [false, true]],
  ])("read-all %s", async (_, fails, reads) => {
    signedIn("u1");
    fake.failReads = fails;
    render(<App />);
    await advance(300);
    await act(async () => liveNotifications()[0].callbacks([notification("n1"), notification("n2", true)]));
    await press(screen.getByText("Профиль"));
    act(() => (seen.ConsumerProfileScreen as ConsumerProfileScreenProps).onShowNotif());
    await act(async () => (seen.NotificationCenter as NotificationCenterProps).onReadAll());
    expect(fake.readAllCalls).toEqual(["u1"]);
    expect((seen.NotificationCenter as NotificationCenterProps).notifications.map((n) => n.read)).toEqual(
      reads,
    );
  });
});

describe("updateUser", () => {
  it("changes the profile at once and stores only the prefs", async () => {
    signedIn("u1");
    render(<App />);
    await advance(300);
    await press(screen.getByText("Профиль"));
    const profile = () => seen.ConsumerProfileScreen as ConsumerProfileScreenProps;
    act(() => profile().onUpdUser({ name: "Новое имя" }));
    expect(profile().user.name).toBe("Новое имя");
    expect(fake.updateProfileCalls).toEqual([]);
    act(() => profile().onUpdUser({ prefs: { notifications: { orders: false } } }));
    expect(profile().user.name).toBe("Новое имя");
    expect(fake.updateProfileCalls).toEqual([
      { uid: "u1", fields: { prefs: { notifications: { orders: false } } } },
    ]);
  });
});
