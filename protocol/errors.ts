/** Error codes that cross the wire as `{ error: { code, message } }`. */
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
  "auth/invalid-token",
  "auth/invalid-verification-code",
  "auth/missing-email",
  "data/permission-denied",
  "data/not-found",
  "data/invalid-argument",
  "data/failed-precondition",
  "data/unknown-operation",
  "data/unavailable",
  "data/too-many-requests",
  "server/overloaded",
  "request/too-large",
  "request/invalid",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  code: ErrorCode | string;
  message: string;
}

export interface ErrorBody {
  error: WireError;
}

/** The message of every permission failure contains "permission": the app's texts key on it. */
export const PERMISSION_MESSAGE = "Недостаточно прав (permission denied)";

/** The server refused a request unread because it is overloaded: safe to send again after a pause. */
export const OVERLOADED_CODE = "server/overloaded";
export const OVERLOADED_MESSAGE = "Сервер перегружен. Повторите попытку через несколько секунд.";
