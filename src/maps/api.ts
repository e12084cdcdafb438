// The part of the ymaps 2.1 API that our map screens call. The provider's script and
// our offline map (./offline) both satisfy it, so the screens run unchanged on either.

export interface MapEvent {
  /**
   * The overload for the literal "coords" comes first, so that call is typed as a number array,
   * while other names give unknown and must be narrowed by the caller.
   */
  get(name: "coords"): number[];
  get(name: string): unknown;
  stopPropagation(): void;
  preventDefault(): void;
}

export interface EventManager {
  add(types: string | string[], callback: (e: MapEvent) => void): this;
  /**
   * Takes the callback that was given to add, so a screen must keep a reference to it if it wants
   * to unsubscribe.
   */
  remove(types: string | string[], callback: (e: MapEvent) => void): this;
}

export interface OptionManager {
  /**
   * Accepts either one key with its value or an object holding several entries, in which case the
   * second argument is not needed.
   */
  set(key: string | object, value?: unknown): this;
  get(key: string, defaultValue?: unknown): unknown;
}

export interface DataManager {
  set(key: string | object, value?: unknown): this;
  get(key: string, defaultValue?: unknown): unknown;
}

export interface PlacemarkObject {
  /**
   * Both the geometry and its coordinates may be null, so callers check twice before reading a
   * position.
   */
  geometry: { getCoordinates(): number[] | null; setCoordinates(c: number[]): unknown } | null;
  properties: DataManager;
  options: OptionManager;
  events: EventManager;
}

export interface RoutePath {
  /**
   * Length in metres and, below, travel time in seconds. On the collection of paths the method of
   * the same name is a count instead.
   */
  getLength(): number;
  getTime(): number;
  options: OptionManager;
}

export interface RoutePaths {
  /**
   * An index without a path may give null or undefined, so callers should test for both.
   */
  get(index: number): RoutePath | null | undefined;
  getLength(): number;
  each(callback: (path: RoutePath) => void): void;
  options: OptionManager;
}

export interface RouteObject {
  getPaths(): RoutePaths;
}

export interface GeocodeResultObject {
  getAddressLine(): string;
}

export interface GeocodeAnswer {
  /**
   * An answer may hold no objects, so the first one has to be checked before its address is read.
   */
  geoObjects: { get(index: number): GeocodeResultObject | null | undefined; getLength(): number };
}

/**
 * The property is omitted before it is declared again because an intersection of the two
 * declarations would narrow its type, not widen it to the nested array form.
 */
export type BoundsOptions = Omit<ymaps.IMapBoundsOptions, "zoomMargin"> & {
  zoomMargin?: number | number[] | number[][];
};

export interface MapObject {
  geoObjects: { add(child: unknown): unknown; remove(child: unknown): unknown };
  events: EventManager;
  setCenter(center: number[], zoom?: number, options?: ymaps.IMapPositionOptions): Promise<void>;
  setBounds(bounds: number[][], options?: BoundsOptions): Promise<void>;
  getCenter(): number[];
  getZoom(): number;
  /** The map's balloon (the offline map and the provider's both have one). */
  balloon?: { close(): unknown };
  destroy(): void;
}

/** Options every map of the app is created with (see MAP_OPTIONS). */
export type AppMapOptions = ymaps.IMapOptions & {
  /**
   * Each entry pairs a tag filter with the stylers applied to map features that carry one of those
   * tags.
   */
  customization?: { tags: { any: string[] }; stylers: { visibility: "off" | "on" }[] }[];
};

export type LayoutClass = ymaps.IClassConstructor<ymaps.layout.templateBased.Base>;

export type IconShape =
  { type: "Circle"; coordinates: number[]; radius: number } | { type: "Rectangle"; coordinates: number[][] };

export type PlacemarkOptions = Omit<ymaps.IPlacemarkOptions, "iconLayout" | "iconShape"> & {
  /**
   * Widened to take a class made by templateLayoutFactory as well as the name of a built-in
   * layout.
   */
  iconLayout?: LayoutClass | string;
  iconShape?: IconShape | null;
};

export interface PlacemarkProperties {
  balloonContent?: string;
  hintContent?: string;
  [key: string]: unknown;
}

export interface RouteParams {
  routingMode?: "auto" | "masstransit" | "pedestrian";
  mapStateAutoApply?: boolean;
}

export interface MapApi {
  /**
   * Readiness is reported through the callbacks and the returned promise alike; the loader relies
   * on the callbacks, the second of which reports a failed start.
   */
  ready(callback?: () => void, errorCallback?: (e?: unknown) => void): Promise<void>;
  Map: new (parent: HTMLElement, state: ymaps.IMapState, options?: AppMapOptions) => MapObject;
  Placemark: new (
    geometry: number[],
    properties?: PlacemarkProperties,
    options?: PlacemarkOptions,
  ) => PlacemarkObject;
  templateLayoutFactory: { createClass(template: string): LayoutClass };
  geocode(request: string | readonly number[], options?: ymaps.IGeocodeOptions): Promise<GeocodeAnswer>;
  route(points: number[][], params?: RouteParams): Promise<RouteObject>;
}
