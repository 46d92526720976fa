// Statistics of the shown time range, per point and axis, and their CSV table.

import type { AlarmRow } from './alarm-row';
import { exactValue, type Floats } from './columns';
import { type DaySeries, lowerBound, type PlacedAlarms, upperBound } from './day-series';
import { formatSecond } from './time-cell';

export interface SeriesStats {
  point: number;
  axis: 'x' | 'y';
  /** Values in the range; gaps not counted. */
  count: number;
  min: number;
  max: number;
  mean: number;
  /** Sample standard deviation (n − 1), as spreadsheets compute it; NaN below two values. */
  std: number;
  peakToPeak: number;
  /** The file's second of the value largest in size; NaN without values. */
  peakAbsSecond: number;
  peakAbsValue: number;
  alarms: number;
}

/** Rows whose plot time lies within [t0, t1]. */
export function rowRange(day: DaySeries, t0: number, t1: number): [number, number] {
  return [lowerBound(day.t, t0), upperBound(day.t, t1)];
}

/** Welford's running figures: no loss of precision from large sums of squares over a day. */
interface Running {
  count: number;
  mean: number;
  m2: number;
  min: number;
  max: number;
  /** Row of the value largest in size (the first of equals); -1 without values. */
  peak: number;
  peakSize: number;
}

const running = (): Running => ({
  count: 0,
  mean: 0,
  m2: 0,
  min: Number.POSITIVE_INFINITY,
  max: Number.NEGATIVE_INFINITY,
  peak: -1,
  peakSize: -1,
});

function take(r: Running, values: Floats, scale: number, from: number, to: number): void {
  let { count, mean, m2, min, max, peak, peakSize } = r;
  for (let i = from; i < to; i++) {
    const v = exactValue(values, scale, i);
    if (Number.isNaN(v)) continue;
    count++;
    const d = v - mean;
    mean += d / count;
    m2 += d * (v - mean);
    if (v < min) min = v;
    if (v > max) max = v;
    const size = Math.abs(v);
    if (size > peakSize) {
      peak = i;
      peakSize = size;
    }
  }
  Object.assign(r, { count, mean, m2, min, max, peak, peakSize });
}

function figures(r: Running, values: Floats, scale: number, seconds: Float64Array) {
  const { count, mean, m2, min, max, peak } = r;
  if (count === 0) {
    return { count, min: NaN, max: NaN, mean: NaN, std: NaN, peakToPeak: NaN, peakAbsSecond: NaN, peakAbsValue: NaN };
  }
  return {
    count,
    min,
    max,
    mean,
    std: count > 1 ? Math.sqrt(m2 / (count - 1)) : Number.NaN,
    peakToPeak: max - min,
    peakAbsSecond: seconds[peak] as number,
    peakAbsValue: exactValue(values, scale, peak),
  };
}

/** Alarm rows looked at between two yields of the counting. */
const ALARMS_PER_STEP = 1 << 16;

/** Alarm rows in [t0, t1] of each point and axis (at 2 × point, + 1 for Y), counted in one pass. */
function* alarmCounts(alarms: PlacedAlarms, points: number, t0: number, t1: number): Generator<void, Int32Array> {
  const counts = new Int32Array(2 * points);
  const { rows, t, point } = alarms;
  for (let k = 0; k < rows.length; k++) {
    if ((k + 1) % ALARMS_PER_STEP === 0) yield;
    const p = point[k] as number;
    const at = t[k] as number;
    const axis = (rows[k] as AlarmRow).axis;
    if (p < 0 || p >= points || !axis || at < t0 || at > t1) continue;
    counts[2 * p + (axis === 'y' ? 1 : 0)]++;
  }
  return counts;
}

/** Values worked through between two pauses of the stepped form: well under a millisecond. */
export const VALUES_PER_STEP = 1 << 16;

/** The statistics, yielding after every VALUES_PER_STEP values; the result is the return value. */
function* statisticsSteps(
  day: DaySeries,
  alarms: PlacedAlarms,
  t0: number,
  t1: number,
  only?: number,
): Generator<void, SeriesStats[]> {
  const [from, to] = rowRange(day, t0, t1);
  const counts = yield* alarmCounts(alarms, day.x.length, t0, t1);
  const stats: SeriesStats[] = [];
  for (let point = only ?? 0; point < (only === undefined ? day.x.length : only + 1); point++) {
    for (const axis of ['x', 'y'] as const) {
      const values = day[axis][point] as Floats;
      const scale = day.scales[axis][point] as number;
      const r = running();
      for (let at = from; at < to; at += VALUES_PER_STEP) {
        take(r, values, scale, at, Math.min(to, at + VALUES_PER_STEP));
        yield;
      }
      stats.push({
        point,
        axis,
        ...figures(r, values, scale, day.seconds),
        alarms: counts[2 * point + (axis === 'y' ? 1 : 0)] as number,
      });
    }
  }
  return stats;
}

/** Per point and axis, X before Y; `only` limits it to one point. */
export function rangeStatistics(
  day: DaySeries,
  alarms: PlacedAlarms,
  t0: number,
  t1: number,
  only?: number,
): SeriesStats[] {
  const steps = statisticsSteps(day, alarms, t0, t1, only);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same in steps with `pause` between them (one that gives the page its turn once a slice of
 * time is spent); null once `cancelled()` says so.
 */
export async function rangeStatisticsInSteps(
  day: DaySeries,
  alarms: PlacedAlarms,
  t0: number,
  t1: number,
  pause: () => Promise<void>,
  cancelled: () => boolean,
): Promise<SeriesStats[] | null> {
  const steps = statisticsSteps(day, alarms, t0, t1);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
    if (cancelled()) return null;
  }
}

const STATS_HEADER = [
  '测点',
  '方向',
  '数据个数',
  '最小值',
  '最大值',
  '平均值',
  '标准差',
  '峰峰值',
  '最大绝对值',
  '最大绝对值时间',
  '报警行数',
];

/** A number for a table cell: up to six decimals, trailing zeros dropped; empty when there is none. */
export function statNumber(v: number): string {
  return Number.isFinite(v) ? String(Number(v.toFixed(6))) : '';
}

/** The table as the recorder writes CSV: unquoted cells (none holds a comma), a line feed per line. */
export function statisticsCsv(stats: SeriesStats[], t0: number, t1: number): string {
  const lines = [`统计范围,${formatSecond(t0)},${formatSecond(t1)}`, STATS_HEADER.join(',')];
  for (const s of stats) {
    lines.push(
      [
        `测点 ${s.point + 1}`,
        s.axis.toUpperCase(),
        String(s.count),
        statNumber(s.min),
        statNumber(s.max),
        statNumber(s.mean),
        statNumber(s.std),
        statNumber(s.peakToPeak),
        statNumber(s.peakAbsValue),
        Number.isFinite(s.peakAbsSecond) ? formatSecond(s.peakAbsSecond) : '',
        String(s.alarms),
      ].join(','),
    );
  }
  return `${lines.join('\n')}\n`;
}
