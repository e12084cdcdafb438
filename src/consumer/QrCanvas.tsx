// Draws a text as a QR code. The coupon's code is read by the seller's camera,
// so the settings favour robustness: level H, a 3-module quiet zone, pure black
// on pure white whatever the theme.
import QRCode from "qrcode";
import { useEffect, useRef } from "react";

export const QR_OPTIONS = {
  errorCorrectionLevel: "H",
  margin: 3,
  color: { dark: "#000000", light: "#ffffff" },
} as const;

export interface QrCanvasProps {
  value: string;
  /** Side in CSS px, quiet zone included. */
  size?: number;
}

export function QrCanvas({ value, size = 200 }: QrCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    if (!value) {
      // Setting the size clears the surface: a code drawn for an earlier value must not linger.
      canvas.width = size;
      canvas.height = size;
      canvas.style.width = `${size}px`;
      canvas.style.height = `${size}px`;
      return;
    }
    // Drawn at the screen's pixel density so the modules stay sharp, then shown at `size`.
    const density = Math.max(1, Math.min(3, Math.round(window.devicePixelRatio || 1)));
    let current = true;
    QRCode.toCanvas(canvas, value, { ...QR_OPTIONS, width: size * density }).then(
      () => {
        if (!current) return;
        canvas.style.width = `${size}px`;
        canvas.style.height = `${size}px`;
      },
      (e: unknown) => console.warn("QrCanvas:", e),
    );
    return () => {
      current = false;
    };
  }, [value, size]);

  return (
    <canvas
      ref={ref}
      width={size}
      height={size}
      role="img"
      aria-label={value ? `QR-код ${value}` : "QR-код"}
      style={{ width: size, height: size, borderRadius: 8 }}
    />
  );
}
