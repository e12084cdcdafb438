/*
 * Tests the seller's storefront with both loaders and the mini map mocked, so each case decides
 * what the profile and offer requests return and when. The first group covers the rating
 * arithmetic and the word forms as plain functions. The second renders the screen and follows it
 * from placeholders through loaded or failed data to the rows, the detail sheet and the way back.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fetchSellerAds, getProfile } from "../data/DataService";
import { mapProfile, type Profile } from "../data/records";
import { deferred } from "../test/fakeDataService";
import { localInMs, makeAd } from "../test/fixtures";
import { reviewsWord, SellerStorefront, storefrontRating } from "./SellerStorefront";

// `vi.mock` is hoisted above the imports, so the component receives the same mocked functions that
// are imported here and configured through `loadProfile` and `loadAds`.
vi.mock(import("../data/DataService"), () => ({ getProfile: vi.fn(), fetchSellerAds: vi.fn() }));
vi.mock(import("../maps/AdMiniMap"), () => ({ AdMiniMap: () => <div data-testid="minimap" /> }));
const loadProfile = vi.mocked(getProfile);
const loadAds = vi.mocked(fetchSellerAds);

/**
 * Builds the profile from stored field names through the real mapper; the cast drops the mapper's
 * other possible results.
 */
const sellerOf = (fields: Record<string, unknown> = {}): Profile =>
  mapProfile({ id: "S1", name: "Кофейня «Зерно»", role: "seller", ...fields }) as Profile;

/**
 * Expects both loaders to be configured already, since rendering starts the requests. The name
 * given here differs from the profile's, which lets the tests tell the two sources apart.
 */
function setup(props: { sellerName?: string; onViewAd?: () => void } = {}) {
  const onClose = vi.fn();
  const onViewAd = props.onViewAd ?? vi.fn();
  render(
    <SellerStorefront
      sellerId="S1"
      sellerName={props.sellerName ?? "Зерно"}
      onClose={onClose}
      onViewAd={onViewAd}
      userCoords={{ lat: 55.75, lng: 37.61 }}
    />,
  );
  return { onClose, onViewAd };
}

/**
 * Looks the element up on each call, so an assertion made after a re-render does not hold on to an
 * outdated node.
 */
const rating = () => screen.getByTestId("store-rating");

// Resetting drops return values as well as recorded calls, so a test cannot pass on data set up by
// the one before.
beforeEach(() => {
  loadProfile.mockReset();
  loadAds.mockReset();
});

describe("storefrontRating", () => {
  const rated = [
    makeAd({ avgRating: 4, ratingCount: 3 }),
    makeAd({ avgRating: 5, ratingCount: 1 }),
    makeAd(),
  ];

  it("weights the offers' ratings by their counts when the profile has none", () => {
    // (4 * 3 + 5 * 1) / 4 = 4.25, expected as 4.3; a plain mean of the two ratings would be 4.5.
    // The unrated third offer adds nothing to either sum.
    expect(storefrontRating(sellerOf(), rated)).toEqual({ rating: 4.3, count: 4 });
    expect(storefrontRating(null, rated)).toEqual({ rating: 4.3, count: 4 });
  });

  it("the profile's own rating wins", () => {
    expect(storefrontRating(sellerOf({ avg_rating: 3.5, rating_count: 12 }), rated)).toEqual({
      rating: 3.5,
      count: 12,
    });
  });

  it("nothing rated gives 0 and 0", () => {
    // Guards the division: with no ratings the total count is 0, and the result must still be a
    // number.
    expect(storefrontRating(null, [makeAd()])).toEqual({ rating: 0, count: 0 });
  });

  it.each([
    [1, "отзыв"],
    [2, "отзыва"],
    [4, "отзыва"],
    [5, "отзывов"],
    [11, "отзывов"],
    [21, "отзывов"],
    [22, "отзывов"],
  ])("%i reads %s", (n, word) => {
    expect(reviewsWord(n)).toBe(word);
  });
});

describe("SellerStorefront", () => {
  it("loads the profile and the offers together, with placeholders meanwhile", async () => {
    // Promises resolved by hand let the test look at the screen between the two answers.
    const profile = deferred<Profile | null>();
    const ads = deferred<ReturnType<typeof makeAd>[]>();
    loadProfile.mockReturnValue(profile.promise);
    loadAds.mockReturnValue(ads.promise);
    setup();
    expect(loadProfile).toHaveBeenCalledWith("S1");
    expect(loadAds).toHaveBeenCalledWith("S1");
    expect(rating().querySelector(".skeleton")).not.toBeNull();
    expect(screen.getByText("Зерно")).toBeInTheDocument();

    await act(async () => profile.resolve(sellerOf({ role: "partner", avg_rating: 4.8, rating_count: 21 })));
    // The profile alone is not enough, even though it brings its own rating: the placeholder stays
    // until the offers arrive too.
    expect(rating().querySelector(".skeleton")).not.toBeNull();
    await act(async () => ads.resolve([makeAd({ id: "x", title: "Капучино" })]));
    expect(screen.getByText("Кофейня «Зерно»")).toBeInTheDocument();
    expect(screen.getByText("Партнёр Zelvory")).toBeInTheDocument();
    expect(rating()).toHaveTextContent("4.8");
    expect(rating()).toHaveTextContent("(21 отзывов)");
    // 4.8 fills five stars, while 4.3 further down fills four.
    expect(rating().querySelectorAll(".star-on")).toHaveLength(5);
    expect(screen.getByText("Капучино")).toBeInTheDocument();
  });

  it("leaves out an offer that has ended on this device, in the order received otherwise", async () => {
    loadProfile.mockResolvedValue(sellerOf());
    // One offer ends a day from now, one ended a minute ago and one has no end; only the ended one
    // may disappear.
    loadAds.mockResolvedValue([
      makeAd({ id: "a", title: "Пирог", expiresAt: localInMs(86_400_000) }),
      makeAd({ id: "gone", title: "Вчерашний хлеб", expiresAt: localInMs(-60_000) }),
      makeAd({ id: "b", title: "Кекс", expiresAt: null }),
    ]);
    setup();
    await screen.findByText("Пирог");
    expect([...document.querySelectorAll("[data-ad-id]")].map((r) => r.getAttribute("data-ad-id"))).toEqual([
      "a",
      "b",
    ]);
  });

  it("without a profile document: the opener's name, no badge, the offers' rating", async () => {
    loadProfile.mockResolvedValue(null);
    loadAds.mockResolvedValue([
      makeAd({ title: "Багет", avgRating: 4, ratingCount: 3 }),
      makeAd({ title: "Эклер", avgRating: 5, ratingCount: 1 }),
    ]);
    setup({ sellerName: "Пекарня «Колос»" });
    expect(await screen.findByText("4.3")).toBeInTheDocument();
    expect(screen.getByText("Пекарня «Колос»")).toBeInTheDocument();
    // The avatar letter is the initial of the opener's name, as there is no profile to take it
    // from.
    expect(screen.getByText("П")).toBeInTheDocument();
    expect(screen.queryByText("Партнёр Zelvory")).not.toBeInTheDocument();
    expect(rating()).toHaveTextContent("(4 отзыва)");
    expect(rating().querySelectorAll(".star-on")).toHaveLength(4);
    // The fifth star is only outlined, not filled.
    expect([...rating().querySelectorAll("svg")].map((s) => s.getAttribute("fill"))).toEqual([
      "currentColor",
      "currentColor",
      "currentColor",
      "currentColor",
      "none",
    ]);
  });

  it("a failed load shows the opener's name, no reviews and the empty state, and logs", async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // This half succeeds, yet neither its name nor its rating may appear: one failed request
    // discards both answers. The opener's name is empty too, which brings up the generic word for
    // a seller.
    loadProfile.mockResolvedValue(sellerOf({ name: "Другое имя", rating_count: 3, avg_rating: 5 }));
    loadAds.mockRejectedValue(new Error("нет связи"));
    setup({ sellerName: "" });
    expect(await screen.findByText("Нет активных предложений")).toBeInTheDocument();
    expect(screen.getByText("У этого продавца пока нет объявлений")).toBeInTheDocument();
    expect(screen.getByText("Продавец")).toBeInTheDocument();
    expect(rating()).toHaveTextContent("Нет отзывов пока");
    expect(errors).toHaveBeenCalledWith("SellerStorefront:", expect.any(Error));
    // `beforeEach` resets just the two loaders, so this spy has to be undone here.
    errors.mockRestore();
  });

  it("rows: price amount first, service and stock tags, soon, premium ТОП, distance", async () => {
    loadProfile.mockResolvedValue(sellerOf());
    loadAds.mockResolvedValue([
      makeAd({
        id: "p",
        title: "Круассан",
        price: 149.5,
        quantity: 2,
        premium: true,
        lat: 55.75,
        lng: 37.62,
      }),
      makeAd({
        id: "s",
        title: "Стрижка",
        type: "service",
        price: 900,
        quantity: 5,
        expiresAt: localInMs(3600e3),
      }),
      makeAd({ id: "n", title: "", price: 100 }),
    ]);
    setup();
    await screen.findByText("Круассан");
    const premium = row("p");
    expect(premium).toHaveClass("premium");
    expect(premium).toHaveTextContent("ТОП");
    // The price 149.5 is shown rounded to whole roubles.
    expect(premium).toHaveTextContent("150 ₽");
    expect(within(premium).getByText("Осталось 2")).toHaveClass("tag-qty-low");
    // 0.01 degrees of longitude at this latitude is roughly 630 m, so the distance is given in
    // metres; the pattern leaves the exact figure open.
    expect(premium).toHaveTextContent(/· \d+ м/);

    const service = row("s");
    expect(service).toHaveTextContent("900 ₽");
    expect(within(service).getByText("Услуга")).toBeInTheDocument();
    // A quantity of 5 is set, yet a service row must not show a stock tag.
    expect(service).not.toHaveTextContent("Осталось");
    // This offer ends in one hour, which counts as soon.
    expect(service).toHaveTextContent("⏰ скоро");
    expect(service).not.toHaveTextContent("·");

    const plain = row("n");
    // The offer has an empty title, and the row falls back to a question mark.
    expect(plain).toHaveTextContent("?");
    expect(plain).not.toHaveTextContent("ТОП");
  });

  it("a row opens the detail sheet; its order button leaves for the order confirmation", async () => {
    const ad = makeAd({ id: "o", title: "Эклер", sellerRole: "seller" });
    loadProfile.mockResolvedValue(sellerOf({ role: "partner" }));
    loadAds.mockResolvedValue([ad]);
    const { onViewAd, onClose } = setup();
    await userEvent.click(await screen.findByText("Эклер"));
    const sheet = await screen.findByRole("dialog", { name: /Эклер/ });
    expect(sheet).toHaveTextContent("5% Zelvory");
    // Accepts any of the three order wordings, so the test does not hang on which one this offer
    // gets.
    await userEvent.click(within(sheet).getByRole("button", { name: /Заказать|Записаться|Забронировать/ }));
    expect(onViewAd).toHaveBeenCalledWith(ad);
    // Ordering leaves the closing to the opener; the storefront reports the offer and does not
    // close itself as well.
    expect(onClose).not.toHaveBeenCalled();
  });

  it("the back button closes it", async () => {
    loadProfile.mockResolvedValue(null);
    loadAds.mockResolvedValue([]);
    const { onClose } = setup();
    await screen.findByText("Нет активных предложений");
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Searches inside the storefront's own screen, so the same offer id elsewhere in the document is
 * not picked up. Throwing with the id makes a missing row fail with a clear message instead of a
 * null further on.
 */
function row(id: string): HTMLElement {
  const el = document.querySelector(`[data-screen="SellerStorefront"] [data-ad-id="${id}"]`);
  if (!el) throw new Error(`no row ${id}`);
  return el as HTMLElement;
}
