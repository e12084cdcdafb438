import { act, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AdMiniMap, type MiniMapAd } from "./AdMiniMap";
import { createFakeYmaps, type FakeYmaps, fakeRoute } from "./fakeYmaps";
import { MAP_OPTIONS } from "./MapLoader";

let fake: FakeYmaps;

vi.mock(import("./MapLoader"), async (importOriginal) => {
  const actual = await importOriginal<typeof import("./MapLoader")>();
  return { ...actual, MapLoader: () => Promise.resolve(fake.api) };
});

const AD: MiniMapAd & { lat: number; lng: number } = {
  lat: 55.75,
  lng: 37.62,
  title: "Круассан <свежий>",
  address: "Пекарня & кофе",
  price: 149.5,
  type: "goods",
};
const USER = { lat: 55.756, lng: 37.61 };

beforeEach(() => {
  fake = createFakeYmaps();
});

describe("AdMiniMap", () => {
  it("shows only the offer, without controls, when there is no user", async () => {
    render(<AdMiniMap ad={{ ...AD, price: 0 }} height={120} />);
    await waitFor(() => expect(fake.maps).toHaveLength(1));
    const map = fake.maps[0];
    expect(map.state).toEqual({ center: [55.75, 37.62], zoom: 15, controls: [] });
    expect(map.options).toBe(MAP_OPTIONS);
    expect(map.placemarks().map((p) => p.options.get("preset"))).toEqual(["islands#greenDotIcon"]);
    expect(fake.routes).toHaveLength(0);
    expect(map.setBoundsCalls).toHaveLength(0);
    expect(document.querySelector(".ya-route-info")).toBeNull();
    expect(document.querySelector<HTMLElement>(".ya-map-wrap")?.style.height).toBe("120px");
  });

  it.each([
    ["goods", "islands#greenDotIcon"],
    ["service", "islands#violetDotIcon"],
  ] as const)("marks a %s offer with %s and an escaped balloon", async (type, preset) => {
    render(<AdMiniMap ad={{ ...AD, type }} />);
    await waitFor(() => expect(fake.maps).toHaveLength(1));
    const [mark] = fake.maps[0].placemarks();
    expect(mark.options.get("preset")).toBe(preset);
    expect(mark.properties.get("balloonContent")).toBe(
      "<strong>Круассан &lt;свежий&gt;</strong><br>Пекарня &amp; кофе<br>₽ 150",
    );
    expect(document.querySelector<HTMLElement>(".ya-map-wrap")?.style.height).toBe("200px");
  });

  it("with the user fits both points with margin 48 and draws the walking route with its box", async () => {
    render(<AdMiniMap ad={AD} userCoords={USER} height={220} />);
    await waitFor(() => expect(fake.routes).toHaveLength(1));
    const map = fake.maps[0];
    expect(map.placemarks().map((p) => p.options.get("preset"))).toEqual([
      "islands#greenDotIcon",
      "islands#blueCircleDotIcon",
    ]);
    expect(map.setBoundsCalls).toEqual([
      {
        bounds: [
          [55.75, 37.61],
          [55.756, 37.62],
        ],
        options: { checkZoomRange: true, zoomMargin: 48 },
      },
    ]);
    expect(fake.routes[0].request).toEqual([
      [55.756, 37.61],
      [55.75, 37.62],
    ]);
    expect(fake.routes[0].options).toEqual({ routingMode: "pedestrian" });

    const route = fakeRoute([{ metres: 850, seconds: 660 }]);
    await act(async () => fake.routes[0].resolve(route));
    expect(map.added).toContain(route);
    expect(route.paths[0].options.values).toEqual({ strokeColor: "#38bdf8", strokeWidth: 3, opacity: 0.85 });
    const box = document.querySelector(".ya-route-info") as HTMLElement;
    expect(box).toHaveTextContent("Пешком11 мин");
    expect(box).toHaveTextContent("Расстояние850 м");
    expect(screen.getByText("11 мин")).toHaveClass("ya-route-val");
  });

  it("shows no route box when the route fails or has no way", async () => {
    render(<AdMiniMap ad={AD} userCoords={USER} />);
    await waitFor(() => expect(fake.routes).toHaveLength(1));
    await act(async () => fake.routes[0].reject(new Error("нет маршрута")));
    expect(document.querySelector(".ya-route-info")).toBeNull();

    fake = createFakeYmaps();
    render(<AdMiniMap ad={AD} userCoords={USER} />);
    await waitFor(() => expect(fake.routes).toHaveLength(1));
    await act(async () => fake.routes[0].resolve(fakeRoute([])));
    expect(document.querySelector(".ya-route-info")).toBeNull();
  });

  it("works with the provider's own promises (only then): a route fills the box, a failure is ignored", async () => {
    fake = createFakeYmaps({ bare: true });
    const first = render(<AdMiniMap ad={AD} userCoords={USER} />);
    await waitFor(() => expect(fake.routes).toHaveLength(1));
    await act(async () => fake.routes[0].resolve(fakeRoute([{ metres: 850, seconds: 660 }])));
    expect(document.querySelector(".ya-route-info")).toHaveTextContent("Пешком11 мин");
    // The map was fully built, so leaving the sheet destroys it.
    first.unmount();
    expect(fake.maps[0].destroyed).toBe(true);

    fake = createFakeYmaps({ bare: true });
    const { container } = render(<AdMiniMap ad={AD} userCoords={USER} />);
    await waitFor(() => expect(fake.routes).toHaveLength(1));
    await act(async () => fake.routes[0].reject(new Error("нет маршрута")));
    expect(container.querySelector(".ya-route-info")).toBeNull();
  });

  it("ignores a route that arrives after the map went away", async () => {
    const { unmount } = render(<AdMiniMap ad={AD} userCoords={USER} />);
    await waitFor(() => expect(fake.routes).toHaveLength(1));
    const map = fake.maps[0];
    unmount();
    expect(map.destroyed).toBe(true);
    const route = fakeRoute([{ metres: 850, seconds: 660 }]);
    await act(async () => fake.routes[0].resolve(route));
    expect(map.added).not.toContain(route);
  });

  it("builds no map for an offer without a point", async () => {
    render(<AdMiniMap ad={{ ...AD, lat: null, lng: null }} />);
    await act(async () => {});
    expect(fake.maps).toHaveLength(0);
  });
});
