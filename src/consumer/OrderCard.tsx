// One row of the consumer's orders: photo, title, seller, status and, for a
// redeemed order not yet rated, the button that invites a rating.
import type { Order } from "../data/records";
import { rub } from "../shared/money";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { ThumbImg } from "../ui/Thumb";

/**
 * Label and CSS class travel together, so a caller cannot pair the text of one status with the
 * colour of another.
 */
export interface OrderStatus {
  text: string;
  className: "status-active" | "status-used" | "status-cancelled";
}

/** Cancellation wins over redemption, which wins over the default. */
export function orderStatus(o: Pick<Order, "bookingStatus" | "used" | "type">): OrderStatus {
  // Checked before used, so an order that is both cancelled and used reads «Отменено».
  if (o.bookingStatus === "cancelled") return { text: "Отменено", className: "status-cancelled" };
  // The wording follows the type: a service was visited, while any other type counts as received.
  if (o.used) return { text: o.type === "service" ? "Посещён" : "Получен", className: "status-used" };
  // Any booking status other than "cancelled" ends up here while the order is unused, so a new
  // status value would read as active until it gets its own branch.
  return { text: "Активное", className: "status-active" };
}

/** The time slot of a service, with its clock. */
export function SlotBadge({ slot }: { slot: string }) {
  // The zero minWidth lets the text shrink below its natural width inside a flex row, so a long
  // slot does not push its neighbours out. The order confirmation sheet draws the same badge.
  return (
    <span className="tag-svc" data-testid="slot-badge" style={{ maxWidth: "100%", minWidth: 0 }}>
      <Icons.Clock size={11} />
      <span className="clip" style={{ minWidth: 0 }}>
        {slot}
      </span>
    </span>
  );
}

/**
 * Draws five stars and fills those whose number is not above the rating. A rating of 3.5 fills
 * three, because 4 <= 3.5 is false; there are no half stars. Zero would draw five outlines, which
 * is why OrderCard leaves the component out for such orders.
 */
export function OrderStars({ rating, size = 12 }: { rating: number; size?: number }) {
  // The img role with one label makes assistive technology announce the rating once instead of
  // five separate icons.
  return (
    <span className="stars" role="img" aria-label={`Оценка ${rating} из 5`} data-testid="order-stars">
      {[1, 2, 3, 4, 5].map((n) =>
        n <= rating ? (
          <Icons.StarF key={n} size={size} className="star-on" data-on="true" />
        ) : (
          <Icons.StarOutline key={n} size={size} className="muted" data-on="false" />
        ),
      )}
    </span>
  );
}

/**
 * The card holds no state of its own: what it shows comes from the order, and both taps are handed
 * to the caller.
 */
export interface OrderCardProps {
  o: Order;
  onTap: () => void;
  /**
   * Optional: without it the card never offers a rating, whatever the order says.
   */
  onRate?: () => void;
  /** Position in its section; staggers the entrance. */
  index?: number;
}

/** Height of «Оценить», kept free under the status in the row. */
const RATE_H = 32;

/**
 * Draws the row as a positioned wrapper holding two sibling buttons. The rate button lies over the
 * bottom right corner of the row's button, and an invisible spacer of the same height under the
 * status keeps the text clear of it. The two are tied by RATE_H and rateShown, so change them
 * together.
 */
export function OrderCard({ o, onTap, onRate, index = 0 }: OrderCardProps) {
  // Decides the price style and whether a slot may appear; goods with a slot show no badge.
  const svc = o.type === "service";
  const status = orderStatus(o);
  // Undefined when the list is empty, which leaves the grey square in place so that titles stay
  // aligned between rows.
  const photo = o.photos[0];

  const tap = () => {
    haptic("light");
    onTap();
  };
  // No stopPropagation is needed, because this button is a sibling of the row's button and its
  // click does not bubble through it.
  const rate = () => {
    haptic("light");
    onRate?.();
  };
  // Used twice below, for the spacer and for the button, so that neither appears without the
  // other. It looks at the handler and at rated, not at used, so the caller picks the orders to
  // rate by passing onRate.
  const rateShown = Boolean(onRate && !o.rated);

  // The row opens the coupon; «Оценить» is its own button beside it, never inside it.
  return (
    <div
      className="card"
      data-order-id={o.orderId}
      style={{
        position: "relative",
        marginBottom: 10,
        padding: 0,
        animation: "zv-fade-in 0.35s ease both",
        animationDelay: `${index * 0.05}s`,
      }}
    >
      <button
        type="button"
        className="order-card-main"
        onClick={tap}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          padding: 12,
          border: "none",
          borderRadius: "inherit",
          background: "transparent",
          color: "inherit",
          textAlign: "left",
        }}
      >
        <div
          style={{
            width: 52,
            height: 52,
            flex: "none",
            borderRadius: 12,
            overflow: "hidden",
            background: "var(--surface3)",
          }}
        >
          {photo ? <ThumbImg src={photo} size={52} /> : null}
        </div>

        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <div className="clip" style={{ fontWeight: 700, fontSize: "0.9375rem" }}>
            {o.title}
          </div>
          <div className="muted clip" style={{ fontSize: "0.7812rem" }}>
            {o.sellerName}
          </div>
          {svc && o.slot ? (
            <div style={{ display: "flex", minWidth: 0 }}>
              <SlotBadge slot={o.slot} />
            </div>
          ) : null}
          {o.rating > 0 ? <OrderStars rating={o.rating} /> : null}
        </div>

        <div
          style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 6 }}
        >
          <div className={svc ? "price svc" : "price"} style={{ fontSize: "1.0625rem" }}>
            {rub(o.price)}
          </div>
          <span className={status.className}>{status.text}</span>
          {rateShown ? <span aria-hidden="true" style={{ height: RATE_H }} /> : null}
        </div>
      </button>
      {rateShown ? (
        <button
          type="button"
          className="btn btn-premium btn-sm"
          aria-label={`Оценить: ${o.title}`}
          style={{
            position: "absolute",
            right: 12,
            bottom: 12,
            minHeight: RATE_H,
            padding: "4px 12px",
            fontSize: "0.75rem",
          }}
          onClick={rate}
        >
          Оценить
        </button>
      ) : null}
    </div>
  );
}
