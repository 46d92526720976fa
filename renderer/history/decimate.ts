// What a chart draws for a time range: at most two values per pixel column (the column's lowest
// and highest), or the rows themselves when there are fewer than that. Block minima and maxima,
// made once per series, keep a zoom or pan step independent of the day's length.
import type { Floats } from './columns';
import { lowerBound } from './day-series';
import { runSteps, runStepsPausing } from './task-slices';

/** Rows per fine block, and fine blocks per coarse block. */
const FINE = 16;
const PER_COARSE = 4;

interface Extremes {
  mins: Floats;
  maxs: Floats;
}

/** Values whose block extremes are worked out between two pauses of the stepped form. */
const VALUES_PER_STEP = 1 << 18;

/**
 * Lowest of `lo` and highest of `hi` over each run of `size` items (for rows both are the values,
 * for a level above they are the level below); the first `keep` blocks are copied from `kept`.
 * Yields now and then, so that a long series can be worked through in steps.
 */
function* extremesOf(
  lo: Floats,
  hi: Floats,
  size: number,
  kept: Extremes | null,
  keep: number,
): Generator<void, Extremes> {
  const blocks = Math.ceil(lo.length / size);
  // Extremes of single-precision values are single-precision values: half the memory.
  const Kind = lo instanceof Float32Array ? Float32Array : Float64Array;
  const mins = new Kind(blocks).fill(Number.NaN);
  const maxs = new Kind(blocks).fill(Number.NaN);
  if (kept && keep > 0) {
    mins.set(kept.mins.subarray(0, keep));
    maxs.set(kept.maxs.subarray(0, keep));
  }
  const perStep = Math.max(1, Math.floor(VALUES_PER_STEP / size));
  for (let b = kept ? keep : 0; b < blocks; b++) {
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    const end = Math.min(lo.length, (b + 1) * size);
    for (let i = b * size; i < end; i++) {
      if (lo[i] < min) min = lo[i];
      if (hi[i] > max) max = hi[i];
    }
    if (min <= max) {
      mins[b] = min;
      maxs[b] = max;
    }
    if ((b + 1) % perStep === 0) yield;
  }
  return { mins, maxs };
}

/** Both levels of block extremes of `values`, yielding now and then; see MinMaxBlocks. */
function* levelsOf(values: Floats, kept: MinMaxBlocks | null): Generator<void, { fine: Extremes; coarse: Extremes }> {
  const keepFine = kept ? Math.floor(kept.length / FINE) : 0;
  const fine = yield* extremesOf(values, values, FINE, kept?.fine ?? null, keepFine);
  const coarse = yield* extremesOf(
    fine.mins,
    fine.maxs,
    PER_COARSE,
    kept?.coarse ?? null,
    Math.floor(keepFine / PER_COARSE),
  );
  return { fine, coarse };
}

/** Earlier extremes that can be taken over: those of no more rows than there are now. */
function usable(earlier: MinMaxBlocks | undefined, values: Floats): MinMaxBlocks | null {
  return earlier && earlier.length <= values.length ? earlier : null;
}

/**
 * Lowest and highest value of row ranges from two levels of block extremes: a pixel column of a
 * zoomed-out day starts and ends inside blocks, and the fine level keeps those ends short.
 */
export class MinMaxBlocks {
  readonly fine: Extremes;
  readonly coarse: Extremes;

  /**
   * `earlier`, when given, holds the extremes of the first rows of these same values (a day that
   * was shown while still being read): its whole blocks are taken as they are.
   */
  constructor(
    private readonly values: Floats,
    earlier?: MinMaxBlocks,
    levels?: { fine: Extremes; coarse: Extremes },
  ) {
    ({ fine: this.fine, coarse: this.coarse } = levels ?? runSteps(levelsOf(values, usable(earlier, values))));
  }

  /** The same, worked out in steps with `pause` between them: a day's series are millions of values. */
  static async inSteps(values: Floats, earlier: MinMaxBlocks | undefined, pause: () => Promise<void>) {
    const levels = await runStepsPausing(levelsOf(values, usable(earlier, values)), pause);
    return new MinMaxBlocks(values, undefined, levels);
  }

  /** Rows the extremes are of. */
  get length(): number {
    return this.values.length;
  }

  /** Lowest and highest value in rows [from, to); NaNs (gaps) are passed over. */
  range(from: number, to: number, out: [number, number]): void {
    const v = this.values;
    const { mins, maxs } = this.fine;
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    const fineFrom = Math.ceil(from / FINE);
    const fineTo = Math.floor(to / FINE);
    let rowsEnd = to;
    if (fineFrom < fineTo) {
      rowsEnd = fineFrom * FINE;
      let f = fineFrom;
      let fineEnd = fineTo;
      const coarseFrom = Math.ceil(fineFrom / PER_COARSE);
      const coarseTo = Math.floor(fineTo / PER_COARSE);
      if (coarseFrom < coarseTo) {
        fineEnd = coarseFrom * PER_COARSE;
        const c = this.coarse;
        for (let b = coarseFrom; b < coarseTo; b++) {
          if (c.mins[b] < min) min = c.mins[b];
          if (c.maxs[b] > max) max = c.maxs[b];
        }
        for (f = coarseTo * PER_COARSE; f < fineTo; f++) {
          if (mins[f] < min) min = mins[f];
          if (maxs[f] > max) max = maxs[f];
        }
        f = fineFrom;
      }
      for (; f < fineEnd; f++) {
        if (mins[f] < min) min = mins[f];
        if (maxs[f] > max) max = maxs[f];
      }
      for (let i = fineTo * FINE; i < to; i++) {
        if (v[i] < min) min = v[i];
        if (v[i] > max) max = v[i];
      }
    }
    for (let i = from; i < rowsEnd; i++) {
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
  series: Floats[],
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
  // Column bounds first, then one series at a time: each sweeps its own columns in order, which
  // the memory keeps up with far better than all series side by side.
  const bounds = new Int32Array(cols + 1);
  bounds[0] = lowerBound(t, t0, from, to);
  for (let c = 0; c < cols; c++) {
    bounds[c + 1] = lowerBound(t, t0 + (c + 1) * width, bounds[c], to);
    const left = t0 + c * width;
    x.push(left, left + width / 2);
  }
  const mm: [number, number] = [0, 0];
  for (let s = 0; s < series.length; s++) {
    const y = ys[s];
    const b = blocks[s];
    for (let c = 0; c < cols; c++) {
      const start = bounds[c];
      const end = bounds[c + 1];
      if (end > start) b.range(start, end, mm);
      // An empty column, or one of gaps only: no line through it.
      const has = end > start && mm[0] <= mm[1];
      y.push(has ? mm[0] : null, has ? mm[1] : null);
    }
  }
  return { x, ys, raw: false };
}

/** Rows further apart than this are a pause in the recording, drawn as a gap. */
export function pauseGapMs(t: Float64Array): number {
  if (t.length < 2) return 5000;
  const meanStep = (t[t.length - 1] - t[0]) / (t.length - 1);
  return Math.max(5000, 20 * meanStep);
}

/**
 * Indices of values with gaps on both sides: a line joins nothing there, so they are drawn as
 * dots. `run` is the longest run that counts as alone: 1 for rows, 2 for a pixel column's pair.
 */
export function isolatedIndices(ys: readonly (number | null)[], run: number): number[] {
  const out: number[] = [];
  let start = -1;
  for (let i = 0; i <= ys.length; i++) {
    const has = i < ys.length && ys[i] !== null;
    if (has && start < 0) start = i;
    if (!has && start >= 0) {
      if (i - start <= run) for (let j = start; j < i; j++) out.push(j);
      start = -1;
    }
  }
  return out;
}
