// Helpers for tests that go through the real HTTP API of the accounts routes.
import type { TestServer } from "../test/harness";

export interface HttpResult {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read any JSON answer
  body: any;
  text: string;
}

export async function request(
  server: TestServer,
  method: "GET" | "POST",
  path: string,
  opts: {
    body?: unknown;
    token?: string | null;
    form?: Record<string, string>;
    /** The client's address as a proxy in front of the server would report it. */
    forwardedFor?: string;
  } = {},
): Promise<HttpResult> {
  const headers: Record<string, string> = {};
  if (opts.forwardedFor) headers["x-forwarded-for"] = opts.forwardedFor;
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(opts.form).toString();
  } else if (opts.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(`${server.url}${path}`, { method, headers, body, redirect: "manual" });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // an HTML page
  }
  return { status: res.status, body: parsed, text };
}

/** The newest outbox message to a recipient, or undefined. */
export async function lastMessage(server: TestServer, recipient: string) {
  await server.services.tasks.settled();
  const row = await server.services.database.db
    .selectFrom("outbox")
    .selectAll()
    .where("recipient", "=", recipient)
    .orderBy("created_at", "desc")
    .executeTakeFirst();
  return row as { channel: string; subject: string; body: string } | undefined;
}

export async function messagesTo(server: TestServer, recipient: string): Promise<number> {
  await server.services.tasks.settled();
  const rows = await server.services.database.db
    .selectFrom("outbox")
    .select("id")
    .where("recipient", "=", recipient)
    .execute();
  return rows.length;
}

/** The first link of a message, as a path on the test server. */
export function linkIn(text: string, server: TestServer): string {
  const url = /https?:\/\/\S+/.exec(text)?.[0];
  if (!url) throw new Error(`no link in: ${text}`);
  return url.replace(server.url, "");
}
