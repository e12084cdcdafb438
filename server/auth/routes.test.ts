/*
 * Drives the auth endpoints over HTTP against one server started for the whole run, then checks
 * both the replies and what was left in the database: accounts, tokens and outgoing messages.
 * Links and codes are read back from those messages, as a user would get them. Where HTTP offers
 * no short way to a state, such as an expired link or an unverified address, the tests write to
 * the tables directly. Accounts and rate-limit counters outlive a single test, so each test uses
 * its own addresses, and requests made in one block still count in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_PATHS } from "../../protocol/auth";
import { EMAIL_CASES } from "../../protocol/emailCases";
import { createUser, startTestServer, type TestServer } from "../test/harness";
import { hashPassword } from "./passwords";
import { lastMessage, linkIn, messagesTo, request } from "./testing";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const signUp = (body: Record<string, unknown>) => request(server, "POST", AUTH_PATHS.signUp, { body });
const signIn = (email: string, password: string) =>
  request(server, "POST", AUTH_PATHS.signIn, { body: { email, password } });
const me = (token?: string | null) => request(server, "GET", AUTH_PATHS.me, { token });

/**
 * Compared before and after a refused sign-up: an equal count shows that the refusal left no
 * account behind.
 */
async function accountCount(): Promise<number> {
  return (await server.services.database.db.selectFrom("accounts").select("uid").execute()).length;
}

/**
 * Writes the hash straight to the account row, so a user made by createUser can sign in with a
 * known password without going through sign-up or reset.
 */
async function setPassword(uid: string, password: string) {
  await server.services.database.db
    .updateTable("accounts")
    .set({ password_hash: await hashPassword(password) })
    .where("uid", "=", uid)
    .execute();
}

describe("sign-up, verification and sign-in", () => {
  const email = "anna@example.ru";
  const password = "secret1";
  // An account of this block's own for the refusals, so they hold in any order of its tests.
  const taken = "taken@example.ru";
  beforeAll(async () => {
    expect((await signUp({ email: taken, password })).status).toBe(200);
  });

  it("signs up, verifies through the mailed link once, and signs in on a second session", async () => {
    // The spaces and capitals are deliberate: the reply must carry the trimmed, lower-case
    // address. The empty phone must be accepted as well.
    const up = await signUp({
      email: " Anna@Example.ru ",
      password,
      name: "Анна",
      role: "seller",
      phone: "",
    });
    expect(up.status).toBe(200);
    expect(up.body.user).toEqual({ uid: expect.any(String), email, emailVerified: false });
    expect((await me(up.body.token)).body.user.emailVerified).toBe(false);

    const mail = await lastMessage(server, email);
    expect(mail).toMatchObject({ channel: "email", subject: "Подтвердите почту в Zelvory" });
    const link = linkIn(mail!.body, server);
    expect(link).toMatch(/^\/auth\/verify\?token=[\w-]{43}$/);

    const page = await request(server, "GET", link);
    expect(page.status).toBe(200);
    expect(page.text).toContain("Почта подтверждена");
    expect(page.text).toContain('lang="ru"');
    // The session opened before the link was visited sees the change, because the endpoint reads
    // the account row on each call rather than a copy kept with the session.
    expect((await me(up.body.token)).body.user).toEqual({ ...up.body.user, emailVerified: true });

    // Opened again, the link finds the address confirmed and says so, as a success.
    const again = await request(server, "GET", link);
    expect(again.status).toBe(200);
    expect(again.text).toContain("Адрес уже подтверждён");

    // Upper case must reach the same account, since sign-in lower-cases the address before looking
    // it up.
    const second = await signIn(email.toUpperCase(), password);
    expect(second.status).toBe(200);
    expect(second.body.user).toEqual({ uid: up.body.user.uid, email, emailVerified: true });
    expect(second.body.token).not.toBe(up.body.token);

    // Signing out ends that one session only.
    const out = await request(server, "POST", AUTH_PATHS.signOut, { token: second.body.token });
    expect(out.body).toEqual({ ok: true });
    expect((await me(second.body.token)).status).toBe(401);
    expect((await me(up.body.token)).status).toBe(200);
  });

  it("answers a wrong password and an unknown e-mail alike", async () => {
    const wrong = await signIn(taken, "wrong-password");
    const unknown = await signIn("nobody@example.ru", password);
    // Status, code and message must all match, or the reply would tell whether an address has an
    // account.
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(400);
      expect(r.body.error).toEqual({
        code: "auth/invalid-credential",
        message: "Неверный email или пароль.",
      });
    }
  });

  // Each body breaks one rule, so the code can be traced to it. "12345" is one character below the
  // minimum of six; the number 123456 would be long enough as text, so only its type can refuse
  // it; TAKEN@ differs from the account made in beforeAll by case alone.
  it.each([
    ["an invalid e-mail", { email: "anna.example.ru", password }, "auth/invalid-email"],
    ["an e-mail with a space", { email: "an na@example.ru", password }, "auth/invalid-email"],
    ["a password of 5 characters", { email: "new1@example.ru", password: "12345" }, "auth/weak-password"],
    ["an e-mail already in use", { email: "TAKEN@example.ru", password }, "auth/email-already-in-use"],
    ["the admin role", { email: "new2@example.ru", password, role: "admin" }, "data/permission-denied"],
    ["the partner role", { email: "new3@example.ru", password, role: "partner" }, "data/permission-denied"],
    ["a password that is not text", { email: "new4@example.ru", password: 123456 }, "request/invalid"],
    ["no e-mail", { password }, "request/invalid"],
  ])("refuses sign-up with %s and creates nothing", async (_label, body, code) => {
    const before = await accountCount();
    const r = await signUp(body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.error.code).toBe(code);
    if (code === "data/permission-denied") expect(r.body.error.message).toContain("permission");
    expect(await accountCount()).toBe(before);
  });

  // An accepted address must not be registered by another test, or the answer would be
  // email-already-in-use. Accepted or not, each attempt also passes the per-client sign-up limit
  // of 30 in ten minutes, and the other tests here make twelve sign-ups, so long additions to the
  // cases can run into it.
  it.each(EMAIL_CASES)("sign-up with the e-mail %j accepted: %s, as by the form", async (address, ok) => {
    const before = await accountCount();
    const r = await signUp({ email: address, password });
    if (ok) {
      expect(r.status).toBe(200);
      expect(r.body.user.email).toBe(address.trim().toLowerCase());
    } else {
      expect(r.body.error.code).toBe("auth/invalid-email");
      expect(await accountCount()).toBe(before);
    }
  });

  it("stores the defaults for an empty name, role and phone", async () => {
    // The name falls back to the part before the @ as it was typed, which is why "Ivan.Petrov"
    // keeps its capitals while the stored e-mail is lower-case.
    const r = await signUp({ email: "Ivan.Petrov@example.ru", password, name: " ", role: "", phone: "" });
    expect(r.status).toBe(200);
    const uid = r.body.user.uid;
    const profile = await server.ok("getProfile", { uid }, r.body.token);
    expect(profile?.data).toMatchObject({
      id: uid,
      name: "Ivan.Petrov",
      role: "consumer",
      email: "ivan.petrov@example.ru",
      phone: "",
      phone_verified: false,
      prefs: {},
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it("signs up even when the verification mail cannot be written", async () => {
    const mailer = server.services.mailer;
    const down = async () => {
      throw new Error("outbox unwritable");
    };
    // Works because the routes look up services.mailer at each send instead of holding on to the
    // first one. Both ways of sending fail, so nothing can slip out through the other.
    server.services.mailer = { ...mailer, enqueue: down, send: down };
    try {
      const r = await signUp({ email: "nomail@example.ru", password, name: "Без почты", role: "consumer" });
      // The account is already committed when the mail fails, so sign-up reports success and
      // leaves the mail to a later resend.
      expect(r.status).toBe(200);
      const profile = await server.ok("getProfile", { uid: r.body.user.uid }, r.body.token);
      expect(profile?.data.name).toBe("Без почты");
      expect(await messagesTo(server, "nomail@example.ru")).toBe(0);
      // Asking again fails visibly, with a message the verification screen can show.
      const resend = await request(server, "POST", AUTH_PATHS.resend, { token: r.body.token });
      expect(resend.status).toBe(502);
      expect(resend.body.error.message).toBeTruthy();
    } finally {
      // The server is shared, so the working mailer has to come back even when an assertion above
      // fails.
      server.services.mailer = mailer;
    }
  });

  it("refuses a frozen account with its own code, but only with the right password", async () => {
    const user = await createUser(server, { profile: { frozen: true } });
    await setPassword(user.uid, "frozen-pass");
    expect((await signIn(user.email, "frozen-pass")).body.error.code).toBe("auth/account-frozen");
    // The password is checked before the frozen flag, so someone without the password learns
    // nothing about the freeze.
    expect((await signIn(user.email, "other-pass")).body.error.code).toBe("auth/invalid-credential");
    // The session the user already had is refused too, not just new sign-ins.
    expect((await me(user.token)).status).toBe(401);
  });

  it("refuses the eleventh quick wrong sign-in for one e-mail, even with the right password", async () => {
    const user = await createUser(server);
    await setPassword(user.uid, "right-pass");
    // wrong-0 to wrong-9 record ten failures, which is the whole allowance for this address and
    // client. The next try is turned away before its password is looked at, so the right one
    // cannot help.
    for (let i = 0; i < 10; i++) {
      expect((await signIn(user.email, `wrong-${i}`)).body.error.code).toBe("auth/invalid-credential");
    }
    const eleventh = await signIn(user.email, "right-pass");
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.error.code).toBe("auth/too-many-requests");
    // Another address from the same client is not held back.
    const other = await createUser(server);
    await setPassword(other.uid, "right-pass");
    // The failure counter is keyed by client and address together, so this address starts at zero.
    // The client's own failure limit of 30 is still far off: this block has made 13 wrong
    // sign-ins, two in the test of equal answers, one on the frozen account and ten above.
    expect((await signIn(other.email, "right-pass")).status).toBe(200);
  });
});

describe("session endpoints", () => {
  it.each([
    ["no token", null],
    ["an unknown token", "x".repeat(43)],
  ])("me with %s is unauthenticated", async (_label, token) => {
    const r = await me(token);
    expect(r.status).toBe(401);
    // A token that was never known gets this plain code; auth/session-revoked is kept for a
    // session that was ended, as the reset test below shows.
    expect(r.body.error.code).toBe("auth/unauthenticated");
  });

  it("resend needs a session and sends a fresh link to an unverified address", async () => {
    const anon = await request(server, "POST", AUTH_PATHS.resend);
    expect(anon.status).toBe(401);
    expect(anon.body.error.message).toBe("Не авторизован");

    const user = await createUser(server);
    // Without this the test would prove little: for a verified address resend answers ok and sends
    // no mail.
    await server.services.database.db
      .updateTable("accounts")
      .set({ email_verified: 0 })
      .where("uid", "=", user.uid)
      .execute();
    expect((await request(server, "POST", AUTH_PATHS.resend, { token: user.token })).body).toEqual({
      ok: true,
    });
    const mail = await lastMessage(server, user.email);
    expect(mail?.body).toContain("/auth/verify?token=");
  });
});

describe("password reset", () => {
  const reset = (email: unknown) => request(server, "POST", AUTH_PATHS.reset, { body: { email } });

  // Blanks are trimmed before the check, so "   " counts as empty.
  it.each(["", "   "])("an empty e-mail (%j) is refused and nothing is sent", async (email) => {
    const r = await reset(email);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: "auth/missing-email", message: "Введите email" });
  });

  it("answers ok for an unknown address and sends nothing", async () => {
    // The same body as for a known address; the account is looked up only after the reply, so the
    // missing mail has to be checked separately.
    expect((await reset("ghost@example.ru")).body).toEqual({ ok: true });
    expect(await messagesTo(server, "ghost@example.ru")).toBe(0);
  });

  it("sets a new password once through the link, ending every session", async () => {
    const user = await createUser(server);
    await setPassword(user.uid, "old-pass");
    // A second session beside the one from createUser, so that the reset can be seen to end both.
    const other = await signIn(user.email, "old-pass");
    expect((await reset(user.email.toUpperCase())).body).toEqual({ ok: true });
    const mail = await lastMessage(server, user.email);
    expect(mail?.subject).toBe("Сброс пароля Zelvory");
    const link = linkIn(mail!.body, server);
    // The link is a path without a host, so URL needs the server's address as its base.
    const token = new URL(link, server.url).searchParams.get("token")!;

    const form = await request(server, "GET", link);
    expect(form.status).toBe(200);
    expect(form.text).toContain('name="password"');

    // A refused password must not use up the link: the same token has to work in the next request.
    const short = await request(server, "POST", "/auth/reset", { form: { token, password: "12345" } });
    expect(short.status).toBe(400);
    expect(short.text).toContain("Минимум 6 символов");

    const done = await request(server, "POST", "/auth/reset", { form: { token, password: "new-pass" } });
    expect(done.status).toBe(200);
    expect(done.text).toContain("Пароль изменён");
    expect((await me(user.token)).status).toBe(401);
    // The other device is told why at its next call.
    expect((await me(other.body.token)).body.error.code).toBe("auth/session-revoked");
    expect((await signIn(user.email, "old-pass")).status).toBe(400);
    expect((await signIn(user.email, "new-pass")).status).toBe(200);

    // The third password is tried again in a sign-in below, because a 410 page alone would not
    // prove that the password stayed as it was.
    const twice = await request(server, "POST", "/auth/reset", { form: { token, password: "third-pass" } });
    expect(twice.status).toBe(410);
    expect(twice.text).toContain("Ссылка уже использована");
    const reopened = await request(server, "GET", link);
    expect(reopened.status).toBe(410);
    expect(reopened.text).toContain("По этой ссылке пароль уже сменили");
    expect((await signIn(user.email, "third-pass")).status).toBe(400);
  });

  it("a reset through one link voids the account's other reset links", async () => {
    const user = await createUser(server);
    await reset(user.email);
    await reset(user.email);
    // Reset mails are written by background tasks that run after the reply, so the outbox may
    // still lack them until the tasks have settled.
    await server.services.tasks.settled();
    const rows = await server.services.database.db
      .selectFrom("outbox")
      .select("body")
      .where("recipient", "=", user.email)
      .execute();
    const tokens = rows.map(
      (r) => new URL(linkIn(String(r.body), server), server.url).searchParams.get("token")!,
    );
    // Two requests must give two different tokens; with one shared token the refusal below would
    // only repeat the single-use test.
    expect(new Set(tokens).size).toBe(2);
    const [older, newer] = tokens;
    const done = await request(server, "POST", "/auth/reset", {
      form: { token: newer, password: "new-pass" },
    });
    expect(done.status).toBe(200);
    const stale = await request(server, "POST", "/auth/reset", {
      form: { token: older, password: "evil-pass" },
    });
    // This link was never opened and has not expired. It is refused only because the other link
    // changed the password.
    expect(stale.status).toBe(410);
    expect((await signIn(user.email, "evil-pass")).status).toBe(400);
    expect((await signIn(user.email, "new-pass")).status).toBe(200);
  });

  it("does not take an expired link", async () => {
    const user = await createUser(server);
    await reset(user.email);
    const token = new URL(
      linkIn((await lastMessage(server, user.email))!.body, server),
      server.url,
    ).searchParams.get("token")!;
    // Moves the expiry one second into the past instead of waiting for it, written as an ISO
    // string like the other times in the database.
    await server.services.database.db
      .updateTable("tokens")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("uid", "=", user.uid)
      .execute();
    const r = await request(server, "POST", "/auth/reset", { form: { token, password: "new-pass" } });
    expect(r.status).toBe(410);
  });
});

describe("phone confirmation", () => {
  const send = (phone: unknown, token?: string) =>
    request(server, "POST", AUTH_PATHS.smsSend, { body: { phone }, token });
  const confirm = (verificationId: string, code: string, token?: string) =>
    request(server, "POST", AUTH_PATHS.smsConfirm, { body: { verificationId, code }, token });

  it("needs a session", async () => {
    expect((await send("+79001234567")).status).toBe(401);
    // "x" belongs to no verification, yet the answer is 401: the session is checked before the id.
    expect((await confirm("x", "123456")).status).toBe(401);
  });

  it("sends a code to the normalized number and confirms it once", async () => {
    const user = await createUser(server);
    // The leading 8 and the punctuation are normalized, so the message must be looked up under
    // +79001234567.
    const sent = await send("8 (900) 123-45-67", user.token);
    expect(sent.status).toBe(200);
    const sms = await lastMessage(server, "+79001234567");
    expect(sms?.channel).toBe("sms");
    // The word boundaries pick out a run of exactly six digits, so a longer number in the text is
    // not taken for the code.
    const code = /\b(\d{6})\b/.exec(sms!.body)![1];
    // Never equal to the real code: 000000 is used unless that is the code itself, and then
    // 111111.
    const wrong = code === "000000" ? "111111" : "000000";

    // Costs one of the five attempts, so the right code must still be accepted afterwards.
    const bad = await confirm(sent.body.verificationId, wrong, user.token);
    expect(bad.body.error.code).toBe("auth/invalid-verification-code");
    // Someone else's session cannot use the code.
    const stranger = await createUser(server);
    // The right code with the right id, so the session's user is the only thing that can refuse
    // it.
    expect((await confirm(sent.body.verificationId, code, stranger.token)).body.error.code).toBe(
      "auth/invalid-verification-code",
    );

    expect((await confirm(sent.body.verificationId, code, user.token)).body).toEqual({ ok: true });
    const profile = await server.ok("getProfile", { uid: user.uid }, user.token);
    expect(profile?.data.phone_verified).toBe(true);
    // Confirmation writes to two places, the flag in the profile and the number in the account, so
    // both are read.
    const account = await server.services.database.db
      .selectFrom("accounts")
      .select("phone")
      .where("uid", "=", user.uid)
      .executeTakeFirst();
    expect(account?.phone).toBe("+79001234567");

    // The code was correct a moment ago; it is refused now because confirming marked it as used.
    expect((await confirm(sent.body.verificationId, code, user.token)).body.error.code).toBe(
      "auth/invalid-verification-code",
    );
  });

  it("burns a code after five wrong guesses", async () => {
    const user = await createUser(server);
    const sent = await send("+7 911 000 00 00", user.token);
    const code = /\b(\d{6})\b/.exec((await lastMessage(server, "+79110000000"))!.body)![1];
    const wrong = code === "000000" ? "111111" : "000000";
    // Sent one after another: the first four raise the stored count to 4, and the fifth marks the
    // code as used. The right code then comes too late.
    for (let i = 0; i < 5; i++) await confirm(sent.body.verificationId, wrong, user.token);
    expect((await confirm(sent.body.verificationId, code, user.token)).body.error.code).toBe(
      "auth/invalid-verification-code",
    );
  });

  // The confirmations in this block also count towards the per-client limit of 30 in fifteen
  // minutes. They come to 22 with this test, so much larger batches would be answered with a
  // rate-limit error instead.
  it("counts every one of many wrong guesses sent at once", async () => {
    const user = await createUser(server);
    const sent = await send("+7 912 000 00 00", user.token);
    const code = /\b(\d{6})\b/.exec((await lastMessage(server, "+79120000000"))!.body)![1];
    // Takes the ten numbers after the code, wrapping at a million, so none equals it. For code
    // 999995 they are 999996 to 999999, then 000000 to 000005, with padStart restoring the leading
    // zeros.
    const wrongs = Array.from({ length: 10 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"),
    );
    // If two requests read the same count and each wrote it back plus one, a guess would be lost.
    // Enough lost guesses would leave the code alive, and the right code below would be accepted.
    const answers = await Promise.all(wrongs.map((w) => confirm(sent.body.verificationId, w, user.token)));
    for (const a of answers) expect(a.body.error.code).toBe("auth/invalid-verification-code");
    // The optional chaining matters when the test fails: a successful reply has no error, and the
    // assertion then reports a mismatch instead of throwing a TypeError.
    expect((await confirm(sent.body.verificationId, code, user.token)).body.error?.code).toBe(
      "auth/invalid-verification-code",
    );
  });
});
