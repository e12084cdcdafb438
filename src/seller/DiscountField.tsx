// The new offer's discount: a switch, percent or roubles, the amount, and a
// preview of the crossed-out price once the amount makes sense.
import { roundHalfUp } from "../../protocol/rounding";
import { FieldError } from "../ui/FieldError";
import { haptic } from "../ui/haptic";
import type { DiscountMode } from "./adForm";

/**
 * The component keeps nothing itself: the parent owns the switch, the mode and the text, and
 * passes them back after each callback.
 */
export interface DiscountFieldProps {
  on: boolean;
  mode: DiscountMode;
  /**
   * The text as typed, "" when empty. Parsing and range checks are left to the parent.
   */
  value: string;
  error?: string;
  /** The price before and after the discount, when both are worth showing. */
  preview: { price: number; final: number; percent: number } | null;
  /**
   * Gets the state the switch is moving to, not a bare signal to flip it.
   */
  onToggle: (on: boolean) => void;
  /**
   * Called on a tap of either button, including the one already active.
   */
  onMode: (mode: DiscountMode) => void;
  onValue: (value: string) => void;
}

/**
 * While `on` is false the mode buttons, the amount, the error and the preview are all left out,
 * whatever the other props hold. The preview rounds its three sums separately: for 199 less 15% it
 * gets a final price of 169.15 and shows 199, 169 and a saving of 30 (from 29.85). With kopecks in
 * the price the rounded figures can differ by a rouble: 100.5 less 50% shows 101, 50 and 50.
 */
export function DiscountField({
  on,
  mode,
  value,
  error,
  preview,
  onToggle,
  onMode,
  onValue,
}: DiscountFieldProps) {
  return (
    <div
      data-testid="discount-block"
      style={{
        padding: 14,
        borderRadius: "var(--r-md)",
        border: `1.5px solid ${on ? "var(--red)" : "var(--border2)"}`,
        background: on ? "var(--red-bg)" : "var(--surface2)",
        marginBottom: 14,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div className="grow">
          <div style={{ fontWeight: 700 }}>
            <span style={{ color: "var(--red-text)", fontWeight: 800 }}>%</span> Скидка
          </div>
          <div className="hint">Покажем перечёркнутую цену и бейдж</div>
        </div>
        <input
          type="checkbox"
          className="switch"
          aria-label="Скидка"
          checked={on}
          onChange={(e) => {
            haptic("light");
            // The box is controlled by `on`, so it stays as it was unless the parent takes this
            // value over.
            onToggle(e.target.checked);
          }}
        />
      </div>
      {on ? (
        <div style={{ marginTop: 12 }}>
          <div className="seg" role="group" aria-label="Вид скидки" style={{ marginBottom: 10 }}>
            {(["percent", "rub"] as const).map((m) => (
              <button
                key={m}
                type="button"
                className={mode === m ? "seg-btn active" : "seg-btn"}
                aria-pressed={mode === m}
                onClick={() => {
                  haptic("light");
                  // The typed amount is not touched here; emptying it on a change of unit is the
                  // parent's task.
                  onMode(m);
                }}
              >
                {m === "percent" ? "В процентах (%)" : "В рублях (₽)"}
              </button>
            ))}
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <input
              className={error ? "input err" : "input"}
              type="number"
              inputMode="decimal"
              min={1}
              aria-label="Размер скидки"
              placeholder={mode === "percent" ? "Напр. 20" : "Напр. 100"}
              value={value}
              aria-invalid={Boolean(error)}
              onChange={(e) => onValue(e.target.value)}
            />
            <span className="display" style={{ fontSize: "1.125rem", width: 20, textAlign: "center" }}>
              {mode === "percent" ? "%" : "₽"}
            </span>
          </div>
          <FieldError text={error} />
          {preview ? (
            <div
              data-testid="discount-preview"
              style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 10, marginTop: 10 }}
            >
              <span className="discount-badge">{`−${preview.percent}%`}</span>
              <span className="price-old">{`₽ ${roundHalfUp(preview.price)}`}</span>
              <span className="price">{`₽ ${roundHalfUp(preview.final)}`}</span>
              <span className="price-save">{`Экономия: ₽${roundHalfUp(preview.price - preview.final)}`}</span>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
