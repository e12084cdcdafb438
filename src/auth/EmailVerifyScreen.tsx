/*
 * Renders a screen with three actions, two of which await a callback from the parent and report
 * the outcome in one shared status line. Those two keep separate busy flags, so both requests may
 * be in flight together, and the later answer then replaces the earlier one's line. A status pairs
 * a type with a text, and the type picks the colours from two lookup tables. The component sends
 * no request and changes no page itself; it only calls its props and shows what they answer.
 */
import { useState } from "react";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Logo } from "../ui/Logo";
import { Spinner } from "../ui/Spinner";

export interface EmailVerifyScreenProps {
  /** The address the verification e-mail went to. */
  email: string;
  /** Asks the authentication service again; true when the address is now verified. */
  onVerified: () => Promise<boolean>;
  /** Sends the verification e-mail again. */
  onResend: () => Promise<unknown>;
  /**
   * The one callback outside the status handling: it is called without await, and its outcome
   * never reaches the status line.
   */
  onLogout: () => void;
}

/**
 * The type doubles as the value of the `data-status` attribute, which the tests read, so renaming
 * one changes more than the colours.
 */
type Status = { type: "ok" | "warn" | "err"; text: string };

/**
 * Keying the record by the status type makes the compiler demand an entry for each one, here and
 * in STATUS_BG, so a new type cannot end up without colours.
 */
const STATUS_COLOR: Record<Status["type"], string> = {
  ok: "var(--accent)",
  // amber alone is too pale for text on the light theme; mixing in the text colour keeps the hue
  warn: "color-mix(in srgb, var(--amber) 72%, var(--text))",
  err: "var(--red)",
};

const STATUS_BG: Record<Status["type"], string> = {
  ok: "var(--accent-bg)",
  warn: "var(--amber-bg)",
  err: "var(--red-bg)",
};

/**
 * Any value can be thrown, so the error is narrowed before its message is read. An empty message
 * counts as none, which lets the callers' `??` supply their own word: `new Error("")` gives
 * undefined, and a failed resend then reads «Не удалось отправить: ошибка». A thrown plain string
 * also gives undefined.
 */
function messageOf(err: unknown): string | undefined {
  const m = typeof err === "object" && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof m === "string" && m !== "" ? m : undefined;
}

/** The hold on an unverified address: check again, resend, or sign out. It never polls. */
export function EmailVerifyScreen({ email, onVerified, onResend, onLogout }: EmailVerifyScreenProps) {
  const [checking, setChecking] = useState(false);
  const [sending, setSending] = useState(false);
  // One line serves both actions; null means nothing is rendered for it.
  const [status, setStatus] = useState<Status | null>(null);

  const check = async () => {
    haptic("medium");
    setChecking(true);
    // Cleared before the await, so the result of an earlier action does not stand beside a request
    // that is still running.
    setStatus(null);
    try {
      // False is an ordinary answer and becomes a warning; only a rejection reaches the catch
      // below. True just shows the text, so entering the account is left to the parent.
      const ok = await onVerified();
      setStatus(
        ok
          ? { type: "ok", text: "Почта подтверждена! Заходим в аккаунт..." }
          : {
              type: "warn",
              text: "Подтверждение пока не найдено. Откройте письмо, нажмите ссылку и попробуйте снова.",
            },
      );
    } catch (err) {
      setStatus({ type: "err", text: `Ошибка: ${messageOf(err) ?? "неизвестная"}` });
    } finally {
      // Runs after success and failure alike. Without it a rejected request would leave the button
      // disabled, with no way to try again.
      setChecking(false);
    }
  };

  // Takes the same steps as check but on its own flag, so a running resend does not lock the check
  // button. Both write the shared status, so starting either one wipes the other's line.
  const resend = async () => {
    haptic("light");
    setSending(true);
    setStatus(null);
    try {
      // The resolved value is ignored: any fulfilment counts as sent, and a parent must reject to
      // have a failure shown.
      await onResend();
      setStatus({ type: "ok", text: "Письмо отправлено ещё раз. Проверьте папку «Спам»." });
    } catch (err) {
      setStatus({ type: "err", text: `Не удалось отправить: ${messageOf(err) ?? "ошибка"}` });
    } finally {
      setSending(false);
    }
  };

  // The status block is mounted only while there is a status, so clearing it removes the element
  // altogether. The click handlers can drop the promises of check and resend with `void`, because
  // a rejection from either callback is already caught inside.
  return (
    <div
      className="page"
      style={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "stretch",
        textAlign: "center",
        paddingBottom: "calc(24px + var(--safe-bottom))",
      }}
    >
      <div style={{ position: "relative", alignSelf: "center", marginBottom: 18 }}>
        <Logo size={84} float />
        <span
          aria-hidden="true"
          style={{
            position: "absolute",
            right: -8,
            bottom: -6,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            width: 34,
            height: 34,
            borderRadius: "50%",
            background: "var(--accent)",
            color: "var(--on-accent)",
            border: "3px solid var(--bg)",
          }}
        >
          <Icons.CheckCircle size={18} />
        </span>
      </div>

      <h1 className="page-title" style={{ margin: "0 0 16px" }}>
        Подтвердите почту
      </h1>

      <div className="card card-pad" style={{ marginBottom: 16 }}>
        <div className="muted" style={{ fontSize: "0.75rem", fontWeight: 600, marginBottom: 4 }}>
          Письмо отправлено на
        </div>
        <div style={{ fontWeight: 700, fontSize: "1rem", overflowWrap: "anywhere" }}>{email}</div>
      </div>

      <p className="text2" style={{ margin: "0 0 6px", fontSize: "0.875rem", lineHeight: 1.5 }}>
        Перейдите по ссылке из письма, чтобы завершить регистрацию.
      </p>
      <p className="text2" style={{ margin: "0 0 18px", fontSize: "0.875rem", lineHeight: 1.5 }}>
        Если письма нет во входящих — проверьте папку <b>«Спам»</b>.
      </p>

      {status && (
        <div
          role="status"
          data-status={status.type}
          style={{
            marginBottom: 16,
            padding: "10px 14px",
            borderRadius: "var(--r-md)",
            color: STATUS_COLOR[status.type],
            background: STATUS_BG[status.type],
            fontSize: "0.8438rem",
            fontWeight: 600,
            lineHeight: 1.45,
          }}
        >
          {status.text}
        </div>
      )}

      <div className="stack" style={{ gap: 10 }}>
        <button
          type="button"
          className="btn btn-primary btn-lg btn-block"
          disabled={checking}
          onClick={() => void check()}
        >
          {checking ? <Spinner /> : <Icons.Check size={18} />}
          {checking ? "Проверяем..." : "Я перешёл по ссылке"}
        </button>
        <button
          type="button"
          className="btn btn-secondary btn-lg btn-block"
          disabled={sending}
          onClick={() => void resend()}
        >
          {sending ? <Spinner /> : <Icons.Refresh size={18} />}
          {sending ? "Отправляем..." : "Отправить письмо ещё раз"}
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-block"
          onClick={() => {
            haptic("light");
            onLogout();
          }}
        >
          <Icons.Out size={18} />
          Выйти
        </button>
      </div>
    </div>
  );
}
