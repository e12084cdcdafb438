/*
 * Checks the encoder by a round trip: a painter is encoded, the bytes are decoded again here, and
 * the decoded pixels are compared with what the painter returns for the same coordinates. The
 * decoder walks the header segments first, gathering quantisation tables, Huffman tables and
 * component settings, and then reads the scan block by block through a plain inverse DCT. The scan
 * loop depends on what the headers filled in. The comparison is an average, so lossy coding may
 * shift single pixels without failing a case.
 */
import { describe, expect, it } from "vitest";
import { encodeJpeg, type Painter, type Rgb } from "./jpeg";

/**
 * A minimal baseline decoder for what our encoder writes (three components,
 * no subsampling, no restart markers), so the tests check the picture itself
 * and not only the markers.
 */
function decode(bytes: Uint8Array): { width: number; height: number; pixel(x: number, y: number): Rgb } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  expect([bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd9]);
  const quant: number[][] = [];
  const huff = new Map<number, Map<string, number>>();
  const comps: { q: number; dc: number; ac: number }[] = [];
  let width = 0;
  let height = 0;
  let pos = 2;
  while (true) {
    expect(bytes[pos]).toBe(0xff);
    const marker = bytes[pos + 1];
    // The length counts its own two bytes but not the marker, so the body holds length - 2 bytes.
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const body = bytes.subarray(pos + 4, pos + 2 + length);
    pos += 2 + length;
    if (marker === 0xdb) {
      // Each table is one id byte and 64 steps in zigzag order, so quant[q][k] is indexed by scan
      // position, not by row and column.
      for (let i = 0; i < body.length; i += 65)
        quant[body[i] & 15] = Array.from(body.subarray(i + 1, i + 65));
    } else if (marker === 0xc0) {
      height = (body[1] << 8) | body[2];
      width = (body[3] << 8) | body[4];
      for (let c = 0; c < body[5]; c++) {
        expect(body[7 + c * 3]).toBe(0x11);
        comps.push({ q: body[8 + c * 3], dc: 0, ac: 0 });
      }
    } else if (marker === 0xc4) {
      let i = 0;
      while (i < body.length) {
        const id = body[i];
        const counts = body.subarray(i + 1, i + 17);
        let k = i + 17;
        const table = new Map<string, number>();
        let code = 0;
        for (let len = 1; len <= 16; len++) {
          // Codes of one length are consecutive, and the counter doubles when the length grows.
          // Counts 0, 1, 5 give "00" and then "010" to "110"; the padding keeps leading zeros,
          // which belong to the code.
          for (let n = 0; n < counts[len - 1]; n++)
            table.set((code++).toString(2).padStart(len, "0"), body[k++]);
          code <<= 1;
        }
        huff.set(id, table);
        i = k;
      }
    } else if (marker === 0xda) {
      for (let c = 0; c < body[0]; c++) {
        comps[c].dc = body[2 + c * 2] >> 4;
        // Bit 4 marks the AC class, matching the id byte under which the table was stored: AC
        // table 1 is found under 0x11.
        comps[c].ac = 16 | (body[2 + c * 2] & 15);
      }
      break;
    }
  }
  // Scan data without the stuffed zero bytes.
  const data: number[] = [];
  for (let i = pos; i < bytes.length - 2; i++) {
    data.push(bytes[i]);
    if (bytes[i] === 0xff) {
      expect(bytes[i + 1]).toBe(0);
      i++;
    }
  }
  let bit = 0;
  const read = () => (data[bit >> 3] >> (7 - (bit++ & 7))) & 1;
  const symbol = (table: Map<string, number>) => {
    let code = "";
    while (code.length < 16) {
      code += read();
      const v = table.get(code);
      if (v !== undefined) return v;
    }
    throw new Error("bad Huffman code");
  };
  const extend = (size: number) => {
    let v = 0;
    for (let i = 0; i < size; i++) v = (v << 1) | read();
    // A clear top bit means a negative number: with size 3, the bits 010 give 2 - 8 + 1 = -5,
    // while 101 stays 5.
    return v < 1 << (size - 1) ? v - (1 << size) + 1 : v;
  };
  // Built from the diagonals instead of imported, so a slip in the encoder's own order would show
  // up as a distorted picture.
  const zigzag: number[] = [];
  for (let s = 0; s < 15; s++)
    for (let i = 0; i <= s; i++) {
      const r = s % 2 ? i : s - i;
      const c = s - r;
      if (r < 8 && c < 8) zigzag.push(r * 8 + c);
    }
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  const planes = comps.map(() => new Float64Array(bw * 8 * bh * 8));
  const previous = comps.map(() => 0);
  for (let b = 0; b < bw * bh; b++) {
    comps.forEach((comp, ci) => {
      const coef = new Float64Array(64);
      const size = symbol(huff.get(comp.dc) as Map<string, number>);
      previous[ci] += size ? extend(size) : 0;
      coef[0] = previous[ci] * quant[comp.q][0];
      for (let k = 1; k < 64; ) {
        const rs = symbol(huff.get(comp.ac) as Map<string, number>);
        if (rs === 0) break;
        // For 0xf0 this skips 15 places, the size of 0 stores a zero, and k++ completes the run of
        // 16.
        k += rs >> 4;
        coef[zigzag[k]] = extend(rs & 15) * quant[comp.q][k];
        k++;
      }
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let v = 0; v < 8; v++)
            for (let u = 0; u < 8; u++)
              s +=
                (u ? 1 : Math.SQRT1_2) *
                (v ? 1 : Math.SQRT1_2) *
                coef[v * 8 + u] *
                Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
                Math.cos(((2 * y + 1) * v * Math.PI) / 16);
          // Planes are as wide as the padded block grid, so a 45 pixel image has rows of 48
          // samples.
          planes[ci][((b / bw) | 0) * 8 * bw * 8 + y * bw * 8 + (b % bw) * 8 + x] = s / 4;
        }
    });
  }
  // Every bit of the scan is used, the rest of the last byte is padding.
  expect(data.length - (bit >> 3)).toBeLessThanOrEqual(1);
  return {
    width,
    height,
    pixel(x, y) {
      const i = y * bw * 8 + x;
      const [l, cb, cr] = planes.map((p) => p[i]);
      const Y = l + 128;
      return [Y + 1.402 * cr, Y - 0.344136 * cb - 0.714136 * cr, Y + 1.772 * cb];
    },
  };
}

/**
 * Mean absolute difference per colour channel, on the 0..255 scale, at quality 90.
 */
function meanError(painter: Painter, width: number, height: number): number {
  const image = decode(encodeJpeg(width, height, painter, 90));
  expect([image.width, image.height]).toEqual([width, height]);
  let total = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const want = painter(x, y);
      const got = image.pixel(x, y);
      for (let c = 0; c < 3; c++) total += Math.abs(want[c] - got[c]);
    }
  return total / (width * height * 3);
}

describe("encodeJpeg", () => {
  it.each<[string, number, number, Painter]>([
    ["a flat colour", 16, 16, () => [200, 40, 90]],
    ["a gradient of odd size", 45, 30, (x, y) => [x * 5, y * 8, 255 - x * 5]],
    ["a sharp shape", 64, 48, (x, y) => (Math.hypot(x - 32, y - 24) < 15 ? [250, 240, 220] : [30, 60, 120])],
    ["extreme values", 24, 16, (x) => (x % 2 ? [255, 255, 255] : [0, 0, 0])],
  ])("decodes %s back close to the painting", (_name, width, height, painter) => {
    expect(meanError(painter, width, height)).toBeLessThan(8);
  });
});
