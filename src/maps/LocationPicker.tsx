/*
 * Shows a full-screen map dialog in which a point is chosen by tapping, dragging the marker or
 * taking the device position, and hands it with an address to onConfirm. The mount effect loads
 * the map once, wires its events and fills the refs that the other handlers read. Each new point
 * goes into state first and is then sent to the geocoder, whose answer fills the address. The
 * confirm button reads that state and not the map, so it doesn't depend on the map service having
 * loaded.
 */
import { useEffect, useRef, useState } from "react";
import type { Coords } from "../shared/geo";
import { useDialog } from "../ui/dialog";
import { haptic } from "../ui/haptic";
import type { GeocodeAnswer, MapApi, MapObject, PlacemarkObject } from "./api";
import { MAP_OPTIONS, MapLoader, MapStyles } from "./MapLoader";

/**
 * Stands in for the start point when either initial coordinate is missing or not finite.
 */
export const PICKER_DEFAULT_CENTER: Coords = { lat: 55.7558, lng: 37.6173 };

/**
 * The address may be older than the point: a lookup that finds nothing or fails leaves the
 * previous text in place.
 */
export interface PickedLocation {
  lat: number;
  lng: number;
  address: string;
}

/**
 * The initial values are read at mount only; changing these props later moves neither the marker
 * nor the address.
 */
export interface LocationPickerProps {
  initialLat?: number | null;
  initialLng?: number | null;
  initialAddress?: string | null;
  onConfirm: (picked: PickedLocation) => void;
  onClose: () => void;
}

/**
 * Tests the type, not truthiness, so 0 counts as a coordinate while null, undefined, NaN and
 * Infinity don't.
 */
function isNum(v: number | null | undefined): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Full-screen map on which a seller fixes an offer's point and its address. */
export function LocationPicker({
  initialLat,
  initialLng,
  initialAddress,
  onConfirm,
  onClose,
}: LocationPickerProps) {
  // Both halves are needed: 55.8 with a null longitude gives the default centre, not a mix of the
  // two.
  const startPoint: Coords =
    isNum(initialLat) && isNum(initialLng) ? { lat: initialLat, lng: initialLng } : PICKER_DEFAULT_CENTER;
  const [point, setPoint] = useState<Coords>(startPoint);
  // An empty string means no address yet, and it keeps the confirm button disabled.
  const [address, setAddress] = useState(initialAddress ?? "");
  const [geocoding, setGeocoding] = useState(false);

  const mapEl = useRef<HTMLDivElement>(null);
  // Lets lookups and device positions that answer after the unmount be dropped.
  const alive = useRef(true);
  // Stays null until the map service has loaded; until then reverseGeocode returns without setting
  // the flag.
  const api = useRef<MapApi | null>(null);
  const map = useRef<MapObject | null>(null);
  const marker = useRef<PlacemarkObject | null>(null);
  // Holds the first render's values, since useRef ignores its argument later, so the mount effect
  // needs no dependencies.
  const start = useRef({
    point: startPoint,
    initialAddress,
    noPoint: !isNum(initialLat) && !isNum(initialLng),
  });

  // Lookups are not sequenced: the last answer sets the address, the first end clears the flag.
  const reverseGeocode = (at: Coords) => {
    const service = api.current;
    if (!service) return;
    setGeocoding(true);
    // The provider answers with its own promise kind, which has no finally: wrap it.
    new Promise<GeocodeAnswer>((resolve) => resolve(service.geocode([at.lat, at.lng], { results: 1 })))
      .then((res) => {
        // An answer with no results gives no first object, so the address stays as it was.
        const first = res?.geoObjects?.get(0);
        if (alive.current && first) setAddress(first.getAddressLine());
      })
      .catch(() => {})
      .finally(() => {
        if (alive.current) setGeocoding(false);
      });
  };

  // Used for device positions, which may lie outside the visible area, so the view is moved along
  // with the marker.
  const moveTo = (at: Coords, zoom: number) => {
    setPoint(at);
    reverseGeocode(at);
    marker.current?.geometry?.setCoordinates([at.lat, at.lng]);
    void map.current?.setCenter([at.lat, at.lng], zoom, { duration: 500 });
  };

  // The map's listeners are registered once but must call the current function, so these refs are
  // refreshed at every render.
  const reverseRef = useRef(reverseGeocode);
  reverseRef.current = reverseGeocode;
  const moveRef = useRef(moveTo);
  moveRef.current = moveTo;

  useEffect(() => {
    // Per run, so a map ready after an unmount (or a development remount) is ignored.
    let gone = false;
    // The cleanup sets this to false and a remount keeps the same ref, so without the reset every
    // later answer would be ignored.
    alive.current = true;
    MapLoader()
      .then((service) => {
        if (gone || !mapEl.current) return;
        api.current = service;
        const s = start.current;
        const m = new service.Map(
          mapEl.current,
          { center: [s.point.lat, s.point.lng], zoom: 15, type: "yandex#map", controls: ["zoomControl"] },
          MAP_OPTIONS,
        );
        const mark = new service.Placemark(
          [s.point.lat, s.point.lng],
          {},
          { preset: "islands#greenDotIcon", draggable: true },
        );
        m.geoObjects.add(mark);
        map.current = m;
        marker.current = mark;

        // The marker has already moved by itself here; its coordinates are only read back,
        // latitude first.
        mark.events.add("dragend", () => {
          const c = mark.geometry?.getCoordinates();
          if (!c) return;
          const at = { lat: c[0], lng: c[1] };
          setPoint(at);
          reverseRef.current(at);
        });
        // A tap doesn't carry the marker along, so it is placed by hand before the lookup.
        m.events.add("click", (e) => {
          const c = e.get("coords");
          if (!c) return;
          const at = { lat: c[0], lng: c[1] };
          mark.geometry?.setCoordinates([at.lat, at.lng]);
          setPoint(at);
          reverseRef.current(at);
        });

        // A given address is kept as it is until the point moves; a missing or empty one is looked
        // up at once.
        if (!s.initialAddress) reverseRef.current(s.point);
        // The device is asked only when neither coordinate was given, so an offer's saved point
        // isn't replaced on opening.
        if (s.noPoint && typeof navigator !== "undefined" && navigator.geolocation) {
          navigator.geolocation.getCurrentPosition(
            (pos) => {
              // Checks this run's own flag, because a remount turns alive back to true.
              if (gone) return;
              moveRef.current({ lat: pos.coords.latitude, lng: pos.coords.longitude }, 15);
            },
            () => {},
            { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 },
          );
        }
      })
      .catch(() => {
        // No map service: the area stays empty; an initial address can still be confirmed.
      });
    // Clearing the refs after destroy makes a late move skip the dead map and marker.
    return () => {
      gone = true;
      alive.current = false;
      map.current?.destroy();
      map.current = null;
      marker.current = null;
    };
  }, []);

  // Asks anew at each press and zooms to 16, closer than the opening 15; a refusal changes
  // nothing.
  const locate = () => {
    haptic("light");
    if (typeof navigator === "undefined" || !navigator.geolocation) return;
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        if (!alive.current) return;
        moveRef.current({ lat: pos.coords.latitude, lng: pos.coords.longitude }, 16);
      },
      () => {},
    );
  };

  // Waiting for the lookup keeps a just-moved point from being paired with the address before it.
  const canConfirm = address !== "" && !geocoding;
  const dialogRef = useDialog(onClose);

  return (
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label="Укажите расположение"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 300,
        display: "flex",
        justifyContent: "center",
        background: "var(--overlay)",
      }}
    >
      <MapStyles />
      <div
        style={{
          width: "100%",
          maxWidth: "var(--frame-w, 430px)",
          height: "100dvh",
          display: "flex",
          flexDirection: "column",
          background: "var(--bg)",
          color: "var(--text)",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            padding: "calc(12px + var(--safe-top, 0px)) 16px 12px",
            background: "var(--surface)",
            borderBottom: "1px solid var(--border)",
          }}
        >
          <button
            type="button"
            className="btn btn-secondary btn-sm"
            aria-label="Назад"
            onClick={() => {
              haptic("light");
              onClose();
            }}
            style={{ width: 40, padding: 0, fontSize: "1.125rem" }}
          >
            ←
          </button>
          <div style={{ minWidth: 0 }}>
            <div style={{ fontFamily: "var(--font-display)", fontWeight: 800, fontSize: "1.125rem" }}>
              Укажите расположение
            </div>
            <div style={{ fontSize: "0.75rem", color: "var(--text3)" }}>
              Тапните на карту или перетащите маркер
            </div>
          </div>
        </div>

        <div style={{ position: "relative", flex: 1, minHeight: 0, background: "var(--surface2)" }}>
          <div ref={mapEl} data-testid="picker-map-area" style={{ position: "absolute", inset: 0 }} />
          <button type="button" className="ya-btn-locate" title="Моё местоположение" onClick={locate}>
            +
          </button>
          <div className="ya-instruction">
            {geocoding ? "Определяем адрес…" : "Переместите маркер в точное место"}
          </div>
        </div>

        <div
          style={{
            padding: "14px 16px calc(14px + var(--safe-bottom, 0px))",
            background: "var(--surface)",
            borderTop: "1px solid var(--border)",
          }}
        >
          <div
            data-testid="picker-address"
            style={{
              padding: "10px 12px",
              borderRadius: "var(--r-sm, 10px)",
              background: "var(--surface2)",
              border: "1px solid var(--border)",
              fontSize: "0.875rem",
              fontWeight: 600,
              minHeight: 20,
              color: geocoding || !address ? "var(--text3)" : "var(--text)",
            }}
          >
            {geocoding ? "Определяем адрес…" : address || "Адрес не выбран"}
          </div>
          <div
            data-testid="picker-coords"
            style={{ marginTop: 6, fontSize: "0.75rem", color: "var(--text3)" }}
          >
            {point.lat.toFixed(5)}, {point.lng.toFixed(5)}
          </div>
          <button
            type="button"
            className="btn btn-primary btn-block btn-lg"
            disabled={!canConfirm}
            style={{ marginTop: 12, opacity: canConfirm ? 1 : 0.5 }}
            onClick={() => {
              haptic("medium");
              // Passes the full coordinates; the five decimals are for display, so 55.812344 shows
              // as 55.81234 but is handed over whole.
              onConfirm({ lat: point.lat, lng: point.lng, address });
            }}
          >
            ✓ Подтвердить место
          </button>
        </div>
      </div>
    </div>
  );
}
