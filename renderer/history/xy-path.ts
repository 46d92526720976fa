// The path of one point in the X–Y plane over a time range: its rows' (x, y) in time order, at
// most a given number of them (every k-th row of a long range), gaps left out.
import type { DaySeries } from './day-series';
import { valueAt } from './day-series';
import { rowRange } from './statistics';

export interface XYPath {
  x: Float64Array;
  y: Float64Array;
  /** Extremes of the path, for the axes; null without a row holding both values. */
  bounds: { x: [number, number]; y: [number, number] } | null;
  /** Rows in the range, and every how many of them one is drawn. */
  rows: number;
  stride: number;
}

export function xyPath(day: DaySeries, point: number, t0: number, t1: number, most: number): XYPath {
  const [from, to] = rowRange(day, t0, t1);
  const rows = Math.max(0, to - from);
  const stride = Math.max(1, Math.ceil(rows / Math.max(1, most)));
  const xs: number[] = [];
  const ys: number[] = [];
  let bounds: XYPath['bounds'] = null;
  for (let i = from; i < to; i += stride) {
    const x = valueAt(day, 'x', point, i);
    const y = valueAt(day, 'y', point, i);
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    xs.push(x);
    ys.push(y);
    if (!bounds) bounds = { x: [x, x], y: [y, y] };
    else {
      if (x < bounds.x[0]) bounds.x[0] = x;
      if (x > bounds.x[1]) bounds.x[1] = x;
      if (y < bounds.y[0]) bounds.y[0] = y;
      if (y > bounds.y[1]) bounds.y[1] = y;
    }
  }
  return { x: Float64Array.from(xs), y: Float64Array.from(ys), bounds, rows, stride };
}
