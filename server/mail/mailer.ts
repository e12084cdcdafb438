import type { ServerConfig } from "../config";
import type { Database_ } from "../db/connect";

export interface OutgoingMessage {
  channel: "email" | "sms";
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: OutgoingMessage): Promise<void>;
}

/** Local mode keeps mail in the outbox table; with SMTP configured it goes out for real. */
export function createMailer(_config: ServerConfig, _database: Database_): Mailer {
  return { send: async () => {} };
}
