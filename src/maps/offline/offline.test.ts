/*
 * Checks the offline map from its arithmetic up to its DOM. The pure functions (projection,
 * margins, bounds fitting, address lines, templates) are compared with values worked out
 * beforehand, while geocoding, routing and the map itself are driven through offlineYmaps. The map
 * tests mount into a host element under jsdom, send it synthetic pointer events and then read back
 * markup, events and coordinates. Each of them mounts its own map, and the body is emptied
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { offlineYmaps } from "./index";
import { fitBounds, normalizeMargin, project, unproject } from "./projection";
import { offlineAddress, WALKING_SPEED_MPS } from "./services";
import { renderTemplate } from "./template";

describe("Web Mercator projection", () => {
  // At zoom 0 the world is 256 px square with 0, 0 degrees in its middle, hence 128, 128. The top
  // latitude lands on y = 0, and one zoom level more doubles both numbers.
  it.each([
    [0, 0, 0, [128, 128]],
    [0, -180, 0, [0, 128]],
    [85.0511287798, 180, 0, [256, 0]],
    [0, 0, 1, [256, 256]],
  ])("project(%s, %s, z%s)", (lat, lng, z, want) => {
    const [x, y] = project(lat, lng, z);
    expect(x).toBeCloseTo(want[0], 6);
    expect(y).toBeCloseTo(want[1], 6);
  });

  it.each([
    [55.7558, 37.6173, 15],
    [-33.86, 151.21, 10],
    [59.9311, 30.3609, 3.5],
  ])("round-trips %s, %s at zoom %s", (lat, lng, z) => {
    const [x, y] = project(lat, lng, z);
    const [lat2, lng2] = unproject(x, y, z);
    expect(lat2).toBeCloseTo(lat, 9);
    expect(lng2).toBeCloseTo(lng, 9);
  });

  it("stretches latitudes towards the poles", () => {
    // Pixel height of one degree; the northern y is subtracted because y shrinks northwards.
    // Mercator stretches by 1 / cos(lat), which is 2 at 60 degrees, so 1.9 leaves a little room.
    const step = (lat: number) => project(lat, 0, 5)[1] - project(lat + 1, 0, 5)[1];
    expect(step(60)).toBeGreaterThan(step(0) * 1.9);
  });

  it.each([
    [48, [48, 48, 48, 48]],
    [
      [10, 20],
      [10, 20, 10, 20],
    ],
    [
      [1, 2, 3, 4],
      [1, 2, 3, 4],
    ],
    [undefined, [0, 0, 0, 0]],
  ])("normalizeMargin(%j)", (m, want) => {
    expect(normalizeMargin(m as number)).toEqual(want);
  });

  it("fits two points inside the margin and centres them", () => {
    const a = [55.75, 37.6];
    const b = [55.76, 37.63];
    // Less 48 px on each side, 390 by 220 leaves 294 by 124. At zoom 0 the points lie about 0.0213
    // px apart across and 0.0126 px down, so height is the tighter limit: 124 / 0.0126 is about
    // 9800, its log2 about 13.3, and the zoom is floored to 13.
    const fit = fitBounds([a, b], 390, 220, normalizeMargin(48));
    const k = 2 ** fit.zoom;
    const [ax, ay] = project(a[0], a[1], fit.zoom);
    const [bx, by] = project(b[0], b[1], fit.zoom);
    expect(Math.abs(bx - ax)).toBeLessThanOrEqual(390 - 96);
    expect(Math.abs(by - ay)).toBeLessThanOrEqual(220 - 96);
    // One zoom step more would not fit.
    expect(Math.abs(bx - ax) * 2 > 390 - 96 || Math.abs(by - ay) * 2 > 220 - 96).toBe(true);
    // Latitude is held to 3 decimals because the centre is the midpoint in Mercator pixels, not
    // quite the mean of the degrees. Longitude is linear in x and can be held to 6.
    expect(fit.center[0]).toBeCloseTo((a[0] + b[0]) / 2, 3);
    expect(fit.center[1]).toBeCloseTo((a[1] + b[1]) / 2, 6);
    expect(Number.isInteger(fit.zoom) && k > 0).toBe(true);
  });

  // Identical corners span 0 px, so the scale is infinite and fitBounds takes maxZoom instead of a
  // logarithm.
  it("caps the zoom for a single point", () => {
    expect(
      fitBounds(
        [
          [55, 37],
          [55, 37],
        ],
        300,
        200,
        [0, 0, 0, 0],
        19,
      ).zoom,
    ).toBe(19);
  });
});

describe("offline geocode", () => {
  // Up to 30 km from the nearest known city the line carries just its name; beyond that the
  // rounded distance is added, as in the 319 km row.
  it.each([
    [55.7558, 37.6173, "Москва, 55.75580, 37.61730"],
    [59.94, 30.31, "Санкт-Петербург, 59.94000, 30.31000"],
    [45.05, 38.99, "Краснодар, 45.05000, 38.99000"],
    [56.33, 44.0, "Казань (≈319 км), 56.33000, 44.00000"],
  ])("names the nearest city for %s, %s", async (lat, lng, line) => {
    const res = await offlineYmaps.geocode([lat, lng], { results: 1 });
    expect(res.geoObjects.getLength()).toBe(1);
    expect(res.geoObjects.get(0)?.getAddressLine()).toBe(line);
    expect(offlineAddress(lat, lng)).toBe(line);
  });

  it("finds a city by name and nothing for an unknown text", async () => {
    // Text search is a case-insensitive substring match on city names, so a lower-case fragment is
    // enough.
    const hit = await offlineYmaps.geocode("казан");
    expect(hit.geoObjects.get(0)?.getAddressLine()).toBe("Россия, Казань");
    const miss = await offlineYmaps.geocode("Нигдеград");
    expect(miss.geoObjects.getLength()).toBe(0);
    expect(miss.geoObjects.get(0)).toBeNull();
  });
});

describe("offline route", () => {
  it("walks a straight line at 5 km/h", async () => {
    const route = await offlineYmaps.route(
      [
        [55.75, 37.6],
        [55.75, 37.62],
      ],
      { routingMode: "pedestrian" },
    );
    const way = route.getPaths().get(0)!;
    // 0.02 degrees of longitude is about 2224 m at the equator and shrinks by cos(55.75), about
    // 0.563, to 1252 m. At 5000 / 3600 m/s that takes some 901 s, or 15 minutes.
    expect(way.getLength()).toBeCloseTo(1252, 0);
    expect(way.getTime()).toBeCloseTo(way.getLength() / WALKING_SPEED_MPS, 6);
    expect(way.getTime() / 60).toBeCloseTo(15, 0);
  });

  // Both refusals must arrive as rejected promises; a synchronous throw would never reach
  // .rejects.
  it("refuses other modes and a single point", async () => {
    await expect(
      offlineYmaps.route(
        [
          [1, 2],
          [3, 4],
        ],
        { routingMode: "auto" },
      ),
    ).rejects.toThrow();
    await expect(offlineYmaps.route([[1, 2]], { routingMode: "pedestrian" })).rejects.toThrow();
  });
});

describe("templates", () => {
  const props = new Map<string, unknown>([
    ["price", "150"],
    ["title", "<b>Кофе</b> & чай"],
  ]);
  const src = { properties: { get: (k: string) => props.get(k) } };
  // Adding |raw to the brace form turns its escaping off, which the two title rows compare.
  it.each([
    ["₽ $[properties.price]", "₽ 150"],
    ["₽ {{ properties.price }}", "₽ 150"],
    ["{{properties.title}}", "&lt;b&gt;Кофе&lt;/b&gt; &amp; чай"],
    ["{{ properties.title|raw }}", "<b>Кофе</b> & чай"],
    ["[{{ properties.missing }}]", "[]"],
  ])("%s → %s", (tpl, out) => {
    expect(renderTemplate(tpl, src)).toBe(out);
  });
});

function pointer(target: Element, type: string, x: number, y: number) {
  // jsdom has no PointerEvent; a mouse event of the same name carries what the map reads.
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 }));
}

/**
 * Press and release at one point, with no click event sent: the click on a mark or on the map has
 * to be derived from this pair.
 */
function tap(target: Element) {
  pointer(target, "pointerdown", 0, 0);
  pointer(target, "pointerup", 0, 0);
}

describe("offline map", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  function mount() {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const map = new offlineYmaps.Map(host, { center: [55.75, 37.62], zoom: 15, controls: ["zoomControl"] });
    return { host, map };
  }

  it("draws placemarks with test hooks, template markup and a tap circle", () => {
    const { host, map } = mount();
    const Layout = offlineYmaps.templateLayoutFactory.createClass(
      '<div class="tag">₽ {{ properties.price }}</div>',
    );
    map.geoObjects.add(
      new offlineYmaps.Placemark(
        [55.75, 37.62],
        { price: "150", premium: true, kind: "premium" },
        { iconLayout: Layout, iconShape: { type: "Circle", coordinates: [0, -53], radius: 28 }, zIndex: 650 },
      ),
    );
    map.geoObjects.add(
      new offlineYmaps.Placemark([55.751, 37.621], {}, { preset: "islands#blueCircleDotIcon" }),
    );
    const marks = host.querySelectorAll<HTMLElement>('[data-testid="placemark"]');
    expect(marks).toHaveLength(2);
    expect(marks[0].dataset.premium).toBe("true");
    expect(marks[0].dataset.kind).toBe("premium");
    // The circle's box is its centre less the radius: top is -53 - 28 = -81, and the width is 2 *
    // 28 = 56.
    expect(marks[0].style.width).toBe("56px");
    expect(marks[0].style.top).toBe("-81px");
    expect(host.querySelector(".tag")?.textContent).toBe("₽ 150");
    expect(marks[1].dataset.preset).toBe("islands#blueCircleDotIcon");
    expect(marks[1].dataset.premium).toBe("false");
    expect(host.querySelectorAll("button")).toHaveLength(2);
  });

  it("fires a placemark's click, keeps it from the map when stopped, and opens its balloon", () => {
    const { host, map } = mount();
    const onMap = vi.fn();
    map.events.add("click", onMap);
    const pm = new offlineYmaps.Placemark([55.75, 37.62], { balloonContent: "<strong>Кофе</strong>" });
    // Stopping the event keeps it from the map's listeners only; the balloon must still open.
    pm.events.add("click", (e) => e.stopPropagation());
    map.geoObjects.add(pm);
    const hit = host.querySelector('[data-testid="placemark"]')!;
    tap(hit);
    expect(onMap).not.toHaveBeenCalled();
    expect(host.querySelector('[data-testid="balloon"] strong')?.textContent).toBe("Кофе");
  });

  it("reports a tap on the ground as the map's click with its coordinates", () => {
    const { host, map } = mount();
    const onMap = vi.fn();
    map.events.add("click", (e) => onMap(e.get("coords")));
    tap(host.querySelector('[data-testid="offline-map"]')!);
    expect(onMap).toHaveBeenCalledTimes(1);
    // jsdom does no layout, so the host measures 0 by 0 and client point 0, 0 is also the middle
    // of the map.
    const [lat, lng] = onMap.mock.calls[0][0];
    expect(lat).toBeCloseTo(55.75, 6);
    expect(lng).toBeCloseTo(37.62, 6);
  });

  it("moves a draggable placemark and reports dragend", () => {
    const { host, map } = mount();
    const pm = new offlineYmaps.Placemark(
      [55.75, 37.62],
      {},
      { preset: "islands#greenDotIcon", draggable: true },
    );
    const onDragEnd = vi.fn();
    pm.events.add("dragend", onDragEnd);
    map.geoObjects.add(pm);
    const hit = host.querySelector('[data-testid="placemark"]')!;
    pointer(hit, "pointerdown", 0, 0);
    // At zoom 15 the world is 8388608 px wide, so 40 px east is about 0.0017 degrees of longitude.
    // y does not change, so latitude must stay.
    pointer(hit, "pointermove", 40, 0);
    pointer(hit, "pointerup", 40, 0);
    expect(onDragEnd).toHaveBeenCalledTimes(1);
    const [lat, lng] = pm.geometry!.getCoordinates()!;
    expect(lat).toBeCloseTo(55.75, 6);
    expect(lng).toBeGreaterThan(37.62);
  });

  it("removes everything on destroy", () => {
    const { host, map } = mount();
    map.geoObjects.add(new offlineYmaps.Placemark([55.75, 37.62], {}, { preset: "islands#greenDotIcon" }));
    map.destroy();
    expect(host.innerHTML).toBe("");
  });

  it("moves the centre and zoom with setCenter", async () => {
    const { map } = mount();
    await map.setCenter([59.93, 30.36], 11);
    expect(map.getCenter()).toEqual([59.93, 30.36]);
    expect(map.getZoom()).toBe(11);
  });
});
