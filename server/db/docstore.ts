import { randomFillSync } from "node:crypto";
import { CompiledQuery, type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import { COLLECTIONS, type CollectionName, type ColumnKind } from "./collections";
import type { DB, Dialect } from "./connect";

export type DocData = Record<string, unknown>;

export interface StoredDoc {
  id: string;
  data: DocData;
}

/** One write as the live fan-out sees it. */
export interface Change {
  collection: CollectionName;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Bytes of the system's generator drawn 4 kB at a time: one call per some 100 identifiers, not one each. */
const POOL = Buffer.allocUnsafe(4096);
let poolAt = POOL.length;

function randomByte(): number {
  if (poolAt === POOL.length) {
    randomFillSync(POOL);
    poolAt = 0;
  }
  return POOL[poolAt++];
}

/** A random 20-character identifier, as assigned to offers and notifications. */
export function randomId(length = 20): string {
  let out = "";
  while (out.length < length) {
    const b = randomByte();
    // 248 = 4 * 62: values above it are dropped so every character is equally likely.
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}

function toColumn(kind: ColumnKind, value: unknown, dialect: Dialect): unknown {
  if (value === undefined || value === null) return null;
  switch (kind) {
    case "bool":
      return value ? 1 : 0;
    case "json":
      return JSON.stringify(value);
    case "number":
      return typeof value === "number" ? value : Number(value);
    default:
      // PostgreSQL text cannot hold U+0000 (SQLite can); it never means anything in our texts.
      return dialect === "postgres" ? String(value).replaceAll("\u0000", "") : String(value);
  }
}

function fromColumn(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "bool":
      return Boolean(value);
    case "json":
      return JSON.parse(String(value));
    case "number":
      return Number(value);
    default:
      return value;
  }
}

/** The fields a row gives its document, listed once: a feed decodes thousands of rows. */
const READ_COLUMNS = Object.fromEntries(
  Object.entries(COLLECTIONS).map(([collection, columns]) => [
    collection,
    Object.entries(columns).filter(([col]) => col !== "id" || collection === "profiles"),
  ]),
) as Record<CollectionName, [string, ColumnKind][]>;

/** A stored field of the collection's documents, by its stored name. */
export type Field<C extends CollectionName> = keyof (typeof COLLECTIONS)[C] & string;

/** Fields of a document to write, by their stored names. */
export type Fields<C extends CollectionName> = Partial<Record<Field<C>, unknown>>;

/** Equalities on stored fields, all of which must hold. */
export type Where<C extends CollectionName> = Partial<Record<Field<C>, string | number | boolean>>;

export interface FindOptions<C extends CollectionName = CollectionName> {
  orderBy?: [field: Field<C>, direction: "asc" | "desc"];
  limit?: number;
  /** A condition beyond the equalities, in SQL over the stored columns. */
  filter?: RawBuilder<SqlBool>;
  /**
   * Only documents after this one in a descending `orderBy`: a smaller field
   * value, or the same value and a smaller identifier (ties go by identifier).
   */
  before?: { value: string; id: string };
}

/** A row under that key exists already (PostgreSQL's 23505, SQLite's constraint error). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

/**
 * SQLSTATE 40001: the transaction must run again. inTransaction does so.
 */
export class ConcurrentWriteError extends Error {
  readonly code = "40001";
  constructor(collection: CollectionName, id: string) {
    super(`${collection}/${id} was created by a concurrent transaction`);
  }
}

/** INSERT texts by table and columns: the builder's work for a statement made on every order, done once. */
const INSERT_TEXTS = new Map<string, string>();

function insertText(dialect: Dialect, collection: CollectionName, row: Record<string, unknown>): string {
  const columns = Object.keys(row);
  const key = `${dialect}:${collection}:${columns.join(",")}`;
  let text = INSERT_TEXTS.get(key);
  if (text === undefined) {
    const marks = columns.map((_, i) => (dialect === "postgres" ? `$${i + 1}` : "?"));
    text = `insert into "${collection}" (${columns.map((c) => `"${c}"`).join(", ")}) values (${marks.join(", ")})`;
    INSERT_TEXTS.set(key, text);
  }
  return text;
}

/**
 * Documents over the collection tables, bound to one transaction. Every write is
 * recorded with its before and after image so that live queries can be told
 * once the transaction has committed.
 */
export class DocStore {
  /**
   * The collection tables as this store handles them: rows are built from
   * COLLECTIONS at run time (a field it lacks throws), with the collection named
   * by a value, so the query builder takes any column here. The one place the
   * tables are not held to `Database`.
   */
  private readonly docs: Kysely<Record<CollectionName, Record<string, unknown>>>;

  constructor(
    private readonly db: DB,
    readonly dialect: Dialect,
    readonly changes: Change[] = [],
  ) {
    this.docs = db as unknown as Kysely<Record<CollectionName, Record<string, unknown>>>;
  }

  /** Documents this transaction read as missing and has not written since. */
  private readonly seenMissing = new Set<string>();

  private columns(collection: CollectionName): Record<string, ColumnKind> {
    return COLLECTIONS[collection];
  }

  rowToData(collection: CollectionName, row: Record<string, unknown>): DocData {
    const data: DocData = {};
    for (const [col, kind] of READ_COLUMNS[collection]) data[col] = fromColumn(kind, row[col]);
    return data;
  }

  private dataToRow(collection: CollectionName, data: DocData): Record<string, unknown> {
    const cols = this.columns(collection);
    const row: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      const kind = cols[key as keyof typeof cols];
      if (kind === undefined) throw new Error(`${collection} has no field ${key}`);
      row[key] = toColumn(kind, value, this.dialect);
    }
    return row;
  }

  private whereRow(collection: CollectionName, where: DocData) {
    return this.dataToRow(collection, where);
  }

  /**
   * Reads one document; `lock` holds its row until the transaction ends
   * (PostgreSQL: SELECT … FOR UPDATE; SQLite runs one transaction at a time).
   * A read-modify-write must read with the lock, or a concurrent one is lost.
   */
  async get(collection: CollectionName, id: string, opts: { lock?: boolean } = {}): Promise<DocData | null> {
    let q = this.docs.selectFrom(collection).selectAll().where("id", "=", id);
    if (opts.lock && this.dialect === "postgres") q = q.forUpdate();
    const row = await q.executeTakeFirst();
    if (!row) this.seenMissing.add(`${collection}/${id}`);
    return row ? this.rowToData(collection, row) : null;
  }

  /** Several documents by identifier; those missing are absent from the map. */
  async getMany(collection: CollectionName, ids: string[]): Promise<Map<string, DocData>> {
    const out = new Map<string, DocData>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.docs
        .selectFrom(collection)
        .selectAll()
        .where("id", "in", ids.slice(i, i + 500))
        .execute();
      for (const row of rows) out.set(String(row.id), this.rowToData(collection, row));
    }
    return out;
  }

  async find<C extends CollectionName>(
    collection: C,
    where: Where<C> = {},
    opts: FindOptions<C> = {},
  ): Promise<StoredDoc[]> {
    const table: CollectionName = collection;
    const equalities: DocData = where;
    let q = this.docs.selectFrom(table).selectAll();
    for (const [col, value] of Object.entries(this.whereRow(collection, equalities)))
      q = q.where(col, "=", value);
    if (opts.filter) q = q.where(opts.filter);
    if (opts.before && opts.orderBy) {
      const field = this.orderKey(collection, opts.orderBy[0]);
      const id = this.orderKey(collection, "id");
      const { value, id: lastId } = opts.before;
      q = q.where(sql<boolean>`(${field} < ${value} OR (${field} = ${value} AND ${id} < ${lastId}))`);
    }
    // Ties are broken by id. Text is ordered by code point on both databases
    // (SQLite's BINARY), whatever collation the PostgreSQL database was made with.
    // A missing value is the smallest on both, as SQLite has it (PostgreSQL's
    // default is the largest): newest first puts the undated last.
    if (opts.orderBy) {
      const [field, direction] = opts.orderBy;
      q = q
        .orderBy(this.orderKey(collection, field), (ob) =>
          direction === "desc" ? ob.desc().nullsLast() : ob.asc().nullsFirst(),
        )
        .orderBy(this.orderKey(collection, "id"), direction);
    } else q = q.orderBy(this.orderKey(collection, "id"), "asc");
    if (opts.limit !== undefined) q = q.limit(opts.limit);
    const rows = await q.execute();
    return rows.map((row) => ({ id: String(row.id), data: this.rowToData(collection, row) }));
  }

  private orderKey(collection: CollectionName, field: string) {
    const cols = this.columns(collection) as Record<string, ColumnKind>;
    const kind = field === "id" ? "text" : cols[field];
    if (kind === undefined) throw new Error(`${collection} has no field ${field}`);
    return this.dialect === "postgres" && kind === "text"
      ? sql`${sql.ref(field)} COLLATE "C"`
      : sql.ref(field);
  }

  /** Writes the whole document, replacing any document under the identifier. */
  async put<C extends CollectionName>(collection: C, id: string, data: Fields<C>): Promise<DocData> {
    // Every write reads its before-image with the row lock, so that the image the
    // live fan-out is given is the one this write replaced.
    const key = `${collection}/${id}`;
    const sawMissing = this.seenMissing.has(key);
    const before = await this.get(collection, id, { lock: true });
    // Read as missing, now there: another transaction created it meanwhile (only
    // PostgreSQL runs them side by side). Replacing it would act on a stale
    // read, so the whole transaction runs again and sees it, as on SQLite.
    if (before && sawMissing && this.dialect === "postgres") throw new ConcurrentWriteError(collection, id);
    this.seenMissing.delete(key);
    const row = this.fullRow(collection, id, data);
    const table: CollectionName = collection;
    if (before) await this.docs.updateTable(table).set(row).where("id", "=", id).execute();
    else await this.docs.insertInto(table).values(row).execute();
    const after = this.rowToData(collection, row);
    this.changes.push({ collection, id, before, after });
    return after;
  }

  /** Every column of the collection: the given fields, null for the others. */
  fullRow<C extends CollectionName>(collection: C, id: string, data: Fields<C>): Record<string, unknown> {
    const full: DocData = {};
    for (const col of Object.keys(this.columns(collection))) if (col !== "id") full[col] = null;
    Object.assign(full, data);
    if (collection === "profiles") full.id = id;
    return { ...this.dataToRow(collection, full), id };
  }

  /**
   * Writes a document that must be new, in one statement. An identifier already
   * taken fails with the database's unique-key error (see isUniqueViolation).
   */
  async insert<C extends CollectionName>(collection: C, id: string, data: Fields<C>): Promise<DocData> {
    const row = this.fullRow(collection, id, data);
    await this.docs.executeQuery(
      CompiledQuery.raw(insertText(this.dialect, collection, row), Object.values(row)),
    );
    const after = this.rowToData(collection, row);
    this.changes.push({ collection, id, before: null, after });
    return after;
  }

  /**
   * Adds a document under a new random identifier. Nothing can be under it, so
   * there is no before-image to read; the once-in-never collision fails the
   * transaction (PostgreSQL runs it again).
   */
  async add<C extends CollectionName>(collection: C, data: Fields<C>): Promise<StoredDoc> {
    const id = randomId();
    return { id, data: await this.insert(collection, id, data) };
  }

  /**
   * Changes one document by `statement`, an UPDATE … RETURNING * of that row
   * alone (made once, see compiledOnce) that writes only where its own
   * condition holds; null when it does not (nothing is written). The live
   * fan-out gets the before-image that `beforeOf` rebuilds from the returned
   * row; `also` is the whole returned row, with any further values the
   * statement answers (e.g. subqueries on other tables).
   */
  async updateWhere(
    collection: CollectionName,
    id: string,
    statement: CompiledQuery<Record<string, unknown>>,
    beforeOf: (after: DocData) => DocData,
  ): Promise<{ before: DocData; after: DocData; also: Record<string, unknown> } | null> {
    const row = (await this.db.executeQuery(statement)).rows[0];
    if (!row) return null;
    const after = this.rowToData(collection, row);
    const before = beforeOf(after);
    this.changes.push({ collection, id, before, after });
    return { before, after, also: row };
  }

  /** Merges fields into an existing document; null when there is none (nothing is written). */
  async patch<C extends CollectionName>(
    collection: C,
    id: string,
    fields: Fields<C>,
  ): Promise<DocData | null> {
    const before = await this.get(collection, id, { lock: Object.keys(fields).length > 0 });
    if (!before) return null;
    if (Object.keys(fields).length === 0) return before;
    const row = this.dataToRow(collection, fields);
    const table: CollectionName = collection;
    await this.docs.updateTable(table).set(row).where("id", "=", id).execute();
    const after = {
      ...before,
      ...this.rowToData(collection, { ...this.dataToRow(collection, before), ...row }),
    };
    this.changes.push({ collection, id, before, after });
    return after;
  }

  /** Merges fields, creating the document when it is missing. */
  async merge<C extends CollectionName>(collection: C, id: string, fields: Fields<C>): Promise<DocData> {
    return (await this.patch(collection, id, fields)) ?? this.put(collection, id, fields);
  }

  async delete(collection: CollectionName, id: string): Promise<boolean> {
    const before = await this.get(collection, id, { lock: true });
    if (!before) return false;
    await this.docs.deleteFrom(collection).where("id", "=", id).execute();
    this.changes.push({ collection, id, before, after: null });
    return true;
  }

  /** The raw query builder of this transaction, for the backend's own tables. */
  get sql(): DB {
    return this.db;
  }
}
