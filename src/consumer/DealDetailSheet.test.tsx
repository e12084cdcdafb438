/*
 * Renders the detail sheet with a made-up offer and checks what a consumer sees and can do: the
 * gallery, prices and commission, tags and distance, the map, closing, and an offer that has
 * ended. Most cases go through `setup`, which merges overrides into default props, renders and
 * returns the dialog with a simulated user. Sections are found by their data attributes, controls
 * by their accessible names, so both are part of what the sheet must keep. The map failure cases
 * stand apart: they reload the modules with a mocked map, and so import and render the sheet
 * themselves.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Ad } from "../data/records";
import { localInMs, makeAd } from "../test/fixtures";
import { DealDetailSheet, type DealDetailSheetProps } from "./DealDetailSheet";

const HOME = { lat: 55.7558, lng: 37.6173 };
/**
 * A point 2 km due north of HOME. On a sphere of radius 6371 km, 2 km of arc is 2 · 180 / (π ·
 * 6371) ≈ 0.018 degrees of latitude. The longitude is unchanged, so the distance reads "2.0 км".
 */
const POINT = { lat: HOME.lat + (2 * 180) / (Math.PI * 6371), lng: HOME.lng };

/**
 * `ad` changes single fields of the default offer, while `over` is spread last and replaces whole
 * props. `onViewSeller` and `sellerRole` are left unset unless a case passes them.
 */
function setup(ad: Partial<Ad>, over: Partial<DealDetailSheetProps> = {}) {
  const props: DealDetailSheetProps = {
    ad: makeAd({ title: "Капучино", sellerName: "кофейня «Зерно»", sellerId: "s1", ...ad }),
    onClose: vi.fn(),
    onOrder: vi.fn(),
    userCoords: HOME,
    ...over,
  };
  const view = render(<DealDetailSheet {...props} />);
  // `dialog` is the element of the first render. After a rerender with another offer id the sheet
  // is mounted anew, so query the document again instead of using it.
  return { props, ...view, user: userEvent.setup(), dialog: screen.getByRole("dialog") };
}

/**
 * Reads the page at each call, so it can be used again after every tap. It gives undefined when
 * there is no gallery.
 */
const photoSrc = () => document.querySelector("[data-gallery] img")?.getAttribute("src");
/**
 * Lists the arrows present, always in the order previous, next. `queryByRole` returns null for a
 * missing one, where `getByRole` would throw.
 */
const arrows = () =>
  ["Предыдущее фото", "Следующее фото"].filter((name) => screen.queryByRole("button", { name }) !== null);

describe("DealDetailSheet: gallery", () => {
  it("one photo: no dots and no arrows", () => {
    setup({ photos: ["p1"] });
    expect(photoSrc()).toBe("p1");
    expect(arrows()).toEqual([]);
    // Matches the dots' labels, such as "Фото 1". The arrows' labels have the word in lower case
    // at their end, so they do not match.
    expect(screen.queryByRole("button", { name: /^Фото/ })).toBeNull();
  });

  // Walks p1, p2, p3 and back to p2, checking the arrows at both ends and in the middle.
  it("three photos: only › at the first, both in the middle, only ‹ at the last, no wrap-around", async () => {
    const { user } = setup({ photos: ["p1", "p2", "p3"] });
    expect(arrows()).toEqual(["Следующее фото"]);
    await user.click(screen.getByRole("button", { name: "Следующее фото" }));
    expect(photoSrc()).toBe("p2");
    expect(arrows()).toEqual(["Предыдущее фото", "Следующее фото"]);
    await user.click(screen.getByRole("button", { name: "Следующее фото" }));
    expect(photoSrc()).toBe("p3");
    expect(arrows()).toEqual(["Предыдущее фото"]);
    await user.click(screen.getByRole("button", { name: "Предыдущее фото" }));
    expect(photoSrc()).toBe("p2");
  });

  it("a dot per photo; the current one is marked and tapping a dot shows its photo", async () => {
    const { user } = setup({ photos: ["p1", "p2", "p3"] });
    const dots = screen.getAllByRole("button", { name: /^Фото \d$/ });
    // React writes a boolean `aria-current` out as text, so the dots that are not current carry
    // "false" instead of lacking the attribute.
    expect(dots.map((d) => d.getAttribute("aria-current"))).toEqual(["true", "false", "false"]);
    // Jumps from the first photo straight to the third, which the arrows cannot do in one step.
    await user.click(dots[2]);
    expect(photoSrc()).toBe("p3");
    expect(screen.getByRole("button", { name: "Фото 3" })).toHaveAttribute("aria-current", "true");
  });

  it("no photos: the sheet starts with the tags", () => {
    const { dialog } = setup({ photos: [], category: "Кофейня" });
    expect(dialog.querySelector("[data-gallery]")).toBeNull();
    // Child 0 is the closing handle, so index 1 is the first piece of content.
    expect(dialog.children[1]).toHaveClass("tags");
  });

  it("starts again at the first photo for another offer", async () => {
    const { user, rerender, props } = setup({ id: "a", photos: ["p1", "p2"] });
    await user.click(screen.getByRole("button", { name: "Следующее фото" }));
    // The new id changes the key inside DealDetailSheet. With the old state kept, index 1 would
    // still hold and q2 would be shown.
    rerender(<DealDetailSheet {...props} ad={makeAd({ id: "b", photos: ["q1", "q2"] })} />);
    expect(photoSrc()).toBe("q1");
  });
});

describe("DealDetailSheet: commission, prices and order button", () => {
  // The undefined row checks the default role, which gives the same commission as "seller".
  it.each([
    ["partner", "5% Zelvory"],
    ["seller", "10% Zelvory"],
    ["admin", "10% Zelvory"],
    [undefined, "10% Zelvory"],
  ])("role %s shows the commission %s", (sellerRole, text) => {
    const { dialog } = setup({}, { sellerRole });
    expect(dialog.querySelector("[data-commission]")).toHaveTextContent(text);
  });

  it("a discount: block with −34%, the savings and the struck full price; price block struck too", () => {
    // 1500 − 990 = 510 saved, and 510 / 1500 = 34%.
    const { dialog } = setup({ price: 990, originalPrice: 1500 });
    const block = dialog.querySelector("[data-discount]") as HTMLElement;
    expect(within(block).getByText("Скидка")).toBeInTheDocument();
    expect(block.querySelector(".discount-badge.lg")).toHaveTextContent(/^\u221234%$/);
    expect(block).toHaveTextContent("Вы экономите ₽ 510");
    const price = dialog.querySelector("[data-price]") as HTMLElement;
    expect(price.querySelector(".price-old")).toHaveTextContent("₽ 1500");
    expect(price.querySelector(".price")).toHaveTextContent("₽ 990");
  });

  it("no discount when the full price is not above the price: the price block shows the price alone", () => {
    // Equal prices are the boundary: a saving of 0 is no discount.
    const { dialog } = setup({ price: 990, originalPrice: 990 });
    expect(dialog.querySelector("[data-discount]")).toBeNull();
    expect(dialog.querySelector("[data-price] .price-old")).toBeNull();
  });

  it.each([
    ["goods", "Заказать — ₽ 250", "btn-primary"],
    ["service", "Записаться — ₽ 250", "btn-svc"],
  ] as const)("%s: the order button reads %s and calls onOrder", async (type, name, cls) => {
    // 249.5 also checks the rounding: the button has to read ₽ 250.
    const { user, props } = setup({ type, price: 249.5 });
    const button = screen.getByRole("button", { name });
    expect(button).toHaveClass(cls);
    await user.click(button);
    expect(props.onOrder).toHaveBeenCalledTimes(1);
    // Ordering does not close the sheet by itself; that is left to the opener.
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe("DealDetailSheet: tags, seller, times", () => {
  it("tags: category, ' Рекомендуемое' for premium, and the distance from the consumer", () => {
    const { dialog } = setup({ category: "Массаж", type: "service", premium: true, ...POINT });
    // Takes direct children only, so nothing nested in a tag is counted twice. The space before
    // "Рекомендуемое" separates it from the star icon, and `textContent` keeps it.
    expect([...dialog.querySelectorAll(".tags > span")].map((t) => t.textContent)).toEqual([
      "Массаж",
      " Рекомендуемое",
      "2.0 км от вас",
    ]);
    expect(dialog.querySelector("[data-address]")).toHaveTextContent("2.0 км от вас");
  });

  // A distance needs both ends, so each row takes one of them away.
  it.each<[string, Partial<Ad>, Partial<DealDetailSheetProps>]>([
    ["no userCoords", POINT, { userCoords: null }],
    ["an offer without coordinates", { lat: null, lng: null }, {}],
  ])("%s: no distance anywhere", (_, ad, over) => {
    // Searches the whole dialog, because the distance can stand both among the tags and under the
    // address.
    const { dialog } = setup(ad, over);
    expect(dialog).not.toHaveTextContent("от вас");
  });

  it("an offer without coordinates: the map shows 'Координаты недоступны'", async () => {
    const { user } = setup({ lat: null, lng: null });
    await user.click(screen.getByRole("button", { name: "На карте" }));
    // Found without waiting: with no point the lazy map is not rendered, only this text.
    expect(screen.getByText("Координаты недоступны")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Скрыть" }));
    expect(screen.queryByText("Координаты недоступны")).toBeNull();
  });

  it("an offer with coordinates: the small map opens and closes", async () => {
    const { user } = setup({ ...POINT });
    await user.click(screen.getByRole("button", { name: "На карте" }));
    expect(screen.queryByText("Координаты недоступны")).toBeNull();
    // `findBy` waits, because the map's module is imported when it is first opened.
    expect(await screen.findByTestId("mini-map-area")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Скрыть" }));
    expect(screen.queryByTestId("mini-map-area")).toBeNull();
  });

  it.each([
    ["2 hours", 2 * 3_600_000, "expiry-soon"],
    ["2 days", 2 * 86_400_000, "expiry-ok"],
  ])("an offer ending in %s shows its end in %s", (_, ms, cls) => {
    const { dialog } = setup({ expiresAt: localInMs(ms) });
    const badge = dialog.querySelector(".expiry-badge");
    expect(badge).toHaveClass(cls);
    // Only the start is fixed; the rest depends on the time at which the test runs.
    expect(badge?.textContent).toMatch(/^⏰ /);
  });

  // Both rows have a slot, so the type alone decides whether it is shown.
  it.each([
    ["service", true],
    ["goods", false],
  ] as const)("a %s with a slot shows the slot badge: %s", (type, shown) => {
    const badge = setup({ type, slot: "сегодня 18:00" }).dialog.querySelector("[data-slot]");
    if (shown) expect(badge).toHaveTextContent("сегодня 18:00");
    else expect(badge).toBeNull();
  });

  it("the seller line opens the storefront with the seller's id and name", async () => {
    const onViewSeller = vi.fn();
    const { user } = setup({}, { onViewSeller });
    const line = screen.getByRole("button", { name: /кофейня «Зерно»/ });
    // The first "К" is the avatar letter made from the name, directly followed by the name itself.
    // The avatar is hidden from screen readers, but its text still counts here.
    expect(line).toHaveTextContent(/^Ккофейня «Зерно»$/);
    await user.click(line);
    expect(onViewSeller).toHaveBeenCalledWith("s1", "кофейня «Зерно»");
  });

  it("without onViewSeller the seller line is dimmed and does nothing", async () => {
    const { user, props } = setup({});
    const line = screen.getByRole("button", { name: /кофейня «Зерно»/ });
    // The button is disabled as well as dimmed, so the click below reaches no handler.
    expect(line).toHaveStyle({ opacity: "0.7" });
    await user.click(line);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it("'?' stands for a seller without a name", () => {
    const { dialog } = setup({ sellerName: "" });
    expect(dialog.textContent).toContain("?");
  });
});

describe("DealDetailSheet: closing", () => {
  it("a tap on the overlay closes it, a tap inside does not", async () => {
    const { user, props, dialog } = setup({ description: "Очень вкусно" });
    await user.click(within(dialog).getByText("Очень вкусно"));
    expect(props.onClose).not.toHaveBeenCalled();
    // The dialog's parent is the overlay.
    await user.click(dialog.parentElement as HTMLElement);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("a press that began inside and ends on the overlay does not close it; Escape does", async () => {
    const { user, props, dialog } = setup({ description: "Очень вкусно" });
    const overlay = dialog.parentElement as HTMLElement;
    // Press inside, move, release on the overlay. A browser sends the resulting click to the
    // common ancestor, here the overlay, so a check of the click target alone would close the
    // sheet.
    await user.pointer([
      { keys: "[MouseLeft>]", target: within(dialog).getByText("Очень вкусно") },
      { pointerName: "mouse", target: overlay },
      { keys: "[/MouseLeft]", target: overlay },
    ]);
    expect(props.onClose).not.toHaveBeenCalled();
    // The count of 1 afterwards belongs to Escape alone, since the drag has just been shown not to
    // close the sheet.
    await user.keyboard("{Escape}");
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("starts with the handle that closes it", () => {
    const { dialog } = setup({});
    expect(dialog.firstElementChild).toHaveAccessibleName("Потяните вниз, чтобы закрыть");
  });
});

describe("DealDetailSheet: a small map that cannot be drawn", () => {
  // The two ways a lazy component can fail: its import rejects, or it loads and then throws while
  // rendering. Both have to end in the same empty frame.
  it.each([
    [
      "its code fails to load",
      () => Promise.reject(new Error("Failed to fetch dynamically imported module")),
    ],
    [
      "it throws while drawing",
      async () => ({
        // The sheet picks this export by name, so the mock has to use the same one.
        AdMiniMap: () => {
          throw new Error("ymaps is not defined");
        },
      }),
    ],
  ])("when %s, leaves the map area empty and the sheet working", async (_, factory) => {
    // The order matters: clear the module cache, register the mock, then import. `doMock` is not
    // hoisted and affects only imports made after it, so the sheet imported at the top keeps the
    // real map.
    vi.resetModules();
    vi.doMock("../maps/AdMiniMap", factory);
    // Keeps the expected errors out of the test output and records them for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // A fresh copy of the sheet (and of React with it), so its lazy map loads through the mock.
      const rtl = await import("@testing-library/react");
      const { DealDetailSheet: Fresh } = await import("./DealDetailSheet");
      const onOrder = vi.fn();
      const view = rtl.render(
        <Fresh ad={makeAd({ ...POINT })} onClose={() => {}} onOrder={onOrder} userCoords={HOME} />,
      );
      await userEvent.click(view.getByRole("button", { name: "На карте" }));
      // The log shows that the guard has caught the error. The loading fallback draws the same
      // frame, so looking for the frame without this wait could pass too early.
      await rtl.waitFor(() => expect(errors).toHaveBeenCalledWith("AdMiniMap:", expect.any(Error)));
      expect(view.getByRole("dialog")).toBeInTheDocument();
      expect(view.container.querySelector("[data-map-frame]")).not.toBeNull();
      // The failure must stay inside the map area: ordering still works.
      await userEvent.click(view.getByRole("button", { name: /^Заказать/ }));
      expect(onOrder).toHaveBeenCalledTimes(1);
      view.unmount();
    } finally {
      // In `finally`, so that a failed check does not leave the console silenced or the map mocked
      // for later tests.
      errors.mockRestore();
      vi.doUnmock("../maps/AdMiniMap");
    }
  });
});

describe("DealDetailSheet: an offer that has ended", () => {
  it("shows it as ended instead of the order button", () => {
    // One minute in the past.
    const { dialog } = setup({ expiresAt: localInMs(-60_000) });
    expect(within(dialog).getByRole("status")).toHaveTextContent("Предложение завершено");
    // Covers the button wording of both goods and services.
    expect(within(dialog).queryByRole("button", { name: /Заказать|Записаться/ })).toBeNull();
  });
});
