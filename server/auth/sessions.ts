import { createHash, randomBytes } from "node:crypto";
import { type Caller, roleOf } from "../data/caller";
import type { DB, Dialect } from "../db/connect";
import { DocStore } from "../db/docstore";

const SESSION_DAYS = 60;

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
      expires_at: new Date(now.getTime() + SESSION_DAYS * 86400_000).toISOString(),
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
    .select(["accounts.uid", "accounts.email", "accounts.email_verified", "sessions.expires_at"])
    .where("sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (String(row.expires_at) <= new Date().toISOString()) {
    await revokeSession(db, tokenHash);
    return null;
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
