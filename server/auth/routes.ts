/*
 * Registers the JSON endpoints for accounts and sessions: sign-up, sign-in, sign-out, the current
 * user, mail verification, password reset and phone confirmation. A handler typically charges a
 * per-client limit first, then resolves the caller or parses the body, and only then touches
 * accounts. Links and SMS codes start as rows in the tokens table, and a mailed link is stored in
 * the same transaction as its message. The handlers share one database handle and one limit store;
 * the services object is read at the time of use.
 */
import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { z } from "zod";
import {
  AUTH_PATHS,
  type AuthUser,
  isEmailAddress,
  MIN_PASSWORD_LENGTH,
  type SessionResponse,
} from "../../protocol/auth";
import { emailBody, signInBody, signUpBody, smsConfirmBody, smsSendBody } from "../../protocol/authSchemas";
import { SIGN_UP_ROLES } from "../../protocol/documents";
import { normalizePhone } from "../../protocol/phone";
import { newProfile } from "../data/profiles";
import type { DB, Dialect } from "../db/connect";
import { randomId } from "../db/docstore";
import { AppError, parseOrRefuse, permissionDenied, unauthenticated } from "../errors";
import type { Caller } from "../kernel/caller";
import { inTransaction } from "../kernel/runner";
import { resetMail, smsCodeText, verificationMail } from "../mail/texts";
import type { AppServices } from "../services";
import { type Limit, LimitStore, tooManyRequests } from "./limits";
import { hashPassword, verifyPassword } from "./passwords";
import { bearerToken, createSession, hashToken, refusalFor, resolveCaller, revokeSession } from "./sessions";
import { issueToken } from "./tokens";

const MINUTE = 60_000;

/**
 * The cast widens the list so that includes accepts an arbitrary string; the type guard then
 * narrows the role for the new profile.
 */
const isSignUpRole = (role: string): role is (typeof SIGN_UP_ROLES)[number] =>
  (SIGN_UP_ROLES as readonly string[]).includes(role);
/** Wrong codes allowed per SMS verification before it is used up. */
const SMS_MAX_ATTEMPTS = 5;

/**
 * Shared by the wrong-password and unknown-address cases, so the two replies cannot drift apart.
 */
const invalidCredential = () => new AppError("auth/invalid-credential", "Неверный email или пароль.", 400);
/**
 * One answer for an unknown, used, expired, foreign or mistyped code, so the reply does not say
 * which it was.
 */
const invalidCode = () =>
  new AppError("auth/invalid-verification-code", "Неверный или просроченный код подтверждения", 400);

/**
 * Sign-in and reset must normalize just as sign-up does when it stores the address, or their
 * lookups would miss the row.
 */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/**
 * A request without a body is parsed as an empty object, so it is refused for its missing fields
 * like any other incomplete one.
 */
const parse = <S extends z.ZodType>(schema: S, body: unknown): z.output<S> =>
  parseOrRefuse(schema, body ?? {}, "request/invalid");

const authUserSchema = {
  type: "object",
  properties: { uid: { type: "string" }, email: { type: "string" }, emailVerified: { type: "boolean" } },
  required: ["uid", "email", "emailVerified"],
} as const;
// Response schemas also make sure nothing but these fields ever leaves.
const sessionReply = {
  200: {
    type: "object",
    properties: { token: { type: "string" }, user: authUserSchema },
    required: ["token", "user"],
  },
} as const;
/**
 * These schemas are keyed by 200, so they shape successful replies and leave error bodies alone.
 */
const userReply = {
  200: { type: "object", properties: { user: authUserSchema }, required: ["user"] },
} as const;
const okReply = {
  200: { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] },
} as const;
const smsReply = {
  200: {
    type: "object",
    properties: { verificationId: { type: "string" } },
    required: ["verificationId"],
  },
} as const;

/**
 * Per-route limits; subjects are the client's IP, an e-mail address or a uid.
 * Counted in the database, so every server process on it enforces the same limit.
 */
export const AUTH_LIMITS = {
  signInClient: { name: "signin-client", max: 60, windowMs: 5 * MINUTE },
  /**
   * Wrong passwords for one address from one client: the eleventh quick try is
   * refused. Never per address alone, or anyone could lock the owner out.
   */
  signInFailures: { name: "signin-fail", max: 10, windowMs: 15 * MINUTE },
  /** Wrong passwords from one client whatever the address: a client trying many accounts. */
  signInClientFailures: { name: "signin-fail-client", max: 30, windowMs: 15 * MINUTE },
  signUpClient: { name: "signup-client", max: 30, windowMs: 10 * MINUTE },
  resetClient: { name: "reset-client", max: 10, windowMs: 15 * MINUTE },
  /** Reset mails to one address: a mailbox is not flooded. */
  resetEmail: { name: "reset-email", max: 5, windowMs: 60 * MINUTE },
  resendClient: { name: "resend-client", max: 10, windowMs: 15 * MINUTE },
  resendUser: { name: "resend-user", max: 5, windowMs: 15 * MINUTE },
  smsClient: { name: "sms-client", max: 10, windowMs: 15 * MINUTE },
  smsUser: { name: "sms-user", max: 5, windowMs: 15 * MINUTE },
  smsConfirmClient: { name: "sms-confirm-client", max: 30, windowMs: 15 * MINUTE },
} as const satisfies Record<string, Limit>;

/**
 * Holds the promise rather than the finished string, so calls that arrive while the first hash is
 * still being computed wait for it instead of starting their own.
 */
let dummyHash: Promise<string> | null = null;
/** A hash to check unknown e-mails against, so they take as long as wrong passwords. */
const unknownUserHash = () => {
  dummyHash ??= hashPassword(randomId());
  return dummyHash;
};

/**
 * Checks a guess of an SMS code and counts it, in one transaction that holds
 * the token's row: guesses sent at once are counted one after another, so no
 * more than the allowed number are ever tried. Gives the number it confirms.
 */
async function guessSmsCode(
  db: DB,
  dialect: Dialect,
  uid: string,
  verificationId: string,
  code: string,
): Promise<string | null> {
  // An empty or oversized id is turned away before any hashing or database work.
  if (!verificationId || verificationId.length > 200) return null;
  const tokenHash = hashToken(verificationId);
  return db.transaction().execute(async (trx) => {
    // The kind is part of the lookup, so a token from a mailed verification or reset link cannot
    // stand in for an SMS verification.
    let query = trx
      .selectFrom("tokens")
      .select(["uid", "payload", "used_at", "expires_at"])
      .where("token_hash", "=", tokenHash)
      .where("kind", "=", "sms");
    // On Postgres the row stays locked until this transaction ends, so a second guess waits here
    // and then reads the count the first one wrote. Without the lock both could read 2 and both
    // write 3.
    if (dialect === "postgres") query = query.forUpdate();
    const row = await query.executeTakeFirst();
    const now = new Date().toISOString();
    // ISO strings in UTC of equal length sort in time order, so comparing text compares times. A
    // code expiring at this very instant already counts as expired.
    if (!row || row.used_at !== null || row.expires_at <= now) return null;
    // Another user's guess leaves before the counting below, so it cannot use up the owner's
    // attempts.
    if (row.uid !== uid || typeof row.payload !== "string") return null;
    // The smsSend handler writes this JSON; its field names and this type have to change together.
    const payload = JSON.parse(row.payload) as { phone: string; code_hash: string; attempts: number };
    // Kysely builders are immutable, so this prepared update can be finished with a different set
    // in each branch.
    const used = trx.updateTable("tokens").where("token_hash", "=", tokenHash);
    // The id is hashed along with the code, so the same six digits under another verification give
    // a different hash.
    if (hashToken(`${verificationId}:${code}`) === payload.code_hash) {
      await used.set({ used_at: now }).execute();
      return payload.phone;
    }
    // The count starts at 0: wrong guesses one to four are stored as 1 to 4, and the fifth reaches
    // the maximum and sets used_at instead.
    const attempts = payload.attempts + 1;
    // Six digits are few: after a handful of wrong guesses the code is gone.
    if (attempts >= SMS_MAX_ATTEMPTS) await used.set({ used_at: now }).execute();
    else await used.set({ payload: JSON.stringify({ ...payload, attempts }) }).execute();
    // Must return, not throw: an exception would roll the transaction back and the counted guess
    // with it.
    return null;
  });
}

export async function authRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { db, dialect } = services.database;
  const limits = new LimitStore(db);
  const L = AUTH_LIMITS;

  const callerOf = (request: FastifyRequest): Promise<Caller | null> =>
    resolveCaller(db, dialect, bearerToken(request.headers.authorization));

  // Gives null when the account no longer exists, which callers must handle. The database keeps
  // the verified flag as a number, hence the conversion.
  const userOf = async (uid: string): Promise<AuthUser | null> => {
    const row = await db
      .selectFrom("accounts")
      .select(["uid", "email", "email_verified"])
      .where("uid", "=", uid)
      .executeTakeFirst();
    return row ? { uid: row.uid, email: row.email, emailVerified: Boolean(row.email_verified) } : null;
  };

  // The token and its mail are written together; services.mailer is read at
  // send time so that tests can swap it.
  const sendVerification = async (uid: string, email: string) => {
    // If the mail cannot be queued, the exception also undoes the token, so no link is stored that
    // nobody received.
    await db.transaction().execute(async (trx) => {
      const token = await issueToken(trx, uid, "verify");
      const mail = verificationMail(`${services.config.publicUrl}/auth/verify?token=${token}`);
      await services.mailer.enqueue(trx, { to: email, ...mail });
    });
    // Comes after the commit, since before it the queued mail is not yet visible to other
    // connections.
    services.mailer.kick();
  };

  app.post(AUTH_PATHS.signUp, { schema: { response: sessionReply } }, async (request) => {
    // Charged before the body is parsed, so malformed attempts count as well.
    await limits.take(L.signUpClient, request.ip);
    const body = parse(signUpBody, request.body);
    // Keeps the typed capitals for the default name, while the lower-case copy is what gets stored
    // and compared.
    const typedEmail = body.email.trim();
    const email = typedEmail.toLowerCase();
    if (!isEmailAddress(email)) throw new AppError("auth/invalid-email", "Неверный формат email.", 400);
    if (body.password.length < MIN_PASSWORD_LENGTH) {
      throw new AppError(
        "auth/weak-password",
        `Пароль слишком короткий — минимум ${MIN_PASSWORD_LENGTH} символов.`,
        400,
      );
    }
    const role = body.role.trim() || "consumer";
    // Any role outside the sign-up list is refused, not replaced by the default; only a blank one
    // becomes "consumer".
    if (!isSignUpRole(role)) throw permissionDenied();

    // A function because it is asked twice: before the costly hash, and again after a failed
    // insert to find out why it failed.
    const emailTaken = async () =>
      Boolean(await db.selectFrom("accounts").select("uid").where("email", "=", email).executeTakeFirst());
    const inUse = () => new AppError("auth/email-already-in-use", "Этот email уже зарегистрирован.", 409);
    if (await emailTaken()) throw inUse();

    // Hashing is slow, so it is done before the transaction opens rather than while it is held.
    const passwordHash = await hashPassword(body.password);
    const uid = randomId(28);
    const now = new Date().toISOString();
    try {
      // The account and its profile are written in one transaction under the same uid, so neither
      // can exist without the other after a failure.
      await inTransaction(services, async (docs) => {
        await docs.sql
          .insertInto("accounts")
          .values({
            uid,
            email,
            password_hash: passwordHash,
            email_verified: 0,
            phone: null,
            created_at: now,
          })
          .execute();
        await docs.put(
          "profiles",
          uid,
          newProfile({
            id: uid,
            name: body.name.trim() || typedEmail.split("@")[0],
            role,
            email,
            phone: body.phone.trim(),
            created_at: now,
          }),
        );
      });
    } catch (error) {
      // Two sign-ups with one address at the same moment: the unique index decides.
      if (await emailTaken()) throw inUse();
      // The address is still free, so the insert failed for another reason, which must not be
      // reported as a taken e-mail.
      throw error;
    }
    const token = await createSession(db, uid);
    // The account is already committed here, so a mail failure is only logged; failing the request
    // would make the user retry with an address that is now taken.
    try {
      await sendVerification(uid, email);
    } catch (error) {
      request.log.error(`Verification email failed: ${(error as Error).message}`);
    }
    return { token, user: { uid, email, emailVerified: false } } satisfies SessionResponse;
  });

  app.post(AUTH_PATHS.signIn, { schema: { response: sessionReply } }, async (request) => {
    await limits.take(L.signInClient, request.ip);
    const body = parse(signInBody, request.body);
    const email = normalizeEmail(body.email);
    // Uses the normalized address, so changing its case does not open a fresh counter.
    const pair = `${request.ip} ${email}`;
    // These checks only read the counters; failures are recorded further down. After ten failures
    // for the pair the eleventh try stops here, before any password is hashed.
    if (
      (await limits.blocked(L.signInFailures, pair)) ||
      (await limits.blocked(L.signInClientFailures, request.ip))
    )
      throw tooManyRequests();
    const row = await db
      .selectFrom("accounts")
      .select(["uid", "password_hash"])
      .where("email", "=", email)
      .executeTakeFirst();
    let ok = false;
    // The result of the dummy check is dropped on purpose: for an unknown address ok stays false
    // whatever it returns.
    if (row) ok = await verifyPassword(body.password, row.password_hash);
    else await verifyPassword(body.password, await unknownUserHash());
    if (!row || !ok) {
      // Both counters go up for an unknown address too, so the limits behave the same whether or
      // not the account exists.
      await limits.record(L.signInFailures, pair);
      await limits.record(L.signInClientFailures, request.ip);
      throw invalidCredential();
    }
    const uid = row.uid;
    // Looked up only after the password matched, so a wrong password on a frozen account gets the
    // ordinary refusal.
    const profile = await db.selectFrom("profiles").select("frozen").where("id", "=", uid).executeTakeFirst();
    if (profile?.frozen) {
      throw new AppError(
        "auth/account-frozen",
        "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
        403,
      );
    }
    // Clears the pair only. The client's own failure count stays, so signing in to one account
    // does not wipe out failures on others.
    await limits.clear(L.signInFailures, pair);
    const token = await createSession(db, uid);
    const user = await userOf(uid);
    // The account can vanish between the password check and this read; the answer is then the same
    // as for an unknown address.
    if (!user) throw invalidCredential();
    return { token, user } satisfies SessionResponse;
  });

  app.post(AUTH_PATHS.signOut, { schema: { response: okReply } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    // A missing or overlong token still gets ok, so signing out can be repeated without an error.
    if (token && token.length <= 200) {
      const tokenHash = hashToken(token);
      // The session is ended before its live sockets are closed, so a client that reconnects at
      // once comes back after the revocation.
      await revokeSession(db, tokenHash);
      services.bus.revoke({ tokenHash });
    }
    return { ok: true };
  });

  // Session restore and the user reload both come here: always read fresh.
  app.get(AUTH_PATHS.me, { schema: { response: userReply } }, async (request) => {
    const caller = await callerOf(request);
    const user = caller && (await userOf(caller.uid));
    // Looks at the token again to choose the refusal, so a client whose session was ended can be
    // told so instead of getting the general answer.
    if (!user) throw await refusalFor(db, dialect, bearerToken(request.headers.authorization));
    return { user };
  });

  app.post(AUTH_PATHS.resend, { schema: { response: okReply } }, async (request) => {
    await limits.take(L.resendClient, request.ip);
    const caller = await callerOf(request);
    if (!caller) throw unauthenticated();
    // Counted per user even when the address turns out to be verified already, as that check comes
    // next.
    await limits.take(L.resendUser, caller.uid);
    if (caller.emailVerified) return { ok: true };
    try {
      await sendVerification(caller.uid, caller.email);
    } catch (error) {
      request.log.error(`Verification email failed: ${(error as Error).message}`);
      // Unlike at sign-up, the mail is all that was asked for, so its failure becomes the reply.
      throw new AppError("auth/mail-failed", "почтовый сервер недоступен, попробуйте позже", 502);
    }
    return { ok: true };
  });

  // Answers the same whether or not the address has an account, so addresses cannot be probed.
  app.post(AUTH_PATHS.reset, { schema: { response: okReply } }, async (request) => {
    await limits.take(L.resetClient, request.ip);
    const body = parse(emailBody, request.body);
    const email = normalizeEmail(body.email);
    if (!email) throw new AppError("auth/missing-email", "Введите email", 400);
    // Recorded for unknown addresses as well. Past the limit of five in an hour the reply is still
    // ok, but no mail is prepared.
    if (!(await limits.record(L.resetEmail, email))) return { ok: true };
    // Everything that depends on whether the address is known happens after the
    // answer, so the answer takes the same time either way.
    services.tasks.run("password reset mail", async () => {
      const row = await db.selectFrom("accounts").select("uid").where("email", "=", email).executeTakeFirst();
      // The reply has already gone out, so an unknown address simply ends the task.
      if (!row) return;
      await db.transaction().execute(async (trx) => {
        const token = await issueToken(trx, row.uid, "reset");
        const mail = resetMail(`${services.config.publicUrl}/auth/reset?token=${token}`);
        await services.mailer.enqueue(trx, { to: email, ...mail });
      });
      services.mailer.kick();
    });
    return { ok: true };
  });

  app.post(AUTH_PATHS.smsSend, { schema: { response: smsReply } }, async (request) => {
    await limits.take(L.smsClient, request.ip);
    const caller = await callerOf(request);
    if (!caller) throw unauthenticated();
    const body = parse(smsSendBody, request.body);
    await limits.take(L.smsUser, caller.uid);
    const phone = normalizePhone(body.phone);
    // The upper bound is exclusive, so values run from 0 to 999999; 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // The payload is built in a callback because the hash includes the id, which exists only once
    // the token is being issued. The code itself is not stored, only its hash.
    const verificationId = await issueToken(db, caller.uid, "sms", (id) =>
      JSON.stringify({ phone, code_hash: hashToken(`${id}:${code}`), attempts: 0 }),
    );
    try {
      await services.mailer.send({ channel: "sms", to: phone, ...smsCodeText(code) });
    } catch (error) {
      request.log.error(`SMS code failed: ${(error as Error).message}`);
      // The token row already exists by now, but the client never receives its id, so that code
      // cannot be confirmed and a new one must be requested.
      throw new AppError("auth/sms-failed", "Не удалось отправить SMS. Попробуйте позже.", 502);
    }
    return { verificationId };
  });

  app.post(AUTH_PATHS.smsConfirm, { schema: { response: okReply } }, async (request) => {
    await limits.take(L.smsConfirmClient, request.ip);
    const caller = await callerOf(request);
    if (!caller) throw unauthenticated();
    const { verificationId, code } = parse(smsConfirmBody, request.body);
    // The number comes from the stored payload, not from this request, so what gets confirmed is
    // the phone the code was sent to.
    const phone = await guessSmsCode(db, dialect, caller.uid, verificationId, code.trim());
    if (!phone) throw invalidCode();
    // The code is spent by now, in a transaction of its own. This second one keeps the account's
    // number and the profile's verified flag in step.
    await inTransaction(services, async (docs) => {
      await docs.sql.updateTable("accounts").set({ phone }).where("uid", "=", caller.uid).execute();
      await docs.patch("profiles", caller.uid, { phone_verified: true });
    });
    return { ok: true };
  });
}
