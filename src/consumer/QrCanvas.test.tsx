/*
 * Checks the QR component from two sides. The component tests replace the library's `toCanvas`, so
 * they see which arguments it gets and how the canvas is sized without real drawing. The last test
 * skips the component: it encodes an order id with the exported settings, paints the modules into
 * pixels and has a separate decoder read them back.
 */
import { render } from "@testing-library/react";
import jsQR from "jsqr";
import QRCode from "qrcode";
import { afterEach, describe, expect, it, vi } from "vitest";
import { newOrderId } from "../data/records";
import { QR_OPTIONS, QrCanvas } from "./QrCanvas";

/** Paints the encoder's modules (with the quiet zone) into RGBA pixels, `scale` px per module. */
function rasterise(text: string, scale = 4) {
  const qr = QRCode.create(text, { errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel });
  const n = qr.modules.size;
  // The quiet zone counts on both sides: 21 modules with a margin of 3 at 4 px give (21 + 6) * 4 =
  // 108 px.
  const side = (n + QR_OPTIONS.margin * 2) * scale;
  // Starts as opaque white, so dark modules need just their three colour bytes zeroed and alpha
  // stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 11 map to modules -3 to -1, the quiet zone; pixel 12 is module 0.
      const mx = Math.floor(x / scale) - QR_OPTIONS.margin;
      const my = Math.floor(y / scale) - QR_OPTIONS.margin;
      // The bounds are tested before the lookup, which takes the row first.
      if (mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, side };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("QrCanvas", () => {
  it("draws the value with level H, a quiet zone of 3, black on white, at the given size", async () => {
    const toCanvas = vi.spyOn(QRCode, "toCanvas").mockResolvedValue(undefined);
    const { container } = render(<QrCanvas value="ZVABC123XYZ" size={240} />);
    const canvas = container.querySelector("canvas") as HTMLCanvasElement;
    expect(toCanvas).toHaveBeenCalledTimes(1);
    const [target, text, options] = toCanvas.mock.calls[0] as unknown as [
      HTMLCanvasElement,
      string,
      QRCode.QRCodeRenderersOptions,
    ];
    expect(target).toBe(canvas);
    expect(text).toBe("ZVABC123XYZ");
    expect(options).toMatchObject({
      errorCorrectionLevel: "H",
      margin: 3,
      color: { dark: "#000000", light: "#ffffff" },
    });
    // drawn at the pixel density, shown at the given size
    expect((options.width ?? 0) % 240).toBe(0);
    await vi.waitFor(() => expect(canvas.style.width).toBe("240px"));
    expect(canvas.style.height).toBe("240px");
  });

  it("draws nothing for an empty value and draws again when the value changes", () => {
    const toCanvas = vi.spyOn(QRCode, "toCanvas").mockResolvedValue(undefined);
    const { container, rerender } = render(<QrCanvas value="" />);
    expect(toCanvas).not.toHaveBeenCalled();
    expect(container.querySelector("canvas")).toHaveStyle({ width: "200px" });
    rerender(<QrCanvas value="ZV1" />);
    rerender(<QrCanvas value="ZV2" />);
    // Exactly two calls also proves that the empty first value added none.
    expect(toCanvas.mock.calls.map((c) => c[1])).toEqual(["ZV1", "ZV2"]);
  });

  it("clears a code drawn earlier when the value becomes empty", () => {
    // The real encoder sizes the surface to the drawing; resizing it back wipes it.
    vi.spyOn(QRCode, "toCanvas").mockImplementation(async (c: HTMLCanvasElement) => {
      // An async function runs synchronously up to its first await, so 999 is already set when
      // `render` returns. Neither the prop nor the default yields 999, so 120 later can only come
      // from the component's reset.
      c.width = 999;
      c.height = 999;
    });
    const { container, rerender } = render(<QrCanvas value="ZV1" size={120} />);
    const canvas = container.querySelector("canvas") as HTMLCanvasElement;
    expect(canvas.width).toBe(999);
    rerender(<QrCanvas value="" size={120} />);
    expect([canvas.width, canvas.height]).toEqual([120, 120]);
  });

  it("with these settings an order id decodes to exactly itself", () => {
    const id = newOrderId();
    const { data, side } = rasterise(id);
    // The decoder returns null when it finds no code; the optional chaining turns that into a
    // failed comparison instead of a thrown error.
    expect(jsQR(data, side, side, { inversionAttempts: "attemptBoth" })?.data).toBe(id);
  });
});
