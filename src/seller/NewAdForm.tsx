// The sheet in which a seller composes a new offer: fields by kind, the
// discount and its preview, expiry, premium for partners, photos and the point
// on the map. It checks the input and hands one payload to the App's publishAd.
import { useEffect, useRef, useState } from "react";
import { deviceTimeZone } from "../../protocol/time";
import type { NewAd } from "../data/DataService";
import { type AdType, type Category, GOODS_CATEGORIES, SERVICE_CATEGORIES } from "../data/records";
import { FieldError } from "../ui/FieldError";
import { haptic } from "../ui/haptic";
import { Sheet } from "../ui/Sheet";
import { Spinner } from "../ui/Spinner";
import { AddressField } from "./AddressField";
import {
  type DiscountMode,
  descriptionBound,
  discounted,
  expiryInPast,
  FUTURE_DATE_MESSAGE,
  failureMessage,
  isValidPrice,
  PRICE_MESSAGE,
  photosBound,
  priceBound,
  quantityBound,
  readDecimal,
  readQuantity,
  titleBound,
} from "./adForm";
import { DiscountField } from "./DiscountField";
import { ExpiryField } from "./ExpiryField";
import { FormSheetHeader } from "./FormSheetHeader";
import { PhotoPicker } from "./PhotoPicker";
import { PremiumBlock } from "./PremiumBlock";
import { shrinkForUpload } from "./photos";

export interface NewAdFormProps {
  onClose: () => void;
  /**
   * The form is busy until this promise settles. A rejection is shown in the sheet with the values
   * kept; on success the form neither closes nor empties itself, which is left to the caller.
   */
  onPublish: (input: NewAd) => Promise<void>;
  sellerName: string;
  /**
   * Decides both whether the premium switch is shown and whether premium can be sent.
   */
  isPartnerUser?: boolean;
}

export type AdKind = AdType;
/**
 * One key per place where a message appears. `discount` covers the amount, `expiresAt` the
 * `expiry` value, and `global` a failed publishing that belongs to no field.
 */
export type FormErrorKey =
  | "title"
  | "description"
  | "price"
  | "quantity"
  | "discount"
  | "address"
  | "slot"
  | "expiresAt"
  | "photos"
  | "global";
/**
 * A missing key means no error, so the object is empty when all is well.
 */
export type FormErrors = Partial<Record<FormErrorKey, string>>;

/**
 * Numbers and dates stay as the text in the inputs, and the rules parse them. A missing
 * `description` or `quantity` is treated as "".
 */
export interface NewAdValues {
  kind: AdKind;
  title: string;
  description?: string;
  price: string;
  quantity?: string;
  address: string;
  slot: string;
  discountOn: boolean;
  discountMode: DiscountMode;
  discountValue: string;
  expiry: string;
}

/** The form's checks in order; a later rule for the same key replaces an earlier one. */
export function validateNewAd(v: NewAdValues, now: number = Date.now()): FormErrors {
  // Stays empty when the offer may be sent; the caller counts its keys. `now` is a parameter so
  // that tests can fix the clock.
  const errors: FormErrors = {};
  const p = readDecimal(v.price);
  const d = readDecimal(v.discountValue);
  if (v.title.trim() === "") errors.title = "Введите название";
  const longTitle = titleBound(v.title);
  if (longTitle) errors.title = longTitle;
  const longDescription = descriptionBound(v.description ?? "");
  if (longDescription) errors.description = longDescription;
  if (!isValidPrice(v.price)) errors.price = PRICE_MESSAGE;
  // Follows the general price check so that 10000001 gets the message about the upper limit.
  const highPrice = priceBound(v.price);
  if (highPrice) errors.price = highPrice;
  const manyUnits = quantityBound(v.quantity ?? "");
  if (manyUnits) errors.quantity = manyUnits;
  // The discount rules run from general to particular, and the last match is the message shown. At
  // 100% or more nothing would be left of the price; in roubles the limit is the price itself, so
  // 100 off 100 is refused.
  if (v.discountOn && d <= 0) errors.discount = "Укажите размер скидки";
  if (v.discountOn && v.discountMode === "percent" && d >= 100)
    errors.discount = "Скидка не может быть 100% и более";
  if (v.discountOn && v.discountMode === "rub" && d >= p)
    errors.discount = "Скидка не может быть больше или равна цене";
  if (v.address.trim() === "") errors.address = "Укажите адрес на карте";
  if (v.kind === "service" && v.slot.trim() === "") errors.slot = "Укажите дату и время свободного окна";
  // Applies to both kinds: an expiry entered for goods survives a switch to service and is sent
  // with it. A moment equal to `now` counts as past.
  if (expiryInPast(v.expiry, now)) errors.expiresAt = FUTURE_DATE_MESSAGE;
  return errors;
}

/**
 * Applied to the pressed button of the pair; the other keeps its class styling.
 */
const KIND_COLOUR: Record<AdKind, { background: string; color: string }> = {
  goods: { background: "var(--grad-hero)", color: "var(--on-accent)" },
  service: { background: "var(--grad-svc-solid)", color: "#fff" },
};

/**
 * The two kinds have separate category lists, so a change of kind needs a starting value from the
 * new one.
 */
function firstCategory(kind: AdKind): Category {
  return kind === "service" ? SERVICE_CATEGORIES[0] : GOODS_CATEGORIES[0];
}

/**
 * Inputs are kept as raw text and parsed anew on each render; trimming waits until the payload is
 * built. A change of kind resets the category and leaves the other values alone, even those whose
 * field is then hidden.
 */
export function NewAdForm({ onClose, onPublish, sellerName, isPartnerUser = false }: NewAdFormProps) {
  const [kind, setKind] = useState<AdKind>("goods");
  const [title, setTitle] = useState("");
  const [price, setPrice] = useState("");
  // Must belong to the same kind as the initial `kind` above.
  const [category, setCategory] = useState<Category>(GOODS_CATEGORIES[0]);
  const [slot, setSlot] = useState("");
  const [address, setAddress] = useState("");
  // Set together with `lng` and `address` when the picker confirms; null means no point yet.
  const [lat, setLat] = useState<number | null>(null);
  const [lng, setLng] = useState<number | null>(null);
  const [description, setDescription] = useState("");
  const [quantity, setQuantity] = useState("");
  const [discountOn, setDiscountOn] = useState(false);
  const [discountMode, setDiscountMode] = useState<DiscountMode>("percent");
  const [discountValue, setDiscountValue] = useState("");
  const [expiry, setExpiry] = useState("");
  const [premium, setPremium] = useState(false);
  const [photos, setPhotos] = useState<string[]>([]);
  const [errors, setErrors] = useState<FormErrors>({});
  const [busy, setBusy] = useState(false);
  // The disabled button stops a second tap only after the redraw; this stops it at once.
  const running = useRef(false);
  // The publish button sits at the foot of a long sheet: a refusal brings the
  // topmost field in error into view, or the seller sees nothing happen.
  const content = useRef<HTMLDivElement>(null);
  // A counter and not a flag, so that a second refusal with the same errors scrolls again. 0 means
  // none so far, and the effect skips it.
  const [refusals, setRefusals] = useState(0);
  // Runs after the redraw that put the `err` classes in place, so the query can find them, and
  // `querySelector` returns the first in page order. There may be no match, as when a service is
  // refused for its hidden expiry; then nothing scrolls.
  useEffect(() => {
    if (refusals === 0) return;
    content.current?.querySelector<HTMLElement>(".input.err")?.scrollIntoView?.({ block: "center" });
  }, [refusals]);

  const svc = kind === "service";
  const categories: readonly Category[] = svc ? SERVICE_CATEGORIES : GOODS_CATEGORIES;
  const p = readDecimal(price);
  const v = readDecimal(discountValue);
  // The same two numbers feed the preview and the payload, so the seller publishes what was shown.
  // A price of 199 with 15% gives 169.15 and 15; 100 less 30 roubles gives 70 and 30.
  const { final, percent } = discounted(p, discountOn, discountMode, v);
  // Compared with null because 0 is a valid coordinate.
  const hasPoint = lat !== null && lng !== null;

  /** A typed value past the server's bound is marked at once; back within it, the mark goes. */
  const markBound = (key: FormErrorKey, text: string | undefined) =>
    setErrors((e) => {
      // Returning the same object when nothing changes spares a redraw on each keystroke.
      if (text) return e[key] === text ? e : { ...e, [key]: text };
      if (!(key in e)) return e;
      // Copied before the delete, since React state must not be changed in place.
      const next = { ...e };
      delete next[key];
      return next;
    });

  // With no text `markBound` drops whatever message is under the key, not just one about a limit.
  const clearError = (key: FormErrorKey) => markBound(key, undefined);

  const chooseKind = (next: AdKind) => {
    haptic("light");
    // A tap on the active kind must not reset the category already picked.
    if (next === kind) return;
    setKind(next);
    // The old category is not an option of the other list, so it has to change along with the
    // kind.
    setCategory(firstCategory(next));
  };

  const publish = async () => {
    // A ref is read and written at once, whereas `busy` keeps its old value until the next render.
    if (running.current) return;
    const found = validateNewAd({
      kind,
      title,
      description,
      price,
      quantity,
      address,
      slot,
      discountOn,
      discountMode,
      discountValue,
      expiry,
    });
    if (Object.keys(found).length > 0) {
      haptic("light");
      // Replaces the whole set, so messages from an earlier attempt, `global` included, disappear.
      // It is batched with the counter below, and the scroll effect sees both.
      setErrors(found);
      setRefusals((n) => n + 1);
      return;
    }
    // Set after validation, so a refusal has nothing to undo; from here on the `finally` block
    // releases it.
    running.current = true;
    haptic("medium");
    setBusy(true);
    setErrors({});
    try {
      // `Promise.all` keeps the photos in the seller's order. If one fails to shrink, the whole
      // attempt ends in the `catch`. The results go into the payload, and the photos held in state
      // stay as they are.
      const shrunk = await Promise.all(photos.map((ph) => shrinkForUpload(ph)));
      // Checked on the shrunk photos, as those are what is sent.
      const photoProblem = photosBound(shrunk);
      if (photoProblem) {
        setErrors({ photos: photoProblem });
        // The `finally` block still runs on this return and makes the form usable again.
        return;
      }
      const finalPrice = discountOn && final > 0 ? final : p;
      // Both are required, so a stray `premium` state cannot be sent for a seller who is not a
      // partner.
      const withPremium = isPartnerUser && premium;
      // The original price goes along only when it exceeds the final one, and the percent only
      // when it is above zero. At 0.4% off 100 that gives a price of 99.6, an original of 100 and
      // a null percent.
      const payload: NewAd = {
        title: title.trim(),
        price: finalPrice,
        originalPrice: discountOn && p > finalPrice ? p : null,
        discountPercent: discountOn && percent > 0 ? percent : null,
        address: address.trim(),
        description: description.trim(),
        category,
        type: kind,
        // Asked for; the server sets how long it lasts.
        premium: withPremium,
        photos: shrunk,
        sellerName,
        quantity: readQuantity(quantity),
        lat,
        lng,
      };
      // Optional keys are left out when empty and not sent as "" or undefined.
      if (slot.trim() !== "") payload.slot = slot.trim();
      if (expiry !== "") {
        payload.expiresAt = expiry;
        // The end is the seller's wall-clock time; the zone makes it one instant for everyone.
        payload.expiresTz = deviceTimeZone();
      }
      // Awaited so that the form stays busy until the call ends and a rejection reaches the
      // `catch`.
      await onPublish(payload);
    } catch (e) {
      // `||` and not `??`, so that an empty message also falls back to the general text.
      setErrors({ global: failureMessage(e) || "Не удалось опубликовать." });
    } finally {
      // Runs after success as well, since the sheet may stay open and be used again.
      running.current = false;
      setBusy(false);
    }
  };

  // The percent must be above zero too, or a tiny discount would show a badge of −0%. The switch
  // is not tested here because `DiscountField` hides the preview while it is off.
  const showPreview = p > 0 && v > 0 && percent > 0;

  return (
    <Sheet onClose={onClose} label="Новое объявление">
      <div ref={content}>
        <FormSheetHeader title="Новое объявление" onClose={onClose} />

        <div className="seg" role="group" aria-label="Тип объявления" style={{ marginBottom: 16 }}>
          {(["goods", "service"] as const).map((k) => (
            <button
              key={k}
              type="button"
              className={kind === k ? "seg-btn active" : "seg-btn"}
              aria-pressed={kind === k}
              style={kind === k ? KIND_COLOUR[k] : undefined}
              onClick={() => chooseKind(k)}
            >
              {k === "goods" ? "Товары / акции" : "Услуга / запись"}
            </button>
          ))}
        </div>

        <PhotoPicker photos={photos} onChange={setPhotos} />
        <FieldError text={errors.photos} />

        <div className="field">
          <label className="label" htmlFor="ad-title">
            Название
          </label>
          <input
            id="ad-title"
            className={errors.title ? "input err" : "input"}
            value={title}
            placeholder={svc ? "Свободное окошко — стрижка" : "Завтрак ремесленника"}
            aria-invalid={Boolean(errors.title)}
            onChange={(e) => {
              setTitle(e.target.value);
              // Marks a title that is too long as it is typed. An empty one is not marked until
              // publishing, so clearing the field to start over shows no error.
              markBound("title", titleBound(e.target.value));
            }}
          />
          <FieldError text={errors.title} />
        </div>

        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
          <div className="field" style={{ minWidth: 0 }}>
            <label className="label" htmlFor="ad-price">
              Цена (₽)
            </label>
            <input
              id="ad-price"
              className={errors.price ? "input err" : "input"}
              type="number"
              inputMode="decimal"
              min={0}
              placeholder="0"
              value={price}
              aria-invalid={Boolean(errors.price)}
              onChange={(e) => {
                setPrice(e.target.value);
                // Here too the upper limit alone is checked while typing; an incomplete or zero
                // price waits for publishing.
                markBound("price", priceBound(e.target.value));
              }}
            />
            <FieldError text={errors.price} />
          </div>
          <div className="field" style={{ minWidth: 0 }}>
            <label className="label" htmlFor="ad-category">
              Категория
            </label>
            <select
              id="ad-category"
              className="input"
              value={category}
              onChange={(e) => {
                // Looking the text up in the list gives a typed `Category` without a cast and
                // ignores a value that is not in it.
                const picked = categories.find((c) => c === e.target.value);
                if (picked) setCategory(picked);
              }}
            >
              {categories.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </div>
        </div>

        {svc ? (
          <div className="field">
            <label className="label" htmlFor="ad-slot">
              Свободное окно
            </label>
            <input
              id="ad-slot"
              className={errors.slot ? "input err" : "input"}
              value={slot}
              placeholder="Сегодня 15:30 / Пн 14 апреля 12:00"
              aria-invalid={Boolean(errors.slot)}
              onChange={(e) => {
                setSlot(e.target.value);
                // The slot has no length rule here, so typing just removes the message.
                clearError("slot");
              }}
            />
            <FieldError text={errors.slot} />
          </div>
        ) : null}

        <AddressField
          address={address}
          point={hasPoint ? { lat, lng } : null}
          preview={{ title, type: kind }}
          error={errors.address}
          onPicked={(picked) => {
            // Coordinates and address are replaced together, so the text always describes the
            // chosen point.
            setLat(picked.lat);
            setLng(picked.lng);
            setAddress(picked.address);
            clearError("address");
          }}
        />

        <div className="field">
          <label className="label" htmlFor="ad-description">
            Описание
          </label>
          <textarea
            id="ad-description"
            className={errors.description ? "input err" : "input"}
            value={description}
            placeholder={svc ? "Что входит в услугу, условия…" : "Что получит покупатель…"}
            aria-invalid={Boolean(errors.description)}
            onChange={(e) => {
              setDescription(e.target.value);
              markBound("description", descriptionBound(e.target.value));
            }}
          />
          <FieldError text={errors.description} />
        </div>

        <div className="field">
          <label className="label" htmlFor="ad-quantity">
            Количество (необязательно)
          </label>
          <input
            id="ad-quantity"
            className={errors.quantity ? "input err" : "input"}
            type="number"
            inputMode="numeric"
            min={1}
            placeholder="Без ограничений"
            value={quantity}
            aria-invalid={Boolean(errors.quantity)}
            onChange={(e) => {
              setQuantity(e.target.value);
              markBound("quantity", quantityBound(e.target.value));
            }}
          />
          <FieldError text={errors.quantity} />
          <div className="hint">Объявление скроется когда товар закончится</div>
        </div>

        <DiscountField
          on={discountOn}
          mode={discountMode}
          value={discountValue}
          error={errors.discount}
          preview={showPreview ? { price: p, final, percent } : null}
          onToggle={(on) => {
            setDiscountOn(on);
            // Turning the discount off and on again starts with an empty amount.
            setDiscountValue("");
          }}
          onMode={(m) => {
            setDiscountMode(m);
            // An amount means something else in the other unit: 20 percent must not silently
            // become 20 roubles.
            setDiscountValue("");
          }}
          onValue={(value) => {
            setDiscountValue(value);
            clearError("discount");
          }}
        />

        {svc ? null : (
          <ExpiryField
            id="ad-expiry"
            label="⏰ Актуально до (необязательно)"
            value={expiry}
            error={errors.expiresAt}
            onChange={(value) => {
              setExpiry(value);
              // A new date is not judged as it is entered; the check against the clock is made at
              // publishing.
              clearError("expiresAt");
            }}
          />
        )}

        {isPartnerUser ? (
          <PremiumBlock active={premium} title="Премиум размещение">
            <input
              type="checkbox"
              className="switch"
              aria-label="Премиум размещение"
              checked={premium}
              onChange={(e) => {
                haptic("light");
                setPremium(e.target.checked);
              }}
            />
          </PremiumBlock>
        ) : null}

        {/* A service hides the expiry field, yet a value kept from earlier is still checked:
          its refusal must not be silent. */}
        {svc && errors.expiresAt ? (
          <div className="error-box" role="alert" style={{ marginBottom: 12 }}>
            {errors.expiresAt}
          </div>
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
          onClick={publish}
        >
          {busy ? <Spinner label="Публикуем" /> : svc ? "Опубликовать услугу" : "Опубликовать объявление"}
        </button>
      </div>
    </Sheet>
  );
}
