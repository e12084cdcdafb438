/*
 * Draws an interactive map in plain DOM and SVG and turns pointer, wheel and resize input into
 * changes of one shared view, the centre and zoom. Gestures and the public setters alter that
 * view, then changed() schedules a redraw and fires boundschange. A redraw paints the ground, lets
 * the attached children place themselves through toScreen, and positions the balloon last.
 * Placemarks register their elements, so that a press can be traced back to its target and end as
 * a click, a drag or a pan. After destroy() the map no longer draws.
 */
import { CITIES } from "../../shared/geo";
import type { AppMapOptions, BoundsOptions, MapObject } from "../api";
import { Events } from "./managers";
import { clampZoom, fitBounds, MAX_ZOOM, MIN_ZOOM, normalizeMargin, project, unproject } from "./projection";

const SVG_NS = "http://www.w3.org/2000/svg";

/** Anything the map can hold in its geoObjects: placemarks and routes. */
export interface GeoChild {
  /**
   * Called once when the child is added, before the redraw that add schedules; render then runs on
   * each redraw, so positions must be worked out there from the current view.
   */
  attach(map: OfflineMap): void;
  detach(): void;
  render(): void;
}

/** What the map needs from a placemark for taps, drags, hints and balloons. */
export interface Tappable {
  readonly draggable: boolean;
  readonly hint: string;
  readonly balloon: string;
  /**
   * Vertical offset in pixels added to the placemark's screen y when its balloon is placed; a
   * negative value raises the balloon.
   */
  readonly balloonLift: number;
  readonly coords: [number, number];
  moveTo(coords: [number, number]): void;
  fire(type: string, data?: Record<string, unknown>): { stopped: boolean; prevented: boolean };
}

/**
 * In both themes halo equals ground, so the outline around a city name looks like a gap in the
 * grid lines behind it.
 */
const PALETTE = {
  light: {
    ground: "#e6ecf1",
    minor: "#dae2ea",
    major: "#c6d1dc",
    label: "#7f93a8",
    city: "#2b3d52",
    halo: "#e6ecf1",
  },
  dark: {
    ground: "#0e1522",
    minor: "#161f30",
    major: "#223049",
    label: "#51688a",
    city: "#c3d3ea",
    halo: "#0e1522",
  },
};

// Grid steps in degrees, from coarse to fine.
const GRID_STEPS = [
  45, 30, 15, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002,
];

/**
 * Gives labels just as many decimals as the grid step needs: 0.05 gives 2, 45 gives 0. It relies
 * on plain decimal notation, which the values in GRID_STEPS have.
 */
function decimalsOf(step: number): number {
  const s = String(step);
  return s.includes(".") ? s.split(".")[1].length : 0;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  cls?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = style;
  if (cls) e.className = cls;
  return e;
}

/**
 * Falls back to a 16 ms timer where requestAnimationFrame does not exist. The returned id must go
 * to cancelFrame, which makes the same choice between the two mechanisms.
 */
function frame(cb: () => void): number {
  if (typeof requestAnimationFrame === "function") return requestAnimationFrame(cb);
  return setTimeout(cb, 16) as unknown as number;
}

function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(id);
  else clearTimeout(id);
}

/**
 * State of the press in progress, fixed at its start except for moved. Moves are computed from
 * these start values and not from the previous event, so rounding does not build up.
 */
interface Gesture {
  kind: "pan" | "drag" | "pinch";
  startX: number;
  startY: number;
  moved: boolean;
  /**
   * The view centre in projected pixels at startZoom, not in degrees or screen pixels.
   */
  startCenterPx: [number, number];
  target: Tappable | null;
  /**
   * Offset from the placemark's point to the pointer at the press, so that a dragged placemark
   * does not jump under the finger.
   */
  grabDx: number;
  grabDy: number;
  startDist: number;
  startZoom: number;
}

/**
 * A drawn map without tiles: a themed ground with a coordinate grid and city names,
 * placemarks as positioned elements over it, pan, zoom, balloons and hints.
 */
export class OfflineMap implements MapObject {
  readonly events = new Events();
  readonly root: HTMLDivElement;
  readonly routeLayer: SVGSVGElement;
  readonly objectsLayer: HTMLDivElement;
  readonly geoObjects: {
    add: (child: unknown) => OfflineMap["geoObjects"];
    remove: (child: unknown) => OfflineMap["geoObjects"];
    getLength: () => number;
  };

  private center: [number, number];
  private zoom: number;
  private readonly children: GeoChild[] = [];
  private readonly ground: SVGSVGElement;
  private readonly balloonEl: HTMLDivElement;
  private readonly hintEl: HTMLDivElement;
  private balloonOf: Tappable | null = null;
  /**
   * Weak keys let an entry go together with its element, so there is no unregister step.
   */
  private readonly tappables = new WeakMap<Element, Tappable>();
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private gesture: Gesture | null = null;
  /**
   * Id of the scheduled redraw, or null; animId does the same for a running move. They are
   * separate so that cancelling a move leaves a pending redraw alone.
   */
  private renderId: number | null = null;
  private animId: number | null = null;
  /**
   * Bounds asked for while the map had no size. A later request replaces an earlier one, and the
   * resize observer applies it.
   */
  private pendingBounds: { bounds: number[][]; options?: BoundsOptions } | null = null;
  private readonly observers: { disconnect(): void }[] = [];
  private readonly cleanups: (() => void)[] = [];
  private destroyed = false;
  readonly balloon = { close: () => this.closeBalloon() };

  constructor(parent: HTMLElement, state: ymaps.IMapState, _options?: AppMapOptions) {
    const c = state.center ?? [55.7558, 37.6173];
    this.center = [Number(c[0]), Number(c[1])];
    this.zoom = clampZoom(state.zoom ?? 10);

    // touch-action:none stops the browser from taking touches for scrolling, which would cancel
    // the pointer gestures. isolation:isolate keeps the high z-index values of the balloon, hint
    // and buttons from competing with the page around the map.
    this.root = el(
      "div",
      "position:absolute;inset:0;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none;" +
        "isolation:isolate;cursor:grab;font-family:'Plus Jakarta Sans','Manrope',system-ui,sans-serif;",
    );
    this.root.dataset.testid = "offline-map";
    this.ground = document.createElementNS(SVG_NS, "svg");
    this.ground.setAttribute("style", "position:absolute;inset:0;width:100%;height:100%;display:block;");
    this.routeLayer = document.createElementNS(SVG_NS, "svg");
    this.routeLayer.setAttribute(
      "style",
      "position:absolute;inset:0;width:100%;height:100%;pointer-events:none;overflow:visible;",
    );
    // The layer ignores pointer events so that presses on empty map reach the root. An element
    // inside it has to turn pointer-events back on to be hit.
    this.objectsLayer = el("div", "position:absolute;inset:0;pointer-events:none;");
    this.balloonEl = el(
      "div",
      "position:absolute;left:0;top:0;z-index:2000;display:none;pointer-events:auto;",
    );
    this.balloonEl.dataset.testid = "balloon";
    this.hintEl = el(
      "div",
      "position:absolute;left:0;top:0;z-index:2100;display:none;pointer-events:none;background:#fff;color:#0f1923;" +
        "font-size:12px;padding:3px 8px;border-radius:6px;box-shadow:0 2px 8px rgba(0,0,0,.25);white-space:nowrap;",
    );
    this.hintEl.dataset.testid = "hint";
    const attribution = el(
      "div",
      "position:absolute;right:6px;bottom:4px;font-size:10px;opacity:.6;pointer-events:none;z-index:1;",
    );
    attribution.textContent = "Офлайн-карта";
    this.root.append(
      this.ground,
      this.routeLayer,
      this.objectsLayer,
      this.balloonEl,
      this.hintEl,
      attribution,
    );
    if ((state.controls ?? []).includes("zoomControl")) this.root.append(this.zoomControl());
    parent.appendChild(this.root);

    const add = (child: unknown) => {
      // Foreign objects and children already present are ignored, so a child is attached once
      // however often it is added. The collection is returned either way, which allows chaining.
      if (!isGeoChild(child) || this.children.includes(child)) return this.geoObjects;
      this.children.push(child);
      child.attach(this);
      this.requestRender();
      return this.geoObjects;
    };
    const remove = (child: unknown) => {
      const i = this.children.indexOf(child as GeoChild);
      if (i >= 0) {
        this.children.splice(i, 1);
        (child as GeoChild).detach();
      }
      this.requestRender();
      return this.geoObjects;
    };
    this.geoObjects = { add, remove, getLength: () => this.children.length };

    // Runs after the root is in its parent and geoObjects exists, because the observers and the
    // first render read the element's size and the children.
    this.listen();
    this.render();
  }

  // --- coordinates ---------------------------------------------------------------

  get width(): number {
    return this.root.clientWidth;
  }

  get height(): number {
    return this.root.clientHeight;
  }

  private centerPx(): [number, number] {
    return project(this.center[0], this.center[1], this.zoom);
  }

  /**
   * Projects the point and the centre at the same zoom and shifts the difference to the middle of
   * the element. The centre itself therefore lands on (200, 150) in a 400 × 300 map.
   */
  toScreen(lat: number, lng: number): [number, number] {
    const [cx, cy] = this.centerPx();
    const [x, y] = project(lat, lng, this.zoom);
    return [x - cx + this.width / 2, y - cy + this.height / 2];
  }

  /**
   * The inverse of toScreen, returning latitude first. Both depend on the current centre, zoom and
   * size, so a result is only good for the view it was computed in.
   */
  fromScreen(x: number, y: number): [number, number] {
    const [cx, cy] = this.centerPx();
    return unproject(cx + x - this.width / 2, cy + y - this.height / 2, this.zoom);
  }

  getCenter(): number[] {
    return [...this.center];
  }

  getZoom(): number {
    return this.zoom;
  }

  getBounds(): number[][] {
    // The top left corner gives north and west, the bottom right south and east; the result is
    // reordered to put the south-west corner first.
    const [n, w] = this.fromScreen(0, 0);
    const [s, e] = this.fromScreen(this.width, this.height);
    return [
      [s, w],
      [n, e],
    ];
  }

  // --- moving --------------------------------------------------------------------

  setCenter(center: number[], zoom?: number, options?: ymaps.IMapPositionOptions): Promise<void> {
    const to: [number, number] = [Number(center[0]), Number(center[1])];
    const toZoom = zoom === undefined ? this.zoom : clampZoom(zoom);
    return this.moveTo(to, toZoom, options?.duration ?? 0);
  }

  setZoom(zoom: number, options?: ymaps.IMapZoomOptions): Promise<void> {
    return this.moveTo(this.center, clampZoom(zoom), options?.duration ?? 0);
  }

  setBounds(bounds: number[][], options?: BoundsOptions): Promise<void> {
    if (this.width === 0 || this.height === 0) {
      // Not laid out yet: fit once the map has a size.
      this.pendingBounds = { bounds, options };
      // Resolves at once, before the bounds have been applied.
      return Promise.resolve();
    }
    const margin = normalizeMargin(options?.zoomMargin);
    const maxZoom = options?.checkZoomRange ? MAX_ZOOM : 21;
    const fit = fitBounds(bounds, this.width, this.height, margin, maxZoom, MIN_ZOOM);
    return this.moveTo(fit.center, fit.zoom, options?.duration ?? 0);
  }

  /**
   * The common path of the setters and zoom buttons; callers clamp the zoom beforehand. A new move
   * cancels the running one, so two animations never write the view in turn.
   */
  private moveTo(center: [number, number], zoom: number, duration: number): Promise<void> {
    if (this.animId !== null) {
      cancelFrame(this.animId);
      this.animId = null;
    }
    // Written as a negation so that NaN, like zero and negative durations, means an immediate
    // jump.
    if (!(duration > 0) || this.destroyed) {
      this.center = center;
      this.zoom = zoom;
      this.changed();
      return Promise.resolve();
    }
    const from = this.center;
    const fromZoom = this.zoom;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = () => {
        if (this.destroyed) return resolve();
        const t = Math.min(1, (performance.now() - start) / duration);
        // Ease in and out: the first half accelerates, the second mirrors it. At t = 0.25 k is
        // 0.125, at 0.5 it is 0.5, and at 0.75 it is 0.875.
        const k = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
        this.center = [from[0] + (center[0] - from[0]) * k, from[1] + (center[1] - from[1]) * k];
        this.zoom = fromZoom + (zoom - fromZoom) * k;
        // Frames in between draw directly and fire no boundschange; listeners hear of the move
        // once, when it ends.
        this.render();
        if (t < 1) this.animId = frame(step);
        else {
          this.animId = null;
          // Sets the exact target, since the interpolated values may differ from it by a rounding
          // error.
          this.center = center;
          this.zoom = zoom;
          this.changed();
          resolve();
        }
      };
      this.animId = frame(step);
    });
  }

  private changed(): void {
    this.requestRender();
    this.events.fire("boundschange", { newCenter: this.getCenter(), newZoom: this.zoom });
  }

  /** Zooms by `delta` keeping the geographic point under (x, y) in place. */
  private zoomAround(x: number, y: number, zoom: number): void {
    const z = clampZoom(zoom);
    const [lat, lng] = this.fromScreen(x, y);
    const [px, py] = project(lat, lng, z);
    this.zoom = z;
    this.center = unproject(px - (x - this.width / 2), py - (y - this.height / 2), z);
    this.changed();
  }

  // --- drawing -------------------------------------------------------------------

  requestRender(): void {
    // Several requests before the next frame share one redraw.
    if (this.renderId !== null || this.destroyed) return;
    this.renderId = frame(() => {
      // Cleared before drawing, so that a request made during render can schedule another frame.
      this.renderId = null;
      this.render();
    });
  }

  private render(): void {
    if (this.destroyed) return;
    this.drawGround();
    // Children come before the balloon, which reads its placemark's coordinates and then sits on
    // the same view.
    for (const c of this.children) c.render();
    this.placeBalloon();
  }

  private drawGround(): void {
    const theme = document.documentElement.dataset.theme === "dark" ? "dark" : "light";
    const pal = PALETTE[theme];
    const w = this.width;
    const h = this.height;
    this.root.style.background = pal.ground;
    this.root.style.color = pal.label;
    const parts: string[] = [`<rect width="${w}" height="${h}" fill="${pal.ground}"/>`];
    if (w > 0 && h > 0) {
      // Pixels per degree of longitude, for a world 256 × 2^zoom pixels wide; at zoom 10 this is
      // about 728.
      const pxPerDeg = (256 * 2 ** this.zoom) / 360;
      // Looks for a step whose lines are 60 to 150 px apart. At zoom 10, 0.5° would be 364 px and
      // is too wide, while 0.2° is about 146 px and is taken; its minor lines are then 0.04°,
      // about 29 px. Neighbouring steps differ by a factor of at most 2.5, the same as 150 / 60,
      // so the range does not fall between two of them.
      const step = GRID_STEPS.find((s) => s * pxPerDeg < 150 && s * pxPerDeg >= 60) ?? GRID_STEPS.at(-1)!;
      const minor = step / 5;
      const dec = decimalsOf(step);
      const [north, west] = this.fromScreen(0, 0);
      const [south, east] = this.fromScreen(w, h);
      const lines = (from: number, to: number, s: number, fn: (v: number) => void) => {
        // Counts whole multiples of the step, so lines stay fixed to the coordinates while panning
        // and no error adds up. From 37.31 with step 0.2 the first index is 187, a line at 37.4.
        // One call draws at most 400 lines.
        const first = Math.ceil(from / s);
        const last = Math.floor(to / s);
        for (let i = first; i <= last && i - first < 400; i++) fn(i * s);
      };
      if (minor * pxPerDeg >= 12) {
        lines(west, east, minor, (lng) => {
          const x = this.toScreen(north, lng)[0].toFixed(1);
          parts.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${pal.minor}" stroke-width="1"/>`);
        });
        lines(south, north, minor, (lat) => {
          const y = this.toScreen(lat, west)[1].toFixed(1);
          parts.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}" stroke="${pal.minor}" stroke-width="1"/>`);
        });
      }
      // Labels are collected apart and added after both sets of major lines, because SVG paints in
      // document order and lines would otherwise run across the text.
      const labels: string[] = [];
      lines(west, east, step, (lng) => {
        const x = this.toScreen(north, lng)[0];
        parts.push(
          `<line x1="${x.toFixed(1)}" y1="0" x2="${x.toFixed(1)}" y2="${h}" stroke="${pal.major}"/>`,
        );
        // The top right corner belongs to the latitude labels.
        if (x < w - 70)
          labels.push(
            `<text x="${(x + 3).toFixed(1)}" y="14" font-size="10" fill="${pal.label}">${lng.toFixed(dec)}°</text>`,
          );
      });
      lines(south, north, step, (lat) => {
        const y = this.toScreen(lat, west)[1];
        parts.push(
          `<line x1="0" y1="${y.toFixed(1)}" x2="${w}" y2="${y.toFixed(1)}" stroke="${pal.major}"/>`,
        );
        // Leaves out labels near the top, where the longitude labels are, and near the bottom,
        // where the attribution sits.
        if (y > 28 && y < h - 18)
          labels.push(
            `<text x="${w - 4}" y="${(y - 3).toFixed(1)}" text-anchor="end" font-size="10" fill="${pal.label}">${lat.toFixed(dec)}°</text>`,
          );
      });
      parts.push(...labels);
      for (const city of CITIES) {
        const [x, y] = this.toScreen(city.lat, city.lng);
        // The left margin is wider because the name runs to the right of its dot: a city 100 px
        // beyond the left edge can still have its name in view.
        if (x < -160 || y < -40 || x > w + 40 || y > h + 40) continue;
        parts.push(
          `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="4" fill="${pal.city}" opacity=".7"/>`,
          `<text x="${(x + 8).toFixed(1)}" y="${(y + 4).toFixed(1)}" font-size="13" font-weight="700" ` +
            `fill="${pal.city}" stroke="${pal.halo}" stroke-width="3" paint-order="stroke" opacity=".85">${city.name}</text>`,
        );
      }
    }
    this.ground.innerHTML = parts.join("");
  }

  private zoomControl(): HTMLElement {
    const box = el(
      "div",
      "position:absolute;left:10px;top:50%;transform:translateY(-50%);display:flex;flex-direction:column;" +
        "gap:6px;z-index:1500;",
    );
    const make = (label: string, title: string, dz: number) => {
      const b = el(
        "button",
        "width:36px;height:36px;border-radius:10px;border:none;background:var(--surface,#fff);color:var(--text,#0f1923);outline:1px solid var(--border2,rgba(0,0,0,.12));font-size:20px;" +
          "font-weight:700;line-height:1;box-shadow:0 2px 8px rgba(0,0,0,.2);cursor:pointer;padding:0;",
      );
      b.type = "button";
      b.textContent = label;
      b.title = title;
      b.setAttribute("aria-label", title);
      // Keeps the press from the root's own pointerdown listener, which would start a pan and
      // capture the pointer. The balloon's card and close button do the same.
      b.addEventListener("pointerdown", (e) => e.stopPropagation());
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        // Rounds first, so the buttons land on whole levels after a wheel or pinch: from 12.4,
        // plus aims at 13 and minus at 11.
        void this.moveTo(this.center, clampZoom(Math.round(this.zoom) + dz), 200);
      });
      return b;
    };
    box.append(make("+", "Приблизить", 1), make("−", "Отдалить", -1));
    return box;
  }

  // --- placemark support ---------------------------------------------------------

  registerTappable(element: Element, target: Tappable): void {
    this.tappables.set(element, target);
  }

  showHint(target: Tappable, x: number, y: number): void {
    if (!target.hint) return;
    this.hintEl.innerHTML = target.hint;
    this.hintEl.style.display = "block";
    this.hintEl.style.transform = `translate(${Math.round(x + 12)}px, ${Math.round(y - 28)}px)`;
  }

  hideHint(): void {
    this.hintEl.style.display = "none";
  }

  openBalloon(target: Tappable): void {
    // A target without balloon content changes nothing, so a balloon already open for another one
    // stays.
    if (!target.balloon) return;
    this.balloonOf = target;
    this.balloonEl.innerHTML = "";
    const card = el(
      "div",
      "position:relative;background:#fff;color:#0f1923;border-radius:12px;padding:10px 30px 10px 12px;" +
        "font-size:13px;line-height:1.4;box-shadow:0 6px 20px rgba(0,0,0,.28);max-width:240px;min-width:120px;",
    );
    const content = el("div", "");
    content.innerHTML = target.balloon;
    const close = el(
      "button",
      "position:absolute;top:4px;right:4px;width:24px;height:24px;border:none;background:none;color:#8aa0b8;" +
        "font-size:18px;line-height:1;cursor:pointer;padding:0;",
    );
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", "Закрыть");
    close.addEventListener("pointerdown", (e) => e.stopPropagation());
    close.addEventListener("click", (e) => {
      e.stopPropagation();
      this.closeBalloon();
    });
    const tail = el(
      "div",
      "position:absolute;left:50%;bottom:-7px;margin-left:-7px;width:0;height:0;border-left:7px solid transparent;" +
        "border-right:7px solid transparent;border-top:7px solid #fff;",
    );
    tail.dataset.tail = "";
    card.append(content, close, tail);
    card.addEventListener("pointerdown", (e) => e.stopPropagation());
    this.balloonEl.append(card);
    // Must be visible before placeBalloon, which measures offsetWidth, and that is 0 while display
    // is none.
    this.balloonEl.style.display = "block";
    this.placeBalloon();
  }

  closeBalloon(): void {
    this.balloonOf = null;
    this.balloonEl.style.display = "none";
    this.balloonEl.innerHTML = "";
  }

  /** Called by a placemark leaving the map. */
  forget(target: Tappable): void {
    // Closes the balloon only if it belongs to the leaving placemark; the hint is hidden whoever
    // it belongs to.
    if (this.balloonOf === target) this.closeBalloon();
    this.hideHint();
  }

  private placeBalloon(): void {
    const t = this.balloonOf;
    if (!t) return;
    const [x, y] = this.toScreen(t.coords[0], t.coords[1]);
    // Keep the card inside the map; the tail still points at the placemark.
    const bw = this.balloonEl.offsetWidth;
    // Centres the card on the placemark but keeps 6 px to each side. With a 400 px map, a 200 px
    // card and x = 380, the centred left of 280 becomes 194. If the card is too wide for both
    // margins, the left one wins.
    const left =
      bw > 0 && this.width > 0 ? Math.max(6, Math.min(this.width - bw - 6, x - bw / 2)) : x - bw / 2;
    const tail = this.balloonEl.querySelector<HTMLElement>("[data-tail]");
    // Moves the tail by what the card was shifted, here to 380 − 194 = 186, and holds it 14 px
    // from the card's ends, clear of the rounded corners.
    if (tail) tail.style.left = `${Math.max(14, Math.min(bw - 14, x - left))}px`;
    // The second translate raises the card by its own height, so its bottom edge ends 10 px above
    // the lifted point and leaves room for the 7 px tail.
    this.balloonEl.style.transform = `translate(${Math.round(left)}px, ${Math.round(y + t.balloonLift - 10)}px) translate(0, -100%)`;
  }

  // --- input ---------------------------------------------------------------------

  private local(e: PointerEvent | WheelEvent): [number, number] {
    const r = this.root.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  }

  /**
   * Climbs from the pressed element towards the root, since the event may hit an inner part of a
   * placemark. Null means bare map.
   */
  private tappableAt(target: EventTarget | null): Tappable | null {
    let node = target instanceof Element ? target : null;
    while (node && node !== this.root) {
      const t = this.tappables.get(node);
      if (t) return t;
      node = node.parentElement;
    }
    return null;
  }

  private listen(): void {
    const root = this.root;
    // Registers a listener and its removal together with the same function and options, so destroy
    // can undo them all.
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      opts?: AddEventListenerOptions,
    ) => {
      root.addEventListener(type, fn as EventListener, opts);
      this.cleanups.push(() => root.removeEventListener(type, fn as EventListener, opts));
    };

    on("pointerdown", (e) => {
      // Only the main button starts a gesture; touch contacts also report button 0.
      if (e.button !== undefined && e.button > 0) return;
      const [x, y] = this.local(e);
      // A first finger means no other is down: drop any whose lift never reached us (an element
      // made inert or removed mid-gesture), or every later tap would be read as a pinch.
      if (e.isPrimary) this.pointers.clear();
      this.pointers.set(e.pointerId, { x, y });
      // Capture keeps move and up events coming when the pointer leaves the map. Those events are
      // then aimed at the root, which is why the tapped target is looked up now and stored in the
      // gesture. The optional call allows for environments without this method.
      root.setPointerCapture?.(e.pointerId);
      // A second finger replaces the current gesture with a pinch. It starts as moved, so lifting
      // the fingers cannot count as a tap.
      if (this.pointers.size === 2) {
        const [a, b] = [...this.pointers.values()];
        this.gesture = {
          kind: "pinch",
          startX: (a.x + b.x) / 2,
          startY: (a.y + b.y) / 2,
          moved: true,
          startCenterPx: this.centerPx(),
          target: null,
          grabDx: 0,
          grabDy: 0,
          startDist: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
          startZoom: this.zoom,
        };
        return;
      }
      // Further fingers leave the pinch as it is; it goes on with the first two pointers in the
      // map's insertion order.
      if (this.pointers.size > 2) return;
      const target = this.tappableAt(e.target);
      let grabDx = 0;
      let grabDy = 0;
      if (target?.draggable) {
        const [px, py] = this.toScreen(target.coords[0], target.coords[1]);
        // For a press at (110, 95) on a placemark at (100, 120) the offsets are 10 and −25; moving
        // the pointer to (150, 95) then puts the placemark at (140, 120).
        grabDx = x - px;
        grabDy = y - py;
      }
      this.gesture = {
        kind: target?.draggable ? "drag" : "pan",
        startX: x,
        startY: y,
        moved: false,
        startCenterPx: this.centerPx(),
        target,
        grabDx,
        grabDy,
        startDist: 0,
        startZoom: this.zoom,
      };
      root.style.cursor = "grabbing";
    });

    on("pointermove", (e) => {
      const p = this.pointers.get(e.pointerId);
      const g = this.gesture;
      if (!p || !g) {
        // With no gesture running, a mouse move is a hover and only drives the hint.
        if (e.pointerType === "mouse" && !g) {
          const t = this.tappableAt(e.target);
          if (t) {
            const [x, y] = this.local(e);
            this.showHint(t, x, y);
          } else this.hideHint();
        }
        return;
      }
      const [x, y] = this.local(e);
      p.x = x;
      p.y = y;
      if (g.kind === "pinch") {
        const [a, b] = [...this.pointers.values()];
        // One finger of the pinch has been lifted; the other neither pans nor zooms.
        if (!a || !b) return;
        const dist = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
        // Doubling the finger distance adds one zoom level, halving it takes one away. The minimum
        // distance of 1 keeps the ratio and its logarithm finite.
        this.zoomAround((a.x + b.x) / 2, (a.y + b.y) / 2, g.startZoom + Math.log2(dist / g.startDist));
        return;
      }
      // Less than 5 px of travel still counts as a tap: an offset of (3, 3) is about 4.2 and is
      // ignored, (3, 4) is 5 and starts the move. Once started, coming back does not turn it into
      // a tap.
      if (!g.moved && Math.hypot(x - g.startX, y - g.startY) < 5) return;
      if (!g.moved) {
        g.moved = true;
        this.hideHint();
        if (g.kind === "drag") g.target?.fire("dragstart");
      }
      if (g.kind === "drag" && g.target) {
        // Moves the placemark before firing drag, so handlers already see the new coordinates.
        g.target.moveTo(this.fromScreen(x - g.grabDx, y - g.grabDy));
        g.target.fire("drag");
        this.requestRender();
      } else {
        const [cx, cy] = g.startCenterPx;
        // The centre goes against the pointer: dragging 30 px to the right moves it 30 px to the
        // left, so the ground follows the hand.
        this.center = unproject(cx - (x - g.startX), cy - (y - g.startY), this.zoom);
        this.changed();
      }
    });

    const end = (e: PointerEvent) => {
      if (!this.pointers.has(e.pointerId)) return;
      this.pointers.delete(e.pointerId);
      root.releasePointerCapture?.(e.pointerId);
      const g = this.gesture;
      if (!g) return;
      if (g.kind === "pinch") {
        // The pinch lasts until the last finger is up, so the remaining one does not turn into a
        // pan or tap.
        if (this.pointers.size === 0) {
          this.gesture = null;
          root.style.cursor = "grab";
        }
        return;
      }
      this.gesture = null;
      root.style.cursor = "grab";
      // A cancelled press ends here without becoming a tap.
      if (e.type === "pointercancel") return;
      if (g.moved) {
        if (g.kind === "drag") g.target?.fire("dragend");
        return;
      }
      const [x, y] = this.local(e);
      this.tap(g.target, x, y);
    };
    on("pointerup", end);
    on("pointercancel", end);

    on(
      "wheel",
      (e) => {
        e.preventDefault();
        const [x, y] = this.local(e);
        // Mode 1 reports lines, counted as 16 px each. Three lines give 48 px, a change of 0.4
        // levels; one event changes the zoom by at most 1, and a negative delta zooms in.
        const delta = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
        this.zoomAround(x, y, this.zoom - Math.max(-1, Math.min(1, delta / 120)));
      },
      { passive: false },
    );

    on("dblclick", (e) => {
      const [x, y] = this.local(e as unknown as PointerEvent);
      this.zoomAround(x, y, Math.round(this.zoom) + 1);
    });

    // drawGround reads data-theme on each redraw, so a change of the attribute needs nothing more
    // than a new render.
    const theme = new MutationObserver(() => this.requestRender());
    theme.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    this.observers.push(theme);
    if (typeof ResizeObserver !== "undefined") {
      const size = new ResizeObserver(() => {
        if (this.pendingBounds && this.width > 0 && this.height > 0) {
          const { bounds, options } = this.pendingBounds;
          // Cleared before the call, so the saved bounds are applied once and later resizes keep
          // the user's view.
          this.pendingBounds = null;
          void this.setBounds(bounds, options);
        }
        // Draws at once instead of waiting for a frame, so the old drawing is not shown at the new
        // size.
        this.render();
      });
      size.observe(this.root);
      this.observers.push(size);
    }
  }

  /** A tap without movement: on a placemark its click, otherwise the map's. */
  tap(target: Tappable | null, x: number, y: number): void {
    // Read before handlers run, since a click handler may move the map and change what lies under
    // (x, y).
    const coords = this.fromScreen(x, y);
    if (target) {
      // The placemark's handlers get its own coordinates as a copy. Preventing the event
      // suppresses the balloon, and stopping it keeps the click from the map; otherwise the map's
      // click follows with the tapped point.
      const e = target.fire("click", { coords: [...target.coords] });
      if (!e.prevented) this.openBalloon(target);
      if (e.stopped) return;
    } else {
      this.closeBalloon();
    }
    this.events.fire("click", { coords, position: [x, y] });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Children are detached while the map still works, from a copy in case detaching changes the
    // list.
    for (const c of [...this.children]) c.detach();
    this.children.length = 0;
    // Set before the frames are cancelled: requestRender now refuses new ones, so none can be
    // scheduled after the cancelling.
    this.destroyed = true;
    if (this.renderId !== null) cancelFrame(this.renderId);
    if (this.animId !== null) cancelFrame(this.animId);
    for (const o of this.observers) o.disconnect();
    for (const off of this.cleanups) off();
    this.events.clear();
    this.root.remove();
  }
}

/**
 * Lets geoObjects accept unknown values by checking for methods instead of a class; null is tested
 * separately because its typeof is also "object".
 */
function isGeoChild(x: unknown): x is GeoChild {
  return (
    typeof x === "object" &&
    x !== null &&
    typeof (x as GeoChild).attach === "function" &&
    typeof (x as GeoChild).render === "function"
  );
}
