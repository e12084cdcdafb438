// The pieces of the sign-in and registration form: its text fields, its notices,
// the role choice and the consent to the service's documents.
import { type KeyboardEvent, useId } from "react";
import { LEGAL_DOCUMENTS, type LegalDocEntry } from "../shared/legal/legalDocuments";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import type { AuthNotice } from "./mapAuthError";
import type { RegRole } from "./validateAuthForm";

const NOTICE_HEADINGS: Partial<Record<AuthNotice["type"] | "session-end", string>> = {
  "session-end": "Вы вышли из аккаунта",
  reset: "Письмо отправлено",
  network: "Ошибка подключения",
  rate: "Слишком много попыток",
};

/** A notice of the service, or why the last session ended (told like a failure, under its own heading). */
export function NoticeBox({ notice }: { notice: AuthNotice | { type: "session-end"; text: string } }) {
  const ok = notice.type === "reset";
  return (
    <div
      className={ok ? "notice-box" : "error-box"}
      role={ok ? "status" : "alert"}
      data-notice={notice.type}
      style={{ marginBottom: 16, fontWeight: 500, lineHeight: 1.45 }}
    >
      <div style={{ fontWeight: 800, marginBottom: 2 }}>{NOTICE_HEADINGS[notice.type] ?? "Ошибка"}</div>
      <div>{notice.text}</div>
    </div>
  );
}

interface TextFieldProps {
  label: string;
  value: string;
  error?: string;
  placeholder: string;
  type?: "text" | "tel" | "password";
  inputMode?: "text" | "tel" | "email";
  autoComplete?: string;
  onChange: (value: string) => void;
  onEnter?: () => void;
}

export function TextField({
  label,
  value,
  error,
  placeholder,
  type = "text",
  inputMode,
  autoComplete,
  onChange,
  onEnter,
}: TextFieldProps) {
  const id = useId();
  const onKeyDown = onEnter
    ? (e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === "Enter") {
          e.preventDefault();
          onEnter();
        }
      }
    : undefined;
  return (
    <div className="field">
      <label className="label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={error ? "input err" : "input"}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize={inputMode === "email" || type === "password" ? "none" : undefined}
        spellCheck={false}
        placeholder={placeholder}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-err` : undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {error && (
        <div className="err-msg" id={`${id}-err`}>
          {error}
        </div>
      )}
    </div>
  );
}

export function RoleField({
  role,
  error,
  onPick,
}: {
  role: RegRole | null;
  error?: string;
  onPick: (role: RegRole) => void;
}) {
  return (
    <div className="field">
      <span className="label" id="auth-role-label">
        Я являюсь…
      </span>
      <div
        className={error ? "seg err" : "seg"}
        role="radiogroup"
        aria-labelledby="auth-role-label"
        style={error ? { border: "1.5px solid var(--red)" } : undefined}
      >
        {(
          [
            ["consumer", "Покупатель"],
            ["seller", "Продавец"],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={role === value}
            className={role === value ? "seg-btn active" : "seg-btn"}
            style={role === value ? { color: "var(--accent2-text)" } : undefined}
            onClick={() => {
              haptic("light");
              onPick(value);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {error && <div className="err-msg">{error}</div>}
    </div>
  );
}

export function ConsentsField({
  accepted,
  error,
  onToggle,
  onOpenDoc,
}: {
  accepted: boolean;
  error?: string;
  onToggle: () => void;
  onOpenDoc: (doc: LegalDocEntry) => void;
}) {
  return (
    <div style={{ marginBottom: 18 }}>
      <div
        data-testid="consents-box"
        data-state={error ? "error" : accepted ? "accepted" : "idle"}
        style={{
          border: `1.5px solid ${error ? "var(--red)" : accepted ? "var(--accent)" : "var(--border2)"}`,
          background: error ? "var(--red-bg)" : accepted ? "var(--accent-bg)" : "var(--surface2)",
          borderRadius: "var(--r-md)",
          padding: "12px 14px",
          transition: "border-color var(--t), background-color var(--t)",
        }}
      >
        <button
          type="button"
          role="checkbox"
          aria-checked={accepted}
          onClick={() => {
            haptic("light");
            onToggle();
          }}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            width: "100%",
            padding: 0,
            border: "none",
            background: "none",
            color: "var(--text)",
            fontWeight: 600,
            fontSize: "0.875rem",
            textAlign: "left",
          }}
        >
          <span
            aria-hidden="true"
            style={{
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
              width: 22,
              height: 22,
              borderRadius: 7,
              border: `2px solid ${accepted ? "var(--accent)" : error ? "var(--red)" : "var(--text3)"}`,
              background: accepted ? "var(--accent)" : "transparent",
              color: "var(--on-accent)",
            }}
          >
            {accepted && <Icons.Check size={14} />}
          </span>
          Я принимаю все документы сервиса Zelvory
        </button>
        <ul style={{ listStyle: "none", margin: "10px 0 0", padding: "0 0 0 32px" }}>
          {LEGAL_DOCUMENTS.map((doc) => (
            <li key={doc.id} style={{ margin: "4px 0" }}>
              <button
                type="button"
                className="link-btn"
                style={{ fontSize: "0.8125rem", fontWeight: 500, textAlign: "left" }}
                onClick={() => {
                  haptic("light");
                  onOpenDoc(doc);
                }}
              >
                {doc.label}
              </button>
            </li>
          ))}
        </ul>
      </div>
      {error && <div className="err-msg">{error}</div>}
    </div>
  );
}
