import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeYmaps, type FakeYmaps, geocodeAnswer } from "./fakeYmaps";
import { LocationPicker } from "./LocationPicker";
import { MAP_OPTIONS } from "./MapLoader";

let fake: FakeYmaps;
let loadFails = false;

vi.mock(import("./MapLoader"), async (importOriginal) => {
  const actual = await importOriginal<typeof import("./MapLoader")>();
  return {
    ...actual,
    MapLoader: () => (loadFails ? Promise.reject(new Error("offline")) : Promise.resolve(fake.api)),
  };
});

type Call = {
  ok: (p: GeolocationPosition) => void;
  fail: (e: GeolocationPositionError) => void;
  options?: PositionOptions;
};

let positionCalls: Call[];

function position(lat: number, lng: number) {
  return { coords: { latitude: lat, longitude: lng } } as unknown as GeolocationPosition;
}

beforeEach(() => {
  fake = createFakeYmaps();
  loadFails = false;
  positionCalls = [];
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      getCurrentPosition: (ok: Call["ok"], fail: Call["fail"], options?: PositionOptions) =>
        positionCalls.push({ ok, fail, options }),
    },
  });
});

afterEach(() => {
  Object.defineProperty(navigator, "geolocation", { configurable: true, value: undefined });
});

async function ready() {
  await waitFor(() => expect(fake.maps).toHaveLength(1));
  const map = fake.maps[0];
  return { map, marker: map.placemarks()[0] };
}

const confirmButton = () => screen.getByRole("button", { name: "✓ Подтвердить место" });

describe("LocationPicker", () => {
  it("opened with a point and an address asks nothing until the marker moves", async () => {
    const onConfirm = vi.fn();
    render(
      <LocationPicker
        initialLat={55.8}
        initialLng={37.5}
        initialAddress="Москва, ул. Лесная, 5"
        onConfirm={onConfirm}
        onClose={() => {}}
      />,
    );
    const { map, marker } = await ready();
    expect(map.state).toEqual({
      center: [55.8, 37.5],
      zoom: 15,
      type: "yandex#map",
      controls: ["zoomControl"],
    });
    expect(map.options).toBe(MAP_OPTIONS);
    expect(marker.coords).toEqual([55.8, 37.5]);
    expect(marker.options.values).toEqual({ preset: "islands#greenDotIcon", draggable: true });
    await act(async () => {});
    expect(fake.geocodes).toHaveLength(0);
    expect(positionCalls).toHaveLength(0);
    expect(screen.getByTestId("picker-coords")).toHaveTextContent("55.80000, 37.50000");
    await userEvent.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledWith({ lat: 55.8, lng: 37.5, address: "Москва, ул. Лесная, 5" });
  });

  it("opened empty with the permission refused stays on Moscow and looks that point up", async () => {
    render(<LocationPicker onConfirm={() => {}} onClose={() => {}} />);
    const { marker } = await ready();
    expect(marker.coords).toEqual([55.7558, 37.6173]);
    expect(screen.getByTestId("picker-coords")).toHaveTextContent("55.75580, 37.61730");
    expect(fake.geocodes).toHaveLength(1);
    expect(fake.geocodes[0].request).toEqual([55.7558, 37.6173]);
    expect(fake.geocodes[0].options).toEqual({ results: 1 });
    expect(screen.getByTestId("picker-address")).toHaveTextContent("Определяем адрес…");
    expect(screen.getByText("Определяем адрес…", { selector: ".ya-instruction" })).toBeInTheDocument();
    expect(confirmButton()).toBeDisabled();

    expect(positionCalls).toHaveLength(1);
    expect(positionCalls[0].options).toEqual({ enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 });
    act(() => positionCalls[0].fail({ code: 1 } as GeolocationPositionError));

    await act(async () => fake.geocodes[0].resolve(geocodeAnswer(["Москва, Тверская улица"])));
    expect(screen.getByTestId("picker-address")).toHaveTextContent("Москва, Тверская улица");
    expect(screen.getByText("Переместите маркер в точное место")).toBeInTheDocument();
    expect(confirmButton()).toBeEnabled();
    expect(marker.coords).toEqual([55.7558, 37.6173]);
  });

  it.each([
    [
      "an answer",
      (p: FakeYmaps["geocodes"][0]) => p.resolve(geocodeAnswer(["Москва, Тверская улица"])),
      "Москва, Тверская улица",
    ],
    ["a failure", (p: FakeYmaps["geocodes"][0]) => p.reject(new Error("сбой")), "Адрес не выбран"],
  ])("works with the provider's own promises (only then) and %s of the lookup", async (_, answer, shown) => {
    fake = createFakeYmaps({ bare: true });
    render(<LocationPicker onConfirm={() => {}} onClose={() => {}} />);
    await ready();
    expect(fake.geocodes).toHaveLength(1);
    await act(async () => answer(fake.geocodes[0]));
    expect(screen.getByTestId("picker-address")).toHaveTextContent(shown);
    expect(screen.getByText("Переместите маркер в точное место")).toBeInTheDocument();
  });

  it("keeps the old address when the new point cannot be named, and confirms the new point with it", async () => {
    const onConfirm = vi.fn();
    render(
      <LocationPicker
        initialLat={55.8}
        initialLng={37.5}
        initialAddress="ул. Старая, 1"
        onConfirm={onConfirm}
        onClose={() => {}}
      />,
    );
    const { map, marker } = await ready();
    act(() => {
      map.events.fire("click", { coords: [55.81234, 37.54321] });
    });
    expect(marker.coords).toEqual([55.81234, 37.54321]);
    expect(fake.geocodes[0].request).toEqual([55.81234, 37.54321]);
    await act(async () => fake.geocodes[0].resolve(geocodeAnswer([])));
    expect(screen.getByTestId("picker-address")).toHaveTextContent("ул. Старая, 1");
    expect(screen.getByTestId("picker-coords")).toHaveTextContent("55.81234, 37.54321");

    act(() => {
      marker.geometry.setCoordinates([55.9, 37.7]);
      marker.events.fire("dragend");
    });
    await act(async () => fake.geocodes[1].reject(new Error("сбой")));
    expect(screen.getByTestId("picker-address")).toHaveTextContent("ул. Старая, 1");

    await userEvent.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledWith({ lat: 55.9, lng: 37.7, address: "ул. Старая, 1" });
  });

  it("takes the address of a dragged marker", async () => {
    render(
      <LocationPicker
        initialLat={55.8}
        initialLng={37.5}
        initialAddress="А"
        onConfirm={() => {}}
        onClose={() => {}}
      />,
    );
    const { marker } = await ready();
    act(() => {
      marker.geometry.setCoordinates([55.71, 37.41]);
      marker.events.fire("dragend");
    });
    expect(fake.geocodes[0].request).toEqual([55.71, 37.41]);
    await act(async () => fake.geocodes[0].resolve(geocodeAnswer(["Москва, Мосфильмовская"])));
    expect(screen.getByTestId("picker-address")).toHaveTextContent("Москва, Мосфильмовская");
  });

  it("moves marker and map to a device position that arrives after the user moved the marker", async () => {
    render(<LocationPicker onConfirm={() => {}} onClose={() => {}} />);
    const { map, marker } = await ready();
    act(() => {
      map.events.fire("click", { coords: [55.6, 37.4] });
    });
    act(() => positionCalls[0].ok(position(55.77, 37.66)));
    expect(marker.coords).toEqual([55.77, 37.66]);
    expect(map.setCenterCalls).toEqual([{ center: [55.77, 37.66], zoom: 15, options: { duration: 500 } }]);
    expect(fake.geocodes.at(-1)?.request).toEqual([55.77, 37.66]);
    expect(screen.getByTestId("picker-coords")).toHaveTextContent("55.77000, 37.66000");
  });

  it("jumps to the device position at zoom 16 with the locate button", async () => {
    render(
      <LocationPicker
        initialLat={55.8}
        initialLng={37.5}
        initialAddress="А"
        onConfirm={() => {}}
        onClose={() => {}}
      />,
    );
    const { map, marker } = await ready();
    await userEvent.click(screen.getByTitle("Моё местоположение"));
    expect(positionCalls).toHaveLength(1);
    expect(positionCalls[0].options).toBeUndefined();
    act(() => positionCalls[0].ok(position(55.7, 37.3)));
    expect(marker.coords).toEqual([55.7, 37.3]);
    expect(map.setCenterCalls).toEqual([{ center: [55.7, 37.3], zoom: 16, options: { duration: 500 } }]);
    expect(fake.geocodes).toHaveLength(1);
  });

  it("without a map service still confirms an initial point, and stays disabled without an address", async () => {
    loadFails = true;
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    const { unmount } = render(
      <LocationPicker
        initialLat={55.8}
        initialLng={37.5}
        initialAddress="ул. Лесная"
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    await act(async () => {});
    await userEvent.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledWith({ lat: 55.8, lng: 37.5, address: "ул. Лесная" });
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();

    render(<LocationPicker onConfirm={onConfirm} onClose={onClose} />);
    await act(async () => {});
    expect(screen.getByTestId("picker-address")).toHaveTextContent("Адрес не выбран");
    expect(confirmButton()).toBeDisabled();
  });

  it("destroys the map when closed and ignores a late device position", async () => {
    const { unmount } = render(<LocationPicker onConfirm={() => {}} onClose={() => {}} />);
    const { map, marker } = await ready();
    unmount();
    expect(map.destroyed).toBe(true);
    positionCalls[0].ok(position(50, 30));
    expect(marker.coords).toEqual([55.7558, 37.6173]);
  });
});
