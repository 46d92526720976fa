// The alarm rows of one axis as the charts draw their marks: in time order, with their times,
// values and points in columns, so the marks in view are found by a binary search.
import type { PlacedAlarm } from './day-series';
import { runSteps, runStepsPausing } from './task-slices';

export interface AxisMarks {
  alarms: PlacedAlarm[];
  t: Float64Array;
  values: Float64Array;
  /** The point each mark was placed on; -1 when none. */
  points: Int16Array;
}

/** Alarm rows looked at between two pauses of the stepped form. */
const ROWS_PER_STEP = 16_384;

function* axisMarkSteps(alarms: readonly PlacedAlarm[], axis: 'x' | 'y'): Generator<void, AxisMarks> {
  let count = 0;
  for (let k = 0; k < alarms.length; k++) {
    if ((alarms[k] as PlacedAlarm).row.axis === axis) count++;
    if ((k + 1) % ROWS_PER_STEP === 0) yield;
  }
  const list: PlacedAlarm[] = new Array(count);
  let sorted = true;
  let n = 0;
  for (let k = 0; k < alarms.length; k++) {
    const a = alarms[k] as PlacedAlarm;
    if (a.row.axis === axis) {
      if (n > 0 && (list[n - 1] as PlacedAlarm).t > a.t) sorted = false;
      list[n++] = a;
    }
    if ((k + 1) % ROWS_PER_STEP === 0) yield;
  }
  // Rows as the recorder writes them are in time order already; sorting them would take long.
  if (!sorted) {
    list.sort((a, b) => a.t - b.t);
    yield;
  }
  const t = new Float64Array(count);
  const values = new Float64Array(count);
  const points = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const a = list[i] as PlacedAlarm;
    t[i] = a.t;
    values[i] = axis === 'x' ? a.row.x : a.row.y;
    points[i] = a.point;
    if ((i + 1) % ROWS_PER_STEP === 0) yield;
  }
  return { alarms: list, t, values, points };
}

/** The marks of `axis` among the placed alarm rows. */
export function axisMarks(alarms: readonly PlacedAlarm[], axis: 'x' | 'y'): AxisMarks {
  return runSteps(axisMarkSteps(alarms, axis));
}

/** The same with `pause` between steps: a day may hold hundreds of thousands of alarm rows. */
export function axisMarksInSteps(
  alarms: readonly PlacedAlarm[],
  axis: 'x' | 'y',
  pause: () => Promise<void>,
): Promise<AxisMarks> {
  return runStepsPausing(axisMarkSteps(alarms, axis), pause);
}

export const NO_MARKS: AxisMarks = axisMarks([], 'x');
