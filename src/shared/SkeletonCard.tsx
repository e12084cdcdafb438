// The outline of a DealCard, drawn while offers load (the feed and the admin lists).
import type { CSSProperties } from "react";

/**
 * Called as a plain function, not rendered as a component. Callers pass only size, spacing and
 * corners; the rest comes from the skeleton class.
 */
const block = (style: CSSProperties) => <span className="skeleton" style={style} />;

/**
 * The bars stand for the picture, two tags, two text lines and the price row; screen readers skip
 * them all.
 */
export function SkeletonCard() {
  return (
    <div className="card" aria-hidden="true" data-skeleton="" style={{ marginBottom: 14 }}>
      {block({ height: 190, width: "100%", borderRadius: 0 })}
      <div className="deal-body">
        <div className="row" style={{ gap: 6 }}>
          {block({ width: 60, height: 20 })}
          {block({ width: 44, height: 20 })}
        </div>
        {block({ width: "80%", height: 18, marginTop: 12 })}
        {block({ width: "55%", height: 14, marginTop: 8 })}
        <div className="price-row">
          {block({ width: 70, height: 26 })}
          {block({ width: 80, height: 34 })}
        </div>
      </div>
    </div>
  );
}
