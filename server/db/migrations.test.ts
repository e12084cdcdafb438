/*
 * Upgrades a database that already holds data. It opens a store at the first migration only,
 * inserts sellers and offers, closes it, then opens it again so that the remaining migrations run
 * over those rows, and compares the columns they filled.
 */
import { describe, expect, it } from "vitest";
import { createTestStore } from "../test/harness";
import { openDatabase } from "./connect";

describe("migrations of stored offers", () => {
  it("give older offers the instant of their end in the deployment's zone, and mark frozen sellers' offers", async () => {
    const store = await createTestStore();
    try {
      const old = await openDatabase(store.url, { timeZone: "Europe/Moscow" }, 1);
      // Rows as the first schema held them: no zone, no instant, no frozen mark.
      await old.db
        .insertInto("profiles")
        .values([
          { id: "frozen-seller", role: "seller", frozen: 1 },
          { id: "seller", role: "seller", frozen: 0 },
        ])
        .execute();
      // One offer with an end, one without, and one with an end whose seller is frozen.
      await old.db
        .insertInto("ads")
        .values([
          { id: "a-ends", seller_id: "seller", expires_at: "2030-01-01T10:00", is_active: 1 },
          { id: "a-open", seller_id: "seller", expires_at: null, is_active: 1 },
          { id: "a-frozen", seller_id: "frozen-seller", expires_at: "2030-01-01T23:30", is_active: 1 },
        ])
        .execute();
      await old.close();

      // The zone of this opening decides the instants, not the earlier one. Novosibirsk is UTC+7,
      // so 10:00 becomes 03:00Z and 23:30 becomes 16:30Z; Moscow, at UTC+3, would have given
      // 07:00Z for the first.
      const migrated = await openDatabase(store.url, { timeZone: "Asia/Novosibirsk" });
      try {
        const rows = await migrated.db
          .selectFrom("ads")
          .select(["id", "expires_at", "expires_tz", "expires_at_utc", "seller_frozen"])
          .orderBy("id")
          .execute();
        // The mark is turned into a number before comparing, but null is kept apart, since
        // Number(null) would be 0 and hide that the migration left the row untouched.
        expect(
          rows.map((r) => ({
            ...r,
            seller_frozen: r.seller_frozen === null ? null : Number(r.seller_frozen),
          })),
        ).toEqual([
          {
            id: "a-ends",
            expires_at: "2030-01-01T10:00",
            expires_tz: null,
            expires_at_utc: "2030-01-01T03:00:00.000Z",
            seller_frozen: null,
          },
          {
            id: "a-frozen",
            expires_at: "2030-01-01T23:30",
            expires_tz: null,
            expires_at_utc: "2030-01-01T16:30:00.000Z",
            seller_frozen: 1,
          },
          { id: "a-open", expires_at: null, expires_tz: null, expires_at_utc: null, seller_frozen: null },
        ]);
      } finally {
        await migrated.close();
      }
    } finally {
      await store.remove();
    }
  });
});
