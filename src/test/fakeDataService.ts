// An in-memory stand-in for the DataService, for the App's component tests:
// `vi.mock(import("../data/DataService"), () => import("./fakeDataService"))`.
// Tests steer it through `fake` and its emit helpers.

import type { SessionResponse } from "../../protocol/auth";
import type {
  AdCallbacks,
  AuthEvent,
  AuthUser,
  MyAdCallbacks,
  OrderCallbacks,
  Session,
} from "../data/DataService";
import { type Ad, mapAd, mapOrder, type Notification, type Order, type Profile } from "../data/records";

/**
 * Passed straight on, so code that takes these types from here gets the very ones the real module
 * declares. They are types only and leave nothing behind at run time.
 */
export type { AdCallbacks, AuthEvent, AuthUser, OrderCallbacks, Session };

/**
 * One subscription as the fake records it. Closing sets the flag and leaves the record in its
 * list, so a test can count past subscriptions as well as open ones. `callbacks` is an object for
 * offers and orders, but a bare function for notifications.
 */
interface Sub<T> {
  uid: string;
  callbacks: T;
  closed: boolean;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The Promise constructor runs its function at once, so both
 * variables are set before the return, which is what the `!` marks rely on. Put
 * `deferred<Ad[]>().promise` into `fetchAdsQueue` and a test can hold a load open until it calls
 * `resolve`.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds new sets, maps and arrays on every call. With one shared object of defaults, calls
 * recorded in one test would show up in the next.
 */
function freshState() {
  return {
    /** What getSession answers; "never" leaves it unanswered. */
    session: null as Session | null,
    getSessionMode: "answer" as "answer" | "never",
    /** What hasStoredSession answers. */
    storedSession: false,
    /** What takeSessionEndReason gives once: the code the server ended the session with. */
    endReason: null as string | null,
    /** Whether onAuthChange reports the current state right after registering. */
    reportOnRegister: true,
    authListeners: new Set<(event: AuthEvent, session: Session | null) => void>(),
    profiles: new Map<string, Profile>(),
    getProfileCalls: [] as string[],
    /** This many reads fail before reads answer again. */
    failingProfileReads: 0,
    refreshedUser: null as AuthUser | null,
    signOutCalls: 0,
    favouriteSyncs: [] as string[][],
    placeReports: [] as Record<string, unknown>[],
    updateProfileCalls: [] as { uid: string; fields: Record<string, unknown> }[],
    /** Each fetchAds call takes the next entry; without one it answers `ads`. */
    fetchAdsQueue: [] as Promise<Ad[]>[],
    ads: [] as Ad[],
    fetchAdsCalls: 0,
    myAds: new Map<string, Ad[]>(),
    adSubs: [] as Sub<AdCallbacks>[],
    myAdSubs: [] as Sub<MyAdCallbacks>[],
    consumerOrderSubs: [] as Sub<OrderCallbacks>[],
    sellerOrderSubs: [] as Sub<OrderCallbacks>[],
    notificationSubs: [] as Sub<(list: Notification[]) => void>[],
    readCalls: [] as string[],
    readAllCalls: [] as string[],
    /** The read marks fail (after being recorded). */
    failReads: false,
    /** Each redeemOrder call takes the next answer; without one it answers the order redeemed. */
    redeemQueue: [] as (() => Promise<Order>)[],
    redeemCalls: [] as string[],
  };
}

export const fake = freshState();

/**
 * Overwrites the fields in place, so every module that imported `fake` keeps seeing the current
 * state. The collections themselves are replaced: a list taken from `fake` before the reset no
 * longer receives anything.
 */
export function resetFake(): void {
  Object.assign(fake, freshState());
}

const open = <T>(list: Sub<T>[]) => list.filter((s) => !s.closed);

/**
 * Adds a record and returns a handle tied to that one record, so two subscriptions with the same
 * uid close separately. Closing twice changes nothing. The flag only hides the record from the
 * `live…` helpers; callbacks a test already holds can still be called.
 */
function track<T>(list: Sub<T>[], uid: string, callbacks: T) {
  const sub: Sub<T> = { uid, callbacks, closed: false };
  list.push(sub);
  return {
    unsubscribe() {
      sub.closed = true;
    },
  };
}

// ---- steering ----------------------------------------------------------------

export function emitAuth(event: AuthEvent, session: Session | null): void {
  // Stored before anyone is told, so a listener that calls `getSession` gets the new session.
  fake.session = session;
  // Goes over a copy, because a Set being iterated also visits entries added meanwhile. A listener
  // registered during the round waits for the next event.
  for (const l of [...fake.authListeners]) l(event, session);
}

/**
 * These helpers filter anew on each call and return a snapshot in order of subscription, so call
 * them again after a subscribe or unsubscribe.
 */
export const liveAds = () => open(fake.adSubs);
export const liveConsumerOrders = () => open(fake.consumerOrderSubs);
export const liveSellerOrders = () => open(fake.sellerOrderSubs);
export const liveNotifications = () => open(fake.notificationSubs);

// ---- records for tests ---------------------------------------------------------

export const userOf = (uid: string, emailVerified = true, email = `${uid}@example.ru`): AuthUser => ({
  uid,
  email,
  emailVerified,
});

export const sessionOf = (uid: string, emailVerified = true): Session => ({
  user: userOf(uid, emailVerified),
});

/**
 * `fields` is spread last and wins over every default. The name and e-mail are built from the `id`
 * argument, so an `id` given in `fields` doesn't change them.
 */
export function makeProfile(id: string, fields: Partial<Profile> = {}): Profile {
  return {
    id,
    name: `Имя ${id}`,
    role: "consumer",
    email: `${id}@example.ru`,
    phone: "",
    phoneVerified: false,
    prefs: {},
    avgRating: 0,
    ratingCount: 0,
    ...fields,
  };
}

/**
 * Runs through the real mapper, so fields left out have the values the app itself would see. The
 * overrides are shallow: a nested object in `fields` replaces the mapped one whole.
 */
export const ad = (id: string, fields: Partial<Ad> = {}): Ad => ({
  ...mapAd(id, { title: `Offer ${id}` }),
  ...fields,
});

export const order = (id: string, fields: Partial<Order> = {}): Order => ({
  ...mapOrder(id, { title: `Заказ ${id}` }),
  ...fields,
});

export function notification(id: string, read = false): Notification {
  return {
    id,
    user_id: "u1",
    type: "new_order",
    title: `Уведомление ${id}`,
    body: "",
    data: {},
    read,
    created_at: null,
    createdAt: "",
  };
}

// ---- the DataService operations the App uses -----------------------------------------

export const hasStoredSession = (): boolean => fake.storedSession;

/**
 * Reading clears the reason, so a second call gives null until a test sets it again.
 */
export function takeSessionEndReason(): string | null {
  const reason = fake.endReason;
  fake.endReason = null;
  return reason;
}

export function getSession(): Promise<Session | null> {
  if (fake.getSessionMode === "never") return new Promise(() => {});
  return Promise.resolve(fake.session);
}

export function onAuthChange(callback: (event: AuthEvent, session: Session | null) => void) {
  fake.authListeners.add(callback);
  let active = true;
  if (fake.reportOnRegister) {
    // Put off to a microtask so the caller holds its unsubscribe handle before the first report.
    // The session is read when the microtask runs, not at registration.
    queueMicrotask(() => {
      // Unsubscribing before the microtask runs cancels this first report.
      if (active) callback(fake.session ? "SIGNED_IN" : "SIGNED_OUT", fake.session);
    });
  }
  return {
    unsubscribe() {
      active = false;
      fake.authListeners.delete(callback);
    },
  };
}

/**
 * The uid is recorded even when the read fails. With `failingProfileReads` at 2, the first two
 * calls reject, the third answers, and `getProfileCalls` holds three entries. An unknown uid gives
 * null.
 */
export async function getProfile(uid: string): Promise<Profile | null> {
  fake.getProfileCalls.push(uid);
  if (fake.failingProfileReads > 0) {
    fake.failingProfileReads -= 1;
    throw new Error("network");
  }
  return fake.profiles.get(uid) ?? null;
}

export async function refreshCurrentUser(): Promise<AuthUser | null> {
  return fake.refreshedUser;
}

export async function resendVerificationEmail(): Promise<void> {}

/** Any e-mail and password sign in, as a verified user named by the e-mail. */
export async function signIn(input: { email: string; password: string }): Promise<SessionResponse> {
  const session: Session = { user: { uid: input.email, email: input.email, emailVerified: true } };
  // Listeners run before the returned promise settles, so by the time `await signIn()` continues
  // they have all heard of the new session.
  emitAuth("SIGNED_IN", session);
  return { token: `token-${input.email}`, user: session.user };
}

/**
 * Differs from `signIn` only in leaving the e-mail unverified.
 */
export async function signUp(input: { email: string; password: string }): Promise<SessionResponse> {
  const session: Session = { user: { uid: input.email, email: input.email, emailVerified: false } };
  emitAuth("SIGNED_IN", session);
  return { token: `token-${input.email}`, user: session.user };
}

export async function resetPassword(_email: string): Promise<void> {}

export async function signOut(): Promise<void> {
  fake.signOutCalls += 1;
  emitAuth("SIGNED_OUT", null);
}

/**
 * Only records the request. `fake.profiles` stays as it was, so a later `getProfile` shows a
 * change only if the test puts it there.
 */
export async function updateProfile(uid: string, fields: Record<string, unknown>): Promise<Profile | null> {
  fake.updateProfileCalls.push({ uid, fields });
  return null;
}

export function fetchAds(): Promise<Ad[]> {
  fake.fetchAdsCalls += 1;
  return fake.fetchAdsQueue.shift() ?? Promise.resolve(fake.ads);
}

export async function fetchMyAds(uid: string): Promise<Ad[]> {
  return fake.myAds.get(uid) ?? [];
}

export const subscribeToAds = (callbacks: AdCallbacks) => track(fake.adSubs, "", callbacks);

/** Like the server: the first report (the stored own offers) comes after the call returns. */
export function subscribeToMyAds(uid: string, callbacks: MyAdCallbacks) {
  const sub = track(fake.myAdSubs, uid, callbacks);
  // `track` has just pushed this record, so it is the last one. It is fetched because the returned
  // handle doesn't expose `closed`.
  const entry = fake.myAdSubs[fake.myAdSubs.length - 1];
  queueMicrotask(() => {
    if (!entry.closed) callbacks.loaded?.(fake.myAds.get(uid) ?? []);
  });
  return sub;
}

/** Live changes of one seller's own offers, as the server would report them. */
export function liveMyAds(uid: string): MyAdCallbacks[] {
  return fake.myAdSubs.filter((s) => !s.closed && s.uid === uid).map((s) => s.callbacks);
}

export const subscribeToConsumerOrders = (uid: string, callbacks: OrderCallbacks) =>
  track(fake.consumerOrderSubs, uid, callbacks);

export const subscribeToSellerOrders = (uid: string, callbacks: OrderCallbacks) =>
  track(fake.sellerOrderSubs, uid, callbacks);

export const subscribeToNotifications = (uid: string, callback: (list: Notification[]) => void) =>
  track(fake.notificationSubs, uid, callback);

export async function markNotificationRead(id: string): Promise<void> {
  // Recorded before the failure, so a test can see the attempt even when the call rejects.
  fake.readCalls.push(id);
  if (fake.failReads) throw new Error("Missing or insufficient permissions.");
}

export async function markAllNotificationsRead(uid: string): Promise<void> {
  fake.readAllCalls.push(uid);
  if (fake.failReads) throw new Error("Missing or insufficient permissions.");
}

export async function savePushSubscription(): Promise<void> {}
export async function removePushSubscription(): Promise<void> {}
export async function syncFavourites(adIds: string[]): Promise<void> {
  fake.favouriteSyncs.push(adIds);
}
export async function reportPlace(place: Record<string, unknown>): Promise<void> {
  fake.placeReports.push(place);
}

export async function redeemOrder(id: string): Promise<Order> {
  fake.redeemCalls.push(id);
  // The queue holds functions, not promises, so a refusal is created only when it is taken. A
  // promise rejected while still queued would count as an unhandled rejection.
  const next = fake.redeemQueue.shift();
  return next ? next() : order(id, { used: true, bookingStatus: "completed" });
}
