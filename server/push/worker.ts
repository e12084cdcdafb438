import type { Updateable } from "kysely";
import { type Database, DEVICE_KINDS } from "../db/schema";
import type { Services } from "../kernel/runner";
import type { PushPayload } from "./queue";
import type { Device, Sender } from "./senders";

export type Senders = Partial<Record<Device["kind"], Sender>>;

/** A claimed item is left to its worker this long; after that another may send it. */
export const LEASE_MS = 60_000;
export const MAX_ATTEMPTS = 8;
/** Older than this, a message is not worth sending any more. */
export const MAX_AGE_MS = 24 * 3600_000;
const KEEP_DONE_MS = 7 * 24 * 3600_000;
const BATCH = 16;
/** Passes woken by committed changes are at least this far apart. */
export const CHANGE_WAKE_MS = 50;

const iso = (ms: number) => new Date(ms).toISOString();

/** 30 s, doubling, at most an hour; drawn from its upper half so retries of many items spread. */
export function backoffMs(attempts: number, random = Math.random): number {
  const full = Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3600_000);
  return Math.round(full * (0.5 + random() / 2));
}

interface Claimed {
  id: string;
  subscriptionId: string;
  kind: Device["kind"];
  payload: PushPayload;
  attempts: number;
}

export type ScheduleStep = (services: Services, nowMs: number) => Promise<boolean>;

/**
 * Sends the delivery queue and runs the notification schedule. Every server
 * process runs one; they share the tables: an item is claimed in a short
 * transaction (PostgreSQL: FOR UPDATE SKIP LOCKED, and on both databases an
 * update that only the claim it read can make), sent, and marked. A process
 * that dies after claiming leaves the item to be claimed again once its lease
 * ends; the Web Push Topic and FCM collapse id make the push service replace,
 * not repeat, a copy it still holds.
 */
export class PushWorker {
  /** Milliseconds since 1970; tests move it. */
  clock: () => number = Date.now;
  private timer: ReturnType<typeof setInterval> | null = null;
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  private lastChangeWake = 0;
  private unsubscribe: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private lastPurge = 0;

  constructor(
    private readonly services: Services,
    readonly senders: Senders,
    private readonly schedule: ScheduleStep,
  ) {}

  start(pollMs = 1000): void {
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref?.();
    // A notification committed in this process (or relayed from another) is sent at once.
    this.unsubscribe = this.services.bus.onChanges((changes) => {
      if (changes.some((c) => c.before === null && c.after !== null)) this.wakeForChanges();
    });
    void this.requeueWaiting().then(() => this.wake());
  }

  /**
   * At once, unless a pass began less than CHANGE_WAKE_MS ago; then once that
   * gap is over. A busy server's new documents (every order makes two) would
   * otherwise each cost a pass, two transactions.
   */
  private wakeForChanges(): void {
    if (this.changeTimer) return;
    const wait = this.lastChangeWake + CHANGE_WAKE_MS - Date.now();
    const go = () => {
      this.changeTimer = null;
      this.lastChangeWake = Date.now();
      this.wake();
    };
    if (wait <= 0) {
      go();
      return;
    }
    this.changeTimer = setTimeout(go, wait);
    this.changeTimer.unref?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.unsubscribe?.();
    await this.running;
  }

  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runOnce()
      .then(
        () => {},
        (error) => console.error("[Push] worker:", error instanceof Error ? error.message : String(error)),
      )
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** One pass: every due schedule entry, then every due delivery item. */
  async runOnce(): Promise<void> {
    for (let i = 0; i < 1000 && !this.stopped; i++) {
      if (!(await this.schedule(this.services, this.clock()))) break;
    }
    while (!this.stopped && (await this.deliverBatch()) > 0) {}
    await this.purge();
  }

  /** Items that waited for a sender this process now has go back in line (FCM configured later). */
  async requeueWaiting(): Promise<void> {
    const kinds = DEVICE_KINDS.filter((kind) => this.senders[kind]);
    if (kinds.length === 0) return;
    const now = this.clock();
    await this.services.database.db
      .updateTable("push_deliveries")
      .set({ state: "pending", next_at: iso(now) })
      .where("state", "=", "undeliverable")
      .where("kind", "in", kinds)
      .where("created_at", ">", iso(now - MAX_AGE_MS))
      .execute();
  }

  private async claim(nowMs: number): Promise<Claimed[]> {
    const { db, dialect } = this.services.database;
    const now = iso(nowMs);
    return db.transaction().execute(async (trx) => {
      let q = trx
        .selectFrom("push_deliveries")
        .select(["id", "subscription_id", "kind", "payload", "attempts", "created_at"])
        .where("state", "=", "pending")
        .where("next_at", "<=", now)
        .orderBy("next_at")
        .limit(BATCH);
      if (dialect === "postgres") q = q.forUpdate().skipLocked();
      const rows = await q.execute();
      const claimed: Claimed[] = [];
      for (const row of rows) {
        const { id, kind, attempts } = row;
        const mark = (set: Updateable<Database["push_deliveries"]>) =>
          trx
            .updateTable("push_deliveries")
            .set(set)
            .where("id", "=", id)
            .where("state", "=", "pending")
            .where("attempts", "=", attempts)
            .executeTakeFirst();
        if (row.created_at < iso(nowMs - MAX_AGE_MS)) {
          await mark({ state: "expired" });
          continue;
        }
        if (!this.senders[kind]) {
          await mark({ state: "undeliverable", last_error: `no ${kind} sender configured` });
          continue;
        }
        const taken = await mark({ attempts: attempts + 1, next_at: iso(nowMs + LEASE_MS) });
        if (Number(taken.numUpdatedRows) !== 1) continue;
        claimed.push({
          id,
          subscriptionId: row.subscription_id,
          kind,
          payload: JSON.parse(row.payload) as PushPayload,
          attempts: attempts + 1,
        });
      }
      return claimed;
    });
  }

  private async deliverBatch(): Promise<number> {
    const claimed = await this.claim(this.clock());
    if (claimed.length === 0) return 0;
    const { db } = this.services.database;
    const rows = await db
      .selectFrom("push_subscriptions")
      .select(["id", "kind", "endpoint", "p256dh", "auth"])
      .where(
        "id",
        "in",
        claimed.map((c) => c.subscriptionId),
      )
      .execute();
    const devices = new Map(rows.map((device): [string, Device] => [device.id, device]));
    await Promise.all(claimed.map((item) => this.deliver(item, devices.get(item.subscriptionId))));
    return claimed.length;
  }

  private async deliver(item: Claimed, device: Device | undefined): Promise<void> {
    const { db } = this.services.database;
    // Signed out meanwhile: the subscription and its items are gone already.
    if (!device) return;
    const sender = this.senders[item.kind];
    if (!sender) return;
    const outcome = await sender.send(device, item.payload, item.id);
    const nowMs = this.clock();
    const mine = db
      .updateTable("push_deliveries")
      .where("id", "=", item.id)
      .where("state", "=", "pending")
      .where("attempts", "=", item.attempts);
    switch (outcome.kind) {
      case "sent":
        await mine.set({ state: "sent", sent_at: iso(nowMs), last_error: null }).execute();
        return;
      case "gone":
        // Its other items go with it (ON DELETE CASCADE).
        await db.deleteFrom("push_subscriptions").where("id", "=", device.id).execute();
        return;
      case "retry": {
        if (item.attempts >= MAX_ATTEMPTS) {
          await mine.set({ state: "failed", last_error: outcome.error }).execute();
          return;
        }
        const wait = Math.max(backoffMs(item.attempts), Math.min(outcome.retryAfterMs ?? 0, 3600_000));
        await mine.set({ next_at: iso(nowMs + wait), last_error: outcome.error }).execute();
        return;
      }
      case "failed":
        console.error(`[Push] delivery ${item.id} refused: ${outcome.error}`);
        await mine.set({ state: "failed", last_error: outcome.error }).execute();
        return;
    }
  }

  private async purge(): Promise<void> {
    const now = this.clock();
    if (now - this.lastPurge < 10 * 60_000) return;
    this.lastPurge = now;
    await this.services.database.db
      .deleteFrom("push_deliveries")
      .where("state", "in", ["sent", "failed", "expired", "undeliverable"])
      .where("created_at", "<", iso(now - KEEP_DONE_MS))
      .execute();
    await this.services.database.db
      .deleteFrom("notification_schedule")
      .where("state", "!=", "pending")
      .where("due_at", "<", iso(now - KEEP_DONE_MS))
      .execute();
  }
}
