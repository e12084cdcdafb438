// A video for Chromium's fake camera (--use-file-for-fake-video-capture): a few
// frames of a QR code, black on white with a quiet zone, as YUV4MPEG2 4:2:0.
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Modules of white around the symbol. */
  quietZone?: number;
}

/** Luma of one frame: the symbol centred and scaled to whole pixels per module. */
export function qrLuma(text: string, width: number, height: number, quietZone = 4): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "H" });
  const total = modules.size + 2 * quietZone;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.9) / total));
  const side = total * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + quietZone) * scale;
      const y0 = top + (row + quietZone) * scale;
      for (let dy = 0; dy < scale; dy++) y.fill(0, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + scale);
    }
  }
  return y;
}

/** The whole file: a plain header, then per frame "FRAME\n", Y, U and V planes (grey chroma). */
export function qrY4m(text: string, opts: QrVideoOptions = {}): Buffer {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const frames = opts.frames ?? 5;
  if (width % 2 || height % 2) throw new Error("4:2:0 needs even sides");
  const luma = qrLuma(text, width, height, opts.quietZone);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420\n`, "ascii");
  const frameTag = Buffer.from("FRAME\n", "ascii");
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameTag, Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

export function writeQrVideo(path: string, text: string, opts: QrVideoOptions = {}): string {
  writeFileSync(path, qrY4m(text, opts));
  return path;
}
