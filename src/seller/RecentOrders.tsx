// The scanner's "Последние заказы": each row opens the order's card, a cancelled one stays dimmed.
import type { Order } from "../data/records";
import { Icons } from "../ui/Icons";
import { ThumbImg } from "../ui/Thumb";
import { PENDING_TEXT } from "./scanner";

/**
 * The first match wins, so the order of the tests is the priority: cancelled, then pending, then
 * used. An order that is both used and pending shows PENDING_TEXT, and one that is cancelled and
 * pending shows "Отменён".
 */
function statusPill(order: Order, pending: boolean): { cls: string; text: string } {
  if (order.bookingStatus === "cancelled") return { cls: "status-cancelled", text: "Отменён" };
  if (pending) return { cls: "status-pending", text: PENDING_TEXT };
  if (order.used) return { cls: "status-used", text: "Выдан" };
  return { cls: "status-active", text: "Активный" };
}

export function RecentOrders({
  orders,
  pending,
  onOpen,
}: {
  orders: Order[];
  /**
   * Holds order ids. When it is left out, no row counts as pending.
   */
  pending?: ReadonlySet<string>;
  onOpen: (order: Order) => void;
}) {
  return (
    <section aria-label="Последние заказы">
      <h2 className="section-title">Последние заказы</h2>
      <div className="list">
        {orders.map((order) => {
          const pill = statusPill(order, !!pending?.has(order.orderId));
          // The same test as the first one in statusPill, so a dimmed row and the "Отменён" pill
          // go together.
          const cancelled = order.bookingStatus === "cancelled";
          // Built once for both kinds of row, so a cancelled order differs only in its wrapper and
          // pill.
          const body = (
            <>
              <RowThumb order={order} />
              <div className="grow">
                <div className="clip" style={{ fontWeight: 700, fontSize: "0.9062rem" }}>
                  {order.title}
                </div>
                <div className="mono muted" style={{ fontSize: "0.7188rem", marginTop: 2 }}>
                  {order.orderId}
                </div>
                {order.slot ? (
                  <div className="row text2" style={{ fontSize: "0.75rem", gap: 4, marginTop: 2 }}>
                    <Icons.Clock size={12} />
                    {order.slot}
                  </div>
                ) : null}
              </div>
              <span className={pill.cls}>{pill.text}</span>
            </>
          );
          // A cancelled row is a plain div without a handler, so it takes neither clicks nor
          // keyboard focus. Other rows are real buttons that pass the whole order to onOpen. Both
          // are keyed by orderId, which must be unique within the list.
          return cancelled ? (
            <div
              key={order.orderId}
              className="list-row"
              data-testid="recent-order"
              aria-disabled="true"
              style={{ opacity: 0.5 }}
            >
              {body}
            </div>
          ) : (
            <button
              key={order.orderId}
              type="button"
              className="list-row"
              data-testid="recent-order"
              onClick={() => onOpen(order)}
            >
              {body}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Shows the first photo, or a letter tile when there is none or its string is empty. The letter
 * comes from the trimmed title: " эклер" gives "Э", and a blank title gives "?".
 */
function RowThumb({ order }: { order: Order }) {
  const photo = order.photos[0];
  // Shared by both variants so titles line up; flex "none" keeps a long title from squeezing the
  // square.
  const box = { width: 42, height: 42, borderRadius: 12, flex: "none" } as const;
  if (photo) return <ThumbImg src={photo} size={42} style={box} />;
  return (
    <div
      aria-hidden="true"
      className="display"
      style={{
        ...box,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "var(--accent-bg)",
        color: "var(--accent2-text)",
        fontSize: "1.125rem",
      }}
    >
      {(order.title.trim()[0] ?? "?").toUpperCase()}
    </div>
  );
}
