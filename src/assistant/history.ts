// The conversation kept on the device, so it survives the tab and a restart.
import type { Candidate } from "./prompt";

export interface ChatEntry {
  role: "user" | "assistant";
  content: string;
  ts: number;
  /** Assistant replies: the offers shown under them, as they were then. */
  suggestedAds?: Candidate[];
  error?: true;
}

export const HISTORY_KEY = "zelvai-history";
export const KEPT_ENTRIES = 40;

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

export function loadHistory(): ChatEntry[] {
  try {
    const raw = localStorage.getItem(HISTORY_KEY);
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

/**
 * Stores the last 40 entries. Offer photos are data URLs and can outgrow the
 * device's storage; then the copies keep only the first photo (what the cards
 * show), and as a last resort none.
 */
export function saveHistory(entries: ChatEntry[]): void {
  const last = entries.slice(-KEPT_ENTRIES);
  for (const candidate of [last, withPhotos(last, 1), withPhotos(last, 0)]) {
    try {
      localStorage.setItem(HISTORY_KEY, JSON.stringify(candidate));
      return;
    } catch {
      // storage full or unavailable: try a smaller copy, else give up quietly
    }
  }
}

export function clearHistory(): void {
  try {
    localStorage.removeItem(HISTORY_KEY);
  } catch {
    // nothing stored to remove
  }
}
