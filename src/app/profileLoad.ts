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

/** Finds the user's profile (or builds one) and hands it to `apply`. */
export async function loadProfile(user: ProfileUser, apply: (profile: Profile) => void): Promise<void> {
  const id = user.uid || user.id;
  if (!id) return;
  await sleep(PROFILE_FIRST_WAIT_MS);
  const hints = takeRegHints();
  for (let attempt = 1; attempt <= PROFILE_TRIES; attempt++) {
    let found: Profile | null = null;
    try {
      found = await getProfile(id);
    } catch {
      found = null;
    }
    if (found) {
      apply(!found.name && hints.name ? { ...found, name: hints.name } : found);
      return;
    }
    await sleep(PROFILE_RETRY_MS);
  }
  apply(deviceProfile(id, user, hints));
}
