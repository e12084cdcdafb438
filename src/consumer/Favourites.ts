// Favourite offers, kept on the device per user; never sent to the server.
import { useCallback, useMemo, useRef, useState } from "react";

export interface Favourites {
  favs: ReadonlySet<string>;
  toggle: (id: string) => void;
  isFav: (id: string) => boolean;
}

export const GUEST_ID = "guest";

export function favsKey(userId: string | null | undefined): string {
  return `zv-favs-${userId || GUEST_ID}`;
}

/** The stored set, or null when the key holds something that is not a JSON array. */
export function readFavs(userId: string | null | undefined): Set<string> | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(favsKey(userId));
  } catch {
    return new Set();
  }
  if (raw === null) return new Set();
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return new Set(parsed.map(String));
  } catch {
    return null;
  }
}

function writeFavs(userId: string | null | undefined, favs: ReadonlySet<string>): void {
  try {
    localStorage.setItem(favsKey(userId), JSON.stringify([...favs]));
  } catch {
    // Storage full or blocked: the set in memory still holds until the next start.
  }
}

/** The App's favourites for the signed-in user ("guest" before a profile is loaded). */
export function useFavourites(userId: string | null | undefined): Favourites {
  const [state, setState] = useState(() => ({ user: userId, favs: readFavs(userId) ?? new Set<string>() }));
  // Read the new user's key during render so the first draw after a sign-in shows the right set.
  let current = state;
  if (state.user !== userId) {
    // An unreadable value for the new user keeps the set as it was.
    current = { user: userId, favs: readFavs(userId) ?? state.favs };
    setState(current);
  }
  const ref = useRef(current);
  ref.current = current;

  const toggle = useCallback((id: string) => {
    const { user, favs } = ref.current;
    const next = new Set(favs);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    writeFavs(user, next);
    ref.current = { user, favs: next };
    setState(ref.current);
  }, []);

  const favs = current.favs;
  const isFav = useCallback((id: string) => favs.has(id), [favs]);
  return useMemo(() => ({ favs, toggle, isFav }), [favs, toggle, isFav]);
}
