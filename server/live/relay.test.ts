/*
 * Checks how changes and revocations cross from one server process to another. The first suite
 * needs no server: it splits a change list into notices and parses them back. The second runs two
 * servers on one PostgreSQL database, writes through `a` and watches a live socket on `b`, so
 * whatever arrives there has passed through the relay.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { changeNotices } from "../kernel/notices";
import { inTransaction } from "../kernel/runner";
import { createUser, startServerPair, type TestServer, testDatabaseKind } from "../test/harness";
import { openLive, waitFor } from "../test/live";

describe("change notices", () => {
  it("split long change lists into notices PostgreSQL can carry", () => {
    // Each document's text alone is 2,300 bytes in UTF-8, so 250 of them could not fit in three
    // notices under 8,000 bytes: the notices must name documents, not carry them.
    const changes = Array.from({ length: 250 }, (_, i) => ({
      collection: "ads" as const,
      id: `id${i}`.padEnd(20, "x"),
      before: null,
      after: { title: "много текста".repeat(100) },
    }));
    const notices = changeNotices("origin", changes);
    expect(notices).toHaveLength(3);
    for (const n of notices) expect(Buffer.byteLength(n)).toBeLessThan(8000);
    // Joined in order, the notices must give back the same ids, with none lost, repeated or moved
    // at a split.
    expect(notices.flatMap((n) => JSON.parse(n).c.map((r: [string, string]) => r[1]))).toEqual(
      changes.map((c) => c.id),
    );
  });
});

// Two server processes on one PostgreSQL database, as behind a load balancer.
describe.skipIf(testDatabaseKind() !== "postgres")("two servers on one database", () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const pair = await startServerPair();
    ({ a, b } = pair);
    // Vitest runs a function returned from `beforeAll` as the suite's teardown.
    return pair.close;
  });

  it("reports a change committed through one server to a live query on the other", async () => {
    const user = await createUser(a);
    const live = await openLive(b, user.token);
    await live.subscribe("n", "notifications.mine", { uid: user.uid });
    // One step at a time: the other server reads each document when the notice
    // arrives, so a document already deleted by then is rightly never reported.
    const id = await inTransaction(a.services, async (docs) => {
      const n = await docs.add("notifications", {
        user_id: user.uid,
        type: "x",
        title: "t",
        body: "b",
        data: {},
        read: false,
        created_at: new Date().toISOString(),
      });
      return n.id;
    });
    await waitFor(() => live.later().length >= 1);
    await inTransaction(a.services, (docs) => docs.patch("notifications", id, { read: true }));
    await waitFor(() => live.later().length >= 2);
    await inTransaction(a.services, (docs) => docs.delete("notifications", id));
    await waitFor(() => live.later().length >= 3);
    // The relay publishes with `before: null` each time, so "modified" cannot be read off the
    // change itself. After the delete its read finds no document, hence a removal without data.
    expect(live.later().map((c) => [c.type, c.id, c.data?.read])).toEqual([
      ["added", id, false],
      ["modified", id, true],
      ["removed", id, undefined],
    ]);
    live.close();
  });

  it("closes a frozen user's live socket on the other server too", async () => {
    const admin = await createUser(a, { role: "admin" });
    const user = await createUser(a);
    const live = await openLive(b, user.token);
    await a.ok("freezeUser", { uid: user.uid, frozen: true }, admin.token);
    // `closed` yields the socket's close code; if the revocation did not reach `b`, this would
    // wait until the test times out.
    expect(await live.closed).toBe(4401);
  });
});
