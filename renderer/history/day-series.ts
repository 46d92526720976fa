// From read columns to what the charts plot: rows of one second spread evenly across it (the file
// keeps whole seconds), rows in time order, alarm rows matched to the curve they breached on, and
// the alarm limits the alarm rows name, as steps over time.
import { exactValue, type Floats } from './columns';
import type { AlarmRow, RecordingReader } from './recording-reader';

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

export interface PlacedAlarm {
  row: AlarmRow;
  /** Plot time: that of the real-time row it was written with, else its second's start. */
  t: number;
  /** Index of the point whose value it carries; -1 when no real-time row matches. */
  point: number;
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

export function placeAlarms(alarms: AlarmRow[], day: DaySeries | null): PlacedAlarm[] {
  return alarms.map((row) => {
    if (day && row.axis) {
      const axis = row.axis;
      const value = axis === 'x' ? row.x : row.y;
      const end = lowerBound(day.seconds, row.second + 1);
      for (let i = lowerBound(day.seconds, row.second); i < end; i++) {
        for (let point = 0; point < day[axis].length; point++) {
          if (valueAt(day, axis, point, i) === value) return { row, t: day.t[i], point };
        }
      }
    }
    return { row, t: row.second, point: -1 };
  });
}

export function limitSteps(alarms: AlarmRow[]): LimitSteps {
  const steps: LimitSteps = { xUpper: [], xLower: [], yUpper: [], yLower: [] };
  const sorted = [...alarms].sort((a, b) => a.second - b.second);
  for (const a of sorted) {
    if (!a.axis || !a.bound || !Number.isFinite(a.limit)) continue;
    const list = steps[`${a.axis}${a.bound === 'upper' ? 'Upper' : 'Lower'}` as LimitKey];
    // Only changes are kept: a limit held all day is one step.
    if (list.length === 0 || list[list.length - 1].value !== a.limit) list.push({ t: a.second, value: a.limit });
  }
  return steps;
}
