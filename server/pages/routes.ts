import type { FastifyInstance, FastifyReply } from "fastify";
import { MIN_PASSWORD_LENGTH } from "../../protocol/auth";
import type { AppServices } from "../app";
import { hashPassword } from "../auth/passwords";
import { revokeAllSessions } from "../auth/sessions";
import { consumeToken, peekToken, revokeTokens } from "../auth/tokens";
import { listOutbox } from "../mail/mailer";
import { escapeHtml, linkify, messagePage, page } from "./html";

const FORM_LIMIT = 4096;

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.status(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(body);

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
    pages.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    pages.get<{ Querystring: { token?: string } }>("/auth/verify", async (request, reply) => {
      const token = text(request.query.token);
      const used = await db.transaction().execute(async (trx) => {
        const found = await consumeToken(trx, token, "verify");
        if (found)
          await trx.updateTable("accounts").set({ email_verified: 1 }).where("uid", "=", found.uid).execute();
        return found;
      });
      if (!used) return linkGone(reply, "Запросите новое письмо в приложении: «Отправить письмо ещё раз».");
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
      if (!(await peekToken(db, token, "reset"))) {
        return linkGone(reply, "Запросите сброс пароля ещё раз в приложении.");
      }
      return html(reply, resetForm(token));
    });

    pages.post("/auth/reset", async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const token = text(body.token);
      const password = text(body.password);
      if (!(await peekToken(db, token, "reset"))) {
        return linkGone(reply, "Запросите сброс пароля ещё раз в приложении.");
      }
      if (password.length < MIN_PASSWORD_LENGTH || password.length > 1024) {
        return html(reply, resetForm(token, `Минимум ${MIN_PASSWORD_LENGTH} символов`), 400);
      }
      const passwordHash = await hashPassword(password);
      const uid = await db.transaction().execute(async (trx) => {
        const found = await consumeToken(trx, token, "reset");
        if (!found) return null;
        await trx
          .updateTable("accounts")
          .set({ password_hash: passwordHash })
          .where("uid", "=", found.uid)
          .execute();
        await revokeAllSessions(trx, found.uid);
        // An older link in the mailbox must not set the password again.
        await revokeTokens(trx, found.uid, "reset");
        return found.uid;
      });
      if (!uid) return linkGone(reply, "Запросите сброс пароля ещё раз в приложении.");
      services.bus.revoke({ uid });
      return html(
        reply,
        messagePage("ok", "Пароль изменён", "Войдите в приложение с новым паролем.", appLink),
      );
    });

    // Local mode only: in production the route does not exist at all.
    if (services.config.localMode) {
      pages.get("/dev/outbox", async (_request, reply) => {
        const messages = await listOutbox(services.database);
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
      pages.get("/dev/outbox.json", async () => ({ messages: await listOutbox(services.database) }));
    }
  });
}
