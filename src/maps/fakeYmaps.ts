/*
 * Stands in for the map service in tests: maps, placemarks, layout templates, lookups and route
 * requests are recorded in arrays that are returned beside the API. Lookups and routes stay
 * pending until the test settles the matching record, so a test controls the timing and order of
 * answers. Events are fired by hand through the fake event managers. The state lives in closures
 * of createFakeYmaps, so two fakes share nothing.
 */
import type {
  BoundsOptions,
  GeocodeAnswer,
  LayoutClass,
  MapApi,
  MapEvent,
  MapObject,
  PlacemarkObject,
  PlacemarkOptions,
  PlacemarkProperties,
  RouteObject,
  RouteParams,
} from "./api";

// A recording fake of the map service for unit tests: it keeps every call so a test
// can check what our screens asked for, and lets the test answer lookups and routes.

type Handler = (e: MapEvent) => void;

class FakeEvents {
  readonly handlers: Record<string, Handler[]> = {};
  add(types: string | string[], cb: Handler) {
    // Concatenating to an empty array turns a single name into a list of one and leaves a list as
    // it is.
    for (const t of ([] as string[]).concat(types)) {
      this.handlers[t] ??= [];
      this.handlers[t].push(cb);
    }
    return this;
  }
  /**
   * Filtering builds a new array, so a handler that removes itself while an event is being fired
   * does not make the running loop skip its neighbour.
   */
  remove(types: string | string[], cb: Handler) {
    for (const t of ([] as string[]).concat(types))
      this.handlers[t] = (this.handlers[t] ?? []).filter((h) => h !== cb);
    return this;
  }
  /** Fires like the service: returns whether a handler stopped propagation. */
  fire(type: string, data: Record<string, unknown> = {}) {
    // Both flags go back to the test, so it can also see whether the default action was prevented.
    const state = { stopped: false, prevented: false };
    const e: MapEvent = {
      get: ((name: string) => data[name]) as MapEvent["get"],
      stopPropagation: () => {
        state.stopped = true;
      },
      preventDefault: () => {
        state.prevented = true;
      },
    };
    // Stopping propagation only sets the flag; the remaining handlers on this object still run, in
    // the order they were added. A type without handlers fires nothing and returns both flags as
    // false.
    for (const h of this.handlers[type] ?? []) h(e);
    return state;
  }
}

/**
 * Serves as both the options and the properties manager, with the values left open for direct
 * inspection.
 */
class FakeStore {
  constructor(readonly values: Record<string, unknown> = {}) {}
  set(key: string | object, value?: unknown) {
    if (typeof key === "string") this.values[key] = value;
    else Object.assign(this.values, key);
    return this;
  }
  get(key: string, d?: unknown) {
    // Tests for the key rather than the value, so a stored undefined, null or 0 is returned and
    // the default applies only to a key that is absent.
    return key in this.values ? this.values[key] : d;
  }
}

export class FakePlacemark implements PlacemarkObject {
  readonly events = new FakeEvents();
  readonly properties: FakeStore;
  readonly options: FakeStore;
  coords: number[];
  /**
   * These arrow functions read and replace the coords field, so a test may look at coords directly
   * or move the placemark by assigning to it.
   */
  readonly geometry = {
    getCoordinates: () => this.coords,
    setCoordinates: (c: number[]) => {
      this.coords = c;
      return this.geometry;
    },
  };
  constructor(geometry: number[], properties?: PlacemarkProperties, options?: PlacemarkOptions) {
    this.coords = geometry;
    // Properties and options are copied, so a later set on the placemark does not change the
    // object the screen passed in.
    this.properties = new FakeStore({ ...(properties ?? {}) });
    this.options = new FakeStore({ ...(options ?? {}) });
  }
}

export class FakeMap implements MapObject {
  readonly events = new FakeEvents();
  /**
   * Holds the objects now on the map, in the order they were added; removed ones are gone from it.
   */
  readonly added: unknown[] = [];
  readonly geoObjects = {
    add: (c: unknown) => {
      this.added.push(c);
      return this.geoObjects;
    },
    remove: (c: unknown) => {
      const i = this.added.indexOf(c);
      // The index check matters because splice with -1 would take out the last object when asked
      // to remove one that was never added.
      if (i >= 0) this.added.splice(i, 1);
      return this.geoObjects;
    },
  };
  readonly setBoundsCalls: { bounds: number[][]; options?: BoundsOptions }[] = [];
  readonly setCenterCalls: { center: number[]; zoom?: number; options?: ymaps.IMapPositionOptions }[] = [];
  destroyed = false;
  balloonCloses = 0;
  readonly balloon = {
    close: () => {
      this.balloonCloses += 1;
    },
  };
  constructor(
    readonly element: HTMLElement,
    readonly state: ymaps.IMapState,
    readonly options?: object,
  ) {}
  /**
   * Only records the request. The state is not moved, so getCenter and getZoom keep reporting what
   * the map was created with, and the promise resolves at once, with no animation.
   */
  setCenter(center: number[], zoom?: number, options?: ymaps.IMapPositionOptions) {
    this.setCenterCalls.push({ center, zoom, options });
    return Promise.resolve();
  }
  setBounds(bounds: number[][], options?: BoundsOptions) {
    this.setBoundsCalls.push({ bounds, options });
    return Promise.resolve();
  }
  getCenter() {
    return this.state.center ?? [0, 0];
  }
  getZoom() {
    return this.state.zoom ?? 0;
  }
  /**
   * Sets a flag and keeps the recorded data, so a test can still examine the map after its screen
   * has unmounted.
   */
  destroy() {
    this.destroyed = true;
  }
  placemarks(): FakePlacemark[] {
    // The recording subclass passes this check too, since instanceof follows the class chain.
    return this.added.filter((a): a is FakePlacemark => a instanceof FakePlacemark);
  }
}

export class FakePath {
  readonly options = new FakeStore();
  constructor(
    readonly metres: number,
    readonly seconds: number,
  ) {}
  getLength() {
    return this.metres;
  }
  getTime() {
    return this.seconds;
  }
}

/**
 * Builds a route whose paths are also exposed directly, so a test can check the options a screen
 * set on them. Every getPaths call makes a new collection around the same path objects: options
 * set on a path last, while those set on the collection belong to that one call.
 */
export function fakeRoute(ways: { metres: number; seconds: number }[]): RouteObject & { paths: FakePath[] } {
  const paths = ways.map((w) => new FakePath(w.metres, w.seconds));
  return {
    paths,
    getPaths: () => ({
      get: (i: number) => paths[i] ?? null,
      getLength: () => paths.length,
      each: (cb: (p: FakePath) => void) => {
        for (const p of paths) cb(p);
      },
      options: new FakeStore(),
    }),
  };
}

/**
 * One unanswered request with the functions that settle its promise. A test picks it by position,
 * so geocodes[0] is the first lookup made.
 */
interface Pending<Req, Ans> {
  request: Req;
  options?: unknown;
  resolve(answer: Ans): void;
  reject(error: unknown): void;
}

export function geocodeAnswer(lines: string[]): GeocodeAnswer {
  return {
    geoObjects: {
      // Indexes past the end give null, so an empty list of lines plays a lookup that found
      // nothing.
      get: (i: number) => (i < lines.length ? { getAddressLine: () => lines[i] } : null),
      getLength: () => lines.length,
    },
  };
}

/**
 * A promise reduced to `then`, as the provider's own promises are (they lack finally and,
 * in older versions, catch); every `then` gives such a promise again.
 */
export function bareThenable<T>(p: Promise<T>): Promise<T> {
  return {
    // biome-ignore lint/suspicious/noThenProperty: imitates the provider's promise kind
    then: (ok?: (v: T) => unknown, fail?: (e: unknown) => unknown) => bareThenable(p.then(ok, fail)),
  } as unknown as Promise<T>;
}

export function createFakeYmaps({ bare = false }: { bare?: boolean } = {}) {
  // With bare set, lookups and routes return then-only promises, so code that chains finally or
  // catch directly on them fails in the test.
  const wrap = <T>(p: Promise<T>) => (bare ? bareThenable(p) : p);
  const maps: FakeMap[] = [];
  const placemarks: FakePlacemark[] = [];
  const templates: string[] = [];
  const geocodes: Pending<string | readonly number[], GeocodeAnswer>[] = [];
  const routes: Pending<number[][], RouteObject>[] = [];

  class RecordingMap extends FakeMap {
    constructor(el: HTMLElement, state: ymaps.IMapState, options?: object) {
      super(el, state, options);
      // Recorded on construction, so a map the screen has since destroyed stays in the list.
      maps.push(this);
    }
  }
  class RecordingPlacemark extends FakePlacemark {
    constructor(g: number[], p?: PlacemarkProperties, o?: PlacemarkOptions) {
      super(g, p, o);
      placemarks.push(this);
    }
  }

  const api: MapApi = {
    ready: (cb?: () => void) => {
      // Calls back synchronously, before the promise is returned, so the service counts as ready
      // from the start.
      cb?.();
      return Promise.resolve();
    },
    Map: RecordingMap,
    Placemark: RecordingPlacemark,
    templateLayoutFactory: {
      createClass: (template: string) => {
        templates.push(template);
        // A function that does nothing passes for the layout class; the template text attached to
        // it is what templateText reads back.
        return Object.assign(() => {}, { template }) as unknown as LayoutClass;
      },
    },
    geocode: (request, options) =>
      wrap(
        new Promise<GeocodeAnswer>((resolve, reject) => geocodes.push({ request, options, resolve, reject })),
      ),
    route: (points: number[][], params?: RouteParams) =>
      wrap(
        new Promise<RouteObject>((resolve, reject) =>
          routes.push({ request: points, options: params, resolve, reject }),
        ),
      ),
  };
  return { api, maps, placemarks, templates, geocodes, routes };
}

export type FakeYmaps = ReturnType<typeof createFakeYmaps>;

/** The template text a fake layout class was created with. */
export function templateText(layout: unknown): string {
  // A built-in layout name or a class without the property gives an empty string, but null or
  // undefined as the layout would throw.
  return (layout as { template?: string }).template ?? "";
}
