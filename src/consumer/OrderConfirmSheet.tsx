// The last step before an order exists: a summary, how payment works, and one
// button that hands the offer to the shell's booking action.
import { useRef, useState } from "react";
import type { Ad } from "../data/records";
import { rub } from "../shared/money";
import { haptic } from "../ui/haptic";
import { Sheet } from "../ui/Sheet";
import { Spinner } from "../ui/Spinner";
import { SlotBadge } from "./OrderCard";

export interface OrderConfirmSheetProps {
  ad: Ad;
  onClose: () => void;
  /** Books the offer; on success the shell closes this sheet, on failure it shows its own message. */
  onBook: (ad: Ad) => Promise<void>;
}

export function OrderConfirmSheet({ ad, onClose, onBook }: OrderConfirmSheetProps) {
  const [busy, setBusy] = useState(false);
  // The disabled button stops a second tap only after the redraw; this stops it at once.
  const running = useRef(false);
  const svc = ad.type === "service";

  const book = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    haptic("medium");
    try {
      await onBook(ad);
    } catch (e) {
      console.warn("book failed", e);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet onClose={onClose} label="Подтверждение заказа">
      <div
        style={{
          display: "flex",
          alignItems: "flex-start",
          gap: 12,
          padding: 16,
          borderRadius: "var(--r-md)",
          background: "var(--surface2)",
          border: "1px solid var(--border)",
          marginBottom: 12,
        }}
      >
        <div className="grow">
          <div
            className="display"
            style={{ fontSize: "1.1875rem", lineHeight: 1.25, overflowWrap: "anywhere" }}
          >
            {ad.title}
          </div>
          <div className="text2" style={{ fontSize: "0.8438rem", marginTop: 4 }}>
            {ad.sellerName}
          </div>
          {svc && ad.slot ? (
            <div style={{ marginTop: 8 }}>
              <SlotBadge slot={ad.slot} />
            </div>
          ) : null}
        </div>
        <div className={svc ? "price svc" : "price"} data-testid="confirm-price">
          {rub(ad.price)}
        </div>
      </div>

      <div className="notice-box" style={{ fontWeight: 500, marginBottom: 16 }} data-testid="confirm-notice">
        Оплата производится <b>на месте</b>. После подтверждения бронирования вы получите QR-код — покажите
        его в {ad.sellerName}.
      </div>

      <button
        type="button"
        className={svc ? "btn btn-svc btn-lg btn-block" : "btn btn-primary btn-lg btn-block"}
        disabled={busy}
        aria-busy={busy}
        onClick={book}
      >
        {busy ? <Spinner label="Оформляем" /> : svc ? "Записаться" : "Забронировать"}
      </button>
      <button
        type="button"
        className="btn btn-secondary btn-block"
        style={{ marginTop: 10 }}
        onClick={onClose}
      >
        Отмена
      </button>
    </Sheet>
  );
}
