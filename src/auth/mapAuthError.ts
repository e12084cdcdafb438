// The one place where failures of the authentication service become Russian
// texts. Rules are tried in order; the first match wins.
import type { ErrorCode } from "../../protocol/errors";
import { EMAIL_NOT_VERIFIED_TEXT, NETWORK_CODE } from "../data/backend";

export type AuthNoticeType =
  "network" | "creds" | "exists" | "pass" | "rate" | "frozen" | "unverified" | "unknown" | "reset";

export interface AuthNotice {
  type: AuthNoticeType;
  text: string;
}

/**
 * Reads a property from a value of unknown shape. The null check is needed because `typeof null`
 * is "object"; strings and other primitives give undefined.
 */
function field(err: unknown, key: string): unknown {
  return typeof err === "object" && err !== null ? (err as Record<string, unknown>)[key] : undefined;
}

/**
 * Treats an empty string like a missing one, so the `??` chains in mapAuthError move on to the
 * next source.
 */
function nonEmptyText(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/**
 * The parts must be written in lower case, because the caller passes a message that is already
 * lowercased.
 */
const includesAny = (m: string, parts: string[]) => parts.some((p) => m.includes(p));

/** What other authentication services answer a wrong e-mail or password with; ours says invalid-credential. */
const FOREIGN_CREDENTIAL_CODES = ["auth/wrong-password", "auth/user-not-found"] as const;

/** The codes compared here: the server's list, the app's own network failure and those above. */
type KnownCode = ErrorCode | typeof NETWORK_CODE | (typeof FOREIGN_CREDENTIAL_CODES)[number];

/**
 * The parameter type makes a mistyped code a compile error, while the cast lets an arbitrary
 * incoming string be looked up in the list.
 */
const is = (c: string, ...codes: KnownCode[]) => (codes as string[]).includes(c);

export function mapAuthError(err: unknown): AuthNotice {
  const message = nonEmptyText(field(err, "message"));
  // Two forms are kept: `m` is lowercased and only matched against, while `message` keeps its case
  // for display. `String(err)` lets a thrown plain string take part in the matching.
  const m = (message ?? nonEmptyText(field(err, "error_description")) ?? String(err)).toLowerCase();
  const rawCode = field(err, "code");
  // A code that is not a string counts as absent, so only the text can match.
  const c = typeof rawCode === "string" ? rawCode : "";

  // Tested ahead of every code, so "FAILED TO FETCH" with the code auth/wrong-password is reported
  // as a network failure, not as wrong credentials.
  if (includesAny(m, ["failed to fetch", "networkerror"])) {
    return { type: "network", text: "Нет соединения с сервером. Проверьте интернет." };
  }
  if (
    is(c, "auth/invalid-credential", ...FOREIGN_CREDENTIAL_CODES) ||
    includesAny(m, ["invalid-credential", "invalid login credentials", "invalid_credentials"])
  ) {
    return { type: "creds", text: "Неверный email или пароль." };
  }
  if (
    is(c, "auth/email-already-in-use") ||
    includesAny(m, ["email already registered", "user already registered", "already-in-use"])
  ) {
    return { type: "exists", text: "Этот email уже зарегистрирован." };
  }
  if (is(c, "auth/weak-password") || includesAny(m, ["password should be at least", "weak-password"])) {
    return { type: "pass", text: "Пароль слишком короткий — минимум 6 символов." };
  }
  // Stands before the invalid-email rule, so the message "rate limit" with the code
  // auth/invalid-email gives "rate".
  if (
    is(c, "auth/too-many-requests") ||
    includesAny(m, ["rate limit", "too many requests", "too-many-requests"])
  ) {
    return { type: "rate", text: "Слишком много попыток. Подождите минуту." };
  }
  if (is(c, NETWORK_CODE)) {
    return { type: "network", text: "Нет соединения с интернетом." };
  }
  if (is(c, "auth/email-not-verified")) {
    return { type: "unverified", text: EMAIL_NOT_VERIFIED_TEXT };
  }
  if (is(c, "auth/account-frozen")) {
    return { type: "frozen", text: "Ваш аккаунт заморожен администратором. Обратитесь в поддержку." };
  }
  // The text test catches a code that arrives only inside the message, as in "Firebase: Error
  // (auth/invalid-email)."
  if (is(c, "auth/invalid-email") || m.includes("invalid-email")) {
    return { type: "creds", text: "Неверный формат email." };
  }
  // Shows only `message`, in its own case. An unmatched `error_description` or plain string gets
  // the generic wording instead.
  return { type: "unknown", text: `Ошибка: ${message ?? "неизвестная ошибка"}` };
}
