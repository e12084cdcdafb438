/*
 * Draws one point of the offline map as HTML and turns pointer activity on it into events.
 * Coordinates, properties and options can be set at any time, but markup exists only between
 * attach and detach. Attaching creates an anchor element in the map's objects layer, fills it with
 * a preset icon or a rendered template, and registers the element that takes the taps. A change of
 * properties or options rebuilds that content, while a change of coordinates just asks the map for
 * a new render, which moves the anchor.
 */
import type { PlacemarkObject, PlacemarkOptions, PlacemarkProperties } from "../api";
import { Events, Store } from "./managers";
import type { GeoChild, OfflineMap, Tappable } from "./map";
import { renderTemplate, templateOf } from "./template";

// Colours of the provider's "islands#…" presets.
const PRESET_COLOURS: Record<string, string> = {
  blue: "#1e98ff",
  red: "#ed4543",
  darkOrange: "#e6761b",
  night: "#0e4779",
  darkBlue: "#177bc9",
  pink: "#f371d1",
  gray: "#b3b3b3",
  brown: "#793d0e",
  darkGreen: "#1bad03",
  violet: "#b51eff",
  black: "#595959",
  yellow: "#ffd21e",
  green: "#56db40",
  orange: "#ff931e",
  lightBlue: "#82cdff",
  olive: "#97a100",
};

interface IconBox {
  html: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A preset drawn as SVG: a pin with its tip on the point, or a disc centred on it. */
export function presetIcon(preset: string): IconBox {
  // The colour group is lazy so that the shape suffix gets its own group:
  // "islands#blueCircleDotIcon" splits into "blue" and "CircleDot". A greedy group would take
  // "blueCircleDot" whole and the disc would never be chosen. A preset that does not match, or has
  // an unlisted colour, is drawn in blue.
  const m = /^islands#([a-zA-Z]+?)(CircleDot|Circle|Dot|Stretchy)?Icon$/.exec(preset);
  const colour = PRESET_COLOURS[m?.[1] ?? "blue"] ?? PRESET_COLOURS.blue;
  if (m?.[2] === "CircleDot" || m?.[2] === "Circle") {
    return {
      html:
        `<svg width="22" height="22" viewBox="0 0 22 22" style="display:block;overflow:visible">` +
        `<circle cx="11" cy="11" r="10" fill="${colour}" fill-opacity=".22"/>` +
        `<circle cx="11" cy="11" r="7" fill="${colour}" stroke="#fff" stroke-width="2.5"/>` +
        `<circle cx="11" cy="11" r="2.4" fill="#fff"/></svg>`,
      left: -11,
      top: -11,
      width: 22,
      height: 22,
    };
  }
  // The Dot, Stretchy and plain forms share the pin. Its tip is at the bottom middle of a 28 by 40
  // box, so the box starts 14 px left of the point and its full height above it.
  return {
    html:
      `<svg width="28" height="40" viewBox="0 0 28 40" style="display:block;overflow:visible;` +
      `filter:drop-shadow(0 2px 2px rgba(0,0,0,.3))">` +
      `<path d="M14 39C14 39 2 24.5 2 14a12 12 0 0 1 24 0c0 10.5-12 25-12 25z" fill="${colour}" stroke="#fff" ` +
      `stroke-width="1.5"/><circle cx="14" cy="14" r="5" fill="#fff"/></svg>`,
    left: -14,
    top: -40,
    width: 28,
    height: 40,
  };
}

interface CircleShape {
  type: "Circle";
  coordinates: [number, number];
  radius: number;
}

interface RectShape {
  type: "Rectangle";
  coordinates: [[number, number], [number, number]];
}

/**
 * Tap area in pixels relative to the point, y downwards. A circle at [0, -53] with radius 28 gives
 * left -28, top -81 and a 56 px square; an absent or unknown shape gives null.
 */
function shapeBox(
  shape: unknown,
): { left: number; top: number; width: number; height: number; round: boolean } | null {
  const s = shape as CircleShape | RectShape | null | undefined;
  if (s?.type === "Circle" && Array.isArray(s.coordinates)) {
    const r = Number(s.radius) || 0;
    return {
      left: s.coordinates[0] - r,
      top: s.coordinates[1] - r,
      width: 2 * r,
      height: 2 * r,
      round: true,
    };
  }
  if (s?.type === "Rectangle" && Array.isArray(s.coordinates)) {
    // The corners may come in either order: [[20, 5], [-20, -35]] gives left -20, top -35, width
    // 40, height 40.
    const [[x1, y1], [x2, y2]] = s.coordinates;
    return {
      left: Math.min(x1, x2),
      top: Math.min(y1, y2),
      width: Math.abs(x2 - x1),
      height: Math.abs(y2 - y1),
      round: false,
    };
  }
  return null;
}

function plainText(html: string): string {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d.textContent ?? "";
}

export class OfflinePlacemark implements PlacemarkObject, GeoChild, Tappable {
  readonly events = new Events();
  readonly properties: Store;
  readonly options: Store;
  readonly geometry: { getCoordinates(): number[]; setCoordinates(c: number[]): unknown };
  /**
   * Vertical offset in pixels from the point to the top of the mark, negative upwards. Each build
   * sets it: -40 for a pin, -11 for a disc, the shape's top for a template with a shape.
   */
  balloonLift = 0;

  /**
   * Latitude first, in degrees. The geometry hands out copies, so a caller changing the returned
   * array does not move the mark; setCoordinates replaces the pair.
   */
  private point: [number, number];
  private map: OfflineMap | null = null;
  private anchor: HTMLDivElement | null = null;

  constructor(geometry: number[], properties?: PlacemarkProperties, options?: PlacemarkOptions) {
    this.point = [Number(geometry[0]), Number(geometry[1])];
    this.properties = new Store(properties);
    this.options = new Store(options);
    this.geometry = {
      getCoordinates: () => [...this.point],
      setCoordinates: (c: number[]) => {
        this.point = [Number(c[0]), Number(c[1])];
        this.map?.requestRender();
        return this.geometry;
      },
    };
    // Before attach there is nothing to rebuild, and attach reads the current values of both
    // stores anyway.
    const rebuild = () => {
      if (this.map) this.build();
    };
    this.properties.onChange = rebuild;
    this.options.onChange = rebuild;
  }

  get coords(): [number, number] {
    return this.point;
  }

  get draggable(): boolean {
    return Boolean(this.options.get("draggable"));
  }

  get hint(): string {
    return String(this.properties.get("hintContent", ""));
  }

  get balloon(): string {
    return String(this.properties.get("balloonContent", ""));
  }

  moveTo(coords: [number, number]): void {
    this.geometry.setCoordinates(coords);
  }

  /**
   * The data is spread after target, so a caller that passes its own target overrides this one.
   */
  fire(type: string, data: Record<string, unknown> = {}) {
    return this.events.fire(type, { target: this, ...data });
  }

  /**
   * The map and anchor must be set before build, which returns early without them. The anchor has
   * no size, so the icon and tap area sit at fixed offsets from the point and render has a single
   * element to move.
   */
  attach(map: OfflineMap): void {
    this.map = map;
    this.anchor = document.createElement("div");
    this.anchor.style.cssText = "position:absolute;left:0;top:0;width:0;height:0;";
    map.objectsLayer.appendChild(this.anchor);
    this.build();
  }

  /**
   * The map has to forget the mark while the reference to it is still held, so that field is
   * cleared last.
   */
  detach(): void {
    this.map?.forget(this);
    this.anchor?.remove();
    this.anchor = null;
    this.map = null;
  }

  render(): void {
    const map = this.map;
    const anchor = this.anchor;
    if (!map || !anchor) return;
    const [x, y] = map.toScreen(this.point[0], this.point[1]);
    anchor.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px)`;
  }

  private build(): void {
    const map = this.map;
    const anchor = this.anchor;
    if (!map || !anchor) return;
    anchor.innerHTML = "";
    const zIndex = String(this.options.get("zIndex", 600));
    // Hover falls back to the mark's own zIndex before 700. With neither option set the mark rises
    // from 600 to 700; with only zIndex 650 it stays at 650.
    const zIndexHover = String(this.options.get("zIndexHover", this.options.get("zIndex", 700)));
    anchor.style.zIndex = zIndex;

    let hit = document.createElement("div");
    const template = templateOf(this.options.get("iconLayout"));
    const preset = String(this.options.get("preset", "islands#blueIcon"));
    if (template !== null) {
      const icon = document.createElement("div");
      // Drawn markup lets pointers through, so that with a shape given only the separate tap area
      // reacts, whatever the size of the drawing.
      icon.style.cssText = "position:absolute;left:0;top:0;pointer-events:none;";
      icon.innerHTML = renderTemplate(template, { properties: this.properties, options: this.options });
      anchor.appendChild(icon);
      const box = shapeBox(this.options.get("iconShape"));
      if (box) {
        hit.style.cssText =
          `position:absolute;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;` +
          `${box.round ? "border-radius:50%;" : ""}`;
        this.balloonLift = box.top;
      } else {
        // No shape given: the drawn markup itself takes the taps.
        hit = icon;
        this.balloonLift = -20;
      }
    } else {
      const icon = presetIcon(preset);
      hit.style.cssText = `position:absolute;left:${icon.left}px;top:${icon.top}px;width:${icon.width}px;height:${icon.height}px;`;
      hit.innerHTML = icon.html;
      hit.dataset.preset = preset;
      this.balloonLift = icon.top;
    }
    // Needed when the template's icon is itself the tap target, since it was created with
    // pointer-events off.
    hit.style.pointerEvents = "auto";
    hit.style.cursor = this.draggable ? "move" : "pointer";
    // Without this the browser may claim a touch for scrolling or zooming and cancel the pointer
    // events in mid-drag.
    hit.style.touchAction = "none";
    hit.dataset.testid = "placemark";
    hit.dataset.premium = String(Boolean(this.properties.get("premium")));
    const kind = this.properties.get("kind");
    if (kind) hit.dataset.kind = String(kind);
    const label = plainText(this.hint);
    // an unnamed mark (the user's own position) is a picture, not a control to announce
    if (label) {
      hit.setAttribute("role", "button");
      hit.setAttribute("aria-label", label);
      hit.removeAttribute("aria-hidden");
    } else {
      hit.removeAttribute("role");
      hit.removeAttribute("aria-label");
      hit.setAttribute("aria-hidden", "true");
    }
    // The anchor is raised, not the tap area, so that the icon and its tap area move above
    // neighbouring marks together.
    hit.addEventListener("pointerenter", () => {
      anchor.style.zIndex = zIndexHover;
      this.fire("mouseenter");
    });
    hit.addEventListener("pointerleave", () => {
      anchor.style.zIndex = zIndex;
      this.map?.hideHint();
      this.fire("mouseleave");
    });
    // A template icon used as the target is already in the anchor. A separate tap area is added
    // after the icon and so lies over it.
    if (!hit.parentElement) anchor.appendChild(hit);
    map.registerTappable(hit, this);
    this.render();
  }
}
