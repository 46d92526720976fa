/*
 * Checks which marks stay painted and how many each stands for. The table uses 10 ms columns from
 * 0 over the whole array; the later cases move the view's start and narrow the range.
 */
import { describe, expect, it } from 'vitest';
import { thinMarks } from './mark-thinning';

const f64 = (...v: number[]) => Float64Array.from(v);
const i16 = (...v: number[]) => Int16Array.from(v);

describe('alarm marks painted', () => {
  // Times 1, 11, 12, 25 fall in columns 0, 1, 1, 2, so marks 0, 1 and 3 are painted and mark 1
  // counts two.
  it.each([
    // Columns of 10 ms from 0.
    ['one point, one column: the first stands for all', f64(1, 2, 9), i16(0, 0, 0), [], [0], [3]],
    ['two points in one column: one each', f64(1, 2, 3, 4), i16(0, 1, 0, 1), [], [0, 1], [2, 2]],
    ['one point over three columns', f64(1, 11, 12, 25), i16(0, 0, 0, 0), [], [0, 1, 3], [1, 2, 1]],
    ['a hidden point is not painted, the others are', f64(1, 2, 3), i16(0, 1, 1), [1], [0], [1]],
    ['marks matched to no point are a point of their own', f64(1, 2), i16(-1, 0), [], [0, 1], [1, 1]],
    ['a point back in a column after another', f64(1, 2, 3, 21), i16(0, 1, 0, 0), [0], [1], [1]],
  ])('%s', (_, t, points, hidden, index, count) => {
    expect(thinMarks(t, points, 0, t.length, 0, 10, new Set(hidden))).toEqual({ index, count });
  });

  it('counts columns from the start of the view', () => {
    // From 3 ms: 5 and 12 share the first column, 13 opens the second.
    expect(thinMarks(f64(5, 12, 13), i16(0, 0, 0), 0, 3, 3, 10, new Set())).toEqual({ index: [0, 2], count: [2, 1] });
  });

  it('only the marks of the range asked for', () => {
    // The end is exclusive: 2, 15 and 16 are looked at. Indices refer to the full array, not to
    // the range's start.
    expect(thinMarks(f64(1, 2, 15, 16, 30), i16(0, 0, 0, 0, 0), 1, 4, 0, 10, new Set())).toEqual({
      index: [1, 2],
      count: [1, 2],
    });
  });
});
