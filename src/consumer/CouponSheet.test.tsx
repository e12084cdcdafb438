/*
 * Renders the coupon sheet for orders in different states and checks what the consumer sees: the
 * QR code and code text while the order is valid, a plain message once it is used or cancelled.
 * Orders are built from raw server-style fields through mapOrder, so the mapping is exercised
 * along with the component. QR drawing is replaced by a spy before each test, which lets the tests
 * check what would be encoded without drawing it. The cancellation tests walk through the
 * question, the waiting state and both outcomes, then list the cases in which cancelling is not
 * offered.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapOrder } from "../data/records";
import { CouponSheet } from "./CouponSheet";

/**
 * Builds an order with a fixed id from fields in the raw snake_case form. The spread comes last,
 * so a test can override the defaults. The id is already upper case, so the sheet's upper-casing
 * leaves it unchanged and the QR value and the printed code can be compared with one string.
 */
const order = (fields: Record<string, unknown>) =>
  mapOrder("ZVM1X2Y3Z4ABC", {
    title: "Мужская стрижка",
    seller_name: "Барбершоп Бритва",
    address: "ул. Пятницкая, 10",
    ...fields,
  });

beforeEach(() => {
  // Resolves at once without drawing and records the arguments, which the tests use to see what
  // goes into the code.
  vi.spyOn(QRCode, "toCanvas").mockResolvedValue(undefined);
});

afterEach(() => {
  // Removes the spy so that each test counts only its own calls; the check that a redeemed order
  // draws no code depends on that.
  vi.restoreAllMocks();
});

describe("CouponSheet", () => {
  it.each([
    { type: "service", strip: "✓ Запись подтверждена", footer: "Покажите QR-код мастеру при визите" },
    { type: "goods", strip: "✓ Зарезервирован и оплачен", footer: "Покажите QR-код сотруднику заведения" },
  ])(
    "an active $type order shows its strip, the QR code of its id and the code",
    ({ type, strip, footer }) => {
      render(<CouponSheet order={order({ type })} onClose={() => {}} />);
      expect(screen.getByText(strip)).toBeInTheDocument();
      // The encoded value must be the bare order id. Level H is the highest error correction a QR
      // code has, so it stays readable when partly covered or damaged.
      expect(QRCode.toCanvas).toHaveBeenCalledWith(
        expect.anything(),
        "ZVM1X2Y3Z4ABC",
        expect.objectContaining({ errorCorrectionLevel: "H" }),
      );
      // Matches COUPON_QR_SIZE, so changing that constant means changing this width too.
      expect(screen.getByTestId("coupon-qr").querySelector("canvas")).toHaveStyle({ width: "240px" });
      expect(screen.getByTestId("coupon-code")).toHaveTextContent("ZVM1X2Y3Z4ABC");
      expect(screen.getByText(footer)).toBeInTheDocument();
      expect(screen.getByText("ул. Пятницкая, 10")).toBeInTheDocument();
    },
  );

  it.each([
    { type: "service", text: "Визит состоялся", footer: "Покажите QR-код мастеру при визите" },
    { type: "goods", text: "Заказ уже получен", footer: "Покажите QR-код сотруднику заведения" },
  ])("a redeemed $type order shows «$text», no QR code, and the footer", ({ type, text, footer }) => {
    render(<CouponSheet order={order({ type, used: true })} onClose={() => {}} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    // The query variants return null when nothing matches, whereas the get variants would throw
    // before the assertion.
    expect(screen.queryByTestId("coupon-qr")).toBeNull();
    expect(screen.queryByTestId("coupon-code")).toBeNull();
    expect(QRCode.toCanvas).not.toHaveBeenCalled();
    // A used order keeps the footer; only a cancelled one loses it.
    expect(screen.getByText(footer)).toBeInTheDocument();
  });

  // The slot text is the same in both renders, so the order type alone decides whether the badge
  // appears.
  it("shows the slot only for a service", () => {
    const { rerender } = render(
      <CouponSheet order={order({ type: "service", slot: "Завтра 10:00" })} onClose={() => {}} />,
    );
    expect(screen.getByTestId("slot-badge")).toHaveTextContent("Завтра 10:00");
    rerender(<CouponSheet order={order({ type: "goods", slot: "Завтра 10:00" })} onClose={() => {}} />);
    expect(screen.queryByTestId("slot-badge")).toBeNull();
  });

  describe("«Отменить бронь»", () => {
    it("asks first, then cancels and shows the cancelled coupon without its QR code", async () => {
      const user = userEvent.setup();
      // Receives the resolver of the promise below, so the test decides when the cancellation ends
      // and can look at the sheet while it is still pending.
      let finish: (o: ReturnType<typeof order> | null) => void = () => {};
      const onCancel = vi.fn(
        () =>
          new Promise<ReturnType<typeof order> | null>((r) => {
            finish = r;
          }),
      );
      render(<CouponSheet order={order({ type: "goods" })} onClose={() => {}} onCancel={onCancel} />);
      await user.click(screen.getByRole("button", { name: "Отменить бронь" }));
      const dialog = screen.getByRole("alertdialog", { name: "Отменить бронь?" });
      expect(dialog).toHaveTextContent("Товар вернётся в продажу, а QR-код перестанет действовать.");
      // The first tap may only open the question; the callback must wait for the confirmation.
      expect(onCancel).not.toHaveBeenCalled();
      await user.click(screen.getByRole("button", { name: "Оставить" }));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      await user.click(screen.getByRole("button", { name: "Отменить бронь" }));
      // The confirming button has the same label as the one that opens the question. Taking the
      // last match finds it whether one or both are on screen.
      const buttons = screen.getAllByRole("button", { name: "Отменить бронь" });
      await user.click(buttons[buttons.length - 1]);
      expect(onCancel).toHaveBeenCalledWith("ZVM1X2Y3Z4ABC");
      // Pending: both choices wait, so a second tap cannot cancel twice.
      expect(screen.getByRole("button", { name: "Оставить" })).toBeDisabled();
      // The helper gives this order the same id as the opened one, which the sheet requires before
      // it shows the returned order in place of the opened one.
      finish(order({ type: "goods", booking_status: "cancelled" }));
      // Waits for the element, because the sheet updates only after the promise has resolved.
      expect(await screen.findByTestId("coupon-cancelled")).toHaveTextContent("Бронь отменена");
      expect(screen.queryByTestId("coupon-qr")).toBeNull();
      expect(screen.queryByRole("button", { name: "Отменить бронь" })).toBeNull();
      expect(screen.queryByText(/Покажите QR-код/)).toBeNull();
    });

    it("keeps the coupon as it was when the cancellation failed", async () => {
      const user = userEvent.setup();
      // Null is how onCancel reports a failure; the question then closes, but the QR code stays.
      render(<CouponSheet order={order({})} onClose={() => {}} onCancel={async () => null} />);
      await user.click(screen.getByRole("button", { name: "Отменить бронь" }));
      const buttons = screen.getAllByRole("button", { name: "Отменить бронь" });
      await user.click(buttons[buttons.length - 1]);
      expect(screen.getByTestId("coupon-qr")).toBeInTheDocument();
      expect(screen.queryByRole("alertdialog")).toBeNull();
    });

    // The first two rows block cancelling through the order's own fields, the third through
    // offerEnded. The callback is passed in every row, so its absence cannot be the reason the
    // button is missing.
    it.each([
      ["a redeemed order", { used: true }, false],
      ["a cancelled order", { booking_status: "cancelled" }, false],
      ["an order of an offer that has ended", {}, true],
    ])("is not offered for %s", (_label, fields, ended) => {
      render(
        <CouponSheet
          order={order(fields)}
          onClose={() => {}}
          onCancel={async () => null}
          offerEnded={ended}
        />,
      );
      expect(screen.queryByRole("button", { name: "Отменить бронь" })).toBeNull();
    });
  });
});
