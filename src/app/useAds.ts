// The App's offers: the full load, the live merge of active offers, and a
// seller's own offers.
import {
  type Dispatch,
  type SetStateAction,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { newestFirst, premiumFirst } from "../../protocol/sorting";
import { type AdChange, fetchAds, type Session, subscribeToAds, subscribeToMyAds } from "../data/DataService";
import type { Ad, Profile } from "../data/records";
import { readList, saveList } from "../offline/deviceStore";

/**
 * The live merge: an added offer takes its place in the list's order (the
 * server's: the feed premium first, then newest; one's own newest first), so an
 * older offer that shows again does not jump ahead of newer ones. A change
 * replaces in place.
 */
export function mergeAdded(ads: Ad[], ad: Ad, order: (a: Ad, b: Ad) => number = premiumFirst): Ad[] {
  const rest = ads.filter((a) => a.id !== ad.id);
  const at = rest.findIndex((a) => order(ad, a) < 0);
  return at === -1 ? [...rest, ad] : [...rest.slice(0, at), ad, ...rest.slice(at)];
}

export const mergeModified = (ads: Ad[], ad: Ad): Ad[] =>
  ads.some((a) => a.id === ad.id) ? ads.map((a) => (a.id === ad.id ? ad : a)) : ads;

export const mergeRemoved = (ads: Ad[], id: string): Ad[] =>
  ads.some((a) => a.id === id) ? ads.filter((a) => a.id !== id) : ads;

/** Field by field (arrays item by item): an unchanged offer keeps its object, and its card is not drawn again. */
function sameRecord(a: Ad, b: Ad): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(y);
  if (keys.length !== Object.keys(x).length) return false;
  for (const k of keys) {
    const u = x[k];
    const v = y[k];
    if (u === v) continue;
    if (Array.isArray(u) && Array.isArray(v) && u.length === v.length && u.every((item, i) => item === v[i]))
      continue;
    if (u && v && typeof u === "object" && typeof v === "object" && JSON.stringify(u) === JSON.stringify(v))
      continue;
    return false;
  }
  return true;
}

/**
 * The live list's first report beside the offers the app already shows: those it
 * lists change in place (the feed does not reshuffle), offers new to the app take
 * their place in the list's order as mergeAdded's, removed ones go. One pass (and
 * a sort of the new ones), however long the list.
 */
export function mergeFirstReport(ads: Ad[], changes: readonly AdChange[]): Ad[] {
  if (changes.length === 0) return ads;
  const byId = new Map<string, AdChange>();
  for (const c of changes) byId.set(c.id, c);
  const kept: Ad[] = [];
  for (const ad of ads) {
    const c = byId.get(ad.id);
    if (!c) kept.push(ad);
    else {
      byId.delete(ad.id);
      if (c.type !== "removed") kept.push(sameRecord(ad, c.ad) ? ad : c.ad);
    }
  }
  const fresh: Ad[] = [];
  for (const c of byId.values()) if (c.type === "added") fresh.push(c.ad);
  if (fresh.length === 0) return kept;
  // Each new offer where mergeAdded would put it, the list walked once.
  fresh.sort(premiumFirst);
  const out: Ad[] = [];
  let j = 0;
  for (const ad of fresh) {
    while (j < kept.length && premiumFirst(ad, kept[j]) >= 0) out.push(kept[j++]);
    out.push(ad);
  }
  for (; j < kept.length; j++) out.push(kept[j]);
  return out;
}

/** A full load slower than this shows the device's copy of the offers meanwhile. */
export const SAVED_AFTER_MS = 300;

/** The device's copy of the offers is written at most this often (a full list costs the phone a moment). */
export const SAVE_ADS_MS = 500;

/** The toast for a failed full load, or nothing for a cancelled one. */
export function adsLoadErrorText(error: unknown): string | null {
  const message = String((error as { message?: unknown } | null)?.message ?? error ?? "");
  if (message.includes("permission")) return "Ошибка прав доступа к объявлениям";
  if (message.includes("AbortError") || message.includes("aborted")) return null;
  return "Ошибка загрузки объявлений";
}

const isSellerRole = (role: string | undefined) => role === "seller" || role === "partner";

export interface AdsState {
  ads: Ad[];
  setAds: Dispatch<SetStateAction<Ad[]>>;
  adsLoading: boolean;
  reloadAds: () => Promise<void>;
  myAds: Ad[];
  setMyAds: Dispatch<SetStateAction<Ad[]>>;
  /** When the offers shown are the device's copy: the time it was saved; null once loaded. */
  adsSavedAt: string | null;
}

export function useAds(
  ready: boolean,
  session: Session | null,
  profile: Profile | null,
  showToast: (text: string) => void,
): AdsState {
  const [ads, setAds] = useState<Ad[]>([]);
  const adsRef = useRef(ads);
  adsRef.current = ads;
  const [adsLoading, setAdsLoading] = useState(true);
  const [myAds, setMyAds] = useState<Ad[]>([]);
  const [adsSavedAt, setAdsSavedAt] = useState<string | null>(null);
  // The user whose freshly loaded offers the App holds; only those are saved, under that user.
  const [freshFor, setFreshFor] = useState<string | null>(null);
  const uid = session?.user.uid ?? null;
  const uidRef = useRef(uid);
  uidRef.current = uid;
  const alive = useRef(true);
  const toastRef = useRef(showToast);
  toastRef.current = showToast;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reloadAds = useCallback(async () => {
    const who = uidRef.current;
    setAdsLoading(true);
    try {
      const list = await fetchAds();
      if (alive.current && who === uidRef.current) {
        setAds(list);
        setAdsSavedAt(null);
        setFreshFor(who);
      }
    } catch (e) {
      // Without the server the last offers seen stand in, marked as such.
      const saved = who ? await readList<Ad[]>("ads", who) : null;
      if (!alive.current || who !== uidRef.current) return;
      if (saved) {
        setAds(saved.value);
        setAdsSavedAt(saved.savedAt);
        return;
      }
      const text = adsLoadErrorText(e);
      if (text) toastRef.current(text);
    } finally {
      if (alive.current) setAdsLoading(false);
    }
  }, []);

  // Full load once ready with a session, and again for every new session value;
  // the saved offers show meanwhile if it is slow, so a slow network still opens on a
  // feed (a load that answers at once spares the phone reading a city's offers twice).
  useEffect(() => {
    if (!ready || !session) return;
    const who = session.user.uid;
    let loaded = false;
    setFreshFor(null);
    const meanwhile = setTimeout(() => {
      void readList<Ad[]>("ads", who).then((saved) => {
        if (loaded || !saved || !alive.current || who !== uidRef.current) return;
        setAds(saved.value);
        setAdsSavedAt(saved.savedAt);
      });
    }, SAVED_AFTER_MS);
    void reloadAds().finally(() => {
      loaded = true;
      clearTimeout(meanwhile);
    });
    return () => {
      loaded = true;
      clearTimeout(meanwhile);
    };
  }, [ready, session, reloadAds]);

  // The latest fresh list is saved a moment after it changes, not at every live change.
  const toSave = useRef<{ uid: string; ads: Ad[] } | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    toSave.current = freshFor && freshFor === uid && adsSavedAt === null ? { uid: freshFor, ads } : null;
    if (!toSave.current || saveTimer.current) return;
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      const latest = toSave.current;
      if (latest) void saveList("ads", latest.uid, latest.ads);
    }, SAVE_ADS_MS);
  }, [ads, freshFor, uid, adsSavedAt]);
  useEffect(
    () => () => {
      if (saveTimer.current) clearTimeout(saveTimer.current);
    },
    [],
  );

  // Live active offers while a session exists.
  useEffect(() => {
    if (!session) return;
    const sub = subscribeToAds({
      // Not urgent: the offers are on screen already, so its drawing yields to the user.
      initial: (changes) => startTransition(() => setAds((list) => mergeFirstReport(list, changes))),
      added: (ad) => setAds((list) => mergeAdded(list, ad)),
      modified: (ad) => setAds((list) => mergeModified(list, ad)),
      removed: (id) => setAds((list) => mergeRemoved(list, id)),
      held: () => adsRef.current.map((ad) => ad.id),
    });
    return () => sub.unsubscribe();
  }, [session]);

  // A seller's own offers, live, once per profile id and role: stock, order counts and
  // sold-out marks follow the server. The actions' own updates merge into the same list.
  const profileId = profile?.id;
  const role = profile?.role;
  const myAdsRef = useRef(myAds);
  myAdsRef.current = myAds;
  useEffect(() => {
    if (!profileId || !isSellerRole(role)) return;
    const sub = subscribeToMyAds(profileId, {
      loaded: (list) => setMyAds(list),
      added: (ad) => setMyAds((list) => mergeAdded(list, ad, newestFirst)),
      modified: (ad) => setMyAds((list) => mergeModified(list, ad)),
      removed: (id) => setMyAds((list) => mergeRemoved(list, id)),
      held: () => myAdsRef.current.map((ad) => ad.id),
    });
    return () => sub.unsubscribe();
  }, [profileId, role]);

  return { ads, setAds, adsLoading, reloadAds, myAds, setMyAds, adsSavedAt };
}
