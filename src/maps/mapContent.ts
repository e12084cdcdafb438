/*
 * Turns an ad into what a map placemark needs: escaped balloon and hint texts, a price, an icon
 * layout, a clickable shape and a stacking order. The kind, chosen from the premium flag and the
 * type, selects a row of measurements and colours, and both the icon's markup and its clickable
 * circle are computed from that row. The map service fills the price, count and tag placeholders
 * from the placemark's properties, so one template serves many placemarks.
 */
import type { Ad } from "../data/records";
import type { IconShape, MapApi, PlacemarkOptions, PlacemarkProperties } from "./api";
import { escapeHtml } from "./html";

export const USER_PRESET = "islands#blueCircleDotIcon";
export const ROUTE_STYLE = { strokeColor: "#38bdf8", strokeWidth: 3, opacity: 0.85 } as const;
export const BOUNDS_MARGIN = 48;

/** Whole roubles, halves up. */
export function roubles(price: number): number {
  // Input that is not a number, as well as null, becomes 0, so the result is fit for display:
  // 149.5 gives 150 and "abc" gives 0.
  return Math.round(Number(price) || 0);
}

/** Title in bold, address, price; the seller's texts go in as text, never as markup. */
export function balloonContent(ad: Pick<Ad, "title" | "address" | "price">): string {
  // The price needs no escaping because roubles returns a number whatever it is given.
  return `<strong>${escapeHtml(ad.title ?? "")}</strong><br>${escapeHtml(ad.address ?? "")}<br>₽ ${roubles(ad.price)}`;
}

export function hasPoint(
  ad: Pick<Ad, "lat" | "lng">,
): ad is Pick<Ad, "lat" | "lng"> & { lat: number; lng: number } {
  // A zero coordinate counts as missing, just as null does. The return type lets callers use both
  // values as numbers after the check.
  return Boolean(ad.lat) && Boolean(ad.lng);
}

export type PlacemarkKind = "goods" | "service" | "premium";

export function kindOf(ad: Pick<Ad, "premium" | "type">): PlacemarkKind {
  // Premium is tested first, so a premium service has the kind "premium" and its type must be
  // passed separately where the glyph is chosen.
  if (ad.premium) return "premium";
  return ad.type === "service" ? "service" : "goods";
}

interface KindLook {
  /**
   * Diameter of the round badge in pixels, with the rim included because the markup uses
   * border-box sizing.
   */
  disc: number;
  fill: string;
  rim: string;
  glow: string;
  tagBg: string;
  /**
   * Widest the price tag may get before its text is cut with an ellipsis; the icon's container is
   * 88 px wide, so a larger value would stick out of it.
   */
  tagMax: number;
  tagPad: number;
  pointer: string;
  /**
   * Radius of the clickable circle, slightly more than the badge's own: 22 against 20 for goods,
   * 28 against 24 for premium.
   */
  tap: number;
  zIndex: number;
  /**
   * Hovering lifts an icon above those at rest: goods at 800 pass a resting premium at 650, while
   * a hovered premium at 900 stays on top.
   */
  zIndexHover: number;
}

export const KIND_LOOK: Record<PlacemarkKind, KindLook> = {
  goods: {
    disc: 40,
    fill: "#22c55e",
    rim: "#15803d",
    glow: "0 2px 6px rgba(0,0,0,.3)",
    tagBg: "#15803d",
    tagMax: 80,
    tagPad: 7,
    pointer: "#15803d",
    tap: 22,
    zIndex: 500,
    zIndexHover: 800,
  },
  service: {
    disc: 40,
    fill: "#8b5cf6",
    rim: "#6d28d9",
    glow: "0 2px 6px rgba(0,0,0,.3)",
    tagBg: "#7c3aed",
    tagMax: 80,
    tagPad: 7,
    pointer: "#7c3aed",
    tap: 22,
    zIndex: 500,
    zIndexHover: 800,
  },
  premium: {
    disc: 48,
    fill: "#f59e0b",
    rim: "#fde68a",
    glow: "0 0 14px 3px rgba(245,158,11,.65),0 2px 6px rgba(0,0,0,.3)",
    tagBg: "#78350f",
    tagMax: 88,
    tagPad: 9,
    pointer: "#f59e0b",
    tap: 28,
    zIndex: 650,
    zIndexHover: 900,
  },
};

/**
 * These three heights feed both the markup and badgeCentreY. A height written directly into one of
 * them would shift the clickable circle away from the drawn badge.
 */
const TAG_H = 20;
const TAG_GAP = 3;
const POINTER_H = 6;

/** The icon stands on its pointer's tip; this is how far above the point the badge's centre is. */
export function badgeCentreY(kind: PlacemarkKind): number {
  const d = KIND_LOOK[kind].disc;
  // Goes up by the full icon height, then down by half the badge. For goods that is -(40 + 3 + 20
  // + 6) + 20 = -49, for premium -(48 + 29) + 24 = -53; negative values lie above the point.
  return -(d + TAG_GAP + TAG_H + POINTER_H) + d / 2;
}

const BAG = '<path d="M6 8h12l-1 12H7L6 8z"/><path d="M9 8V7a3 3 0 0 1 6 0v1"/>';
const RINGS = '<circle cx="9" cy="12" r="5"/><circle cx="15" cy="12" r="5"/>';

/**
 * Expects paths drawn on a 24 by 24 grid; the viewBox scales them to the requested size. They are
 * stroked in white without fill.
 */
function glyph(paths: string, size: number): string {
  return (
    `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.2" ` +
    `stroke-linecap="round" stroke-linejoin="round" style="display:block">${paths}</svg>`
  );
}

/**
 * The icon's markup for the map service's template layout; the price comes in as a
 * property. A group (several offers at one address) shows its count on the badge
 * and the text of `properties.tag` ("3 предложения") on the tag instead of a price.
 */
export function placemarkTemplate(kind: PlacemarkKind, type: "goods" | "service", group = false): string {
  const k = KIND_LOOK[kind];
  // Total icon height, 69 px for goods and 77 px for premium. Used as a negative top it puts the
  // pointer's tip on the map point, and the left offset of -44 px centres the 88 px container.
  const height = k.disc + TAG_GAP + TAG_H + POINTER_H;
  const star =
    kind === "premium"
      ? '<div style="position:absolute;top:-5px;right:-6px;width:18px;height:18px;border-radius:50%;' +
        "background:#78350f;color:#fde68a;font-size:11px;line-height:18px;text-align:center;" +
        'border:1.5px solid #fde68a;box-sizing:border-box">★</div>'
      : "";
  const count = group
    ? '<div style="position:absolute;top:-6px;left:-8px;min-width:20px;height:20px;padding:0 5px;' +
      "border-radius:10px;background:#0f172a;color:#fff;font-size:11px;font-weight:800;line-height:16px;" +
      'text-align:center;border:2px solid #fff;box-sizing:border-box">{{ properties.count }}</div>'
    : "";
  // The double braces are left for the map service to fill in, so a group placemark must carry
  // both count and tag among its properties, and a single one must carry price.
  const tag = group ? "{{ properties.tag }}" : "₽ {{ properties.price }}";
  return (
    `<div data-kind="${kind}" style="position:absolute;left:-44px;top:-${height}px;width:88px;display:flex;` +
    "flex-direction:column;align-items:center;font-family:'Plus Jakarta Sans','Manrope',system-ui,sans-serif\">" +
    `<div style="position:relative;width:${k.disc}px;height:${k.disc}px;border-radius:50%;background:${k.fill};` +
    `border:3px solid ${k.rim};box-sizing:border-box;display:flex;align-items:center;justify-content:center;` +
    `box-shadow:${k.glow}">${glyph(type === "service" ? RINGS : BAG, kind === "premium" ? 24 : 20)}${star}${count}</div>` +
    `<div style="margin-top:${TAG_GAP}px;max-width:${k.tagMax}px;height:${TAG_H}px;line-height:${TAG_H}px;` +
    `padding:0 ${k.tagPad}px;border-radius:10px;background:${k.tagBg};color:#fff;font-size:11px;font-weight:800;` +
    "white-space:nowrap;overflow:hidden;text-overflow:ellipsis;box-sizing:border-box;" +
    'box-shadow:0 1px 3px rgba(0,0,0,.25)">' +
    tag +
    "</div>" +
    `<div style="width:0;height:0;border-left:5px solid transparent;border-right:5px solid transparent;` +
    `border-top:${POINTER_H}px solid ${k.pointer}"></div></div>`
  );
}

/** Everything a deal placemark is created with, given the template classes of the map. */
export function dealPlacemark(
  ad: Ad,
  layouts: (
    kind: PlacemarkKind,
    type: "goods" | "service",
  ) => ReturnType<MapApi["templateLayoutFactory"]["createClass"]>,
): { properties: PlacemarkProperties; options: PlacemarkOptions } {
  const kind = kindOf(ad);
  const look = KIND_LOOK[kind];
  // The circle is centred on the badge, so the tag and pointer below are clickable only where it
  // reaches them.
  const shape: IconShape = { type: "Circle", coordinates: [0, badgeCentreY(kind)], radius: look.tap };
  return {
    properties: {
      price: String(roubles(ad.price)),
      balloonContent: balloonContent(ad),
      hintContent: escapeHtml(ad.title ?? ""),
      premium: kind === "premium",
      kind,
    },
    options: {
      iconLayout: layouts(kind, ad.type === "service" ? "service" : "goods"),
      iconShape: shape,
      zIndex: look.zIndex,
      zIndexHover: look.zIndexHover,
    },
  };
}
