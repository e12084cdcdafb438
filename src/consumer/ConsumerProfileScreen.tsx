// The consumer's fifth tab: counters, identity, favourites and history, settings, links.
import { type ReactNode, useState } from "react";
import { deleteMyAccount, updateProfile } from "../data/DataService";
import { type Ad, isEnded, type Order, type Prefs, type Profile } from "../data/records";
import type { GeoState } from "../shared/geo";
import { roundRub, rub } from "../shared/money";
import {
  BellButton,
  Counter,
  counterGrid,
  IdentityCard,
  LogoutButton,
  SettingsIcon,
  ThemeRow,
  ZelvoryLinks,
} from "../shared/ProfileParts";
import { EmptyState } from "../ui/EmptyState";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { ThumbImg } from "../ui/Thumb";
import { DealCard, ENDED_TEXT, initialOf } from "./DealCard";
import { GeoPanel, NotificationsPanel, PrivacyPanel } from "./PreferencePanels";
import type { HistoryEntry, ViewHistory } from "./ViewHistory";

/**
 * Only one settings panel can be open at a time, and null means none is. The screen mounts a panel
 * only while its name is set here, so closing one unmounts it.
 */
type Panel = "notifications" | "geo" | "privacy" | null;
/**
 * These values double as the keys of the tab buttons, so a new tab needs an entry both here and in
 * that list, and its own branch in the content below.
 */
type SubTab = "favs" | "history";

/**
 * Figures for the three tiles at the top of the screen. The amount is in roubles, and active can
 * never exceed count because both come from the same list.
 */
export interface OrderCounters {
  count: number;
  spent: number;
  active: number;
}

/** Every order counts, in every state; "active" is every order not yet used, cancelled included. */

export interface ConsumerProfileScreenProps {
  user: Profile;
  orders: Order[];
  onLogout: () => void | Promise<void>;
  /**
   * Takes only the fields that changed. This screen calls it with prefs alone, after a save has
   * succeeded.
   */
  onUpdUser: (changes: Partial<Profile>) => void;
  geo: GeoState;
  /**
   * The entries carry their own title, price, photos and seller name, so a row can still be drawn
   * when its offer is gone from allAds.
   */
  history: ViewHistory["history"];
  onClearHistory: () => void;
  /**
   * Holds offer ids, not offers. The screen only reads the set and looks the ids up in allAds.
   */
  favs: ReadonlySet<string>;
  allAds: Ad[];
  onDetail: (ad: Ad) => void;
  onOrder: (ad: Ad) => void;
  unreadCount: number;
  onShowNotif: () => void;
}

/**
 * Walks the list once and rounds the sum only at the end, so rounding differences do not pile up
 * per order. For a used order of 990 and an unused one of 500, count is 2, active is 1 and the sum
 * passed to roundRub is 1490. An empty list gives zero orders and a zero sum.
 */
export function orderCounters(orders: readonly Order[]): OrderCounters {
  let spent = 0;
  let active = 0;
  for (const o of orders) {
    // A price that is missing or NaN adds 0; without the fallback a single such order would turn
    // the whole sum into NaN.
    spent += o.price || 0;
    if (!o.used) active += 1;
  }
  return { count: orders.length, spent: roundRub(spent), active };
}

/**
 * Compares with false strictly, so a setting that was never stored counts as switched on, and so
 * do absent prefs. With push true and newDeals false the line reads "Частично отключены"; with an
 * empty object it reads "Все включены".
 */
export function notificationsLine(prefs: Prefs | null | undefined): string {
  const n = prefs?.notifications;
  return n?.push === false || n?.newDeals === false ? "Частично отключены" : "Все включены";
}

/** By the device position only: a manual city does not make it "active". */
export function geoLine(geo: Pick<GeoState, "status">, prefs: Prefs | null | undefined): string {
  if (geo.status === "ok") {
    const r = prefs?.geo?.radius;
    // Testing the type rather than truthiness keeps a stored radius of 0 as 0. Only a missing or
    // non-numeric radius falls back to 10, giving "Активна · 10км".
    return `Активна · ${typeof r === "number" ? r : 10}км`;
  }
  if (geo.status === "pending") return "Определяется…";
  // Any status other than "ok" and "pending" ends up here, so a new status would show as switched
  // off until it gets its own branch.
  return "Отключена";
}

/**
 * The counters are a third of a 360 px screen wide and their display face is
 * broad: a figure longer than five characters ("₽ 990") is set smaller so it
 * shows whole instead of ending in an ellipsis.
 */
export function figureScale(text: string): number {
  // Returns a factor for the font size, never above 1. "₽ 990" has five characters and stays at 1,
  // "₽ 1500" has six and gets 5/6, about 0.83, and "₽ 12500" has seven and gets about 0.71. An
  // empty text counts as length 1 and is capped at 1.
  return Math.min(1, 5 / Math.max(1, text.length));
}

/**
 * The em unit multiplies the size inherited from the surrounding counter, so the figure shrinks
 * relative to that size instead of replacing it.
 */
function Figure({ text }: { text: string }) {
  return <span style={{ fontSize: `${figureScale(text)}em` }}>{text}</span>;
}

/**
 * Expects milliseconds since the epoch and formats them in the device's time zone, so the same
 * moment may show as different days on two devices. The year is left out.
 */
export function viewedDate(ms: number): string {
  return new Date(ms).toLocaleDateString("ru-RU", { day: "numeric", month: "short" });
}

/**
 * The privacy panel's deletion: the server removes the account and its data and
 * the session ends; then the app starts over from nothing.
 */
export const accountDeletion = {
  remove: deleteMyAccount,
  // A full page reload throws away all state held in memory, so nothing of the deleted account
  // stays on screen.
  restart: () => window.location.reload(),
};

/**
 * The order matters: the reload waits until the removal has succeeded. If the removal rejects, the
 * reload is skipped and the error passes to the caller, the privacy panel. Both steps are looked
 * up on accountDeletion at call time, so a replaced member takes effect here.
 */
async function deleteAccountAndRestart(): Promise<void> {
  await accountDeletion.remove();
  accountDeletion.restart();
}

/**
 * Draws everything from the history entry and looks nothing up itself. Whether the offer has ended
 * and what a tap does are decided by the screen, which knows the current offers.
 */
function HistoryRow({ entry, ended, onTap }: { entry: HistoryEntry; ended: boolean; onTap: () => void }) {
  // A missing list, an empty list and an empty first string all count as no photo; the row then
  // shows the initial of the title.
  const photo = entry.photos?.[0];
  return (
    <button type="button" className="list-row" onClick={onTap} data-history-id={entry.id}>
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 46,
          height: 46,
          borderRadius: 12,
          overflow: "hidden",
          background: "var(--surface3)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontFamily: "var(--font-display)",
          fontWeight: 800,
          fontSize: "1.125rem",
          color: "var(--text3)",
        }}
      >
        {photo ? <ThumbImg src={photo} size={46} /> : initialOf(entry.title)}
      </span>
      <span className="grow">
        <span className="clip" style={{ display: "block", fontWeight: 700 }}>
          {entry.title}
        </span>
        <span className="hint row-sub">{entry.sellerName}</span>
        {ended ? (
          <span className="expiry-badge expiry-expired" style={{ marginTop: 4 }}>
            {ENDED_TEXT}
          </span>
        ) : null}
      </span>
      <span style={{ flex: "none", textAlign: "right" }}>
        <span
          className="display"
          style={{ display: "block", color: "var(--accent-text)", fontSize: "0.9375rem" }}
        >
          {rub(entry.price)}
        </span>
        <span className="hint" style={{ display: "block", fontSize: "0.7188rem" }}>
          {viewedDate(entry.viewedAt)}
        </span>
      </span>
    </button>
  );
}

/**
 * One line of the settings list. The subtitle is a ready text, so the caller must compute it anew
 * on each render for it to follow the stored settings.
 */
function SettingsRow({
  icon,
  title,
  sub,
  onOpen,
}: {
  icon: ReactNode;
  title: string;
  sub: string;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className="list-row"
      onClick={() => {
        haptic("light");
        onOpen();
      }}
    >
      <SettingsIcon>{icon}</SettingsIcon>
      <span className="grow">
        <span className="row-title">{title}</span>
        <span className="hint row-sub">{sub}</span>
      </span>
      <Icons.ChevronRight size={18} className="muted" />
    </button>
  );
}

/**
 * Combines data owned by the parent with two pieces of local state, the open panel and the chosen
 * tab. Orders, favourites, history and profile come in as props and changes go out through
 * callbacks, so the display moves only when the parent passes new values.
 */
export function ConsumerProfileScreen({
  user,
  orders,
  onLogout,
  onUpdUser,
  geo,
  history,
  onClearHistory,
  favs,
  allAds,
  onDetail,
  onOrder,
  unreadCount = 0,
  onShowNotif,
}: ConsumerProfileScreenProps) {
  const [panel, setPanel] = useState<Panel>(null);
  const [sub, setSub] = useState<SubTab>("favs");
  // Read from the profile on every render, so the setting lines and panels follow a save as soon
  // as onUpdUser has updated the user. A profile without prefs acts as an empty object.
  const prefs: Prefs = user.prefs ?? {};
  const counters = orderCounters(orders);
  // Keeps the order of allAds, not the order in which offers were marked. An id with no offer in
  // allAds is skipped, so the empty state can appear although favs holds ids.
  const favAds = allAds.filter((a) => favs.has(a.id));

  // Shown only once the shell's profile carries what the server stored.
  const savePrefs = async (next: Prefs) => {
    // Errors are caught and logged here, so the returned promise resolves either way and a panel
    // cannot learn of a failure from it.
    try {
      const stored: Profile | null = await updateProfile(user.id, { prefs: next });
      // Passes up the stored prefs rather than the requested ones, so the screen shows what the
      // server kept. A null result leaves the profile as it was.
      if (stored) onUpdUser({ prefs: stored.prefs });
    } catch (e) {
      console.error("updateProfile:", e);
    }
  };
  const closePanel = () => setPanel(null);

  // An offer no longer among the current ones has ended (or was taken down).
  const historyEnded = (entry: HistoryEntry) => {
    const ad = allAds.find((a) => a.id === entry.id);
    // An offer may still be listed after its end, so presence in allAds is not enough. The missing
    // case is tested first, which means isEnded is only called with a real offer.
    return !ad || isEnded(ad);
  };

  // Opens the current offer rather than the remembered entry, so the detail view gets today's
  // data. When the offer is gone from allAds the tap does nothing; one that has ended but is still
  // listed opens.
  const openHistory = (entry: HistoryEntry) => {
    const ad: Ad | undefined = allAds.find((a) => a.id === entry.id);
    if (ad) onDetail(ad);
  };

  return (
    <div className="page" data-screen="ConsumerProfileScreen">
      <div className="page-header">
        <h1 className="page-title grad-text" style={{ margin: 0 }}>
          Профиль
        </h1>
        <BellButton count={unreadCount} onOpen={onShowNotif} />
      </div>

      <div style={counterGrid(3)}>
        <Counter value={counters.count} caption="Заказов" />
        <Counter value={<Figure text={rub(counters.spent)} />} caption="Потрачено" />
        <Counter value={counters.active} caption="Активных" />
      </div>

      <div style={{ marginTop: 14 }}>
        <IdentityCard name={user.name} email={user.email} badge="Покупатель · Онлайн" />
      </div>

      <div className="seg" role="tablist" style={{ marginTop: 18 }}>
        {(
          [
            ["favs", "Избранное"],
            ["history", "История"],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={sub === key}
            className={sub === key ? "seg-btn active" : "seg-btn"}
            onClick={() => {
              haptic("light");
              setSub(key);
            }}
          >
            {label}
          </button>
        ))}
      </div>

      <div style={{ marginTop: 14 }}>
        {sub === "favs" ? (
          favAds.length === 0 ? (
            <EmptyState
              icon={<Icons.HeartOutline size={32} />}
              title="Нет избранного"
              text="Нажмите на сердце на карточке объявления чтобы сохранить."
            />
          ) : (
            favAds.map((ad) => (
              <DealCard
                key={ad.id}
                ad={ad}
                showDist={false}
                isFav
                // Favourites are removed from the feed's cards; here the heart only taps.
                onFav={() => {}}
                onTap={() => onDetail(ad)}
                onOrder={() => onOrder(ad)}
              />
            ))
          )
        ) : history.length === 0 ? (
          <EmptyState
            icon={<Icons.Clock size={32} />}
            title="История пуста"
            text="Здесь будут объявления которые вы просматривали."
          />
        ) : (
          <>
            <div className="row" style={{ justifyContent: "space-between", marginBottom: 8 }}>
              <span className="text2" style={{ fontSize: "0.8438rem", fontWeight: 600 }}>
                {history.length} просмотрено
              </span>
              <button
                type="button"
                className="btn btn-ghost btn-sm"
                onClick={() => {
                  haptic("light");
                  // The screen keeps no copy of the history, so the list empties only when the
                  // parent passes an empty one back.
                  onClearHistory();
                }}
              >
                Очистить
              </button>
            </div>
            <div className="list">
              {history.map((entry) => (
                <HistoryRow
                  key={`${entry.id}-${entry.viewedAt}`}
                  entry={entry}
                  ended={historyEnded(entry)}
                  onTap={() => openHistory(entry)}
                />
              ))}
            </div>
          </>
        )}
      </div>

      <h2 className="section-title">Настройки</h2>
      <div className="list">
        <ThemeRow />
        <SettingsRow
          icon={<Icons.Bell size={18} />}
          title="Уведомления"
          sub={notificationsLine(prefs)}
          onOpen={() => setPanel("notifications")}
        />
        <SettingsRow
          icon={<Icons.Geo size={18} />}
          title="Геолокация"
          sub={geoLine(geo, prefs)}
          onOpen={() => setPanel("geo")}
        />
        <SettingsRow
          icon={<Icons.Lock size={18} />}
          title="Конфиденциальность"
          sub="Управление данными"
          onOpen={() => setPanel("privacy")}
        />
      </div>

      <ZelvoryLinks />
      <LogoutButton onLogout={onLogout} />

      {panel === "notifications" ? (
        <NotificationsPanel prefs={prefs} onChange={savePrefs} onClose={closePanel} email={user.email} />
      ) : null}
      {panel === "geo" ? (
        <GeoPanel prefs={prefs} onChange={savePrefs} onClose={closePanel} geo={geo} />
      ) : null}
      {panel === "privacy" ? (
        <PrivacyPanel
          prefs={prefs}
          onChange={savePrefs}
          onClose={closePanel}
          user={user}
          onDeleteAccount={deleteAccountAndRestart}
        />
      ) : null}
    </div>
  );
}
