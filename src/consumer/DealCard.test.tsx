/*
 * Checks the offer card by rendering it with made-up offers and reading the resulting markup:
 * class names, texts, accessible names and the calls its buttons make. Most tests go through one
 * helper that returns the card's root element and a reader for its tags, so they can compare whole
 * tag lists including their order. Tests of taps, keyboard use and missing offers render the card
 * directly. Several cases sit on both sides of a limit, such as stock of 3 and 4, so a shifted
 * threshold fails here.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Ad } from "../data/records";
import { localInMs, makeAd } from "../test/fixtures";
import { DealCard } from "./DealCard";

/**
 * Renders one card from a partial offer, with makeAd supplying the remaining fields. The extra d
 * is the distance in kilometres and may be null. Further props go straight to the card.
 */
function card(ad: Partial<Ad> & { d?: number | null }, props: Partial<Parameters<typeof DealCard>[0]> = {}) {
  const { container } = render(<DealCard ad={makeAd(ad)} {...props} />);
  // Searches only this render's container, so a test can draw several cards without mixing them
  // up. The cast assumes an article exists, so a card without an offer has to be rendered without
  // this helper.
  const root = container.querySelector("article") as HTMLElement;
  return {
    root,
    // Gives each tag as a pair of class and raw text, in document order. Only direct child spans
    // count, so markup nested inside a tag adds no entries.
    tags: () => [...root.querySelectorAll(".tags > span")].map((t) => [t.className, t.textContent]),
  };
}

describe("DealCard: the two kinds", () => {
  it("draws goods plainly: category style, 'шт.', 'Заказать', no ribbons", () => {
    const { root } = card({ type: "goods", category: "Пекарня", price: 990 });
    expect(root).not.toHaveClass("service-card");
    expect(root).not.toHaveClass("premium");
    expect(root.querySelector(".ribbons")).toBeNull();
    expect(root.querySelector(".tag-cat")).toHaveTextContent("Пекарня");
    expect(root.querySelector(".price")).toHaveTextContent("₽ 990 / шт.");
    // The pattern is anchored at the start only, because the button's accessible name goes on with
    // the offer's title, as in "Заказать: Капучино дня".
    expect(within(root).getByRole("button", { name: /^Заказать/ })).toHaveClass("btn-primary");
  });

  it("draws a service in its frame with the ribbon, slot, 'сеанс' and 'Записаться'", () => {
    const { root, tags } = card({
      type: "service",
      category: "Массаж",
      slot: "сегодня 18:00–19:00",
      price: 1500,
    });
    expect(root).toHaveClass("service-card");
    expect(root.querySelector(".ribbon-svc")).toHaveTextContent("Услуга");
    // The slot shares its class with the category tag of goods, so class and text are compared
    // together. Comparing the whole list also shows that no other tag slipped in.
    expect(tags()).toEqual([
      ["tag-svc", "Массаж"],
      ["tag-cat", "сегодня 18:00–19:00"],
    ]);
    expect(root.querySelector(".price")).toHaveClass("svc");
    expect(root.querySelector(".price")).toHaveTextContent("₽ 1500 / сеанс");
    expect(within(root).getByRole("button", { name: /^Записаться/ })).toHaveClass("btn-svc");
  });

  // The slot is set on purpose: goods must not show it even when the data has one.
  it("ignores the slot of goods", () => {
    const { tags } = card({ type: "goods", category: "Кофейня", slot: "утро" });
    expect(tags()).toEqual([["tag-cat", "Кофейня"]]);
  });

  it("marks a premium offer with its frame, the ribbon 'Топ' and the tag ' Премиум'", () => {
    const { root, tags } = card({ premium: true, category: "Кофейня" });
    expect(root).toHaveClass("premium");
    expect(root.querySelector(".ribbon-premium")).toHaveTextContent("Топ");
    // The leading space belongs to the expected value, because the helper compares raw text
    // without trimming. Index 1 is the place right after the category.
    expect(tags()[1]).toEqual(["tag-premium", " Премиум"]);
  });
});

describe("DealCard: tags", () => {
  it("lists category, premium, distance, slot and stock in that order", () => {
    const { tags } = card({
      type: "service",
      category: "Красота",
      premium: true,
      slot: "15:00",
      quantity: 2,
      d: 1.234,
    });
    // The distance 1.234 is shown with one decimal as 1.2 км, and a quantity of 2 falls into the
    // low-stock form that shows the number.
    expect(tags()).toEqual([
      ["tag-svc", "Красота"],
      ["tag-premium", " Премиум"],
      ["tag-dist", "1.2 км"],
      ["tag-cat", "15:00"],
      ["tag-qty-low", "Осталось: 2"],
    ]);
  });

  // The limit lies between 3 and 4: up to 3 the card names the remaining number, from 4 on it only
  // says the goods are available. Zero must count as a real quantity and not as unlimited.
  it.each([
    [3, "tag-qty-low", "Осталось: 3"],
    [4, "tag-qty-ok", "В наличии"],
    [0, "tag-qty-low", "Осталось: 0"],
    [25, "tag-qty-ok", "В наличии"],
  ])("quantity %s shows %s %s", (quantity, cls, label) => {
    const { tags } = card({ category: "Магазин", quantity });
    expect(tags()[1]).toEqual([cls, label]);
  });

  it("shows no stock tag for unlimited quantity", () => {
    // Null stands for unlimited, which is different from 0 and shows no stock tag at all.
    const { root } = card({ quantity: null });
    expect(root.querySelector(".tag-qty-low, .tag-qty-ok")).toBeNull();
  });

  it.each<[string, number | null, boolean]>([
    ["d null", null, true],
    ["showDist off", 0.35, false],
  ])("no distance tag with %s", (_, d, showDist) => {
    // A quantity of 9 adds a stock tag, so the two expected tags are category and stock. This
    // shows that only the distance is missing and the rest of the row is still drawn. In the
    // second row the distance is known but switched off.
    const { root } = card({ category: "Кофейня", d, quantity: 9 }, { showDist });
    expect(root.querySelector(".tag-dist")).toBeNull();
    expect(root.querySelectorAll(".tags > span")).toHaveLength(2);
  });

  it("shows a distance under a kilometre in metres", () => {
    // 0.35 km is below one kilometre, so it is shown as 350 м instead of a decimal fraction.
    const { root } = card({ d: 0.35 });
    expect(root.querySelector(".tag-dist")).toHaveTextContent("350 м");
  });
});

describe("DealCard: prices and discount", () => {
  it("shows the badge −34%, the struck full price and the savings for 990 from 1500", () => {
    // The saving is 1500 − 990 = 510, and 510 / 1500 = 0.34 gives the 34% on the badge.
    const { root } = card({ price: 990, originalPrice: 1500 });
    // Expects the typographic minus sign U+2212; an ordinary hyphen would not match.
    expect(root.querySelector(".deal-img .discount-badge")).toHaveTextContent(/^\u221234%$/);
    expect(root.querySelector(".price-old")).toHaveTextContent("₽ 1500");
    expect(root.querySelector(".price-save")).toHaveTextContent(/^\u2212₽510$/);
    expect(root.querySelector(".price")).toHaveTextContent("₽ 990 / шт.");
  });

  // A discount needs a full price above the current one. With 500 against 990 the difference would
  // be negative, so neither the badge nor the struck price may appear.
  it.each<[string, number | null]>([
    ["equal", 990],
    ["below", 500],
    ["absent", null],
  ])("a full price %s shows no discount", (_, originalPrice) => {
    const { root } = card({ price: 990, originalPrice });
    expect(root.querySelector(".discount-badge")).toBeNull();
    expect(root.querySelector(".price-old")).toBeNull();
  });

  it("rounds prices to whole roubles, halves up", () => {
    // A half is the case that separates rounding up from cutting off: 249.5 must become 250, not
    // 249.
    const { root } = card({ price: 249.5 });
    expect(root.querySelector(".price")).toHaveTextContent("₽ 250 / шт.");
  });
});

describe("DealCard: rating, expiry, picture", () => {
  // Turns the star icons into a list of 1 for filled and 0 for empty, so a failed comparison shows
  // which star is wrong.
  const stars = (root: HTMLElement) =>
    [...root.querySelectorAll(".stars svg")].map((s) => (s.classList.contains("star-on") ? 1 : 0));

  // Both ratings are present, and the seller's 4.5 (8) must replace the offer's 2 (3) as a pair,
  // never mixing the average of one with the count of the other. The half rounds up, so 4.5 fills
  // five stars.
  it("prefers the seller's average: 4.5 (8) with five filled stars", () => {
    const { root } = card({ sellerAvgRating: 4.5, sellerRatingCount: 8, avgRating: 2, ratingCount: 3 });
    expect(root.querySelector(".deal-rating")).toHaveTextContent("4.5 (8)");
    expect(stars(root)).toEqual([1, 1, 1, 1, 1]);
  });

  it("falls back to the offer's own average: 3.4 (5) with three filled stars", () => {
    // With no seller average the offer's own pair is used. 3.4 rounds down, so three stars are
    // filled while the text keeps the exact average.
    const { root } = card({ sellerAvgRating: null, avgRating: 3.4, ratingCount: 5 });
    expect(root.querySelector(".deal-rating")).toHaveTextContent("3.4 (5)");
    expect(stars(root)).toEqual([1, 1, 1, 0, 0]);
  });

  it("has no rating row without ratings", () => {
    // An average of 0 counts as no rating, not as a rating of zero stars.
    const { root } = card({ sellerAvgRating: null, avgRating: 0 });
    expect(root.querySelector(".deal-rating")).toBeNull();
  });

  // The two rows enclose the limit for the warning: it is shown with two hours left and absent
  // with four.
  it.each([
    ["2 hours", 2 * 3_600_000, true],
    ["4 hours", 4 * 3_600_000, false],
  ])("an offer ending in %s shows the warning: %s", (_, ms, shown) => {
    const { root } = card({ expiresAt: localInMs(ms) });
    const badge = root.querySelector(".expiry-badge");
    if (shown) {
      expect(badge).toHaveClass("expiry-soon");
      // Both words are allowed because an offer ending in two hours may end after midnight,
      // depending on when the test runs.
      expect(badge?.textContent).toMatch(/^⏰ (Сегодня|Завтра) до \d\d:\d\d$/);
    } else {
      expect(badge).toBeNull();
    }
  });

  it("shows the first photo with the title as its text, else the title's first letter, else '?'", () => {
    // The second photo differs from the first, so the check on the source also shows that the
    // first one is taken.
    const { root } = card({ title: "Капучино", photos: ["data:image/jpeg;base64,AAA", "x"] });
    expect(within(root).getByRole("img", { name: "Капучино" })).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,AAA",
    );
    // An empty string in the photo list counts as no photo, and the lower-case first letter is
    // shown in upper case.
    expect(card({ title: "эклер", photos: [""] }).root.querySelector(".deal-ph")).toHaveTextContent(/^Э$/);
    expect(card({ title: "", photos: [] }).root.querySelector(".deal-ph")).toHaveTextContent(/^\?$/);
    // A title that starts with an emoji keeps the whole emoji, not half of its surrogate pair.
    expect(card({ title: "🥐 круассан", photos: [] }).root.querySelector(".deal-ph")?.textContent).toBe("🥐");
  });

  it("shows the address and the seller on one line", () => {
    const { root } = card({ address: "ул. Пятницкая, 12", sellerName: "Кофейня «Зерно»" });
    expect(root.querySelector(".deal-meta")).toHaveTextContent("ул. Пятницкая, 12 · Кофейня «Зерно»");
  });

  it("draws nothing without an offer", () => {
    // Rendered directly because the helper always supplies an offer and expects an article.
    const { container } = render(<DealCard ad={null} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe("DealCard: taps", () => {
  // The card and the buttons inside it react to clicks separately. After one tap on the title and
  // one on each button, onTap must still stand at a single call.
  it("calls onTap for the card, onOrder and onFav for the buttons without reaching the card", async () => {
    const onTap = vi.fn();
    const onOrder = vi.fn();
    const onFav = vi.fn();
    const user = userEvent.setup();
    render(
      <DealCard ad={makeAd({ id: "x1", title: "Круассан" })} onTap={onTap} onOrder={onOrder} onFav={onFav} />,
    );
    await user.click(screen.getByText("Круассан"));
    expect(onTap).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: /^Заказать/ }));
    await user.click(screen.getByRole("button", { name: "В избранное: Круассан" }));
    expect(onOrder).toHaveBeenCalledTimes(1);
    expect(onFav).toHaveBeenCalledWith("x1");
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // No onFav is passed, so there is no heart and the tab key goes from the title button straight
  // to the order button.
  it("opens from the keyboard by its title button, Enter or Space, and names the order button with the offer", async () => {
    const onTap = vi.fn();
    const onOrder = vi.fn();
    const user = userEvent.setup();
    render(<DealCard ad={makeAd({ title: "Капучино дня" })} onTap={onTap} onOrder={onOrder} />);
    const open = screen.getByRole("button", { name: "Капучино дня" });
    expect(screen.getByRole("heading", { name: "Капучино дня" })).toContainElement(open);
    await user.tab();
    expect(open).toHaveFocus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // Enter and Space each open the card once; a second handler reacting to the same key would
    // raise this count.
    expect(onTap).toHaveBeenCalledTimes(2);
    await user.tab();
    expect(screen.getByRole("button", { name: "Заказать: Капучино дня" })).toHaveFocus();
    await user.keyboard("{Enter}");
    expect(onOrder).toHaveBeenCalledTimes(1);
    // Still 2 after Enter on the order button, so ordering from the keyboard does not open the
    // card as well.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // The accessible name changes with the mark, so a screen reader announces what the tap will do.
  // The second render drops only onFav, which shows that the heart depends on the handler and not
  // on isFav.
  it("shows the favourite mark it is given and no heart without onFav", () => {
    const { rerender } = render(<DealCard ad={makeAd({ id: "x" })} isFav onFav={() => {}} />);
    expect(screen.getByRole("button", { name: /^Убрать из избранного: / })).toHaveClass("fav-btn active");
    rerender(<DealCard ad={makeAd({ id: "x" })} isFav />);
    expect(screen.queryByRole("button", { name: /избранно/ })).toBeNull();
  });

  it("vibrates lightly for the heart and medium for the order button", async () => {
    const vibrate = vi.fn();
    // Made configurable so that the property can be deleted again afterwards.
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    try {
      const user = userEvent.setup();
      render(<DealCard ad={makeAd()} onFav={() => {}} onOrder={() => {}} />);
      await user.click(screen.getByRole("button", { name: /^В избранное: / }));
      await user.click(screen.getByRole("button", { name: /^Заказать/ }));
      // The durations are in milliseconds, 6 for the heart and 12 for the order button, in the
      // order of the two clicks.
      expect(vibrate.mock.calls).toEqual([[6], [12]]);
    } finally {
      // Runs even when an assertion fails, so the fake does not leak into later tests.
      Reflect.deleteProperty(navigator, "vibrate");
    }
  });
});

describe("DealCard: an offer that has ended", () => {
  it.each(["goods", "service"] as const)("says so and offers no order button (%s)", (type) => {
    const onOrder = vi.fn();
    // The end lies one minute in the past. onOrder is passed, so the missing button can only come
    // from the offer having ended.
    const { root } = card({ type, expiresAt: localInMs(-60_000) }, { onOrder });
    expect(within(root).getByText("Предложение завершено")).toBeInTheDocument();
    expect(within(root).queryByRole("button", { name: /Заказать|Записаться/ })).toBeNull();
  });
});
