// Statements made once, on the database of this run (SQLite, or PostgreSQL under npm run test:pg).
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestStore, type TestStore } from "../test/harness";
import { compiledOnce } from "./compiled";
import { type Database_, openDatabase } from "./connect";

let store: TestStore;
let database: Database_;
beforeAll(async () => {
  store = await createTestStore();
  database = await openDatabase(store.url);
  await database.db
    .insertInto("rate_limits")
    .values([
      { key: "a", window_start: 1, count: 1, expires_at: 10 },
      { key: "b", window_start: 2, count: 5, expires_at: 20 },
      { key: "c", window_start: 3, count: 9, expires_at: 30 },
    ])
    .execute();
});
// The connection is closed before the store under it is removed.
afterAll(async () => {
  await database.close();
  await store.remove();
});

describe("a statement made once", () => {
  it("runs with each call's own values, wherever the builder put them", async () => {
    // `run` below reuses this one function, so its first call builds the statement and the later
    // ones only fill in values.
    const counted = compiledOnce((db, v: { key: string; after: number }) =>
      db
        .selectFrom("rate_limits")
        .select("count")
        .where("key", "=", v.key)
        .where(sql<boolean>`expires_at > ${v.after}`),
    );
    // The values are passed in the opposite order to their use in the query: they are matched by
    // name, not by position.
    const run = async (key: string, after: number) =>
      (await database.db.executeQuery(counted(database.db, database.dialect, { after, key }))).rows;
    expect(await run("b", 0)).toEqual([{ count: 5 }]);
    expect(await run("c", 0)).toEqual([{ count: 9 }]);
    // The row "c" expires at 30, and 30 > 30 is false. The same key matched with 0 above, so the
    // second value is filled in anew too.
    expect(await run("c", 30)).toEqual([]);
    expect(await run("a", 5)).toEqual([{ count: 1 }]);
  });

  // Both ways put the value into the SQL text, where a later call could not replace it.
  it.each([
    ["a literal", (v: { key: string }) => sql<boolean>`key = ${sql.lit(v.key)}`],
    ["raw text", (v: { key: string }) => sql<boolean>`key = '${sql.raw(v.key)}'`],
  ])("refuses a value written into its text (%s) instead of passed", (_, condition) => {
    const made = compiledOnce((db, v: { key: string }) =>
      db.selectFrom("rate_limits").select("count").where(condition(v)),
    );
    // The builder runs on the first call, so the error comes from here and not from `compiledOnce`
    // itself.
    expect(() => made(database.db, database.dialect, { key: "a" })).toThrow(/not passed as parameters/);
  });
});
