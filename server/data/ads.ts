import { type CompiledQuery, type SqlBool, sql } from "kysely";
import { PREMIUM_DURATION_MS } from "../../protocol/constants";
import { AD_DEFAULTS, type AdDoc, type WireDoc } from "../../protocol/documents";
import type { adOps } from "../../protocol/ops/ads";
import { type Dated, newestFirst, premiumCounts, premiumFirst } from "../../protocol/sorting";
import { offerEnd, wallTimeToUtc } from "../../protocol/time";
import { compiledOnce } from "../db/compiled";
import type { DB } from "../db/connect";
import type { DocData, DocStore, StoredDoc } from "../db/docstore";
import { invalidArgument, notFound, permissionDenied } from "../errors";
import { canRead, canWrite } from "../kernel/access";
import { type Caller, isAdmin } from "../kernel/caller";
import type { Handlers } from "../kernel/runner";
import { MissingMediaError, photosToMedia } from "../media/store";
import { scheduleOfferAlerts } from "../push/schedule";
import { tooManyDataRequests } from "./limits";
import { toWire } from "./wire";

const AD_NOT_FOUND = "Объявление не найдено";

type AdWire = WireDoc<AdDoc>;

export const wire = (doc: StoredDoc): AdWire => ({ id: doc.id, data: toWire("ads", doc.data) as AdDoc });

/** Only `is_active` false hides an offer; a missing flag counts as active. */
const isActive = (data: DocData) => data.is_active !== false;

/**
 * Not ended: no end, or its instant is after now. An offer stored before ends
 * had an instant is read in the deployment's zone.
 */
export function notEnded(data: DocData, now: string, timeZone: string): boolean {
  const end = offerEnd(data, timeZone);
  return end === null || Date.parse(end) > Date.parse(now);
}

/** Whether consumers see the offer at all: active, not ended, and its seller not frozen. */
export function isListed(data: DocData, now: string, timeZone: string): boolean {
  return isActive(data) && data.seller_frozen !== true && notEnded(data, now, timeZone);
}

/**
 * A new offer, complete: every offer is made here (createAd, demo data, tests and runs).
 * What is not given is what an offer stored without it is read as, or empty.
 */
export function newAd(
  fields: Pick<AdDoc, "seller_id" | "seller_role" | "title" | "price" | "category" | "created_at"> &
    Partial<AdDoc>,
): AdDoc {
  return {
    ...AD_DEFAULTS,
    photos: [],
    lat: null,
    lng: null,
    premium_until: null,
    slot: null,
    expires_at: null,
    expires_tz: null,
    expires_at_utc: null,
    quantity: null,
    original_price: null,
    discount_percent: null,
    // A frozen account cannot sign in, so a new offer's seller is not frozen.
    seller_frozen: false,
    ...fields,
  };
}

/** The instant of an end typed in `zone` (the seller's device), or the deployment's zone without one. */
export function endFields(
  expiresAt: string | null,
  zone: string | null | undefined,
  timeZone: string,
): Pick<AdDoc, "expires_at" | "expires_tz" | "expires_at_utc"> {
  if (expiresAt === null) return { expires_at: null, expires_tz: null, expires_at_utc: null };
  const tz = zone ?? null;
  return { expires_at: expiresAt, expires_tz: tz, expires_at_utc: wallTimeToUtc(expiresAt, tz ?? timeZone) };
}

/** The end of a premium placement asked for at `now`; the end an app sends is not taken. */
const premiumEnd = (now: string) => new Date(Date.parse(now) + PREMIUM_DURATION_MS).toISOString();

const dated = (doc: StoredDoc): Dated => ({ createdAt: doc.data.created_at, id: doc.id });

/** The shared newest-first rule over stored offers. */
export const byNewest = (a: StoredDoc, b: StoredDoc): number => newestFirst(dated(a), dated(b));

/** Valid premium first, then newest first. */
export const premiumOrder = (now: string) => {
  const nowMs = Date.parse(now);
  const key = (d: StoredDoc) => ({
    ...dated(d),
    premium: premiumCounts(d.data.premium, d.data.premium_until, nowMs),
  });
  return (a: StoredDoc, b: StoredDoc): number => premiumFirst(key(a), key(b));
};

/**
 * Sold-out and switched-off offers pile up over the months: the lists of current
 * offers leave them in the database rather than decode and drop them here.
 */
const notSwitchedOff = sql<SqlBool>`(is_active IS NULL OR is_active <> 0)`;

/** Every offer the feed may show, as stored (switched-off ones stay in the database). */
export const feedRows = (docs: DocStore): Promise<StoredDoc[]> =>
  docs.find("ads", {}, { filter: notSwitchedOff });

/** Those of these offers that the feed may show, as stored now; the others are not in it. */
export async function feedRowsById(docs: DocStore, ids: string[]): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const some = ids.slice(i, i + 500);
    const filter = sql<SqlBool>`${notSwitchedOff} AND id IN (${sql.join(some)})`;
    out.push(...(await docs.find("ads", {}, { filter })));
  }
  return out;
}

/**
 * What the lists of current offers go by, worked out once per stored offer:
 * whether it shows, and where, at any instant.
 */
export interface OfferPlace {
  doc: StoredDoc;
  active: boolean;
  frozen: boolean;
  /** The end's instant (ms); null: none; NaN: unreadable, which counts as ended. */
  endMs: number | null;
}

export function offerPlace(doc: StoredDoc, timeZone: string): OfferPlace {
  const end = offerEnd(doc.data, timeZone);
  return {
    doc,
    active: isActive(doc.data),
    frozen: doc.data.seller_frozen === true,
    endMs: end === null ? null : Date.parse(end),
  };
}

/** Listed at `nowMs` (as isListed has it); an administrator also sees frozen sellers' offers, to act on them. */
export const shownAt = (p: OfferPlace, admin: boolean, nowMs: number): boolean =>
  p.active && (admin || !p.frozen) && (p.endMs === null || p.endMs > nowMs);

/** What the list order goes by at `nowMs`. */
const listKey = (p: OfferPlace, nowMs: number) => ({
  ...dated(p.doc),
  premium: premiumCounts(p.doc.data.premium, p.doc.data.premium_until, nowMs),
});

/** In list order at `nowMs`: valid premium first, then newest first. */
export function inListOrder<P extends OfferPlace>(places: P[], nowMs: number): P[] {
  // Sort keys worked out once per offer, not once per comparison (a feed has thousands).
  const keyed = places.map((p) => ({ p, ...listKey(p, nowMs) }));
  keyed.sort(premiumFirst);
  return keyed.map((k) => k.p);
}

/** Two lists, each in list order at `nowMs`, as one. */
export function mergeInListOrder<P extends OfferPlace>(a: P[], b: P[], nowMs: number): P[] {
  if (b.length === 0) return a;
  const out: P[] = [];
  let i = 0;
  for (const next of b) {
    const k = listKey(next, nowMs);
    while (i < a.length && premiumFirst(listKey(a[i], nowMs), k) < 0) out.push(a[i++]);
    out.push(next);
  }
  while (i < a.length) out.push(a[i++]);
  return out;
}

/**
 * When a list of these offers, shown at `nowMs`, would change with time alone:
 * the first of them to end or to lose its premium (and so its place); null if none will.
 */
export function listChangesAt(places: OfferPlace[], nowMs: number): number | null {
  let first = Number.POSITIVE_INFINITY;
  for (const { doc, endMs } of places) {
    if (endMs !== null && endMs > nowMs && endMs < first) first = endMs;
    const until = doc.data.premium_until;
    if (typeof until === "string" && until !== "" && premiumCounts(doc.data.premium, until, nowMs)) {
      const untilMs = Date.parse(until);
      if (untilMs < first) first = untilMs;
    }
  }
  return Number.isFinite(first) ? first : null;
}

/** Offers a list shows; an administrator also sees those of frozen sellers, to act on them. */
function currentOffers(caller: Caller, docs: StoredDoc[], now: string, timeZone: string): AdWire[] {
  const nowMs = Date.parse(now);
  const admin = isAdmin(caller);
  const shown = docs
    .filter((d) => canRead(caller, "ads", d.data))
    .map((d) => offerPlace(d, timeZone))
    .filter((p) => shownAt(p, admin, nowMs));
  return inListOrder(shown, nowMs).map((p) => wire(p.doc));
}

async function storedPhotos(docs: DocStore, photos: string[], now: string): Promise<string[]> {
  try {
    return await photosToMedia(docs.sql, photos, now);
  } catch (error) {
    if (error instanceof MissingMediaError) {
      throw invalidArgument("Неверные данные: photos — фото не найдено");
    }
    throw error;
  }
}

export const adHandlers: Handlers<typeof adOps> = {
  async fetchAds({ docs, caller, now, config }) {
    return currentOffers(caller, await feedRows(docs), now, config.timeZone);
  },

  async fetchMyAds({ docs, caller }, { uid }) {
    if (uid === "") return [];
    if (uid !== caller.uid) throw permissionDenied();
    return (await docs.find("ads", { seller_id: uid })).sort(byNewest).map(wire);
  },

  async fetchSellerAds({ docs, caller, now, config }, { uid }) {
    if (uid === "") return [];
    const stored = await docs.find("ads", { seller_id: uid }, { filter: notSwitchedOff });
    return currentOffers(caller, stored, now, config.timeZone);
  },

  async createAd({ docs, caller, now, config }, { ad }) {
    if (!canWrite(caller, "ads", "create", { seller_id: caller.uid }, { premium: ad.premium })) {
      throw permissionDenied();
    }
    const live = await docs.sql
      .selectFrom("ads")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("seller_id", "=", caller.uid)
      .where("is_active", "=", 1)
      .executeTakeFirst();
    if (Number(live?.n ?? 0) >= config.dataLimits.liveOffersPerSeller) {
      throw tooManyDataRequests(
        `У вас уже ${config.dataLimits.liveOffersPerSeller} активных объявлений — это предел. Снимите одно из них, чтобы добавить новое.`,
      );
    }
    const partner = caller.role === "partner";
    const profileName = caller.profile?.name;
    const data = newAd({
      seller_id: caller.uid,
      seller_name: typeof profileName === "string" ? profileName : "",
      seller_role: partner ? "partner" : "seller",
      title: ad.title,
      description: ad.description ?? "",
      price: ad.price,
      category: ad.category,
      type: ad.type ?? "goods",
      address: ad.address ?? "",
      // A position of 0 is what a missing one used to look like.
      lat: ad.lat ? ad.lat : null,
      lng: ad.lng ? ad.lng : null,
      photos: await storedPhotos(docs, ad.photos ?? [], now),
      emoji: ad.emoji ?? "",
      premium: ad.premium === true,
      premium_until: ad.premium === true ? premiumEnd(now) : null,
      auto_renew: ad.autoRenew !== false,
      slot: ad.slot ?? null,
      ...endFields(ad.expiresAt ?? null, ad.expiresTz, config.timeZone),
      quantity: ad.quantity ?? null,
      original_price: ad.originalPrice ?? null,
      discount_percent: ad.discountPercent ?? null,
      created_at: now,
    });
    const added = await docs.add("ads", data);
    await scheduleOfferAlerts(docs, added.id, now);
    return wire(added);
  },

  async updateAd({ docs, caller, now, config }, { id, changes }) {
    if (id === "") return null;
    const stored = await docs.get("ads", id);
    if (!stored) throw notFound(AD_NOT_FOUND);
    if (!canWrite(caller, "ads", "update", stored, changes)) throw permissionDenied();
    const fields: DocData = {};
    for (const [key, value] of Object.entries(changes)) if (value !== undefined) fields[key] = value;
    // Premium asked for (switched on or renewed) runs from now; switched off, it has no end.
    delete fields.premium_until;
    if (fields.premium === true) fields.premium_until = premiumEnd(now);
    else if (fields.premium === false) fields.premium_until = null;
    // A new end or zone moves the instant; a zone alone re-reads the stored end in it.
    if (fields.expires_at !== undefined || fields.expires_tz !== undefined) {
      const expiresAt = fields.expires_at !== undefined ? fields.expires_at : stored.expires_at;
      const zone = fields.expires_tz !== undefined ? fields.expires_tz : stored.expires_tz;
      Object.assign(
        fields,
        endFields(
          typeof expiresAt === "string" ? expiresAt : null,
          typeof zone === "string" ? zone : null,
          config.timeZone,
        ),
      );
    }
    await docs.patch("ads", id, fields);
    return null;
  },

  async deleteAd({ docs, caller }, { id }) {
    const data = await docs.get("ads", id);
    if (!data) return null;
    if (!canWrite(caller, "ads", "delete", data)) throw permissionDenied();
    await docs.delete("ads", id);
    return null;
  },
};

/**
 * Takes one unit of the offer in one UPDATE … RETURNING, where the stored row
 * says it can still be booked (not ended by its instant, not sold out, active,
 * seller not frozen): the statement that takes the row's lock also answers the
 * read. Null when those conditions refuse (nothing is written); the caller
 * still judges the answered offer by the booking rules, which also cover ends
 * stored without an instant. An unlimited offer is only locked and checked.
 */
/** The stored offer can be booked at `now`, as far as SQL can tell (see takeUnitIfBookable). */
export const bookableSql = (now: string) =>
  sql<SqlBool>`(quantity IS NULL OR quantity > 0)
      AND (is_active IS NULL OR is_active <> 0)
      AND (seller_frozen IS NULL OR seller_frozen = 0)
      AND (expires_at_utc IS NULL OR expires_at_utc = '' OR expires_at_utc > ${now})`;

/** The offer after one unit is taken: unlimited offers stay as they are. */
const TAKE_UNIT = {
  quantity: sql<number | null>`CASE WHEN quantity IS NULL THEN NULL ELSE quantity - 1 END`,
  is_active: sql<number>`CASE WHEN quantity IS NULL THEN is_active WHEN quantity - 1 > 0 THEN 1 ELSE 0 END`,
};

/** The statement that takes one unit where the offer is bookable, answering the whole row (see takeUnitIfBookable). */
export const takeUnitSql = (db: DB, v: { adId: string; now: string }) =>
  db.updateTable("ads").set(TAKE_UNIT).where("id", "=", v.adId).where(bookableSql(v.now)).returningAll();

const TAKE_UNIT_STATEMENT = compiledOnce(takeUnitSql);

/** `statement`: takeUnitSql made once, possibly answering more (see compiledOnce). */
export async function takeUnitIfBookable(
  docs: DocStore,
  adId: string,
  statement: CompiledQuery<Record<string, unknown>>,
): Promise<{ before: DocData; after: DocData; also: Record<string, unknown> } | null> {
  const taken = await docs.updateWhere("ads", adId, statement, (after) =>
    typeof after.quantity === "number" ? { ...after, quantity: after.quantity + 1, is_active: true } : after,
  );
  // Nothing changed on an unlimited offer: the live queries need not hear of it.
  if (taken && typeof taken.after.quantity !== "number") docs.changes.pop();
  return taken;
}

/** takeUnitIfBookable answering the offer alone. */
export const takeUnitOnly = (docs: DocStore, adId: string, now: string) =>
  takeUnitIfBookable(docs, adId, TAKE_UNIT_STATEMENT(docs.sql, docs.dialect, { adId, now }));

/**
 * One unit of an ordered offer is gone. Offers without a quantity are unlimited.
 * Booking refuses a sold-out offer under the same row lock, so it stays at 0.
 */
export async function decrementAdQuantity(docs: DocStore, adId: string): Promise<void> {
  const data = await docs.get("ads", adId, { lock: true });
  if (!data || typeof data.quantity !== "number") return;
  const quantity = data.quantity - 1;
  await docs.patch("ads", adId, { quantity, is_active: quantity > 0 });
}

/** A cancelled order gives its unit back, and the offer shows again. */
export async function restoreAdQuantity(docs: DocStore, adId: string): Promise<void> {
  const data = await docs.get("ads", adId, { lock: true });
  if (!data || typeof data.quantity !== "number") return;
  await docs.patch("ads", adId, { quantity: data.quantity + 1, is_active: true });
}

/**
 * Marks the seller's offers while his account is frozen, so that every list and
 * live query leaves them out, and brings them back when it is unfrozen.
 */
export async function setSellerFrozen(docs: DocStore, sellerId: string, frozen: boolean): Promise<void> {
  for (const ad of await docs.find("ads", { seller_id: sellerId })) {
    if ((ad.data.seller_frozen === true) !== frozen)
      await docs.patch("ads", ad.id, { seller_frozen: frozen });
  }
}
