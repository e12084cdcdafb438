/*
 * Runs three transactions at once on a test server, the middle one failing, and compares the call
 * results, the stored rows and the published changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Change } from "../db/docstore";
import { startTestServer, type TestServer } from "../test/harness";
import { inTransaction, operationStarted } from "./runner";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const note = (title: string) => ({
  user_id: "u-runner",
  type: "t",
  title,
  body: "",
  data: {},
  read: false,
  created_at: new Date().toISOString(),
});

describe("operations served at the same time", () => {
  it("each keeps its own outcome: one's failure takes back only its own writes, and only the others are told", async () => {
    const published: Change[] = [];
    const off = server.services.bus.onChanges((changes) => published.push(...changes));
    // As while requests are in flight: SQLite then lets them share one commit.
    const finished = operationStarted();
    try {
      // `map` starts all three before the event loop turns, so on SQLite they queue as one group
      // of 3, each in its own savepoint.
      const results = await Promise.allSettled(
        ["first", "second", "third"].map((title) =>
          inTransaction(server.services, async (docs) => {
            const { id } = await docs.add("notifications", note(title));
            // Thrown after the insert, so there is a row to roll back.
            if (title === "second") throw new Error("refused");
            return id;
          }),
        ),
      );
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      const stored = await server.services.database.db
        .selectFrom("notifications")
        .select("title")
        .where("user_id", "=", "u-runner")
        .execute();
      expect(stored.map((r) => r.title).sort()).toEqual(["first", "third"]);
      // Each call collects changes in its own array, and a failed one never reaches `publish`.
      expect(published.map((c) => String(c.after?.title)).sort()).toEqual(["first", "third"]);
    } finally {
      // The in-flight count is module-wide: left raised, later SQLite commits would keep waiting a
      // turn.
      finished();
      off();
    }
  });
});
