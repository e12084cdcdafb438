import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { z } from "zod";
import { isErrorCode, type WireError } from "../../protocol/errors";
import type { OpArgs, OpName, OpResult } from "../../protocol/ops";
import { OP_RESULTS } from "../../protocol/ops/results";
import { type AppServices, buildApp } from "../app";
import { loadConfig, NO_ADMISSION_CONTROL, type ServerConfig } from "../config";
import { type Database_, openDatabase } from "../db/connect";
import { type SeedOptions, seedAccount } from "./accounts";

export interface TestServer {
  url: string;
  services: AppServices;
  /** The server itself, for requests made in-process (app.inject). */
  app: FastifyInstance;
  /** Calls a data operation; resolves with `{status, body}` whatever the outcome. */
  call<N extends OpName>(op: N, args: OpArgs<N>, token?: string | null): Promise<CallResult<OpResult<N>>>;
  /** Sends what a faulty or hostile client might: any operation name, any arguments. */
  callAnything(op: string, args: unknown, token?: string | null): Promise<CallResult<unknown>>;
  /** Calls a data operation and throws unless it succeeded. */
  ok<N extends OpName>(op: N, args: OpArgs<N>, token?: string | null): Promise<OpResult<N>>;
  close(): Promise<void>;
}

export interface CallResult<R> {
  status: number;
  result: R;
  error?: { code: string; message: string };
}

export interface TestUser {
  uid: string;
  email: string;
  token: string;
}

/**
 * Where a test server keeps its data: a fresh SQLite file in a temporary folder,
 * or with TEST_DATABASE=postgres a fresh database on the PostgreSQL server of
 * TEST_POSTGRES_URL (e.g. the throwaway cluster of `npm run test:pg`).
 */
export interface TestStore {
  url: string;
  remove(): Promise<void>;
}

const DEFAULT_POSTGRES_URL = "postgres://postgres@127.0.0.1:5432/postgres";

export function testDatabaseKind(env: NodeJS.ProcessEnv = process.env): "sqlite" | "postgres" {
  return env.TEST_DATABASE === "postgres" ? "postgres" : "sqlite";
}

export async function createTestStore(): Promise<TestStore> {
  if (testDatabaseKind() === "postgres")
    return createPostgresStore(process.env.TEST_POSTGRES_URL || DEFAULT_POSTGRES_URL);
  const dir = mkdtempSync(join(tmpdir(), "zelvory-test-"));
  return {
    url: `sqlite:${join(dir, "test.db")}`,
    async remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function adminQuery(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The URL of another database on the same server (host, port, user and query kept). */
export function databaseUrlFor(adminUrl: string, name: string): string {
  try {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  } catch {
    // e.g. postgres://user@/db?host=/run/postgresql (a socket): not a WHATWG URL.
    return adminUrl.replace(/^([^?]*?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`);
  }
}

async function createPostgresStore(adminUrl: string): Promise<TestStore> {
  // Lower-case letters and digits only, so the name needs no quoting.
  const name = `zelvory_test_${randomBytes(8).toString("hex")}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  return {
    url: databaseUrlFor(adminUrl, name),
    // FORCE: a socket or pool a failed test left open must not keep the database alive.
    remove: () => adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * A server on a fresh database (see TestStore), listening on a free port; or on
 * the given store, which then outlives the server (a restart, a second process).
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  shared?: TestStore,
): Promise<TestServer> {
  const store = shared ?? (await createTestStore());
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: "127.0.0.1",
    databaseUrl: store.url,
    logLevel: "silent",
    overload: NO_ADMISSION_CONTROL,
    staticDir: null,
    ...overrides,
  };
  let database: Database_ | null = null;
  let started: Awaited<ReturnType<typeof buildApp>> | null = null;
  try {
    database = await openDatabase(config.databaseUrl, { timeZone: config.timeZone });
    started = await buildApp(config, database);
    await started.app.listen({ port: 0, host: "127.0.0.1" });
  } catch (error) {
    await started?.app.close().catch(() => {});
    await database?.close().catch(() => {});
    if (!shared) await store.remove().catch(() => {});
    throw error;
  }
  const { app, services } = started;
  const opened = database;
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = url;

  const post = async (op: string, args: unknown, token?: string | null) => {
    const res = await fetch(`${url}/api/data/${op}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(args),
    });
    const body = (await res.json()) as { result: unknown; error?: WireError };
    if (body.error && !isErrorCode(body.error.code))
      throw new Error(`${op} failed with an unlisted code: ${body.error.code}`);
    return { ok: res.ok, status: res.status, result: body.result, error: body.error };
  };
  const call = async <N extends OpName>(op: N, args: OpArgs<N>, token?: string | null) => {
    const { ok, status, result, error } = await post(op, args, token);
    if (ok && !error) checkAnswer(op, result);
    // Checked against the operation's answer schema just above.
    return { status, result: result as OpResult<N>, error };
  };
  return {
    url,
    services,
    app,
    call,
    async callAnything(op, args, token) {
      const { status, result, error } = await post(op, args, token);
      return { status, result, error };
    },
    async ok(op, args, token) {
      const r = await call(op, args, token);
      if (r.error) throw new Error(`${op} failed: ${r.error.code} ${r.error.message}`);
      return r.result;
    },
    async close() {
      try {
        await app.close();
        await opened.close();
      } finally {
        if (!shared) await store.remove();
      }
    },
  };
}

/** Every answer of the server suite must be what the protocol says it sends. */
export function checkAnswer(op: OpName, result: unknown): void {
  const parsed = OP_RESULTS[op].safeParse(result);
  if (!parsed.success) {
    throw new Error(
      `${op} answered outside its schema: ${z.prettifyError(parsed.error)}\n${JSON.stringify(result)}`,
    );
  }
}

/**
 * Two server processes on one database, as behind a load balancer (PostgreSQL:
 * the second shares the first's throwaway database). `close` stops both.
 */
export async function startServerPair(
  overrides: Partial<ServerConfig> = {},
): Promise<{ a: TestServer; b: TestServer; close(): Promise<void> }> {
  const a = await startTestServer(overrides);
  const b = await startTestServer({ ...overrides, databaseUrl: a.services.config.databaseUrl });
  return {
    a,
    b,
    async close() {
      await b.close();
      await a.close();
    },
  };
}

/**
 * A verified account with a profile and an open session, written straight into
 * the database so that data tests need not go through sign-up.
 */
export function createUser(server: TestServer, opts: Omit<SeedOptions, "domain"> = {}): Promise<TestUser> {
  return seedAccount(server.services.database, opts);
}

let orderSeq = 0;
/** An identifier of the form newOrderId makes, unique within the run. */
export const testOrderId = () =>
  `ZV${Date.now().toString(36).toUpperCase()}${(orderSeq++).toString(36).toUpperCase().padStart(4, "0")}`;
