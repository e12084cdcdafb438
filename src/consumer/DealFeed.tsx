// The consumer's home tab: offers near the consumer, premium first.
import { memo, startTransition, useEffect, useMemo, useRef, useState } from "react";
import { type Ad, FEED_FILTERS, type Prefs } from "../data/records";
import type { GeoState } from "../shared/geo";
import { SkeletonCard } from "../shared/SkeletonCard";
import { haptic } from "../ui/haptic";
import { Icons } from "../ui/Icons";
import { DealCard } from "./DealCard";
import { type FeedAd, feedRadius, nextExpiryChange, radiusLabel, showDistPref, visibleAds } from "./feedList";
import { PULL_THRESHOLD, usePullToRefresh } from "./pullToRefresh";

export { SkeletonCard } from "../shared/SkeletonCard";
export { pullToRefresh } from "./pullToRefresh";

export interface DealFeedProps {
  ads: Ad[];
  /** The device position's state, with `coords` replaced by the effective coordinates. */
  geo: GeoState;
  onDetail: (ad: Ad) => void;
  onOrder: (ad: Ad) => void;
  onRefresh: () => Promise<unknown> | unknown;
  loading: boolean;
  userPrefs?: Prefs | null;
  favs: ReadonlySet<string>;
  onFav: (id: string) => void;
  onAddHistory: (ad: Ad) => void;
}

function chipClass(chip: string, selected: boolean): string {
  if (!selected) return "filter-chip";
  if (chip === "Услуги") return "active-svc";
  if (chip === "Все" || chip === "Товары") return "active-goods";
  return "active-other";
}

function GeoBanner({ geo, radius }: { geo: GeoState; radius: number }) {
  const base = { marginBottom: 14, gap: 10 } as const;
  switch (geo.status) {
    case "pending":
      return (
        <div className="notice-box row" style={{ ...base, color: "var(--text2)" }} role="status">
          <span className="spinner" style={{ width: 16, height: 16, borderWidth: 2 }} />
          Определяем местоположение…
        </div>
      );
    case "idle":
      return (
        <button
          type="button"
          className="notice-box row"
          style={{ ...base, width: "100%", textAlign: "left" }}
          onClick={() => geo.req()}
        >
          <Icons.Geo size={18} />
          Разрешить геолокацию для поиска рядом →
        </button>
      );
    case "denied":
      return (
        <div className="error-box" style={{ marginBottom: 14 }} role="alert">
          <div style={{ fontWeight: 800 }}>{geo.error}</div>
          <div
            style={{ fontWeight: 500, fontSize: "0.7812rem", margin: "4px 0 10px", color: "var(--text2)" }}
          >
            Разрешите доступ в настройках браузера или нажмите повторить
          </div>
          <button type="button" className="btn btn-sm btn-secondary" onClick={() => geo.req()}>
            Повторить запрос
          </button>
        </div>
      );
    default:
      return (
        <div className="notice-box row" style={base}>
          <Icons.Geo size={18} />
          <span>Показываем в радиусе {radiusLabel(radius)}</span>
        </div>
      );
  }
}

/** Cards drawn at once: a phone's first screen and a little more. */
export const FEED_FIRST = 4;
/** Cards drawn without asking, and added each time the end of the list comes near. */
export const FEED_PAGE = 40;
/** Cards added per step on the way to the page, each step in a render that yields to input. */
const FEED_STEP = 12;
/** Longest wait between two looks at the clock (timers cannot wait for days). */
const CLOCK_MAX_MS = 3_600_000;

interface CardActions {
  tap(ad: FeedAd, inPremium: boolean): void;
  order(ad: FeedAd): void;
  fav(id: string): void;
}

/** A card of the feed, drawn again only when its offer, its marks or the clock change. */
const FeedCard = memo(function FeedCard({
  ad,
  inPremium,
  showDist,
  isFav,
  actions,
}: {
  ad: FeedAd;
  inPremium: boolean;
  showDist: boolean;
  isFav: boolean;
  actions: CardActions;
  /** Only to draw the card again when an offer starts to end soon or ends. */
  clock: number;
}) {
  return (
    <DealCard
      ad={ad}
      showDist={showDist}
      isFav={isFav}
      onFav={actions.fav}
      onTap={() => actions.tap(ad, inPremium)}
      onOrder={() => actions.order(ad)}
    />
  );
});

/** A number that changes whenever an offer of the list starts to end soon or ends. */
function useExpiryClock(ads: readonly Ad[]): number {
  const [clock, setClock] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each tick looks for the next change
  useEffect(() => {
    const next = nextExpiryChange(ads);
    if (next === null) return;
    const timer = setTimeout(() => setClock((n) => n + 1), Math.min(next - Date.now(), CLOCK_MAX_MS) + 50);
    return () => clearTimeout(timer);
  }, [ads, clock]);
  return clock;
}

export function DealFeed({
  ads,
  geo,
  onDetail,
  onOrder,
  onRefresh,
  loading,
  userPrefs,
  favs,
  onFav,
  onAddHistory,
}: DealFeedProps) {
  const [filter, setFilter] = useState<string>(FEED_FILTERS[0]);
  const [search, setSearch] = useState("");
  // A city's worth of offers would cost the phone seconds of drawing before the first
  // card shows: a screenful or two is drawn at once, the rest of the page follows in
  // renders that yield to the user, and further pages as the end of the list comes near.
  const [goal, setGoal] = useState(FEED_PAGE);
  const [shown, setShown] = useState(FEED_FIRST);
  const more = useRef<HTMLDivElement>(null);
  const cardsRef = useRef<HTMLDivElement>(null);
  // The first card a «Показать ещё» press adds, which takes the focus once drawn.
  const [focusFrom, setFocusFrom] = useState<number | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new filter or search starts from the first page
  useEffect(() => {
    setGoal(FEED_PAGE);
    setShown(FEED_FIRST);
    setFocusFrom(null);
  }, [filter, search]);
  const { ref, pull } = usePullToRefresh<HTMLDivElement>(onRefresh);

  const radius = feedRadius(userPrefs);
  const showDist = showDistPref(userPrefs);
  // An offer that ends drops out when the clock says so, not at some later draw.
  const clock = useExpiryClock(ads);
  const reuse = useRef(new WeakMap<Ad, FeedAd>());
  const { status, coords } = geo;
  // biome-ignore lint/correctness/useExhaustiveDependencies: clock stands for the time the filter reads
  const list = useMemo(
    () => visibleAds(ads, { filter, search, geo: { status, coords }, prefs: userPrefs }, reuse.current),
    [ads, filter, search, status, coords, userPrefs, clock],
  );
  const drawn = useMemo(() => list.slice(0, shown), [list, shown]);
  const premium = drawn.filter((a) => a.premium);
  const others = drawn.filter((a) => !a.premium);
  const hasMore = list.length > drawn.length;
  const target = Math.min(goal, list.length);

  useEffect(() => {
    if (shown >= target) return;
    startTransition(() => setShown((n) => Math.min(n + FEED_STEP, target)));
  }, [shown, target]);

  useEffect(() => {
    if (focusFrom === null || shown <= focusFrom) return;
    setFocusFrom(null);
    const titles = cardsRef.current?.querySelectorAll<HTMLElement>(".deal-open");
    titles?.[focusFrom]?.focus();
  }, [focusFrom, shown]);

  useEffect(() => {
    const el = more.current;
    if (!el || !hasMore || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setGoal((g) => Math.max(g, shown + FEED_PAGE));
      },
      { rootMargin: "600px" },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasMore, shown]);

  // The callbacks of the latest props, behind one object that never changes, so the
  // cards' memo holds across the App's redraws.
  const latest = useRef({ onDetail, onOrder, onFav, onAddHistory });
  latest.current = { onDetail, onOrder, onFav, onAddHistory };
  const actions = useMemo<CardActions>(
    () => ({
      tap(ad, inPremium) {
        if (inPremium) haptic("light");
        latest.current.onAddHistory(ad);
        latest.current.onDetail(ad);
      },
      order: (ad) => latest.current.onOrder(ad),
      fav: (id) => latest.current.onFav(id),
    }),
    [],
  );

  const card = (ad: FeedAd, inPremium: boolean) => (
    <FeedCard
      key={ad.id}
      ad={ad}
      inPremium={inPremium}
      showDist={showDist}
      isFav={favs.has(ad.id)}
      actions={actions}
      clock={clock}
    />
  );

  return (
    <div className="page" ref={ref} data-screen="DealFeed">
      {pull > 0 ? (
        <div className="pull-indicator" style={{ height: pull }} data-pull={pull}>
          <span className="pull-ring" style={{ transform: `rotate(${pull * 3}deg)` }} />
          <span style={{ opacity: pull > 40 ? 1 : 0.6 }}>
            {pull >= PULL_THRESHOLD ? "Отпустите" : "Потяните"}
          </span>
        </div>
      ) : null}

      <header className="page-header">
        <div>
          <div className="page-sub">Добро пожаловать!</div>
          <h1 className="page-title">
            Акции <span className="grad-text">Рядом</span>
          </h1>
        </div>
        <button
          type="button"
          className="icon-btn"
          title="Обновить"
          aria-label="Обновить"
          onClick={() => {
            haptic("light");
            void Promise.resolve(onRefresh()).catch(() => {});
          }}
        >
          <Icons.Refresh size={19} />
        </button>
      </header>

      <GeoBanner geo={geo} radius={radius} />

      <div style={{ position: "relative", marginBottom: 12 }}>
        <span
          style={{
            position: "absolute",
            left: 14,
            top: "50%",
            transform: "translateY(-50%)",
            color: "var(--text3)",
            display: "flex",
            pointerEvents: "none",
          }}
        >
          <Icons.Search size={18} />
        </span>
        <input
          className="input"
          type="text"
          enterKeyHint="search"
          aria-label="Поиск"
          placeholder="Поиск акций, услуг, заведений…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          style={{ paddingLeft: 42, paddingRight: search ? 44 : 14 }}
        />
        {search ? (
          <button
            type="button"
            aria-label="Очистить поиск"
            onClick={() => setSearch("")}
            style={{
              position: "absolute",
              right: 6,
              top: "50%",
              transform: "translateY(-50%)",
              width: 34,
              height: 34,
              border: "none",
              borderRadius: 10,
              background: "transparent",
              color: "var(--text3)",
              fontSize: "1.375rem",
              lineHeight: 1,
            }}
          >
            ×
          </button>
        ) : null}
      </div>

      <div className="chips" role="toolbar" aria-label="Категории">
        {FEED_FILTERS.map((chip) => (
          <button
            key={chip}
            type="button"
            className={chipClass(chip, chip === filter)}
            aria-pressed={chip === filter}
            onClick={() => setFilter(chip)}
          >
            {chip}
          </button>
        ))}
      </div>

      <div className="feed-cards" ref={cardsRef} style={{ marginTop: 6 }}>
        {loading ? [0, 1, 2, 3].map((i) => <SkeletonCard key={i} />) : null}

        {premium.length > 0 ? (
          <section aria-label="Рекомендуемые">
            <h2 className="section-title row" style={{ gap: 6 }}>
              <Icons.StarF size={16} style={{ color: "var(--amber)" }} /> Рекомендуемые
            </h2>
            {premium.map((ad) => card(ad, true))}
          </section>
        ) : null}

        {others.length > 0 ? (
          <section aria-label="Все предложения">
            <h2 className="section-title">Все предложения</h2>
            {others.map((ad) => card(ad, false))}
          </section>
        ) : null}

        {hasMore ? (
          <div ref={more} style={{ textAlign: "center", padding: "8px 0 16px" }}>
            <button
              type="button"
              className="btn btn-secondary"
              onClick={() => {
                setFocusFrom(shown);
                setGoal(shown + FEED_PAGE);
                setShown((n) => n + FEED_STEP);
              }}
            >
              Показать ещё
            </button>
          </div>
        ) : null}

        {!loading && list.length === 0 ? (
          <div className="empty-state">
            <div className="empty-icon">
              <Icons.Search size={32} />
            </div>
            <div className="empty-title">Ничего не найдено</div>
            <div className="empty-text">
              {geo.coords
                ? `Нет объявлений в радиусе ${radiusLabel(radius)}. Попробуйте увеличить радиус в настройках.`
                : "Попробуйте другую категорию."}
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
