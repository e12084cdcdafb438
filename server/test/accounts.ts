// Accounts written straight into the database, with a profile and an open session:
// for server tests (createUser) and for the soak and overload runs' fixtures.
import { createSession } from "../auth/sessions";
import { newProfile } from "../data/profiles";
import type { Database_ } from "../db/connect";
import { DocStore, randomId } from "../db/docstore";

export interface SeedOptions {
  role?: string;
  name?: string;
  email?: string;
  /** Fields over the new profile's; null: no profile at all. */
  profile?: Record<string, unknown> | null;
  /** false: an account that has not opened its verification link yet. */
  verified?: boolean;
  /** Where made-up addresses live. */
  domain?: string;
}

export async function seedAccount(
  database: Pick<Database_, "db" | "dialect">,
  opts: SeedOptions = {},
): Promise<{ uid: string; email: string; token: string }> {
  const { db, dialect } = database;
  const uid = randomId(28);
  const email = opts.email ?? `${uid.toLowerCase()}@${opts.domain ?? "test.zelvory.app"}`;
  const now = new Date().toISOString();
  await db
    .insertInto("accounts")
    .values({
      uid,
      email,
      password_hash: "!",
      email_verified: opts.verified === false ? 0 : 1,
      phone: null,
      created_at: now,
    })
    .execute();
  if (opts.profile !== null) {
    await new DocStore(db, dialect).put("profiles", uid, {
      ...newProfile({ id: uid, name: opts.name ?? "Тест", role: "consumer", email, created_at: now }),
      // Some tests store a role text no account can have, to see how it is read.
      role: opts.role ?? "consumer",
      ...opts.profile,
    });
  }
  return { uid, email, token: await createSession(db, uid) };
}
