import { useEffect, useRef, useState } from "react";
import type { Ad } from "../data/records";
import { type Coords, formatDuration, formatMeters } from "../shared/geo";
import type { MapApi, MapObject, RouteObject } from "./api";
import { MAP_OPTIONS, MapLoader, MapStyles } from "./MapLoader";
import { BOUNDS_MARGIN, balloonContent, hasPoint, ROUTE_STYLE, USER_PRESET } from "./mapContent";

export type MiniMapAd = Pick<Ad, "lat" | "lng" | "title" | "address" | "price" | "type">;

export interface AdMiniMapProps {
  ad: MiniMapAd;
  userCoords?: Coords | null;
  /** Map height in px: 220 in the detail sheet, 120 in the new-offer preview. */
  height?: number;
}

export interface RouteInfo {
  distance: string;
  time: string;
}

/**
 * Builds the small map of one offer: its placemark and, with the user's position,
 * the user, a view fitting both and the walking route. `alive` tells whether the
 * screen is still there when the route arrives.
 */
export function buildMiniMap(
  api: MapApi,
  element: HTMLElement,
  ad: MiniMapAd & { lat: number; lng: number },
  userCoords: Coords | null | undefined,
  onRoute: (info: RouteInfo) => void,
  alive: () => boolean,
): MapObject {
  const point = [ad.lat, ad.lng];
  const map = new api.Map(element, { center: point, zoom: 15, controls: [] }, MAP_OPTIONS);
  map.geoObjects.add(
    new api.Placemark(
      point,
      { balloonContent: balloonContent(ad) },
      { preset: `islands#${ad.type === "service" ? "violet" : "green"}DotIcon` },
    ),
  );
  if (userCoords) {
    const user = [userCoords.lat, userCoords.lng];
    map.geoObjects.add(new api.Placemark(user, {}, { preset: USER_PRESET }));
    void map.setBounds(
      [
        [Math.min(user[0], point[0]), Math.min(user[1], point[1])],
        [Math.max(user[0], point[0]), Math.max(user[1], point[1])],
      ],
      { checkZoomRange: true, zoomMargin: BOUNDS_MARGIN },
    );
    // The provider's own promise kind lacks catch in some versions: wrap it.
    new Promise<RouteObject>((resolve) => resolve(api.route([user, point], { routingMode: "pedestrian" })))
      .then((route) => {
        if (!alive()) return;
        map.geoObjects.add(route);
        const paths = route.getPaths();
        const way = paths.get(0);
        if (way) onRoute({ distance: formatMeters(way.getLength()), time: formatDuration(way.getTime()) });
        paths.each((p) => p.options.set({ ...ROUTE_STYLE }));
      })
      .catch(() => {
        // No route: the map stays without a line and without the route box.
      });
  }
  return map;
}

/** A small map of one offer, with the walking route from the user when the position is known. */
export function AdMiniMap({ ad, userCoords, height = 200 }: AdMiniMapProps) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef({ ad, userCoords });
  const [route, setRoute] = useState<RouteInfo | null>(null);

  useEffect(() => {
    let gone = false;
    let map: MapObject | null = null;
    const { ad: first, userCoords: at } = start.current;
    if (!hasPoint(first)) return;
    MapLoader()
      .then((api) => {
        if (gone || !ref.current) return;
        map = buildMiniMap(api, ref.current, first, at, setRoute, () => !gone);
      })
      .catch(() => {
        // No map service: the frame stays empty.
      });
    return () => {
      gone = true;
      map?.destroy();
    };
  }, []);

  return (
    <div className="ya-map-wrap" style={{ height }}>
      <MapStyles />
      <div ref={ref} data-testid="mini-map-area" style={{ position: "absolute", inset: 0 }} />
      {route && (
        <div className="ya-route-info">
          <div>
            <div>Пешком</div>
            <div className="ya-route-val">{route.time}</div>
          </div>
          <div>
            <div>Расстояние</div>
            <div className="ya-route-val">{route.distance}</div>
          </div>
        </div>
      )}
    </div>
  );
}
