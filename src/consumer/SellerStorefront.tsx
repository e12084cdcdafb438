// A seller's public page. Loads its own data once per seller, without live updates.
import { useEffect, useState } from "react";
import { fetchSellerAds, getProfile } from "../data/DataService";
import { type Ad, expiryStatus, type Profile } from "../data/records";
import type { Coords } from "../shared/geo";
import { distanceKm, formatDistanceKm } from "../shared/geo";
import { roundRub } from "../shared/money";
import { BackHeader } from "../ui/BackHeader";
import { useDialog } from "../ui/dialog";
import { EmptyState } from "../ui/EmptyState";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { ThumbImg } from "../ui/Thumb";
import { initialOf, Stars } from "./DealCard";
import { DealDetailSheet } from "./DealDetailSheet";

/**
 * Scaling by ten puts the first decimal in the units place, so a whole result from roundRub comes
 * back as one decimal: 43 becomes 4.3.
 */
const oneDecimal = (x: number) => roundRub(x * 10) / 10;

/**
 * The two fields are read together: a count of 0 means there are no reviews, and the rating of 0
 * beside it is then a filler, not a score.
 */
export interface StoreRating {
  rating: number;
  count: number;
}

/** The profile's own rating when it has one, else the offers' ratings weighted by their counts. */

export interface SellerStorefrontProps {
  /**
   * A change of this value on a mounted page starts a new load and makes the answer to the
   * previous one ignored.
   */
  sellerId: string;
  sellerName: string;
  onClose: () => void;
  /**
   * With null, the offer rows leave out their distances.
   */
  userCoords: Coords | null;
  /**
   * Called when the user orders from the detail sheet, not when a row is tapped; a tap only opens
   * that sheet.
   */
  onViewAd: (ad: Ad) => void;
}

/**
 * The fallback weighs each offer by its reviews. An offer rated 5 by 2 people and one rated 4 by 3
 * give sum 10 + 12 = 22 and count 5, so 4.4, where a plain mean of the two would give 4.5.
 */
export function storefrontRating(profile: Profile | null, ads: readonly Ad[]): StoreRating {
  // A profile with a zero count is treated like a missing one, so its avgRating is not shown as if
  // someone had given it.
  if (profile && profile.ratingCount > 0)
    return { rating: oneDecimal(profile.avgRating), count: profile.ratingCount };
  let count = 0;
  let sum = 0;
  for (const a of ads) {
    // An offer without reviews adds to neither total, so whatever its avgRating holds cannot reach
    // the sum.
    if (a.ratingCount > 0) {
      count += a.ratingCount;
      sum += a.avgRating * a.ratingCount;
    }
  }
  // Without this return the division below would be 0 / 0, and the rating would be NaN.
  if (count === 0) return { rating: 0, count: 0 };
  return { rating: oneDecimal(sum / count), count };
}

/** 1 отзыв, 2–4 отзыва, every other count (11, 21, 22…) отзывов. */
export function reviewsWord(count: number): string {
  if (count === 1) return "отзыв";
  if (count >= 2 && count <= 4) return "отзыва";
  return "отзывов";
}

/**
 * One offer as a single large button. It keeps no state: everything shown is worked out from the
 * ad and the viewer's position on each render, and the tap is handed to the parent, which decides
 * what opens.
 */
function OfferRow({
  ad,
  userCoords,
  onTap,
}: {
  ad: Ad;
  userCoords: SellerStorefrontProps["userCoords"];
  onTap: () => void;
}) {
  const svc = ad.type === "service";
  // Undefined when the list is empty; the square then shows the initial of the title instead of a
  // picture.
  const photo = ad.photos[0];
  // A distance needs the viewer's position and both halves of the offer's. If one is missing this
  // is null, and the row drops the separating dot together with the number.
  const dist =
    userCoords && ad.lat !== null && ad.lng !== null
      ? formatDistanceKm(distanceKm(userCoords.lat, userCoords.lng, ad.lat, ad.lng))
      : null;
  // The null test has to come first, because JavaScript evaluates null <= 3 as true and an offer
  // without a quantity would be marked as running out. A quantity of 3 is marked, 4 is not.
  const lowStock = ad.quantity !== null && ad.quantity <= 3;
  // Worked out at render time, and no timer runs here, so the mark can appear only when something
  // makes the row render again.
  const soon = expiryStatus(ad.expiresAt, ad.expiresAtUtc) === "soon";
  // The boxes inside are spans styled as flex containers, because HTML allows only phrasing
  // content in a button; a div here would be invalid markup.
  return (
    <button
      type="button"
      className={ad.premium ? "card premium" : "card"}
      data-ad-id={ad.id}
      onClick={() => {
        haptic("light");
        onTap();
      }}
      style={{
        display: "flex",
        gap: 12,
        width: "100%",
        padding: 0,
        marginBottom: 12,
        textAlign: "left",
        color: "var(--text)",
        cursor: "pointer",
      }}
    >
      <span
        style={{
          position: "relative",
          flex: "none",
          width: 90,
          height: 90,
          background: "var(--surface3)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontFamily: "var(--font-display)",
          fontWeight: 800,
          fontSize: "1.875rem",
          color: "var(--text3)",
        }}
      >
        {photo ? <ThumbImg src={photo} size={90} /> : initialOf(ad.title)}
        {ad.premium ? (
          <span
            style={{
              position: "absolute",
              top: 6,
              left: 6,
              padding: "1px 6px",
              borderRadius: 6,
              background: "var(--grad-premium)",
              color: "#3b2300",
              fontSize: "0.625rem",
              fontWeight: 800,
            }}
          >
            ТОП
          </span>
        ) : null}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          padding: "10px 12px 10px 0",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <span className="clip" style={{ fontWeight: 700 }}>
          {ad.title}
        </span>
        <span
          className="hint"
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            fontSize: "0.7812rem",
            marginTop: 2,
            minWidth: 0,
          }}
        >
          <Icons.Pin size={12} />
          <span className="clip" style={{ minWidth: 0 }}>
            {ad.address}
          </span>
          {dist ? <span style={{ flex: "none" }}>· {dist}</span> : null}
        </span>
        <span className="row" style={{ marginTop: "auto", gap: 6, flexWrap: "wrap" }}>
          <span
            className="display"
            style={{ fontSize: "1rem", color: svc ? "var(--text)" : "var(--accent-text)", marginRight: 2 }}
          >
            {roundRub(ad.price)} ₽
          </span>
          {svc ? <span className="tag-svc">Услуга</span> : null}
          {lowStock ? <span className="tag-qty-low">Осталось {ad.quantity}</span> : null}
          {soon ? (
            <span style={{ color: "var(--orange-text)", fontSize: "0.75rem", fontWeight: 700 }}>
              ⏰ скоро
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
}

/**
 * The effect loads profile and offers together, and the rest is derived from that state on each
 * render. Tapping a row sets openAd, which lays the detail sheet over the page; ordering there
 * closes the sheet and passes the offer to onViewAd.
 */
export function SellerStorefront({
  sellerId,
  sellerName,
  onClose,
  onViewAd,
  userCoords,
}: SellerStorefrontProps) {
  const [profile, setProfile] = useState<Profile | null>(null);
  const [ads, setAds] = useState<Ad[]>([]);
  // Starts as true so that the first render draws placeholders; with false, the page would claim
  // that the seller has no offers before anything was asked.
  const [loading, setLoading] = useState(true);
  const [openAd, setOpenAd] = useState<Ad | null>(null);

  useEffect(() => {
    if (!sellerId) return;
    // Each run of the effect has its own flag. If the seller changes from A to B while A's request
    // is under way, A's flag turns false and its late answer cannot overwrite B's data.
    let current = true;
    // Matters when the seller changes on a mounted page: loading is false by then, and the
    // previous seller's offers would stay listed until the new answer came.
    setLoading(true);
    // Both requests must succeed: if either fails, the other's result is dropped and the failure
    // handler runs. That handler is the second argument of then, so it does not catch an error
    // thrown in the success handler.
    Promise.all([getProfile(sellerId), fetchSellerAds(sellerId)]).then(
      ([p, list]) => {
        if (!current) return;
        setProfile(p);
        // The end time is the seller's local time, which only the device reads right;
        // an offer that has ended here is not shown even if the server still sent it.
        setAds(list.filter((a) => expiryStatus(a.expiresAt, a.expiresAtUtc) !== "expired"));
        // Cleared after the data is set, so no render can drop the placeholders while the list is
        // still the old one.
        setLoading(false);
      },
      (e) => {
        // A failure of an abandoned load is neither logged nor allowed to clear the data of the
        // seller now shown.
        if (!current) return;
        console.error("SellerStorefront:", e);
        // Removes what a previous seller may have left in state. The page then falls back to the
        // sellerName prop, the text for no reviews and the empty list.
        setProfile(null);
        setAds([]);
        setLoading(false);
      },
    );
    // Runs before the next seller's effect and on unmount. The requests themselves go on; only
    // their results are ignored.
    return () => {
      current = false;
    };
  }, [sellerId]);

  const dialogRef = useDialog(onClose);
  // The operator || also passes over an empty name, which ?? would keep. Until the profile
  // arrives, the name given by the parent is shown.
  const shownName = profile?.name || sellerName || "Продавец";
  // False as long as no profile is loaded. It decides both the badge here and the role handed to
  // the detail sheet.
  const partner = profile?.role === "partner";
  // The ads passed in are already filtered, so reviews of expired offers do not count when the
  // rating has to come from the offers.
  const { rating, count } = storefrontRating(profile, ads);

  // Both the rating and the list test loading before they test for emptiness. On the first render
  // the count is 0 and the list is empty, which would otherwise read as a seller without reviews
  // or offers.
  return (
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label="Профиль продавца"
      data-screen="SellerStorefront"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 95,
        overflowY: "auto",
        overscrollBehavior: "contain",
        background: "var(--bg)",
        animation: "zv-fade-in 0.2s ease",
      }}
    >
      <div
        style={{
          maxWidth: "var(--frame-w)",
          margin: "0 auto",
          padding: "calc(16px + var(--safe-top)) 16px calc(24px + var(--safe-bottom))",
        }}
      >
        <BackHeader title="Профиль продавца" onBack={onClose} />

        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 8,
            margin: "8px 0 6px",
          }}
        >
          <div
            aria-hidden="true"
            className="display"
            style={{
              width: 84,
              height: 84,
              borderRadius: 24,
              background: "var(--grad-hero)",
              color: "var(--on-accent)",
              fontSize: "2.25rem",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              boxShadow: "0 8px 24px rgba(34, 197, 94, 0.3)",
            }}
          >
            {initialOf(shownName)}
          </div>
          <h2
            className="display"
            style={{ fontSize: "1.375rem", margin: 0, textAlign: "center", overflowWrap: "anywhere" }}
          >
            {shownName}
          </h2>
          {partner ? (
            <span
              className="row"
              style={{
                gap: 5,
                padding: "3px 10px",
                borderRadius: 999,
                background: "var(--amber-bg)",
                color: "var(--text)",
                fontSize: "0.7812rem",
                fontWeight: 700,
              }}
            >
              <Icons.StarF size={12} style={{ color: "var(--amber)" }} />
              Партнёр Zelvory
            </span>
          ) : null}
          <div data-testid="store-rating" style={{ minHeight: 22, display: "flex", alignItems: "center" }}>
            {loading ? (
              <span className="skeleton" style={{ width: 150, height: 16 }} />
            ) : count === 0 ? (
              <span className="text2" style={{ fontSize: "0.875rem" }}>
                Нет отзывов пока
              </span>
            ) : (
              <span className="row" style={{ gap: 6, fontSize: "0.875rem" }}>
                <Stars value={rating} size={15} outlined />
                <span style={{ fontWeight: 800 }}>{rating.toFixed(1)}</span>
                <span className="text2">
                  ({count} {reviewsWord(count)})
                </span>
              </span>
            )}
          </div>
        </div>

        <h2 className="section-title">Актуальные предложения</h2>
        {loading ? (
          [0, 1, 2].map((i) => (
            <span key={i} className="skeleton" style={{ height: 90, marginBottom: 12, borderRadius: 20 }} />
          ))
        ) : ads.length === 0 ? (
          <EmptyState
            icon={<Icons.Shop size={32} />}
            title="Нет активных предложений"
            text="У этого продавца пока нет объявлений"
          />
        ) : (
          ads.map((ad) => (
            <OfferRow key={ad.id} ad={ad} userCoords={userCoords} onTap={() => setOpenAd(ad)} />
          ))
        )}
      </div>

      {openAd ? (
        <DealDetailSheet
          ad={openAd}
          userCoords={userCoords}
          sellerRole={partner ? "partner" : "seller"}
          onClose={() => setOpenAd(null)}
          onOrder={() => {
            // openAd is a constant of this render, so closing the sheet does not change the offer
            // that is handed on. The storefront does not close itself here; that is left to the
            // parent.
            const ad = openAd;
            setOpenAd(null);
            onViewAd(ad);
          }}
        />
      ) : null}
    </div>
  );
}
