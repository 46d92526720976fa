// Baseline JPEG encoding that reuses what did not change, the JPEG counterpart of the band PNG
// encoder. Restart markers cut the entropy-coded data into intervals of a few MCUs; each interval
// starts with fresh DC predictions, so its bytes depend on its own pixels only. An interval whose
// pixels equal those of the previous frame keeps its bytes, and a 5-megapixel frame with a few
// moving targets costs a few milliseconds instead of most of a second.
//
// Colour is YCbCr with 2×2 chroma subsampling (16×16 pixel MCUs), standard quantisation tables
// scaled by quality, and the standard Huffman tables.

/** Largest restart interval in MCUs; smaller intervals mean fewer pixels encoded again per change. */
const MAX_INTERVAL_MCUS = 24;

// biome-ignore format: tables read best in rows
const ZIGZAG = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5,
  12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51,
  58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// biome-ignore format: tables read best in rows
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

// biome-ignore format: tables read best in rows
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array(32).fill(99),
];

interface HuffmanSpec {
  /** Codes per length 1..16. */
  counts: number[];
  symbols: number[];
}

const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
// biome-ignore format: tables read best in rows
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
// biome-ignore format: tables read best in rows
const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** Code and length per symbol, indexed by symbol. */
interface HuffmanCodes {
  code: Int32Array;
  length: Int32Array;
}

function huffmanCodes(spec: HuffmanSpec): HuffmanCodes {
  const code = new Int32Array(256);
  const length = new Int32Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.counts[len - 1]!; i++) {
      const sym = spec.symbols[k++]!;
      code[sym] = next++;
      length[sym] = len;
    }
    next <<= 1;
  }
  return { code, length };
}

/** Quantisation table for a quality of 1..100, in natural order. */
export function scaledQuant(base: readonly number[], quality: number): Int32Array {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return Int32Array.from(base, (b) => Math.max(1, Math.min(255, Math.floor((b * scale + 50) / 100))));
}

/** The DCT basis: row u holds c(u)/2·cos((2x+1)uπ/16). */
const DCT = (() => {
  const m = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    const c = u === 0 ? Math.SQRT1_2 : 1;
    for (let x = 0; x < 8; x++) m[u * 8 + x] = (c / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return m;
})();

/** Restart interval in MCUs: a divisor of the row, so every interval lies within one MCU row. */
export function intervalMcus(mcuColumns: number): number {
  for (let d = Math.min(MAX_INTERVAL_MCUS, mcuColumns); d >= 4; d--) if (mcuColumns % d === 0) return d;
  return mcuColumns;
}

/** Entropy-coded bytes with 0xFF stuffing; `finish` pads the last byte with one-bits. */
class BitWriter {
  bytes = new Uint8Array(4096);
  size = 0;
  private acc = 0;
  private bits = 0;

  write(value: number, length: number): void {
    this.acc = (this.acc << length) | (value & ((1 << length) - 1));
    this.bits += length;
    while (this.bits >= 8) {
      this.bits -= 8;
      const byte = (this.acc >>> this.bits) & 0xff;
      this.push(byte);
      if (byte === 0xff) this.push(0);
    }
    this.acc &= (1 << this.bits) - 1;
  }

  finish(): Uint8Array {
    if (this.bits > 0) this.write(0x7f, 8 - this.bits);
    return this.bytes.slice(0, this.size);
  }

  private push(byte: number): void {
    if (this.size === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.size++] = byte;
  }
}

interface Interval {
  /** The interval's pixels when its bytes were made, row after row. */
  rgb: Buffer | null;
  bytes: Uint8Array;
}

export class TileJpegEncoder {
  private readonly mcuColumns: number;
  private readonly mcuRows: number;
  /** MCUs per restart interval. */
  readonly interval: number;
  private readonly intervals: Interval[];
  private readonly head: Buffer;
  private readonly quant: [Float64Array, Float64Array];
  private readonly dc: [HuffmanCodes, HuffmanCodes];
  private readonly ac: [HuffmanCodes, HuffmanCodes];
  // Scratch space for one MCU.
  private readonly y = new Float64Array(256);
  private readonly cb = new Float64Array(64);
  private readonly cr = new Float64Array(64);
  private readonly block = new Float64Array(64);
  private readonly tmp = new Float64Array(64);
  private readonly coef = new Int32Array(64);
  /** Intervals encoded again by the last frame (for tests and figures). */
  lastRebuilt = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    quality = 80,
  ) {
    if (width < 1 || height < 1 || width > 65535 || height > 65535) throw new Error(`bad size ${width}x${height}`);
    this.mcuColumns = Math.ceil(width / 16);
    this.mcuRows = Math.ceil(height / 16);
    this.interval = intervalMcus(this.mcuColumns);
    const count = (this.mcuColumns / this.interval) * this.mcuRows;
    this.intervals = Array.from({ length: count }, () => ({ rgb: null, bytes: new Uint8Array(0) }));
    const lq = scaledQuant(LUMA_QUANT, quality);
    const cq = scaledQuant(CHROMA_QUANT, quality);
    // Divisors kept as reciprocals in natural order; the tables go out in zigzag order.
    this.quant = [Float64Array.from(lq, (v) => 1 / v), Float64Array.from(cq, (v) => 1 / v)];
    this.dc = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
    this.ac = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];
    this.head = this.header(lq, cq);
  }

  /** A JPEG of `rgb` (width × height × 3 bytes, row by row). */
  encode(rgb: Buffer): Buffer {
    const rowBytes = this.width * 3;
    if (rgb.length !== rowBytes * this.height) {
      throw new Error(`expected ${rowBytes * this.height} bytes of RGB, got ${rgb.length}`);
    }
    const perRow = this.mcuColumns / this.interval;
    const parts: Uint8Array[] = [this.head];
    this.lastRebuilt = 0;
    for (let i = 0; i < this.intervals.length; i++) {
      const mcuRow = Math.floor(i / perRow);
      const x0 = (i % perRow) * this.interval * 16;
      const x1 = Math.min(this.width, x0 + this.interval * 16);
      const y0 = mcuRow * 16;
      const y1 = Math.min(this.height, y0 + 16);
      const slot = this.intervals[i]!;
      if (!slot.rgb || !this.samePixels(slot.rgb, rgb, x0, x1, y0, y1)) {
        slot.rgb = this.copyPixels(rgb, x0, x1, y0, y1);
        slot.bytes = this.encodeInterval(rgb, x0, y0);
        this.lastRebuilt++;
      }
      parts.push(slot.bytes);
      if (i < this.intervals.length - 1) parts.push(RESTART[i % 8]!);
    }
    parts.push(EOI);
    return Buffer.concat(parts);
  }

  private samePixels(kept: Buffer, rgb: Buffer, x0: number, x1: number, y0: number, y1: number): boolean {
    const span = (x1 - x0) * 3;
    for (let y = y0; y < y1; y++) {
      const from = (y * this.width + x0) * 3;
      const at = (y - y0) * span;
      if (kept.compare(rgb, from, from + span, at, at + span) !== 0) return false;
    }
    return true;
  }

  private copyPixels(rgb: Buffer, x0: number, x1: number, y0: number, y1: number): Buffer {
    const span = (x1 - x0) * 3;
    const out = Buffer.allocUnsafe(span * (y1 - y0));
    for (let y = y0; y < y1; y++)
      rgb.copy(out, (y - y0) * span, (y * this.width + x0) * 3, (y * this.width + x0) * 3 + span);
    return out;
  }

  private encodeInterval(rgb: Buffer, x0: number, y0: number): Uint8Array {
    const out = new BitWriter();
    const dcPrev = [0, 0, 0];
    for (let m = 0; m < this.interval; m++) {
      this.loadMcu(rgb, x0 + m * 16, y0);
      for (let b = 0; b < 4; b++) {
        const bx = (b & 1) * 8;
        const by = (b >> 1) * 8;
        for (let r = 0; r < 8; r++) {
          for (let c = 0; c < 8; c++) this.block[r * 8 + c] = this.y[(by + r) * 16 + bx + c]!;
        }
        dcPrev[0] = this.encodeBlock(out, this.block, 0, dcPrev[0]!);
      }
      dcPrev[1] = this.encodeBlock(out, this.cb, 1, dcPrev[1]!);
      dcPrev[2] = this.encodeBlock(out, this.cr, 1, dcPrev[2]!);
    }
    return out.finish();
  }

  /** One 16×16 MCU as level-shifted Y and 2×2-averaged Cb and Cr; edges repeat the last pixel. */
  private loadMcu(rgb: Buffer, mx: number, my: number): void {
    const { width, height } = this;
    this.cb.fill(0);
    this.cr.fill(0);
    for (let r = 0; r < 16; r++) {
      const py = Math.min(height - 1, my + r);
      for (let c = 0; c < 16; c++) {
        const px = Math.min(width - 1, mx + c);
        const i = (py * width + px) * 3;
        const R = rgb[i]!;
        const G = rgb[i + 1]!;
        const B = rgb[i + 2]!;
        this.y[r * 16 + c] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
        const k = (r >> 1) * 8 + (c >> 1);
        this.cb[k] += (-0.168736 * R - 0.331264 * G + 0.5 * B) / 4;
        this.cr[k] += (0.5 * R - 0.418688 * G - 0.081312 * B) / 4;
      }
    }
  }

  /** DCT, quantisation and Huffman coding of one block; returns its DC value for the next one. */
  private encodeBlock(out: BitWriter, block: Float64Array, table: 0 | 1, dcPrev: number): number {
    const { tmp, coef } = this;
    // tmp = DCT · block, then coefficients = tmp · DCTᵀ.
    for (let u = 0; u < 8; u++) {
      for (let x = 0; x < 8; x++) {
        let s = 0;
        for (let k = 0; k < 8; k++) s += DCT[u * 8 + k]! * block[k * 8 + x]!;
        tmp[u * 8 + x] = s;
      }
    }
    const quant = this.quant[table];
    for (let u = 0; u < 8; u++) {
      for (let v = 0; v < 8; v++) {
        let s = 0;
        for (let k = 0; k < 8; k++) s += tmp[u * 8 + k]! * DCT[v * 8 + k]!;
        coef[u * 8 + v] = Math.round(s * quant[u * 8 + v]!);
      }
    }
    const dcCodes = this.dc[table];
    const acCodes = this.ac[table];
    const dc = coef[0]!;
    const diff = dc - dcPrev;
    const dcSize = magnitude(diff);
    out.write(dcCodes.code[dcSize]!, dcCodes.length[dcSize]!);
    if (dcSize) out.write(diff < 0 ? diff - 1 : diff, dcSize);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = coef[ZIGZAG[k]!]!;
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        out.write(acCodes.code[0xf0]!, acCodes.length[0xf0]!);
        run -= 16;
      }
      const size = magnitude(v);
      const sym = (run << 4) | size;
      out.write(acCodes.code[sym]!, acCodes.length[sym]!);
      out.write(v < 0 ? v - 1 : v, size);
      run = 0;
    }
    if (run > 0) out.write(acCodes.code[0]!, acCodes.length[0]!);
    return dc;
  }

  private header(lq: Int32Array, cq: Int32Array): Buffer {
    const seg = (marker: number, body: number[]) => [
      0xff,
      marker,
      (body.length + 2) >> 8,
      (body.length + 2) & 0xff,
      ...body,
    ];
    const zig = (q: Int32Array) => Array.from(ZIGZAG, (n) => q[n]!);
    const dht = (cls: number, spec: HuffmanSpec) => [cls, ...spec.counts, ...spec.symbols];
    const { width: w, height: h } = this;
    return Buffer.from([
      0xff,
      0xd8,
      ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
      ...seg(0xdb, [0, ...zig(lq), 1, ...zig(cq)]),
      // Three components: Y sampled 2×2 against Cb and Cr.
      ...seg(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
      ...seg(0xc4, [...dht(0x00, DC_LUMA), ...dht(0x10, AC_LUMA), ...dht(0x01, DC_CHROMA), ...dht(0x11, AC_CHROMA)]),
      ...seg(0xdd, [this.interval >> 8, this.interval & 0xff]),
      ...seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ]);
  }
}

/** Bits needed for |v|, the JPEG size category. */
function magnitude(v: number): number {
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

const RESTART = Array.from({ length: 8 }, (_, i) => Uint8Array.from([0xff, 0xd0 + i]));
const EOI = Uint8Array.from([0xff, 0xd9]);
