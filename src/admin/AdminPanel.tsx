// The administrator's whole interface: current offers to delete, all users to freeze or unfreeze.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { deleteAd, fetchAds, fetchAllProfiles, freezeUser } from "../data/DataService";
import type { Ad, Profile, ProfileSummary } from "../data/records";
import { SkeletonCard } from "../shared/SkeletonCard";
import { Icons } from "../ui/Icons";
import { AdsList, UsersList } from "./AdminRows";
import { filterAds, filterUsers } from "./adminLists";

/**
 * Exported so that the tests reckon from the same value as the timer.
 */
export const ADMIN_MESSAGE_MS = 2500;

export interface AdminPanelProps {
  user: Profile;
  /**
   * May be asynchronous; the sign-out button starts it and does not wait for the result.
   */
  onLogout: () => void | Promise<void>;
}

type AdminTab = "ads" | "users";

/** The panel's own message strip: each message clears the strip 2500 ms after it was shown. */
function useMessage() {
  // The key grows with each message. Two equal texts in a row, such as two accounts frozen one
  // after the other, still mount a new strip and replay its fade-in.
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  // A set, because a new message does not cancel the timers of earlier ones and several can be
  // pending together.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const seq = useRef(0);
  useEffect(() => {
    // The set is created once and only mutated, so this reference also sees timers added later.
    // Clearing them at unmount keeps a late timer from setting state on a panel that is gone.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
    };
  }, []);
  const show = useCallback((text: string) => {
    seq.current += 1;
    setMessage({ text, key: seq.current });
    // Empties the strip whatever it shows by then. With messages at 0 and 2000 ms, the strip
    // clears at 2500 and the second has been visible for 500 ms.
    const t = setTimeout(() => {
      timers.current.delete(t);
      setMessage(null);
    }, ADMIN_MESSAGE_MS);
    timers.current.add(t);
  }, []);
  return { message, show };
}

export function AdminPanel({ onLogout }: AdminPanelProps) {
  const [ads, setAds] = useState<Ad[]>([]);
  const [users, setUsers] = useState<ProfileSummary[]>([]);
  const [tab, setTab] = useState<AdminTab>("ads");
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [search, setSearch] = useState("");
  // Ids of the offers and users whose change is still running; the lists disable the buttons of
  // those rows. Each change puts a new Set in place, because React compares state by reference and
  // would miss a mutation.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const { message, show } = useMessage();
  // Read after each await, so that an answer arriving after unmount is dropped.
  const mounted = useRef(true);

  // Runs at mount and again from the retry button. allSettled waits for both requests and does not
  // reject when one fails, so a list that arrived is stored even if the other was refused, and a
  // refused one keeps its earlier content.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    const [adsResult, usersResult] = await Promise.allSettled([fetchAds(), fetchAllProfiles()]);
    if (!mounted.current) return;
    if (adsResult.status === "fulfilled") setAds(adsResult.value);
    if (usersResult.status === "fulfilled") setUsers(usersResult.value);
    setLoadFailed(adsResult.status === "rejected" || usersResult.status === "rejected");
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set here and not just in useRef: when React runs the effect, its cleanup and the effect
    // again, as StrictMode does in development, the flag would otherwise stay false and the load
    // would discard its results.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Filtering happens on the loaded lists, without a new request. Both tabs read the one search
  // text, so it stays when the tab changes.
  const shownAds = useMemo(() => filterAds(ads, search), [ads, search]);
  const shownUsers = useMemo(() => filterUsers(users, search), [users, search]);

  // Runs one change to a row with its button disabled. A failure in the work ends here, so the
  // steps after the failed await are skipped and the returned promise still resolves.
  const withBusy = async (id: string, work: () => Promise<void>) => {
    // The updater form keeps overlapping changes apart: with a1 running, starting a2 gives {a1,
    // a2}, and a1 finishing leaves {a2}.
    setBusy((s) => new Set(s).add(id));
    try {
      await work();
    } catch {
      // a refused change leaves the row as it was
    } finally {
      if (mounted.current) {
        setBusy((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      }
    }
  };

  // The store goes first. Only when deleteAd succeeds is the row taken out and the message shown,
  // so a refusal needs no rollback.
  const removeAd = (id: string) =>
    withBusy(id, async () => {
      await deleteAd(id);
      if (!mounted.current) return;
      // Filters the list as it is now, not as it was at the click, since another delete may have
      // finished during the wait.
      setAds((list) => list.filter((a) => a.id !== id));
      show("Объявление удалено");
    });

  const toggleFrozen = (u: ProfileSummary) =>
    withBusy(u.id, async () => {
      // Fixed before the await, so the request, the row and the message all use the same value.
      const frozen = !u.frozen;
      await freezeUser(u.id, frozen);
      if (!mounted.current) return;
      // Replaces only the changed user, and only its frozen flag; order and the other entries
      // stay.
      setUsers((list) => list.map((x) => (x.id === u.id ? { ...x, frozen } : x)));
      show(frozen ? "Аккаунт заморожен" : "Аккаунт разморожен");
    });

  return (
    <div
      className="page"
      data-screen="AdminPanel"
      style={{ paddingBottom: "calc(32px + var(--safe-bottom))" }}
    >
      {message ? <MessageStrip key={message.key} text={message.text} /> : null}
      <header className="page-header" style={{ alignItems: "flex-start" }}>
        <div style={{ minWidth: 0 }}>
          <div
            className="page-sub"
            style={{ fontWeight: 600, letterSpacing: "0.04em", fontSize: "0.7188rem" }}
          >
            Панель
          </div>
          <h1 className="page-title" style={{ margin: "2px 0 0" }}>
            Администратор <span style={{ color: "var(--accent-text)" }}>Zelvory</span>
          </h1>
        </div>
        <button
          type="button"
          className="icon-btn"
          aria-label="Выйти"
          title="Выйти"
          onClick={() => void onLogout()}
        >
          <Icons.Out size={20} />
        </button>
      </header>

      <div role="tablist" aria-label="Разделы" style={{ display: "flex", gap: 8, marginBottom: 12 }}>
        <TabButton label="Объявления" active={tab === "ads"} onClick={() => setTab("ads")} />
        <TabButton label="Пользователи" active={tab === "users"} onClick={() => setTab("users")} />
      </div>

      <div style={{ position: "relative", marginBottom: 14 }}>
        <span
          aria-hidden="true"
          style={{
            position: "absolute",
            left: 14,
            top: "50%",
            transform: "translateY(-50%)",
            color: "var(--text3)",
            display: "flex",
          }}
        >
          <Icons.Search size={18} />
        </span>
        <input
          className="input"
          type="search"
          aria-label="Поиск"
          placeholder="Поиск..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          style={{ paddingLeft: 42 }}
        />
      </div>

      {loadFailed && !loading ? (
        <div
          className="error-box row"
          role="alert"
          style={{ justifyContent: "space-between", gap: 10, marginBottom: 14 }}
        >
          <span>Не удалось загрузить данные</span>
          <button type="button" className="btn btn-secondary btn-sm" onClick={() => void load()}>
            Повторить
          </button>
        </div>
      ) : null}

      {loading ? (
        <div aria-busy="true">
          <SkeletonCard />
          <SkeletonCard />
          <SkeletonCard />
        </div>
      ) : tab === "ads" ? (
        <AdsList ads={shownAds} busy={busy} onDelete={removeAd} />
      ) : (
        <UsersList users={shownUsers} busy={busy} onToggle={toggleFrozen} />
      )}
    </div>
  );
}

/**
 * The active flag sets both aria-selected and the colours, so what is announced and what is drawn
 * can't differ.
 */
function TabButton({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className="btn btn-sm"
      onClick={onClick}
      style={{
        flex: 1,
        minHeight: 40,
        border: `1.5px solid ${active ? "var(--accent)" : "var(--border)"}`,
        background: active ? "var(--accent-bg)" : "var(--surface)",
        color: active ? "var(--accent-text)" : "var(--text2)",
      }}
    >
      {label}
    </button>
  );
}

/**
 * Fixed over the top of the page, with pointer events off so that taps reach the header beneath
 * it. The status role lets screen readers announce the text politely.
 */
function MessageStrip({ text }: { text: string }) {
  return (
    <div
      role="status"
      data-testid="admin-message"
      style={{
        position: "fixed",
        top: "calc(14px + var(--safe-top))",
        left: "50%",
        transform: "translateX(-50%)",
        zIndex: 1100,
        maxWidth: "min(calc(100vw - 32px), 398px)",
        width: "max-content",
        padding: "11px 18px",
        borderRadius: "var(--r-md)",
        background: "var(--text)",
        color: "var(--bg)",
        fontSize: "0.875rem",
        fontWeight: 600,
        textAlign: "center",
        boxShadow: "0 10px 30px rgba(0, 0, 0, 0.3)",
        pointerEvents: "none",
        animation: "zv-fade-in 0.2s ease",
      }}
    >
      {text}
    </div>
  );
}
