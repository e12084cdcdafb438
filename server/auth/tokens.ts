import type { DB } from "../db/connect";
import { hashToken, newToken } from "./sessions";

export type TokenKind = "verify" | "reset" | "sms";

export const TOKEN_LIFETIME_MS: Record<TokenKind, number> = {
  verify: 24 * 3600_000,
  reset: 3600_000,
  sms: 10 * 60_000,
};

export interface StoredToken {
  uid: string;
  payload: string | null;
}

/** Stores a new single-use token of the kind (only its hash) and gives the token itself. */
export async function issueToken(
  db: DB,
  uid: string,
  kind: TokenKind,
  payload: string | null | ((token: string) => string) = null,
) {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto("tokens")
    .values({
      token_hash: hashToken(token),
      uid,
      kind,
      payload: typeof payload === "function" ? payload(token) : payload,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + TOKEN_LIFETIME_MS[kind]).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

/** What became of a token that is no longer open, for a page that says so. */
export type ClosedToken = { uid: string; state: "used" | "expired" } | null;

/** The owner and state of a token of the kind that can no longer be used; null when none was ever issued. */
export async function closedToken(db: DB, token: string, kind: TokenKind): Promise<ClosedToken> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom("tokens")
    .select(["uid", "used_at", "expires_at"])
    .where("token_hash", "=", hashToken(token))
    .where("kind", "=", kind)
    .executeTakeFirst();
  if (!row) return null;
  return { uid: row.uid, state: row.used_at !== null ? "used" : "expired" };
}

/** The token's owner when it is of the kind, unused and unexpired; does not use it up. */
export async function peekToken(db: DB, token: string, kind: TokenKind): Promise<StoredToken | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom("tokens")
    .select(["uid", "payload"])
    .where("token_hash", "=", hashToken(token))
    .where("kind", "=", kind)
    .where("used_at", "is", null)
    .where("expires_at", ">", new Date().toISOString())
    .executeTakeFirst();
  return row ? { uid: row.uid, payload: row.payload } : null;
}

/**
 * Uses the token up. The conditional update is what makes it single-use: of two
 * requests racing with the same token only one changes the row.
 */
export async function consumeToken(db: DB, token: string, kind: TokenKind): Promise<StoredToken | null> {
  const found = await peekToken(db, token, kind);
  if (!found) return null;
  const now = new Date().toISOString();
  const result = await db
    .updateTable("tokens")
    .set({ used_at: now })
    .where("token_hash", "=", hashToken(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1 ? found : null;
}

/** Uses up every open token of the kind of that account (the other reset links once one was used). */
export async function revokeTokens(db: DB, uid: string, kind: TokenKind): Promise<void> {
  await db
    .updateTable("tokens")
    .set({ used_at: new Date().toISOString() })
    .where("uid", "=", uid)
    .where("kind", "=", kind)
    .where("used_at", "is", null)
    .execute();
}
