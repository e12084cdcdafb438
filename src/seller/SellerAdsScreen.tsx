// The seller's first tab: every own offer whatever its state, with order
// counts and net earnings, and the ways to create, change and delete offers.
import { type CSSProperties, useState } from "react";
import { type Ad, expiryStatus, type Order, payoutShare } from "../data/records";
import { roundRub } from "../shared/money";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { ThumbImg } from "../ui/Thumb";
import { untilLabel } from "../ui/untilLabel";
import { AdEditor } from "./AdEditor";

/**
 * The screen keeps no copy of the offers or orders. Both lists come in as props and changes go out
 * through the callbacks, so a deleted row disappears when the parent passes a `myAds` without it,
 * not when `onDelete` resolves.
 */
export interface SellerAdsScreenProps {
  myAds: Ad[];
  orders: Order[];
  /**
   * While true, three placeholder rows stand above whatever offers are already in `myAds`, and the
   * empty state is held back. A seller therefore reads «Нет объявлений» only when loading is over
   * and the list is empty.
   */
  loading: boolean;
  /**
   * Left out, it counts as false, so earnings are worked out with the "seller" share. The same
   * flag is passed on to AdEditor.
   */
  isPartnerUser?: boolean;
  onNewAd: () => void;
  onDelete: (id: string) => Promise<void>;
  /**
   * Handed on to AdEditor as its `onSave`, with the promise returned, so a rejection reaches the
   * editor and is not handled in this screen.
   */
  onEditAd: (id: string, changes: Record<string, unknown>) => Promise<void>;
}

/** Orders made from the offer; some records still carry the stored name. */
export function ordersOfAd(orders: readonly Order[], adId: string): Order[] {
  // `||` rather than `??` makes an empty `adId` fall through to `ad_id`. An order with neither
  // gives undefined, which equals no offer id, so it is counted under no offer. The cast affects
  // type checking alone; the key is read at run time.
  return orders.filter((o) => (o.adId || (o as unknown as { ad_id?: string }).ad_id) === adId);
}

/** What the seller keeps from an offer's orders, whatever their state, after the commission of his role. */
export function netEarnings(orders: readonly Order[], isPartnerUser: boolean): number {
  // The share is a multiplier for the price and depends on the role alone, so it is looked up once
  // before the loop. Were it 0.9, orders of 100 and 50 would give 90 + 45 = 135.
  const share = payoutShare(isPartnerUser ? "partner" : "seller");
  // A price that is not a number adds 0, so a string or a missing value cannot turn the sum into
  // joined text or NaN. Nothing is rounded here: the row rounds the finished sum once, so
  // fractions of single orders do not pile up as errors. No orders give 0.
  return orders.reduce((sum, o) => sum + (typeof o.price === "number" ? o.price : 0) * share, 0);
}

/**
 * A null quantity means the offer has no stock count and cannot run out. With a count, 0 is
 * already sold out, and a negative number is treated the same way. The row relies on this to show
 * either «Закончился» or the remaining stock, not both.
 */
function isSoldOut(ad: Ad): boolean {
  return ad.quantity !== null && ad.quantity <= 0;
}

/** "24 дек. 10:30": day, short month, hours and minutes. */
function premiumEnd(iso: string): string {
  // The result is in the device's time zone, because neither formatting call below names one.
  const at = new Date(iso);
  // An unreadable string yields a Date whose time is NaN. Formatting it would put the words
  // "Invalid Date" on the row, so an empty string is returned instead.
  if (Number.isNaN(at.getTime())) return "";
  // Day and time are formatted apart and joined with a space, because one call for both would add
  // the locale's own separator between them.
  const day = at.toLocaleDateString("ru-RU", { day: "numeric", month: "short" });
  const time = at.toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
  return `${day} ${time}`;
}

/**
 * Shared by the photo and the letter that replaces it. `flex: "none"` keeps the square from
 * shrinking beside a long title, and `overflow: "hidden"` clips the photo to the rounded corners.
 * The background is added in each row, as it depends on the offer's type.
 */
const THUMB: CSSProperties = {
  width: 56,
  height: 56,
  flex: "none",
  borderRadius: "var(--r-sm)",
  overflow: "hidden",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#fff",
};

// A badge stays on one line; the row gives it the width (the buttons sit below).
const NOWRAP: CSSProperties = { whiteSpace: "nowrap" };
/**
 * Inline values win over the button classes, so «Изменить» and «Удалить» get the same compact size
 * although their classes differ.
 */
const ROW_BTN: CSSProperties = { padding: "6px 10px", minHeight: 32, fontSize: "0.7812rem" };

/**
 * `flex: 1` lets the counters share the row equally, whatever the length of the number or caption.
 */
function Counter({ value, caption }: { value: number; caption: string }) {
  return (
    <div className="card" style={{ flex: 1, padding: "12px 8px", textAlign: "center" }}>
      <div className="display" style={{ fontSize: "1.375rem", lineHeight: 1.1 }}>
        {value}
      </div>
      <div className="hint" style={{ fontWeight: 600, marginTop: 2 }}>
        {caption}
      </div>
    </div>
  );
}

/**
 * The 56 px square, the 12 px padding and the 12 px gap repeat those of a real row, so the layout
 * shifts little when offers take its place.
 */
function PlaceholderRow() {
  return (
    <div className="card" data-testid="ad-row-skeleton" style={{ display: "flex", gap: 12, padding: 12 }}>
      <span className="skeleton" style={{ width: 56, height: 56, borderRadius: "var(--r-sm)" }} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 8, justifyContent: "center" }}>
        <span className="skeleton" style={{ width: "70%", height: 14 }} />
        <span className="skeleton" style={{ width: "45%", height: 12 }} />
      </div>
      <span className="skeleton" style={{ width: 64, height: 30, alignSelf: "center" }} />
    </div>
  );
}

/**
 * Each row is derived afresh from the props on every render; local state covers just the open
 * question, the running deletion and the offer in the editor. Deleting takes two steps: the row's
 * button opens a question under that row, and the button inside the question calls `remove`.
 */
export function SellerAdsScreen({
  myAds,
  orders,
  loading,
  isPartnerUser = false,
  onNewAd,
  onDelete,
  onEditAd,
}: SellerAdsScreenProps) {
  // An id rather than a flag per row, so at most one question is open: asking about another offer
  // moves it there.
  const [confirmId, setConfirmId] = useState<string | null>(null);
  // Kept apart from `confirmId` because the question stays open during the deletion, with its
  // button disabled and showing "…".
  const [deletingId, setDeletingId] = useState<string | null>(null);
  // Holds the offer object as it was when «Изменить» was pressed. A later `myAds` does not replace
  // what the open editor receives; null closes the editor.
  const [editing, setEditing] = useState<Ad | null>(null);

  // Shared by the header button and the one in the empty state, so both give the same haptic
  // response.
  const newAd = () => {
    haptic("medium");
    onNewAd();
  };

  // Marks the offer, waits for the parent, then clears the mark and the question on success and
  // failure alike. The promise it returns does not reject when `onDelete` does, which matters
  // because the click handler does not wait for it.
  const remove = async (id: string) => {
    haptic("medium");
    // Set before the wait, so the confirm button is disabled while the request runs and a second
    // press does not send it again.
    setDeletingId(id);
    try {
      // Without `await` a rejection would escape the catch, and the finally block would clear the
      // mark before the deletion had ended.
      await onDelete(id);
    } catch {
      // the App has shown its message; the row stays
    } finally {
      // Only this offer's mark and question: the seller may have opened another meanwhile.
      setDeletingId((d) => (d === id ? null : d));
      // The updater form sees the state at this moment, while `confirmId` in this closure dates
      // from the click. If offer A is being deleted and the seller has opened the question for B,
      // `c` is B's id, differs from `id` and stays.
      setConfirmId((c) => (c === id ? null : c));
    }
  };

  const activeOrders = orders.filter((o) => !o.used).length;

  return (
    <div className="page">
      <div className="page-header">
        {/* one line beside the button on a 390 px phone */}
        <h1 className="page-title" style={{ fontSize: "clamp(1.1875rem, 5.8vw, 1.4375rem)" }}>
          Мои <span className="grad-text">Объявления</span>
        </h1>
        <button type="button" className="btn btn-primary btn-sm" onClick={newAd}>
          <Icons.Plus size={16} /> Создать
        </button>
      </div>

      <div style={{ display: "flex", gap: 8, marginBottom: 16 }} data-testid="ads-counters">
        <Counter value={myAds.length} caption="Объявл." />
        <Counter value={orders.length} caption="Заказов" />
        <Counter value={activeOrders} caption="Активных" />
      </div>

      {loading ? (
        <div
          className="stack"
          style={{ display: "flex", flexDirection: "column", gap: 10, marginBottom: 10 }}
        >
          <PlaceholderRow />
          <PlaceholderRow />
          <PlaceholderRow />
        </div>
      ) : null}

      {!loading && myAds.length === 0 ? (
        <div className="empty-state">
          <div className="empty-icon">
            <Icons.Pkg size={36} />
          </div>
          <div className="empty-title">Нет объявлений</div>
          <div className="empty-text">Создайте первое объявление — товар или услугу.</div>
          <button type="button" className="btn btn-primary" style={{ marginTop: 14 }} onClick={newAd}>
            <Icons.Plus size={16} /> Создать
          </button>
        </div>
      ) : null}

      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {myAds.map((ad) => {
          // The order count and the earnings in this row both come from this one subset, so they
          // agree. The filter runs over all orders for each offer on every render.
          const own = ordersOfAd(orders, ad.id);
          const soldOut = isSoldOut(ad);
          // The row tells apart "expired", "soon" and "ok"; another result shows no expiry tag.
          // The tags also require `expiresAt`, while the dimming below looks at the status alone.
          const status = expiryStatus(ad.expiresAt, ad.expiresAtUtc);
          // Any one of the three reasons fades the card, but its buttons keep working, so an ended
          // offer can still be changed or deleted. The question is drawn outside the faded card
          // and keeps full contrast.
          const dimmed = !ad.isActive || soldOut || status === "expired";
          // Decides just the gradient behind the thumbnail.
          const svc = ad.type === "service";
          const confirming = confirmId === ad.id;
          const deleting = deletingId === ad.id;
          return (
            <div key={ad.id} data-testid="seller-ad">
              <div
                className="card"
                data-testid="seller-ad-row"
                style={{
                  display: "flex",
                  flexWrap: "wrap",
                  gap: "10px 12px",
                  padding: 12,
                  alignItems: "flex-start",
                  opacity: dimmed ? 0.55 : 1,
                }}
              >
                <div style={{ ...THUMB, background: svc ? "var(--grad-svc)" : "var(--grad-hero)" }}>
                  {ad.photos[0] ? (
                    <ThumbImg src={ad.photos[0]} size={56} />
                  ) : (
                    <span className="display" style={{ fontSize: "1.375rem" }}>
                      {(ad.title.trim()[0] ?? "?").toUpperCase()}
                    </span>
                  )}
                </div>
                <div className="grow">
                  <div
                    style={{ display: "flex", alignItems: "center", gap: 4, fontWeight: 700, minWidth: 0 }}
                  >
                    <span className="clip">{ad.title}</span>
                    {ad.premium ? (
                      <span
                        role="img"
                        aria-label="Премиум"
                        style={{ display: "inline-flex", color: "var(--amber)" }}
                      >
                        <Icons.StarF size={14} />
                      </span>
                    ) : null}
                  </div>
                  <div className="text2" style={{ fontSize: "0.8125rem" }}>
                    {`₽ ${roundRub(ad.price)} · ${own.length} заказов`}
                  </div>
                  {ad.premium && ad.premiumUntil ? (
                    <div style={{ fontSize: "0.75rem", color: "var(--amber)", fontWeight: 600 }}>
                      {`Топ до ${premiumEnd(ad.premiumUntil)}`}
                    </div>
                  ) : null}
                  <div className="tags" style={{ marginTop: 6 }}>
                    {soldOut ? (
                      <span className="expiry-expired" style={NOWRAP}>
                        Закончился
                      </span>
                    ) : null}
                    {ad.quantity !== null && !soldOut ? (
                      <span
                        data-testid="stock"
                        style={{
                          fontSize: "0.75rem",
                          fontWeight: 700,
                          color: ad.quantity <= 3 ? "var(--red-text)" : "var(--accent-text)",
                        }}
                      >
                        {`Остаток: ${ad.quantity} шт.`}
                      </span>
                    ) : null}
                    {ad.expiresAt && status === "expired" ? (
                      <span className="expiry-expired">Истекло</span>
                    ) : null}
                    {ad.expiresAt && (status === "soon" || status === "ok") ? (
                      <span className={status === "soon" ? "expiry-soon" : "expiry-ok"} style={NOWRAP}>
                        {`⏰ ${untilLabel(ad.expiresAt)}`}
                      </span>
                    ) : null}
                  </div>
                </div>
                <div
                  className="display"
                  data-testid="earnings"
                  style={{
                    color: "var(--accent-text)",
                    fontSize: "1rem",
                    flex: "none",
                    whiteSpace: "nowrap",
                  }}
                >
                  {`₽ ${roundRub(netEarnings(own, isPartnerUser))}`}
                </div>
                {/* Under the earnings, side by side, so the badges keep the row's width at 360 px. */}
                <div
                  style={{
                    flexBasis: "100%",
                    display: "flex",
                    flexWrap: "wrap",
                    justifyContent: "flex-end",
                    gap: 6,
                  }}
                >
                  <button
                    type="button"
                    className="btn btn-secondary btn-sm"
                    style={ROW_BTN}
                    aria-label={`Изменить: ${ad.title}`}
                    onClick={() => {
                      haptic("light");
                      // Mounts AdEditor below the list, since the editor exists only while
                      // `editing` is set.
                      setEditing(ad);
                    }}
                  >
                    Изменить
                  </button>
                  <button
                    type="button"
                    className={confirming ? "btn btn-danger btn-sm" : "btn btn-ghost btn-sm"}
                    style={{ ...ROW_BTN, gap: 4 }}
                    aria-expanded={confirming}
                    aria-label={`Удалить: ${ad.title}`}
                    onClick={() => {
                      haptic("light");
                      // A second press on the same button takes the question back; pressing it on
                      // another row moves the question to that row.
                      setConfirmId(confirming ? null : ad.id);
                    }}
                  >
                    <Icons.Trash size={14} /> Удалить
                  </button>
                </div>
              </div>
              {confirming ? (
                <div
                  className="card"
                  role="alertdialog"
                  aria-label="Удаление объявления"
                  style={{
                    marginTop: 6,
                    padding: 12,
                    border: "1px solid var(--red)",
                    background: "var(--red-bg)",
                  }}
                >
                  <div style={{ fontSize: "0.8438rem", fontWeight: 600, marginBottom: 10 }}>
                    {ad.orderCount > 0
                      ? `У объявления ${ad.orderCount} заказов. Они сохранятся.`
                      : "Удалить объявление? Это нельзя отменить."}
                  </div>
                  <div style={{ display: "flex", gap: 8 }}>
                    <button
                      type="button"
                      className="btn btn-secondary btn-sm"
                      style={{ flex: 1 }}
                      onClick={() => setConfirmId(null)}
                    >
                      Нет
                    </button>
                    <button
                      type="button"
                      className="btn btn-danger-solid btn-sm"
                      style={{ flex: 1, opacity: deleting ? 0.55 : 1 }}
                      disabled={deleting}
                      onClick={() => remove(ad.id)}
                    >
                      {deleting ? "…" : "Удалить"}
                    </button>
                  </div>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>

      {editing ? (
        <AdEditor
          ad={editing}
          isPartnerUser={isPartnerUser}
          onClose={() => setEditing(null)}
          onSave={(id, changes) => onEditAd(id, changes)}
        />
      ) : null}
    </div>
  );
}
