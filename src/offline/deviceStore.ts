// What the app keeps on the device for a start without network: the signed-in
// user's last lists, and the seller's redemptions waiting to be sent. One
// IndexedDB database; every record names the user it belongs to, and all of it
// goes at sign-out. Where IndexedDB is missing, the app simply keeps nothing.
import type { Order } from "../data/records";
import type { Refusal } from "../shared/redemption";
import { MEDIA_CACHE } from "./cacheNames";

const DB_NAME = "zelvory-device";
const DB_VERSION = 1;
const LISTS = "lists";
const QUEUE = "redemptions";
const REFUSALS = "refusals";

export type ListKind = "orders" | "ads";

interface ListRecord<T> {
  key: string;
  uid: string;
  value: T;
  savedAt: string;
}

export interface SavedList<T> {
  value: T;
  savedAt: string;
}

/** A redemption made without a connection, in the order it was made. */
export interface QueuedRedemption {
  seq: number;
  sellerId: string;
  orderId: string;
  /** The order as the seller saw it, for the screen while it waits. */
  order: Order;
  queuedAt: string;
}

/** A queued redemption the server would not take, kept until the seller has read it. */
let opening: Promise<IDBDatabase | null> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("aborted"));
  });
}

function open(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    if (typeof indexedDB === "undefined") {
      resolve(null);
      return;
    }
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, DB_VERSION);
    } catch {
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS, { keyPath: "key" });
      if (!db.objectStoreNames.contains(QUEUE)) {
        db.createObjectStore(QUEUE, { keyPath: "seq", autoIncrement: true }).createIndex(
          "orderId",
          "orderId",
        );
      }
      if (!db.objectStoreNames.contains(REFUSALS)) db.createObjectStore(REFUSALS, { keyPath: "orderId" });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab's newer version wins; this one opens again next time.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
  return opening;
}

async function run<T>(
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => Promise<T>,
): Promise<T | null> {
  const db = await open();
  if (!db) return null;
  const tx = db.transaction(stores, mode);
  const result = await body(tx);
  await done(tx);
  return result;
}

const listKey = (kind: ListKind, uid: string) => `${kind}:${uid}`;

export async function saveList<T>(kind: ListKind, uid: string, value: T): Promise<void> {
  if (!uid) return;
  const record: ListRecord<T> = { key: listKey(kind, uid), uid, value, savedAt: new Date().toISOString() };
  try {
    await run([LISTS], "readwrite", async (tx) => {
      tx.objectStore(LISTS).put(record);
    });
  } catch (error) {
    // A full disk only costs the offline copy.
    console.error(`[Offline] saveList: ${(error as Error)?.message ?? error}`);
  }
}

export async function readList<T>(kind: ListKind, uid: string): Promise<SavedList<T> | null> {
  if (!uid) return null;
  try {
    const record = await run([LISTS], "readonly", (tx) =>
      request(tx.objectStore(LISTS).get(listKey(kind, uid)) as IDBRequest<ListRecord<T> | undefined>),
    );
    // The key names the user; the record says so again, in case a key was ever reused.
    return record && record.uid === uid ? { value: record.value, savedAt: record.savedAt } : null;
  } catch {
    return null;
  }
}

/** Adds a redemption at the end of the queue; an order already waiting keeps its place. */
export async function enqueueRedemption(
  item: Omit<QueuedRedemption, "seq" | "queuedAt">,
): Promise<QueuedRedemption | null> {
  return run([QUEUE], "readwrite", async (tx) => {
    const store = tx.objectStore(QUEUE);
    const waiting = (await request(store.index("orderId").getAll(item.orderId))) as QueuedRedemption[];
    const mine = waiting.find((q) => q.sellerId === item.sellerId);
    if (mine) return mine;
    const record = { ...item, queuedAt: new Date().toISOString() };
    const seq = (await request(store.add(record))) as number;
    return { ...record, seq };
  });
}

/** The seller's waiting redemptions, oldest first. */
export async function queuedRedemptions(sellerId: string): Promise<QueuedRedemption[]> {
  const all = await run([QUEUE], "readonly", (tx) =>
    request(tx.objectStore(QUEUE).getAll() as IDBRequest<QueuedRedemption[]>),
  );
  return (all ?? []).filter((q) => q.sellerId === sellerId).sort((a, b) => a.seq - b.seq);
}

export async function removeQueued(seq: number): Promise<void> {
  await run([QUEUE], "readwrite", async (tx) => {
    tx.objectStore(QUEUE).delete(seq);
  });
}

/** Takes a refused redemption out of the queue and keeps why, in one step. */
export async function refuseQueued(seq: number, refusal: Refusal): Promise<void> {
  await run([QUEUE, REFUSALS], "readwrite", async (tx) => {
    tx.objectStore(QUEUE).delete(seq);
    tx.objectStore(REFUSALS).put(refusal);
  });
}

export async function refusals(sellerId: string): Promise<Refusal[]> {
  const all = await run([REFUSALS], "readonly", (tx) =>
    request(tx.objectStore(REFUSALS).getAll() as IDBRequest<Refusal[]>),
  );
  return (all ?? []).filter((r) => r.sellerId === sellerId).sort((a, b) => (a.at < b.at ? -1 : 1));
}

export async function dismissRefusal(orderId: string): Promise<void> {
  await run([REFUSALS], "readwrite", async (tx) => {
    tx.objectStore(REFUSALS).delete(orderId);
  });
}

/** Everything the device keeps for anyone, e.g. at sign-out; the photos the worker kept too. */
export async function clearDevice(): Promise<void> {
  try {
    if (typeof caches !== "undefined") await caches.delete(MEDIA_CACHE);
  } catch {
    // no cache storage here
  }
  try {
    await run([LISTS, QUEUE, REFUSALS], "readwrite", async (tx) => {
      tx.objectStore(LISTS).clear();
      tx.objectStore(QUEUE).clear();
      tx.objectStore(REFUSALS).clear();
    });
  } catch (error) {
    console.error(`[Offline] clearDevice: ${(error as Error)?.message ?? error}`);
  }
}

/** Tests only: the next call opens the database anew (tests swap in a fresh one). */
export function forgetDeviceStoreForTests(): void {
  opening = null;
}

const warmed = new Set<string>();

/**
 * Asks once for the first photo of each order, so the service worker keeps it and
 * the coupon shows it offline even if the orders tab was never opened online.
 */
export function warmPhotos(orders: readonly Order[], fetchImpl: typeof fetch = (...a) => fetch(...a)): void {
  for (const order of orders) {
    const url = order.photos[0];
    if (!url?.startsWith("/media/") || warmed.has(url)) continue;
    warmed.add(url);
    fetchImpl(url).catch(() => warmed.delete(url));
  }
}
