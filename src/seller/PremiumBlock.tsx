// The partners' premium box of the new-ad form and the ad editor; each brings its own control.
import type { ReactNode } from "react";
import { Icons } from "../ui/Icons";

/**
 * Lays out the text in a growing column and puts the caller's control after it, at the right edge.
 * It keeps no state and handles no clicks.
 */
export function PremiumBlock({
  active,
  title,
  children,
}: {
  /**
   * Changes only the border and background; the caller has to keep it in step with the control
   * passed as children.
   */
  active: boolean;
  title: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid="premium-block"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 14,
        borderRadius: "var(--r-md)",
        border: `1.5px solid ${active ? "var(--amber)" : "var(--border2)"}`,
        background: active ? "var(--amber-bg)" : "var(--surface2)",
        marginBottom: 14,
      }}
    >
      <div className="grow">
        <div style={{ fontWeight: 700, display: "flex", alignItems: "center", gap: 2 }}>
          <Icons.StarF size={16} style={{ color: "var(--amber)" }} /> {title}
        </div>
        <div className="hint">Бесплатно для партнёров Zelvory</div>
      </div>
      {children}
    </div>
  );
}
