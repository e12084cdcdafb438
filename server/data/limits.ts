import type { OpName } from "../../protocol/ops";
import { type Limit, LimitStore, RateLimiter } from "../auth/limits";
import type { DataLimits } from "../config";
import type { DB, Dialect } from "../db/connect";
import { AppError } from "../errors";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const tooManyDataRequests = (
  message = "Слишком много действий подряд. Подождите немного и попробуйте снова.",
) => new AppError("data/too-many-requests", message, 429);

/**
 * Operations with limits of their own, per user. They are counted in the
 * database inside the operation's transaction (so every server process keeps
 * one count, an operation that is refused or rolled back counts nothing, and
 * on PostgreSQL the counter row also queues one user's operations of the kind
 * one after another, which keeps the caps below exact). Orders on SQLite are
 * the exception: the booking counts the consumer's orders of the window itself.
 */
export function opLimit(op: OpName, limits: DataLimits): (Limit & { message: string }) | null {
  switch (op) {
    case "createOrder":
      return {
        name: "data:orders",
        max: limits.ordersPerMinute,
        windowMs: MINUTE,
        message: "Слишком много заказов подряд. Подождите минуту и попробуйте снова.",
      };
    case "createAd":
      return {
        name: "data:new-ads",
        max: limits.newAdsPerHour,
        windowMs: HOUR,
        message: "Слишком много новых объявлений за час. Попробуйте позже.",
      };
    case "submitRating":
      return {
        name: "data:ratings",
        max: limits.ratingsPerHour,
        windowMs: HOUR,
        message: "Слишком много оценок подряд. Попробуйте позже.",
      };
    default:
      return null;
  }
}

/**
 * On SQLite a booking counts the consumer's orders of the last minute itself, in
 * the statement that takes the unit (see bookOrder): no counter to write.
 */
export const countedByBooking = (op: OpName, dialect: Dialect) =>
  op === "createOrder" && dialect === "sqlite";

/** Counts the operation against its own limit, inside its transaction; refuses it when over. */
export async function countOperation(
  db: DB,
  dialect: Dialect,
  op: OpName,
  uid: string,
  limits: DataLimits,
): Promise<void> {
  if (countedByBooking(op, dialect)) return;
  const limit = opLimit(op, limits);
  if (limit && !(await new LimitStore(db).record(limit, uid))) throw tooManyDataRequests(limit.message);
}

/**
 * Everything else is generous: a bound per user and per client address against
 * a runaway loop, kept in each process's memory (it guards the process itself;
 * the costly operations are bounded across processes above).
 */
export function createGenerousLimits(limits: DataLimits) {
  const perUser = new RateLimiter(limits.requestsPerMinute, MINUTE);
  const perClient = new RateLimiter(limits.requestsPerMinute * 2, MINUTE);
  return (uid: string, ip: string) => {
    if (perUser.blocked(uid) || perClient.blocked(ip)) throw tooManyDataRequests();
    perUser.hit(uid);
    perClient.hit(ip);
  };
}
