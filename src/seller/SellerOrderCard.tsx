// The order card the scanner shows for the current order, and the sheet that
// confirms cancelling it.
import type { Order } from "../data/records";
import { roundRub, rub } from "../shared/money";
import { Icons } from "../ui/Icons";
import { Sheet } from "../ui/Sheet";
import { Spinner } from "../ui/Spinner";
import { isService, PENDING_TEXT } from "./scanner";

/**
 * Draws the order purely from its props and keeps no state. The status line is chosen in order:
 * pending first, then used, then ready. Pending wins because a hand-out not yet sent is a fact of
 * this device. The redeem and cancel buttons depend on `open`, while the way back to the scanner
 * is there in every state.
 */
export function SellerOrderCard({
  order,
  pending,
  saved,
  redeeming,
  redeemError,
  onRedeem,
  onAskCancel,
  onBack,
}: {
  /**
   * `slot` may be missing, and its line is then left out. The price is shown through `rub`.
   */
  order: Order;
  /** Handed out here, waiting for the connection to tell the server. */
  pending: boolean;
  /** Shown from the device's copy: the server could not be asked. */
  saved: boolean;
  /**
   * Disables the redeem button and swaps its label for a spinner. Cancel and back stay usable, so
   * the parent has to cope with an answer that arrives after the card was left.
   */
  redeeming: boolean;
  /**
   * Pass the bare message: the card puts «Ошибка: » in front. Null hides the box.
   */
  redeemError: string | null;
  /**
   * Gets no order id, so the parent must know which order is on the card.
   */
  onRedeem: () => void;
  /**
   * Just asks for the confirmation; the cancelling itself starts from `onConfirm` of
   * CancelConfirm.
   */
  onAskCancel: () => void;
  onBack: () => void;
}) {
  // Changes wording and button style: a service is a visit to confirm, goods are handed out. Which
  // buttons appear does not depend on it.
  const service = isService(order);
  // Adds the red box and removes the actions, but leaves the status line alone. An unused
  // cancelled order thus still reads «Готов к выдаче» or «Запись действительна» above
  // «Бронирование отменено».
  const cancelled = order.bookingStatus === "cancelled";
  // All three conditions must hold. An order handed out offline may still have `used` false; with
  // `pending` true the result is false, so it cannot be handed out a second time or cancelled
  // before the server knows.
  const open = !order.used && !cancelled && !pending;
  return (
    <section
      className="card card-pad stack"
      aria-label="Заказ"
      data-testid="order-card"
      style={{ alignItems: "center", textAlign: "center", marginBottom: 16 }}
    >
      <div
        data-icon={order.used ? "Warn" : "CheckCircle"}
        style={{ color: order.used ? "var(--orange-text)" : "var(--accent-text)" }}
      >
        {order.used ? <Icons.Warn size={56} /> : <Icons.CheckCircle size={56} />}
      </div>
      {/* a title of one long word wraps inside the card instead of widening it */}
      <div style={{ maxWidth: "100%", overflowWrap: "anywhere" }}>
        <div className="display" style={{ fontSize: "1.25rem", lineHeight: 1.2 }}>
          {order.title}
        </div>
        <div className="text2" style={{ fontSize: "0.875rem", marginTop: 4 }}>
          {order.sellerName}
        </div>
        {order.slot ? (
          <div
            className="row text2"
            style={{ justifyContent: "center", fontSize: "0.8125rem", marginTop: 6, gap: 6 }}
          >
            <Icons.Clock size={15} />
            {order.slot}
          </div>
        ) : null}
      </div>
      <div className="display" style={{ fontSize: "1.625rem" }}>
        {rub(order.price)}
      </div>
      {pending ? (
        <div className="stack" style={{ alignItems: "center", gap: 4 }}>
          <span className="status-pending" data-testid="pending-status">
            <Icons.Clock size={14} /> {PENDING_TEXT}
          </span>
          <div className="text2" style={{ fontSize: 13 }}>
            Выдача сохранена на устройстве и отправится на сервер, когда появится связь.
          </div>
        </div>
      ) : order.used ? (
        <div className="row" style={{ color: "var(--red-text)", fontWeight: 700, gap: 4 }}>
          <Icons.XCircle size={18} /> Уже использован
        </div>
      ) : (
        <div style={{ color: "var(--accent2-text)", fontWeight: 700 }}>
          {service ? "Запись действительна" : "Готов к выдаче"}
        </div>
      )}
      <div className="mono muted" style={{ fontSize: "0.75rem" }}>
        {order.orderId}
      </div>
      {saved && !pending ? (
        <div className="text2" style={{ fontSize: 12.5 }}>
          Заказ сохранён на устройстве; его статус мог измениться.
        </div>
      ) : null}
      {cancelled ? (
        <div className="error-box" style={{ alignSelf: "stretch" }}>
          Бронирование отменено
        </div>
      ) : null}
      {redeemError ? (
        <div className="error-box" role="alert" style={{ alignSelf: "stretch" }}>
          Ошибка: {redeemError}
        </div>
      ) : null}
      {open ? (
        <>
          <button
            type="button"
            className={service ? "btn btn-svc btn-lg btn-block" : "btn btn-primary btn-lg btn-block"}
            disabled={redeeming}
            onClick={onRedeem}
          >
            {redeeming ? (
              <>
                <Spinner size={18} /> Выполняем...
              </>
            ) : (
              <>
                <Icons.Check size={20} />
                {service ? "Подтвердить визит" : "Отметить как выданный"}
              </>
            )}
          </button>
          <button type="button" className="btn btn-danger btn-block" onClick={onAskCancel}>
            <Icons.XCircle size={18} />
            Отменить заказ
          </button>
        </>
      ) : null}
      <button type="button" className="btn btn-ghost btn-block" onClick={onBack}>
        ← Назад к сканеру
      </button>
    </section>
  );
}

/**
 * Asks before cancelling and names the consequences: the refund in whole roubles and, for an order
 * tied to an offer, the returned stock. It performs nothing itself; the parent cancels in
 * `onConfirm` and closes the sheet by no longer rendering it.
 */
export function CancelConfirm({
  order,
  cancelling,
  onBack,
  onConfirm,
}: {
  /**
   * An empty `adId` drops the sentence about stock, as there is no offer whose quantity could be
   * restored.
   */
  order: Order;
  /**
   * Blocks a second confirmation but not «Назад», so the sheet can be left while the request is
   * still running.
   */
  cancelling: boolean;
  /**
   * Serves both the «Назад» button and the sheet's own closing.
   */
  onBack: () => void;
  onConfirm: () => void;
}) {
  return (
    <Sheet onClose={onBack} label="Отменить заказ?">
      <div
        className="stack"
        style={{ alignItems: "center", textAlign: "center", paddingBottom: 8, overflowWrap: "anywhere" }}
      >
        <div style={{ color: "var(--red-text)" }}>
          <Icons.XCircle size={52} />
        </div>
        <div className="sheet-title" style={{ margin: 0 }}>
          Отменить заказ?
        </div>
        <p className="text2" style={{ margin: 0, fontSize: "0.9062rem" }}>
          Заказ <b>«{order.title}»</b> будет отменён.
        </p>
        <p className="text2" style={{ margin: 0, fontSize: "0.9062rem" }}>
          Покупатель получит <b style={{ color: "var(--accent2-text)" }}>возврат ₽{roundRub(order.price)}</b>{" "}
          на карту.
          {order.adId ? " Количество товара восстановится." : null}
        </p>
        <div className="row" style={{ alignSelf: "stretch", gap: 10, marginTop: 6 }}>
          <button type="button" className="btn btn-secondary" style={{ flex: 1 }} onClick={onBack}>
            Назад
          </button>
          <button
            type="button"
            className="btn btn-danger-solid"
            style={{ flex: 1 }}
            disabled={cancelling}
            onClick={onConfirm}
          >
            {cancelling ? <Spinner size={18} label="Отменяем" /> : "Да, отменить"}
          </button>
        </div>
      </div>
    </Sheet>
  );
}
