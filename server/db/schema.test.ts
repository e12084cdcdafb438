/*
 * Compares the tables the migrations really create with the ones the code is typed against. The
 * expected side joins a handwritten list, checked by the compiler, with tables worked out from
 * COLLECTIONS; the actual side is read from the database's own catalogue. Both are reduced to the
 * same form, table to column to a word such as "text" or "number | null", so that one comparison
 * serves SQLite and PostgreSQL alike.
 */
import { type Selectable, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createTestStore } from "../test/harness";
import { COLLECTION_NAMES, COLLECTIONS, type CollectionName } from "./collections";
import { type DB, type Dialect, openDatabase } from "./connect";
import type { Database } from "./schema";

/** A column as the test compares it: how it is read, and whether it may be null. */
type Stored<V> = [V] extends [string]
  ? "text"
  : [V] extends [number]
    ? "number"
    : [V] extends [Buffer]
      ? "bytes"
      : never;
/**
 * Null is tested first and then removed, so that number | null becomes "number | null" and plain
 * string becomes "text". A column of a type Stored does not know comes out as never, and no text
 * written in the list below can satisfy it.
 */
type Described<V> = null extends V ? `${Stored<Exclude<V, null>>} | null` : Stored<V>;
/**
 * Works on the type a column has when selected, and drops optional marks so that no column can be
 * left out of the list.
 */
type Shape<T> = { [C in keyof Selectable<T>]-?: Described<Selectable<T>[C]> };

/**
 * The server's own tables, written out: the compiler holds this to `Database`
 * both ways (a column missing here or not there fails the type check), and the
 * test holds it to the migrated database. The collection tables come from
 * COLLECTIONS, from which their types are derived.
 */
const OWN_TABLES: { [T in Exclude<keyof Database, CollectionName>]: Shape<Database[T]> } = {
  schema_migrations: { id: "number", name: "text", applied_at: "text" },
  accounts: {
    uid: "text",
    email: "text",
    password_hash: "text",
    email_verified: "number",
    phone: "text | null",
    created_at: "text",
  },
  sessions: { token_hash: "text", uid: "text", created_at: "text", expires_at: "text" },
  ended_sessions: { token_hash: "text", reason: "text", ended_at: "text" },
  tokens: {
    token_hash: "text",
    uid: "text",
    kind: "text",
    payload: "text | null",
    created_at: "text",
    expires_at: "text",
    used_at: "text | null",
  },
  outbox: {
    id: "text",
    channel: "text",
    recipient: "text",
    subject: "text",
    body: "text",
    created_at: "text",
    status: "text",
    attempts: "number",
    next_attempt_at: "text | null",
    sent_at: "text | null",
    last_error: "text | null",
  },
  rate_limits: { key: "text", window_start: "number", count: "number", expires_at: "number" },
  media: {
    hash: "text",
    content_type: "text",
    bytes: "bytes",
    size: "number",
    touches: "number",
    created_at: "text",
  },
  push_subscriptions: {
    id: "text",
    uid: "text",
    session_hash: "text",
    kind: "text",
    endpoint: "text",
    p256dh: "text | null",
    auth: "text | null",
    created_at: "text",
  },
  push_deliveries: {
    id: "text",
    notification_id: "text",
    uid: "text",
    subscription_id: "text",
    kind: "text",
    payload: "text",
    state: "text",
    attempts: "number",
    next_at: "text",
    last_error: "text | null",
    created_at: "text",
    sent_at: "text | null",
  },
  push_keys: { name: "text", value: "text", created_at: "text" },
  favourite_sellers: { uid: "text", seller_id: "text" },
  user_places: {
    uid: "text",
    lat: "number | null",
    lng: "number | null",
    time_zone: "text | null",
    updated_at: "text",
  },
  notification_schedule: {
    id: "text",
    kind: "text",
    uid: "text | null",
    ad_id: "text | null",
    order_id: "text | null",
    due_at: "text",
    state: "text",
    created_at: "text",
  },
  offer_alerts: { uid: "text", ad_id: "text", sent_at: "text" },
};

/**
 * Booleans are stored as integers and JSON as text, so that is how the database reports them.
 */
const KIND_READ_AS = { text: "text", number: "number", bool: "number", json: "text" } as const;

function expectedTables(): Record<string, Record<string, string>> {
  // A shallow copy, so adding the collection tables leaves OWN_TABLES as it is.
  const tables: Record<string, Record<string, string>> = { ...OWN_TABLES };
  for (const name of COLLECTION_NAMES) {
    // The id is the primary key and never null. The other collection columns are declared without
    // NOT NULL, so a bool field, for example, is expected as "number | null". A field named id is
    // skipped below, or it would overwrite this entry with a nullable one.
    const columns: Record<string, string> = { id: "text" };
    for (const [field, kind] of Object.entries(COLLECTIONS[name])) {
      if (field !== "id") columns[field] = `${KIND_READ_AS[kind]} | null`;
    }
    tables[name] = columns;
  }
  return tables;
}

/**
 * Keys are lower case: the SQLite query lowers the declared type, and PostgreSQL's catalogue
 * already reports names such as "double precision" that way.
 */
const SQL_TYPES: Record<string, string> = {
  text: "text",
  integer: "number",
  bigint: "number",
  "double precision": "number",
  bytea: "bytes",
};

/**
 * SQLite returns nullable as 0 or 1 and PostgreSQL as a boolean, so it is only tested for truth.
 */
interface ColumnRow {
  table_name: string;
  column_name: string;
  data_type: string;
  nullable: number | boolean;
}

/** Every column of every table, as the database describes it. */
async function migratedTables(db: DB, dialect: Dialect): Promise<Record<string, Record<string, string>>> {
  // A primary key is never null (SQLite would let a text key be, but nothing writes one).
  const query =
    dialect === "sqlite"
      ? sql<ColumnRow>`SELECT m.name AS table_name, c.name AS column_name, lower(c.type) AS data_type,
          (c."notnull" = 0 AND c.pk = 0) AS nullable
          FROM sqlite_master m JOIN pragma_table_info(m.name) c
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`
      : sql<ColumnRow>`SELECT table_name, column_name, data_type, is_nullable = 'YES' AS nullable
          FROM information_schema.columns WHERE table_schema = current_schema()`;
  const tables: Record<string, Record<string, string>> = {};
  for (const row of (await query.execute(db)).rows) {
    // An unmapped type does not throw; it becomes part of the result, so the failed comparison
    // names the column and its type.
    const read = SQL_TYPES[row.data_type] ?? `unknown SQL type ${row.data_type}`;
    tables[row.table_name] ??= {};
    // In SQLite, tokens.payload has neither NOT NULL nor a key, so nullable is 1 and the entry
    // reads "text | null"; accounts.uid is a primary key, so nullable is 0 and it reads "text".
    tables[row.table_name][row.column_name] = row.nullable ? `${read} | null` : read;
  }
  return tables;
}

describe("the Database interface", () => {
  it("names every table and column the migrations create, with its type and nullability, and no other", async () => {
    const store = await createTestStore();
    try {
      const database = await openDatabase(store.url);
      try {
        // Equality works in both directions: a table or column found on one side only fails, as
        // does a different type or nullability. The order of rows does not matter, since the
        // comparison goes by key.
        expect(await migratedTables(database.db, database.dialect)).toEqual(expectedTables());
      } finally {
        // The connection is closed before the outer block removes the store, also when the
        // comparison fails.
        await database.close();
      }
    } finally {
      await store.remove();
    }
  });
});
