/*
 * Checks the new-offer form at two levels: the validation rules as a pure function with a fixed
 * clock, and the rendered sheet driven through simulated user input. The map picker and the small
 * map are mocked, so a point is chosen with one click and the props they receive can be inspected.
 * `setup` renders the form with a recording `onPublish`, the helpers fill it in, and most checks
 * then look at the payload handed to that mock or at the messages on screen. The list of picker
 * props is shared by the tests and must be emptied before each one.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NewAd } from "../data/DataService";
import type { AdMiniMapProps } from "../maps/AdMiniMap";
import type { LocationPickerProps } from "../maps/LocationPicker";
import { localDateTime } from "./adForm";
import { installFakeImages, photoFile } from "./fakeImages";
import { NewAdForm, type NewAdValues, validateNewAd } from "./NewAdForm";

/**
 * Gets one entry per render of the mocked picker, not per opening, so tests read the last entry
 * and don't count them.
 */
const pickerOpenings: LocationPickerProps[] = [];
/**
 * The one point the mocked picker can confirm; payload and map checks compare against it.
 */
const PICKED = { lat: 55.76, lng: 37.62, address: "Москва, Тверская улица, 1" };

// Vitest hoists this call above the imports, so the form loads the mocked picker. The component
// reads `pickerOpenings` and `PICKED` when it renders, by which time both constants are set.
vi.mock(import("../maps/LocationPicker"), () => ({
  LocationPicker: (props: LocationPickerProps) => {
    pickerOpenings.push(props);
    return (
      <div role="dialog" aria-label="Укажите расположение">
        <button type="button" onClick={() => props.onConfirm(PICKED)}>
          ✓ Подтвердить место
        </button>
        <button type="button" onClick={props.onClose}>
          ←
        </button>
      </div>
    );
  },
}));
// Puts the received props into data attributes, where a test can read them back as strings.
vi.mock(import("../maps/AdMiniMap"), () => ({
  AdMiniMap: ({ ad, height }: AdMiniMapProps) => (
    <div data-testid="minimap" data-height={height} data-price={ad.price} data-title={ad.title} />
  ),
}));

beforeEach(() => {
  // Emptied in place because the mocked picker holds on to this very array.
  pickerOpenings.length = 0;
  // Done before each test, since the teardown below restores mocks and removes stubbed globals.
  installFakeImages();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Without an `onPublish` the publishing succeeds at once. Tests pass their own to make it fail or
 * hang, and it is wrapped in `vi.fn` either way, so calls are recorded.
 */
function setup(props: { isPartnerUser?: boolean; onPublish?: (ad: NewAd) => Promise<void> } = {}) {
  const user = userEvent.setup();
  const onPublish = vi.fn(props.onPublish ?? (async () => {}));
  const onClose = vi.fn();
  render(
    <NewAdForm
      onClose={onClose}
      onPublish={onPublish}
      sellerName="Кофейня «Зерно»"
      isPartnerUser={props.isPartnerUser}
    />,
  );
  return { user, onPublish, onClose };
}

/**
 * A string must match the whole label, and the lookup throws on no match or on several.
 */
const field = (name: string) => screen.getByLabelText(name);
/**
 * The pattern fits both the goods and the service text. It does not fit the busy label
 * «Публикуем», so a test that looks at the busy button has to find it by that name.
 */
const publishButton = () => screen.getByRole("button", { name: /Опубликовать/ });

/**
 * Works before a point is chosen, while the address button that opens the picker is on screen.
 */
async function pickPoint(user: UserEvent) {
  await user.click(screen.getByRole("button", { name: /Адрес на карте/ }));
  await user.click(screen.getByRole("button", { name: "✓ Подтвердить место" }));
}

/** Title, price and point: the least a goods offer needs. */
async function fillValid(user: UserEvent, price = "250") {
  // The outer spaces are deliberate: payload checks expect them trimmed, while the failure test
  // expects them still in the field.
  await user.type(field("Название"), "  Круассан  ");
  await user.type(field("Цена (₽)"), price);
  await pickPoint(user);
}

/**
 * The wait is needed because the form shrinks the photos asynchronously before it calls
 * `onPublish`. Exactly one call is demanded, so an earlier refused click in the same test must not
 * have got through.
 */
async function publishAndGet(user: UserEvent, onPublish: ReturnType<typeof vi.fn>): Promise<NewAd> {
  await user.click(publishButton());
  await waitFor(() => expect(onPublish).toHaveBeenCalledTimes(1));
  return onPublish.mock.calls[0][0] as NewAd;
}

/**
 * Expects the switch to be off and the mode to be the initial percent, which is why only roubles
 * need a click. An empty `value` leaves the amount untouched.
 */
async function turnDiscountOn(user: UserEvent, mode: "percent" | "rub", value: string) {
  await user.click(screen.getByRole("checkbox", { name: "Скидка" }));
  if (mode === "rub") await user.click(screen.getByRole("button", { name: "В рублях (₽)" }));
  if (value) await user.type(screen.getByLabelText("Размер скидки"), value);
}

describe("validateNewAd", () => {
  // Passes all the rules, so each case below changes just what its own rule looks at. The price of
  // 100 makes a rouble discount of 100 hit the "equal to the price" limit.
  const base: NewAdValues = {
    kind: "goods",
    title: "Круассан",
    price: "100",
    address: "Москва",
    slot: "",
    discountOn: false,
    discountMode: "percent",
    discountValue: "",
    expiry: "",
  };
  // Built from local date parts, as the expiry strings carry no zone either; the cases hold in
  // whatever zone the tests run.
  const now = new Date(2030, 0, 1, 12, 0).getTime();

  // Each row gives a name, the change to `base` and the complete set of expected errors. The
  // limits are tested from both sides: 120 characters pass and 121 fail; an expiry at 12:00 equals
  // `now` and is refused, while 12:01 passes. In the row with an empty price and amount both read
  // as the same number, so `d >= p` holds and its message overwrites the one about a missing
  // amount.
  it.each<[string, Partial<NewAdValues>, Record<string, string>]>([
    ["a complete goods offer", {}, {}],
    ["a blank title", { title: "   " }, { title: "Введите название" }],
    ["an empty price", { price: "" }, { price: "Укажите корректную цену" }],
    ["a price of 0", { price: "0" }, { price: "Укажите корректную цену" }],
    ["a negative price", { price: "-5" }, { price: "Укажите корректную цену" }],
    ["a discount without a value", { discountOn: true }, { discount: "Укажите размер скидки" }],
    [
      "a discount of 100%",
      { discountOn: true, discountValue: "100" },
      { discount: "Скидка не может быть 100% и более" },
    ],
    [
      "a rouble discount equal to the price",
      { discountOn: true, discountMode: "rub", discountValue: "100" },
      { discount: "Скидка не может быть больше или равна цене" },
    ],
    [
      "a rouble discount with price and value empty (rule 5 replaces rule 3)",
      { discountOn: true, discountMode: "rub", discountValue: "", price: "" },
      { price: "Укажите корректную цену", discount: "Скидка не может быть больше или равна цене" },
    ],
    ["a blank address", { address: " " }, { address: "Укажите адрес на карте" }],
    ["a title of 120 characters", { title: "я".repeat(120) }, {}],
    [
      "a title of 121 characters",
      { title: "я".repeat(121) },
      { title: "Не длиннее 120 символов — сейчас 121 символ" },
    ],
    [
      "a description past the bound",
      { description: "я".repeat(2001) },
      { description: "Не длиннее 2\u00a0000 символов — сейчас 2\u00a0001 символ" },
    ],
    [
      "a description at the bound within spaces (it is sent trimmed)",
      { description: ` ${"я".repeat(2000)} ` },
      {},
    ],
    ["a price past the bound", { price: "10000001" }, { price: "Цена не больше 10\u00a0000\u00a0000 ₽" }],
    ["a quantity past the bound", { quantity: "1000001" }, { quantity: "Не больше 1\u00a0000\u00a0000 шт." }],
    ["a service without a slot", { kind: "service" }, { slot: "Укажите дату и время свободного окна" }],
    ["a service with a slot", { kind: "service", slot: "Сегодня 15:30" }, {}],
    ["an expiry now", { expiry: "2030-01-01T12:00" }, { expiresAt: "Дата должна быть в будущем" }],
    ["an expiry a minute ahead", { expiry: "2030-01-01T12:01" }, {}],
    [
      "a past expiry on a service (hidden field, still checked)",
      { kind: "service", slot: "Пн 12:00", expiry: "2029-12-31T23:00" },
      { expiresAt: "Дата должна быть в будущем" },
    ],
  ])("%s", (_name, change, expected) => {
    // The whole object is compared, so an extra error fails a case just as a missing one does.
    expect(validateNewAd({ ...base, ...change }, now)).toEqual(expected);
  });
});

describe("NewAdForm", () => {
  it("shows the goods form by default with 0/5 photos and the goods texts", () => {
    setup();
    expect(screen.getByRole("heading", { name: "Новое объявление" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Товары / акции" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("Фотографии (0/5)")).toBeInTheDocument();
    expect(field("Название")).toHaveAttribute("placeholder", "Завтрак ремесленника");
    expect(field("Категория")).toHaveValue("Кофейня");
    expect(screen.queryByLabelText("Свободное окно")).toBeNull();
    expect(screen.getByText("Выбрать на карте…")).toBeInTheDocument();
    expect(publishButton()).toHaveTextContent("Опубликовать объявление");
    // `setup` leaves `isPartnerUser` out, and the form's default is false.
    expect(screen.queryByRole("checkbox", { name: "Премиум размещение" })).toBeNull();
  });

  it("shows every message at once under its field, and clears one as its field is typed in", async () => {
    const { user, onPublish } = setup();
    await user.click(publishButton());
    expect(screen.getByText("Введите название")).toBeInTheDocument();
    expect(screen.getByText("Укажите корректную цену")).toBeInTheDocument();
    expect(screen.getByText("Укажите адрес на карте")).toBeInTheDocument();
    expect(field("Название")).toHaveClass("err");
    expect(onPublish).not.toHaveBeenCalled();
    // One letter is enough: a title within its length limit drops whatever message stood under
    // that key. The price message has its own key and stays.
    await user.type(field("Название"), "К");
    expect(screen.queryByText("Введите название")).toBeNull();
    expect(screen.getByText("Укажите корректную цену")).toBeInTheDocument();
    await pickPoint(user);
    expect(screen.queryByText("Укажите адрес на карте")).toBeNull();
  });

  it("marks a 121-character title as it is typed and sends nothing until it fits", async () => {
    const { user, onPublish } = setup();
    await fillValid(user);
    await user.clear(field("Название"));
    // `paste` goes to the focused element, hence the click after clearing.
    await user.click(field("Название"));
    await user.paste("я".repeat(121));
    expect(field("Название")).toHaveClass("err");
    expect(field("Название")).toHaveAttribute("aria-invalid", "true");
    expect(screen.getByText("Не длиннее 120 символов — сейчас 121 символ")).toBeInTheDocument();
    await user.click(publishButton());
    expect(onPublish).not.toHaveBeenCalled();
    // Takes the title from 121 characters to 120, the longest allowed, so the mark must go without
    // another attempt to publish.
    await user.type(field("Название"), "{Backspace}");
    expect(field("Название")).not.toHaveClass("err");
    await publishAndGet(user, onPublish);
  });

  // Full equality pins the defaults too: null for no discount and no quantity, false for premium,
  // an empty photo list.
  it("sends a goods offer with trimmed texts, the seller's name and the picked point", async () => {
    const { user, onPublish } = setup();
    await fillValid(user);
    await user.type(field("Описание"), "  свежий  ");
    await user.selectOptions(field("Категория"), "Пекарня");
    const ad = await publishAndGet(user, onPublish);
    expect(ad).toEqual({
      title: "Круассан",
      price: 250,
      originalPrice: null,
      discountPercent: null,
      address: PICKED.address,
      description: "свежий",
      category: "Пекарня",
      type: "goods",
      premium: false,
      photos: [],
      sellerName: "Кофейня «Зерно»",
      quantity: null,
      lat: PICKED.lat,
      lng: PICKED.lng,
    });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the optional
    // keys is checked separately.
    expect(ad).not.toHaveProperty("slot");
    expect(ad).not.toHaveProperty("expiresAt");
    expect(ad).not.toHaveProperty("expiresTz");
    expect(ad).not.toHaveProperty("autoRenew");
  });

  // The columns after the name are price, mode, typed amount, then the expected final price,
  // original price, percent and preview texts joined by "|". For 15% off 199 the cut is 29.85, so
  // 169.15 is sent though the preview shows 169. For 0.4% off 100 the price still falls to 99.6
  // and 100 is sent as the original, but the percent rounds to 0, so it goes as null and no
  // preview appears.
  it.each<[string, string, "percent" | "rub", string, number, number | null, number | null, string | null]>([
    ["20% off 100", "100", "percent", "20", 80, 100, 20, "−20%|₽ 100|₽ 80|Экономия: ₽20"],
    ["30 roubles off 100", "100", "rub", "30", 70, 100, 30, "−30%|₽ 100|₽ 70|Экономия: ₽30"],
    ["15% off 199, not rounded", "199", "percent", "15", 169.15, 199, 15, "−15%|₽ 199|₽ 169|Экономия: ₽30"],
    ["0.4% off 100 rounds to no percent", "100", "percent", "0.4", 99.6, 100, null, null],
  ])("discount: %s", async (_n, price, mode, value, final, original, pct, preview) => {
    const { user, onPublish } = setup();
    await fillValid(user, price);
    await turnDiscountOn(user, mode, value);
    // Read before publishing, while the form still shows what was typed.
    const shown = screen.queryByTestId("discount-preview");
    if (preview === null) expect(shown).toBeNull();
    else expect(Array.from(shown?.children ?? []).map((c) => c.textContent)).toEqual(preview.split("|"));
    const ad = await publishAndGet(user, onPublish);
    // Ten digits allow for floating-point noise yet still fail if the sum was rounded to whole
    // roubles.
    expect(ad.price).toBeCloseTo(final, 10);
    expect(ad.originalPrice).toBe(original);
    expect(ad.discountPercent).toBe(pct);
  });

  it("empties the discount value when the switch or the mode changes", async () => {
    const { user } = setup();
    await turnDiscountOn(user, "percent", "20");
    await user.click(screen.getByRole("button", { name: "В рублях (₽)" }));
    // An empty number input has the value null in this matcher.
    expect(screen.getByLabelText("Размер скидки")).toHaveValue(null);
    expect(screen.getByLabelText("Размер скидки")).toHaveAttribute("placeholder", "Напр. 100");
    // A fresh amount, so that the empty field at the end can be credited to the switch and not to
    // the change of mode above.
    await user.type(screen.getByLabelText("Размер скидки"), "5");
    const sw = screen.getByRole("checkbox", { name: "Скидка" });
    await user.click(sw);
    // The field is gone while the switch is off; the second click brings it back for the check.
    await user.click(sw);
    expect(screen.getByLabelText("Размер скидки")).toHaveValue(null);
  });

  it("refuses a discount without a value for a valid price", async () => {
    const { user, onPublish } = setup();
    await fillValid(user);
    // The empty string turns the discount on and types nothing.
    await turnDiscountOn(user, "percent", "");
    await user.click(publishButton());
    expect(screen.getByText("Укажите размер скидки")).toBeInTheDocument();
    expect(onPublish).not.toHaveBeenCalled();
  });

  // A fraction is cut down, 2.7 to 2, while empty, zero and negative input all become null, which
  // is sent as no limit on the quantity.
  it.each([
    ["", null],
    ["0", null],
    ["-2", null],
    ["2.7", 2],
    ["12", 12],
  ])("quantity %j is sent as %j", async (text, expected) => {
    const { user, onPublish } = setup();
    await fillValid(user);
    if (text) await user.type(field("Количество (необязательно)"), text);
    expect((await publishAndGet(user, onPublish)).quantity).toBe(expected);
  });

  it("resets the category to the first of the new kind's list on every change of kind", async () => {
    const { user } = setup();
    // Picks something other than the first entry before each switch; otherwise a missing reset
    // would go unnoticed.
    await user.selectOptions(field("Категория"), "Пекарня");
    await user.click(screen.getByRole("button", { name: "Услуга / запись" }));
    expect(field("Категория")).toHaveValue("Красота");
    expect(within(field("Категория")).queryByRole("option", { name: "Кофейня" })).toBeNull();
    await user.selectOptions(field("Категория"), "Массаж");
    await user.click(screen.getByRole("button", { name: "Товары / акции" }));
    expect(field("Категория")).toHaveValue("Кофейня");
  });

  it("asks a service for its slot and sends it trimmed, with the service texts", async () => {
    const { user, onPublish } = setup();
    await user.click(screen.getByRole("button", { name: "Услуга / запись" }));
    expect(field("Название")).toHaveAttribute("placeholder", "Свободное окошко — стрижка");
    expect(publishButton()).toHaveTextContent("Опубликовать услугу");
    expect(publishButton()).toHaveClass("btn-svc");
    // The regular expression finds the expiry label by its middle part, so the check does not
    // depend on the clock sign or the bracketed ending.
    expect(screen.queryByLabelText(/Актуально до/)).toBeNull();
    await fillValid(user);
    // This attempt is refused for the empty slot alone, as everything else is filled in.
    // `publishAndGet` later demands a single call in total, which proves that it sent nothing.
    await user.click(publishButton());
    expect(screen.getByText("Укажите дату и время свободного окна")).toBeInTheDocument();
    await user.type(field("Свободное окно"), " Сегодня 15:30 ");
    const ad = await publishAndGet(user, onPublish);
    expect(ad).toMatchObject({ type: "service", category: "Красота", slot: "Сегодня 15:30" });
  });

  it("keeps an expiry typed for goods after switching to service, and still checks and sends it", async () => {
    const { user, onPublish } = setup();
    // Two days ahead of the real clock, since the form validates against the current time here;
    // the string is in the format the input takes.
    const soon = localDateTime(new Date(Date.now() + 2 * 86_400_000));
    await fillValid(user);
    await user.type(field("⏰ Актуально до (необязательно)"), soon);
    await user.click(screen.getByRole("button", { name: "Услуга / запись" }));
    await user.type(field("Свободное окно"), "Пн 12:00");
    const ad = await publishAndGet(user, onPublish);
    // The string must arrive as typed, with no conversion to another zone.
    expect(ad.expiresAt).toBe(soon);
    // The wall-clock end goes with the device's zone, so the server knows the instant.
    expect(ad.expiresTz).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // Each row fills the form up to some point and names the element expected to be scrolled to. The
  // second leaves the address as the one thing in error.
  it.each<[string, (user: UserEvent) => Promise<void>, () => HTMLElement]>([
    ["the title", async () => {}, () => field("Название")],
    [
      "the point on the map, below a valid title and price",
      async (user) => {
        await user.type(field("Название"), "Круассан");
        await user.type(field("Цена (₽)"), "250");
      },
      () => screen.getByRole("button", { name: /Адрес на карте/ }),
    ],
  ])("brings %s into view when publishing is refused", async (_n, fill, target) => {
    const scrolled: Element[] = [];
    // A `function` and not an arrow, because `this` is the element being scrolled.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    // The prototype is shared by all tests in the file, so the method is removed even when a check
    // fails.
    try {
      const { user } = setup();
      await fill(user);
      await user.click(publishButton());
      // The exact list shows that one refusal scrolls once, to the topmost field, even when
      // several are in error.
      expect(scrolled).toEqual([target()]);
    } finally {
      Reflect.deleteProperty(Element.prototype, "scrollIntoView");
    }
  });

  it("shows the refusal of a past expiry kept under service, whose field is hidden", async () => {
    const { user, onPublish } = setup();
    await fillValid(user);
    await user.type(field("⏰ Актуально до (необязательно)"), "2020-01-01T10:00");
    await user.click(screen.getByRole("button", { name: "Услуга / запись" }));
    await user.type(field("Свободное окно"), "Пн 12:00");
    await user.click(publishButton());
    // `getByRole` accepts a single match, so this also shows that no second alert is on the page.
    expect(screen.getByRole("alert")).toHaveTextContent("Дата должна быть в будущем");
    expect(onPublish).not.toHaveBeenCalled();
  });

  it("refuses a past expiry; the badge shows a set value and Убрать empties it", async () => {
    const { user, onPublish } = setup();
    await fillValid(user);
    const input = field("⏰ Актуально до (необязательно)") as HTMLInputElement;
    // The earliest choice offered has minutes ending in 0 or 5.
    expect(input.min).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d[05]$/);
    // The past date gets into the field despite `min`, which is why publishing has to refuse it.
    await user.type(input, "2020-01-01T10:00");
    expect(screen.getByText(/^⏰ До 1 янв/)).toHaveClass("expiry-badge", "expiry-ok");
    await user.click(publishButton());
    expect(screen.getByText("Дата должна быть в будущем")).toBeInTheDocument();
    // The message takes the hint's place, and the hint returns once the value is emptied.
    expect(screen.queryByText("После этой даты объявление скроется")).toBeNull();
    expect(onPublish).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Убрать" }));
    expect(input).toHaveValue("");
    expect(screen.getByText("После этой даты объявление скроется")).toBeInTheDocument();
    // An empty expiry is valid, so the same form now goes through.
    await publishAndGet(user, onPublish);
  });

  it("asks premium for partners; the server sets how long it lasts", async () => {
    const { user, onPublish } = setup({ isPartnerUser: true });
    await fillValid(user);
    await user.click(screen.getByRole("checkbox", { name: "Премиум размещение" }));
    const ad = await publishAndGet(user, onPublish);
    expect(ad.premium).toBe(true);
    // The form asks with a flag alone and must not propose an end date.
    expect(ad).not.toHaveProperty("premiumUntil");
  });

  it("opens the picker with the chosen point, shows the small map and a way to change it", async () => {
    const { user } = setup();
    await user.type(field("Название"), "Круассан");
    await user.click(screen.getByRole("button", { name: /Адрес на карте/ }));
    // Both coordinates are null before a choice is made, not 0, which would be a real place on the
    // map.
    expect(pickerOpenings.at(-1)).toMatchObject({ initialLat: null, initialLng: null });
    // Leaving the picker without confirming must change nothing in the form.
    await user.click(screen.getByRole("button", { name: "←" }));
    expect(screen.queryByTestId("minimap")).toBeNull();
    expect(screen.getByText("Выбрать на карте…")).toBeInTheDocument();
    await pickPoint(user);
    expect(screen.queryByRole("dialog", { name: "Укажите расположение" })).toBeNull();
    expect(screen.getByTestId("ad-address")).toHaveTextContent(PICKED.address);
    expect(screen.getByText("✓")).toBeInTheDocument();
    // Data attributes are strings, hence "120" and "0". The form passes the preview a title and a
    // kind but no price, and 0 is what the map is expected to get.
    expect(screen.getByTestId("minimap")).toMatchObject({
      dataset: { height: "120", price: "0", title: "Круассан" },
    });
    await user.click(screen.getByRole("button", { name: "Изменить" }));
    // A second opening starts from the earlier choice, address included.
    expect(pickerOpenings.at(-1)).toMatchObject({
      initialLat: PICKED.lat,
      initialLng: PICKED.lng,
      initialAddress: PICKED.address,
    });
  });

  it("shrinks every held photo again at publishing, in order", async () => {
    const { user, onPublish } = setup();
    await user.upload(screen.getByTestId("photo-input"), [photoFile(4000, 3000), photoFile(300, 400)]);
    // Reading the files is asynchronous; publishing before both previews appear could send fewer
    // photos.
    await waitFor(() => expect(screen.getAllByRole("img")).toHaveLength(2));
    await fillValid(user);
    const ad = await publishAndGet(user, onPublish);
    // The large photo shrinks by 0.15, from 4000×3000 to 600×450, and the small one keeps its
    // 300×400. The order matches the upload.
    expect(ad.photos).toEqual(["data:image/jpeg;fake,600x450@0.6", "data:image/jpeg;fake,300x400@0.6"]);
  });

  // Covers an `Error` with text, one with an empty text, a plain object with a message, and null,
  // since a rejected promise may carry any value.
  it.each([
    ["the failure's message", new Error("Недостаточно прав (permission)"), "Недостаточно прав (permission)"],
    ["a fallback when it has none", new Error(""), "Не удалось опубликовать."],
    ["the message of a plain failure object", { message: "Нет соединения" }, "Нет соединения"],
    ["a fallback for a failure without any message", null, "Не удалось опубликовать."],
  ])("shows %s when publishing fails, and keeps the values", async (_n, error, text) => {
    const { user, onPublish } = setup({ onPublish: async () => Promise.reject(error) });
    await fillValid(user);
    await user.click(publishButton());
    await waitFor(() => expect(screen.getByText(text)).toHaveClass("error-box"));
    expect(onPublish).toHaveBeenCalledTimes(1);
    // The spaces are still there: trimming applies to the payload, not to the form's state.
    expect(field("Название")).toHaveValue("  Круассан  ");
    // The seller must be able to try again after a failure.
    expect(publishButton()).toBeEnabled();
  });

  it("is busy while publishing: one call however often the button is tapped", async () => {
    // Replaced when the form calls `onPublish`, as that is when the promise is created. Calling it
    // before then would do nothing, so the test first waits for the call.
    let finish: () => void = () => {};
    const { user, onPublish } = setup({ onPublish: () => new Promise<void>((r) => (finish = r)) });
    await fillValid(user);
    await user.click(publishButton());
    await waitFor(() => expect(onPublish).toHaveBeenCalledTimes(1));
    const button = screen.getByRole("button", { name: "Публикуем" });
    expect(button).toBeDisabled();
    // The button is disabled by now, so the click must have no effect.
    await user.click(button);
    finish();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Опубликовать объявление" })).toBeEnabled(),
    );
    // Counted again after the form has become idle, so that a delayed second call would show.
    expect(onPublish).toHaveBeenCalledTimes(1);
  });

  it("closes from its close button", async () => {
    const { user, onClose } = setup();
    await user.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
