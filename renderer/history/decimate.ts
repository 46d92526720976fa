// What a chart draws for a time range: at most two values per pixel column (the column's lowest
// and highest), or the rows themselves when there are fewer than that. Block minima and maxima,
// made once per series, keep a zoom or pan step independent of the day's length.
import { lowerBound } from './day-series';

const BLOCK = 64;

export class MinMaxBlocks {
  private readonly mins: Float64Array;
  private readonly maxs: Float64Array;

  constructor(private readonly values: Float64Array) {
    const blocks = Math.ceil(values.length / BLOCK);
    this.mins = new Float64Array(blocks).fill(Number.NaN);
    this.maxs = new Float64Array(blocks).fill(Number.NaN);
    for (let b = 0; b < blocks; b++) {
      let min = Number.POSITIVE_INFINITY;
      let max = Number.NEGATIVE_INFINITY;
      const end = Math.min(values.length, (b + 1) * BLOCK);
      for (let i = b * BLOCK; i < end; i++) {
        const v = values[i];
        if (v < min) min = v;
        if (v > max) max = v;
      }
      if (min <= max) {
        this.mins[b] = min;
        this.maxs[b] = max;
      }
    }
  }

  /** Lowest and highest value in rows [from, to); NaNs (gaps) are passed over. */
  range(from: number, to: number, out: [number, number]): void {
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    const v = this.values;
    let i = from;
    const firstFull = Math.ceil(from / BLOCK);
    const lastFull = Math.floor(to / BLOCK);
    if (firstFull < lastFull) {
      for (; i < firstFull * BLOCK; i++) {
        if (v[i] < min) min = v[i];
        if (v[i] > max) max = v[i];
      }
      for (let b = firstFull; b < lastFull; b++) {
        if (this.mins[b] < min) min = this.mins[b];
        if (this.maxs[b] > max) max = this.maxs[b];
      }
      i = lastFull * BLOCK;
    }
    for (; i < to; i++) {
      if (v[i] < min) min = v[i];
      if (v[i] > max) max = v[i];
    }
    out[0] = min;
    out[1] = max;
  }
}

export interface PlotData {
  x: number[];
  ys: (number | null)[][];
  /** True when the rows themselves are drawn, not column extremes. */
  raw: boolean;
}

const gapOrValue = (v: number) => (Number.isNaN(v) ? null : v);

/**
 * The points to draw for [t0, t1] in `columns` pixel columns. One row beyond each end is kept so
 * the curve runs to the chart's edges. Rows further apart than `gapMs` are not joined.
 */
export function plotRange(
  t: Float64Array,
  series: Float64Array[],
  blocks: MinMaxBlocks[],
  t0: number,
  t1: number,
  columns: number,
  gapMs: number,
): PlotData {
  const from = Math.max(0, lowerBound(t, t0) - 1);
  const to = Math.min(t.length, lowerBound(t, t1, from) + 1);
  const cols = Math.max(1, Math.floor(columns));
  const x: number[] = [];
  const ys: (number | null)[][] = series.map(() => []);
  if (to - from <= 2 * cols) {
    for (let i = from; i < to; i++) {
      if (i > from && t[i] - t[i - 1] > gapMs) {
        x.push((t[i] + t[i - 1]) / 2);
        for (const y of ys) y.push(null);
      }
      x.push(t[i]);
      for (let s = 0; s < series.length; s++) ys[s].push(gapOrValue(series[s][i]));
    }
    return { x, ys, raw: true };
  }
  const width = (t1 - t0) / cols;
  const mm: [number, number] = [0, 0];
  let start = lowerBound(t, t0, from, to);
  for (let c = 0; c < cols; c++) {
    const end = lowerBound(t, t0 + (c + 1) * width, start, to);
    const left = t0 + c * width;
    x.push(left, left + width / 2);
    for (let s = 0; s < series.length; s++) {
      if (end > start) blocks[s].range(start, end, mm);
      // An empty column, or one of gaps only: no line through it.
      const has = end > start && mm[0] <= mm[1];
      ys[s].push(has ? mm[0] : null, has ? mm[1] : null);
    }
    start = end;
  }
  return { x, ys, raw: false };
}

/** Rows further apart than this are a pause in the recording, drawn as a gap. */
export function pauseGapMs(t: Float64Array): number {
  if (t.length < 2) return 5000;
  const meanStep = (t[t.length - 1] - t[0]) / (t.length - 1);
  return Math.max(5000, 20 * meanStep);
}
