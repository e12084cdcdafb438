import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { DEFAULT_TIME_ZONE } from "../../protocol/time";
import { MIGRATIONS, type MigrationContext } from "./migrations";
import type { Database } from "./schema";

export type Dialect = "sqlite" | "postgres";

export type DB = Kysely<Database>;

export interface Database_ {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Opens the database and brings its schema up to date (up to `upTo` only: tests of a migration). */
export async function openDatabase(
  url: string,
  ctx: MigrationContext = { timeZone: DEFAULT_TIME_ZONE },
  upTo = Number.POSITIVE_INFINITY,
): Promise<Database_> {
  const database = url.startsWith("postgres") ? openPostgres(url) : openSqlite(url);
  await migrate(database.db, database.dialect, ctx, upTo);
  return database;
}

function openSqlite(url: string): Database_ {
  const file = url.replace(/^sqlite:(\/\/)?/, "");
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma("journal_mode = WAL");
  // An acknowledged write must survive a power loss.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

/** Distinct statement texts kept prepared; the query builder makes few, but an IN list can vary. */
const STATEMENT_CACHE = 500;

/**
 * The query builder prepares every statement anew; SQLite's compile costs more
 * than running most of ours. Statements are kept by their text and reused (one
 * connection runs one statement at a time, so sharing is safe).
 */
export function withStatementCache(sqlite: BetterSqlite3.Database, max = STATEMENT_CACHE): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the first is the one to evict.
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
  };
}

/** Connections per process (DATABASE_POOL_SIZE); a transaction holds one from BEGIN to COMMIT. */
const POOL_SIZE = Math.max(1, Number(process.env.DATABASE_POOL_SIZE) || 10);

// Counts (bigint) and NUMERIC come back as JS numbers like SQLite's; set per pool
// rather than on pg's global table so that no other user of pg is affected.
const BIGINT = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if ((oid === BIGINT || oid === NUMERIC) && format !== "binary") return (v: string) => Number(v);
    // biome-ignore lint/suspicious/noExplicitAny: pg's overloads take a literal format
    return pg.types.getTypeParser(oid, format as any);
  },
};

function openPostgres(url: string): Database_ {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types: pgTypes,
    // Fail a request rather than wait forever for a connection or a dead server.
    connectionTimeoutMillis: 15_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that the server ends (restart, failover, an administrator) must
  // not crash the process: pg emits "error" on idle clients through the pool and
  // on checked-out ones (between two statements of a transaction) on the client
  // itself, where nothing else listens. The statement in flight fails on its own.
  pool.on("error", (error) => console.error("postgres pool:", error.message));
  pool.on("connect", (client) => {
    client.on("error", (error) => console.error("postgres connection:", error.message));
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: "postgres", close: () => db.destroy() };
}

async function migrate(db: DB, dialect: Dialect, ctx: MigrationContext, upTo: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === "postgres") {
      // Several processes may start at once: one migrates, the others wait. The
      // lock comes first: concurrent CREATE TABLE IF NOT EXISTS can still collide.
      await sql`SELECT pg_advisory_xact_lock(727274)`.execute(trx);
    }
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(
      trx,
    );
    const done = new Set(
      (await trx.selectFrom("schema_migrations").select("id").execute()).map((r) => Number(r.id)),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.id) || m.id > upTo) continue;
      for (const statement of m.statements) await sql.raw(statement).execute(trx);
      if (m.run) await m.run(trx, dialect, ctx);
      await trx
        .insertInto("schema_migrations")
        .values({ id: m.id, name: m.name, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}
