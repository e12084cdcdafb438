import { sql } from "kysely";
import pg from "pg";
import type { Database_ } from "../db/connect";
import { type Change, DocStore } from "../db/docstore";
import type { ChangeBus, RevokeTarget } from "../kernel/bus";
import { CHANGES_CHANNEL, type ChangeNotice, REVOKE_CHANNEL } from "../kernel/notices";

/**
 * Live changes between several server processes on one PostgreSQL database.
 * Each transaction sends, before it commits, a notice naming the documents it
 * wrote; PostgreSQL delivers notices only on commit and in commit order. The
 * other processes read those documents and hand them to their own live queries.
 */
export interface Relay {
  stop(): Promise<void>;
}

/** Pauses between attempts to reopen the LISTEN connection (tests shorten them). */
export const relayBackoff = { firstMs: 100, maxMs: 5_000 };

/**
 * Listens on its own connection and reopens it, with a growing jittered pause,
 * whenever it is lost. Notices sent meanwhile are lost to this process, so once
 * listening again every live socket here is told to resync.
 */
export async function startPgRelay(url: string, database: Database_, bus: ChangeBus): Promise<Relay> {
  // One notice after another, so documents reach the live queries in commit order.
  let queue: Promise<void> = Promise.resolve();
  const docs = new DocStore(database.db, database.dialect);
  let client: pg.Client | null = null;
  let stopped = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const onNotification = (message: pg.Notification) => {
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
    bus.committedElsewhere(refs);
    queue = queue
      .then(async () => {
        const changes: Change[] = [];
        for (const [collection, id] of refs) {
          changes.push({ collection, id, before: null, after: await docs.get(collection, id) });
        }
        bus.publish(changes);
      })
      .catch((error) => {
        // The documents could not be read (the database is away): the sockets
        // here would miss these changes, so they start again from a fresh report.
        console.error("live relay:", (error as Error).message);
        bus.resyncHere();
      });
  };

  const open = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 10_000 });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (error) console.error("live relay:", error.message);
      if (client === next) client = null;
      bus.hearsOthers = false;
      next.end().catch(() => {});
      schedule();
    };
    next.on("error", onLost);
    next.on("end", () => onLost());
    next.on("notification", onNotification);
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANGES_CHANNEL}`);
      await next.query(`LISTEN ${REVOKE_CHANNEL}`);
    } catch (error) {
      onLost(error as Error);
      throw error;
    }
    if (stopped) {
      lost = true;
      await next.end().catch(() => {});
      return;
    }
    client = next;
  };

  function schedule() {
    if (stopped || timer) return;
    const delay = Math.min(relayBackoff.maxMs, relayBackoff.firstMs * 2 ** failures++);
    timer = setTimeout(
      async () => {
        timer = null;
        try {
          await open();
        } catch {
          return; // open() has scheduled the next attempt
        }
        failures = 0;
        bus.hearsOthers = true;
        bus.resyncHere();
      },
      delay / 2 + (Math.random() * delay) / 2,
    );
  }

  try {
    await open();
  } catch (error) {
    // At start the caller decides; no attempt is left running behind it.
    stopped = true;
    if (timer) clearTimeout(timer);
    throw error;
  }

  // Through the pool rather than the LISTEN connection, which may be reopening.
  bus.relayRevoke = (target) => {
    sql`SELECT pg_notify(${REVOKE_CHANNEL}, ${JSON.stringify({ o: bus.origin, ...target })})`
      .execute(database.db)
      .catch((error) => console.error("live relay:", (error as Error).message));
  };
  return {
    async stop() {
      stopped = true;
      bus.relayRevoke = null;
      if (timer) clearTimeout(timer);
      await queue;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
