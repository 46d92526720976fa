// Statistics of the shown time range, per point and axis, and their CSV table.
import { exactValue, type Floats } from './columns';
import { type DaySeries, lowerBound, type PlacedAlarm, upperBound } from './day-series';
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

function seriesStats(values: Floats, scale: number, seconds: Float64Array, from: number, to: number) {
  let count = 0;
  let mean = 0;
  let m2 = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let peak = -1;
  let peakSize = -1;
  for (let i = from; i < to; i++) {
    const v = exactValue(values, scale, i);
    if (Number.isNaN(v)) continue;
    count++;
    // Welford: no loss of precision from large sums of squares over a day.
    const d = v - mean;
    mean += d / count;
    m2 += d * (v - mean);
    if (v < min) min = v;
    if (v > max) max = v;
    if (Math.abs(v) > peakSize) {
      peak = i;
      peakSize = Math.abs(v);
    }
  }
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
    peakAbsSecond: seconds[peak],
    peakAbsValue: exactValue(values, scale, peak),
  };
}

/** Per point and axis, X before Y; `only` limits it to one point. */
export function rangeStatistics(
  day: DaySeries,
  alarms: PlacedAlarm[],
  t0: number,
  t1: number,
  only?: number,
): SeriesStats[] {
  const [from, to] = rowRange(day, t0, t1);
  const stats: SeriesStats[] = [];
  for (let point = only ?? 0; point < (only === undefined ? day.x.length : only + 1); point++) {
    for (const axis of ['x', 'y'] as const) {
      const inRange = alarms.filter((a) => a.point === point && a.row.axis === axis && a.t >= t0 && a.t <= t1);
      const values = seriesStats(day[axis][point], day.scales[axis][point], day.seconds, from, to);
      stats.push({ point, axis, ...values, alarms: inRange.length });
    }
  }
  return stats;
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
