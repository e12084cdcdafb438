// The "valid until" field of the new-ad form and the ad editor.
import { haptic } from "../ui/haptic";
import { untilLabel } from "../ui/untilLabel";
import { earliestExpiry } from "./adForm";

/**
 * The form that uses this field owns the value and the error; nothing is stored here.
 */
export interface ExpiryFieldProps {
  id: string;
  label: string;
  /**
   * Local wall-clock time as `datetime-local` gives it, such as 2030-01-01T12:01, with no zone; ""
   * means no end date.
   */
  value: string;
  error?: string;
  /** Typing and «Убрать» (with "") both come here; the form also clears its error. */
  onChange: (value: string) => void;
}

/**
 * `min` guides the browser's picker but does not stop an earlier value from reaching `onChange`,
 * so the form must still check for a past date. An error takes the place of the hint.
 */
export function ExpiryField({ id, label, value, error, onChange }: ExpiryFieldProps) {
  return (
    <div className="field">
      <label className="label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={error ? "input err" : "input"}
        type="datetime-local"
        min={earliestExpiry()}
        value={value}
        aria-invalid={Boolean(error)}
        onChange={(e) => onChange(e.target.value)}
      />
      {error ? (
        <div className="err-msg" role="alert">
          {error}
        </div>
      ) : (
        <div className="hint">После этой даты объявление скроется</div>
      )}
      {value ? (
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span className="expiry-badge expiry-ok">{`⏰ ${untilLabel(value)}`}</span>
          <button
            type="button"
            className="btn btn-ghost btn-sm"
            onClick={() => {
              haptic("light");
              onChange("");
            }}
          >
            Убрать
          </button>
        </div>
      ) : null}
    </div>
  );
}
