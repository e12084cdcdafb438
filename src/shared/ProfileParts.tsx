// Pieces both profile tabs share: initials, the theme row, the Telegram links,
// the bell button and the sign-out button.
import { type CSSProperties, type ReactNode, useContext } from "react";
import { operatorDetails } from "../config/operator";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { ThemeContext } from "../ui/theme";
import { NotificationBell } from "./NotificationBell";

/**
 * The first character of each space-separated piece, at most two, upper-cased.
 * Opening quotes and brackets are passed over, so «Зерно» counts as З.
 */
export function initials(name: string): string {
  // For "«Зерно» и Ко" the pieces give З, и and К, the cut leaves "Зи" and the result is "ЗИ". A
  // piece with no letter or digit falls back to its first character, and an empty piece, from a
  // double space or an empty name, adds nothing. Upper-casing comes after the cut, so a letter
  // such as ß, which becomes SS, can make the result longer than two.
  return name
    .split(" ")
    .map((piece) => (/[\p{L}\p{N}]/u.exec(piece) ?? [piece.charAt(0)])[0])
    .join("")
    .slice(0, 2)
    .toUpperCase();
}

export function SettingsIcon({ children }: { children: ReactNode }) {
  return <span className="list-row-icon">{children}</span>;
}

/**
 * The checkbox is controlled: it moves only when the theme in ThemeContext changes, so no second
 * copy of the state is kept here. The surrounding label makes a tap anywhere on the row count as a
 * tap on the switch. The subtitle names the current theme, while the icon shows the other one, a
 * sun when dark and a moon when light.
 */
export function ThemeRow() {
  const { theme, toggleTheme } = useContext(ThemeContext);
  const dark = theme === "dark";
  return (
    <label className="list-row" style={{ cursor: "pointer" }}>
      <SettingsIcon>{dark ? <Icons.Sun size={18} /> : <Icons.Moon size={18} />}</SettingsIcon>
      <span className="grow">
        <span className="row-title">Тема оформления</span>
        <span className="hint row-sub">{dark ? "Тёмная тема активна" : "Светлая тема активна"}</span>
      </span>
      <input
        type="checkbox"
        className="switch"
        aria-label="Тема оформления"
        checked={dark}
        onChange={() => {
          haptic("light");
          toggleTheme();
        }}
      />
    </label>
  );
}

/**
 * A real anchor does the navigation; the click handler adds only the haptic tick and must not
 * prevent the default action. Because of noopener the opened page gets no handle on this window.
 */
function LinkRow({
  href,
  icon,
  title,
  handle,
}: {
  href: string;
  icon: ReactNode;
  title: string;
  handle: string;
}) {
  return (
    // Opened outside the app, and without telling the target where the user came from.
    <a
      className="list-row"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      style={{ textDecoration: "none" }}
      onClick={() => haptic("light")}
    >
      <SettingsIcon>{icon}</SettingsIcon>
      <span className="grow">
        <span className="row-title">{title}</span>
        <span className="hint row-sub">{handle}</span>
      </span>
      <span className="muted" aria-hidden="true" style={{ fontSize: "1.375rem", lineHeight: 1 }}>
        ›
      </span>
    </a>
  );
}

/**
 * The addresses and handles are read from operatorDetails() on each render, so nothing about the
 * operator is stored in this module.
 */
export function ZelvoryLinks() {
  const op = operatorDetails();
  return (
    <>
      <h2 className="section-title">Zelvory</h2>
      <div className="list">
        <LinkRow
          href={op.telegramChannelUrl}
          icon={<Icons.Megaphone size={18} />}
          title="Telegram канал"
          handle={op.telegramChannelHandle}
        />
        <LinkRow
          href={op.supportBotUrl}
          icon={<Icons.Chat size={18} />}
          title="Поддержка"
          handle={op.supportBotHandle}
        />
      </div>
    </>
  );
}

/**
 * The button has no label of its own: its accessible name comes from the labelled image inside
 * NotificationBell. An aria-label added here would replace that name and hide the unread count
 * from screen readers.
 */
export function BellButton({ count, onOpen }: { count: number; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="icon-btn"
      onClick={() => {
        haptic("light");
        onOpen();
      }}
    >
      <NotificationBell count={count} />
    </button>
  );
}

/**
 * The handler may be synchronous or return a promise. The button neither waits for that promise
 * nor looks at its outcome, so onLogout has to handle its own failures.
 */
export function LogoutButton({ onLogout }: { onLogout: () => void | Promise<void> }) {
  return (
    <button
      type="button"
      className="btn btn-block"
      style={{
        marginTop: 22,
        background: "transparent",
        color: "var(--red-text)",
        border: "1.5px solid var(--red)",
      }}
      onClick={() => {
        haptic("medium");
        void onLogout();
      }}
    >
      <Icons.Out size={18} /> Выйти из аккаунта
    </button>
  );
}

/**
 * The zero minimum lets columns shrink below the width of their content and stay equal. With a
 * bare 1fr the minimum is the content's own width, so one long value would push its column wider
 * than the others. For example, 3 columns give "repeat(3, minmax(0, 1fr))".
 */
export const counterGrid = (columns: number): CSSProperties => ({
  display: "grid",
  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
  gap: 10,
});

/**
 * Leaving out color uses the normal text colour. The value is any React node, so a caller can pass
 * formatted markup as well as a number.
 */
export function Counter({ value, caption, color }: { value: ReactNode; caption: string; color?: string }) {
  return (
    <div className="card" style={{ padding: "12px 6px", textAlign: "center" }}>
      <div
        className="display clip"
        style={{ fontSize: "1.25rem", lineHeight: 1.2, color: color ?? "var(--text)" }}
      >
        {value}
      </div>
      {/* large text wraps the caption rather than cutting it */}
      <div className="hint" style={{ fontSize: "0.7188rem", fontWeight: 600, overflowWrap: "anywhere" }}>
        {caption}
      </div>
    </div>
  );
}

/** The identity card on the brand gradient. */
export function IdentityCard({ name, email, badge }: { name: string; email: string; badge: string }) {
  // The tile with the initials is hidden from screen readers because the full name follows it; an
  // empty name leaves the tile blank. The dot before the badge uses currentColor, so it follows
  // the card's text colour.
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: 16,
        borderRadius: "var(--r-lg)",
        background: "var(--grad-hero)",
        color: "var(--on-accent)",
        boxShadow: "0 8px 24px rgba(34, 197, 94, 0.25)",
      }}
    >
      <div
        aria-hidden="true"
        className="display"
        style={{
          flex: "none",
          width: 56,
          height: 56,
          borderRadius: 16,
          background: "rgba(255, 255, 255, 0.22)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "1.375rem",
        }}
      >
        {initials(name)}
      </div>
      <div className="grow">
        <div
          className="display"
          style={{ fontSize: "1.125rem", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {name}
        </div>
        <div style={{ fontSize: "0.8125rem", opacity: 0.9, overflow: "hidden", textOverflow: "ellipsis" }}>
          {email}
        </div>
        <div
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            marginTop: 6,
            padding: "2px 10px",
            borderRadius: 999,
            background: "rgba(255, 255, 255, 0.2)",
            fontSize: "0.75rem",
            fontWeight: 700,
          }}
        >
          <span
            style={{ width: 7, height: 7, borderRadius: "50%", background: "currentColor" }}
            aria-hidden="true"
          />
          {badge}
        </div>
      </div>
    </div>
  );
}
