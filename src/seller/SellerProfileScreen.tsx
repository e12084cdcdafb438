// The seller's third tab: who is signed in, the shop's counters, today's expected
// visits, the theme and the links. Changes nothing but the theme.

import type { Ad, Order, Profile } from "../data/records";
import { roundRub } from "../shared/money";
import {
  BellButton,
  Counter,
  counterGrid,
  IdentityCard,
  LogoutButton,
  ThemeRow,
  ZelvoryLinks,
} from "../shared/ProfileParts";

/** Mean of the orders' ratings above 0, or 0 when none is rated. */

export interface SellerProfileScreenProps {
  user: Profile;
  onUpdUser: (changes: Partial<Profile>) => void;
  myAds: Ad[];
  orders: Order[];
  /**
   * May return a promise. The screen does not wait for it and hands the function to the logout
   * button unchanged.
   */
  onLogout: () => void | Promise<void>;
  unreadCount: number;
  onShowNotif: () => void;
}

export function averageOrderRating(orders: readonly Order[]): number {
  // A rating of 0 means not rated, so it must not pull the mean down.
  const rated = orders.filter((o) => o.rating > 0);
  // Without this return an empty list would divide 0 by 0 and give NaN. The screen relies on 0
  // here to show a dash instead of a number.
  if (rated.length === 0) return 0;
  return rated.reduce((sum, o) => sum + o.rating, 0) / rated.length;
}

/**
 * All three parts are needed: the day number alone would match 5 March with 5 April. The getters
 * read local time, so the day changes at the device's midnight, not at UTC's.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Not yet redeemed (cancelled ones too) and created on today's local date; no time means now. */
export function expectedToday(orders: readonly Order[], now: Date = new Date()): Order[] {
  return orders.filter((o) => {
    if (o.used) return false;
    const created = o.createdAt ? new Date(o.createdAt) : now;
    // An unreadable date has NaN as its time and would equal no day, hiding the order. Falling
    // back to now keeps it in the list, just like an order without a time.
    return sameLocalDay(Number.isNaN(created.getTime()) ? now : created, now);
  });
}

/** The first three titles, then " +n" for the others. */
export function todayTitles(orders: readonly Order[]): string {
  // slice copes with short lists, so one order gives its bare title and an empty list gives an
  // empty text.
  const head = orders
    .slice(0, 3)
    .map((o) => o.title)
    .join(", ");
  return orders.length > 3 ? `${head} +${orders.length - 3}` : head;
}

export function SellerProfileScreen({
  user,
  myAds,
  orders,
  onLogout,
  unreadCount = 0,
  onShowNotif,
}: SellerProfileScreenProps) {
  // Issued and active need not add up to the number of orders: one that is cancelled and not used
  // is in neither. With two used, one open and one cancelled the page shows 2 and 1.
  const issued = orders.filter((o) => o.used).length;
  const active = orders.filter((o) => !o.used && o.bookingStatus !== "cancelled").length;
  const avg = averageOrderRating(orders);
  // Unlike the active counter, this list includes cancelled orders, so the card can show a higher
  // number than the counter. It is worked out on each render, so after midnight it changes with
  // the next render.
  const today = expectedToday(orders);

  return (
    <div className="page" data-screen="SellerProfileScreen">
      <div className="page-header">
        <h1 className="page-title" style={{ margin: 0 }}>
          Мой <span className="grad-text">Магазин</span>
        </h1>
        <BellButton count={unreadCount} onOpen={onShowNotif} />
      </div>

      <IdentityCard
        name={user.name}
        email={user.email}
        badge={user.role === "partner" ? "Партнёр Zelvory" : "Верифицированный"}
      />

      <div style={{ ...counterGrid(4), marginTop: 14 }}>
        <Counter value={myAds.length} caption="Объявл." />
        <Counter value={issued} caption="Выдано" />
        <Counter value={active} caption="Активных" />
        <Counter
          value={avg > 0 ? (roundRub(avg * 10) / 10).toFixed(1) : "—"}
          caption="Рейтинг"
          color="var(--amber)"
        />
      </div>

      {today.length > 0 ? (
        <div className="card card-pad" style={{ marginTop: 14 }} data-testid="today-card">
          <div className="label">Сегодня ожидается</div>
          <div
            className="display"
            style={{ fontSize: "1.75rem", lineHeight: 1.2, color: "var(--accent-text)" }}
          >
            {today.length}
          </div>
          <div style={{ fontSize: "0.875rem", fontWeight: 600, overflowWrap: "anywhere" }}>
            {todayTitles(today)}
          </div>
          <div className="hint" style={{ marginTop: 6 }}>
            Откройте сканер чтобы подтвердить визиты
          </div>
        </div>
      ) : null}

      <h2 className="section-title">Оформление</h2>
      <div className="list">
        <ThemeRow />
      </div>

      <ZelvoryLinks />
      <LogoutButton onLogout={onLogout} />
    </div>
  );
}
