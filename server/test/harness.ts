import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OpArgs, OpName, OpResult } from "../../protocol/ops";
import { type AppServices, buildApp } from "../app";
import { createSession } from "../auth/sessions";
import { loadConfig, type ServerConfig } from "../config";
import { openDatabase } from "../db/connect";
import { DocStore, randomId } from "../db/docstore";

export interface TestServer {
  url: string;
  services: AppServices;
  /** Calls a data operation; resolves with `{status, body}` whatever the outcome. */
  call<N extends OpName>(op: N, args: OpArgs<N>, token?: string | null): Promise<CallResult<OpResult<N>>>;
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

/** A server on a fresh SQLite file in a temporary folder, listening on a free port. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "zelvory-test-"));
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: "127.0.0.1",
    databaseUrl: `sqlite:${join(dir, "test.db")}`,
    logLevel: "silent",
    staticDir: null,
    ...overrides,
  };
  const database = await openDatabase(config.databaseUrl);
  const { app, services } = await buildApp(config, database);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = url;

  const call = async <N extends OpName>(op: N, args: OpArgs<N>, token?: string | null) => {
    const res = await fetch(`${url}/api/data/${op}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(args),
    });
    const body = (await res.json()) as { result: OpResult<N>; error?: { code: string; message: string } };
    return { status: res.status, result: body.result, error: body.error };
  };
  return {
    url,
    services,
    call,
    async ok(op, args, token) {
      const r = await call(op, args, token);
      if (r.error) throw new Error(`${op} failed: ${r.error.code} ${r.error.message}`);
      return r.result;
    },
    async close() {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A verified account with a profile and an open session, written straight into
 * the database so that data tests need not go through sign-up.
 */
export async function createUser(
  server: TestServer,
  opts: { role?: string; name?: string; email?: string; profile?: Record<string, unknown> | null } = {},
): Promise<TestUser> {
  const { db, dialect } = server.services.database;
  const uid = randomId(28);
  const email = opts.email ?? `${uid.toLowerCase()}@test.zelvory.app`;
  const now = new Date().toISOString();
  await db
    .insertInto("accounts")
    .values({ uid, email, password_hash: "!", email_verified: 1, phone: null, created_at: now })
    .execute();
  if (opts.profile !== null) {
    await new DocStore(db, dialect).put("profiles", uid, {
      name: opts.name ?? "Тест",
      role: opts.role ?? "consumer",
      email,
      phone: "",
      phone_verified: false,
      prefs: {},
      created_at: now,
      avg_rating: 0,
      rating_count: 0,
      frozen: false,
      ...opts.profile,
    });
  }
  return { uid, email, token: await createSession(db, uid) };
}
