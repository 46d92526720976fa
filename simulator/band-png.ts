// PNG encoding that reuses what did not change. The picture is cut into bands of rows; each band
// is filtered and deflated on its own (a fresh compressor ending on a byte boundary) into an IDAT
// chunk of its own, and a band whose pixels equal those of the previous frame keeps its chunk.
// The static scene then costs nothing after the first frame: only the bands that hold targets or
// the time stamp are compressed again, a few milliseconds instead of tens per frame.
import zlib from 'node:zlib';

/** Rows per band: small enough that a target touches few bands, large enough to compress well. */
export const BAND_ROWS = 16;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** zlib header for deflate with a 32 KiB window and the "fast" level hint. */
const ZLIB_HEADER = Buffer.from([0x78, 0x01]);
/** An empty final block with fixed codes: closes the deflate stream the bands left open. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const ADLER_BASE = 65521;
/** Bytes summed between reductions, so the sums stay small integers. */
const ADLER_RUN = 3800;

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32Fallback(data: Buffer, start = 0): number {
  let c = ~start;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** Node's own CRC where it has one (20.15 and later). */
const crc32: (data: Buffer, start?: number) => number =
  typeof zlib.crc32 === 'function' ? (d, s) => zlib.crc32(d, s) : crc32Fallback;

export function adler32(data: Buffer): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; ) {
    const end = Math.min(data.length, i + ADLER_RUN);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two texts in a row, from the sum of each and the second one's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= 2 * ADLER_BASE) sum2 -= 2 * ADLER_BASE;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

interface Band {
  /** The band's pixels when its chunk was made. */
  rgb: Buffer;
  chunk: Buffer;
  adler: number;
  /** Filtered bytes in the band: rows times (1 + row bytes). */
  length: number;
}

export class BandPngEncoder {
  private readonly rowBytes: number;
  private readonly head: Buffer;
  private readonly tail = chunk('IEND', Buffer.alloc(0));
  private readonly bands: (Band | null)[];
  /** Bands compressed again by the last frame (for tests and figures). */
  lastRebuilt = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly level = 1,
  ) {
    this.rowBytes = width * 3;
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = 8; // bits per sample
    ihdr[9] = 2; // RGB
    this.head = Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', ZLIB_HEADER)]);
    this.bands = new Array(Math.ceil(height / BAND_ROWS)).fill(null);
  }

  /** A PNG of `rgb` (width × height × 3 bytes, row by row). */
  encode(rgb: Buffer): Buffer {
    if (rgb.length !== this.rowBytes * this.height) {
      throw new Error(`expected ${this.rowBytes * this.height} bytes of RGB, got ${rgb.length}`);
    }
    const parts: Buffer[] = [this.head];
    let adler = 1;
    this.lastRebuilt = 0;
    for (let i = 0; i < this.bands.length; i++) {
      const from = i * BAND_ROWS * this.rowBytes;
      const pixels = rgb.subarray(from, Math.min(rgb.length, from + BAND_ROWS * this.rowBytes));
      let band = this.bands[i];
      if (!band?.rgb.equals(pixels)) {
        band = this.build(pixels);
        this.bands[i] = band;
        this.lastRebuilt++;
      }
      parts.push(band.chunk);
      adler = adler32Combine(adler, band.adler, band.length);
    }
    const trailer = Buffer.alloc(FINAL_BLOCK.length + 4);
    FINAL_BLOCK.copy(trailer);
    trailer.writeUInt32BE(adler, FINAL_BLOCK.length);
    parts.push(chunk('IDAT', trailer), this.tail);
    return Buffer.concat(parts);
  }

  private build(pixels: Buffer): Band {
    const rows = pixels.length / this.rowBytes;
    const stride = this.rowBytes + 1;
    const filtered = Buffer.alloc(rows * stride);
    for (let r = 0; r < rows; r++) {
      // "Sub" filter: each byte less the same colour of the pixel to its left.
      const src = r * this.rowBytes;
      const dst = r * stride;
      filtered[dst] = 1;
      for (let x = 0; x < 3 && x < this.rowBytes; x++) filtered[dst + 1 + x] = pixels[src + x]!;
      for (let x = 3; x < this.rowBytes; x++) {
        filtered[dst + 1 + x] = (pixels[src + x]! - pixels[src + x - 3]!) & 0xff;
      }
    }
    // A sync flush ends the band on a byte boundary without closing the stream, so the bands
    // of a frame join into one deflate stream.
    const deflated = zlib.deflateRawSync(filtered, { level: this.level, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    return {
      rgb: Buffer.from(pixels),
      chunk: chunk('IDAT', deflated),
      adler: adler32(filtered),
      length: filtered.length,
    };
  }
}
