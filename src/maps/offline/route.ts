/*
 * Holds a walking route and draws it as an SVG polyline. The length and time are handed in
 * ready-made, and all points form a single path wrapped in a collection. Attaching creates an
 * empty line in the map's route layer; render then fills in its points and stroke, and a change of
 * options on the path or the collection requests another render.
 */
import type { RouteObject, RoutePath, RoutePaths } from "../api";
import { Store } from "./managers";
import type { GeoChild, OfflineMap } from "./map";

const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * Last resort for a stroke option, used when neither the path nor the collection sets it.
 */
const PATH_DEFAULTS: Record<string, unknown> = { strokeColor: "#1e98ff", strokeWidth: 4, opacity: 0.9 };

class Path implements RoutePath {
  readonly options = new Store({});
  constructor(
    readonly points: [number, number][],
    private readonly metres: number,
    private readonly seconds: number,
  ) {}
  getLength(): number {
    return this.metres;
  }
  getTime(): number {
    return this.seconds;
  }
}

class Paths implements RoutePaths {
  /** Options set on the collection apply to every path in it. */
  readonly options = new Store({});
  constructor(readonly items: Path[]) {}
  /**
   * An index outside the list gives null, not undefined.
   */
  get(index: number): Path | null {
    return this.items[index] ?? null;
  }
  getLength(): number {
    return this.items.length;
  }
  each(callback: (path: RoutePath) => void): void {
    for (const p of this.items) callback(p);
  }
}

/** A walking route drawn as one straight path through its points. */
export class OfflineRoute implements RouteObject, GeoChild {
  private readonly paths: Paths;
  private map: OfflineMap | null = null;
  private line: SVGPolylineElement | null = null;

  constructor(points: [number, number][], metres: number, seconds: number) {
    this.paths = new Paths([new Path(points, metres, seconds)]);
    // The map is looked up at call time, so options set before attach or after detach request
    // nothing.
    const redraw = () => this.map?.requestRender();
    this.paths.options.onChange = redraw;
    for (const p of this.paths.items) p.options.onChange = redraw;
  }

  getPaths(): Paths {
    return this.paths;
  }
  /**
   * The single path covers the whole route, intermediate points included, so its length is the
   * total.
   */
  getLength(): number {
    return this.paths.items[0]?.getLength() ?? 0;
  }
  getTime(): number {
    return this.paths.items[0]?.getTime() ?? 0;
  }

  attach(map: OfflineMap): void {
    this.map = map;
    // The SVG namespace is required: a plain createElement would make an unknown HTML element that
    // draws nothing.
    this.line = document.createElementNS(SVG_NS, "polyline");
    // A polyline is filled black by default, which would show as a solid area once a route has
    // three points that bend.
    this.line.setAttribute("fill", "none");
    this.line.setAttribute("stroke-linecap", "round");
    this.line.setAttribute("stroke-linejoin", "round");
    this.line.setAttribute("data-testid", "route-line");
    map.routeLayer.appendChild(this.line);
  }

  detach(): void {
    this.line?.remove();
    this.line = null;
    this.map = null;
  }

  render(): void {
    const map = this.map;
    const line = this.line;
    if (!map || !line) return;
    const path = this.paths.items[0];
    // The path's own value wins over the collection's: width 6 on the collection and 2 on the path
    // draws 2, and without the path's value it draws 6.
    const opt = (key: string) => path.options.get(key, this.paths.options.get(key, PATH_DEFAULTS[key]));
    line.setAttribute(
      "points",
      path.points
        .map(([lat, lng]) =>
          map
            .toScreen(lat, lng)
            .map((v) => v.toFixed(1))
            .join(","),
        )
        .join(" "),
    );
    line.setAttribute("stroke", String(opt("strokeColor")));
    line.setAttribute("stroke-width", String(opt("strokeWidth")));
    line.setAttribute("stroke-opacity", String(opt("opacity")));
  }
}
