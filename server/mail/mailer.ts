import nodemailer from "nodemailer";
import type { ServerConfig } from "../config";
import type { Database_, DB } from "../db/connect";
import { randomId } from "../db/docstore";

export interface OutgoingMessage {
  channel: "email" | "sms";
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /**
   * Writes an e-mail into the outbox through `db` (the transaction that also
   * writes the token the mail carries), so the mail exists exactly when the
   * token does. The worker sends it once committed; call `kick()` then.
   */
  enqueue(db: DB, message: Omit<OutgoingMessage, "channel">): Promise<void>;
  /** Sends an SMS now: the app waits for the outcome. */
  send(message: OutgoingMessage): Promise<void>;
  /** Something was enqueued and committed: look at the outbox now rather than at the next poll. */
  kick(): void;
  stop(): Promise<void>;
}

/** One stored message of the local outbox, newest first when listed. */
export interface OutboxMessage {
  id: string;
  channel: string;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

/**
 * Delivery pacing (tests shorten it): a failed delivery is tried again after a
 * growing pause, up to `attempts` times (about a day); a message being sent is
 * leased for `leaseMs`, after which another worker may take it over (its sender
 * died), so delivery is at least once.
 */
export const deliveryPolicy = {
  pollMs: 5_000,
  firstRetryMs: 10_000,
  maxRetryMs: 3_600_000,
  attempts: 30,
  leaseMs: 120_000,
  batch: 20,
};

const URL_PATTERN = /https?:\/\/\S+/;

/** Local mode keeps mail in the outbox table; with SMTP configured a worker sends it for real. */
export function createMailer(
  config: ServerConfig,
  database: Database_,
  env: NodeJS.ProcessEnv = process.env,
): Mailer {
  const log = (line: string) => {
    if (config.logLevel !== "silent") console.log(line);
  };
  if (config.localMode) return localMailer(database, log);

  const transport = nodemailer.createTransport(config.smtpUrl ?? "");
  const smsHook = env.SMS_WEBHOOK_URL?.trim() || null;
  const worker = new DeliveryWorker(database.db, async (row) => {
    await transport.sendMail({
      from: config.mailFrom,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
    });
  });
  return {
    async enqueue(db, message) {
      await insertMessage(db, { channel: "email", ...message }, "pending");
    },
    kick: () => worker.kick(),
    async stop() {
      await worker.stop();
      transport.close();
    },
    async send(message) {
      if (!smsHook) {
        // The code itself stays out of the log: it is a credential here.
        log(`[SMS] SMS не настроены (SMS_WEBHOOK_URL не задан), сообщение для ${message.to} не отправлено`);
        throw new Error("SMS не настроены");
      }
      const res = await fetch(smsHook, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ to: message.to, text: message.text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS-шлюз ответил ${res.status}`);
    },
  };
}

async function insertMessage(db: DB, message: OutgoingMessage, status: "kept" | "pending"): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto("outbox")
    .values({
      id: randomId(),
      channel: message.channel,
      recipient: message.to,
      subject: message.subject,
      body: message.text,
      created_at: now,
      status,
      attempts: 0,
      next_attempt_at: status === "pending" ? now : null,
    })
    .execute();
}

function localMailer(database: Database_, log: (line: string) => void): Mailer {
  const note = (message: OutgoingMessage) => {
    // Local mode only: the link (or SMS text) in the log saves opening the outbox page.
    const link = URL_PATTERN.exec(message.text)?.[0];
    const detail = message.channel === "sms" ? message.text : (link ?? "");
    log(`[Outbox] ${message.channel} → ${message.to}: ${message.subject}${detail ? ` — ${detail}` : ""}`);
  };
  return {
    async enqueue(db, message) {
      await insertMessage(db, { channel: "email", ...message }, "kept");
      note({ channel: "email", ...message });
    },
    async send(message) {
      await insertMessage(database.db, message, "kept");
      note(message);
    },
    kick() {},
    async stop() {},
  };
}

interface DueMessage {
  id: string;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  next_attempt_at: string;
}

/**
 * Sends what the outbox holds, in every server process at once: a message is
 * claimed by moving its next attempt past the lease with a conditional update,
 * so of two workers only one sends it.
 */
class DeliveryWorker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: DB,
    private readonly deliver: (message: DueMessage) => Promise<void>,
  ) {
    this.schedule(0);
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round()
        .catch((error) => console.error("mail outbox:", (error as Error).message))
        .finally(() => {
          this.running = null;
          const again = this.again;
          this.again = false;
          this.schedule(again ? 0 : deliveryPolicy.pollMs);
        });
    }, ms);
    this.timer.unref?.();
  }

  private async round(): Promise<void> {
    for (;;) {
      const now = new Date().toISOString();
      const due = (await this.db
        .selectFrom("outbox")
        .select(["id", "recipient", "subject", "body", "attempts", "next_attempt_at"])
        .where("status", "=", "pending")
        .where("next_attempt_at", "<=", now)
        .orderBy("next_attempt_at")
        .limit(deliveryPolicy.batch)
        .execute()) as DueMessage[];
      if (due.length === 0) return;
      for (const message of due) {
        if (this.stopped) return;
        await this.attempt(message);
      }
    }
  }

  private async attempt(message: DueMessage): Promise<void> {
    const leaseUntil = new Date(Date.now() + deliveryPolicy.leaseMs).toISOString();
    const claimed = await this.db
      .updateTable("outbox")
      .set({ next_attempt_at: leaseUntil })
      .where("id", "=", message.id)
      .where("status", "=", "pending")
      .where("next_attempt_at", "=", message.next_attempt_at)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return; // another worker has it
    try {
      await this.deliver(message);
    } catch (error) {
      const attempts = Number(message.attempts) + 1;
      const pause = Math.min(deliveryPolicy.maxRetryMs, deliveryPolicy.firstRetryMs * 2 ** (attempts - 1));
      const failed = attempts >= deliveryPolicy.attempts;
      await this.db
        .updateTable("outbox")
        .set({
          attempts,
          status: failed ? "failed" : "pending",
          next_attempt_at: new Date(Date.now() + pause / 2 + (Math.random() * pause) / 2).toISOString(),
          last_error: String((error as Error).message ?? error).slice(0, 500),
        })
        .where("id", "=", message.id)
        .execute();
      if (failed) console.error(`mail outbox: giving up on a message to ${message.recipient}`);
      return;
    }
    // Its link is a credential: once delivered, the database keeps no copy of it.
    await this.db
      .updateTable("outbox")
      .set({
        status: "sent",
        sent_at: new Date().toISOString(),
        body: "",
        attempts: Number(message.attempts) + 1,
      })
      .where("id", "=", message.id)
      .execute();
  }
}

/** The outbox, newest first. */
export async function listOutbox(database: Database_, limit = 200): Promise<OutboxMessage[]> {
  const rows = await database.db
    .selectFrom("outbox")
    .selectAll()
    .where("status", "=", "kept")
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    channel: r.channel,
    recipient: r.recipient,
    subject: r.subject,
    body: r.body,
    created_at: r.created_at,
  }));
}
