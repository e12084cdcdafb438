// The bell with the unread count; the profile screens wrap it in their own button.
import { Icons } from "../ui/Icons";

/**
 * Caps the label so it fits the small badge: 99 gives "99", 100 gives "99+". Zero and negative
 * numbers pass through unchanged; the bell filters them out before calling this.
 */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/**
 * The outer span is announced as one image whose label carries the count, so the badge itself is
 * aria-hidden and the number is not read twice.
 */
export function NotificationBell({ count }: { count: number }) {
  // Zero, negative and NaN counts all fail this test, leaving the plain label and no badge.
  const unread = count > 0;
  return (
    <span
      data-notif-bell=""
      role="img"
      aria-label={unread ? `Уведомления: ${badgeText(count)} непрочитанных` : "Уведомления"}
      style={{ position: "relative", display: "inline-flex", width: 24, height: 24 }}
    >
      <Icons.Bell size={24} />
      {unread ? (
        <span
          data-testid="notif-count"
          aria-hidden="true"
          style={{
            position: "absolute",
            top: -6,
            right: -8,
            minWidth: 18,
            height: 18,
            padding: "0 5px",
            borderRadius: 999,
            background: "var(--danger-fill)",
            color: "#fff",
            border: "2px solid var(--surface)",
            fontSize: "0.625rem",
            fontWeight: 800,
            lineHeight: "14px",
            textAlign: "center",
            boxSizing: "border-box",
            pointerEvents: "none",
          }}
        >
          {badgeText(count)}
        </span>
      ) : null}
    </span>
  );
}
