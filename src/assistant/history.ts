// The conversation kept on the device, so it survives the tab and a restart. It
// belongs to the signed-in user: kept under the user's own key, and removed when
// the user signs out or deletes the account, so the next user of the phone sees none.
import type { Candidate } from "./prompt";

export interface ChatEntry {
  role: "user" | "assistant";
  content: string;
  ts: number;
  /** Assistant replies: the offers shown under them, as they were then. */
  suggestedAds?: Candidate[];
  error?: true;
}

/** The key's prefix; the user's id follows it. Once the key of the whole device. */
export const HISTORY_KEY = "zelvai-history";
export const KEPT_ENTRIES = 40;
/** At most this many characters stored (about 400 kB): far below any device's quota. */
export const MAX_HISTORY_CHARS = 200_000;

export const historyKey = (owner: string) => `${HISTORY_KEY}:${owner}`;

function isEntry(value: unknown): value is ChatEntry {
  const e = value as ChatEntry | null;
  return (
    !!e &&
    typeof e === "object" &&
    (e.role === "user" || e.role === "assistant") &&
    typeof e.content === "string" &&
    (e.suggestedAds === undefined || Array.isArray(e.suggestedAds))
  );
}

export function loadHistory(owner: string): ChatEntry[] {
  try {
    const raw = localStorage.getItem(historyKey(owner));
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

const withPhotos = (entries: ChatEntry[], keep: number): ChatEntry[] =>
  entries.map((e) =>
    e.suggestedAds
      ? { ...e, suggestedAds: e.suggestedAds.map((a) => ({ ...a, photos: (a.photos ?? []).slice(0, keep) })) }
      : e,
  );

/** Drops the oldest entries until the copy fits the size bound (the newest one always stays). */
function bounded(entries: ChatEntry[]): string {
  let kept = entries;
  let text = JSON.stringify(kept);
  while (text.length > MAX_HISTORY_CHARS && kept.length > 1) {
    kept = kept.slice(Math.max(1, Math.ceil(kept.length / 4)));
    text = JSON.stringify(kept);
  }
  return text;
}

/**
 * Stores the last 40 entries, within MAX_HISTORY_CHARS. Offer photos can outgrow
 * the device's storage; then the copies keep only the first photo (what the cards
 * show), and as a last resort none.
 */
export function saveHistory(owner: string, entries: ChatEntry[]): void {
  const last = entries.slice(-KEPT_ENTRIES);
  // Photos cost more than old messages: lighter copies first, older messages dropped last.
  const copies = [last, withPhotos(last, 1), withPhotos(last, 0)].map((c) => JSON.stringify(c));
  const fitting = copies.filter((text) => text.length <= MAX_HISTORY_CHARS);
  for (const text of fitting.length > 0 ? fitting : [bounded(withPhotos(last, 0))]) {
    try {
      localStorage.setItem(historyKey(owner), text);
      return;
    } catch {
      // storage full or unavailable: try a smaller copy, else give up quietly
    }
  }
}

/** Removes the user's conversation, and the one the whole device kept before it was per user. */
export function clearHistory(owner: string): void {
  try {
    localStorage.removeItem(historyKey(owner));
    localStorage.removeItem(HISTORY_KEY);
  } catch {
    // nothing stored to remove
  }
}
