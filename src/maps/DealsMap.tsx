import { useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type Ad, isEnded } from "../data/records";
import type { Coords } from "../shared/geo";
import { haptic } from "../ui/haptic";
import { Sheet } from "../ui/Sheet";
import type { LayoutClass, MapApi, MapObject, PlacemarkObject } from "./api";
import { escapeHtml } from "./html";
import { MAP_OPTIONS, MapLoader, MapStyles } from "./MapLoader";
import {
  BOUNDS_MARGIN,
  badgeCentreY,
  dealPlacemark,
  KIND_LOOK,
  type PlacemarkKind,
  placemarkTemplate,
  roubles,
  USER_PRESET,
} from "./mapContent";
import { firstViewBounds, groupByPoint, groupKind, type OfferGroup, offersLabel } from "./offerGroups";

export const DEALS_DEFAULT_CENTER: [number, number] = [59.9311, 30.3609];
export const DEALS_DEFAULT_ZOOM = 11;
export const DEALS_USER_ZOOM = 17;

export interface DealsMapProps {
  /** The offers to draw (the App passes those that have not expired). */
  ads: Ad[];
  /** Where distances are measured from, if known. */
  userCoords?: Coords | null;
  onDetail: (ad: Ad) => void;
  onClose: () => void;
  /** The App's detail sheet is open (an offer's balloon closes with it). */
  detailOpen?: boolean;
}

/**
 * A map tap is taken on the finger's release; the browser's own click comes after it and lands
 * on whatever opened under the finger meanwhile (the detail sheet's overlay, which would close
 * at once). Swallow that one click.
 */
function swallowTrailingClick(): void {
  if (typeof window === "undefined") return;
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerdown", done, true);
    clearTimeout(timer);
  };
  window.addEventListener("click", swallow, true);
  // A new press is a new tap, whose click is the user's; and a provider that taps on the click
  // itself sends no second one: stop waiting soon.
  window.addEventListener("pointerdown", done, true);
  const timer = setTimeout(done, 500);
}

/** How often the open map drops offers that have ended meanwhile. */
export const ENDED_CHECK_MS = 15_000;

/** A view's size before the map has been laid out (a phone's). */
const FALLBACK_SIZE = { width: 390, height: 700 };

/** Creates the map, with the user; the offers are drawn (and redrawn) by drawOffers. */
export function buildDealsMap(
  api: MapApi,
  element: HTMLElement,
  userCoords: Coords | null | undefined,
): MapObject {
  const map = new api.Map(
    element,
    userCoords
      ? { center: [userCoords.lat, userCoords.lng], zoom: DEALS_USER_ZOOM, controls: ["zoomControl"] }
      : { center: DEALS_DEFAULT_CENTER, zoom: DEALS_DEFAULT_ZOOM, controls: ["zoomControl"] },
    MAP_OPTIONS,
  );
  if (userCoords) {
    map.geoObjects.add(new api.Placemark([userCoords.lat, userCoords.lng], {}, { preset: USER_PRESET }));
  }
  return map;
}

/**
 * When the usual first view (around the user, or the default centre) would show no
 * offer, fits the view to the user and the nearest offers instead.
 */
export function fitFirstView(
  map: MapObject,
  element: HTMLElement,
  groups: readonly OfferGroup[],
  userCoords: Coords | null | undefined,
): void {
  const center: [number, number] = userCoords ? [userCoords.lat, userCoords.lng] : DEALS_DEFAULT_CENTER;
  const zoom = userCoords ? DEALS_USER_ZOOM : DEALS_DEFAULT_ZOOM;
  const size =
    element.clientWidth > 0 && element.clientHeight > 0
      ? { width: element.clientWidth, height: element.clientHeight }
      : FALLBACK_SIZE;
  const bounds = firstViewBounds(center, zoom, size, groups, userCoords);
  if (bounds) void map.setBounds(bounds, { checkZoomRange: true, zoomMargin: BOUNDS_MARGIN });
}

/** Adds one placemark per address; gives the function that takes them off the map again. */
export function drawOffers(
  api: MapApi,
  map: MapObject,
  groups: readonly OfferGroup[],
  onOffer: (ad: Ad) => void,
  onGroup: (group: OfferGroup) => void,
): () => void {
  const layouts = new Map<string, LayoutClass>();
  const layout = (kind: PlacemarkKind, type: "goods" | "service", group = false) => {
    const key = `${kind}/${type}/${group}`;
    let cls = layouts.get(key);
    if (!cls) {
      cls = api.templateLayoutFactory.createClass(placemarkTemplate(kind, type, group));
      layouts.set(key, cls);
    }
    return cls;
  };
  const marks: PlacemarkObject[] = [];
  for (const group of groups) {
    const [first] = group.ads;
    let mark: PlacemarkObject;
    if (group.ads.length === 1) {
      const { properties, options } = dealPlacemark(first, layout);
      mark = new api.Placemark([group.lat, group.lng], properties, options);
      mark.events.add("click", (e) => {
        e.stopPropagation();
        swallowTrailingClick();
        onOffer(first);
      });
    } else {
      const kind = groupKind(group);
      const look = KIND_LOOK[kind];
      const label = offersLabel(group.ads.length);
      mark = new api.Placemark(
        [group.lat, group.lng],
        {
          count: String(group.ads.length),
          tag: `от ₽ ${Math.min(...group.ads.map((a) => roubles(a.price)))}`,
          hintContent: escapeHtml(`${label}: ${first.address}`),
          kind,
          premium: kind === "premium",
        },
        {
          iconLayout: layout(kind, first.type === "service" ? "service" : "goods", true),
          iconShape: { type: "Circle", coordinates: [0, badgeCentreY(kind)], radius: look.tap },
          zIndex: look.zIndex,
          zIndexHover: look.zIndexHover,
        },
      );
      mark.events.add("click", (e) => {
        // The list of the address is the answer to this tap; no balloon under it.
        e.stopPropagation();
        e.preventDefault();
        swallowTrailingClick();
        onGroup(group);
      });
    }
    map.geoObjects.add(mark);
    marks.push(mark);
  }
  return () => {
    for (const mark of marks) map.geoObjects.remove(mark);
  };
}

/** The offers of `ads` that have not ended and have a point, grouped by address. */
function liveGroups(ads: readonly Ad[]): OfferGroup[] {
  return groupByPoint(ads.filter((a) => !isEnded(a)));
}

const LEGEND: { label: string; colour: string }[] = [
  { label: "Товар", colour: "#22c55e" },
  { label: "Услуга", colour: "#8b5cf6" },
  { label: "Топ", colour: "#f59e0b" },
];

/** The consumer's map tab: every offer with a point, the user, a legend and the way back. */
export function DealsMap({ ads, userCoords, onDetail, onClose, detailOpen = false }: DealsMapProps) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef(userCoords);
  const detail = useRef(onDetail);
  detail.current = onDetail;
  const [drawn, setDrawn] = useState<{ api: MapApi; map: MapObject } | null>(null);
  const [group, setGroup] = useState<OfferGroup | null>(null);

  // An offer that ends while the map is open leaves it: judged at every redraw and on a timer.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), ENDED_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick is what makes time count
  const groups = useMemo(() => liveGroups(ads), [ads, tick]);
  const signature = groups
    .map((g) => `${g.key}:${g.ads.map((a) => `${a.id}/${a.price}/${a.premium}`)}`)
    .join("|");
  const latestGroups = useRef(groups);
  latestGroups.current = groups;

  useEffect(() => {
    let gone = false;
    let map: MapObject | null = null;
    MapLoader()
      .then((api) => {
        if (gone || !ref.current) return;
        map = buildDealsMap(api, ref.current, start.current);
        fitFirstView(map, ref.current, latestGroups.current, start.current);
        setDrawn({ api, map });
      })
      .catch(() => {
        // No map service: the area stays empty, the legend and the way back still work.
      });
    return () => {
      gone = true;
      map?.destroy();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn when what is drawn changes (the signature)
  useEffect(() => {
    if (!drawn) return;
    return drawOffers(
      drawn.api,
      drawn.map,
      latestGroups.current,
      (ad) => {
        haptic("light");
        detail.current(ad);
      },
      (g) => {
        haptic("light");
        setGroup(g);
      },
    );
  }, [drawn, signature]);

  // The balloon of the offer opened goes when its detail sheet does.
  const wasOpen = useRef(detailOpen);
  useEffect(() => {
    if (wasOpen.current && !detailOpen) drawn?.map.balloon?.close();
    wasOpen.current = detailOpen;
  }, [detailOpen, drawn]);

  // A list whose offers have all ended meanwhile closes; one that lost some shows the rest.
  const shownGroup = group ? (groups.find((g) => g.key === group.key) ?? null) : null;

  return (
    <div
      className="deals-map"
      style={{
        position: "relative",
        width: "100%",
        height: "calc(100dvh - var(--tab-space, 72px))",
        overflow: "hidden",
      }}
    >
      <MapStyles />
      <div ref={ref} data-testid="deals-map-area" style={{ position: "absolute", inset: 0 }} />
      {shownGroup ? (
        <AddressOffers
          group={shownGroup}
          onClose={() => setGroup(null)}
          onOpen={(ad) => {
            setGroup(null);
            haptic("light");
            detail.current(ad);
          }}
        />
      ) : null}
      <button
        type="button"
        className="ya-map-view-btn"
        onClick={() => {
          haptic("light");
          onClose();
        }}
      >
        ✕ Список
      </button>
      <div
        data-testid="map-legend"
        style={{
          position: "absolute",
          left: 12,
          bottom: 12,
          zIndex: 20,
          display: "flex",
          gap: 12,
          padding: "8px 12px",
          borderRadius: 12,
          background: "var(--surface)",
          color: "var(--text2)",
          fontSize: "0.75rem",
          fontWeight: 700,
          boxShadow: "0 2px 10px rgba(0,0,0,.18)",
        }}
      >
        {LEGEND.map((l) => (
          <span key={l.label} style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
            <span style={{ width: 10, height: 10, borderRadius: "50%", background: l.colour }} />
            {l.label}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The small list a grouped placemark opens: every offer at that address. */
function AddressOffers({
  group,
  onClose,
  onOpen,
}: {
  group: OfferGroup;
  onClose: () => void;
  onOpen: (ad: Ad) => void;
}) {
  // Above the map's own layers (legend, controls) and the tab bar, like every other sheet.
  return createPortal(
    <Sheet onClose={onClose} label={`${offersLabel(group.ads.length)} по адресу`}>
      <h2 className="section-title" style={{ marginTop: 0 }}>
        {offersLabel(group.ads.length)}
      </h2>
      <div className="hint" style={{ marginBottom: 10, overflowWrap: "anywhere" }}>
        {group.ads[0].address}
      </div>
      <div className="list" data-testid="address-offers">
        {group.ads.map((ad) => (
          <button key={ad.id} type="button" className="list-row" onClick={() => onOpen(ad)}>
            <span style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
              <span style={{ display: "block", fontWeight: 700, overflowWrap: "anywhere" }}>{ad.title}</span>
              <span className="hint row-sub">{ad.sellerName}</span>
            </span>
            <span style={{ fontWeight: 800, whiteSpace: "nowrap" }}>₽ {roubles(ad.price)}</span>
          </button>
        ))}
      </div>
    </Sheet>,
    document.body,
  );
}
