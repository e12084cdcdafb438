// SessionState: restoring the session at start, following sign-ins and sign-outs,
// and loading the profile once per sign-in.
import { useCallback, useEffect, useRef, useState } from "react";
import { clearHistory } from "../assistant/history";
import { sessionEndText } from "../auth/sessionEnd";
import {
  type AuthUser,
  getProfile,
  getSession,
  hasStoredSession,
  onAuthChange,
  refreshCurrentUser,
  type Session,
  signOut,
  takeSessionEndReason,
  updateProfile,
} from "../data/DataService";
import type { Profile } from "../data/records";
import { removeStoredToken } from "../notifications/usePushRegistration";
import { clearDevice } from "../offline/deviceStore";
import { disableWebPush } from "../shared/webPush";
import { forgetProfile, loadProfile, type ProfileSource, rememberProfile } from "./profileLoad";

export const SESSION_LIMIT_MS = 3000;
/** While the profile is a stored or device-built copy, how often the server is asked again. */
export const PROFILE_RECHECK_MS = 15_000;
/** Sign-out waits at most this long for the browser's push subscription to go. */
export const SIGN_OUT_PUSH_MS = 2000;

export interface SessionState {
  /** The first authentication state has been handled. */
  ready: boolean;
  session: Session | null;
  profile: Profile | null;
}

/** Removes leftovers of an earlier authentication library (keys beginning with "sb-"). */
export function removeLegacyKeys(storage: Storage = localStorage): void {
  try {
    const stale: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith("sb-")) stale.push(key);
    }
    for (const key of stale) storage.removeItem(key);
  } catch {
    // storage blocked: nothing to clean
  }
}

/** The answer of getSession, or nobody signed in once the limit (if any) has passed. */
function sessionWithin(ms: number | null): Promise<Session | null> {
  return new Promise((resolve) => {
    const timer = ms === null ? undefined : setTimeout(() => resolve(null), ms);
    getSession().then(
      (s) => {
        clearTimeout(timer);
        resolve(s);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export interface SessionControls extends SessionState {
  /** Why the server ended the last session, for the welcome screen; null otherwise. */
  endNotice: string | null;
  signOutUser: () => Promise<void>;
  updateUser: (changes: Partial<Profile>) => void;
  /** For the e-mail verification screen: true once the address is confirmed. */
  onVerified: () => Promise<boolean>;
}

/** What the device keeps of a user who signs out (or whose session the server ended). */
function forgetUser(id: string | undefined): void {
  if (id) {
    forgetProfile(id);
    clearHistory(id);
  }
  void clearDevice();
}

export function useSession(onSignedOut: () => void): SessionControls {
  const [ready, setReady] = useState(false);
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [endNotice, setEndNotice] = useState<string | null>(null);
  const profileRef = useRef(profile);
  profileRef.current = profile;
  const signedOutRef = useRef(onSignedOut);
  signedOutRef.current = onSignedOut;
  const present = useRef(false);
  /** Where the current profile came from; anything but the server is read again later. */
  const source = useRef<ProfileSource | null>(null);

  useEffect(() => {
    present.current = true;
    let alive = true;
    let profileLoadStarted = false;
    // A report of path B is newer than whatever path A's (possibly timed-out) answer says.
    let authReported = false;
    const applyProfile = (p: Profile) => {
      if (alive) setProfile(p);
    };

    const runLoad = async (user: AuthUser) => {
      try {
        const from = await loadProfile(user, applyProfile);
        if (alive) source.current = from;
      } catch {
        // the profile loading screen stays; ready is still set below
      }
    };

    // Path A: the stored sign-in, at most SESSION_LIMIT_MS.
    void (async () => {
      try {
        removeLegacyKeys();
        // A stored sign-in is waited for (the backend client bounds its own check), so
        // a slow network shows the loading screen rather than the sign-in screen.
        const answer = await sessionWithin(hasStoredSession() ? null : SESSION_LIMIT_MS);
        if (!alive || authReported) return;
        setSession(answer);
        if (answer?.user && !profileLoadStarted) {
          profileLoadStarted = true;
          await runLoad(answer.user);
        }
      } finally {
        if (alive) setReady(true);
      }
    })();

    // Path B: every report of the authentication state.
    const sub = onAuthChange((event, next) => {
      if (!alive) return;
      authReported = true;
      if (event === "SIGNED_IN" && next) {
        setEndNotice(null);
        setSession(next);
        if (!profileLoadStarted) {
          profileLoadStarted = true;
          void runLoad(next.user).then(() => {
            if (alive) setReady(true);
          });
        } else {
          setReady(true);
        }
      } else if (event === "SIGNED_OUT") {
        profileLoadStarted = false;
        setEndNotice(sessionEndText(takeSessionEndReason()));
        forgetUser(profileRef.current?.id);
        source.current = null;
        setSession(null);
        setProfile(null);
        signedOutRef.current();
        setReady(true);
      }
    });

    return () => {
      alive = false;
      present.current = false;
      sub.unsubscribe();
    };
  }, []);

  // A profile taken from the device copy (offline start) is read again once the
  // network is back, and then every so often until the server answers.
  const profileId = profile?.id;
  useEffect(() => {
    if (!profileId) return;
    let alive = true;
    const recheck = () => {
      if (source.current === "server") return;
      getProfile(profileId).then(
        (fresh) => {
          if (!alive || !fresh || profileRef.current?.id !== profileId) return;
          source.current = "server";
          rememberProfile(fresh);
          profileRef.current = fresh;
          setProfile(fresh);
        },
        () => {
          // still unreachable: the next recheck tries again
        },
      );
    };
    window.addEventListener("online", recheck);
    const timer = setInterval(recheck, PROFILE_RECHECK_MS);
    return () => {
      alive = false;
      window.removeEventListener("online", recheck);
      clearInterval(timer);
    };
  }, [profileId]);

  const signOutUser = useCallback(async () => {
    const gone = profileRef.current?.id;
    forgetUser(gone);
    if (gone) {
      await removeStoredToken(gone).catch(() => {
        // offline: the token stays until the phone registers again for someone
      });
      // This browser stops getting the user's pushes (the server also drops the device with the session).
      await Promise.race([disableWebPush(), new Promise((r) => setTimeout(r, SIGN_OUT_PUSH_MS))]).catch(
        () => {},
      );
    }
    try {
      await signOut();
    } catch {
      // signed out on this device regardless
    }
    setProfile(null);
    setSession(null);
  }, []);

  const updateUser = useCallback((changes: Partial<Profile>) => {
    const current = profileRef.current;
    if (!current) return;
    const next = { ...current, ...changes };
    profileRef.current = next;
    setProfile(next);
    if (source.current !== "device") rememberProfile(next);
    if ("prefs" in changes) {
      updateProfile(current.id, { prefs: next.prefs }).catch(() => {
        // kept on this device; the next change tries again
      });
    }
  }, []);

  const onVerified = useCallback(async () => {
    const user = await refreshCurrentUser();
    if (!user?.emailVerified) return false;
    setSession({ user });
    if (!profileRef.current) {
      const from = await loadProfile(user, (p) => {
        if (present.current) setProfile(p);
      });
      source.current = from;
    }
    return true;
  }, []);

  return { ready, session, profile, endNotice, signOutUser, updateUser, onVerified };
}
