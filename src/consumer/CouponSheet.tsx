// The coupon of one order: its QR code and code text, shown at the counter.
// The QR content is the order id alone; the seller's scanner reads exactly that.
import { useState } from "react";
import type { Order } from "../data/records";
import { ConfirmBox } from "../ui/ConfirmBox";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Sheet } from "../ui/Sheet";
import { SlotBadge } from "./OrderCard";
import { QrCanvas } from "./QrCanvas";

/**
 * Side of the QR code in CSS pixels.
 */
export const COUPON_QR_SIZE = 240;

export interface CouponSheetProps {
  order: Order;
  onClose: () => void;
  /** Gives the booking up; resolves with the cancelled order, or null when that failed (the App says why). */
  onCancel?: (orderId: string) => Promise<Order | null>;
  /** The offer has ended: nothing can be given back any more. */
  offerEnded?: boolean;
}

/**
 * Shows one of three states, checked in this order: cancelled, used, valid. Cancelled wins over
 * used, and only the valid state draws the QR code. Cancelling takes two steps: the button sets
 * confirming, which swaps it for the question, and the answer there runs cancel.
 */
export function CouponSheet({ order: opened, onClose, onCancel, offerEnded = false }: CouponSheetProps) {
  // The order as opened, until the consumer cancels it here.
  const [cancelledHere, setCancelledHere] = useState<Order | null>(null);
  // The parent may still pass the order as it was before the cancellation, so the local copy wins
  // as long as the ids match. If the sheet is reused for another order, the ids differ and the old
  // cancellation is ignored: after cancelling A, opening B shows B.
  const order = cancelledHere?.orderId === opened.orderId ? cancelledHere : opened;
  const [confirming, setConfirming] = useState(false);
  // True while onCancel is pending; it is handed to the question box so its buttons can wait.
  const [busy, setBusy] = useState(false);
  const svc = order.type === "service";
  const cancelled = order.bookingStatus === "cancelled";
  // All four conditions must hold, and the question depends on this value as well as on
  // confirming. Once the order is cancelled this turns false, so both the button and the question
  // disappear.
  const cancellable = Boolean(onCancel) && !order.used && !cancelled && !offerEnded;

  async function cancel() {
    // Ignores a repeated call while one is running. The test for onCancel also tells the compiler
    // that the optional callback exists from here on.
    if (!onCancel || busy) return;
    haptic("medium");
    setBusy(true);
    // Relies on onCancel resolving in every outcome, with null for a failure, because the two
    // resets below run only after it resolves.
    const done = await onCancel(order.orderId);
    setBusy(false);
    setConfirming(false);
    // After a null result the opened order stays on display with its QR code, and since the
    // question is closed the consumer can start again. A returned order switches the sheet to the
    // cancelled state without waiting for the parent.
    if (done) setCancelledHere(done);
  }
  return (
    <Sheet onClose={onClose} label="Купон заказа" style={{ textAlign: "center" }}>
      <h2 className="display" style={{ fontSize: "1.5rem", lineHeight: 1.2, overflowWrap: "anywhere" }}>
        {order.title}
      </h2>
      <div className="text2" style={{ marginTop: 4, fontSize: "0.875rem" }}>
        {order.sellerName}
      </div>
      {svc && order.slot ? (
        <div style={{ marginTop: 8 }}>
          <SlotBadge slot={order.slot} />
        </div>
      ) : null}
      {order.address ? (
        <div className="muted" style={{ marginTop: 6, fontSize: "0.7812rem" }}>
          {order.address}
        </div>
      ) : null}

      {cancelled ? (
        <div style={{ padding: "26px 0 18px" }} data-testid="coupon-cancelled" role="status">
          <div style={{ color: "var(--red-text)", display: "flex", justifyContent: "center" }}>
            <Icons.XCircle size={64} />
          </div>
          <div className="display" style={{ fontSize: "1.1875rem", marginTop: 12 }}>
            Бронь отменена
          </div>
          <div className="text2" style={{ fontSize: "0.875rem", marginTop: 6 }}>
            QR-код больше не действует.
          </div>
        </div>
      ) : order.used ? (
        <div style={{ padding: "26px 0 18px" }} data-testid="coupon-used">
          <div style={{ color: "var(--accent-text)", display: "flex", justifyContent: "center" }}>
            <Icons.CheckCircle size={72} />
          </div>
          <div className="display" style={{ fontSize: "1.1875rem", marginTop: 12 }}>
            {svc ? "Визит состоялся" : "Заказ уже получен"}
          </div>
        </div>
      ) : (
        <>
          <div className="notice-box" style={{ margin: "16px 0 18px" }}>
            ✓ {svc ? "Запись подтверждена" : "Зарезервирован и оплачен"}
          </div>
          <div className="qr-wrap" data-testid="coupon-qr">
            <QrCanvas value={order.orderId} size={COUPON_QR_SIZE} />
          </div>
          <div
            className="mono"
            data-testid="coupon-code"
            style={{
              marginTop: 14,
              fontWeight: 800,
              fontSize: "1.125rem",
              letterSpacing: "0.18em",
              overflowWrap: "anywhere",
            }}
          >
            {order.orderId.toUpperCase()}
          </div>
        </>
      )}

      {cancelled ? null : (
        <div className="muted" style={{ marginTop: 16, fontSize: "0.8125rem" }}>
          Покажите QR-код {svc ? "мастеру при визите" : "сотруднику заведения"}
        </div>
      )}

      {cancellable && confirming ? (
        <ConfirmBox
          title="Отменить бронь?"
          text={`${svc ? "Запись освободится" : "Товар вернётся в продажу"}, а QR-код перестанет действовать.`}
          backLabel="Оставить"
          confirmLabel="Отменить бронь"
          busy={busy}
          onBack={() => setConfirming(false)}
          onConfirm={cancel}
        />
      ) : cancellable ? (
        <button
          type="button"
          className="btn btn-danger btn-block"
          style={{ marginTop: 16 }}
          onClick={() => {
            haptic("light");
            // Only opens the question; nothing is cancelled until cancel runs from the
            // confirmation box.
            setConfirming(true);
          }}
        >
          Отменить бронь
        </button>
      ) : null}
    </Sheet>
  );
}
