/*
 * Checks the life of a photo from data URL to stored media: upload, sharing by hash, serving over
 * HTTP, release with its last user, and conversion of rows that still hold data URLs. The first
 * group shares one test server and gets its isolation from distinct photo bytes, while the
 * migration test opens and reopens a store of its own. Expected URLs are computed here from the
 * bytes, and the media table is read directly to see what is really stored.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewAdInput } from "../../protocol/ops/ads";
import { openDatabase } from "../db/connect";
import { inTransaction } from "../kernel/runner";
import { createTestStore, createUser, startTestServer, type TestServer } from "../test/harness";
import { mediaUrl } from "./store";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A distinct small JPEG-looking payload per call, so tests do not share media. */
let seq = 0;
/**
 * The URL is worked out from the SHA-256 of the bytes without asking the server, so comparing it
 * with an answer also checks how the server hashes. The counter keeps two photos of the same
 * millisecond apart.
 */
function photo(): { dataUrl: string; bytes: Buffer; url: string } {
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`photo ${seq++} ${Date.now()}`),
  ]);
  const url = mediaUrl(createHash("sha256").update(bytes).digest("hex"));
  return { dataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}`, bytes, url };
}

const newAd = (photos: string[]): NewAdInput => ({
  title: "Круассан",
  price: 120,
  category: "Пекарня",
  photos,
});

/**
 * `/media/` is 7 characters and a hex SHA-256 is 64, so slice(7, 71) cuts out the hash. An empty
 * result means the photo is not stored.
 */
const mediaRows = async (url: string) =>
  server.services.database.db
    .selectFrom("media")
    .select(["hash", "size"])
    .where("hash", "=", url.slice(7, 71))
    .execute();

let orderSeq = 0;
/**
 * The time separates runs and the counter separates ids made within one millisecond.
 */
const orderId = () => `ZVMEDIA${Date.now().toString(36).toUpperCase()}${orderSeq++}`;

describe("photos as media", () => {
  it("stores a photo once however many offers carry it, and serves it for good", async () => {
    const seller = await createUser(server, { role: "seller" });
    const p = photo();
    const first = await server.ok("createAd", { ad: newAd([p.dataUrl, p.dataUrl]) }, seller.token);
    const second = await server.ok("createAd", { ad: newAd([p.dataUrl]) }, seller.token);
    // The same photo given twice stays twice in the list: only the stored bytes are shared, while
    // order and length of the list are kept.
    expect(first.data.photos).toEqual([p.url, p.url]);
    expect(second.data.photos).toEqual([p.url]);
    // Three stores of the same bytes, two from the first ad and one from the second, leave one
    // row; the later ones only bump its touches.
    expect(await mediaRows(p.url)).toEqual([{ hash: p.url.slice(7, 71), size: p.bytes.length }]);

    const res = await fetch(`${server.url}${p.url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const etag = res.headers.get("etag");
    expect(etag).toBe(`"${p.url.slice(7, 71)}"`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(p.bytes);

    // Sending the etag back must give 304 with an empty body, so the bytes do not travel again.
    const again = await fetch(`${server.url}${p.url}`, { headers: { "if-none-match": String(etag) } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
  });

  // The slash in the second case is percent-encoded, so the path is still one segment after
  // /media/ and reaches the route, whose name pattern turns it down. The first case passes the
  // pattern and fails on the lookup.
  it.each([
    ["an unknown hash", `/media/${"0".repeat(64)}.jpg`],
    ["a name that is no hash", "/media/..%2Fzelvory.db"],
    ["another extension", `/media/${"0".repeat(64)}.png`],
  ])("answers 404 for %s", async (_, path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe("data/not-found");
  });

  it("takes stored media by its URL, and refuses a URL that names none", async () => {
    const seller = await createUser(server, { role: "seller" });
    const p = photo();
    await server.ok("createAd", { ad: newAd([p.dataUrl]) }, seller.token);
    const reused = await server.ok("createAd", { ad: newAd([p.url]) }, seller.token);
    expect(reused.data.photos).toEqual([p.url]);
    // photo() only computes this URL and nothing stores its bytes, so it is well formed but
    // touches no row.
    const missing = await server.call("createAd", { ad: newAd([photo().url]) }, seller.token);
    expect(missing.status).toBe(400);
    expect(missing.error?.message).toMatch(/фото не найдено/);
  });

  it("points an order at its offer's media and keeps the photo until its last user is gone", async () => {
    const seller = await createUser(server, { role: "seller" });
    const consumer = await createUser(server);
    const kept = photo();
    const alone = photo();
    const ordered = await server.ok("createAd", { ad: newAd([kept.dataUrl]) }, seller.token);
    const twin = await server.ok("createAd", { ad: newAd([kept.dataUrl, alone.dataUrl]) }, seller.token);
    const id = orderId();
    const order = await server.ok(
      "createOrder",
      { order: { orderId: id, adId: ordered.id } },
      consumer.token,
    );
    // The order was created with only an adId, so its photos come from the offer.
    expect(order.data.photos).toEqual([kept.url]);

    // The twin goes: its own photo with it, the shared one stays for the other offer.
    await server.ok("deleteAd", { id: twin.id }, seller.token);
    // Deleting the twin releases both hashes. The search through offers and orders finds the kept
    // one in the other offer and the alone one nowhere, so just the latter is deleted.
    expect(await mediaRows(alone.url)).toHaveLength(0);
    expect((await fetch(`${server.url}${alone.url}`)).status).toBe(404);
    expect(await mediaRows(kept.url)).toHaveLength(1);

    // The offer goes too: its order still shows the photo.
    await server.ok("deleteAd", { id: ordered.id }, seller.token);
    // No offer holds the hash now, but the order's photos column still does, and that counts as a
    // use.
    expect(await mediaRows(kept.url)).toHaveLength(1);
    expect((await fetch(`${server.url}${kept.url}`)).status).toBe(200);

    // Its last user, the order, is gone: so is the photo.
    await inTransaction(server.services, (docs) => docs.delete("orders", id));
    expect(await mediaRows(kept.url)).toHaveLength(0);
  });

  it("sends no photo bytes in the feed", async () => {
    const seller = await createUser(server, { role: "seller" });
    await server.ok("createAd", { ad: newAd([photo().dataUrl]) }, seller.token);
    const feed = await server.ok("fetchAds", {}, seller.token);
    // The whole answer is searched as text, so a data URL in any field would fail the test.
    expect(JSON.stringify(feed)).not.toContain("data:image");
  });
});

describe("the migration of stored photos", () => {
  it("turns data URLs of stored offers and orders into media, once each, and keeps other photos", async () => {
    const store = await createTestStore();
    try {
      const p = photo();
      const legacy = "https://example.test/old.jpg";
      // Nothing follows the comma, so decodeDataUrl returns null and the string must survive
      // unchanged. Its row still matches the conversion's LIKE filter after the rewrite; moving on
      // by id is what keeps the loop from reading it for ever.
      const broken = "data:image/jpeg;base64,";
      let database = await openDatabase(store.url);
      const { db } = database;
      const ad = { id: "legacyad00000000000A", photos: JSON.stringify([p.dataUrl, legacy, broken]) };
      await db.insertInto("ads").values(ad).execute();
      await db
        .insertInto("orders")
        .values({ id: "ZVLEGACY1", photos: JSON.stringify([p.dataUrl]) })
        .execute();
      // LIKE does not match null, so the conversion never selects this row and null must stay
      // null.
      await db.insertInto("orders").values({ id: "ZVLEGACY2", photos: null }).execute();
      // As a database from before media was: the conversion has not run yet.
      await db.deleteFrom("schema_migrations").where("id", "=", 11).execute();
      await database.close();

      // With its migration row gone, the conversion runs again as this opens the database, now
      // over the rows inserted above.
      database = await openDatabase(store.url);
      const rows = await database.db.selectFrom("ads").select("photos").execute();
      expect(JSON.parse(String(rows[0].photos))).toEqual([p.url, legacy, broken]);
      const orders = await database.db.selectFrom("orders").select(["id", "photos"]).orderBy("id").execute();
      expect(orders.map((o) => o.photos)).toEqual([JSON.stringify([p.url]), null]);
      const media = await database.db.selectFrom("media").select(["hash", "content_type", "bytes"]).execute();
      // The ad and the order carry the same bytes, so the second store meets the existing hash and
      // adds no row.
      expect(media).toHaveLength(1);
      expect(media[0].content_type).toBe("image/jpeg");
      expect(Buffer.from(media[0].bytes)).toEqual(p.bytes);
      await database.close();
    } finally {
      await store.remove();
    }
  });
});
