import pg from "pg";
import type { CollectionName } from "../db/collections";
import type { Database_ } from "../db/connect";
import { type Change, DocStore } from "../db/docstore";
import type { ChangeBus, RevokeTarget } from "./bus";

/**
 * Live changes between several server processes on one PostgreSQL database.
 * Each transaction sends, before it commits, a notice naming the documents it
 * wrote; PostgreSQL delivers notices only on commit and in commit order. The
 * other processes read those documents and hand them to their own live queries.
 */
export const CHANGES_CHANNEL = "zelvory_changes";
export const REVOKE_CHANNEL = "zelvory_revoke";

/** References per notice: keeps the payload well under PostgreSQL's 8,000 bytes. */
const REFS_PER_NOTICE = 100;

interface ChangeNotice {
  o: string;
  c: [CollectionName, string][];
}

export function changeNotices(origin: string, changes: Change[]): string[] {
  const refs = changes.map((c): [CollectionName, string] => [c.collection, c.id]);
  const out: string[] = [];
  for (let i = 0; i < refs.length; i += REFS_PER_NOTICE) {
    out.push(JSON.stringify({ o: origin, c: refs.slice(i, i + REFS_PER_NOTICE) } satisfies ChangeNotice));
  }
  return out;
}

export interface Relay {
  stop(): Promise<void>;
}

export async function startPgRelay(url: string, database: Database_, bus: ChangeBus): Promise<Relay> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // One notice after another, so documents reach the live queries in commit order.
  let queue: Promise<void> = Promise.resolve();
  const docs = new DocStore(database.db, database.dialect);

  client.on("notification", (message) => {
    if (!message.payload) return;
    let notice: { o?: string } & Partial<ChangeNotice> & Partial<RevokeTarget>;
    try {
      notice = JSON.parse(message.payload);
    } catch {
      return;
    }
    if (notice.o === bus.origin) return;
    if (message.channel === REVOKE_CHANNEL) {
      const { o: _origin, ...target } = notice;
      bus.revokeHere(target as RevokeTarget);
      return;
    }
    const refs = notice.c ?? [];
    queue = queue.then(async () => {
      const changes: Change[] = [];
      for (const [collection, id] of refs) {
        changes.push({ collection, id, before: null, after: await docs.get(collection, id) });
      }
      bus.publish(changes);
    });
    queue = queue.catch((error) => console.error("live relay:", (error as Error).message));
  });
  client.on("error", (error) => console.error("live relay:", error.message));
  await client.query(`LISTEN ${CHANGES_CHANNEL}`);
  await client.query(`LISTEN ${REVOKE_CHANNEL}`);

  bus.relayRevoke = (target) => {
    client
      .query("SELECT pg_notify($1, $2)", [REVOKE_CHANNEL, JSON.stringify({ o: bus.origin, ...target })])
      .catch((error) => console.error("live relay:", (error as Error).message));
  };
  return {
    async stop() {
      bus.relayRevoke = null;
      await queue;
      await client.end();
    },
  };
}
