/*
 * Tests the photo shrinking without a real image decoder. Fakes put in place before each test read
 * a picture's size from its content and write the output size and quality into the resulting data
 * URL, so one string comparison checks both. They also record draws and encodes, which shows what
 * happened on the way to the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Draw, installFakeImages, photoFile, photoUrl } from "./fakeImages";
import { compressImage, fitSize, shrinkForUpload } from "./photos";

let fakes: { draws: Draw[]; encodes: { type: string; quality: number }[] };
beforeEach(() => {
  fakes = installFakeImages();
});
// Both calls are needed: the first puts back the canvas methods, the second the global Image. The
// next test then starts with fresh recordings.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("fitSize", () => {
  // The smaller ratio decides: 3000x4000 takes 600 / 4000 = 0.15 and becomes 450x600. For 1001x333
  // the factor 800 / 1001 gives a height of 266.1, rounded to 266. Images already inside the bound
  // keep their size.
  it.each([
    [4000, 3000, 800, 600, 800, 600],
    [3000, 4000, 800, 600, 450, 600],
    [640, 480, 800, 600, 640, 480],
    [100, 50, 800, 600, 100, 50],
    [1001, 333, 800, 600, 800, 266],
    [800, 600, 600, 600, 600, 450],
    [450, 600, 600, 600, 450, 600],
    [1000, 1000, 600, 600, 600, 600],
  ])("%ix%i within %ix%i is %ix%i", (w, h, mw, mh, ew, eh) => {
    expect(fitSize(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe("compressImage", () => {
  it.each([
    ["a landscape photo is bounded to 800x600", 4000, 3000, "800x600"],
    ["a portrait photo gets the same landscape bound", 3000, 4000, "450x600"],
    ["a small image keeps its size", 640, 480, "640x480"],
  ])("%s", async (_name, w, h, size) => {
    const out = await compressImage(photoFile(w, h));
    expect(out).toBe(`data:image/jpeg;fake,${size}@0.75`);
    const [draw] = fakes.draws;
    // the whole image is drawn onto exactly the output size, nothing painted first
    expect(draw).toMatchObject({ dx: 0, dy: 0, dw: draw.width, dh: draw.height, before: [] });
  });

  it("turns a PNG into a JPEG data URL", async () => {
    const out = await compressImage(photoFile(200, 100, "logo.png", "image/png"));
    expect(out.startsWith("data:image/jpeg")).toBe(true);
    // Exactly one encode is expected, so the picture loses quality once per call.
    expect(fakes.encodes).toEqual([{ type: "image/jpeg", quality: 0.75 }]);
  });

  it("takes its own bounds and quality", async () => {
    // Width sets the limit here: 100 / 1000 is smaller than 200 / 1000, so the square becomes
    // 100x100.
    expect(await compressImage(photoFile(1000, 1000), 100, 200, 0.5)).toBe(
      "data:image/jpeg;fake,100x100@0.5",
    );
  });

  it("fails for a file that is not an image", async () => {
    // The text does not read as a size, so the fake decoder fires onerror and the promise rejects.
    await expect(
      compressImage(new File(["not a picture"], "a.txt", { type: "text/plain" })),
    ).rejects.toThrow();
  });
});

describe("shrinkForUpload", () => {
  it.each([
    ["800x600 becomes 600x450", 800, 600, "600x450"],
    ["450x600 keeps its size", 450, 600, "450x600"],
    ["a square photo is bounded on both sides", 2000, 2000, "600x600"],
  ])("%s and is re-encoded at 0.6", async (_name, w, h, size) => {
    // The input is already inside the picking bound of 800x600, yet it is encoded again: 600 / 800
    // = 0.75 turns 800x600 into 600x450.
    expect(await shrinkForUpload(photoUrl(w, h))).toBe(`data:image/jpeg;fake,${size}@0.6`);
  });

  it("gives its input back when it cannot be decoded", async () => {
    const broken = "data:image/jpeg;base64,@@@";
    expect(await shrinkForUpload(broken)).toBe(broken);
    // Decoding fails before a canvas is made, so the fallback must leave no draw behind.
    expect(fakes.draws).toHaveLength(0);
  });
});
