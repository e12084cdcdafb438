import { AppError } from "../errors";

export const tooManyRequests = () =>
  new AppError("auth/too-many-requests", "Слишком много попыток. Попробуйте позже.", 429);

/**
 * Fixed-window counters in memory, one window per key. A server process keeps its
 * own; behind a load balancer each process limits on its own share.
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
