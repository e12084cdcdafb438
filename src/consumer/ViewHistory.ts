// The last offers opened from the feed, shared by every user of the device.
import { useCallback, useMemo, useRef, useState } from "react";
import type { Ad } from "../data/records";

export const HISTORY_KEY = "zv-history";
export const HISTORY_LIMIT = 20;

export interface HistoryEntry {
  id: string;
  title: string;
  price: number;
  sellerName: string;
  category: string;
  type: string;
  /** Only the first photo, to keep the stored value small. */
  photos: string[];
  address: string;
  /** Milliseconds since 1970-01-01 UTC. */
  viewedAt: number;
}

export interface ViewHistory {
  history: HistoryEntry[];
  addToHistory: (ad: Ad) => void;
  clearHistory: () => void;
}

export function readHistory(): HistoryEntry[] {
  try {
    const raw = localStorage.getItem(HISTORY_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    // Entries that are not objects with an id (a hand-edited or foreign value) are left out,
    // so the history list never draws a row it cannot read.
    return Array.isArray(parsed)
      ? parsed.filter(
          (e): e is HistoryEntry => typeof e === "object" && e !== null && typeof e.id === "string",
        )
      : [];
  } catch {
    return [];
  }
}

export function historyEntry(ad: Ad, viewedAt: number = Date.now()): HistoryEntry {
  return {
    id: ad.id,
    title: ad.title,
    price: ad.price,
    sellerName: ad.sellerName,
    category: ad.category,
    type: ad.type,
    photos: ad.photos.length > 0 ? [ad.photos[0]] : [],
    address: ad.address,
    viewedAt,
  };
}

/** The list after opening `ad`: its old entry dropped, a fresh one on top, at most 20. */
export function withViewed(list: readonly HistoryEntry[], ad: Ad, now: number = Date.now()): HistoryEntry[] {
  return [historyEntry(ad, now), ...list.filter((e) => e?.id !== ad.id)].slice(0, HISTORY_LIMIT);
}

/** Entries that keep their photo when storage is too full for all of them. */
const PHOTOS_WHEN_FULL = 5;

/**
 * Twenty photos of up to 300,000 characters each do not fit in the device's storage,
 * and a history that fills it would starve the favourites too. So when storage refuses
 * the list, it is stored again with photos only on the newest entries, then with none;
 * the list in memory keeps every photo. A write that still fails is dropped.
 */
export function writeHistory(list: readonly HistoryEntry[]): void {
  const attempts = [
    list,
    list.map((e, i) => (i < PHOTOS_WHEN_FULL ? e : { ...e, photos: [] })),
    list.map((e) => ({ ...e, photos: [] })),
  ];
  for (const attempt of attempts) {
    try {
      localStorage.setItem(HISTORY_KEY, JSON.stringify(attempt));
      return;
    } catch {
      // too big for what storage has left: try a lighter copy
    }
  }
}

export function useViewHistory(): ViewHistory {
  const [history, setHistory] = useState<HistoryEntry[]>(readHistory);
  const ref = useRef(history);
  ref.current = history;

  const addToHistory = useCallback((ad: Ad) => {
    const next = withViewed(ref.current, ad);
    writeHistory(next);
    ref.current = next;
    setHistory(next);
  }, []);

  const clearHistory = useCallback(() => {
    ref.current = [];
    setHistory([]);
    try {
      localStorage.removeItem(HISTORY_KEY);
    } catch {
      // ignored: the list is empty in memory
    }
  }, []);

  return useMemo(() => ({ history, addToHistory, clearHistory }), [history, addToHistory, clearHistory]);
}
