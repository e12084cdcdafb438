/*
 * Pins down the icon set: which names exist, the drawing conventions every icon keeps, and how
 * props reach the svg. The name list drives both the check of the set and one rendering test per
 * icon.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Icons } from "./Icons";

/**
 * `as const` keeps each name a literal type, so `Icons[name]` type-checks. The order is free,
 * since both sides are sorted before comparing.
 */
const NAMES = [
  "Home",
  "Orders",
  "Profile",
  "Plus",
  "Scan",
  "Ads",
  "X",
  "Check",
  "Out",
  "Map",
  "Trash",
  "Img",
  "Clock",
  "Refresh",
  "Bell",
  "Geo",
  "Lock",
  "Moon",
  "Sun",
  "Back",
  "ChevronRight",
  "Star",
  "Heart",
  "HeartOutline",
  "History",
  "StarOutline",
  "Search",
  "Shop",
  "Store",
  "Bell2",
  "Pkg",
  "Card",
  "Heart2",
  "ChartBar",
  "Money",
  "Pin",
  "Warn",
  "CheckCircle",
  "XCircle",
  "Frost",
  "Edit",
  "Pray",
  "Megaphone",
  "Chat",
  "Cam",
  "Users",
  "List",
  "Key",
  "StarF",
  "Fire",
  "Award",
  "Ai",
  "Send",
  "Sparkle",
] as const;

describe("Icons", () => {
  it("has exactly the named set", () => {
    // Fails in both directions: for an icon added without listing it here, and for a listed one
    // that is gone.
    expect(Object.keys(Icons).sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)("%s draws a stroked 24 x 24 line icon in the text colour", (name) => {
    const Icon = Icons[name];
    const { container } = render(<Icon />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.querySelectorAll("path, circle, rect").length).toBeGreaterThan(0);
    // The outline variants and `Heart2` share these shapes but stay unfilled.
    const expectedFill = ["Heart", "Star", "StarF"].includes(name) ? "currentColor" : "none";
    expect(svg.getAttribute("fill")).toBe(expectedFill);
    // 2.2 for most, 2, 2.5 or 3 for a few
    const widths = [svg, ...svg.querySelectorAll("[stroke-width]")].map((el) =>
      el.getAttribute("stroke-width"),
    );
    // Inner elements count too, such as the dots of `List`, which set 3 inside an svg of 2.
    for (const w of widths) expect(["2", "2.2", "2.5", "3"]).toContain(w);
  });

  it("takes a size and passes other attributes through", () => {
    // `Bell` is drawn at 2.2 by default, so a 3 here proves that the caller's width wins.
    const { container } = render(<Icons.Bell size={32} className="x" strokeWidth={3} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("32");
    expect(svg.getAttribute("height")).toBe("32");
    expect(svg.getAttribute("class")).toBe("x");
    expect(svg.getAttribute("stroke-width")).toBe("3");
  });
});
