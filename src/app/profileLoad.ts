// Loading the signed-in user's profile. Right after registration the account is
// signed in before its profile is written, so the read is retried and, failing
// that, a profile is built on the device from the sign-up screen's hints.
import { getProfile } from "../data/DataService";
import type { Profile, Role } from "../data/records";

export const REG_HINT_KEYS = { role: "zv-reg-role", name: "zv-reg-name", email: "zv-reg-email" } as const;

export const PROFILE_FIRST_WAIT_MS = 300;
export const PROFILE_TRIES = 5;
export const PROFILE_RETRY_MS = 700;

export interface ProfileUser {
  uid?: string;
  id?: string;
  email?: string | null;
}

interface RegHints {
  role: string | null;
  name: string | null;
  email: string | null;
}

/** The last profile read from the server, per user, for starts without a network. */
export const PROFILE_COPY_PREFIX = "zelvory-profile:";

export function rememberProfile(profile: Profile): void {
  try {
    localStorage.setItem(PROFILE_COPY_PREFIX + profile.id, JSON.stringify(profile));
  } catch {
    // storage full or blocked: an offline start then builds the profile on the device
  }
}

export function lastKnownProfile(id: string): Profile | null {
  try {
    const raw = localStorage.getItem(PROFILE_COPY_PREFIX + id);
    const parsed = raw ? (JSON.parse(raw) as Profile) : null;
    return parsed && parsed.id === id && typeof parsed.role === "string" ? parsed : null;
  } catch {
    return null;
  }
}

export function forgetProfile(id: string): void {
  try {
    localStorage.removeItem(PROFILE_COPY_PREFIX + id);
  } catch {
    // nothing stored to remove
  }
}

/** Where the profile handed to `apply` came from. */
export type ProfileSource = "server" | "stored" | "device";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the hints; they are removed once read (only when the role hint is there). */
function takeRegHints(): RegHints {
  const hints: RegHints = { role: null, name: null, email: null };
  try {
    hints.role = localStorage.getItem(REG_HINT_KEYS.role);
    hints.name = localStorage.getItem(REG_HINT_KEYS.name);
    hints.email = localStorage.getItem(REG_HINT_KEYS.email);
    if (hints.role !== null) {
      for (const key of Object.values(REG_HINT_KEYS)) localStorage.removeItem(key);
    }
  } catch {
    return { role: null, name: null, email: null };
  }
  return hints;
}

/** The profile used when none can be read; it is not stored. */
export function deviceProfile(id: string, user: ProfileUser, hints: RegHints): Profile {
  const email = user.email ?? "";
  return {
    id,
    name: hints.name || email.split("@")[0] || "Пользователь",
    role: (hints.role || "consumer") as Role,
    email: hints.email || email || "",
    phone: "",
    phoneVerified: false,
    prefs: {},
    avgRating: 0,
    ratingCount: 0,
  };
}

/**
 * Finds the user's profile (or builds one) and hands it to `apply`. A read that
 * fails (no network) falls back at once on the last profile this device read for
 * the user, so a seller never starts in the consumer's tabs; the caller reads
 * again when the network returns.
 */
export async function loadProfile(
  user: ProfileUser,
  apply: (profile: Profile) => void,
): Promise<ProfileSource | null> {
  const id = user.uid || user.id;
  if (!id) return null;
  await sleep(PROFILE_FIRST_WAIT_MS);
  const hints = takeRegHints();
  for (let attempt = 1; attempt <= PROFILE_TRIES; attempt++) {
    let found: Profile | null = null;
    try {
      found = await getProfile(id);
    } catch {
      const stored = lastKnownProfile(id);
      if (stored) {
        apply(stored);
        return "stored";
      }
      found = null;
    }
    if (found) {
      const profile = !found.name && hints.name ? { ...found, name: hints.name } : found;
      rememberProfile(profile);
      apply(profile);
      return "server";
    }
    await sleep(PROFILE_RETRY_MS);
  }
  apply(deviceProfile(id, user, hints));
  return "device";
}
