import { AppError } from "../errors";

/**
 * PostgreSQL's answers and the driver's failures that mean the database was out
 * of reach (a restart, a failover, a connection ended by an administrator or the
 * network), as opposed to anything wrong with the statement itself.
 */
const CONNECTION_CODES = new Set([
  "57P01", // admin_shutdown (pg_terminate_backend, fast shutdown)
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now (starting up, shutting down)
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
  "53300", // too_many_connections
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
]);

const CONNECTION_MESSAGES = [
  "connection terminated",
  "not queryable",
  "timeout exceeded when trying to connect",
  "connection timeout",
  "terminating connection",
  "the database system is",
  "server closed the connection",
];

export function isConnectionError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof e.code === "string" && CONNECTION_CODES.has(e.code)) return true;
  const message = typeof e.message === "string" ? e.message.toLowerCase() : "";
  if (CONNECTION_MESSAGES.some((m) => message.includes(m))) return true;
  return e.cause !== undefined && e.cause !== error && isConnectionError(e.cause);
}

/** Seconds a client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The answer when the database could not be reached: nothing of the request was
 * kept (or, when the connection broke during the commit, its outcome is
 * unknown and the operation itself is safe to send again), so try again.
 */
export const databaseUnavailable = () =>
  new AppError(
    "data/unavailable",
    "База данных временно недоступна. Повторите попытку через несколько секунд.",
    503,
  );
