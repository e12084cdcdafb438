// The three full-screen panels that edit a consumer's Prefs. They keep no copy:
// every change hands the opener a whole new Prefs and shows whatever comes back.
import { type ReactNode, useState } from "react";
import { vapidPublicKey } from "../config/backend";
import { PREF_DEFAULTS, type Prefs, type Profile } from "../data/records";
import { CITIES, type GeoState } from "../shared/geo";
import { type BrowserPushState, browserPushState, enableWebPush } from "../shared/webPush";
import { BackHeader } from "../ui/BackHeader";
import { ConfirmBox } from "../ui/ConfirmBox";
import { useDialog } from "../ui/dialog";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { Spinner } from "../ui/Spinner";
import { feedRadius, radiusLabel, showDistPref, sortByDistPref } from "./feedList";

/**
 * GeoPanel turns these radii into chips and highlights the one strictly equal to the radius in
 * force. With a radius of 3 no chip would be lit, though the line above the chips would still show
 * it.
 */
export const RADIUS_CHOICES = [0.5, 1, 2, 5, 10, 25, 50] as const;

/**
 * The names double as the property names under which `withPrefs` and `storedOf` look into a Prefs,
 * so they must match its keys exactly.
 */
export type PrefGroup = "notifications" | "geo" | "privacy";
/**
 * Derived from the defaults, so a switch for a key without a default does not compile, and a key
 * added to the defaults is accepted here at once.
 */
type NotificationKey = keyof typeof PREF_DEFAULTS.notifications;
type PrivacyKey = keyof typeof PREF_DEFAULTS.privacy;

/** A copy of `prefs` whose `group` alone is replaced by a copy with `changes` set. */
export function withPrefs(prefs: Prefs, group: PrefGroup, changes: Record<string, unknown>): Prefs {
  // A group that was never stored counts as empty, so the first change creates it: no `geo` plus
  // `{ radius: 5 }` gives a `geo` holding just that radius.
  const current = (prefs[group] ?? {}) as Record<string, unknown>;
  // The order of the spreads decides who wins: `geo` of `{ radius: 2, showDist: true }` changed by
  // `{ radius: 5 }` becomes `{ radius: 5, showDist: true }`. The other groups are carried over by
  // reference, not cloned. Because of the cast the compiler does not check that the changed keys
  // and values fit the group; that is up to the caller.
  return { ...prefs, [group]: { ...current, ...changes } } as Prefs;
}

/**
 * Returns `unknown` on purpose: the stored value's type is not taken for granted, and the caller
 * has to test it. A missing group reads as undefined.
 */
function storedOf(prefs: Prefs, group: PrefGroup, key: string): unknown {
  return (prefs[group] as Record<string, unknown> | undefined)?.[key];
}

/** The stored boolean when there is one, else the default. */
export function boolPref(prefs: Prefs, group: "notifications" | "privacy", key: string): boolean {
  const stored = storedOf(prefs, group, key);
  // Tests the type, not the truth of the value, so a stored false beats a default of true. A null
  // or the text "true" is no boolean and falls through to the default.
  if (typeof stored === "boolean") return stored;
  const defaults = PREF_DEFAULTS[group] as Record<string, boolean>;
  // `key` is a plain string here, so it may have no default; such a switch counts as off.
  return defaults[key] ?? false;
}

// ---- shared frame and rows ------------------------------------------------------

function PanelFrame({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  // The ref sits on the root element with the dialog role, so the hook gets the whole panel,
  // header included. The hook and the back button share one `onClose`.
  const dialogRef = useDialog(onClose);
  return (
    <div
      ref={dialogRef}
      className="pref-panel"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={frameStyle}
    >
      <div style={innerStyle}>
        <BackHeader title={title} onBack={onClose} />
        {children}
      </div>
    </div>
  );
}

/**
 * The frame covers the viewport and is itself the scroll container; `contain` keeps a scroll that
 * reaches its end from moving the page underneath. The width limit belongs to `innerStyle`, so the
 * background still fills wide screens.
 */
const frameStyle = {
  position: "fixed",
  inset: 0,
  zIndex: 90,
  overflowY: "auto",
  overscrollBehavior: "contain",
  background: "var(--bg)",
  animation: "zv-fade-in 0.2s ease",
} as const;

const innerStyle = {
  width: "100%",
  maxWidth: "var(--frame-w)",
  margin: "0 auto",
  padding: "calc(16px + var(--safe-top)) 16px calc(24px + var(--safe-bottom))",
} as const;

/**
 * Wrapping the input in the label makes the whole row tappable. The switch is controlled: it shows
 * `on`, and `onToggle` carries no value, so the panel works out the new state and the switch moves
 * once the opener passes changed prefs back. The aria-label keeps the sub text out of the switch's
 * name.
 */
function ToggleRow({
  label,
  sub,
  on,
  onToggle,
}: {
  label: string;
  sub: string;
  on: boolean;
  onToggle: () => void;
}) {
  return (
    <label className="list-row" style={{ cursor: "pointer" }}>
      <span className="grow">
        <span className="row-title">{label}</span>
        <span className="hint row-sub">{sub}</span>
      </span>
      <input
        type="checkbox"
        className="switch"
        aria-label={label}
        checked={on}
        onChange={() => {
          haptic("light");
          onToggle();
        }}
      />
    </label>
  );
}

/**
 * An active chip stays tappable and calls `onTap` again, so tapping the current radius hands over
 * an equal value once more. It selects and does not toggle.
 */
function Chip({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={active ? "filter-chip active-goods" : "filter-chip"}
      aria-pressed={active}
      onClick={() => {
        haptic("light");
        onTap();
      }}
    >
      {label}
    </button>
  );
}

const chipWrap = { display: "flex", flexWrap: "wrap", gap: 8, margin: "10px 0 8px" } as const;

/**
 * `onChange` gets a complete Prefs, not a patch, and the panels build it from the `prefs` prop.
 * The opener must therefore pass the result back before the next tap; a change built on the older
 * prefs would drop the one before it.
 */
export interface PanelProps {
  prefs: Prefs;
  onChange: (next: Prefs) => void;
  onClose: () => void;
}

// ---- notifications ---------------------------------------------------------------

const NOTIFICATION_TYPES: readonly { key: NotificationKey; label: string; sub: string }[] = [
  { key: "newDeals", label: "Новые акции рядом", sub: "Когда появляются предложения вблизи вас" },
  { key: "expiring", label: "Акции скоро истекают", sub: "Напоминание за 3 часа до окончания" },
  { key: "orderReady", label: "Заказ подтверждён", sub: "После успешной оплаты" },
  { key: "services", label: "Свободные окна услуг", sub: "Барбершопы, массаж, фотографы" },
  { key: "marketing", label: "Новости Zelvory", sub: "Акции платформы и обновления" },
];

/** This browser's own permission: asked only on a tap, and said plainly when it was refused. */
function BrowserPushRow() {
  // The function itself is passed, not its result, so React calls it once on mount. A permission
  // changed elsewhere while the row is shown is not noticed until the row mounts again.
  const [state, setState] = useState<BrowserPushState>(browserPushState);
  const [busy, setBusy] = useState(false);
  const key = vapidPublicKey();
  // Without a key there is nothing to subscribe with, and the other two states leave nothing to
  // ask for. This return has to stay below the `useState` calls, because hooks must run in the
  // same order on every render.
  if (!key || state === "unsupported" || state === "granted") return null;
  if (state === "denied") {
    return (
      <p className="hint" style={{ marginTop: 10 }} role="status">
        Уведомления запрещены в настройках браузера для этого сайта.
      </p>
    );
  }
  return (
    <button
      type="button"
      className="btn btn-secondary btn-block"
      style={{ marginTop: 12 }}
      disabled={busy}
      onClick={() => {
        haptic("light");
        setBusy(true);
        // The outcome picks what is drawn next: "granted" removes the row, "denied" replaces the
        // button with the hint. If the call fails, the browser's state is read afresh, since the
        // user may have answered the prompt before the failure. The button stays disabled until
        // either path has finished, which keeps a second tap from starting another request.
        enableWebPush(key, true)
          .then(setState, () => setState(browserPushState()))
          .finally(() => setBusy(false));
      }}
    >
      {busy ? <Spinner size={16} /> : <Icons.Bell size={18} />}
      Разрешить уведомления в браузере
    </button>
  );
}

export function NotificationsPanel({ prefs, onChange, onClose, email }: PanelProps & { email: string }) {
  // Flips the effective value, not the stored one: with nothing stored and a default of true, the
  // first tap writes false, matching what the user saw.
  const toggle = (key: NotificationKey) =>
    onChange(withPrefs(prefs, "notifications", { [key]: !boolPref(prefs, "notifications", key) }));
  // Shared by the mapped types and the two channels, so both read and write the same
  // `notifications` group; the React key matters for the mapped ones.
  const row = (key: NotificationKey, label: string, sub: string) => (
    <ToggleRow
      key={key}
      label={label}
      sub={sub}
      on={boolPref(prefs, "notifications", key)}
      onToggle={() => toggle(key)}
    />
  );
  // The browser's permission row is mounted only while the push switch is on. Switching push off
  // and on again therefore mounts it anew and reads the permission again.
  return (
    <PanelFrame title="Уведомления" onClose={onClose}>
      <p className="text2" style={{ margin: "0 0 4px", fontSize: "0.875rem" }}>
        Управляйте тем, о чём вас уведомлять. Настройки сохраняются в облаке.
      </p>
      <h2 className="section-title">Типы уведомлений</h2>
      <div className="list">{NOTIFICATION_TYPES.map((t) => row(t.key, t.label, t.sub))}</div>
      <h2 className="section-title">Каналы</h2>
      <div className="list">
        {row("push", "Push-уведомления", "В браузере или приложении")}
        {row("email", "Email-рассылка", `На ${email || "вашу почту"}`)}
      </div>
      {boolPref(prefs, "notifications", "push") ? <BrowserPushRow /> : null}
      <p className="hint" style={{ textAlign: "center", marginTop: 18 }}>
        Настройки сохраняются в облаке
      </p>
    </PanelFrame>
  );
}

// ---- geolocation -----------------------------------------------------------------

function GeoStatusCard({ geo }: { geo: GeoState }) {
  // Built once because two states offer it: after a refusal, below the error text, and in the
  // default case, where it is the whole body.
  const ask = (
    <button
      type="button"
      className="btn btn-sm btn-secondary"
      onClick={() => {
        haptic("light");
        geo.req();
      }}
    >
      <Icons.Geo size={16} /> Запросить доступ
    </button>
  );
  let body: ReactNode;
  switch (geo.status) {
    case "ok":
      // Coordinates may be absent even in this state, which leaves the second line empty. Five
      // decimals are about a metre of latitude; 55.75 is shown as 55.75000.
      body = (
        <div className="row" style={{ gap: 10 }}>
          <span className="pref-dot" style={dotStyle} aria-hidden="true" />
          <span>
            <span style={{ display: "block", fontWeight: 700 }}>Геолокация активна</span>
            <span className="hint mono" style={{ display: "block" }}>
              {geo.coords ? `${geo.coords.lat.toFixed(5)}, ${geo.coords.lng.toFixed(5)}` : ""}
            </span>
          </span>
        </div>
      );
      break;
    case "pending":
      body = (
        <div className="row text2" role="status">
          <Spinner size={16} color="var(--accent)" /> Определяем…
        </div>
      );
      break;
    case "denied":
      body = (
        <div className="stack" style={{ gap: 10, alignItems: "flex-start" }}>
          <div style={{ color: "var(--red-text)", fontWeight: 600, fontSize: "0.875rem" }} role="alert">
            {geo.error}
          </div>
          {ask}
        </div>
      );
      break;
    // Catches any status not named above, so the card offers the request button instead of staying
    // blank.
    default:
      body = ask;
  }
  return (
    <div className="card card-pad">
      <div className="label" style={{ marginBottom: 10 }}>
        Текущий статус
      </div>
      {body}
    </div>
  );
}

const dotStyle = {
  width: 10,
  height: 10,
  borderRadius: "50%",
  background: "var(--accent)",
  boxShadow: "0 0 0 4px var(--accent-bg)",
  flex: "none",
} as const;

export function GeoPanel({ prefs, onChange, onClose, geo }: PanelProps & { geo: GeoState }) {
  // The helper's answer drives both the figure and the highlighted chip, so the two cannot
  // disagree.
  const radius = feedRadius(prefs);
  // Anything but a string means no city was picked, including the null that the reset chip writes.
  // The name alone decides which city chip is lit.
  const manualCity = typeof prefs.geo?.manualCity === "string" ? prefs.geo.manualCity : null;
  // Values that belong together must go into one call: latitude, longitude and city name sent
  // separately would each start from the same `prefs`, and the last would undo the others.
  // Resetting writes nulls because `withPrefs` merges: a key left out would keep its old value.
  const setGeo = (changes: Record<string, unknown>) => onChange(withPrefs(prefs, "geo", changes));
  return (
    <PanelFrame title="Геолокация" onClose={onClose}>
      <GeoStatusCard geo={geo} />

      <h2 className="section-title">Радиус поиска</h2>
      <div className="card card-pad">
        <div className="row" style={{ justifyContent: "space-between" }}>
          <span style={{ fontWeight: 600 }}>Показывать в радиусе</span>
          <span className="display" style={{ color: "var(--accent-text)" }} data-testid="radius-current">
            {radiusLabel(radius)}
          </span>
        </div>
        <div style={chipWrap}>
          {RADIUS_CHOICES.map((r) => (
            <Chip key={r} label={radiusLabel(r)} active={r === radius} onTap={() => setGeo({ radius: r })} />
          ))}
        </div>
        <div className="hint">Влияет на фильтрацию ленты объявлений</div>
      </div>

      <h2 className="section-title">Выбрать город вручную</h2>
      <div className="card card-pad">
        <div style={{ ...chipWrap, marginTop: 0 }}>
          {CITIES.map((c) => (
            <Chip
              key={c.name}
              label={c.name}
              active={c.name === manualCity}
              onTap={() => setGeo({ manualLat: c.lat, manualLng: c.lng, manualCity: c.name })}
            />
          ))}
          {manualCity ? (
            <Chip
              label="Сбросить"
              active={false}
              onTap={() => setGeo({ manualLat: null, manualLng: null, manualCity: null })}
            />
          ) : null}
        </div>
        {manualCity ? (
          <div style={{ fontWeight: 600, fontSize: "0.875rem", marginBottom: 4 }}>
            Установлен: {manualCity}
          </div>
        ) : null}
        <div className="hint">Переопределяет автоматическую геолокацию</div>
      </div>

      <div className="list" style={{ marginTop: 16 }}>
        <ToggleRow
          label="Показывать расстояние"
          sub="Бейдж на каждой карточке"
          on={showDistPref(prefs)}
          onToggle={() => setGeo({ showDist: !showDistPref(prefs) })}
        />
        <ToggleRow
          label="Сортировка по расстоянию"
          sub="Ближайшие объявления первые"
          on={sortByDistPref(prefs)}
          onToggle={() => setGeo({ sortByDist: !sortByDistPref(prefs) })}
        />
      </div>
    </PanelFrame>
  );
}

// ---- privacy ---------------------------------------------------------------------

export const PRIVACY_FOOTER = "Zelvory v2.0 · Zelvory Cloud";

export function PrivacyPanel({
  prefs,
  onChange,
  onClose,
  user,
  onDeleteAccount,
}: PanelProps & { user: Profile; onDeleteAccount: () => Promise<void> }) {
  // `confirming` swaps the delete button for the confirmation box; `busy` and `error` describe the
  // deletion started from that box.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const toggle = (key: PrivacyKey) =>
    onChange(withPrefs(prefs, "privacy", { [key]: !boolPref(prefs, "privacy", key) }));

  // Success resets nothing here, so the box stays busy for as long as the panel is mounted. Only a
  // failure releases it for another try, and a thrown non-Error is shown as its text.
  const remove = async () => {
    haptic("medium");
    setBusy(true);
    // Removes the message of an earlier attempt, so a retry does not run beneath an outdated
    // error.
    setError(null);
    try {
      await onDeleteAccount();
    } catch (e) {
      // Nothing was deleted: the user stays signed in and may try again.
      setError(`Ошибка: ${e instanceof Error ? e.message : String(e)}`);
      setBusy(false);
    }
  };

  const line = (label: string, value: string) => (
    <div className="list-row" style={{ justifyContent: "space-between" }}>
      <span className="text2" style={{ flex: "none" }}>
        {label}
      </span>
      {/* a long address wraps at 360 px instead of being cut off unseen */}
      <span style={{ fontWeight: 600, minWidth: 0, textAlign: "right", overflowWrap: "anywhere" }}>
        {value}
      </span>
    </div>
  );

  // Any role other than "seller" is shown as a buyer.
  return (
    <PanelFrame title="Конфиденциальность" onClose={onClose}>
      <h2 className="section-title" style={{ marginTop: 4 }}>
        Данные и аналитика
      </h2>
      <div className="list">
        <ToggleRow
          label="Аналитика использования"
          sub="Помогает улучшать приложение (анонимно)"
          on={boolPref(prefs, "privacy", "analytics")}
          onToggle={() => toggle("analytics")}
        />
        <ToggleRow
          label="Персонализация ленты"
          sub="Подбор акций на основе истории заказов"
          on={boolPref(prefs, "privacy", "personalize")}
          onToggle={() => toggle("personalize")}
        />
      </div>

      <h2 className="section-title">Ваши данные</h2>
      <div className="list">
        {line("Имя", user.name)}
        {line("Email", user.email)}
        {line("Роль", user.role === "seller" ? "Продавец" : "Покупатель")}
      </div>
      {confirming ? (
        <ConfirmBox
          title="Удалить аккаунт?"
          text="Все данные будут удалены без возможности восстановления."
          backLabel="Отмена"
          confirmLabel="Удалить"
          busy={busy}
          error={error}
          onBack={() => {
            // Cancelling also drops the error, or reopening the box would greet the user with the
            // previous failure.
            setConfirming(false);
            setError(null);
          }}
          onConfirm={remove}
        />
      ) : (
        <button
          type="button"
          className="btn btn-danger btn-block"
          style={{ marginTop: 14 }}
          onClick={() => {
            haptic("light");
            // This tap deletes nothing; `remove` runs from the box's confirm button.
            setConfirming(true);
          }}
        >
          <Icons.Trash size={18} />
          Удалить аккаунт
        </button>
      )}
      <p className="hint" style={{ textAlign: "center", marginTop: 22 }}>
        {PRIVACY_FOOTER}
      </p>
    </PanelFrame>
  );
}
