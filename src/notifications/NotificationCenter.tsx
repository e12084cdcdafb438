// The notification center: a bottom sheet listing the App's notifications, as given.
import type { Notification } from "../data/records";
import { EmptyState } from "../ui/EmptyState";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Sheet } from "../ui/Sheet";
import { iconOf, kindOf } from "./kinds";
import { timeAgo } from "./timeAgo";

/**
 * The sheet keeps no read state of its own: the button for reading all, the dimmed rows and the
 * unread dots all derive from `notifications`. A tapped row therefore changes its look only once
 * the owner passes a list in which that item has `read` set.
 */
export interface NotificationCenterProps {
  notifications: Notification[];
  /**
   * Gets the id of the tapped row even when that notification is already read, so the same id can
   * arrive more than once.
   */
  onRead: (id: string) => void;
  onReadAll: () => void;
  onClose: () => void;
}

export function NotificationCenter({ notifications, onRead, onReadAll, onClose }: NotificationCenterProps) {
  // An empty or fully read list gives false, which hides the button, so `onReadAll` can only be
  // triggered while something is unread.
  const anyUnread = notifications.some((n) => !n.read);
  return (
    <Sheet onClose={onClose} label="Уведомления" overlayClassName="overlay-top">
      <div className="row" style={{ justifyContent: "space-between", alignItems: "center", gap: 12 }}>
        <h2 className="sheet-title" style={{ margin: "4px 0 14px" }}>
          Уведомления
        </h2>
        {anyUnread ? (
          <button
            type="button"
            className="btn btn-ghost btn-sm"
            style={{ marginBottom: 10, color: "var(--accent-text)" }}
            onClick={onReadAll}
          >
            Прочитать все
          </button>
        ) : null}
      </div>
      {notifications.length === 0 ? (
        <EmptyState icon={<Icons.Bell size={32} />} title="Пусто" text="Новые уведомления появятся здесь" />
      ) : (
        <ul className="card-list">
          {notifications.map((n, i) => (
            <li key={n.id}>
              <NotificationRow
                notification={n}
                index={i}
                onTap={() => {
                  // The sheet stays open after a tap, because nothing in this callback calls
                  // `onClose`.
                  haptic("light");
                  onRead(n.id);
                }}
              />
            </li>
          ))}
        </ul>
      )}
    </Sheet>
  );
}

/**
 * One row, drawn as a button. Its look takes two lookups, type to kind and then icon name to
 * component, and each has a fallback, so an unknown type still renders: "order_cancelled" gets the
 * `default` kind, hence the accent colours and the name "Bell2".
 */
function NotificationRow({
  notification: n,
  index,
  onTap,
}: {
  notification: Notification;
  /**
   * Position in the list from 0, used only to stagger the fade-in by 30 ms a row: row 0 starts at
   * once, row 5 after 150 ms. The delay has no upper limit.
   */
  index: number;
  onTap: () => void;
}) {
  const kind = kindOf(n.type);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const Icon = iconOf(kind.icon);
  return (
    <button
      type="button"
      data-testid="notif-row"
      data-type={n.type}
      data-read={n.read ? "true" : "false"}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        width: "100%",
        padding: "12px 14px",
        border: "1px solid var(--border)",
        borderRadius: "var(--r-md)",
        background: "var(--surface2)",
        color: "var(--text)",
        textAlign: "left",
        opacity: n.read ? 0.6 : 1,
        animation: `zv-fade-in 0.3s ease ${index * 30}ms both`,
      }}
    >
      <span
        data-icon={kind.icon}
        style={{
          position: "relative",
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 40,
          height: 40,
          borderRadius: 12,
          background: kind.bg,
          color: kind.color,
        }}
      >
        <Icon size={20} />
        {n.read ? null : (
          <span
            data-testid="unread-dot"
            className="unread-dot"
            style={{
              position: "absolute",
              top: -3,
              right: -3,
              border: "2px solid var(--surface2)",
              boxSizing: "content-box",
            }}
          />
        )}
      </span>
      <span className="grow">
        <span style={{ display: "block", fontWeight: 700, fontSize: "0.9062rem", lineHeight: 1.3 }}>
          {n.title}
        </span>
        {n.body ? (
          <span
            style={{
              display: "block",
              marginTop: 3,
              fontSize: "0.8438rem",
              lineHeight: 1.4,
              color: "var(--text2)",
              overflowWrap: "anywhere",
            }}
          >
            {n.body}
          </span>
        ) : null}
        <span style={{ display: "block", marginTop: 5, fontSize: "0.75rem", color: "var(--text3)" }}>
          {timeAgo(n.createdAt)}
        </span>
      </span>
    </button>
  );
}
