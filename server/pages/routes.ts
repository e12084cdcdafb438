/*
 * Serves the pages that links in mail open, confirming an address and setting a new password, plus
 * an outbox viewer in local mode. A link's token is looked up or spent against the database, and
 * when that fails a second lookup among closed tokens picks the explanation shown. Changes to an
 * account share a transaction with the spending of its token, so neither happens without the
 * other. The pages live in their own Fastify scope, which confines the form parser and the outbox
 * hook to them.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { MIN_PASSWORD_LENGTH } from "../../protocol/auth";
import { errorBody } from "../../protocol/errors";
import { hashPassword } from "../auth/passwords";
import { revokeAllSessions } from "../auth/sessions";
import { closedToken, consumeToken, peekToken, revokeTokens } from "../auth/tokens";
import { listOutbox } from "../mail/mailer";
import type { AppServices } from "../services";
import { escapeHtml, linkify, messagePage, page } from "./html";

const FORM_LIMIT = 4096;

/**
 * These pages can carry a token in the form and show a state that changes once a link is used, so
 * no-store keeps a browser from showing an old copy.
 */
const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.status(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(body);

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4.startsWith("127.") || address === "::1";
}

/**
 * Query and form values come from the client in any shape. An array from a repeated parameter, or
 * a missing value, becomes "" and then fails as an unknown token or a short password.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export async function pageRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { db } = services.database;
  // Read at each request: the address can be settled after the routes are registered.
  const appLink = {
    get href() {
      return `${services.config.publicUrl}/`;
    },
    label: "Вернуться в Zelvory",
  };

  /** A reset link that no longer works says why: used (by its owner, most likely) or too old. */
  const resetGone = async (reply: FastifyReply, token: string) => {
    // Only a token closed as "used" gets the specific page; a closed token in another state, or
    // one not found, falls through to the general one.
    const closed = await closedToken(db, token, "reset");
    if (closed?.state === "used") {
      return html(
        reply,
        messagePage(
          "bad",
          "Ссылка уже использована",
          "По этой ссылке пароль уже сменили. Войдите с новым паролем; если это были не вы, запросите сброс пароля ещё раз в приложении.",
          appLink,
        ),
        410,
      );
    }
    return linkGone(reply, "Запросите сброс пароля ещё раз в приложении.");
  };

  // Used by both link types, with the closing sentence supplied by the caller. The status is 410,
  // though the page reads as a normal one.
  const linkGone = (reply: FastifyReply, what: string) =>
    html(
      reply,
      messagePage(
        "bad",
        "Ссылка недействительна",
        `Эта ссылка устарела или уже использована. ${what}`,
        appLink,
      ),
      410,
    );

  // The token travels in a hidden field, so the POST needs nothing from the URL, and a rejected
  // password can show the form again with the same token. It comes from the request, hence the
  // escaping.
  const resetForm = (token: string, error?: string) =>
    page(
      "Новый пароль",
      `<div class="brand">Zelvory</div><div class="card"><h1>Новый пароль</h1>
<p>Придумайте новый пароль для входа в Zelvory.</p>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Новый пароль</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password" placeholder="Минимум ${MIN_PASSWORD_LENGTH} символов">
${error ? `<div class="err">${escapeHtml(error)}</div>` : ""}
<button class="btn" type="submit">Сохранить пароль</button>
</form></div>`,
    );

  // Forms post url-encoded; the parser is kept to these pages.
  await app.register(async (pages) => {
    // A body over 4096 bytes is refused before any handler runs. If a field is repeated,
    // Object.fromEntries keeps the last value, so handlers see plain strings.
    pages.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    pages.get<{ Querystring: { token?: string } }>("/auth/verify", async (request, reply) => {
      const token = text(request.query.token);
      // Spending the token and marking the address commit together: if the update fails, the
      // rollback leaves the token usable and the link can be tried again.
      const used = await db.transaction().execute(async (trx) => {
        const found = await consumeToken(trx, token, "verify");
        if (found)
          await trx.updateTable("accounts").set({ email_verified: 1 }).where("uid", "=", found.uid).execute();
        return found;
      });
      if (!used) {
        // A link opened again (a second tap, a mail app's preview) finds the address confirmed: say so.
        const closed = await closedToken(db, token, "verify");
        // The account's flag decides here, not the way the token was closed, so an outdated link
        // also gets the friendly page once the address is confirmed by another one.
        const account =
          closed &&
          (await db
            .selectFrom("accounts")
            .select("email_verified")
            .where("uid", "=", closed.uid)
            .executeTakeFirst());
        if (account && Number(account.email_verified) === 1) {
          return html(
            reply,
            messagePage(
              "ok",
              "Адрес уже подтверждён",
              "Эта ссылка уже сработала. Вернитесь в приложение и нажмите «Я перешёл по ссылке».",
              appLink,
            ),
          );
        }
        return linkGone(reply, "Запросите новое письмо в приложении: «Отправить письмо ещё раз».");
      }
      return html(
        reply,
        messagePage(
          "ok",
          "Почта подтверждена",
          "Вернитесь в приложение и нажмите «Я перешёл по ссылке».",
          appLink,
        ),
      );
    });

    pages.get<{ Querystring: { token?: string } }>("/auth/reset", async (request, reply) => {
      const token = text(request.query.token);
      // Opening the link only looks at the token. It is spent by the POST, so a preview or a
      // reload does not use it up.
      if (!(await peekToken(db, token, "reset"))) return resetGone(reply, token);
      return html(reply, resetForm(token));
    });

    pages.post("/auth/reset", async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const token = text(body.token);
      const password = text(body.password);
      // The token is checked before the password, so a dead link is reported as such whatever was
      // typed, and no hash is computed for it. A rejected password leaves the token unspent for
      // another try.
      if (!(await peekToken(db, token, "reset"))) return resetGone(reply, token);
      if (password.length < MIN_PASSWORD_LENGTH || password.length > 1024) {
        return html(reply, resetForm(token, `Минимум ${MIN_PASSWORD_LENGTH} символов`), 400);
      }
      // Hashing is slow by design, so it is done before the transaction opens rather than while it
      // is held.
      const passwordHash = await hashPassword(password);
      const uid = await db.transaction().execute(async (trx) => {
        // The earlier peek is no guarantee, since the same link may be posted twice at once. If
        // the token is gone by now, null leaves the account untouched and leads to the page for a
        // closed link.
        const found = await consumeToken(trx, token, "reset");
        if (!found) return null;
        await trx
          .updateTable("accounts")
          .set({ password_hash: passwordHash })
          .where("uid", "=", found.uid)
          .execute();
        // Done in the same transaction, so the new password never takes effect while the old
        // sessions stay valid in the database.
        await revokeAllSessions(trx, found.uid, "password-reset");
        // An older link in the mailbox must not set the password again.
        await revokeTokens(trx, found.uid, "reset");
        return found.uid;
      });
      if (!uid) return resetGone(reply, token);
      // Announced only after the commit, so listeners are not told of a reset that was rolled
      // back.
      services.bus.revoke({ uid });
      return html(
        reply,
        messagePage("ok", "Пароль изменён", "Войдите в приложение с новым паролем.", appLink),
      );
    });

    // Local mode only: in production the route does not exist at all.
    if (services.config.localMode) {
      // The outbox holds live sign-in and reset links: it answers this machine only,
      // whatever address the server listens on.
      pages.addHook("onRequest", async (request, reply) => {
        // The hook belongs to the scope that also holds the /auth pages, so the prefix test is
        // what keeps those reachable from other machines. The refusal is a 404, the status an
        // absent page would have.
        if (request.url.startsWith("/dev/") && !isLoopback(request.ip)) {
          return reply.status(404).send(errorBody("data/not-found", "Не найдено"));
        }
      });
      pages.get("/dev/outbox", async (_request, reply) => {
        const messages = await listOutbox(services.database);
        // The order of listOutbox is kept. Recipient and subject are escaped here, while the body
        // goes raw to linkify, which has to see the addresses before they are turned into markup.
        const items = messages
          .map(
            (m) => `<div class="msg">
<div class="meta">${escapeHtml(m.created_at)} · ${m.channel === "sms" ? "SMS" : "e-mail"} · кому: ${escapeHtml(m.recipient)}</div>
<strong>${escapeHtml(m.subject)}</strong>
<pre>${linkify(m.body)}</pre></div>`,
          )
          .join("\n");
        return html(
          reply,
          page(
            "Исходящие",
            `<div class="brand">Zelvory · локальный режим</div><div class="card"><h1>Исходящие письма и SMS</h1>
<p>Здесь сохраняется всё, что сервер отправил бы по почте и SMS. Новые сверху.</p>
${items || "<p>Пока ничего не отправлено.</p>"}</div>`,
          ),
        );
      });
      // Returns the stored text unescaped, as JSON needs no HTML escaping.
      pages.get("/dev/outbox.json", async () => ({ messages: await listOutbox(services.database) }));
    }
  });
}
