// One offer in full, on a bottom sheet. Reads nothing itself: all comes from its opener.
import { Component, type CSSProperties, lazy, type ReactNode, Suspense, useState } from "react";
import { type Ad, commissionLabel, discountInfo, expiryStatus } from "../data/records";
import { type Coords, distanceKm, formatDistanceKm } from "../shared/geo";
import { rub } from "../shared/money";
import { Icons } from "../ui/Icons";
import { Sheet } from "../ui/Sheet";
import { untilLabel } from "../ui/untilLabel";
import { ENDED_TEXT, initialOf } from "./DealCard";

export interface DealDetailSheetProps {
  /**
   * Required here, unlike on the card: the opener renders the sheet only when it has an offer. Its
   * `id` is used as the React key, so two different offers must not share one.
   */
  ad: Ad;
  /**
   * Handed straight to Sheet. Nothing in this component calls it, so neither ordering nor opening
   * the seller closes the sheet; the opener does that if it wants to.
   */
  onClose: () => void;
  /**
   * Called without arguments, so the opener has to know which offer it is showing. It cannot be
   * reached once the offer has expired, because the button is then not drawn.
   */
  onOrder: () => void;
  /**
   * Without it both distance lines disappear. The map still opens, as it needs only the offer's
   * own point, and receives this value as it is.
   */
  userCoords?: Coords | null;
  /** Selects the commission shown; "seller" when not given. */
  sellerRole?: string;
  /**
   * Without it the seller line stays visible, but is disabled, dimmed and has no chevron.
   */
  onViewSeller?: (id: string, name: string) => void;
}

// The small map and the map service behind it load only when a consumer opens it.
const AdMiniMap = lazy(async () => ({ default: (await import("../maps/AdMiniMap")).AdMiniMap }));

/**
 * Stands in for the map both while its code loads and after it has failed. Each use passes the
 * same height as the map, so the sheet does not jump when one replaces the other.
 */
function MapFrame({ height = 200 }: { height?: number }) {
  return (
    <div
      data-map-frame=""
      style={{ height, borderRadius: 14, background: "var(--surface3)", border: "1px solid var(--border)" }}
    />
  );
}

/**
 * A map that cannot be drawn (its code failed to load, or it threw) leaves its area
 * empty, as every map does when the map service fails, instead of taking the whole
 * app down with it.
 */
class MapGuard extends Component<{ children: ReactNode; height: number }, { failed: boolean }> {
  /**
   * Stays true for as long as this guard is mounted. Hiding the map unmounts it, so the next
   * opening starts with false and tries to draw again. A failed import is different: `lazy`
   * remembers the rejection, so reopening leads to the empty frame once more.
   */
  state = { failed: false };
  /**
   * React calls this while rendering, after a child has thrown, and merges the result into the
   * state. It has to stay free of side effects, which is why the logging is done in
   * `componentDidCatch`.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * Runs after the empty frame is in place, and only reports. The tests wait for this exact prefix
   * to know that the guard has acted.
   */
  componentDidCatch(error: unknown) {
    console.error("AdMiniMap:", error);
  }
  render() {
    // Once failed, the children must not be rendered again, or they would throw again. The frame
    // takes the guard's own height, so pass the same value here as to the map inside.
    return this.state.failed ? <MapFrame height={this.props.height} /> : this.props.children;
  }
}

/**
 * 0 counts as missing, just like null, and one missing coordinate is enough: lat 55.7 with lng 0
 * is no point. Both the distance and the map depend on this answer, so they appear or disappear
 * together.
 */
function hasPoint(ad: Ad): boolean {
  return ad.lat !== null && ad.lat !== 0 && ad.lng !== null && ad.lng !== 0;
}

/**
 * Shared by both gallery arrows; each adds only `left` or `right`. The 50% top with the −50% shift
 * centres the button vertically, whatever its height.
 */
const arrow: CSSProperties = {
  position: "absolute",
  top: "50%",
  transform: "translateY(-50%)",
  width: 38,
  height: 38,
  borderRadius: "50%",
  border: "none",
  background: "rgba(10, 15, 26, 0.5)",
  color: "#fff",
  fontSize: "1.625rem",
  lineHeight: "34px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  paddingBottom: 3,
  backdropFilter: "blur(6px)",
};

/**
 * Needs at least one photo, which the sheet checks before rendering it. With an empty list `last`
 * would be −1 and there would be no picture to show.
 */
function Gallery({ photos, title }: { photos: string[]; title: string }) {
  // The photo last chosen, counted from 0. It may point past the end if the list gets shorter, so
  // the drawing and the arrows use `at` instead.
  const [index, setIndex] = useState(0);
  const last = photos.length - 1;
  // The same offer can be rendered again with fewer photos, and the index survives that: with
  // index 3 and two photos left, `at` is 1, the last one. The arrows step from `at`, so they start
  // from the photo on screen. Each arrow is drawn only when there is a photo on its side, which
  // keeps the new index within 0 and `last`.
  const at = Math.min(index, last);
  return (
    <div
      data-gallery=""
      style={{ position: "relative", height: 240, margin: "0 -20px 16px", background: "var(--surface3)" }}
    >
      <img
        src={photos[at]}
        alt={photos.length > 1 ? `${title}, фото ${at + 1} из ${photos.length}` : title}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {photos.length > 1 ? (
        <>
          {at > 0 ? (
            <button
              type="button"
              aria-label="Предыдущее фото"
              style={{ ...arrow, left: 12 }}
              onClick={() => setIndex(at - 1)}
            >
              ‹
            </button>
          ) : null}
          {at < last ? (
            <button
              type="button"
              aria-label="Следующее фото"
              style={{ ...arrow, right: 12 }}
              onClick={() => setIndex(at + 1)}
            >
              ›
            </button>
          ) : null}
          <div
            style={{
              position: "absolute",
              bottom: 2,
              left: 0,
              right: 0,
              display: "flex",
              justifyContent: "center",
              gap: 0,
            }}
          >
            {photos.map((_, i) => (
              // a 24-px target around the small dot
              <button
                key={i}
                type="button"
                aria-label={`Фото ${i + 1}`}
                aria-current={i === at}
                onClick={() => setIndex(i)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  minWidth: 24,
                  height: 24,
                  padding: "0 2px",
                  border: "none",
                  background: "transparent",
                }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    width: i === at ? 20 : 7,
                    height: 7,
                    borderRadius: 999,
                    background: "#fff",
                    opacity: i === at ? 1 : 0.5,
                    transition: "width 0.2s ease, opacity 0.2s ease",
                    boxShadow: "0 1px 4px rgba(0,0,0,0.3)",
                  }}
                />
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * The small caption above a value, as in "Скидка", "Цена" and "Комиссия".
 */
const label: CSSProperties = { fontSize: "0.75rem", fontWeight: 600, color: "var(--text3)", marginBottom: 4 };
/**
 * The common frame of the address, discount and price sections. Where a section changes something,
 * its own properties have to come after `...box`, as with the red background of the discount, or
 * the frame's values would win.
 */
const box: CSSProperties = {
  padding: "12px 14px",
  borderRadius: 14,
  background: "var(--surface2)",
  border: "1px solid var(--border)",
  marginBottom: 12,
};

/**
 * Holds the sheet's content and the map flag. Render it through DealDetailSheet, which supplies
 * the key; used directly, it would carry an open map and the photo index over to the next offer.
 */
function DetailSheet({
  ad,
  onClose,
  onOrder,
  userCoords,
  sellerRole = "seller",
  onViewSeller,
}: DealDetailSheetProps) {
  // The map is mounted only while this is true. Its code is therefore requested on the first
  // opening, and hiding it removes the map completely instead of covering it.
  const [mapOpen, setMapOpen] = useState(false);
  // Chooses colours and wording throughout, and also whether the slot is shown: goods with a slot
  // do not display it.
  const svc = ad.type === "service";
  // Worked out once for two uses: the distance below and the choice between the map and
  // "Координаты недоступны".
  const point = hasPoint(ad);
  // The `!` marks are sound because `point` is true only when neither coordinate is null, which
  // the type checker cannot see through `hasPoint`. Null means "do not show". The markup compares
  // with null instead of testing for truth, so a consumer standing at the offer still gets a
  // distance of 0.
  const dist = userCoords && point ? distanceKm(userCoords.lat, userCoords.lng, ad.lat!, ad.lng!) : null;
  // Falsy when the full price is not above the price; the discount block and the struck price in
  // the price block then both go. For 1500 reduced to 990 it gives `pct` 34 and `savings` 510.
  const discount = discountInfo(ad);
  // "expired" puts the ended notice in place of the order button, and "soon" selects the more
  // urgent badge class. Whether the badge appears at all depends on `ad.expiresAt`, not on this
  // status.
  const expiry = expiryStatus(ad.expiresAt, ad.expiresAtUtc);
  // Used in two places, the discount block and the price block, so that the same price is styled
  // alike in both.
  const priceClass = svc ? "price svc" : "price";

  return (
    <Sheet
      onClose={onClose}
      label={ad.title || "Объявление"}
      overlayProps={{ "data-overlay": "DealDetailSheet" }}
    >
      {ad.photos.length > 0 ? <Gallery photos={ad.photos} title={ad.title} /> : null}

      <div className="tags" style={{ justifyContent: "center", marginBottom: 10 }}>
        {ad.category ? <span className={svc ? "tag-svc" : "tag-cat"}>{ad.category}</span> : null}
        {ad.premium ? (
          <span className="tag-premium">
            <Icons.StarF size={11} /> Рекомендуемое
          </span>
        ) : null}
        {dist !== null ? (
          <span className="tag-dist">
            <Icons.Pin size={11} />
            {formatDistanceKm(dist)} от вас
          </span>
        ) : null}
      </div>

      <h2
        className="display"
        style={{
          fontSize: "1.5rem",
          lineHeight: 1.2,
          textAlign: "center",
          margin: "0 0 12px",
          overflowWrap: "anywhere",
        }}
      >
        {ad.title}
      </h2>

      <button
        type="button"
        className="row"
        disabled={!onViewSeller}
        onClick={() => onViewSeller?.(ad.sellerId, ad.sellerName)}
        style={{
          width: "100%",
          justifyContent: "center",
          gap: 10,
          padding: "6px 0",
          margin: "0 0 12px",
          border: "none",
          background: "transparent",
          color: "var(--text)",
          fontWeight: 700,
          fontSize: "0.9375rem",
          opacity: onViewSeller ? 1 : 0.7,
          cursor: onViewSeller ? "pointer" : "default",
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 30,
            height: 30,
            flexShrink: 0,
            borderRadius: 9,
            background: svc ? "var(--grad-svc-solid)" : "var(--grad-hero)",
            color: svc ? "#fff" : "var(--on-accent)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontFamily: "var(--font-display)",
            fontWeight: 800,
            fontSize: "0.875rem",
          }}
        >
          {initialOf(ad.sellerName)}
        </span>
        <span style={{ minWidth: 0, overflowWrap: "anywhere" }}>{ad.sellerName}</span>
        {onViewSeller ? <Icons.ChevronRight size={16} style={{ color: "var(--text3)" }} /> : null}
      </button>

      {(svc && ad.slot) || ad.expiresAt ? (
        <div className="row" style={{ justifyContent: "center", flexWrap: "wrap", marginBottom: 12 }}>
          {svc && ad.slot ? (
            <span className="tag-svc" data-slot="" style={{ padding: "4px 10px", fontSize: "0.75rem" }}>
              <Icons.Clock size={13} />
              {ad.slot}
            </span>
          ) : null}
          {ad.expiresAt ? (
            <span className={`expiry-badge ${expiry === "soon" ? "expiry-soon" : "expiry-ok"}`}>
              ⏰ {untilLabel(ad.expiresAt)}
            </span>
          ) : null}
        </div>
      ) : null}

      {ad.description ? (
        <p
          style={{
            margin: "0 0 14px",
            color: "var(--text2)",
            lineHeight: 1.5,
            whiteSpace: "pre-line",
            overflowWrap: "anywhere",
          }}
        >
          {ad.description}
        </p>
      ) : null}

      <div style={box} data-address="">
        <div className="row" style={{ alignItems: "flex-start" }}>
          <span style={{ color: "var(--accent-text)", display: "flex", paddingTop: 2 }}>
            <Icons.Pin size={16} />
          </span>
          <div className="grow">
            <div style={{ fontWeight: 600, fontSize: "0.875rem", overflowWrap: "anywhere" }}>
              {ad.address}
            </div>
            {dist !== null ? (
              <div className="muted" style={{ fontSize: "0.7812rem", marginTop: 2 }}>
                {formatDistanceKm(dist)} от вас
              </div>
            ) : null}
          </div>
          <button
            type="button"
            className="btn btn-sm btn-secondary"
            aria-expanded={mapOpen}
            onClick={() => setMapOpen((v) => !v)}
          >
            {mapOpen ? "Скрыть" : "На карте"}
          </button>
        </div>
        {mapOpen ? (
          <div style={{ marginTop: 10 }}>
            {point ? (
              <MapGuard height={220}>
                <Suspense fallback={<MapFrame height={220} />}>
                  <AdMiniMap ad={ad} userCoords={userCoords} height={220} />
                </Suspense>
              </MapGuard>
            ) : (
              <div className="muted" style={{ fontSize: "0.8125rem", textAlign: "center", padding: "8px 0" }}>
                Координаты недоступны
              </div>
            )}
          </div>
        ) : null}
      </div>

      {discount ? (
        <div
          data-discount=""
          style={{
            ...box,
            background: "var(--red-bg)",
            borderColor: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 12,
          }}
        >
          <div>
            <div style={label}>Скидка</div>
            <span className="discount-badge lg">−{discount.pct}%</span>
            <div style={{ fontSize: "0.8125rem", marginTop: 6, color: "var(--text2)" }}>
              Вы экономите <b style={{ color: "var(--red-text)" }}>{rub(discount.savings)}</b>
            </div>
          </div>
          <div style={{ textAlign: "right" }}>
            <div className="price-old" style={{ marginRight: 0 }}>
              {rub(ad.originalPrice)}
            </div>
            <div className={priceClass} style={{ fontSize: "1.625rem" }}>
              {rub(ad.price)}
            </div>
          </div>
        </div>
      ) : null}

      <div
        data-price=""
        style={{
          ...box,
          display: "flex",
          justifyContent: "space-between",
          alignItems: "flex-end",
          gap: 12,
        }}
      >
        <div>
          <div style={label}>Цена</div>
          {discount ? (
            <div className="price-old" style={{ marginRight: 0 }}>
              {rub(ad.originalPrice)}
            </div>
          ) : null}
          <div className={priceClass}>{rub(ad.price)}</div>
        </div>
        <div style={{ textAlign: "right" }}>
          <div style={label}>Комиссия</div>
          <div data-commission="" style={{ fontWeight: 700, fontSize: "0.875rem" }}>
            {commissionLabel(sellerRole)} Zelvory
          </div>
        </div>
      </div>

      {expiry === "expired" ? (
        <div
          className="expiry-badge expiry-expired"
          role="status"
          style={{
            display: "flex",
            justifyContent: "center",
            marginTop: 6,
            padding: "14px 16px",
            fontSize: "0.9375rem",
          }}
        >
          {ENDED_TEXT}
        </div>
      ) : (
        <button
          type="button"
          className={`btn btn-lg btn-block ${svc ? "btn-svc" : "btn-primary"}`}
          style={{ marginTop: 6 }}
          onClick={() => onOrder()}
        >
          {svc ? "Записаться" : "Заказать"} — {rub(ad.price)}
        </button>
      )}
    </Sheet>
  );
}

/** A fresh photo index and map flag for every offer shown. */
export function DealDetailSheet(props: DealDetailSheetProps) {
  // When the key changes, React discards the old DetailSheet with its Gallery and mounts new ones.
  // Going from offer "a" at its second photo to offer "b" therefore shows b's first photo with the
  // map closed. New data under the same id keeps the key, so a refresh of the offer does not throw
  // the consumer back to the first photo or close the map.
  return <DetailSheet key={props.ad.id} {...props} />;
}
