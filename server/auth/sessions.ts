import { createHash, randomBytes } from "node:crypto";
import { type Caller, roleOf } from "../data/caller";
import type { DB, Dialect } from "../db/connect";
import { DocStore } from "../db/docstore";

const DAY_MS = 86_400_000;
/** A session ends this long after its last use… */
export const SESSION_IDLE_MS = 60 * DAY_MS;
/** …and at the latest this long after sign-in, however often it is used. */
export const SESSION_MAX_MS = 365 * DAY_MS;
/** Renewal is written at most this often per session, not on every request. */
const RENEW_STEP_MS = 3_600_000;

export const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** A new random 256-bit token, URL-safe. Only its hash is stored. */
export const newToken = () => randomBytes(32).toString("base64url");

export async function createSession(db: DB, uid: string): Promise<string> {
  const token = newToken();
  const now = new Date();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      uid,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_IDLE_MS).toISOString(),
    })
    .execute();
  return token;
}

export async function revokeSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function revokeAllSessions(db: DB, uid: string): Promise<void> {
  await db.deleteFrom("sessions").where("uid", "=", uid).execute();
}

/** The caller of a bearer token, or null when it names no live session. */
export async function resolveCaller(db: DB, dialect: Dialect, token: string | null): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.uid", "sessions.uid")
    .select([
      "accounts.uid",
      "accounts.email",
      "accounts.email_verified",
      "sessions.created_at",
      "sessions.expires_at",
    ])
    .where("sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const now = Date.now();
  const expires = Date.parse(String(row.expires_at));
  const latest = Date.parse(String(row.created_at)) + SESSION_MAX_MS;
  if (!(expires > now) || !(latest > now)) {
    await revokeSession(db, tokenHash);
    return null;
  }
  // Sliding expiry: every use pushes the end out again, never past the year from sign-in.
  const renewed = Math.min(now + SESSION_IDLE_MS, latest);
  if (renewed - expires > RENEW_STEP_MS) {
    await db
      .updateTable("sessions")
      .set({ expires_at: new Date(renewed).toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  const profile = await new DocStore(db, dialect).get("profiles", String(row.uid));
  // Freezing revokes the sessions too; this also covers a flag set straight in the database.
  if (profile?.frozen === true) return null;
  return {
    uid: String(row.uid),
    email: String(row.email),
    emailVerified: Boolean(row.email_verified),
    profile,
    role: roleOf(profile),
    tokenHash,
  };
}

export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? "");
  return m ? m[1] : null;
}
