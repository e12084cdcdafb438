import { sql } from "kysely";
import type { DB } from "../db/connect";
import { AppError } from "../errors";

export const tooManyRequests = () =>
  new AppError("auth/too-many-requests", "Слишком много попыток. Попробуйте позже.", 429);

/** A limit: at most `max` events per key in each window of `windowMs`. */
export interface Limit {
  /** Prefix of the keys, so that limits on the same subject never share a counter. */
  name: string;
  max: number;
  windowMs: number;
}

/** Expired counters are swept about once in this many counts. */
const SWEEP_EVERY = 200;

/**
 * Window counters in the database (table `rate_limits`), so that every
 * server process on one database enforces one limit. A count is one statement
 * (insert or add one, returning the count), atomic on SQLite and PostgreSQL
 * alike, so counts made at the same moment by several processes are all kept.
 */
export class LimitStore {
  constructor(
    private readonly db: DB,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Counts one event under the key and tells whether it is within `max` in the
   * current window, which opens at the key's first event and lasts `windowMs`.
   * Refused events are counted too: hammering does not help.
   */
  async hit(key: string, windowMs: number, max: number): Promise<boolean> {
    const now = this.clock();
    const open = sql`rate_limits.expires_at > ${now}`;
    const row = await sql<{ count: number }>`
      INSERT INTO rate_limits (key, window_start, count, expires_at) VALUES (${key}, ${now}, 1, ${now + windowMs})
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN ${open} THEN rate_limits.count + 1 ELSE 1 END,
        window_start = CASE WHEN ${open} THEN rate_limits.window_start ELSE excluded.window_start END,
        expires_at = CASE WHEN ${open} THEN rate_limits.expires_at ELSE excluded.expires_at END
      RETURNING count`.execute(this.db);
    if (Math.random() * SWEEP_EVERY < 1) await this.sweep();
    return Number(row.rows[0]?.count ?? 1) <= max;
  }

  /** Events counted under the key in its current window. */
  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom("rate_limits")
      .select("count")
      .where("key", "=", key)
      .where("expires_at", ">", this.clock())
      .executeTakeFirst();
    return row ? Number(row.count) : 0;
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("key", "=", key).execute();
  }

  async sweep(): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("expires_at", "<=", this.clock()).execute();
  }

  /** Whether the subject is already at the limit (nothing is counted). */
  async blocked(limit: Limit, subject: string): Promise<boolean> {
    return (await this.count(`${limit.name}:${subject}`)) >= limit.max;
  }

  /** Counts one event of the subject; false once it is over the limit. */
  record(limit: Limit, subject: string): Promise<boolean> {
    return this.hit(`${limit.name}:${subject}`, limit.windowMs, limit.max);
  }

  /** Counts one event of the subject, refusing it with auth/too-many-requests when over the limit. */
  async take(limit: Limit, subject: string): Promise<void> {
    if (!(await this.record(limit, subject))) throw tooManyRequests();
  }

  clear(limit: Limit, subject: string): Promise<void> {
    return this.reset(`${limit.name}:${subject}`);
  }
}

/**
 * Fixed-window counters in memory, one window per key, for what belongs to one
 * process only (a live socket's own subscriptions).
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private current(key: string) {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 50_000) this.sweep(now);
    }
    return w;
  }

  private sweep(now: number) {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }

  /** Whether the key is already at its limit (nothing is counted). */
  blocked(key: string): boolean {
    return this.current(key).count >= this.max;
  }

  /** Counts one event. */
  hit(key: string): void {
    this.current(key).count++;
  }

  /** Counts one event, refusing it when the key is already at its limit. */
  take(key: string): void {
    if (this.blocked(key)) throw tooManyRequests();
    this.hit(key);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }
}
