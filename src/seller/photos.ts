// Photos live inside the offer documents as JPEG data URLs, so they are shrunk
// on the device: once when picked (for the thumbnails), once more at publishing.

export interface Size {
  width: number;
  height: number;
}

/**
 * The size that fits W x H inside maxWidth x maxHeight without enlarging: one
 * landscape bound for every image, whatever its own orientation.
 */
export function fitSize(width: number, height: number, maxWidth: number, maxHeight: number): Size {
  const s = Math.min(maxWidth / width, maxHeight / height, 1);
  return { width: Math.round(width * s), height: Math.round(height * s) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error("Не удалось прочитать файл"));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Не удалось прочитать файл"));
    reader.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Не удалось открыть изображение"));
    img.src = src;
  });
}

/** Draws the whole image scaled onto a fresh surface of the fitted size and encodes it as JPEG. */
function encodeScaled(img: HTMLImageElement, maxWidth: number, maxHeight: number, quality: number): string {
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  if (!(w > 0 && h > 0)) throw new Error("Пустое изображение");
  const size = fitSize(w, h, maxWidth, maxHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Нет поверхности для рисования");
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return canvas.toDataURL("image/jpeg", quality);
}

/**
 * Shrinks one chosen image file to a JPEG data URL of at most maxWidth x maxHeight.
 * A file that cannot be read or decoded fails (the picker then drops the batch).
 */
export async function compressImage(
  file: Blob,
  maxWidth = 800,
  maxHeight = 600,
  quality = 0.75,
): Promise<string> {
  const img = await decode(await readAsDataUrl(file));
  return encodeScaled(img, maxWidth, maxHeight, quality);
}

/** The publish-time pass: at most 600 x 600 at quality 0.6; an undecodable photo is sent as it is. */
export async function shrinkForUpload(dataUrl: string): Promise<string> {
  try {
    return encodeScaled(await decode(dataUrl), 600, 600, 0.6);
  } catch {
    return dataUrl;
  }
}
