import { createHash, randomBytes } from "node:crypto";
import { sql } from "kysely";
import { SESSION_END_TEXTS, type SessionEndCode } from "../../protocol/errors";
import type { DB, Dialect } from "../db/connect";
import { DocStore } from "../db/docstore";
import { AppError, unauthenticated } from "../errors";
import { type Caller, roleOf } from "../kernel/caller";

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

/** Why the server ended a session, told to the device that still holds it. */
export type EndReason = "frozen" | "password-reset" | "deleted" | "expired";

/** How long an ended session's reason is kept: a phone opened after that just signs in again. */
const ENDED_KEPT_DAYS = 30;

async function forgetOldEnds(db: DB, now: Date): Promise<void> {
  const before = new Date(now.getTime() - ENDED_KEPT_DAYS * 86400_000).toISOString();
  await db.deleteFrom("ended_sessions").where("ended_at", "<", before).execute();
}

/** Ends one session; with a reason (not a sign-out), the device is told why at its next call. */
export async function revokeSession(db: DB, tokenHash: string, reason?: EndReason): Promise<void> {
  if (reason) {
    const now = new Date();
    await db
      .insertInto("ended_sessions")
      .values({ token_hash: tokenHash, reason, ended_at: now.toISOString() })
      .onConflict((oc) => oc.column("token_hash").doNothing())
      .execute();
    await forgetOldEnds(db, now);
  }
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function revokeAllSessions(db: DB, uid: string, reason?: EndReason): Promise<void> {
  if (reason) {
    const now = new Date();
    await db
      .insertInto("ended_sessions")
      .columns(["token_hash", "reason", "ended_at"])
      .expression(
        db
          .selectFrom("sessions")
          // A fixed word of EndReason, never input.
          .select(["token_hash", sql.lit(reason).as("reason"), sql.lit(now.toISOString()).as("ended_at")])
          .where("uid", "=", uid),
      )
      .onConflict((oc) => oc.column("token_hash").doNothing())
      .execute();
    await forgetOldEnds(db, now);
  }
  await db.deleteFrom("sessions").where("uid", "=", uid).execute();
}

const ENDED: Record<EndReason, SessionEndCode> = {
  frozen: "auth/account-frozen",
  "password-reset": "auth/session-revoked",
  deleted: "auth/account-deleted",
  expired: "auth/session-expired",
};

const sessionEnded = (code: SessionEndCode) => new AppError(code, SESSION_END_TEXTS[code], 401);

/**
 * The refusal for a token that names no live session: why the server ended it when
 * it did (frozen, password reset, deleted, expired), else the plain "Не авторизован".
 */
export async function refusalFor(db: DB, dialect: Dialect, token: string | null): Promise<AppError> {
  if (token && token.length <= 200) {
    const tokenHash = hashToken(token);
    const ended = await db
      .selectFrom("ended_sessions")
      .select("reason")
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    const why = ended ? ENDED[ended.reason] : undefined;
    if (why) return sessionEnded(why);
    // A frozen flag set straight in the database leaves the session in place.
    const row = await db
      .selectFrom("sessions")
      .select("uid")
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    const profile = row ? await new DocStore(db, dialect).get("profiles", row.uid) : null;
    if (profile?.frozen === true) return sessionEnded(ENDED.frozen);
  }
  return unauthenticated();
}

/** The caller of a bearer token, or null when it names no live session. */
function buildCallerQuery(db: DB, tokenHash: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.uid", "sessions.uid")
    .leftJoin("profiles", "profiles.id", "accounts.uid")
    .selectAll("profiles")
    .select([
      "accounts.uid as account_uid",
      "accounts.email as account_email",
      "accounts.email_verified",
      "sessions.created_at as session_created_at",
      "sessions.expires_at as session_expires_at",
    ])
    .where("sessions.token_hash", "=", tokenHash)
    .compile();
}

/** The session read compiled once per dialect: building it took a tenth of a small request's time. */
const CALLER_QUERIES = new Map<Dialect, ReturnType<typeof buildCallerQuery>>();

function callerQuery(db: DB, dialect: Dialect, tokenHash: string): ReturnType<typeof buildCallerQuery> {
  let query = CALLER_QUERIES.get(dialect);
  if (query === undefined) {
    query = buildCallerQuery(db, "");
    if (query.parameters.length !== 1) throw new Error("the session read takes one parameter");
    CALLER_QUERIES.set(dialect, query);
  }
  return { ...query, parameters: [tokenHash] };
}

export async function resolveCaller(db: DB, dialect: Dialect, token: string | null): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  // The profile comes with the session: one statement on every request.
  const row = (await db.executeQuery(callerQuery(db, dialect, tokenHash))).rows[0];
  if (!row) return null;
  const now = Date.now();
  const expires = Date.parse(row.session_expires_at);
  const latest = Date.parse(row.session_created_at) + SESSION_MAX_MS;
  if (!(expires > now) || !(latest > now)) {
    await revokeSession(db, tokenHash, "expired");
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
  const profile = row.id === null ? null : new DocStore(db, dialect).rowToData("profiles", row);
  // Freezing revokes the sessions too; this also covers a flag set straight in the database.
  if (profile?.frozen === true) return null;
  return {
    uid: row.account_uid,
    email: row.account_email,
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
