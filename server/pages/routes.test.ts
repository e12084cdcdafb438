/*
 * Checks the HTTP pages through a running test server, once in local mode and once in production
 * mode, each suite starting its own server and closing it at the end. The local suite shares one
 * server, so mail sent by one test stays in the outbox for those after it. It covers who may read
 * the outbox, how messages are ordered and escaped, and what dead links answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "../auth/testing";
import { startTestServer, type TestServer } from "../test/harness";

describe("pages in local mode", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The IPv4-mapped rows matter in both directions: the ::ffff: prefix must neither open the
  // outbox to a LAN address nor shut out loopback.
  it.each([
    ["192.168.1.20", 404],
    ["10.0.0.7", 404],
    ["::ffff:192.168.1.20", 404],
    ["2001:db8::1", 404],
    ["127.0.0.1", 200],
    ["::1", 200],
    ["::ffff:127.0.0.1", 200],
  ])("answers the outbox to %s with %i", async (remoteAddress, status) => {
    for (const url of ["/dev/outbox", "/dev/outbox.json"]) {
      const r = await server.app.inject({ method: "GET", url, remoteAddress });
      expect(r.statusCode).toBe(status);
      if (status === 404) expect(r.body).not.toContain("auth/verify");
    }
  });

  it("shows the outbox newest first, escaped, with clickable links", async () => {
    const { mailer } = server.services;
    await mailer.send({ channel: "email", to: "a@example.ru", subject: "Первое", text: "раз" });
    // The short pauses keep the three sends apart in time, since their order is what the test
    // checks.
    await new Promise((r) => setTimeout(r, 5));
    await mailer.send({
      channel: "email",
      to: "<b>x@example.ru</b>",
      subject: "<script>alert(1)</script>",
      text: "Ссылка:\nhttp://localhost/auth/verify?token=abc&x=1",
    });
    await new Promise((r) => setTimeout(r, 5));
    await mailer.send({
      channel: "sms",
      to: "+79001234567",
      subject: "Код подтверждения",
      text: "Код 123456",
    });

    const page = await request(server, "GET", "/dev/outbox");
    expect(page.status).toBe(200);
    const html = page.text;
    expect(html).not.toContain("<script>alert");
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).toContain("кому: &lt;b&gt;x@example.ru&lt;/b&gt;");
    expect(html).toContain(
      '<a href="http://localhost/auth/verify?token=abc&amp;x=1">http://localhost/auth/verify?token=abc&amp;x=1</a>',
    );
    // indexOf gives -1 for a missing string, so the check for positive positions comes before the
    // order check; otherwise a missing first entry would still look sorted.
    const order = ["Код подтверждения", "&lt;script&gt;", "Первое"].map((s) => html.indexOf(s));
    expect(order.every((i) => i > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain("SMS · кому: +79001234567");

    const json = await request(server, "GET", "/dev/outbox.json");
    expect(json.body.messages.map((m: { subject: string }) => m.subject)).toEqual([
      "Код подтверждения",
      "<script>alert(1)</script>",
      "Первое",
    ]);
  });

  // A repeated token parameter is parsed as an array, which the route treats as an empty token, so
  // that row ends on the same page as the others.
  it.each([
    ["/auth/verify", 410],
    ["/auth/verify?token=", 410],
    ["/auth/verify?token=unknown", 410],
    ["/auth/verify?token=a&token=b", 410],
    ["/auth/reset?token=unknown", 410],
  ])("GET %s answers a clear Russian page", async (path, status) => {
    const r = await request(server, "GET", path);
    expect(r.status).toBe(status);
    expect(r.text).toContain("Ссылка недействительна");
    expect(r.text).toContain('lang="ru"');
  });

  it("refuses a reset form post with a bad token", async () => {
    const r = await request(server, "POST", "/auth/reset", {
      form: { token: "nope", password: "long-enough" },
    });
    expect(r.status).toBe(410);
  });
});

describe("pages in production mode", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ localMode: false, smtpUrl: "smtp://127.0.0.1:9" });
  });
  afterAll(() => server.close());

  it.each(["/dev/outbox", "/dev/outbox.json"])("has no %s", async (path) => {
    // Outside local mode the routes are not registered, so this 404 comes without the loopback
    // check.
    expect((await request(server, "GET", path)).status).toBe(404);
  });
});
