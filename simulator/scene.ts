// The camera picture: a bridge girder seen from the bank, with one round target inside each
// measurement point's region, moved by that point's deflection. The static scene is drawn once;
// each frame copies it and draws only the targets and the time stamp; the caller encodes it.
import { prng } from './deflection';

export interface TargetSpot {
  /** Region in picture pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Deflection in the device's unit; drawn as a shift of the target inside its region. */
  dx: number;
  dy: number;
  reference: boolean;
}

/** Picture pixels per unit of deflection. */
const PIXELS_PER_UNIT = 0.6;

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export class Scene {
  readonly background: Buffer;
  private readonly frame: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    seed = 1,
  ) {
    this.background = Buffer.alloc(width * height * 3);
    this.frame = Buffer.alloc(width * height * 3);
    this.paintBackground(seed);
  }

  private paintBackground(seed: number): void {
    const { width: w, height: h, background: px } = this;
    const rand = prng(seed);
    const deckTop = Math.round(h * 0.36);
    const deckBottom = Math.round(h * 0.6);
    const horizon = Math.round(h * 0.3);
    const piers = [0.12, 0.5, 0.88].map((f) => Math.round(w * f));
    const pierHalf = Math.round(w * 0.035);
    const sky: [Rgb, Rgb] = [
      [176, 192, 208],
      [150, 160, 170],
    ];
    // Coarse mottling instead of per-pixel grain: it reads as concrete and haze, yet compresses well.
    const cell = 6;
    const cols = Math.ceil(w / cell);
    const mottle = Float32Array.from({ length: cols * Math.ceil(h / cell) }, () => (rand() - 0.5) * 9);
    for (let y = 0; y < h; y++) {
      const rowSky = mix(sky[0], sky[1], Math.min(1, y / horizon));
      const ground: Rgb = mix([92, 100, 96], [54, 62, 60], (y - deckBottom) / Math.max(1, h - deckBottom));
      for (let x = 0; x < w; x++) {
        let c: Rgb;
        const hill = horizon + 18 * Math.sin(x / 97) + 9 * Math.sin(x / 31 + 1);
        if (y >= deckTop && y < deckBottom) {
          // Girder: concrete, lighter top edge, stiffeners every 80 px.
          const edge = y - deckTop < 6 ? 28 : deckBottom - y < 5 ? -22 : 0;
          const stiff = x % 80 < 4 ? -14 : 0;
          const v = 104 + edge + stiff;
          c = [v, v + 2, v + 4];
        } else if (y >= deckBottom && piers.some((p) => Math.abs(x - p) < pierHalf)) {
          const shade = piers.some((p) => x - p > pierHalf * 0.4 && x - p < pierHalf) ? -18 : 0;
          c = [96 + shade, 98 + shade, 100 + shade];
        } else if (y >= deckBottom) {
          c = ground;
        } else if (y > hill) {
          c = mix([110, 124, 112], [96, 108, 100], (y - hill) / Math.max(1, deckTop - hill));
        } else {
          c = rowSky;
        }
        // Mottling and a vignette make it read as a camera picture.
        const dxn = (x - w / 2) / (w / 2);
        const dyn = (y - h / 2) / (h / 2);
        const vignette = 1 - 0.22 * (dxn * dxn + dyn * dyn);
        const grain = mottle[Math.floor(y / cell) * cols + Math.floor(x / cell)]!;
        const i = (y * w + x) * 3;
        px[i] = clamp8(c[0] * vignette + grain);
        px[i + 1] = clamp8(c[1] * vignette + grain);
        px[i + 2] = clamp8(c[2] * vignette + grain);
      }
    }
  }

  /** The frame's raw RGB pixels with these targets and this time stamp. Reuses one buffer. */
  render(targets: readonly TargetSpot[], stamp: string): Buffer {
    this.background.copy(this.frame);
    for (const t of targets) this.drawTarget(t);
    this.drawText(stamp, 16, 14, 2);
    return this.frame;
  }

  private drawTarget(t: TargetSpot): void {
    const x0 = Math.max(0, Math.min(this.width, Math.round(t.x)));
    const y0 = Math.max(0, Math.min(this.height, Math.round(t.y)));
    const x1 = Math.max(x0, Math.min(this.width, Math.round(t.x + t.w)));
    const y1 = Math.max(y0, Math.min(this.height, Math.round(t.y + t.h)));
    const rw = x1 - x0;
    const rh = y1 - y0;
    if (rw < 4 || rh < 4) return;
    const r = Math.max(2, Math.min(60, Math.min(rw, rh) * 0.3));
    const plate = r * 1.25;
    // Keep the whole plate inside the region, however large the deflection.
    const roomX = Math.max(0, rw / 2 - plate);
    const roomY = Math.max(0, rh / 2 - plate);
    const cx = x0 + rw / 2 + clampAbs(t.dx * PIXELS_PER_UNIT, roomX);
    const cy = y0 + rh / 2 + clampAbs(-t.dy * PIXELS_PER_UNIT, roomY);
    const bx0 = Math.max(x0, Math.floor(cx - plate));
    const bx1 = Math.min(x1, Math.ceil(cx + plate));
    const by0 = Math.max(y0, Math.floor(cy - plate));
    const by1 = Math.min(y1, Math.ceil(cy + plate));
    const px = this.frame;
    for (let y = by0; y < by1; y++) {
      for (let x = bx0; x < bx1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Black plate, white ring, black core, white centre dot; edges smoothed over one pixel.
        let v = 24;
        v = blend(v, 238, coverage(r - d));
        v = blend(v, 20, coverage(r * 0.5 - d));
        v = blend(v, 250, coverage(r * 0.16 - d));
        if (t.reference && Math.abs(x + 0.5 - cx) < 1 && d > r * 0.55 && d < r * 0.95) v = 20;
        const i = (y * this.width + x) * 3;
        px[i] = v;
        px[i + 1] = v;
        px[i + 2] = v;
      }
    }
  }

  private drawText(text: string, x: number, y: number, scale: number): void {
    let cx = x;
    for (const ch of text) {
      const glyph = FONT[ch];
      if (glyph) {
        this.drawGlyph(glyph, cx + 1, y + 1, scale, 0);
        this.drawGlyph(glyph, cx, y, scale, 255);
      }
      cx += 6 * scale;
    }
  }

  private drawGlyph(rows: readonly number[], x: number, y: number, scale: number, value: number): void {
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (!((rows[gy]! >> (4 - gx)) & 1)) continue;
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++) {
            const px = x + gx * scale + sx;
            const py = y + gy * scale + sy;
            if (px < 0 || py < 0 || px >= this.width || py >= this.height) continue;
            const i = (py * this.width + px) * 3;
            this.frame[i] = value;
            this.frame[i + 1] = value;
            this.frame[i + 2] = value;
          }
        }
      }
    }
  }
}

function clamp8(v: number): number {
  return Math.max(0, Math.min(255, v));
}
function clampAbs(v: number, limit: number): number {
  return Math.max(-limit, Math.min(limit, v));
}
function coverage(distInside: number): number {
  return distInside >= 0.5 ? 1 : distInside <= -0.5 ? 0 : distInside + 0.5;
}
function blend(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** 5×7 glyphs for the time stamp, one row per number, most significant bit leftmost. */
const FONT: Record<string, readonly number[]> = {
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '-': [0, 0, 0, 31, 0, 0, 0],
  ':': [0, 12, 12, 0, 12, 12, 0],
  '.': [0, 0, 0, 0, 0, 12, 12],
  ' ': [0, 0, 0, 0, 0, 0, 0],
};
