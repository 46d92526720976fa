/*
 * Checks the two steps behind a chart's axis: the extent of the drawn series, and the range made
 * from it with limits, a compared day and some room.
 */
import { describe, expect, it } from 'vitest';
import { chartValueRange, extentOf } from './value-range';

describe('the value range of a chart', () => {
  // First row: 0 to 10 widened by the limits to -5 to 15 spans 20, a twentieth is 1, hence -6 to
  // 16.
  it.each<[string, Parameters<typeof chartValueRange>, [number, number]]>([
    ['auto: the values and the limit lines, with a twentieth of room', ['auto', 0, 10, [-5, 15], null], [-6, 16]],
    ['fit: the values only', ['fit', 0, 10, [-5, 15], null], [-0.5, 10.5]],
    ['auto widens to a compared day beyond the values', ['auto', 0, 10, [], [-10, 30]], [-12, 32]],
    ['fit widens to a compared day too', ['fit', 0, 10, [-50], [-10, 10]], [-11, 11]],
    ['a compared day alone, the shown day having nothing in view', ['fit', null, null, [], [2, 4]], [1.9, 4.1]],
    ['a fixed range is kept whatever is drawn', [[1, 2], 0, 10, [-5, 15], [-10, 30]], [1, 2]],
    ['one value: room of a twentieth of its size', ['fit', 20, 20, [], null], [19, 21]],
    ['nothing at all', ['auto', null, null, [], null], [-1, 1]],
  ])('%s', (_name, args, range) => {
    const [lo, hi] = chartValueRange(...args);
    // Rounded because multiplying by 0.05 leaves floating-point remainders.
    expect([lo, hi].map((v) => Number(v.toFixed(9)))).toEqual(range);
  });

  it('takes the compared day’s extent of the shown points only, passing over gaps', () => {
    const ys = [
      [1, null, 3],
      [-40, 90],
      [null, -2],
    ];
    expect(extentOf(ys, () => true)).toEqual([-40, 90]);
    // Without series 1 only 1, 3 and -2 remain.
    expect(extentOf(ys, (p) => p !== 1)).toEqual([-2, 3]);
    expect(extentOf([[null], []], () => true)).toBeNull();
  });
});
