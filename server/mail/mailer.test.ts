/*
 * Checks that the mailer picks its route from the configuration: without SMTP, messages stay in
 * the outbox table; with it, an SMS goes to a webhook or is refused. The tests share one in-memory
 * database, and a local HTTP server plays the gateway. The mail and SMS texts are checked
 * separately, without a mailer.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { type Database_, openDatabase } from "../db/connect";
import { createMailer, listOutbox } from "./mailer";
import { resetMail, smsCodeText, verificationMail } from "./texts";

let database: Database_;
beforeAll(async () => {
  database = await openDatabase("sqlite::memory:");
});
afterAll(() => database.close());

/**
 * Settings come only from the given variables, and "silent" keeps the mailer's log lines out of
 * the test output.
 */
const config = (env: Record<string, string>) => ({ ...loadConfig(env), logLevel: "silent" });

describe("mailer", () => {
  it("keeps mail in the outbox in local mode", async () => {
    const mailer = createMailer(config({}), database);
    await mailer.send({ channel: "email", to: "a@example.ru", subject: "Тема", text: "Текст" });
    // The list must hold exactly this one message; its id and creation time are generated, so they
    // are left out of the comparison.
    expect(await listOutbox(database)).toEqual([
      expect.objectContaining({
        channel: "email",
        recipient: "a@example.ru",
        subject: "Тема",
        body: "Текст",
      }),
    ]);
  });

  it("refuses SMS in production without a gateway", async () => {
    // The empty last argument replaces process.env, so a gateway set on the machine cannot change
    // the result. No mail is pending, so the SMTP address is not contacted.
    const mailer = createMailer(config({ SMTP_URL: "smtp://127.0.0.1:9" }), database, {});
    await expect(mailer.send({ channel: "sms", to: "+7900", subject: "s", text: "t" })).rejects.toThrow(
      "SMS не настроены",
    );
  });

  it("posts SMS to the configured gateway in production", async () => {
    const received: unknown[] = [];
    const hook = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        received.push(JSON.parse(body));
        res.end("ok");
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => hook.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
    try {
      const mailer = createMailer(config({ SMTP_URL: "smtp://127.0.0.1:9" }), database, {
        SMS_WEBHOOK_URL: url,
      });
      await mailer.send({ channel: "sms", to: "+79001234567", subject: "Код", text: "Код 123456" });
      // The subject is not passed on. The body is recorded before the reply ends, so it is there
      // once send() resolves.
      expect(received).toEqual([{ to: "+79001234567", text: "Код 123456" }]);
    } finally {
      hook.close();
    }
  });
});

describe("mail texts", () => {
  it.each([
    ["verification", verificationMail("https://z.app/auth/verify?token=t"), "24 часа"],
    ["reset", resetMail("https://z.app/auth/reset?token=t"), "1 час"],
  ])("the %s mail carries its link and lifetime", (_label, mail, lifetime) => {
    expect(mail.text).toContain("https://z.app/auth/");
    expect(mail.text).toContain(lifetime);
  });

  it("the SMS text carries the code", () => {
    // The leading zero matters: a code handled as a number would come out as 42137.
    expect(smsCodeText("042137").text).toContain("042137");
  });
});
