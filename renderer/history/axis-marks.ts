// The alarm rows of one axis as the charts draw their marks: in time order, with their times,
// values and points in columns, so the marks in view are found by a binary search.

import type { AlarmRow } from './alarm-row';
import type { PlacedAlarms } from './day-series';
import { sortIndicesByKey } from './index-sort';
import { runSteps, runStepsPausing } from './task-slices';

export interface AxisMarks {
  t: Float64Array;
  values: Float64Array;
  /** The point each mark was placed on; -1 when none. */
  points: Int16Array;
}

/** Alarm rows looked at between two pauses of the stepped form. */
const ROWS_PER_STEP = 16_384;

function* axisMarkSteps(alarms: PlacedAlarms, axis: 'x' | 'y'): Generator<void, AxisMarks> {
  const { rows, t: times } = alarms;
  let count = 0;
  for (let k = 0; k < rows.length; k++) {
    if ((rows[k] as AlarmRow).axis === axis) count++;
    if ((k + 1) % ROWS_PER_STEP === 0) yield;
  }
  // The axis's rows by index, in time order (the same time in file order).
  let order: Uint32Array<ArrayBuffer> = new Uint32Array(count);
  let sorted = true;
  let n = 0;
  for (let k = 0; k < rows.length; k++) {
    if ((rows[k] as AlarmRow).axis === axis) {
      if (n > 0 && (times[order[n - 1] as number] as number) > (times[k] as number)) sorted = false;
      order[n++] = k;
    }
    if ((k + 1) % ROWS_PER_STEP === 0) yield;
  }
  // Rows as the recorder writes them are in time order already; sorting them would take long.
  if (!sorted) order = yield* sortIndicesByKey(order, times);
  const t = new Float64Array(count);
  const values = new Float64Array(count);
  const points = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const k = order[i] as number;
    const row = rows[k] as AlarmRow;
    t[i] = times[k] as number;
    values[i] = axis === 'x' ? row.x : row.y;
    points[i] = alarms.point[k] as number;
    if ((i + 1) % ROWS_PER_STEP === 0) yield;
  }
  return { t, values, points };
}

/** The marks of `axis` among the placed alarm rows. */
export function axisMarks(alarms: PlacedAlarms, axis: 'x' | 'y'): AxisMarks {
  return runSteps(axisMarkSteps(alarms, axis));
}

/** The same with `pause` between steps: a day may hold hundreds of thousands of alarm rows. */
export function axisMarksInSteps(
  alarms: PlacedAlarms,
  axis: 'x' | 'y',
  pause: () => Promise<void>,
): Promise<AxisMarks> {
  return runStepsPausing(axisMarkSteps(alarms, axis), pause);
}

export const NO_MARKS: AxisMarks = { t: new Float64Array(0), values: new Float64Array(0), points: new Int16Array(0) };
