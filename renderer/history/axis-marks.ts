// The alarm rows of one axis as the charts draw their marks: in time order, with their times,
// values and points in columns, so the marks in view are found by a binary search.
import type { PlacedAlarm } from './day-series';

export interface AxisMarks {
  alarms: PlacedAlarm[];
  t: Float64Array;
  values: Float64Array;
  /** The point each mark was placed on; -1 when none. */
  points: Int16Array;
}

/** The marks of `axis` among the placed alarm rows. */
export function axisMarks(alarms: PlacedAlarm[], axis: 'x' | 'y'): AxisMarks {
  let count = 0;
  for (const a of alarms) if (a.row.axis === axis) count++;
  const list: PlacedAlarm[] = new Array(count);
  let sorted = true;
  let n = 0;
  for (const a of alarms) {
    if (a.row.axis !== axis) continue;
    if (n > 0 && (list[n - 1] as PlacedAlarm).t > a.t) sorted = false;
    list[n++] = a;
  }
  // Rows as the recorder writes them are in time order already; sorting them would take long.
  if (!sorted) list.sort((a, b) => a.t - b.t);
  const t = new Float64Array(count);
  const values = new Float64Array(count);
  const points = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const a = list[i] as PlacedAlarm;
    t[i] = a.t;
    values[i] = axis === 'x' ? a.row.x : a.row.y;
    points[i] = a.point;
  }
  return { alarms: list, t, values, points };
}

export const NO_MARKS: AxisMarks = axisMarks([], 'x');
