/*
 * Tests the JPEG encoder from two sides. Pictures are decoded again with jpeg-js and compared with
 * their source by mean error, since JPEG is lossy. Reuse between frames is checked through
 * lastRebuilt, which counts the intervals encoded by the latest call, and by comparing bytes with
 * those of a fresh encoder.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { prng } from './deflection';
import { Scene } from './scene';
import { intervalMcus, TileJpegEncoder } from './tile-jpeg';

/** A smooth picture with some detail: what a camera sees, and what JPEG keeps well. */
function gradient(width: number, height: number, seed: number): Buffer {
  const r = prng(seed);
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // The lower bound of 1 avoids dividing zero by zero in a picture one pixel wide.
      out[i] = (x * 255) / Math.max(1, width - 1);
      out[i + 1] = (y * 255) / Math.max(1, height - 1);
      out[i + 2] = 128 + 60 * Math.sin(x / 9) + r() * 8;
    }
  }
  return out;
}

function decode(bytes: Buffer): { width: number; height: number; rgb: Buffer } {
  // Without the alpha channel the output has three bytes per pixel, the same layout as the source,
  // so both buffers can be compared index by index.
  const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
  return { width: d.width, height: d.height, rgb: Buffer.from(d.data) };
}

function meanError(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

describe('TileJpegEncoder', () => {
  it('encodes pictures of any size that decode close to the source', () => {
    // Sizes off the 16-pixel grid, a row of prime MCU count, and a single pixel.
    for (const [w, h] of [
      [1, 1],
      [37, 21],
      [16 * 7, 16 * 3],
      [320, 180],
    ] as const) {
      const rgb = gradient(w, h, w + h);
      const out = decode(new TileJpegEncoder(w, h, 90).encode(rgb));
      expect({ width: out.width, height: out.height }).toEqual({ width: w, height: h });
      expect(meanError(out.rgb, rgb)).toBeLessThan(4);
    }
  });

  it('encodes again only the intervals that changed, byte for byte what a fresh encoder makes', () => {
    const w = 16 * 12;
    const h = 16 * 4 + 5;
    const enc = new TileJpegEncoder(w, h);
    // 192 pixels make 12 MCU columns, which fit in one interval. The height of 69 gives five MCU
    // rows, hence five intervals in all.
    expect(enc.interval).toBe(12);
    const first = gradient(w, h, 1);
    enc.encode(first);
    expect(enc.lastRebuilt).toBe(5);
    enc.encode(first);
    expect(enc.lastRebuilt).toBe(0);

    const second = Buffer.from(first);
    second[(20 * w + 3) * 3] ^= 0xff; // MCU row 1
    // This byte belongs to pixel row 68, in the last MCU row, which holds only rows 64 to 68 of
    // the picture.
    second[second.length - 1] ^= 0x55; // the short last row
    const out = enc.encode(second);
    expect(enc.lastRebuilt).toBe(2);
    // The fresh encoder has nothing to reuse, so equality proves that the three kept intervals
    // still fit among the new ones.
    expect(out.equals(new TileJpegEncoder(w, h).encode(second))).toBe(true);
  });

  it('keeps the camera scene sharp at full camera resolution and re-encodes only around the targets', () => {
    const w = 2448;
    const h = 2048;
    const scene = new Scene(w, h, 3);
    // 153 MCU columns give intervals of 17, so nine per row and 9 × 128 = 1152 in the whole frame.
    const enc = new TileJpegEncoder(w, h);
    const spot = { x: 1000, y: 900, w: 200, h: 200, dx: 0, dy: 0, reference: false };
    const first = enc.encode(scene.render([spot], '2026-12-24 10:00:00.000'));
    const decoded = decode(first);
    expect(meanError(decoded.rgb, scene.render([spot], '2026-12-24 10:00:00.000'))).toBeLessThan(3);
    enc.encode(scene.render([{ ...spot, dx: 20 }], '2026-12-24 10:00:00.100'));
    // The target's MCU rows and the time stamp's, out of 128 rows of intervals.
    expect(enc.lastRebuilt).toBeGreaterThan(0);
    expect(enc.lastRebuilt).toBeLessThan(40);
  });

  it('cuts rows into intervals that divide them', () => {
    // The search runs down from 24 or the column count, whichever is smaller: 153 = 9 × 17 gives
    // 17 and 80 gives 20. Below four columns the whole row is one interval.
    expect([153, 80, 7, 13, 1].map(intervalMcus)).toEqual([17, 20, 7, 13, 1]);
  });

  it('refuses a buffer of the wrong length', () => {
    // A 4×4 picture needs 4 × 4 × 3 = 48 bytes.
    expect(() => new TileJpegEncoder(4, 4).encode(Buffer.alloc(10))).toThrow(/expected 48 bytes/);
  });
});
