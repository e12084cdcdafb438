// Photos as media: stored once under the SHA-256 of their bytes, in the database
// so that every server process on one PostgreSQL serves them, and referred to by
// documents through their URL.
import { createHash } from "node:crypto";
import type { DB } from "../db/connect";
import type { Change } from "../db/docstore";

export const MEDIA_ROUTE = "/media/";
const MEDIA_URL = /^\/media\/([0-9a-f]{64})\.jpg$/;
const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+=*)$/;

export const mediaUrl = (hash: string) => `${MEDIA_ROUTE}${hash}.jpg`;

/** The hash a media URL names, or null for anything else. */
export function mediaHash(url: unknown): string | null {
  if (typeof url !== "string") return null;
  return MEDIA_URL.exec(url)?.[1] ?? null;
}

export function decodeDataUrl(url: string): { type: string; bytes: Buffer } | null {
  const m = DATA_URL.exec(url);
  if (!m) return null;
  const bytes = Buffer.from(m[2], "base64");
  return bytes.length > 0 ? { type: m[1], bytes } : null;
}

export class MissingMediaError extends Error {}

/**
 * Stores the bytes (once per hash) and answers their URL. Every store bumps the
 * row's `touches`, which a concurrent release checks before it deletes.
 */
export async function storeMedia(db: DB, bytes: Buffer, type: string, now: string): Promise<string> {
  const hash = createHash("sha256").update(bytes).digest("hex");
  await db
    .insertInto("media")
    .values({ hash, content_type: type, bytes, size: bytes.length, touches: 1, created_at: now })
    .onConflict((oc) => oc.column("hash").doUpdateSet((eb) => ({ touches: eb("media.touches", "+", 1) })))
    .execute();
  return mediaUrl(hash);
}

/**
 * Photos as a document stores them: data URLs become media URLs; a media URL
 * must name stored media (MissingMediaError otherwise) and is touched so that
 * a release running alongside keeps it.
 */
export async function photosToMedia(db: DB, photos: readonly string[], now: string): Promise<string[]> {
  const out: string[] = [];
  for (const photo of photos) {
    const hash = mediaHash(photo);
    if (hash) {
      const touched = await db
        .updateTable("media")
        .set((eb) => ({ touches: eb("touches", "+", 1) }))
        .where("hash", "=", hash)
        .executeTakeFirst();
      if (Number(touched.numUpdatedRows) === 0) throw new MissingMediaError(hash);
      out.push(photo);
      continue;
    }
    const decoded = decodeDataUrl(photo);
    out.push(decoded ? await storeMedia(db, decoded.bytes, decoded.type, now) : photo);
  }
  return out;
}

/** The collections whose documents carry photos. */
const PHOTO_HOLDERS = ["ads", "orders"] as const;

function hashesOf(photos: unknown): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(photos)) {
    for (const p of photos) {
      const h = mediaHash(p);
      if (h) out.add(h);
    }
  }
  return out;
}

/** Media that some write of the transaction stopped using. */
export function releasedMedia(changes: readonly Change[]): string[] {
  const released = new Set<string>();
  for (const c of changes) {
    if (!(PHOTO_HOLDERS as readonly string[]).includes(c.collection) || !c.before) continue;
    const still = hashesOf(c.after?.photos);
    for (const h of hashesOf(c.before.photos)) if (!still.has(h)) released.add(h);
  }
  return [...released];
}

/**
 * Deletes the given media that no offer or order uses any more. The delete
 * names the `touches` it read: a transaction that stored the same photo
 * meanwhile has bumped it, and PostgreSQL's recheck of the row then keeps it.
 */
export async function deleteUnusedMedia(db: DB, hashes: readonly string[]): Promise<number> {
  let deleted = 0;
  for (const hash of hashes) {
    const row = await db.selectFrom("media").select("touches").where("hash", "=", hash).executeTakeFirst();
    if (!row) continue;
    let used = false;
    for (const table of PHOTO_HOLDERS) {
      const hit = await db
        .selectFrom(table)
        .select("id")
        .where("photos", "like", `%${hash}%`)
        .limit(1)
        .executeTakeFirst();
      if (hit) {
        used = true;
        break;
      }
    }
    if (used) continue;
    const result = await db
      .deleteFrom("media")
      .where("hash", "=", hash)
      .where("touches", "=", row.touches)
      .executeTakeFirst();
    deleted += Number(result.numDeletedRows);
  }
  return deleted;
}

/**
 * Rewrites every stored data URL photo of offers and orders into media, a batch
 * of rows at a time. Photos that are not data URLs are kept as they are.
 */
export async function convertStoredPhotos(db: DB, now: string): Promise<number> {
  let converted = 0;
  for (const table of PHOTO_HOLDERS) {
    let after = "";
    for (;;) {
      const rows = await db
        .selectFrom(table)
        .select(["id", "photos"])
        .where("photos", "like", "%data:image/%")
        .where("id", ">", after)
        .orderBy("id")
        .limit(200)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        after = String(row.id);
        let photos: unknown;
        try {
          photos = JSON.parse(String(row.photos));
        } catch {
          continue;
        }
        if (!Array.isArray(photos)) continue;
        const next: unknown[] = [];
        for (const p of photos) {
          if (typeof p !== "string" || !p.startsWith("data:")) {
            next.push(p);
            continue;
          }
          const decoded = decodeDataUrl(p);
          next.push(decoded ? await storeMedia(db, decoded.bytes, decoded.type, now) : p);
        }
        await db
          .updateTable(table)
          .set({ photos: JSON.stringify(next) })
          .where("id", "=", row.id)
          .execute();
        converted++;
      }
    }
  }
  return converted;
}
