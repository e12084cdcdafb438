// The sheet in which a seller changes a published offer: price, quantity and
// expiry, and premium for partners. What the offer is (title, photos, place…)
// stays as published. The change set uses the stored field names.
import { useRef, useState } from "react";
import type { AdChanges } from "../../protocol/ops/ads";
import { deviceTimeZone } from "../../protocol/time";
import type { Ad } from "../data/records";
import { FieldError } from "../ui/FieldError";
import { haptic } from "../ui/haptic";
import { Sheet } from "../ui/Sheet";
import { Spinner } from "../ui/Spinner";
import {
  expiryInPast,
  FUTURE_DATE_MESSAGE,
  failureMessage,
  isValidPrice,
  PRICE_MESSAGE,
  priceBound,
  quantityBound,
  readDecimal,
  readQuantity,
} from "./adForm";
import { ExpiryField } from "./ExpiryField";
import { FormSheetHeader } from "./FormSheetHeader";
import { PremiumBlock } from "./PremiumBlock";

/**
 * The promise from onSave steers the sheet: resolving closes it, rejecting keeps it open with a
 * message.
 */
export interface AdEditorProps {
  ad: Ad;
  onClose: () => void;
  onSave: (id: string, changes: AdChanges) => Promise<void>;
  isPartnerUser?: boolean;
}

/**
 * A missing key means the field is fine, so an empty object is a passed check. The "global" key
 * holds a failed save's message rather than a field's.
 */
type EditorErrors = Partial<Record<"price" | "quantity" | "expiresAt" | "global", string>>;

/**
 * Number and date fields are kept as the text typed, so an empty or half-typed value survives
 * until the save reads it.
 */
export interface EditorValues {
  price: string;
  quantity: string;
  expiry: string;
  premium: boolean;
}

/** The editor's texts for the offer as it was when opened. */
export function openingValues(ad: Pick<Ad, "price" | "quantity" | "expiresAt" | "premium">): EditorValues {
  // A price of 0 opens empty, while a quantity of 0 stays "0" because only null means no limit.
  // The end is cut to the minute: "2030-06-01T18:00:00" becomes "2030-06-01T18:00".
  return {
    price: ad.price ? String(ad.price) : "",
    quantity: ad.quantity === null ? "" : String(ad.quantity),
    expiry: ad.expiresAt ? ad.expiresAt.slice(0, 16) : "",
    premium: ad.premium,
  };
}

/** The editor's checks; a service has neither a quantity nor an expiry field. */
export function validateAdEdit(
  values: Pick<EditorValues, "price" | "quantity" | "expiry">,
  svc: boolean,
  now: number = Date.now(),
): EditorErrors {
  // Keys are added only for failed checks, since save counts them to decide whether it may go on.
  const found: EditorErrors = {};
  if (!isValidPrice(values.price)) found.price = PRICE_MESSAGE;
  // Runs after the validity check, so when both object, the bound's message is the one shown.
  const highPrice = priceBound(values.price);
  if (highPrice) found.price = highPrice;
  const manyUnits = svc ? undefined : quantityBound(values.quantity);
  if (manyUnits) found.quantity = manyUnits;
  // A service shows no expiry field: a stored end that has passed cannot be
  // corrected here, so it must not stop the seller saving a new price.
  if (!svc && expiryInPast(values.expiry, now)) found.expiresAt = FUTURE_DATE_MESSAGE;
  return found;
}

/**
 * The change set of a save: only the fields the seller changed since opening,
 * so that a save never writes back an old quantity the server has lowered since.
 */
export function editorChanges(
  opened: Pick<Ad, "price" | "quantity" | "expiresAt" | "premium">,
  values: EditorValues,
  zone: string | null = deviceTimeZone(),
): AdChanges {
  // Both sides are compared as texts in the form the fields show. Comparing with the raw offer
  // would report changes nobody made, such as an end whose seconds were cut off at opening.
  const was = openingValues(opened);
  const changes: AdChanges = {};
  if (values.price !== was.price) changes.price = readDecimal(values.price);
  // Read by the form's rule only once it differs: "5" changed to "2.7" sends 2, and an emptied
  // field sends null, which lifts the limit.
  if (values.quantity !== was.quantity) changes.quantity = readQuantity(values.quantity);
  if (values.expiry !== was.expiry) {
    changes.expires_at = values.expiry === "" ? null : values.expiry;
    // The end is a local time without an offset, so the zone goes along with it. A removed end has
    // nothing to place in a zone.
    if (values.expiry !== "") changes.expires_tz = zone;
  }
  // Asked for or given up; the server sets premium's end.
  if (values.premium !== was.premium) changes.premium = values.premium;
  return changes;
}

/**
 * Keeps the offer frozen from opening, with each field's text in its own state. Saving validates
 * the texts, sends only what differs from the opening values and closes once onSave resolves.
 * Switching premium off is the exception: it is sent at once and leaves the sheet open.
 */
export function AdEditor({ ad: adAtOpening, onClose, onSave, isPartnerUser = false }: AdEditorProps) {
  // The editor works on the offer as it was when opened, not on later changes.
  const [ad] = useState(adAtOpening);
  const [opening] = useState(() => openingValues(ad));
  const [price, setPrice] = useState(opening.price);
  const [quantity, setQuantity] = useState(opening.quantity);
  const [expiry, setExpiry] = useState(opening.expiry);
  const [premium, setPremium] = useState(opening.premium);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<EditorErrors>({});
  // A ref rather than the busy state, because state changes only with the next render: two quick
  // taps would both still see busy as false.
  const running = useRef(false);
  const svc = ad.type === "service";

  const clearError = (key: keyof EditorErrors) =>
    setErrors((e) => {
      // Returning the same object tells React nothing changed, so ordinary typing without an error
      // adds no state change of its own.
      if (!(key in e)) return e;
      const next = { ...e };
      delete next[key];
      return next;
    });

  const save = async () => {
    if (running.current) return;
    // Checked before the running flag is set, so a refused save leaves nothing to undo.
    const found = validateAdEdit({ price, quantity, expiry }, svc);
    if (Object.keys(found).length > 0) {
      haptic("light");
      // Replaces the whole set, which also drops the message of an earlier failed save.
      setErrors(found);
      return;
    }
    running.current = true;
    haptic("medium");
    setBusy(true);
    try {
      // An empty change set is sent too: saving without edits still calls onSave and then closes
      // the sheet.
      await onSave(ad.id, { ...editorChanges(ad, { price, quantity, expiry, premium }) });
      // Reached only when onSave resolves; a rejection jumps past it, so the typed values stay on
      // screen.
      onClose();
    } catch (e) {
      // The fallback covers a failure whose message is empty.
      setErrors({ global: failureMessage(e) || "Ошибка сохранения" });
    } finally {
      // Released on success and failure alike; otherwise one failed save would block every later
      // one.
      running.current = false;
      setBusy(false);
    }
  };

  // Sends premium alone, so price, quantity and expiry edits still in the form are neither saved
  // nor lost.
  const premiumOff = () => {
    haptic("light");
    setPremium(false);
    // Stored at once; a failure has already been shown by the App.
    onSave(ad.id, { premium: false }).catch(() => {});
  };

  // A title that is empty or only spaces has no first character and gives "?"; "круассан" gives
  // "К".
  const initial = (ad.title.trim()[0] ?? "?").toUpperCase();

  return (
    <Sheet onClose={onClose} label="Редактировать">
      <FormSheetHeader title="Редактировать" onClose={onClose} />

      <div
        data-testid="editor-summary"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: 12,
          borderRadius: "var(--r-md)",
          background: "var(--surface2)",
          border: "1px solid var(--border)",
          marginBottom: 16,
        }}
      >
        <div
          style={{
            width: 52,
            height: 52,
            flex: "none",
            borderRadius: "var(--r-sm)",
            overflow: "hidden",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: svc ? "var(--grad-svc-solid)" : "var(--grad-hero)",
            color: svc ? "#fff" : "var(--on-accent)",
          }}
        >
          {ad.photos[0] ? (
            <img src={ad.photos[0]} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
          ) : (
            <span className="display" style={{ fontSize: "1.375rem" }}>
              {initial}
            </span>
          )}
        </div>
        <div className="grow">
          <div className="clip" style={{ fontWeight: 700 }}>
            {ad.title}
          </div>
          <div className="hint" style={{ fontSize: "0.8125rem" }}>
            {ad.category}
          </div>
        </div>
      </div>

      <div className="field">
        <label className="label" htmlFor="edit-price">
          Цена (₽)
        </label>
        <input
          id="edit-price"
          className={errors.price ? "input err" : "input"}
          type="number"
          inputMode="decimal"
          min={0}
          value={price}
          aria-invalid={Boolean(errors.price)}
          onChange={(e) => {
            setPrice(e.target.value);
            // Only this field's message goes; the others stay until they are edited or the next
            // save checks again.
            clearError("price");
          }}
        />
        <FieldError text={errors.price} />
      </div>

      {svc ? null : (
        <>
          <div className="field">
            <label className="label" htmlFor="edit-quantity">
              Количество
            </label>
            <input
              id="edit-quantity"
              className={errors.quantity ? "input err" : "input"}
              type="number"
              inputMode="numeric"
              min={1}
              placeholder="Без ограничений"
              value={quantity}
              aria-invalid={Boolean(errors.quantity)}
              onChange={(e) => {
                setQuantity(e.target.value);
                clearError("quantity");
              }}
            />
            <FieldError text={errors.quantity} />
            <div className="hint">Оставьте пустым — без ограничений</div>
          </div>

          <ExpiryField
            id="edit-expiry"
            label="⏰ Актуально до"
            value={expiry}
            error={errors.expiresAt}
            onChange={(value) => {
              // The empty text from removing the date arrives here as well, and clears a past-date
              // message at once.
              setExpiry(value);
              clearError("expiresAt");
            }}
          />
        </>
      )}

      {isPartnerUser ? (
        <PremiumBlock active={premium} title={premium ? "Премиум активен" : "Премиум размещение"}>
          {premium ? (
            <button type="button" className="btn btn-secondary btn-sm" onClick={premiumOff}>
              Выключить
            </button>
          ) : (
            <button
              type="button"
              className="btn btn-premium btn-sm"
              onClick={() => {
                haptic("light");
                // Only marks the wish; it reaches the server with the next save, as premium: true
                // in the change set.
                setPremium(true);
              }}
            >
              Включить
            </button>
          )}
        </PremiumBlock>
      ) : null}

      {errors.global ? (
        <div className="error-box" role="alert" style={{ marginBottom: 12 }}>
          {errors.global}
        </div>
      ) : null}

      <button
        type="button"
        className={svc ? "btn btn-svc btn-lg btn-block" : "btn btn-primary btn-lg btn-block"}
        disabled={busy}
        aria-busy={busy}
        onClick={save}
      >
        {busy ? <Spinner label="Сохраняем" /> : "Сохранить изменения"}
      </button>
    </Sheet>
  );
}
