// One offer under an assistant's reply: a tap opens its detail, the button orders it.
import type { Ad } from "../data/records";
import { roundRub } from "../shared/money";
import { haptic } from "../ui/haptic";
import { ThumbImg } from "../ui/Thumb";

/** The title's first character, whole even when it is an emoji (two code units). */
function firstChar(title: string | null | undefined): string {
  // Spreading a string goes by code points, so "🥐 Круассан" gives "🥐", where title[0] would give
  // half of it. An empty or absent title has no first element and gives "?".
  return [...(title ?? "")][0] ?? "?";
}

/**
 * Two buttons side by side, since buttons must not be nested. A click on the order button
 * therefore never reaches the detail handler, and no propagation has to be stopped.
 */
export function SuggestedAdCard({
  ad,
  onDetail,
  onOrder,
}: {
  /**
   * In a reopened chat this is the copy stored with the reply, so title and price may differ from
   * the current offer.
   */
  ad: Ad;
  onDetail: (ad: Ad) => void;
  onOrder: (ad: Ad) => void;
}) {
  // Decides the styling and the wording: a service is booked, anything else is ordered.
  const svc = ad.type === "service";
  // Undefined both when the list is absent and when it is empty; either way the tile with the
  // first character is shown.
  const photo = ad.photos?.[0];
  // The zero minWidth lets the text column shrink, so a long title is clipped and does not push
  // the order button out of the card.
  return (
    <div
      className={svc ? "card service-card ai-offer" : "card ai-offer"}
      style={{ display: "flex", alignItems: "center", gap: 8, padding: 8, borderRadius: 14 }}
    >
      <button
        type="button"
        onClick={() => {
          haptic("light");
          onDetail(ad);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: 0,
          border: "none",
          background: "transparent",
          color: "inherit",
          textAlign: "left",
          font: "inherit",
        }}
      >
        <span
          style={{
            flex: "none",
            width: 52,
            height: 52,
            borderRadius: 10,
            overflow: "hidden",
            display: "block",
          }}
        >
          {photo ? (
            <ThumbImg src={photo} alt={ad.title} size={52} />
          ) : (
            <span className="deal-ph" style={{ fontSize: "1.375rem" }}>
              {firstChar(ad.title)}
            </span>
          )}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: "block" }}>
          <span
            className="ai-offer-title clip"
            style={{ display: "block", fontWeight: 700, fontSize: "0.875rem" }}
          >
            {ad.title}
          </span>
          <span className="muted clip" style={{ display: "block", fontWeight: 500, fontSize: "0.75rem" }}>
            {ad.address}
          </span>
          <span
            className="display"
            style={{
              display: "block",
              fontSize: "0.875rem",
              color: svc ? "var(--text)" : "var(--accent-text)",
            }}
          >
            ₽{roundRub(ad.price)}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={svc ? "btn btn-svc btn-sm" : "btn btn-primary btn-sm"}
        style={{ flex: "none", padding: "6px 11px", fontSize: "0.7812rem" }}
        aria-label={`${svc ? "Записаться" : "Заказать"}: ${ad.title}`}
        onClick={() => {
          haptic("medium");
          onOrder(ad);
        }}
      >
        {svc ? "Записаться" : "Заказать"}
      </button>
    </div>
  );
}
