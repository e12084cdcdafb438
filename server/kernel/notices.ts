import type { CollectionName } from "../db/collections";
import type { Change } from "../db/docstore";

// What a transaction tells the other server processes on the same PostgreSQL
// database before it commits (server/live/relay.ts listens for these).
export const CHANGES_CHANNEL = "zelvory_changes";
export const REVOKE_CHANNEL = "zelvory_revoke";

/** References per notice: keeps the payload well under PostgreSQL's 8,000 bytes. */
const REFS_PER_NOTICE = 100;

export interface ChangeNotice {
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
