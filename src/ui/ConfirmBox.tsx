// An inline confirmation of a weighty step: a question, what it means, a way
// back and the step itself, both held while it runs.
import { useId } from "react";
import { Spinner } from "./Spinner";

/**
 * The caller runs the step: `busy` disables both buttons and puts a spinner beside `confirmLabel`,
 * and `error` shows a failure above them. An undefined, null or empty `error` draws nothing.
 */
export interface ConfirmBoxProps {
  title: string;
  text: string;
  backLabel: string;
  confirmLabel: string;
  busy: boolean;
  error?: string | null;
  onBack: () => void;
  onConfirm: () => void;
}

/**
 * Holds no state, so a press only calls `onConfirm` or `onBack`. The box stays up, and can be
 * pressed again, until the caller changes its props or removes it.
 */
export function ConfirmBox({
  title,
  text,
  backLabel,
  confirmLabel,
  busy,
  error,
  onBack,
  onConfirm,
}: ConfirmBoxProps) {
  // Links the dialog's accessible name to the title. `useId` keeps the id distinct when several
  // boxes are on one page.
  const titleId = useId();
  return (
    <div
      className="card card-pad"
      style={{ marginTop: 14, borderColor: "var(--red)", textAlign: "left" }}
      role="alertdialog"
      aria-labelledby={titleId}
    >
      <div id={titleId} style={{ fontWeight: 800, fontSize: "1rem", marginBottom: 4 }}>
        {title}
      </div>
      <div className="text2" style={{ fontSize: "0.875rem", marginBottom: 12 }}>
        {text}
      </div>
      {error ? (
        <div className="err-msg" style={{ marginBottom: 10 }} role="alert">
          {error}
        </div>
      ) : null}
      <div className="row" style={{ gap: 10 }}>
        <button
          type="button"
          className="btn btn-secondary"
          style={{ flex: 1 }}
          disabled={busy}
          onClick={onBack}
        >
          {backLabel}
        </button>
        <button
          type="button"
          className="btn btn-danger-solid"
          style={{ flex: 1 }}
          disabled={busy}
          onClick={onConfirm}
        >
          {busy ? <Spinner size={16} /> : null}
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
