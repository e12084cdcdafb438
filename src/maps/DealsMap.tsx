import { useEffect, useRef } from "react";
import type { Ad } from "../data/records";
import { haptic } from "../ui/haptic";
import type { LayoutClass, MapApi, MapObject } from "./api";
import type { Coords } from "./geo";
import { MAP_OPTIONS, MapLoader, MapStyles } from "./MapLoader";
import { dealPlacemark, hasPoint, type PlacemarkKind, placemarkTemplate, USER_PRESET } from "./mapContent";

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

/** Builds the map of every offer; the map is drawn once from the inputs it starts with. */
export function buildDealsMap(
  api: MapApi,
  element: HTMLElement,
  ads: Ad[],
  userCoords: Coords | null | undefined,
  onDetail: (ad: Ad) => void,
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
  const layouts = new Map<string, LayoutClass>();
  const layout = (kind: PlacemarkKind, type: "goods" | "service") => {
    const key = `${kind}/${type}`;
    let cls = layouts.get(key);
    if (!cls) {
      cls = api.templateLayoutFactory.createClass(placemarkTemplate(kind, type));
      layouts.set(key, cls);
    }
    return cls;
  };
  for (const ad of ads) {
    if (!hasPoint(ad)) continue;
    const { properties, options } = dealPlacemark(ad, layout);
    const mark = new api.Placemark([ad.lat, ad.lng], properties, options);
    mark.events.add("click", (e) => {
      e.stopPropagation();
      swallowTrailingClick();
      onDetail(ad);
    });
    map.geoObjects.add(mark);
  }
  return map;
}

const LEGEND: { label: string; colour: string }[] = [
  { label: "Товар", colour: "#22c55e" },
  { label: "Услуга", colour: "#8b5cf6" },
  { label: "Топ", colour: "#f59e0b" },
];

/** The consumer's map tab: every offer with a point, the user, a legend and the way back. */
export function DealsMap({ ads, userCoords, onDetail, onClose }: DealsMapProps) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef({ ads, userCoords });
  const detail = useRef(onDetail);
  detail.current = onDetail;

  useEffect(() => {
    let gone = false;
    let map: MapObject | null = null;
    MapLoader()
      .then((api) => {
        if (gone || !ref.current) return;
        const { ads: first, userCoords: at } = start.current;
        map = buildDealsMap(api, ref.current, first, at, (ad) => {
          haptic("light");
          detail.current(ad);
        });
      })
      .catch(() => {
        // No map service: the area stays empty, the legend and the way back still work.
      });
    return () => {
      gone = true;
      map?.destroy();
    };
  }, []);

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
          fontSize: 12,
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
