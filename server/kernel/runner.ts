import { CompiledQuery, sql } from "kysely";
import type { OpName, OpParsedArgs, OpResult } from "../../protocol/ops";
import type { ServerConfig } from "../config";
import type { Database_, DB } from "../db/connect";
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
 * Runs `work` in one database transaction (on SQLite possibly a savepoint of a
 * transaction shared with operations served at the same time, see
 * inSharedCommit) and, once it has committed, publishes its changes to the live
 * queries. A failure rolls everything back and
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
      const body = async (trx: DB): Promise<T> => {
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
      };
      result = await (services.database.dialect === "sqlite"
        ? inSharedCommit(services.database, body)
        : services.database.db.transaction().execute(body));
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

let inFlight = 0;

/**
 * Counts a request being served until the returned function is called: while
 * others are on their way, SQLite's next commit waits one turn of the event
 * loop for them (see inSharedCommit).
 */
export function operationStarted(): () => void {
  inFlight++;
  let ended = false;
  return () => {
    if (!ended) {
      ended = true;
      inFlight--;
    }
  };
}

interface Waiting {
  work: (trx: DB) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const SAVEPOINT = CompiledQuery.raw("SAVEPOINT op");
const ROLLBACK_TO = CompiledQuery.raw("ROLLBACK TO op");
const RELEASE = CompiledQuery.raw("RELEASE op");

/** Operations in one shared transaction at most, so that none waits long for the COMMIT. */
const GROUP_MAX = 64;
const waitingFor = new WeakMap<Database_, { queue: Waiting[]; running: boolean }>();

/** One turn of the event loop when other requests are being served, so that they can join. */
const gather = () => (inFlight > 0 ? new Promise((r) => setImmediate(r)) : Promise.resolve());

/**
 * SQLite has one writer, and its COMMIT (an fsync) costs far more than an
 * operation's statements. Operations that come while requests are in flight
 * share one transaction: each in a savepoint of its own (its failure rolls back
 * only its work), one after another in the order they came, one COMMIT for all,
 * and each answered only once that has committed (a failed COMMIT fails them
 * all: nothing of them is kept).
 */
function inSharedCommit<T>(database: Database_, work: (trx: DB) => Promise<T>): Promise<T> {
  let group = waitingFor.get(database);
  if (!group) {
    group = { queue: [], running: false };
    waitingFor.set(database, group);
  }
  const g = group;
  return new Promise<T>((resolve, reject) => {
    g.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    if (!g.running) {
      g.running = true;
      void gather().then(() => runShared(database, g));
    }
  });
}

async function runShared(database: Database_, g: { queue: Waiting[]; running: boolean }): Promise<void> {
  try {
    while (g.queue.length > 0) {
      const ops = g.queue.splice(0, GROUP_MAX);
      const done: { op: Waiting; value?: unknown; error?: unknown }[] = [];
      try {
        await database.db.transaction().execute(async (trx) => {
          // Alone, the operation's failure rolls back the transaction (handled below).
          if (ops.length === 1) {
            done.push({ op: ops[0], value: await ops[0].work(trx) });
            return;
          }
          for (const op of ops) {
            await trx.executeQuery(SAVEPOINT);
            try {
              done.push({ op, value: await op.work(trx) });
            } catch (error) {
              await trx.executeQuery(ROLLBACK_TO);
              done.push({ op, error: error ?? new Error("operation failed") });
            }
            await trx.executeQuery(RELEASE);
          }
        });
      } catch (error) {
        // The transaction failed (an operation alone in it, its COMMIT, or SQLite gave
        // it up): nothing of it is stored.
        const failure = error ?? new Error("operation failed");
        for (const op of ops) {
          const d = done.find((x) => x.op === op);
          if (d) d.error ??= failure;
          else done.push({ op, error: failure });
        }
      }
      for (const d of done) {
        if (d.error === undefined) d.op.resolve(d.value);
        else d.op.reject(d.error);
      }
      if (g.queue.length > 0) await gather();
    }
  } finally {
    g.running = false;
  }
}

export function serverTime(): string {
  return new Date().toISOString();
}
