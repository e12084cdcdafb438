import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Ad, mapAd } from "../data/records";
import { DealsMap, ENDED_CHECK_MS } from "./DealsMap";
import { createFakeYmaps, type FakePlacemark, type FakeYmaps, templateText } from "./fakeYmaps";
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

function ad(id: string, fields: Partial<Ad>): Ad {
  return { ...mapAd(id, {}), title: `Оффер ${id}`, address: "ул. Тверская, 1", price: 100, ...fields };
}

const ADS = [
  ad("g", { lat: 55.75, lng: 37.62, price: 149.5 }),
  ad("s", { lat: 55.76, lng: 37.6, type: "service" }),
  ad("p", { lat: 55.74, lng: 37.63, type: "service", premium: true, title: 'Спа <b>&</b> "релакс"' }),
  ad("none", { lat: null, lng: null }),
  ad("zero", { lat: 0, lng: 37.6 }),
];

async function mapReady() {
  await waitFor(() => expect(fake.maps).toHaveLength(1));
  return fake.maps[0];
}

function offerMarks(): FakePlacemark[] {
  return fake.maps[0].placemarks().filter((p) => p.options.get("iconLayout"));
}

beforeEach(() => {
  fake = createFakeYmaps();
  loadFails = false;
});

describe("DealsMap", () => {
  it("opens on the user at zoom 17 with the zoom control, the map options and the user's placemark", async () => {
    render(
      <DealsMap ads={ADS} userCoords={{ lat: 55.7, lng: 37.5 }} onDetail={() => {}} onClose={() => {}} />,
    );
    const map = await mapReady();
    expect(map.state).toEqual({ center: [55.7, 37.5], zoom: 17, controls: ["zoomControl"] });
    expect(map.options).toBe(MAP_OPTIONS);
    const user = map.placemarks().filter((p) => p.options.get("preset") === "islands#blueCircleDotIcon");
    expect(user).toHaveLength(1);
    expect(user[0].coords).toEqual([55.7, 37.5]);
  });

  it("without a position opens on Saint Petersburg at zoom 11 and draws no user", async () => {
    render(<DealsMap ads={ADS} onDetail={() => {}} onClose={() => {}} />);
    const map = await mapReady();
    expect(map.state).toMatchObject({ center: [59.9311, 30.3609], zoom: 11 });
    expect(map.placemarks().filter((p) => p.options.get("preset"))).toHaveLength(0);
  });

  it("draws one placemark per offer with a point, in list order, by kind", async () => {
    render(<DealsMap ads={ADS} onDetail={() => {}} onClose={() => {}} />);
    await mapReady();
    const marks = offerMarks();
    expect(marks.map((m) => m.coords)).toEqual([
      [55.75, 37.62],
      [55.76, 37.6],
      [55.74, 37.63],
    ]);
    expect(
      marks.map((m) => [m.properties.get("kind"), m.options.get("zIndex"), m.options.get("zIndexHover")]),
    ).toEqual([
      ["goods", 500, 800],
      ["service", 500, 800],
      ["premium", 650, 900],
    ]);
    expect(marks.map((m) => (m.options.get("iconShape") as { radius: number }).radius)).toEqual([22, 22, 28]);
    expect(marks.map((m) => (m.options.get("iconShape") as { type: string }).type)).toEqual([
      "Circle",
      "Circle",
      "Circle",
    ]);
  });

  it("shows the rounded price on the tag and in the balloon", async () => {
    render(<DealsMap ads={ADS} onDetail={() => {}} onClose={() => {}} />);
    await mapReady();
    const goods = offerMarks()[0];
    expect(goods.properties.get("price")).toBe("150");
    expect(templateText(goods.options.get("iconLayout"))).toContain("₽ {{ properties.price }}");
    expect(goods.properties.get("balloonContent")).toBe(
      "<strong>Оффер g</strong><br>ул. Тверская, 1<br>₽ 150",
    );
  });

  it("draws a premium service as premium with a star, and escapes its title in balloon and hint", async () => {
    render(<DealsMap ads={ADS} onDetail={() => {}} onClose={() => {}} />);
    await mapReady();
    const premium = offerMarks()[2];
    const tpl = templateText(premium.options.get("iconLayout"));
    expect(tpl).toContain("★");
    expect(tpl).toContain("#f59e0b");
    expect(premium.properties.get("premium")).toBe(true);
    expect(premium.properties.get("balloonContent")).toBe(
      "<strong>Спа &lt;b&gt;&amp;&lt;/b&gt; &quot;релакс&quot;</strong><br>ул. Тверская, 1<br>₽ 100",
    );
    expect(premium.properties.get("hintContent")).toBe("Спа &lt;b&gt;&amp;&lt;/b&gt; &quot;релакс&quot;");
    expect(templateText(offerMarks()[0].options.get("iconLayout"))).not.toContain("★");
  });

  it("opens an offer on a tap and keeps the tap from the map", async () => {
    const onDetail = vi.fn();
    render(<DealsMap ads={ADS} onDetail={onDetail} onClose={() => {}} />);
    await mapReady();
    const result = offerMarks()[1].events.fire("click");
    expect(result.stopped).toBe(true);
    expect(onDetail).toHaveBeenCalledWith(ADS[1]);
  });

  it("keeps the legend and the way back when the map service cannot load, and destroys the map on leave", async () => {
    loadFails = true;
    const onClose = vi.fn();
    const { unmount } = render(<DealsMap ads={ADS} onDetail={() => {}} onClose={onClose} />);
    expect(screen.getByTestId("map-legend")).toHaveTextContent("ТоварУслугаТоп");
    await userEvent.click(screen.getByRole("button", { name: "✕ Список" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(fake.maps).toHaveLength(0);

    loadFails = false;
    const second = render(<DealsMap ads={ADS} onDetail={() => {}} onClose={() => {}} />);
    const map = await mapReady();
    second.unmount();
    expect(map.destroyed).toBe(true);
  });

  it("takes an offer off the open map once it ends, on its timer", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const soon = new Date(Date.now() + 60_000).toISOString();
    const ending = ad("ending", { lat: 55.75, lng: 37.62, expiresAt: soon, expiresAtUtc: soon });
    render(<DealsMap ads={[ending, ADS[1]]} onDetail={() => {}} onClose={() => {}} />);
    await mapReady();
    expect(offerMarks()).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(60_000 + ENDED_CHECK_MS));
    expect(offerMarks().map((m) => m.coords)).toEqual([[55.76, 37.6]]);
    vi.useRealTimers();
  });

  it("draws offers at one address as one placemark with a count, whose tap opens their list", async () => {
    const onDetail = vi.fn();
    const here = { lat: 55.75, lng: 37.62, address: "ул. Тверская, 1" };
    const stacked = [
      ad("a", { ...here, title: "Капучино", price: 150 }),
      ad("b", { ...here, title: "Круассан", price: 90 }),
      ad("c", { ...here, title: "Стрижка", type: "service" }),
      ADS[1],
    ];
    render(<DealsMap ads={stacked} onDetail={onDetail} onClose={() => {}} />);
    await mapReady();
    const [group, single] = offerMarks();
    expect(offerMarks()).toHaveLength(2);
    expect(group.properties.get("count")).toBe("3");
    expect(group.properties.get("tag")).toBe("от ₽ 90");
    expect(templateText(group.options.get("iconLayout"))).toContain("{{ properties.count }}");
    expect(single.properties.get("count")).toBeUndefined();
    let tap!: { stopped: boolean; prevented: boolean };
    act(() => {
      tap = group.events.fire("click");
    });
    expect(tap).toEqual({ stopped: true, prevented: true });
    const list = screen.getByRole("dialog", { name: "3 предложения по адресу" });
    expect(within(list).getAllByRole("button", { name: /Капучино|Круассан|Стрижка/ })).toHaveLength(3);
    await userEvent.click(within(list).getByRole("button", { name: /Круассан/ }));
    expect(onDetail).toHaveBeenCalledWith(stacked[1]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens fitted to the user and the nearest offers when zoom 17 around the user would show none", async () => {
    render(
      <DealsMap ads={ADS} userCoords={{ lat: 55.7, lng: 37.5 }} onDetail={() => {}} onClose={() => {}} />,
    );
    const map = await mapReady();
    expect(map.setBoundsCalls).toEqual([
      {
        bounds: [
          [55.7, 37.5],
          [55.76, 37.63],
        ],
        options: { checkZoomRange: true, zoomMargin: 48 },
      },
    ]);
  });

  it("keeps the usual first view when it shows an offer", async () => {
    render(
      <DealsMap ads={ADS} userCoords={{ lat: 55.75, lng: 37.62 }} onDetail={() => {}} onClose={() => {}} />,
    );
    const map = await mapReady();
    expect(map.setBoundsCalls).toEqual([]);
  });

  it("closes an open balloon when the detail sheet closes", async () => {
    const props = { ads: ADS, onDetail: () => {}, onClose: () => {} };
    const { rerender } = render(<DealsMap {...props} detailOpen={false} />);
    const map = await mapReady();
    rerender(<DealsMap {...props} detailOpen />);
    expect(map.balloonCloses).toBe(0);
    rerender(<DealsMap {...props} detailOpen={false} />);
    expect(map.balloonCloses).toBe(1);
  });
});
