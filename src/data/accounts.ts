// Accounts, sessions and profiles.
import { AUTH_PATHS, type AuthUser } from "../../protocol/auth";
import { normalizePhone } from "../../protocol/phone";
import { backend, type Subscription } from "./backend";
import { mapProfile, mapProfileSummary, type Profile, type ProfileSummary } from "./records";

export type { AuthUser, Subscription };
export { normalizePhone };

export interface Session {
  user: AuthUser;
}

export type AuthEvent = "SIGNED_IN" | "SIGNED_OUT";

const sessionOf = (user: AuthUser | null): Session | null => (user ? { user } : null);

export interface SignUpInput {
  email: string;
  password: string;
  name: string;
  role: string;
  phone: string;
}

export function signUp(input: SignUpInput) {
  return backend().signUp({
    email: input.email,
    password: input.password,
    name: input.name ?? "",
    role: input.role ?? "",
    phone: input.phone ?? "",
  });
}

export function signIn(input: { email: string; password: string }) {
  return backend().signIn(input);
}

export function signOut(): Promise<void> {
  return backend().signOut();
}

/** This device holds a sign-in (checked with the server at start, or offline kept as it is). */
export function hasStoredSession(): boolean {
  return backend().currentUser !== null;
}

/** Why the server ended the session that just closed (an error code), read once; null for a sign-out. */
export function takeSessionEndReason(): string | null {
  return backend().takeEndReason();
}

/** The first reported authentication state, exactly once. */
export function getSession(): Promise<Session | null> {
  return new Promise((resolve) => {
    let answered = false;
    let sub: Subscription | null = null;
    sub = backend().onAuthState((user) => {
      if (answered) return;
      answered = true;
      sub?.unsubscribe();
      resolve(sessionOf(user));
    });
    if (answered) sub.unsubscribe();
  });
}

export function onAuthChange(callback: (event: AuthEvent, session: Session | null) => void): Subscription {
  return backend().onAuthState((user) => callback(user ? "SIGNED_IN" : "SIGNED_OUT", sessionOf(user)));
}

export function isEmailVerified(): boolean {
  return backend().currentUser?.emailVerified ?? false;
}

export async function refreshCurrentUser(): Promise<AuthUser | null> {
  if (!backend().currentUser) return null;
  return backend().reloadUser();
}

export async function resendVerificationEmail(): Promise<void> {
  if (!backend().currentUser) throw new Error("Не авторизован");
  await backend().authPost(AUTH_PATHS.resend, {});
}

export async function sendPasswordReset(email: string): Promise<void> {
  await backend().authPost(AUTH_PATHS.reset, { email });
}

export async function resetPassword(email: string): Promise<void> {
  if (!email) throw new Error("Введите email");
  await sendPasswordReset(email);
}

export async function getProfile(uid: string): Promise<Profile | null> {
  if (!uid) return null;
  const doc = await backend().call("getProfile", { uid });
  return doc ? mapProfile({ ...doc.data, id: doc.id }) : null;
}

export async function upsertProfile(uid: string, fields: Record<string, unknown>): Promise<Profile | null> {
  if (!uid) return null;
  const doc = await backend().call("upsertProfile", { uid, fields });
  return doc ? mapProfile({ ...doc.data, id: doc.id }) : null;
}

export async function updateProfile(uid: string, fields: Record<string, unknown>): Promise<Profile | null> {
  if (!uid) return null;
  const doc = await backend().call("updateProfile", { uid, fields });
  return doc ? mapProfile({ ...doc.data, id: doc.id }) : null;
}

export async function fetchAllProfiles(): Promise<ProfileSummary[]> {
  const list = await backend().call("fetchAllProfiles", {});
  return list.map((p) => mapProfileSummary(p.id, { ...p }));
}

export async function freezeUser(uid: string, frozen: boolean): Promise<void> {
  await backend().call("freezeUser", { uid, frozen });
}

/** Deletes the signed-in user's account and data, then signs out on this device. */
export async function deleteMyAccount(): Promise<void> {
  await backend().call("deleteMyAccount", {});
  await backend().signOut();
}

/**
 * Stand-in for the invisible captcha of a hosted phone provider: our server
 * rate-limits SMS itself, but the one-verifier-at-a-time life cycle is kept so
 * that a page element is bound to at most one verifier.
 */
interface PhoneCaptcha {
  element: HTMLElement | null;
  expiry: ReturnType<typeof setTimeout>;
  clear(): void;
}

const CAPTCHA_LIFETIME_MS = 120_000;
let phoneCaptcha: PhoneCaptcha | null = null;

/** The verifier currently held, for tests. */
export const currentPhoneCaptcha = () => phoneCaptcha;

function createCaptcha(elementId: string): PhoneCaptcha {
  const element = typeof document === "undefined" ? null : document.getElementById(elementId);
  const captcha: PhoneCaptcha = {
    element,
    expiry: setTimeout(() => {
      try {
        captcha.clear();
      } catch {
        // ignored: the verifier is dropped either way
      }
      if (phoneCaptcha === captcha) phoneCaptcha = null;
    }, CAPTCHA_LIFETIME_MS),
    clear() {
      clearTimeout(captcha.expiry);
      if (captcha.element) captcha.element.replaceChildren();
    },
  };
  return captcha;
}

export async function sendSmsCode(phone: string, elementId: string): Promise<string> {
  if (phoneCaptcha) {
    try {
      phoneCaptcha.clear();
    } catch {
      // a verifier that cannot be cleared is simply forgotten
    }
    phoneCaptcha = null;
  }
  document.getElementById(elementId)?.replaceChildren();
  phoneCaptcha = createCaptcha(elementId);
  const res = await backend().authPost<{ verificationId: string }>(AUTH_PATHS.smsSend, {
    phone: normalizePhone(phone),
  });
  return res.verificationId;
}

export async function confirmSmsCode(verificationId: string, code: string): Promise<true> {
  if (!backend().currentUser) throw new Error("Не авторизован");
  await backend().authPost(AUTH_PATHS.smsConfirm, { verificationId, code });
  return true;
}
