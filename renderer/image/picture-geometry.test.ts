/*
 * Pins the arithmetic between view pixels and picture pixels with worked numbers: the fit of a
 * picture into a room, the mapping both ways, the inside test with its clamping, and the drag
 * rectangle. The mapping and bounds tests build their fits with `fitPicture`, so an error in its
 * scale or offset shows up there too. Computed fractions are compared with a tolerance, rounded
 * results exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPointToImage,
  fitPicture,
  gestureRect,
  isPointInImage,
  pictureToView,
  roomFor,
  roundHalfUp,
  viewToPicture,
} from './picture-geometry';

describe('fitting the picture', () => {
  // The smallest of the width ratio, the height ratio and 1 wins. In the first case 800/1600 = 0.5
  // beats 700/1200, so the picture is shown 800 × 600 and the spare 100 px of height is halved
  // into an offset of 50.
  it.each([
    { room: [800, 700], pic: [1600, 1200], scale: 0.5, offset: [0, 50] },
    { room: [960, 700], pic: [1280, 720], scale: 0.75, offset: [0, 80] },
    // never enlarged: shown at its own size, centred both ways
    { room: [1000, 800], pic: [640, 480], scale: 1, offset: [180, 160] },
    // the height is the tighter bound
    { room: [1000, 300], pic: [800, 600], scale: 0.5, offset: [300, 0] },
  ])('$pic in $room → s $scale at $offset', ({ room, pic, scale, offset }) => {
    const fit = fitPicture({ width: room[0]!, height: room[1]! }, { width: pic[0]!, height: pic[1]! });
    expect(fit).not.toBeNull();
    expect(fit!.scale).toBeCloseTo(scale, 12);
    expect(fit!.offset.x).toBeCloseTo(offset[0]!, 9);
    expect(fit!.offset.y).toBeCloseTo(offset[1]!, 9);
    expect(fit!.stage).toEqual({ width: room[0], height: room[1] });
  });

  // Without a positive width and height no usable scale exists, so the result is null instead of a
  // zero or negative scale.
  it.each([
    [0, 500],
    [500, 0],
    [-20, 500],
    [500, -1],
  ])('gives no fit for a room of %i × %i', (w, h) => {
    expect(fitPicture({ width: w, height: h }, { width: 1280, height: 720 })).toBeNull();
  });

  it('takes the room from the area width and the window height below the area', () => {
    // Width is 992 less two margins of 16; height is 1000 less the area's top at 200 and the 100
    // kept free below.
    expect(roomFor(992, 1000, 200)).toEqual({ width: 960, height: 700 });
  });
});

describe('mapping rectangles', () => {
  const fit1600 = fitPicture({ width: 800, height: 700 }, { width: 1600, height: 1200 })!;
  const fit1280 = fitPicture({ width: 960, height: 700 }, { width: 1280, height: 720 })!;
  // centred across: the picture starts 50 px from the left
  const fitWide = fitPicture({ width: 900, height: 600 }, { width: 1600, height: 1200 })!;

  // The offset is removed before dividing by the scale, and sizes are only divided. In the second
  // case the scale is 0.75 and the offset (0, 80): x is 101 / 0.75 = 134.67, rounded to 135, and y
  // is (181 - 80) / 0.75, also 135; the height 100 / 0.75 = 133.33 becomes 133.
  it.each([
    {
      fit: fit1600,
      view: { x: 100, y: 150, width: 200, height: 100 },
      pic: { x: 200, y: 200, width: 400, height: 200 },
    },
    {
      fit: fit1280,
      view: { x: 101, y: 181, width: 150, height: 100 },
      pic: { x: 135, y: 135, width: 200, height: 133 },
    },
    {
      fit: fitWide,
      view: { x: 150, y: 100, width: 200, height: 100 },
      pic: { x: 200, y: 200, width: 400, height: 200 },
    },
  ])('view $view → picture $pic', ({ fit, view, pic }) => {
    expect(viewToPicture(view, fit)).toEqual(pic);
  });

  // Starts from the rounded result of the second case above, so the view rectangle comes back
  // slightly moved: 135 × 0.75 gives 101.25 where the drag began at 101.
  it('maps the stored rectangle back without rounding', () => {
    const out = pictureToView({ x: 135, y: 135, width: 200, height: 133 }, fit1280);
    expect(out.x).toBeCloseTo(101.25, 9);
    expect(out.y).toBeCloseTo(181.25, 9);
    expect(out.width).toBeCloseTo(150, 9);
    expect(out.height).toBeCloseTo(99.75, 9);
    expect(fitWide.offset).toEqual({ x: 50, y: 0 });
    expect(pictureToView({ x: 200, y: 200, width: 400, height: 200 }, fitWide)).toEqual({
      x: 150,
      y: 100,
      width: 200,
      height: 100,
    });
  });

  // Halves go towards positive infinity, not away from zero, hence -2.5 becomes -2. The small
  // tolerance in the function is what lifts the last value over the half.
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -2],
    [-2.6, -3],
    // 15.5 view pixels at s 0.3 divide to 15.499999999999998: still a half
    [4.6499999999999995 / 0.3, 16],
  ])('rounds %d to %d', (v, r) => {
    expect(roundHalfUp(v)).toBe(r);
  });
});

describe('inside test and clamping', () => {
  const fit = fitPicture({ width: 800, height: 700 }, { width: 1600, height: 1200 })!; // shown 0..800 × 50..650

  // All four edges count as inside, so a point clamped onto an edge still passes the inside test.
  it.each([
    [{ x: 0, y: 50 }, true],
    [{ x: 800, y: 650 }, true],
    [{ x: 400, y: 49.9 }, false],
    [{ x: 800.1, y: 300 }, false],
    [{ x: -0.1, y: 300 }, false],
    [{ x: 400, y: 650.1 }, false],
  ])('%o inside: %s', (p, inside) => {
    expect(isPointInImage(p, fit)).toBe(inside);
  });

  it('clamps each coordinate into the shown bounds', () => {
    expect(clampPointToImage({ x: -30, y: 700 }, fit)).toEqual({ x: 0, y: 650 });
    expect(clampPointToImage({ x: 300, y: 20 }, fit)).toEqual({ x: 300, y: 50 });
  });

  it('has nothing inside and clamps nothing without a picture', () => {
    expect(isPointInImage({ x: 10, y: 10 }, null)).toBe(false);
    expect(clampPointToImage({ x: -5, y: 9999 }, null)).toEqual({ x: -5, y: 9999 });
  });
});

describe('gesture rectangle', () => {
  // The drag must exceed 5 px in both directions: exactly 5 across fails even with 90 down, while
  // 5.5 by 5.5 is enough.
  it.each([
    { start: { x: 100, y: 150 }, end: { x: 300, y: 250 }, rect: { x: 100, y: 150, width: 200, height: 100 } },
    // dragged up and left: corner at the smaller coordinates
    { start: { x: 300, y: 250 }, end: { x: 100, y: 150 }, rect: { x: 100, y: 150, width: 200, height: 100 } },
    { start: { x: 10, y: 10 }, end: { x: 15, y: 100 }, rect: null },
    { start: { x: 10, y: 10 }, end: { x: 100, y: 5 }, rect: null },
    { start: { x: 10, y: 10 }, end: { x: 15.5, y: 15.5 }, rect: { x: 10, y: 10, width: 5.5, height: 5.5 } },
  ])('$start → $end', ({ start, end, rect }) => {
    expect(gestureRect(start, end)).toEqual(rect);
  });
});
