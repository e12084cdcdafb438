// The text shades of both themes against the surfaces and tints they sit on,
// gradients by every colour stop (axe cannot judge text drawn with a gradient).
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The path is resolved against the working directory, so the tests have to run from the project
 * root.
 */
const css = readFileSync(resolve("src/ui/styles.css"), "utf8");

/** The custom properties of the first rule with this selector. */
function block(selector: string): Record<string, string> {
  // The search takes the first place where the selector is followed by a space and a brace, so the
  // stylesheet's formatting matters here.
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no ${selector} rule`);
  // The rule ends at the first closing brace that starts a line; an indented brace does not end
  // it.
  const body = css.slice(start, css.indexOf("\n}", start));
  const out: Record<string, string> = {};
  // A value runs up to its semicolon and may span lines, as a gradient does. If a property is
  // declared twice in the rule, the later one wins.
  for (const m of body.matchAll(/(--[\w-]+):\s*([^;]+);/g)) out[m[1]] = m[2].trim();
  return out;
}

const root = block(":root");
/**
 * The dark rule is laid over the root one, so a token it does not redefine keeps its light value.
 */
const themes = { light: root, dark: { ...root, ...block('[data-theme="dark"]') } };
type Tokens = Record<string, string>;

type RGBA = [number, number, number, number];

/**
 * Gives one colour per gradient stop, or a single one for a plain colour. A value that is wholly
 * one var() is followed through the theme's tokens; an unknown token becomes an empty string and
 * ends in the "not a colour" error.
 */
function parse(value: string, t: Tokens): RGBA[] {
  const v = value.trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(v);
  if (ref) return parse(t[ref[1]] ?? "", t);
  const colours = [...v.matchAll(/#([0-9a-f]{6})\b|rgba?\(([^)]+)\)/gi)].map((m): RGBA => {
    if (m[1]) {
      const n = Number.parseInt(m[1], 16);
      // For example, #22c55e gives 34, 197, 94 with alpha 1.
      return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
    }
    // The parts are split at commas, and an rgb() without alpha counts as opaque.
    const [r, g, b, a = "1"] = m[2].split(",").map((x) => x.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  });
  if (colours.length === 0) throw new Error(`not a colour: ${value}`);
  return colours;
}

/**
 * Blends a translucent colour onto what lies under it, which must itself be opaque because its
 * alpha is ignored. Black at 0.5 over white gives 127.5 in each channel.
 */
const over = (top: RGBA, under: RGBA): RGBA => [
  top[0] * top[3] + under[0] * (1 - top[3]),
  top[1] * top[3] + under[1] * (1 - top[3]),
  top[2] * top[3] + under[2] * (1 - top[3]),
  1,
];

/**
 * The WCAG relative luminance: each channel is made linear first, then weighted, so the result
 * runs from 0 for black to 1 for white.
 */
function luminance([r, g, b]: RGBA): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: RGBA, b: RGBA): number {
  // Sorting puts the lighter colour on top, so the arguments may come in either order and the
  // ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The worst ratio of a foreground over a ground (each may be a gradient or a tint over a surface). */
function worst(t: Tokens, fg: string, ground: string, surface?: string): number {
  // Only the first colour of the surface is used, and white stands in when none is given.
  const base = surface ? parse(surface, t)[0] : ([255, 255, 255, 1] as RGBA);
  let min = Number.POSITIVE_INFINITY;
  for (const g of parse(ground, t)) {
    const bg = over(g, base);
    // Each text stop is tried on each ground stop, blended onto that ground first, so the least
    // readable combination decides.
    for (const f of parse(fg, t)) min = Math.min(min, ratio(over(f, bg), bg));
  }
  return min;
}

const SURFACES = ["--bg", "--bg2", "--surface", "--surface2", "--surface3"].map((s) => `var(${s})`);
/**
 * The WCAG AA minimum for normal text; the one below is for large text and for marks such as the
 * focus ring.
 */
const TEXT = 4.5;
const LARGE = 3;

// [what, foreground, grounds, needed]; a tint ground is laid over every surface.
const PAIRS: [string, string, string[], number][] = [
  ["primary text", "var(--text)", SURFACES, TEXT],
  ["secondary text", "var(--text2)", SURFACES, TEXT],
  ["muted text", "var(--text3)", SURFACES, TEXT],
  ["accent text", "var(--accent-text)", [...SURFACES, "var(--accent-bg)"], TEXT],
  ["second accent text", "var(--accent2-text)", [...SURFACES, "var(--accent-bg)"], TEXT],
  ["danger text", "var(--red-text)", [...SURFACES, "var(--red-bg)"], TEXT],
  ["warning text", "var(--orange-text)", [...SURFACES, "var(--orange-bg)"], TEXT],
  ["service text", "var(--svc-text)", [...SURFACES, "var(--svc-bg)"], TEXT],
  ["premium text", "var(--amber-text)", [...SURFACES, "var(--amber-bg)"], TEXT],
  ["gradient titles", "var(--grad-text)", SURFACES, LARGE],
  ["service gradient titles", "var(--grad-svc-text)", SURFACES, LARGE],
  ["focus ring", "var(--focus)", SURFACES, LARGE],
  ["primary button label", "var(--on-accent)", ["var(--grad-hero)"], TEXT],
  ["service button label", "#ffffff", ["var(--grad-svc-solid)"], TEXT],
  ["premium button label", "#3b2300", ["var(--grad-premium)"], TEXT],
  ["discount badge and offline banner", "#ffffff", ["var(--danger-fill)"], TEXT],
];

describe.each(Object.entries(themes))("contrast of the %s theme", (_, t) => {
  it.each(PAIRS)("%s", (_what, fg, grounds, needed) => {
    // The "-bg)" check also matches var(--bg); an opaque ground hides what is under it, so laying
    // it over each surface changes nothing.
    const found = grounds.flatMap((ground) =>
      ground.includes("-bg)")
        ? SURFACES.map((s) => worst(t, fg, ground, s))
        : [worst(t, fg, ground, "#ffffff")],
    );
    expect(Math.min(...found)).toBeGreaterThanOrEqual(needed);
  });
});

describe("the contrast arithmetic", () => {
  it("gives the known ratios", () => {
    // Black on white is (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is.
    expect(ratio([0, 0, 0, 1], [255, 255, 255, 1])).toBeCloseTo(21, 5);
    expect(ratio([255, 255, 255, 1], [34, 197, 94, 1])).toBeCloseTo(2.28, 2);
  });

  it("fails the brand palette where it was too faint", () => {
    // A copy with one token replaced, so the themes used by the other tests stay as read.
    const brand = { ...themes.light, "--text3": "#8aa0b8" };
    expect(worst(brand, "var(--text3)", "var(--surface)", "#ffffff")).toBeLessThan(TEXT);
    // White does not reach even the large-text minimum on this gradient, which is why its button
    // label has a token of its own.
    expect(worst(themes.light, "#ffffff", "var(--grad-hero)", "#ffffff")).toBeLessThan(LARGE);
  });
});
