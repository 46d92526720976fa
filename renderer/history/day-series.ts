// From read columns to what the charts plot: rows of one second spread evenly across it (the file
// keeps whole seconds), rows in time order, alarm rows matched to the curve they breached on, and
// the alarm limits the alarm rows name, as steps over time.

import type { AlarmRow } from './alarm-row';
import { exactValue, type Floats } from './columns';
import type { RecordingReader } from './recording-reader';
import { runSteps, runStepsPausing } from './task-slices';

export interface DaySeries {
  /** Plot time of each row, epoch ms, non-decreasing. */
  t: Float64Array;
  /** The file's own second of each row. */
  seconds: Float64Array;
  /** 0-based file line of each row. */
  lines: Float64Array;
  /** Values to draw; single precision where the file's values allow (see `valueAt`). */
  x: Floats[];
  y: Floats[];
  /** Per point, what rounds a drawn value back to the file's exact one (columns.ts). */
  scales: { x: number[]; y: number[] };
  /** Rows in the file's order: a later, longer read of the file starts with these same rows. */
  inFileOrder: boolean;
}

/** One alarm row placed on the day's curves. */
export interface PlacedAlarm {
  row: AlarmRow;
  /** Plot time: that of the real-time row it was written with, else its second's start. */
  t: number;
  /** Index of the point whose value it carries; -1 when no real-time row matches. */
  point: number;
}

/**
 * A day's alarm rows placed on its curves, in columns: no object per row, so a day of hundreds
 * of thousands of alarm rows is no load on the page's young objects, and collections stay short.
 */
export class PlacedAlarms {
  /** Plot time and point of each row, as in PlacedAlarm. */
  readonly t: Float64Array;
  readonly point: Int16Array;

  constructor(readonly rows: readonly AlarmRow[]) {
    this.t = new Float64Array(rows.length);
    this.point = new Int16Array(rows.length);
  }

  get length(): number {
    return this.rows.length;
  }

  /** Row `k` as one object: for the few rows a list or a mark shows. */
  at(k: number): PlacedAlarm | undefined {
    const row = this.rows[k];
    return row && { row, t: this.t[k] as number, point: this.point[k] as number };
  }
}

export interface LimitStep {
  t: number;
  value: number;
}

export type LimitKey = 'xUpper' | 'xLower' | 'yUpper' | 'yLower';
export type LimitSteps = Record<LimitKey, LimitStep[]>;

/** Each run of rows sharing one second gets times k/n of the way through that second. */
export function spreadSeconds(seconds: Float64Array): Float64Array {
  const t = new Float64Array(seconds.length);
  let start = 0;
  while (start < seconds.length) {
    let end = start + 1;
    while (end < seconds.length && seconds[end] === seconds[start]) end++;
    const n = end - start;
    for (let j = 0; j < n; j++) t[start + j] = seconds[start] + (1000 * j) / n;
    start = end;
  }
  return t;
}

function isSorted(values: Float64Array): boolean {
  for (let i = 1; i < values.length; i++) if (values[i] < values[i - 1]) return false;
  return true;
}

/** The value of row `i` exactly as the file has it. */
export function valueAt(day: DaySeries, axis: 'x' | 'y', point: number, i: number): number {
  return exactValue(day[axis][point], day.scales[axis][point], i);
}

function permute<A extends Floats>(values: A, order: Uint32Array): A {
  const out = (values instanceof Float32Array ? new Float32Array(order.length) : new Float64Array(order.length)) as A;
  for (let i = 0; i < order.length; i++) out[i] = values[order[i]];
  return out;
}

export function buildDaySeries(reader: RecordingReader): DaySeries {
  let seconds = reader.seconds.view();
  let lines = reader.lines.view();
  let x = reader.points.map((p) => p.x.view());
  let y = reader.points.map((p) => p.y.view());
  const scales = { x: reader.points.map((p) => p.x.scale), y: reader.points.map((p) => p.y.scale) };
  // A clock set back during the day: rows in time order (stable), so the time axis never turns back.
  const inFileOrder = isSorted(seconds);
  if (!inFileOrder) {
    const order = Uint32Array.from(seconds.keys()).sort((a, b) => seconds[a] - seconds[b] || a - b);
    seconds = permute(seconds, order);
    lines = permute(lines, order);
    x = x.map((v) => permute(v, order));
    y = y.map((v) => permute(v, order));
  }
  return { t: spreadSeconds(seconds), seconds, lines, x, y, scales, inFileOrder };
}

/** First index whose value is >= target. */
export function lowerBound(values: Float64Array, target: number, from = 0, to = values.length): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose value is > target. */
export function upperBound(values: Float64Array, target: number, from = 0, to = values.length): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] <= target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether row `i` of the point holds exactly `value`; `single` is its float32 form, compared first. */
function holds(day: DaySeries, axis: 'x' | 'y', point: number, i: number, value: number, single: number): boolean {
  const scale = day.scales[axis][point];
  return day[axis][point][i] === (scale === 0 ? value : single) && valueAt(day, axis, point, i) === value;
}

/**
 * First index at or after `from` whose value is >= target, found by galloping from `from`: alarm
 * rows come in time order, so each is found a few rows after the one before, and a binary search
 * over the whole day would miss the cache at nearly every probe.
 */
function gallop(values: Float64Array, target: number, from: number): number {
  let lo = from;
  let step = 1;
  let hi = from;
  while (hi < values.length && (values[hi] as number) < target) {
    lo = hi + 1;
    hi = from + step;
    step *= 2;
  }
  return lowerBound(values, target, lo, Math.min(hi, values.length));
}

/** Places alarm row `k` of `into` on the day's curves, looking from row `start` of the day on. */
function placeAlarm(into: PlacedAlarms, k: number, day: DaySeries | null, start: number): void {
  const row = into.rows[k] as AlarmRow;
  into.t[k] = row.second;
  into.point[k] = -1;
  if (!day || !row.axis) return;
  const axis = row.axis;
  const value = axis === 'x' ? row.x : row.y;
  const single = Math.fround(value);
  const points = day[axis].length;
  // The point the row names by its position is looked at first: it is nearly always that one,
  // and of two points with the same value at that moment it is the right one.
  const named = Number(row.pos) - 1;
  const hint = Number.isInteger(named) && named >= 0 && named < points ? named : 0;
  const end = gallop(day.seconds, row.second + 1, start);
  for (let i = start; i < end; i++) {
    let found = holds(day, axis, hint, i, value, single) ? hint : -1;
    for (let point = 0; found < 0 && point < points; point++) {
      if (point !== hint && holds(day, axis, point, i, value, single)) found = point;
    }
    if (found >= 0) {
      into.t[k] = day.t[i] as number;
      into.point[k] = found;
      return;
    }
  }
}

/** Alarm rows `from` to `to` of `into` placed on the day's curves. */
export function placeAlarms(
  alarms: readonly AlarmRow[],
  day: DaySeries | null,
  from = 0,
  to = alarms.length,
  into: PlacedAlarms = new PlacedAlarms(alarms),
): PlacedAlarms {
  let start = 0;
  let second = Number.NEGATIVE_INFINITY;
  for (let k = from; k < to; k++) {
    const row = alarms[k] as AlarmRow;
    if (day) {
      // Rows out of time order (a clock set back) are looked for from the day's start.
      start = row.second >= second ? gallop(day.seconds, row.second, start) : lowerBound(day.seconds, row.second);
      second = row.second;
    }
    placeAlarm(into, k, day, start);
  }
  return into;
}

/** Alarm rows looked at between two pauses of the stepped form. */
const LIMIT_ROWS_PER_STEP = 32_768;

const LIMIT_KEYS: Record<'x' | 'y', Record<'upper' | 'lower', LimitKey>> = {
  x: { upper: 'xUpper', lower: 'xLower' },
  y: { upper: 'yUpper', lower: 'yLower' },
};

function* limitStepsOf(alarms: readonly AlarmRow[]): Generator<void, LimitSteps> {
  const steps: LimitSteps = { xUpper: [], xLower: [], yUpper: [], yLower: [] };
  let ordered = true;
  for (let i = 1; i < alarms.length && ordered; i++) {
    ordered = (alarms[i - 1] as AlarmRow).second <= (alarms[i] as AlarmRow).second;
    if (i % LIMIT_ROWS_PER_STEP === 0) yield;
  }
  // A clock set back: the steps still go in time order.
  const sorted = ordered ? alarms : [...alarms].sort((a, b) => a.second - b.second);
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i] as AlarmRow;
    if ((i + 1) % LIMIT_ROWS_PER_STEP === 0) yield;
    if (!a.axis || !a.bound || !Number.isFinite(a.limit)) continue;
    const list = steps[LIMIT_KEYS[a.axis][a.bound]];
    // Only changes are kept: a limit held all day is one step.
    if (list.length === 0 || list[list.length - 1].value !== a.limit) list.push({ t: a.second, value: a.limit });
  }
  return steps;
}

export function limitSteps(alarms: readonly AlarmRow[]): LimitSteps {
  return runSteps(limitStepsOf(alarms));
}

/** The same with `pause` between steps. */
export function limitStepsInSteps(alarms: readonly AlarmRow[], pause: () => Promise<void>): Promise<LimitSteps> {
  return runStepsPausing(limitStepsOf(alarms), pause);
}
