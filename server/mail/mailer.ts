import nodemailer from "nodemailer";
import type { ServerConfig } from "../config";
import type { Database_ } from "../db/connect";
import { randomId } from "../db/docstore";

export interface OutgoingMessage {
  channel: "email" | "sms";
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: OutgoingMessage): Promise<void>;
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

const URL_PATTERN = /https?:\/\/\S+/;

/** Local mode keeps mail in the outbox table; with SMTP configured it goes out for real. */
export function createMailer(
  config: ServerConfig,
  database: Database_,
  env: NodeJS.ProcessEnv = process.env,
): Mailer {
  const log = (line: string) => {
    if (config.logLevel !== "silent") console.log(line);
  };
  if (config.localMode) return outboxMailer(database, log);

  const transport = nodemailer.createTransport(config.smtpUrl ?? "");
  const smsHook = env.SMS_WEBHOOK_URL?.trim() || null;
  return {
    async send(message) {
      if (message.channel === "email") {
        await transport.sendMail({
          from: config.mailFrom,
          to: message.to,
          subject: message.subject,
          text: message.text,
        });
        return;
      }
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

function outboxMailer(database: Database_, log: (line: string) => void): Mailer {
  return {
    async send(message) {
      await database.db
        .insertInto("outbox")
        .values({
          id: randomId(),
          channel: message.channel,
          recipient: message.to,
          subject: message.subject,
          body: message.text,
          created_at: new Date().toISOString(),
        })
        .execute();
      // Local mode only: the link (or SMS text) in the log saves opening the outbox page.
      const link = URL_PATTERN.exec(message.text)?.[0];
      const detail = message.channel === "sms" ? message.text : (link ?? "");
      log(`[Outbox] ${message.channel} → ${message.to}: ${message.subject}${detail ? ` — ${detail}` : ""}`);
    },
  };
}

/** The outbox, newest first. */
export async function listOutbox(database: Database_, limit = 200): Promise<OutboxMessage[]> {
  const rows = await database.db
    .selectFrom("outbox")
    .selectAll()
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    channel: String(r.channel),
    recipient: String(r.recipient),
    subject: String(r.subject),
    body: String(r.body),
    created_at: String(r.created_at),
  }));
}
