/*
 * Draws small pictures from a colour theme and a variant number, and returns them as JPEG data
 * URLs. Objects are lists of layers whose shapes are signed distance functions. paintPhoto()
 * builds the layers once and returns a function that the encoder calls per pixel: it starts from
 * the gradient, adds the pattern and a shadow, then blends the layers in order. Nothing here is
 * random, so the same theme and variant give the same picture.
 */
import { encodeJpeg, jpegDataUrl, type Rgb } from "./jpeg";

/**
 * The object positions, object sizes and pattern spacing in paintPhoto() are plain pixel numbers
 * chosen within this size, so they do not follow a change here.
 */
export const PHOTO_WIDTH = 320;
export const PHOTO_HEIGHT = 240;

export type Motif = "cup" | "loaf" | "apple" | "plate" | "pole" | "stones" | "book" | "cake";

export interface PhotoTheme {
  /** Background gradient, top-left to bottom-right. */
  from: Rgb;
  to: Rgb;
  /** Colour of the drawn object and of its details. */
  ink: Rgb;
  accent: Rgb;
  motif: Motif;
}

/** A shape as a signed distance in pixels: negative inside, positive outside. */
type Shape = (x: number, y: number) => number;
/**
 * Layers are painted in list order, so a later one covers an earlier one.
 */
interface Layer {
  shape: Shape;
  color: Rgb;
}

// Math.hypot is several times slower, and this runs for every pixel.
const len = (a: number, b: number) => Math.sqrt(a * a + b * b);

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    len(x - cx, y - cy) - r;

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) => {
    const k = len((x - cx) / rx, (y - cy) / ry);
    // Exact on the outline but only approximate elsewhere. With radii 100 and 20, a point 10
    // pixels past the long end gives (1.1 - 1) * 20 = 2, so edges there look softer.
    return (k - 1) * Math.min(rx, ry);
  };

const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(len(x - cx, y - cy) - r) - width / 2;

/**
 * hw and hh are half the width and height, measured to the outer edge: the radius rounds the
 * corners inwards and does not enlarge the box.
 */
const box =
  (cx: number, cy: number, hw: number, hh: number, radius = 0): Shape =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + radius;
    const qy = Math.abs(y - cy) - hh + radius;
    // The first term is the distance outside the inner core, the second the depth inside it. For
    // half sizes 10 and 5 with radius 2, the point (10, 0) gives 2 + 0 - 2 = 0, exactly on the
    // edge.
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };

/**
 * Cuts b out of a: negating b swaps its inside and outside, and the maximum keeps what lies in
 * both.
 */
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

/**
 * t = 0 gives a and t = 1 gives b. It neither clamps nor rounds, so callers keep t in range and
 * rounding waits until the pixel is finished.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const lighten = (c: Rgb, t: number): Rgb => mix(c, [255, 255, 255], t);
const darken = (c: Rgb, t: number): Rgb => mix(c, [0, 0, 0], t);

/** The object of a motif, centred at (cx, cy) with size s. */
function motifLayers(theme: PhotoTheme, cx: number, cy: number, s: number): Layer[] {
  const { ink, accent } = theme;
  switch (theme.motif) {
    case "cup":
      return [
        { shape: ellipse(cx, cy + s * 0.62, s * 1.05, s * 0.18), color: lighten(ink, 0.75) },
        { shape: ring(cx + s * 0.62, cy + s * 0.05, s * 0.24, s * 0.1), color: ink },
        { shape: box(cx, cy + s * 0.05, s * 0.6, s * 0.52, s * 0.2), color: ink },
        { shape: ellipse(cx, cy - s * 0.44, s * 0.55, s * 0.1), color: accent },
      ];
    case "loaf":
      return [
        { shape: ellipse(cx, cy, s * 1.05, s * 0.5), color: ink },
        ...[-0.45, 0, 0.45].map((k) => ({
          shape: ellipse(cx + s * k, cy - s * 0.05, s * 0.07, s * 0.3),
          color: lighten(ink, 0.45),
        })),
      ];
    case "apple":
      return [
        { shape: circle(cx - s * 0.28, cy + s * 0.05, s * 0.5), color: ink },
        { shape: circle(cx + s * 0.28, cy + s * 0.05, s * 0.5), color: ink },
        { shape: box(cx, cy - s * 0.55, s * 0.04, s * 0.18), color: darken(accent, 0.4) },
        { shape: ellipse(cx + s * 0.22, cy - s * 0.62, s * 0.22, s * 0.09), color: accent },
      ];
    case "plate":
      return [
        { shape: circle(cx, cy, s * 0.85), color: lighten(ink, 0.8) },
        { shape: ring(cx, cy, s * 0.62, s * 0.06), color: lighten(ink, 0.5) },
        { shape: circle(cx, cy, s * 0.42), color: ink },
        { shape: circle(cx + s * 0.15, cy - s * 0.12, s * 0.12), color: accent },
      ];
    case "pole": {
      // Kept in a variable because it is both the white base and the mask for the stripes.
      const body = box(cx, cy, s * 0.22, s * 0.75, s * 0.1);
      return [
        { shape: body, color: [250, 250, 250] },
        ...[-0.5, 0, 0.5].map((k) => ({
          // The maximum limits a stripe to the body. Adding 0.6 of the horizontal offset to y
          // tilts it: ten pixels further right the stripe sits six pixels higher.
          shape: (x: number, y: number) =>
            Math.max(body(x, y), box(cx, cy + s * k, s, s * 0.1)(x, y + (x - cx) * 0.6)),
          color: ink,
        })),
        { shape: box(cx, cy - s * 0.82, s * 0.3, s * 0.08, s * 0.04), color: accent },
        { shape: box(cx, cy + s * 0.82, s * 0.3, s * 0.08, s * 0.04), color: accent },
      ];
    }
    case "stones":
      return [
        { shape: ellipse(cx, cy + s * 0.5, s * 0.75, s * 0.22), color: darken(ink, 0.2) },
        { shape: ellipse(cx, cy + s * 0.1, s * 0.58, s * 0.19), color: ink },
        { shape: ellipse(cx, cy - s * 0.25, s * 0.42, s * 0.16), color: lighten(ink, 0.2) },
        { shape: ellipse(cx + s * 0.1, cy - s * 0.58, s * 0.14, s * 0.28), color: accent },
      ];
    case "book":
      return [
        { shape: box(cx, cy, s * 0.8, s * 0.55, s * 0.06), color: ink },
        { shape: box(cx - s * 0.39, cy - s * 0.02, s * 0.36, s * 0.47, s * 0.03), color: lighten(ink, 0.85) },
        { shape: box(cx + s * 0.39, cy - s * 0.02, s * 0.36, s * 0.47, s * 0.03), color: lighten(ink, 0.85) },
        ...[-0.25, -0.05, 0.15].map((k) => ({
          shape: box(cx + s * 0.39, cy + s * k, s * 0.24, s * 0.025),
          color: lighten(ink, 0.4),
        })),
        { shape: box(cx - s * 0.2, cy - s * 0.6, s * 0.05, s * 0.16), color: accent },
      ];
    case "cake":
      return [
        { shape: ellipse(cx, cy + s * 0.62, s * 1, s * 0.14), color: lighten(ink, 0.75) },
        { shape: box(cx, cy + s * 0.28, s * 0.78, s * 0.3, s * 0.08), color: ink },
        { shape: box(cx, cy - s * 0.18, s * 0.58, s * 0.22, s * 0.08), color: lighten(ink, 0.35) },
        {
          shape: minus(box(cx, cy + s * 0.02, s * 0.8, s * 0.05), circle(cx, cy + s * 0.12, s * 0.1)),
          color: lighten(ink, 0.8),
        },
        { shape: circle(cx, cy - s * 0.5, s * 0.12), color: accent },
      ];
  }
}

/**
 * A small picture for a demo offer: a gradient in the theme's colours, a light
 * pattern that changes with the variant, and the theme's object.
 */
export function paintPhoto(theme: PhotoTheme, variant: number): (x: number, y: number) => Rgb {
  // Folds whole numbers of either sign into 0..2, so 4 and -4 both select 1. The result picks the
  // position, size and pattern together.
  const v = Math.abs(Math.trunc(variant)) % 3;
  const cx = [160, 118, 200][v];
  const cy = [122, 128, 116][v];
  const size = [78, 70, 62][v];
  const layers = motifLayers(theme, cx, cy, size);
  const shadow = ellipse(cx + 10, cy + size * 0.85, size * 1.1, size * 0.16);
  return (x, y) => {
    const t = (x / PHOTO_WIDTH) * 0.6 + (y / PHOTO_HEIGHT) * 0.4;
    let c = mix(theme.from, theme.to, t);
    // Pattern: diagonal stripes, dots or soft rings.
    const p =
      v === 0
        ? Math.sin((x + y) / 9) > 0.6
        : v === 1
          ? len((x % 28) - 14, (y % 28) - 14) < 3.5
          : Math.sin(len(x - 300, y - 20) / 7) > 0.8;
    if (p) c = lighten(c, 0.12);
    // The shadow's edge fades over 14 units of distance, from full at -7 to none at 7. At full
    // strength the colour is mixed halfway to a 35% darker one, so it loses 17.5%.
    const sh = Math.min(1, Math.max(0, 0.5 - shadow(x, y) / 14));
    c = mix(c, darken(c, 0.35), sh * 0.5);
    for (const layer of layers) {
      // Smooths the outline over one pixel: a distance of 0 covers half, -0.5 or less covers
      // fully, and 0.5 or more leaves the colour alone.
      const coverage = Math.min(1, Math.max(0, 0.5 - layer.shape(x, y)));
      if (coverage > 0) c = mix(c, layer.color, coverage);
    }
    return [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])];
  };
}

/** One demo photo as a JPEG data URL. */
export function demoPhoto(theme: PhotoTheme, variant: number): string {
  // At 320 by 240 the picture is exactly 40 by 30 blocks, so no edge padding is needed.
  return jpegDataUrl(encodeJpeg(PHOTO_WIDTH, PHOTO_HEIGHT, paintPhoto(theme, variant), 72));
}
