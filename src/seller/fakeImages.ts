// Test doubles for the browser's image decoding and drawing surface, which jsdom
// lacks. A "photo" is a file whose text is its size ("4000x3000"); decoding reads
// the size back from the data URL, and the surface encodes what was drawn as
// "data:image/jpeg;fake,{width}x{height}@{quality}", so tests can read it back.
import { vi } from "vitest";

export interface Draw {
  width: number;
  height: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  /** Calls on the context before drawImage (anything painted first). */
  before: string[];
}

function sizeOf(src: string): { w: number; h: number } | null {
  let text = "";
  const b64 = /^data:[^,]*;base64,(.*)$/.exec(src);
  if (b64) {
    try {
      text = atob(b64[1]);
    } catch {
      return null;
    }
  } else {
    const fake = /^data:image\/jpeg;fake,(\d+)x(\d+)@/.exec(src);
    if (fake) text = `${fake[1]}x${fake[2]}`;
  }
  const m = /^(\d+)x(\d+)$/.exec(text);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  width = 0;
  height = 0;
  set src(value: string) {
    const size = sizeOf(value);
    // bigger images take longer to decode, so a batch finishes out of order
    setTimeout(
      () => {
        if (!size) {
          this.onerror?.();
          return;
        }
        this.naturalWidth = this.width = size.w;
        this.naturalHeight = this.height = size.h;
        this.onload?.();
      },
      size ? Math.min(size.w, 8000) / 400 : 0,
    );
  }
}

/** Installs the fakes; returns the draws made. Undo with vi.restoreAllMocks / vi.unstubAllGlobals. */
export function installFakeImages(): { draws: Draw[]; encodes: { type: string; quality: number }[] } {
  const draws: Draw[] = [];
  const encodes: { type: string; quality: number }[] = [];
  vi.stubGlobal("Image", FakeImage);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const before: string[] = [];
    // The shrinking step fills the background and draws the photo, nothing else.
    const context: Pick<CanvasRenderingContext2D, "fillRect" | "drawImage"> = {
      fillRect: () => {
        before.push("fillRect");
      },
      drawImage: (_img: CanvasImageSource, dx: number, dy: number, dw?: number, dh?: number) => {
        if (dw === undefined || dh === undefined) throw new Error("the fake draws only at a given size");
        draws.push({ width: this.width, height: this.height, dx, dy, dw, dh, before: [...before] });
      },
    };
    return context as CanvasRenderingContext2D;
  });
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation(function (
    this: HTMLCanvasElement,
    type?: string,
    quality?: unknown,
  ) {
    encodes.push({ type: type ?? "", quality: Number(quality) });
    return `data:${type};fake,${this.width}x${this.height}@${quality}`;
  });
  return { draws, encodes };
}

/** A chosen file whose content names its pixel size. */
export function photoFile(width: number, height: number, name = "photo.jpg", type = "image/jpeg"): File {
  return new File([`${width}x${height}`], name, { type });
}

/** A data URL our fake decoder reads as an image of that size. */
export function photoUrl(width: number, height: number): string {
  return `data:image/jpeg;base64,${btoa(`${width}x${height}`)}`;
}
