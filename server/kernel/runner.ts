import { sql } from "kysely";
import type { OpName, OpParsedArgs, OpResult } from "../../protocol/ops";
import type { ServerConfig } from "../config";
import type { Database_ } from "../db/connect";
import { type Change, DocStore } from "../db/docstore";
import { databaseUnavailable, isConnectionError } from "../db/faults";
import { deleteUnusedMedia, releasedMedia } from "../media/store";
import type { ChangeBus } from "./bus";
import type { Caller } from "./caller";
import { CHANGES_CHANNEL, changeNotices } from "./notices";

export interface OpContext {
  docs: DocStore;
  caller: Caller;
  /** The server time of this operation, ISO-8601 UTC with milliseconds. */
  now: string;
  config: ServerConfig;
  /** Runs once the operation's transaction has committed (never after a rollback). */
  afterCommit(effect: (services: Services) => void): void;
}

export type Handler<N extends OpName> = (ctx: OpContext, args: OpParsedArgs<N>) => Promise<OpResult<N>>;
export type Handlers<T> = { [K in keyof T & OpName]: Handler<K> };

export interface Services {
  config: ServerConfig;
  database: Database_;
  bus: ChangeBus;
}

/**
 * PostgreSQL's answers that mean "run the transaction again": a serialization
 * failure, a deadlock (two transactions locking the same rows in different
 * orders), or a unique key taken by a transaction that committed meanwhile — a
 * rerun reads that row and answers as it would have had they not overlapped.
 */
const RETRY_CODES = new Set(["40001", "40P01", "23505"]);
const ATTEMPTS = 5;
/**
 * How long a transaction keeps trying while the database is out of reach (a
 * restart takes a few seconds) before the caller is told to try again.
 */
export const reconnectPolicy = { budgetMs: 8_000, firstDelayMs: 50, maxDelayMs: 1_000 };

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && RETRY_CODES.has(code);
}

/**
 * Runs `work` in one database transaction and, once it has committed, publishes
 * its changes to the live queries. A failure rolls everything back and
 * publishes nothing; a transaction PostgreSQL gave up on is run again from the
 * start, a few times, with nothing kept from the failed attempt.
 */
export async function inTransaction<T>(
  services: Services,
  work: (docs: DocStore, afterCommit: OpContext["afterCommit"]) => Promise<T>,
): Promise<T> {
  const started = Date.now();
  let lostConnections = 0;
  let conflicts = 0;
  for (;;) {
    const changes: Change[] = [];
    const effects: ((services: Services) => void)[] = [];
    let result: T;
    // Set once the work is done and only the commit is left: a connection lost
    // after this leaves the outcome unknown, so the work is not run again here.
    let committing = false;
    try {
      result = await services.database.db.transaction().execute(async (trx) => {
        const value = await work(new DocStore(trx, services.database.dialect, changes), (e) =>
          effects.push(e),
        );
        // A photo goes with the last offer or order that shows it.
        const released = releasedMedia(changes);
        if (released.length > 0) await deleteUnusedMedia(trx, released);
        if (services.database.dialect === "postgres") {
          // Delivered to the other server processes only if, and when, this commits.
          for (const notice of changeNotices(services.bus.origin, changes)) {
            await sql`SELECT pg_notify(${CHANGES_CHANNEL}, ${notice})`.execute(trx);
          }
        }
        committing = true;
        return value;
      });
    } catch (error) {
      if (isConnectionError(error)) {
        if (committing) throw databaseUnavailable();
        // Nothing was committed: wait for the database with a growing, jittered pause.
        const delay = Math.min(
          reconnectPolicy.maxDelayMs,
          reconnectPolicy.firstDelayMs * 2 ** lostConnections++,
        );
        if (Date.now() - started + delay > reconnectPolicy.budgetMs) throw databaseUnavailable();
        await new Promise((r) => setTimeout(r, delay / 2 + (Math.random() * delay) / 2));
        continue;
      }
      if (services.database.dialect !== "postgres" || ++conflicts >= ATTEMPTS || !retryable(error))
        throw error;
      // A short random pause, growing, so the transactions that met do not meet again.
      await new Promise((r) => setTimeout(r, Math.random() * 20 * conflicts));
      continue;
    }
    services.bus.publish(changes);
    for (const effect of effects) effect(services);
    return result;
  }
}

export function serverTime(): string {
  return new Date().toISOString();
}
