// Says when a screen shows the device's copy rather than what the server says now.

const OFFER_SCREENS = new Set(["DealFeed", "DealsMap", "AssistantScreen", "ConsumerProfileScreen"]);

/** "25 декабря, 14:05": when the copy was saved. */
export function savedWhen(iso: string): string {
  const d = new Date(iso);
  // A stamp that does not parse still yields a word that fits the sentence, where formatting would
  // print an invalid date.
  if (Number.isNaN(d.getTime())) return "ранее";
  return d.toLocaleString("ru-RU", { day: "numeric", month: "long", hour: "2-digit", minute: "2-digit" });
}

/**
 * The screen picks which stamp counts, and a null stamp means no note: "DealFeed" with only
 * ordersSavedAt set returns null.
 */
export function savedNoteText(
  screen: string,
  adsSavedAt: string | null,
  ordersSavedAt: string | null,
): string | null {
  // Without ordersSavedAt this screen gets no note at all, since it is not among the offer screens
  // checked next.
  if (screen === "ConsumerOrdersScreen" && ordersSavedAt) {
    return `Заказы сохранены на устройстве ${savedWhen(ordersSavedAt)}; их статус мог измениться. Купоны с QR-кодом открываются и без сети.`;
  }
  if (OFFER_SCREENS.has(screen) && adsSavedAt) {
    return `Предложения, избранное и история — как при последней загрузке ${savedWhen(adsSavedAt)}; они могут быть неактуальны.`;
  }
  return null;
}

export function SavedNote(props: {
  screen: string;
  adsSavedAt: string | null;
  ordersSavedAt: string | null;
}) {
  const text = savedNoteText(props.screen, props.adsSavedAt, props.ordersSavedAt);
  // With nothing to say, no empty status box is left on the page.
  if (!text) return null;
  return (
    <div className="stale-note saved-note" role="status" data-testid="saved-note">
      {text}
    </div>
  );
}
