// Offers: reads, writes and the live list of active offers.
import type { AdDoc, WireDoc } from "../../protocol/documents";
import { VERSION_LENGTH } from "../../protocol/live";
import type { AdChanges, NewAdInput } from "../../protocol/ops/ads";
import { backend, type Subscription } from "./backend";
import { type Ad, mapAd } from "./records";

const toAd = (doc: WireDoc<AdDoc>) => mapAd(doc.id, doc.data);

/**
 * Versions of the offers last loaded in full, named when the live list
 * subscribes again: the server then sends only those that changed, not the
 * whole feed again.
 */
const loadedVersions = new Map<string, string>();

async function versionOf(json: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(json)));
  const base64 = btoa(String.fromCharCode(...digest));
  return base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "").slice(0, VERSION_LENGTH);
}

/** Offers whose versions are worked out in one go before the page gets the main thread back. */
const VERSION_SLICE = 50;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let versionRound = 0;

/**
 * Notes each offer's version after the load, a slice at a time, so a city's feed
 * does not hold up its own first drawing. A later load's versions replace these;
 * where digests are unavailable (no secure context), none are noted.
 */
async function noteVersions(docs: WireDoc<AdDoc>[]): Promise<void> {
  if (!globalThis.crypto?.subtle) return;
  const round = ++versionRound;
  // Until this load's versions are known, none are named: an older load's could name a state the app no longer holds.
  loadedVersions.clear();
  const versions: string[] = [];
  try {
    for (let i = 0; i < docs.length; i += VERSION_SLICE) {
      await nextTurn();
      if (round !== versionRound) return;
      const slice = docs.slice(i, i + VERSION_SLICE);
      versions.push(...(await Promise.all(slice.map((d) => versionOf(JSON.stringify(d.data))))));
    }
    if (round !== versionRound) return;
    for (const [i, d] of docs.entries()) loadedVersions.set(d.id, versions[i]);
  } catch {
    if (round === versionRound) loadedVersions.clear(); // without versions the server sends them all, as it would anyway
  }
}

/** Resolves once the versions of the last full load are noted (tests). */
export let versionsNoted: Promise<void> = Promise.resolve();

export async function fetchAds(): Promise<Ad[]> {
  const docs = await backend().call("fetchAds", {});
  versionsNoted = noteVersions(docs);
  return docs.map(toAd);
}

export async function fetchMyAds(uid: string): Promise<Ad[]> {
  if (!uid) return [];
  return (await backend().call("fetchMyAds", { uid })).map(toAd);
}

export async function fetchSellerAds(uid: string): Promise<Ad[]> {
  if (!uid) return [];
  return (await backend().call("fetchSellerAds", { uid })).map(toAd);
}

/** The new offer's fields use the record's names; the server fills in the seller. */
export type NewAd = NewAdInput;
export type { AdChanges };

export async function createAd(ad: NewAd): Promise<Ad> {
  return toAd(await backend().call("createAd", { ad }));
}

/** Change set with stored field names (price, quantity, expires_at, premium, premium_until, auto_renew). */
export async function updateAd(id: string, changes: AdChanges): Promise<void> {
  if (!id) return;
  await backend().call("updateAd", { id, changes });
}

export async function deleteAd(id: string): Promise<void> {
  await backend().call("deleteAd", { id });
}

/** One change of a live report of offers. */
export type AdChange = { type: "added" | "modified"; id: string; ad: Ad } | { type: "removed"; id: string };

export interface AdCallbacks {
  /**
   * The first report as a whole (instead of one call per offer): what the server
   * holds, to reconcile with what the app already shows.
   */
  initial?(changes: AdChange[]): void;
  added?(ad: Ad): void;
  modified?(ad: Ad): void;
  removed?(id: string): void;
  /** The offers the app shows (loaded in full apart), reconciled too after a reconnection. */
  held?(): Iterable<string>;
}

export function subscribeToAds(callbacks: AdCallbacks): Subscription {
  return backend().live.subscribe(
    "ads.active",
    {},
    {
      onReport(changes, initial) {
        if (initial && callbacks.initial) {
          callbacks.initial(
            changes.map(
              (c): AdChange =>
                c.type === "removed"
                  ? { type: "removed", id: c.id }
                  : { type: c.type, id: c.id, ad: mapAd(c.id, c.data) },
            ),
          );
          return;
        }
        for (const c of changes) {
          if (c.type === "removed") callbacks.removed?.(c.id);
          else if (c.type === "added") callbacks.added?.(mapAd(c.id, c.data));
          else callbacks.modified?.(mapAd(c.id, c.data));
        }
      },
      onError(error) {
        console.error(`subscribeToAds: ${error.message}`);
      },
      held: () =>
        [...(callbacks.held?.() ?? [])].map((id) => {
          const ver = loadedVersions.get(id);
          return ver === undefined ? id : ([id, ver] as const);
        }),
    },
  );
}

export interface MyAdCallbacks extends AdCallbacks {
  /** The whole list, at the first report. */
  loaded?(ads: Ad[]): void;
}

/** The seller's own offers, live: stock and order counts as the server changes them. */
export function subscribeToMyAds(uid: string, callbacks: MyAdCallbacks): Subscription {
  return backend().live.subscribe(
    "ads.mine",
    { uid },
    {
      onReport(changes, initial) {
        if (initial && callbacks.loaded) {
          callbacks.loaded(changes.flatMap((c) => (c.type === "removed" ? [] : [mapAd(c.id, c.data)])));
          return;
        }
        for (const c of changes) {
          if (c.type === "removed") callbacks.removed?.(c.id);
          else if (c.type === "added") callbacks.added?.(mapAd(c.id, c.data));
          else callbacks.modified?.(mapAd(c.id, c.data));
        }
      },
      onError(error) {
        console.error(`subscribeToMyAds: ${error.message}`);
      },
      held: () => callbacks.held?.() ?? [],
    },
  );
}
