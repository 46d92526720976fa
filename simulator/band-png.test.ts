/*
 * Checks the band encoder and its checksum helpers against independent results: pngjs decodes the
 * pictures, and a plain byte-by-byte sum stands beside the fast one. Seeded noise supplies the
 * pixels, so a failing case repeats exactly. The reuse test feeds several frames to one encoder,
 * and their order matters because each is compared with the bands kept from the frame before.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { adler32, adler32Combine, BAND_ROWS, BandPngEncoder } from './band-png';
import { prng } from './deflection';

function noise(width: number, height: number, seed: number): Buffer {
  const r = prng(seed);
  const out = Buffer.alloc(width * height * 3);
  for (let i = 0; i < out.length; i++) out[i] = Math.floor(r() * 256);
  return out;
}

function decodedRgb(png: Buffer): { width: number; height: number; rgb: Buffer } {
  const d = PNG.sync.read(png);
  const rgb = Buffer.alloc(d.width * d.height * 3);
  // pngjs yields four bytes per pixel; copying three of them drops alpha, so pixel 2 moves from
  // bytes 8–10 to bytes 6–8.
  for (let i = 0; i < d.width * d.height; i++) d.data.copy(rgb, i * 3, i * 4, i * 4 + 3);
  return { width: d.width, height: d.height, rgb };
}

describe('BandPngEncoder', () => {
  it('encodes pictures of any size that decode to the same pixels', () => {
    for (const [w, h] of [
      [1, 1],
      [7, BAND_ROWS * 2 + 5],
      [320, 180],
    ] as const) {
      // 1×1 has no left neighbour to subtract, and 37 rows make bands of 16, 16 and 5.
      const rgb = noise(w, h, w + h);
      expect(decodedRgb(new BandPngEncoder(w, h).encode(rgb))).toEqual({ width: w, height: h, rgb });
    }
  });

  it('compresses again only the bands that changed, and the frame still decodes whole', () => {
    const w = 64;
    const h = BAND_ROWS * 4 + 3;
    const enc = new BandPngEncoder(w, h);
    const first = noise(w, h, 1);
    enc.encode(first);
    expect(enc.lastRebuilt).toBe(5);

    enc.encode(first);
    expect(enc.lastRebuilt).toBe(0);

    // One pixel in the second band and one in the short last band.
    const second = Buffer.from(first);
    // Row 18 lies in band 1 (rows 16–31); the final byte lies in band 4, which holds just rows
    // 64–66.
    second[(BAND_ROWS + 2) * w * 3 + 10] ^= 0xff;
    second[second.length - 1] ^= 0x55;
    const png = enc.encode(second);
    expect(enc.lastRebuilt).toBe(2);
    expect(decodedRgb(png).rgb.equals(second)).toBe(true);

    // Back to the first picture: the changed bands are rebuilt from it, not kept stale.
    expect(decodedRgb(enc.encode(first)).rgb.equals(first)).toBe(true);
    expect(enc.lastRebuilt).toBe(2);
  });

  it('refuses pixels of the wrong size', () => {
    expect(() => new BandPngEncoder(4, 4).encode(Buffer.alloc(4 * 4 * 3 - 1))).toThrow(/expected 48 bytes/);
  });
});

describe('adler32Combine', () => {
  // The cut also seeds the noise. At 0 the first part is empty with sum 1, and joining must give
  // back the second sum unchanged.
  it.each([0, 1, 5551, 65520, 65521, 70000, 200_000])('joins sums across a cut after %i bytes', (cut) => {
    const data = noise(100_000, 1, cut).subarray(0, 250_000);
    const a = data.subarray(0, cut);
    const b = data.subarray(cut);
    expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(data));
  });

  it('matches known sums', () => {
    expect(adler32(Buffer.alloc(0))).toBe(1);
    expect(adler32(Buffer.from('Wikipedia'))).toBe(0x11e60398);
    // 0xff bytes drive the sums highest: one run of 3800 can bring b to 2,090,626,020, still below
    // 2^31.
    expect(adler32(Buffer.alloc(100_000, 0xff)).toString(16)).toBe(
      adler32Slow(Buffer.alloc(100_000, 0xff)).toString(16),
    );
  });
});

function adler32Slow(data: Buffer): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}
