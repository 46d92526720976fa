/*
 * Measures raw pixels of a small scene: one helper counts changes outside the target's region, the
 * other averages bright pixels to locate the target. The tests use them for placement, movement
 * and clamping. Odd regions and PNG encoding are checked without them.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Scene, type TargetSpot } from './scene';
import { encodePng, encodePngSync } from './testing/reference-png';

const W = 320;
const H = 180;
const region = { x: 100, y: 60, w: 60, h: 60 };
const spot = (dx: number, dy: number): TargetSpot => ({ ...region, dx, dy, reference: false });

/** Pixels outside the region that differ from the static scene. */
function changedOutside(scene: Scene, rgb: Buffer): number {
  let n = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const inside = x >= region.x && x < region.x + region.w && y >= region.y && y < region.y + region.h;
      const i = (y * W + x) * 3;
      if (!inside && rgb[i] !== scene.background[i]) n++;
    }
  }
  return n;
}

function brightCentre(rgb: Buffer): { x: number; y: number; n: number } {
  // The white ring's centroid: where the target really is.
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Ring 238 and centre dot 250 pass this threshold while the background stays well below it;
      // stamp text at 255 would pass too, so callers render with an empty stamp.
      if (rgb[(y * W + x) * 3]! > 230) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return { x: sx / n, y: sy / n, n };
}

describe('Scene', () => {
  it('draws the target inside its region only and leaves the rest of the scene alone', () => {
    const scene = new Scene(W, H, 1);
    const rgb = Buffer.from(scene.render([spot(0, 0)], ''));
    expect(changedOutside(scene, rgb)).toBe(0);
    const c = brightCentre(rgb);
    expect(c.n).toBeGreaterThan(100);
    // The region spans 100 to 160, so its centre is 130; pixel indices sit half a pixel before
    // pixel centres, which makes the expected centroid 129.5.
    expect(c.x).toBeCloseTo(region.x + region.w / 2 - 0.5, 0);
    expect(c.y).toBeCloseTo(region.y + region.h / 2 - 0.5, 0);
  });

  it('moves the target with the deflection (Y up is up in the picture) but never out of its region', () => {
    const scene = new Scene(W, H, 1);
    const still = brightCentre(Buffer.from(scene.render([spot(0, 0)], '')));
    const moved = brightCentre(Buffer.from(scene.render([spot(5, 5)], '')));
    // Five units are 3 pixels at 0.6 each, within the 7.5 pixels of room that a plate of radius
    // 22.5 leaves in a 60-pixel region.
    expect(moved.x).toBeGreaterThan(still.x + 2);
    expect(moved.y).toBeLessThan(still.y - 2);
    // 1000 units ask for 600 pixels and are clamped to 7.5.
    expect(changedOutside(scene, Buffer.from(scene.render([spot(1000, -1000)], '')))).toBe(0);
  });

  it('copes with regions outside or astride the picture', () => {
    const scene = new Scene(W, H, 1);
    // The first region is clipped to 30 by 30 pixels and drawn; the second ends up with zero width
    // and is skipped.
    expect(() =>
      scene.render(
        [
          { x: -50, y: -50, w: 80, h: 80, dx: 0, dy: 0, reference: true },
          { x: 5000, y: 10, w: 10, h: 10, dx: 0, dy: 0, reference: false },
        ],
        '12:00',
      ),
    ).not.toThrow();
  });

  it('encodes a PNG that decodes to the same pixels, sync and async alike', async () => {
    const scene = new Scene(W, H, 1);
    const rgb = Buffer.from(scene.render([spot(1, 2)], '2026-01-02 03:04:05.678'));
    for (const png of [encodePngSync(rgb, W, H), await encodePng(rgb, W, H)]) {
      const decoded = PNG.sync.read(png);
      expect([decoded.width, decoded.height]).toEqual([W, H]);
      for (let i = 0; i < W * H; i += 97) {
        expect(decoded.data[i * 4]).toBe(rgb[i * 3]);
        expect(decoded.data[i * 4 + 2]).toBe(rgb[i * 3 + 2]);
      }
    }
  });
});
