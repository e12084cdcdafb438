// The coupon of one order: its QR code and code text, shown at the counter.
// The QR content is the order id alone; the seller's scanner reads exactly that.
import type { Order } from "../data/records";
import { Icons } from "../ui/Icons";
import { Sheet } from "../ui/Sheet";
import { SlotBadge } from "./OrderCard";
import { QrCanvas } from "./QrCanvas";

export const COUPON_QR_SIZE = 240;

export interface CouponSheetProps {
  order: Order;
  onClose: () => void;
}

export function CouponSheet({ order, onClose }: CouponSheetProps) {
  const svc = order.type === "service";
  return (
    <Sheet onClose={onClose} label="Купон заказа" style={{ textAlign: "center" }}>
      <h2 className="display" style={{ fontSize: 24, lineHeight: 1.2, overflowWrap: "anywhere" }}>
        {order.title}
      </h2>
      <div className="text2" style={{ marginTop: 4, fontSize: 14 }}>
        {order.sellerName}
      </div>
      {svc && order.slot ? (
        <div style={{ marginTop: 8 }}>
          <SlotBadge slot={order.slot} />
        </div>
      ) : null}
      {order.address ? (
        <div className="muted" style={{ marginTop: 6, fontSize: 12.5 }}>
          {order.address}
        </div>
      ) : null}

      {order.used ? (
        <div style={{ padding: "26px 0 18px" }} data-testid="coupon-used">
          <div style={{ color: "var(--accent-text)", display: "flex", justifyContent: "center" }}>
            <Icons.CheckCircle size={72} />
          </div>
          <div className="display" style={{ fontSize: 19, marginTop: 12 }}>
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
              fontSize: 18,
              letterSpacing: "0.18em",
              overflowWrap: "anywhere",
            }}
          >
            {order.orderId.toUpperCase()}
          </div>
        </>
      )}

      <div className="muted" style={{ marginTop: 16, fontSize: 13 }}>
        Покажите QR-код {svc ? "мастеру при визите" : "сотруднику заведения"}
      </div>
    </Sheet>
  );
}
