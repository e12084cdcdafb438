/*
 * Checks the offer editor on two levels. The first calls openingValues and editorChanges directly,
 * to pin how an offer becomes field texts and how edited texts become a change set. The second
 * renders the sheet, types and taps as a seller would, and reads the result from the mocked onSave
 * and onClose. Since onClose is a mock, the sheet stays mounted after a successful save, which
 * lets one test save twice.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type Ad, mapAd } from "../data/records";
import { AdEditor, editorChanges, openingValues } from "./AdEditor";
import { localDateTime } from "./adForm";

const DAY = 86_400_000;

/**
 * Builds the offer from stored field names through mapAd, as the editor would receive it. The
 * overrides are spread last, so a test names just the fields it cares about.
 */
function offer(fields: Record<string, unknown> = {}): Ad {
  return mapAd("ad1", {
    title: "круассан",
    category: "Пекарня",
    price: 250,
    type: "goods",
    seller_id: "s1",
    ...fields,
  });
}

/**
 * Renders the sheet with a save that succeeds unless the test passes its own. The mock wraps that
 * function, so calls are recorded even when it rejects.
 */
function setup(ad: Ad, opts: { isPartnerUser?: boolean; onSave?: () => Promise<void> } = {}) {
  const user = userEvent.setup();
  const onSave = vi.fn<(id: string, changes: Record<string, unknown>) => Promise<void>>(
    opts.onSave ?? (async () => {}),
  );
  const onClose = vi.fn();
  render(<AdEditor ad={ad} onClose={onClose} onSave={onSave} isPartnerUser={opts.isPartnerUser} />);
  return { user, onSave, onClose };
}

const saveButton = () => screen.getByRole("button", { name: "Сохранить изменения" });

describe("editorChanges", () => {
  // The same offer in two forms: numbers as stored here, field texts in the next constant. A row
  // overrides either side, and whatever then differs is the change expected.
  const opened = {
    price: 100,
    quantity: 5,
    expiresAt: "2030-06-01T18:00",
    premium: false,
  };
  const same = { price: "100", quantity: "5", expiry: "2030-06-01T18:00", premium: false };
  it.each<[string, Partial<typeof opened>, Partial<typeof same>, object]>([
    ["nothing changed sends nothing", {}, {}, {}],
    ["a new price alone sends the price alone", {}, { price: "199.5" }, { price: 199.5 }],
    ["a changed quantity is read by the rules", {}, { quantity: "2.7" }, { quantity: 2 }],
    ["quantity 0 typed is no limit", {}, { quantity: "0" }, { quantity: null }],
    ["an emptied quantity is no limit", {}, { quantity: "" }, { quantity: null }],
    [
      "a new end carries the device's zone",
      {},
      { expiry: "2030-06-02T09:00" },
      { expires_at: "2030-06-02T09:00", expires_tz: "Asia/Novosibirsk" },
    ],
    ["an emptied end sends no zone", {}, { expiry: "" }, { expires_at: null }],
    ["premium switched on asks for it; the server sets its end", {}, { premium: true }, { premium: true }],
    ["premium already on and left on sends nothing", { premium: true }, { premium: true }, {}],
    ["premium switched off", { premium: true }, { premium: false }, { premium: false }],
  ])("%s", (_n, at, values, expected) => {
    // The zone is passed in, so the expected expires_tz does not depend on the machine running the
    // tests.
    expect(editorChanges({ ...opened, ...at }, { ...same, ...values }, "Asia/Novosibirsk")).toEqual(expected);
  });

  it("reads the opening texts as the fields show them", () => {
    // Price 0 and quantity null both open as empty texts, and the end loses its seconds because
    // the field works to the minute.
    const values = openingValues({
      price: 0,
      quantity: null,
      expiresAt: "2030-06-01T18:00:00",
      premium: true,
    });
    expect(values).toEqual({ price: "", quantity: "", expiry: "2030-06-01T18:00", premium: true });
  });
});

describe("AdEditor", () => {
  it("opens with the offer's values and its summary", () => {
    // The end is stored with ":00" added; opening cuts it back to 16 characters, so the field
    // shows exactly this text.
    const expiry = localDateTime(new Date(Date.now() + 3 * DAY));
    setup(offer({ quantity: 4, expires_at: `${expiry}:00` }));
    expect(screen.getByRole("heading", { name: "Редактировать" })).toBeInTheDocument();
    // The text content runs together without spaces: the capital initial standing in for a photo,
    // then the title, then the category.
    expect(screen.getByTestId("editor-summary")).toHaveTextContent("КкруассанПекарня");
    expect(screen.getByLabelText("Цена (₽)")).toHaveValue(250);
    expect(screen.getByLabelText("Количество")).toHaveValue(4);
    expect(screen.getByLabelText("⏰ Актуально до")).toHaveValue(expiry);
    expect(screen.getByText(/^⏰ До /)).toHaveClass("expiry-ok");
    expect(screen.queryByTestId("premium-block")).toBeNull();
  });

  it("shows the first photo, or '?' for an empty title", () => {
    const { unmount } = render(
      <AdEditor ad={offer({ photos: ["data:image/jpeg;base64,AA"] })} onClose={() => {}} onSave={vi.fn()} />,
    );
    expect(screen.getByTestId("editor-summary").querySelector("img")).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,AA",
    );
    // Without this, two summaries would be on the page and getByTestId would throw.
    unmount();
    render(<AdEditor ad={offer({ title: "" })} onClose={() => {}} onSave={vi.fn()} />);
    expect(screen.getByTestId("editor-summary")).toHaveTextContent(/^\?/);
  });

  it("saves the change set with stored names and closes", async () => {
    const { user, onSave, onClose } = setup(offer({ quantity: 5 }));
    const price = screen.getByLabelText("Цена (₽)");
    await user.clear(price);
    await user.type(price, "199");
    await user.clear(screen.getByLabelText("Количество"));
    await user.type(screen.getByLabelText("Количество"), "2.7");
    await user.click(saveButton());
    // The sheet closes only after onSave has resolved, so waiting for the close covers the save
    // too.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSave).toHaveBeenCalledWith("ad1", { price: 199, quantity: 2 });
  });

  it("opens a price of 0 empty and refuses to save it", async () => {
    const { user, onSave } = setup(offer({ price: 0 }));
    // An empty number input reads as null here, not as 0.
    expect(screen.getByLabelText("Цена (₽)")).toHaveValue(null);
    await user.click(saveButton());
    expect(screen.getByText("Укажите корректную цену")).toBeInTheDocument();
    expect(onSave).not.toHaveBeenCalled();
    // Typing in the field is enough to remove its message; no second save is needed.
    await user.type(screen.getByLabelText("Цена (₽)"), "1");
    expect(screen.queryByText("Укажите корректную цену")).toBeNull();
  });

  it("opens a sold-out offer with 0 and leaves its quantity alone unless the seller changes it", async () => {
    const { user, onSave } = setup(offer({ quantity: 0, is_active: false }));
    // Only a null quantity opens empty; a stored 0 stays visible as 0.
    expect(screen.getByLabelText("Количество")).toHaveValue(0);
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // Sending the untouched 0 back would do harm: a typed 0 is read as no limit, so a sold-out
    // offer would become unlimited. An unchanged text is therefore left out.
    expect(onSave.mock.calls[0][1]).toEqual({});
    await user.clear(screen.getByLabelText("Количество"));
    await user.type(screen.getByLabelText("Количество"), "3");
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    // Still compared with the opening text "0", as the editor keeps the offer it was opened with.
    expect(onSave.mock.calls[1][1]).toEqual({ quantity: 3 });
  });

  it("refuses an expiry that has passed, and Убрать empties it", async () => {
    const { user, onSave } = setup(offer({ expires_at: "2020-01-01T10:00" }));
    await user.click(saveButton());
    expect(screen.getByText("Дата должна быть в будущем")).toBeInTheDocument();
    expect(onSave).not.toHaveBeenCalled();
    // Emptying the field both passes the date check and differs from the opening text, so the save
    // sends an explicit null.
    await user.click(screen.getByRole("button", { name: "Убрать" }));
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0][1]).toMatchObject({ expires_at: null });
  });

  it("shows a service only its price and leaves its stored values alone", async () => {
    // The quantity of 3 is still held in the editor's state though no field shows it; as it equals
    // its opening text, it stays out of the change set.
    const { user, onSave } = setup(offer({ type: "service", quantity: 3, slot: "Пн 12:00" }));
    expect(screen.queryByLabelText("Количество")).toBeNull();
    expect(screen.queryByLabelText("⏰ Актуально до")).toBeNull();
    expect(saveButton()).toHaveClass("btn-svc");
    await user.clear(screen.getByLabelText("Цена (₽)"));
    await user.type(screen.getByLabelText("Цена (₽)"), "300");
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0][1]).toEqual({ price: 300 });
  });

  it("saves a service whose stored end has passed, since its editor has no field to correct it", async () => {
    const { user, onSave } = setup(offer({ type: "service", expires_at: "2020-01-01T10:00" }));
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // The passed end is skipped by the check and, being unchanged, is not sent either.
    expect(onSave.mock.calls[0][1]).not.toHaveProperty("expires_at");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("still refuses a goods offer's end in the past", async () => {
    const { user, onSave } = setup(offer({ expires_at: "2020-01-01T10:00" }));
    await user.click(saveButton());
    expect(screen.getByText("Дата должна быть в будущем")).toBeInTheDocument();
    expect(onSave).not.toHaveBeenCalled();
  });

  it("lets a partner switch premium on, asked for with the save", async () => {
    const { user, onSave } = setup(offer(), { isPartnerUser: true });
    expect(screen.getByTestId("premium-block")).toHaveTextContent("Премиум размещение");
    await user.click(screen.getByRole("button", { name: "Включить" }));
    // Switching on changes only the sheet; the request waits for the save button.
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByTestId("premium-block")).toHaveTextContent("Премиум активен");
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0][1]).toEqual({ premium: true });
  });

  it("stores premium off at once with Выключить, stays open, and ignores its failure", async () => {
    const until = new Date(Date.now() + 3_600_000).toISOString();
    const { user, onSave, onClose } = setup(offer({ premium: true, premium_until: until }), {
      isPartnerUser: true,
      // The save rejects, so the test also shows that the rejection is swallowed: no alert appears
      // and the switch stays off.
      onSave: () => Promise.reject(new Error("нет сети")),
    });
    await user.click(screen.getByRole("button", { name: "Выключить" }));
    // This call comes straight from the tap, without the save button, and carries premium alone.
    expect(onSave).toHaveBeenCalledWith("ad1", { premium: false });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Включить" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["the failure's message", new Error("Объявление не найдено"), "Объявление не найдено"],
    ["a fallback", new Error(""), "Ошибка сохранения"],
    ["the message of a plain failure object", { message: "Нет соединения" }, "Нет соединения"],
  ])("stays open with %s when saving fails", async (_n, error, text) => {
    // The rows reject with an Error, an Error with an empty message and a plain object; the empty
    // message is what brings up the fallback text.
    const { user, onClose } = setup(offer(), { onSave: () => Promise.reject(error) });
    await user.click(saveButton());
    await waitFor(() => expect(screen.getByText(text)).toHaveClass("error-box"));
    expect(onClose).not.toHaveBeenCalled();
    // The button must come back after a failure, or the seller could not try again.
    expect(saveButton()).toBeEnabled();
  });
});
