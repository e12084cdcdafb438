// The admin panel's two lists: current offers, each with «Удалить», and all
// users, each but the administrators with «Заморозить» or «Разморозить».
import type { Ad, ProfileSummary } from "../data/records";
import { Icons } from "../ui/Icons";
import { ThumbImg } from "../ui/Thumb";
import { avatarLetter, roleLabel } from "./adminLists";

/**
 * Shared by offer and user rows. A frozen user's row spreads its own background and border after
 * this, so the later values win.
 */
const rowStyle = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: 12,
  borderRadius: "var(--r-md)",
  border: "1px solid var(--border)",
  background: "var(--surface)",
} as const;

/**
 * Draws the offers it is given, already filtered by the panel, and holds no state. An offer
 * disappears only when the panel passes a shorter list.
 */
export function AdsList({
  ads,
  busy,
  onDelete,
}: {
  ads: Ad[];
  /**
   * Holds user ids too; each row looks up just its own.
   */
  busy: ReadonlySet<string>;
  onDelete: (id: string) => void;
}) {
  // Reached both when there are no offers and when the search matches none; the text is the same.
  if (ads.length === 0)
    return (
      <div className="empty-state">
        <div className="empty-title">Объявлений нет</div>
      </div>
    );
  // Rows are keyed by offer id, so removing one leaves the others' elements in place. The price
  // goes into the text unformatted: 149.5 gives "₽149.5" and 90 gives "₽90". It sits in its own
  // flex item, where the leading space would collapse without white-space "pre". The delete button
  // holds just an icon, so its label carries the title to tell the rows apart.
  return (
    <ul className="card-list">
      {ads.map((ad) => (
        <li key={ad.id} data-testid="admin-ad" style={rowStyle}>
          <Thumb ad={ad} />
          <div className="grow">
            <div className="clip" style={{ fontWeight: 700, fontSize: "0.9062rem" }}>
              {ad.title}
            </div>
            <div
              style={{
                display: "flex",
                minWidth: 0,
                fontSize: "0.8125rem",
                color: "var(--text2)",
                marginTop: 2,
              }}
            >
              {/* a long seller name is cut; the price always shows */}
              <span className="clip">{ad.sellerName}</span>
              <span style={{ flex: "none", whiteSpace: "pre" }}>{` · ₽${ad.price}`}</span>
            </div>
            <div className="clip" style={{ fontSize: "0.75rem", color: "var(--text3)", marginTop: 2 }}>
              {ad.address || "Адрес не указан"}
            </div>
          </div>
          <button
            type="button"
            className="btn btn-danger"
            aria-label={`Удалить «${ad.title}»`}
            disabled={busy.has(ad.id)}
            onClick={() => onDelete(ad.id)}
            style={{ width: 42, minHeight: 42, padding: 0, flex: "none" }}
          >
            <Icons.Trash size={18} />
          </button>
        </li>
      ))}
    </ul>
  );
}

function Thumb({ ad }: { ad: Ad }) {
  // Shared by the photo and the emoji tile, so both take the same 56 px square; flex "none" keeps
  // a long title from squeezing it.
  const box = {
    width: 56,
    height: 56,
    flex: "none",
    borderRadius: 12,
    overflow: "hidden",
    background: "var(--surface3)",
  } as const;
  // Undefined for an offer without photos, which falls through to the emoji tile. Only the first
  // photo is used.
  const photo = ad.photos[0];
  if (photo) return <ThumbImg src={photo} size={56} style={{ ...box, display: "block" }} />;
  return (
    <div
      aria-hidden="true"
      style={{
        ...box,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: "1.625rem",
      }}
    >
      {ad.emoji}
    </div>
  );
}

/** An address that has to wrap breaks after its "@" rather than inside the domain. */
function Email({ address }: { address: string }) {
  // For "ab@cd" the index is 2, giving "ab@" and "cd" with a break opportunity between them. The
  // wbr element adds no characters, so the text content is still the whole address.
  const at = address.indexOf("@");
  // Without an "@" the text is drawn in one piece; slicing at -1 would put the break before the
  // first character.
  if (at < 0) return <>{address}</>;
  return (
    <>
      {address.slice(0, at + 1)}
      <wbr />
      {address.slice(at + 1)}
    </>
  );
}

/**
 * Draws the filtered users in the given order. It changes nothing itself: a click hands the user
 * to the panel, and the row flips when a new list comes back.
 */
export function UsersList({
  users,
  busy,
  onToggle,
}: {
  users: ProfileSummary[];
  busy: ReadonlySet<string>;
  /**
   * Takes the whole user, because the panel needs the current frozen flag as well as the id to
   * work out the new state.
   */
  onToggle: (u: ProfileSummary) => void;
}) {
  // Also what an unmatched search shows, as in the offers list.
  if (users.length === 0)
    return (
      <div className="empty-state">
        <div className="empty-title">Пользователей нет</div>
      </div>
    );
  return (
    <ul className="card-list">
      {users.map((u) => (
        <li
          key={u.id}
          data-testid="admin-user"
          data-frozen={u.frozen ? "true" : "false"}
          style={{
            ...rowStyle,
            ...(u.frozen ? { background: "var(--red-bg)", border: "1px solid var(--red)" } : null),
          }}
        >
          <div
            aria-hidden="true"
            style={{
              width: 42,
              height: 42,
              flex: "none",
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: "var(--accent-bg)",
              color: "var(--accent-text)",
              fontFamily: "var(--font-display)",
              fontWeight: 800,
              fontSize: "1.0625rem",
            }}
          >
            {avatarLetter(u.name)}
          </div>
          <div className="grow">
            <div className="row" style={{ gap: 6, alignItems: "center", flexWrap: "wrap", minWidth: 0 }}>
              <span
                style={{ fontWeight: 700, fontSize: "0.9062rem", lineHeight: 1.3, overflowWrap: "anywhere" }}
              >
                {u.name || "Без имени"}
              </span>
              {u.frozen ? (
                <span
                  style={{
                    flex: "none",
                    padding: "2px 7px",
                    borderRadius: 999,
                    background: "var(--danger-fill)",
                    color: "#fff",
                    fontSize: "0.625rem",
                    fontWeight: 800,
                    letterSpacing: "0.04em",
                  }}
                >
                  ЗАМОРОЖЕН
                </span>
              ) : null}
            </div>
            <div
              style={{ fontSize: "0.8125rem", color: "var(--text2)", marginTop: 2, overflowWrap: "anywhere" }}
            >
              <Email address={u.email} />
            </div>
            <div style={{ fontSize: "0.75rem", color: "var(--text3)", marginTop: 2 }}>
              {roleLabel(u.role)}
            </div>
          </div>
          {u.role === "admin" ? null : (
            <button
              type="button"
              className={u.frozen ? "btn btn-sm" : "btn btn-danger btn-sm"}
              disabled={busy.has(u.id)}
              aria-label={`${u.frozen ? "Разморозить" : "Заморозить"}: ${u.name || u.email}`}
              onClick={() => onToggle(u)}
              style={
                u.frozen
                  ? {
                      flex: "none",
                      padding: "6px 11px",
                      background: "var(--accent-bg)",
                      color: "var(--accent-text)",
                      border: "1px solid var(--accent-border)",
                    }
                  : { flex: "none", padding: "6px 11px" }
              }
            >
              {u.frozen ? "Разморозить" : "Заморозить"}
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
