// One offer in the consumer's lists. Stateless: every tap goes to the caller.
import type { MouseEvent } from "react";
import { type Ad, discountInfo, expiryStatus } from "../data/records";
import { formatDistanceKm } from "../shared/geo";
import { roundRub, rub } from "../shared/money";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { untilLabel } from "../ui/untilLabel";

export interface DealCardProps {
  /**
   * `d` is a distance in kilometres, worked out by the caller. Null or missing leaves the distance
   * tag out, while 0 still shows it. A null or missing offer makes the card render nothing.
   */
  ad?: (Ad & { d?: number | null }) | null;
  /**
   * Called for a tap on the card or on its title, but not for one on the heart or the order
   * button.
   */
  onTap?: () => void;
  /**
   * Without it the order button is still drawn, and a tap on it gives only the haptic.
   */
  onOrder?: () => void;
  showDist?: boolean;
  /**
   * Decides only how the heart is drawn. The card keeps no copy, so the heart changes once the
   * caller passes the new value after `onFav`.
   */
  isFav?: boolean;
  /**
   * Without it the heart is not drawn at all.
   */
  onFav?: (id: string) => void;
}

/** The seller's overall average wins over the offer's own. */
export function shownRating(ad: Ad): { value: number; count: number } {
  // Value and count come from the same source, so a seller average is not shown with the offer's
  // own count. The test is for null, not for falsy: a seller average of 0 still wins over an
  // offer's 4.5, and the card then hides the rating row.
  if (ad.sellerAvgRating !== null) return { value: ad.sellerAvgRating, count: ad.sellerRatingCount || 0 };
  // A missing average becomes 0, which the card takes as "no rating".
  return { value: ad.avgRating || 0, count: ad.ratingCount || 0 };
}

/** The first character in upper case, "?" for empty text; a leading emoji stays whole. */
export function initialOf(text: string | null | undefined): string {
  if (!text) return "?";
  // `codePointAt` reads a surrogate pair as one value, where `text[0]` would return half an emoji.
  // The `?? 0` is for the type checker: non-empty text has a code point at 0.
  const first = text.codePointAt(0) ?? 0;
  return String.fromCodePoint(first).toUpperCase();
}

/** Five stars, the first `value` (rounded, halves up) filled in amber; the rest filled in the border colour, or only outlined. */
export function Stars({
  value,
  size = 13,
  outlined = false,
}: {
  /**
   * Nothing is clamped: 0 or less fills no star, 5 or more fills all five. The row is hidden from
   * screen readers, so the number needs to stand beside it as text, as it does on the card.
   */
  value: number;
  size?: number;
  outlined?: boolean;
}) {
  // The money helper is used only for its rounding: 4.5 gives 5 filled stars, 4.4 gives 4.
  const full = roundRub(value);
  return (
    <span className="stars" aria-hidden="true">
      {[1, 2, 3, 4, 5].map((n) =>
        n <= full ? (
          <Icons.StarF key={n} size={size} className="star-on" />
        ) : outlined ? (
          <Icons.StarOutline key={n} size={size} className="star-off" />
        ) : (
          <Icons.StarF key={n} size={size} className="star-off" />
        ),
      )}
    </span>
  );
}

/**
 * Exported so that the detail sheet ends an offer in the same words as the card.
 */
export const ENDED_TEXT = "Предложение завершено";

export function DealCard({ ad, onTap, onOrder, showDist = true, isFav = false, onFav }: DealCardProps) {
  // The component calls no hooks, so it may return this early.
  if (!ad) return null;
  // Any type other than "service" is drawn as goods: "Заказать" and "шт." in place of "Записаться"
  // and "сеанс".
  const svc = ad.type === "service";
  // "soon" adds the countdown badge and "expired" replaces the order button; other results change
  // nothing on the card.
  const expiry = expiryStatus(ad.expiresAt, ad.expiresAtUtc);
  const rating = shownRating(ad);
  // Falsy when there is no discount, which drops the percentage badge and the old price together.
  const discount = discountInfo(ad);
  // Undefined for an empty list; the card then shows the title's first character in place of a
  // picture.
  const photo = ad.photos[0];
  const d = ad.d;

  // The heart lies inside the article, whose own click handler opens the offer. Without stopping
  // the event, marking a favourite would open it too.
  const fav = (e: MouseEvent) => {
    e.stopPropagation();
    haptic("light");
    onFav?.(ad.id);
  };
  // Stops the event for the same reason as `fav`: ordering must not also count as opening the
  // card.
  const order = (e: MouseEvent) => {
    e.stopPropagation();
    haptic("medium");
    onOrder?.();
  };

  // Empty entries are dropped before joining, so plain goods give "card deal-card" and a premium
  // service gives "card deal-card service-card premium".
  const frame = ["card", "deal-card", svc ? "service-card" : "", ad.premium ? "premium" : ""]
    .filter(Boolean)
    .join(" ");

  // A tap anywhere on the card opens it; for a keyboard and a screen reader the
  // title is the button that does.
  return (
    <article className={frame} data-ad-id={ad.id} onClick={() => onTap?.()}>
      <div className="deal-img">
        {photo ? (
          <img src={photo} alt={ad.title} width={400} height={190} loading="lazy" decoding="async" />
        ) : (
          <div className="deal-ph" aria-hidden="true">
            {initialOf(ad.title)}
          </div>
        )}
        {ad.premium || svc ? (
          <div className="ribbons">
            {ad.premium ? (
              <span className="ribbon-premium">
                <Icons.StarF size={11} />
                Топ
              </span>
            ) : null}
            {svc ? <span className="ribbon-svc">Услуга</span> : null}
          </div>
        ) : null}
        {discount ? <span className="discount-badge">−{discount.pct}%</span> : null}
        {onFav ? (
          <button
            type="button"
            className={isFav ? "fav-btn active" : "fav-btn"}
            aria-label={`${isFav ? "Убрать из избранного" : "В избранное"}: ${ad.title}`}
            aria-pressed={isFav}
            onClick={fav}
          >
            {isFav ? <Icons.Heart size={18} /> : <Icons.HeartOutline size={18} />}
          </button>
        ) : null}
      </div>

      <div className="deal-body">
        <div className="tags">
          {ad.category ? <span className={svc ? "tag-svc" : "tag-cat"}>{ad.category}</span> : null}
          {ad.premium ? (
            <span className="tag-premium">
              <Icons.StarF size={11} /> Премиум
            </span>
          ) : null}
          {showDist && typeof d === "number" ? (
            <span className="tag-dist">
              <Icons.Pin size={11} />
              {formatDistanceKm(d)}
            </span>
          ) : null}
          {svc && ad.slot ? <span className="tag-cat">{ad.slot}</span> : null}
          {ad.quantity !== null && ad.quantity !== undefined ? (
            ad.quantity <= 3 ? (
              <span className="tag-qty-low">Осталось: {ad.quantity}</span>
            ) : (
              <span className="tag-qty-ok">В наличии</span>
            )
          ) : null}
        </div>

        <h3 className="deal-title">
          <button
            type="button"
            className="deal-open"
            onClick={(e) => {
              // The article would receive this click as well and call `onTap` a second time.
              e.stopPropagation();
              onTap?.();
            }}
          >
            {ad.title}
          </button>
        </h3>

        {rating.value > 0 ? (
          <div className="deal-rating">
            <Stars value={rating.value} />
            <span>
              {rating.value.toFixed(1)} ({rating.count})
            </span>
          </div>
        ) : null}

        {expiry === "soon" ? (
          <div style={{ marginTop: 6 }}>
            <span className="expiry-badge expiry-soon">⏰ {untilLabel(ad.expiresAt)}</span>
          </div>
        ) : null}

        <div className="deal-meta">
          <Icons.Pin size={13} />
          <span>
            {ad.address} · {ad.sellerName}
          </span>
        </div>

        <div className="price-row">
          <div style={{ minWidth: 0 }}>
            {discount && ad.originalPrice !== null ? (
              <div>
                <span className="price-old">{rub(ad.originalPrice)}</span>
                <span className="price-save">−₽{discount.savings}</span>
              </div>
            ) : null}
            <div className={svc ? "price svc" : "price"}>
              {rub(ad.price)} <span className="price-unit">/ {svc ? "сеанс" : "шт."}</span>
            </div>
          </div>
          {expiry === "expired" ? (
            // Favourites and history keep offers that have ended: they say so and cannot be ordered.
            <span className="expiry-badge expiry-expired">{ENDED_TEXT}</span>
          ) : (
            <button
              type="button"
              className={svc ? "btn btn-svc btn-sm" : "btn btn-primary btn-sm"}
              aria-label={`${svc ? "Записаться" : "Заказать"}: ${ad.title}`}
              onClick={order}
            >
              {svc ? "Записаться" : "Заказать"}
            </button>
          )}
        </div>
      </div>
    </article>
  );
}
