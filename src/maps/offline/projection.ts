// Web Mercator on a 256 px world at zoom 0, the same pixel space the provider uses.

export const TILE_SIZE = 256;
export const MAX_LAT = 85.0511287798;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 19;

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** [lat, lng] in degrees to global pixels [x, y] at the zoom (y grows southwards). */
export function project(lat: number, lng: number, zoom: number): [number, number] {
  const size = worldSize(zoom);
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  const x = ((lng + 180) / 360) * size;
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size;
  return [x, y];
}

/** Global pixels back to [lat, lng]; longitudes are wrapped into [-180, 180). */
export function unproject(x: number, y: number, zoom: number): [number, number] {
  const size = worldSize(zoom);
  const lng = (x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return [lat, wrapLng(lng)];
}

export function wrapLng(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

export function clampZoom(zoom: number, min = MIN_ZOOM, max = MAX_ZOOM): number {
  return Math.max(min, Math.min(max, zoom));
}

/** Margin in the provider's forms: n, [n], [vertical, horizontal], [top, right, bottom, left]. */
export function normalizeMargin(
  m: number | number[] | number[][] | undefined,
): [number, number, number, number] {
  if (m === undefined) return [0, 0, 0, 0];
  if (typeof m === "number") return [m, m, m, m];
  const flat = (Array.isArray(m[0]) ? (m[0] as number[]) : (m as number[])).map(Number);
  if (flat.length === 1) return [flat[0], flat[0], flat[0], flat[0]];
  if (flat.length === 2) return [flat[0], flat[1], flat[0], flat[1]];
  if (flat.length === 3) return [flat[0], flat[1], flat[2], flat[1]];
  return [flat[0], flat[1], flat[2], flat[3]];
}

export interface FitResult {
  center: [number, number];
  zoom: number;
}

/**
 * The centre and whole zoom that show the bounds inside a viewport of width × height
 * less the margin; identical corners give the highest zoom allowed.
 */
export function fitBounds(
  bounds: number[][],
  width: number,
  height: number,
  margin: [number, number, number, number],
  maxZoom = MAX_ZOOM,
  minZoom = MIN_ZOOM,
): FitResult {
  const [a, b] = bounds;
  const [x1, y1] = project(a[0], a[1], 0);
  const [x2, y2] = project(b[0], b[1], 0);
  const [top, right, bottom, left] = margin;
  const w = Math.max(1, width - left - right);
  const h = Math.max(1, height - top - bottom);
  const dx = Math.abs(x2 - x1);
  const dy = Math.abs(y2 - y1);
  const scale = Math.min(
    dx > 0 ? w / dx : Number.POSITIVE_INFINITY,
    dy > 0 ? h / dy : Number.POSITIVE_INFINITY,
  );
  const raw = Number.isFinite(scale) ? Math.floor(Math.log2(scale)) : maxZoom;
  const zoom = clampZoom(raw, minZoom, maxZoom);
  const k = 2 ** zoom;
  // Shift the centre so the bounds sit in the middle of the area inside the margin.
  const cx = ((x1 + x2) / 2) * k + (right - left) / 2;
  const cy = ((y1 + y2) / 2) * k + (bottom - top) / 2;
  return { center: unproject(cx, cy, zoom), zoom };
}
