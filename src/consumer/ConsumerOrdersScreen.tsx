// The consumer's orders tab: active coupons, history, and the invitation to
// rate redeemed orders. The shell keeps the list live; this only shows it.
import { useEffect, useRef, useState } from "react";
import type { Order } from "../data/records";
import { EmptyState } from "../ui/EmptyState";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { CouponSheet } from "./CouponSheet";
import { OrderCard } from "./OrderCard";
import { RatingDialog, type RatingRecord } from "./RatingDialog";

export interface ConsumerOrdersScreenProps {
  orders: Order[];
  loading: boolean;
  onRateOrder: (record: RatingRecord) => void | Promise<void>;
  /** Gives a booking up (see CouponSheet); without it the coupon offers no cancelling. */
  onCancelOrder?: (orderId: string) => Promise<Order | null>;
  /** Whether the order's offer has ended, as far as the App knows. */
  offerEnded?: (order: Order) => boolean;
}

export const PROMPT_CHIPS = 3;

export function ratingPromptText(waiting: number): string {
  return waiting === 1 ? "Оцените последний визит" : `Оцените ${waiting} посещения`;
}

export function splitOrders(orders: Order[]): { active: Order[]; history: Order[]; unrated: Order[] } {
  const active = orders.filter((o) => !o.used && o.bookingStatus !== "cancelled");
  const history = orders.filter((o) => o.used);
  const unrated = history.filter((o) => !o.rated);
  return { active, history, unrated };
}

function SkeletonRow() {
  return (
    <div
      className="card"
      data-testid="order-skeleton"
      aria-hidden="true"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: 12, marginBottom: 10 }}
    >
      <span className="skeleton" style={{ width: 52, height: 52, borderRadius: 12, flex: "none" }} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 8 }}>
        <span className="skeleton" style={{ width: "75%", height: 13 }} />
        <span className="skeleton" style={{ width: "50%", height: 11 }} />
      </div>
      <span className="skeleton" style={{ width: 58, height: 22, borderRadius: 999, flex: "none" }} />
    </div>
  );
}

const sectionLabel = {
  fontSize: "0.7812rem",
  fontWeight: 700,
  textTransform: "uppercase",
  letterSpacing: "0.04em",
  color: "var(--text3)",
  margin: "18px 2px 10px",
} as const;

export function ConsumerOrdersScreen({
  orders,
  loading,
  onRateOrder,
  onCancelOrder,
  offerEnded,
}: ConsumerOrdersScreenProps) {
  // Both hold the order as it was when opened: an open coupon does not change under the consumer's eyes.
  const [coupon, setCoupon] = useState<Order | null>(null);
  const [rating, setRating] = useState<Order | null>(null);
  const { active, history, unrated } = splitOrders(orders);
  const top = useRef<HTMLDivElement>(null);

  // The window keeps the scroll of the tab left behind; a booking lands here and should see the top.
  // The shell's top, not the page's: the offline banner and the App's notes sit above the page.
  useEffect(() => {
    const node = top.current;
    (node?.closest(".app") ?? node)?.scrollIntoView?.({ block: "start" });
  }, []);

  const openRating = (o: Order) => {
    haptic("light");
    setRating(o);
  };
  // Bound to its order, so a late close of an earlier dialog cannot close a newer one.
  const closeRating = (o: Order) => () => setRating((cur) => (cur?.orderId === o.orderId ? null : cur));

  return (
    <div className="page" ref={top}>
      <div className="page-header">
        <h1 className="page-title">
          Мои <span className="grad-text">Заказы</span>
        </h1>
      </div>

      {loading ? (
        <div data-testid="orders-loading">
          <SkeletonRow />
          <SkeletonRow />
          <SkeletonRow />
        </div>
      ) : orders.length === 0 ? (
        <EmptyState
          icon={<Icons.Shop size={32} />}
          title="Нет заказов"
          text="Выберите акцию или услугу и оформите первый заказ."
        />
      ) : null}

      {unrated.length > 0 ? (
        <div
          data-testid="rating-prompt"
          style={{
            padding: "12px 14px",
            borderRadius: "var(--r-md)",
            background: "var(--amber-bg)",
            border: "1px solid rgba(245, 158, 11, 0.35)",
            marginBottom: 6,
          }}
        >
          <div className="row" style={{ fontWeight: 700, fontSize: "0.875rem" }}>
            <span style={{ color: "var(--amber)", lineHeight: 0 }}>
              <Icons.StarF size={16} />
            </span>
            <span>{ratingPromptText(unrated.length)}</span>
          </div>
          <div className="row" style={{ flexWrap: "wrap", gap: 8, marginTop: 10 }}>
            {unrated.slice(0, PROMPT_CHIPS).map((o) => (
              <button
                key={o.orderId}
                type="button"
                className="filter-chip"
                style={{
                  borderColor: "rgba(245, 158, 11, 0.45)",
                  maxWidth: "100%",
                  padding: "6px 12px",
                  fontSize: "0.8125rem",
                }}
                onClick={() => openRating(o)}
              >
                <span style={{ color: "var(--amber)", lineHeight: 0 }}>
                  <Icons.StarF size={12} />
                </span>
                <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{o.sellerName}</span>
              </button>
            ))}
          </div>
        </div>
      ) : null}

      {active.length > 0 ? (
        <section aria-label="Активные">
          <div style={sectionLabel}>Активные — нажмите для QR</div>
          {active.map((o, i) => (
            <OrderCard key={o.orderId} o={o} index={i} onTap={() => setCoupon(o)} />
          ))}
        </section>
      ) : null}

      {history.length > 0 ? (
        <section aria-label="История">
          <div style={sectionLabel}>История</div>
          {history.map((o, i) => (
            <OrderCard
              key={o.orderId}
              o={o}
              index={i}
              onTap={() => setCoupon(o)}
              onRate={o.rated ? undefined : () => openRating(o)}
            />
          ))}
        </section>
      ) : null}

      {coupon ? (
        <CouponSheet
          order={coupon}
          onClose={() => setCoupon(null)}
          onCancel={onCancelOrder}
          offerEnded={offerEnded?.(coupon) ?? false}
        />
      ) : null}
      {rating ? (
        <RatingDialog
          key={rating.orderId}
          order={rating}
          onClose={closeRating(rating)}
          onSubmit={onRateOrder}
        />
      ) : null}
    </div>
  );
}
