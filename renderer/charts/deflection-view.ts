// The rules of the live deflection view: time labels, the point list with its colours, the series
// of both charts and the texts of the live data cards, all read from a device's sample window.

import type { AlarmEntry, AlarmLimits } from '../../common/alarm-check';
import { isSensorEntry, NO_DATA, readDeflection } from '../../common/result-message';
import type { AlarmView } from '../live/live-hub';
import type { Axis, Sample, SampleWindow } from '../live/sample-window';

export type Rgb = readonly [number, number, number];

export const targetColors: readonly Rgb[] = [
  [75, 192, 192],
  [255, 99, 132],
  [54, 162, 235],
  [255, 206, 86],
  [153, 102, 255],
  [255, 159, 64],
  [199, 199, 199],
  [83, 102, 255],
];

export function rgb(c: Rgb): string {
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}
export function rgba(c: Rgb, alpha: number): string {
  return `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${alpha})`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "{hours}:{minutes}:{seconds}.{milliseconds}" in local time, e.g. 09:05:03.042. */
export function timeLabel(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

export interface PointColour {
  pos: unknown;
  color: Rgb;
}

/** Distinct `pos` values, oldest sample first, each with the palette colour of its place. */
export function pointList(window: SampleWindow): PointColour[] {
  return window.points().map((pos, i) => ({ pos, color: targetColors[i % targetColors.length]! }));
}

export interface SeriesSpec {
  label: string;
  kind: 'point' | 'limit';
  color: Rgb;
  data: (number | null)[];
}

export interface ChartSpec {
  labels: string[];
  series: SeriesSpec[];
  /** Point markers on the curves; off for long windows, where they would hide the lines. */
  markers?: boolean;
}

/** Limit lines are plain red; the alpha is applied where they are styled. */
export const LIMIT_COLOR: Rgb = [255, 0, 0];

/** The series of one chart: one per point, then the two limit lines while alarms are on. */
export function chartSpec(
  window: SampleWindow,
  points: readonly PointColour[],
  axis: Axis,
  alarm: AlarmView,
): ChartSpec {
  const labels = window.timeList().map(timeLabel);
  const series: SeriesSpec[] = points.map((p) => ({
    label: `测点${String(p.pos)}`,
    kind: 'point',
    color: p.color,
    data: window.values(p.pos, axis),
  }));
  series.push(...limitSeries(axis, alarm, labels.length));
  return { labels, series };
}

/** The two limit lines of one axis across `length` labels while alarms are on; none otherwise. */
export function limitSeries(axis: Axis, alarm: AlarmView, length: number): SeriesSpec[] {
  if (!alarm.alarmEnabled) return [];
  const { xUpper, xLower, yUpper, yLower } = alarm.alarmLimits;
  const [upper, lower] = axis === 'x' ? [xUpper, xLower] : [yUpper, yLower];
  const name = axis === 'x' ? 'X' : 'Y';
  return [
    { label: `${name}轴上限`, kind: 'limit', color: LIMIT_COLOR, data: new Array(length).fill(upper) },
    { label: `${name}轴下限`, kind: 'limit', color: LIMIT_COLOR, data: new Array(length).fill(lower) },
  ];
}

export interface CardView {
  color: Rgb;
  pos: string;
  des: string;
  time: string;
  x: string;
  y: string;
  /** The limit a value broke, e.g. "超出上限 1.00"; absent while it is within its limits. */
  xAlarm?: string;
  yAlarm?: string;
}

/** What a breach says on the card: which limit, and the limit as the alarm inputs show it. */
function breachText(alarm: AlarmEntry, limits: AlarmLimits): string {
  const upper = alarm.bound === 'upper';
  const limit = upper ? limits[`${alarm.axis}Upper`] : limits[`${alarm.axis}Lower`];
  return `${upper ? '超出上限' : '低于下限'} ${limit.toFixed(2)}`;
}

function deflectionText(value: unknown): string {
  const n = readDeflection(value);
  return n === null ? NO_DATA : n.toFixed(3);
}

/**
 * One card per non-null entry of the newest sample, duplicates included, in the sample's order.
 * `alarms`: the newest sample's breaches as the alarm check found them, against `limits`.
 */
export function liveCards(
  latest: Sample | null,
  points: readonly PointColour[],
  alarms: readonly AlarmEntry[] = [],
  limits?: AlarmLimits,
): CardView[] {
  if (!latest) return [];
  const colours = new Map(points.map((p) => [p.pos, p.color]));
  const breaches = new Map<unknown, AlarmEntry[]>();
  for (const a of alarms) breaches.set(a.sensor, [...(breaches.get(a.sensor) ?? []), a]);
  const d = new Date(latest.time);
  const time = `${d.toLocaleDateString()} ${timeLabel(latest.time)}`;
  const cards: CardView[] = [];
  for (const e of latest.sensors) {
    if (!isSensorEntry(e)) continue;
    const card: CardView = {
      color: colours.get(e.pos) ?? targetColors[0]!,
      pos: e.pos === undefined || e.pos === null ? '' : String(e.pos),
      des: e.des === undefined || e.des === null || e.des === '' ? '无' : String(e.des),
      time,
      x: deflectionText(e.xReal),
      y: deflectionText(e.yReal),
    };
    for (const a of (limits && breaches.get(e)) || []) {
      if (a.axis === 'x') card.xAlarm = breachText(a, limits!);
      else card.yAlarm = breachText(a, limits!);
    }
    cards.push(card);
  }
  return cards;
}
