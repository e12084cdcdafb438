/*
 * Runs the mail path end to end: requests to a test server lead to mails, a local SMTP server
 * receives them, and the tests read the parsed result back. The SMTP server must be listening
 * before the app server starts, because its port goes into the app's smtpUrl. All tests share the
 * received list, the refusal counts and the shortened delivery policy, so they tell mails apart by
 * recipient or by list length.
 */
import type { AddressInfo } from "node:net";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import { request } from "../auth/testing";
import { startTestServer, type TestServer } from "../test/harness";
import { waitFor } from "../test/live";
import { deliveryPolicy } from "./mailer";

// A real SMTP server on loopback; the app sends to it as it would to any relay.
let smtp: SMTPServer;
/**
 * Grows over the whole run and is never cleared, so mails of earlier tests stay in it.
 */
const received: ParsedMail[] = [];
/** Recipients to refuse this many more times with a temporary failure. */
const refusals = new Map<string, number>();
let server: TestServer;
/**
 * A copy made at load time, before beforeAll overwrites fields of the shared policy object;
 * afterAll writes these values back.
 */
const policy = { ...deliveryPolicy };

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo(address, _session, callback) {
      const left = refusals.get(address.address) ?? 0;
      if (left > 0) {
        refusals.set(address.address, left - 1);
        // smtp-server replies with the error's responseCode. A 4xx code such as 451 means a
        // temporary failure, so a sender may try again; a 5xx code would mean a permanent one.
        const error = Object.assign(new Error("Mailbox busy, try later"), { responseCode: 451 });
        return callback(error);
      }
      callback();
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          // The mail is recorded before the callback accepts it, so a mail the sender counts as
          // delivered is already in the list.
          received.push(mail);
          callback();
        })
        .catch(callback);
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  // Changed in place, since an imported binding cannot be reassigned, and before the server
  // starts.
  Object.assign(deliveryPolicy, { pollMs: 50, firstRetryMs: 100, maxRetryMs: 200 });
  server = await startTestServer({
    localMode: false,
    smtpUrl: `smtp://127.0.0.1:${port}`,
    mailFrom: "Zelvory <no-reply@zelvory.app>",
  });
});
afterAll(async () => {
  // The server is undefined if beforeAll failed before assigning it.
  await server?.close();
  Object.assign(deliveryPolicy, policy);
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

async function mailTo(address: string): Promise<ParsedMail> {
  // mailparser leaves `to` undefined without a To header and makes it an array for repeated ones;
  // neither counts as a match here.
  await waitFor(() => received.some((m) => m.to && !Array.isArray(m.to) && m.to.text === address));
  return received.filter((m) => !Array.isArray(m.to) && m.to?.text === address).at(-1)!;
}

function linkOf(mail: ParsedMail, path: string): string {
  // `\S+` runs to the next whitespace, so the link must be followed by a space or a line break in
  // the mail, as it is in the texts.
  const link = new RegExp(`https?://\\S+${path.replace("?", "\\?")}\\S+`).exec(mail.text ?? "")?.[0];
  if (!link) throw new Error(`no ${path} link in ${mail.text}`);
  return link;
}

describe("mail through a real SMTP server", () => {
  it("delivers the verification mail with sender, Russian subject and a working link", async () => {
    const email = "olga@example.ru";
    const up = await request(server, "POST", AUTH_PATHS.signUp, {
      body: { email, password: "secret1", name: "Ольга", role: "consumer", phone: "" },
    });
    expect(up.status).toBe(200);
    const mail = await mailTo(email);
    expect(mail.from?.value).toEqual([{ address: "no-reply@zelvory.app", name: "Zelvory" }]);
    expect(mail.subject).toBe("Подтвердите почту в Zelvory");
    expect(mail.text).toContain("Чтобы подтвердить адрес эл. почты");
    const link = linkOf(mail, "/auth/verify?token=");
    expect(link.startsWith(`${server.url}/auth/verify?token=`)).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Почта подтверждена");
  });

  it("retries a refused reset mail until it is delivered, then keeps no copy of its link", async () => {
    const email = "petr@example.ru";
    await request(server, "POST", AUTH_PATHS.signUp, {
      body: { email, password: "secret1", name: "Пётр", role: "consumer", phone: "" },
    });
    await mailTo(email);
    // Set only after the sign-up mail has arrived, so both refusals fall on the reset mail: the
    // count goes 2, 1, 0 and the third attempt is accepted.
    refusals.set(email, 2);
    const before = received.length;
    expect((await request(server, "POST", AUTH_PATHS.reset, { body: { email } })).body).toEqual({ ok: true });
    // mailTo would return at once here, because the sign-up mail to the same address is already in
    // the list; waiting for the list to grow catches the new one.
    await waitFor(() => received.length > before);
    const mail = received.at(-1)!;
    expect(mail.subject).toBe("Сброс пароля Zelvory");
    expect(refusals.get(email)).toBe(0);
    const link = linkOf(mail, "/auth/reset?token=");
    const token = new URL(link).searchParams.get("token")!;
    const done = await request(server, "POST", "/auth/reset", { form: { token, password: "new-pass" } });
    expect(done.text).toContain("Пароль изменён");

    const row = await server.services.database.db
      .selectFrom("outbox")
      .select(["status", "attempts", "body", "last_error"])
      .where("recipient", "=", email)
      .where("subject", "=", "Сброс пароля Zelvory")
      .executeTakeFirstOrThrow();
    // Two refusals and one success make three attempts. The body is empty because it held the link
    // with its token, while last_error still tells of the last refusal.
    expect(row).toMatchObject({ status: "sent", attempts: 3, body: "" });
    expect(String(row.last_error)).toContain("451");
  });

  it("sends one mail per message even with two workers on one database", async () => {
    const other = await startTestServer({
      localMode: false,
      smtpUrl: server.services.config.smtpUrl,
      databaseUrl: server.services.config.databaseUrl,
    });
    try {
      const email = "twice@example.ru";
      await request(server, "POST", AUTH_PATHS.signUp, {
        body: { email, password: "secret1", name: "Два", role: "consumer", phone: "" },
      });
      await mailTo(email);
      // A duplicate would come after the first mail, so the test waits on: 300 ms is about six
      // intervals of the 50 ms poll set above.
      await new Promise((r) => setTimeout(r, 300));
      expect(received.filter((m) => !Array.isArray(m.to) && m.to?.text === email)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
