// "Newest first" and the offer lists' premium order: one rule for the server's
// windows and answers and for the app's lists. No dependencies.

/** What a newest-first list orders by: the stored creation time (ISO-8601 UTC text) and the identifier. */
export interface Dated {
  createdAt: unknown;
  id: string;
}

const isDated = (t: unknown): t is string => typeof t === "string" && t !== "";

/**
 * Newer creation time first; an item without one after those with one; equal
 * times (or none) go by identifier, the greater first. Texts are compared as
 * the database orders the windows (code units of ISO-8601 UTC text), so a list
 * the app merges agrees with the window the server sent.
 */
export function newestFirst(a: Dated, b: Dated): number {
  const da = isDated(a.createdAt);
  const db = isDated(b.createdAt);
  if (da !== db) return da ? -1 : 1;
  if (da && a.createdAt !== b.createdAt) return (a.createdAt as string) > (b.createdAt as string) ? -1 : 1;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}

/** Premium that still counts at `nowMs`: switched on, and open-ended or ending after then. */
export function premiumCounts(premium: unknown, premiumUntil: unknown, nowMs: number): boolean {
  if (premium !== true) return false;
  if (!isDated(premiumUntil)) return true;
  return Date.parse(premiumUntil) > nowMs;
}

/** The offer lists' order: premium that counts first, then newest first. */
export function premiumFirst(a: Dated & { premium: boolean }, b: Dated & { premium: boolean }): number {
  if (a.premium !== b.premium) return a.premium ? -1 : 1;
  return newestFirst(a, b);
}
