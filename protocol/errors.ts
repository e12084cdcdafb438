/**
 * Every code the server answers a failure with, as `{ error: { code, message } }` or a live
 * `error` message. The server's errors take only these, so a new code is added here first.
 */
export const ERROR_CODES = [
  "auth/email-already-in-use",
  "auth/invalid-credential",
  "auth/weak-password",
  "auth/invalid-email",
  "auth/too-many-requests",
  "auth/account-frozen",
  "auth/email-not-verified",
  "auth/session-revoked",
  "auth/account-deleted",
  "auth/session-expired",
  "auth/unauthenticated",
  "auth/invalid-verification-code",
  "auth/missing-email",
  "auth/mail-failed",
  "auth/sms-failed",
  "data/permission-denied",
  "data/not-found",
  "data/invalid-argument",
  "data/failed-precondition",
  "data/unknown-operation",
  "data/unavailable",
  "data/too-many-requests",
  "ai/too-many-requests",
  "ai/prompt-not-allowed",
  "ai/timeout",
  "ai/unavailable",
  "ai/bad-response",
  "server/overloaded",
  "request/too-large",
  "request/invalid",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export const isErrorCode = (code: unknown): code is ErrorCode =>
  (ERROR_CODES as readonly unknown[]).includes(code);

export interface WireError {
  code: ErrorCode;
  message: string;
}

export interface ErrorBody {
  error: WireError;
}

export const errorBody = (code: ErrorCode, message: string): ErrorBody => ({ error: { code, message } });

/** The codes a session is ended with, and what the welcome screen says for each. */
export const SESSION_END_TEXTS = {
  "auth/account-frozen": "Ваш аккаунт заморожен администратором. Обратитесь в поддержку.",
  "auth/session-revoked": "Пароль изменён на другом устройстве. Войдите с новым паролем.",
  "auth/account-deleted": "Аккаунт удалён.",
  "auth/session-expired": "Сессия истекла. Войдите снова.",
} as const satisfies Partial<Record<ErrorCode, string>>;
export type SessionEndCode = keyof typeof SESSION_END_TEXTS;

/**
 * "Not now" rather than "no": the server was busy, out of its database or counting the
 * caller's requests, so the same request may well succeed when sent again later.
 */
export const TRY_AGAIN_CODES = [
  "server/overloaded",
  "data/unavailable",
  "data/too-many-requests",
  "auth/too-many-requests",
] as const satisfies readonly ErrorCode[];

export const isTryAgain = (code: unknown): boolean => (TRY_AGAIN_CODES as readonly unknown[]).includes(code);

/** The message of every permission failure contains "permission": the app's texts key on it. */
export const PERMISSION_MESSAGE = "Недостаточно прав (permission denied)";

/** The server refused a request unread because it is overloaded: safe to send again after a pause. */
export const OVERLOADED_CODE = "server/overloaded" satisfies ErrorCode;
export const OVERLOADED_MESSAGE = "Сервер перегружен. Повторите попытку через несколько секунд.";
