// The rules of the live deflection view: the ten-sample history, time labels, the point list with
// its colours, the series of both charts and the texts of the live data cards. Pure functions.

import type { AlarmLimits } from '../../common/alarm-check';
import { isSensorEntry, NO_DATA, readDeflection, resultSensors } from '../../common/result-message';
import type { ResultSensorEntry } from '../../common/service';

export interface Sample {
  /** The message's time text, or the arrival time as ISO 8601. */
  timestamp: string;
  /** The same moment as milliseconds since the epoch. */
  time: number;
  /** The message's entries as received; null entries stay in place. */
  sensors: readonly unknown[];
}

/** Only the newest samples are kept. */
export const HISTORY_LIMIT = 10;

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

/**
 * The sample a result message makes, or null when its `sensors` is not an array. A missing or empty
 * time, or one that cannot be read as a date, is replaced by the arrival time, so every label reads.
 */
export function sampleOf(values: unknown, arrival: Date): Sample | null {
  const sensors = resultSensors(values);
  if (!sensors) return null;
  const { timestamp } = values as { timestamp?: unknown };
  if (typeof timestamp === 'string' && timestamp !== '') {
    const time = Date.parse(timestamp);
    if (Number.isFinite(time)) return { timestamp, time, sensors };
  }
  return { timestamp: arrival.toISOString(), time: arrival.getTime(), sensors };
}

/** Appends in place and drops the oldest beyond the limit. */
export function appendSample(history: Sample[], sample: Sample): void {
  history.push(sample);
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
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
export function pointList(history: readonly Sample[]): PointColour[] {
  const seen = new Map<unknown, Rgb>();
  for (const sample of history) {
    for (const entry of sample.sensors) {
      if (!isSensorEntry(entry) || seen.has(entry.pos)) continue;
      seen.set(entry.pos, targetColors[seen.size % targetColors.length]!);
    }
  }
  return [...seen].map(([pos, color]) => ({ pos, color }));
}

export type Axis = 'x' | 'y';

export interface SeriesSpec {
  label: string;
  kind: 'point' | 'limit';
  color: Rgb;
  data: (number | null)[];
}

export interface ChartSpec {
  labels: string[];
  series: SeriesSpec[];
}

export interface AlarmView {
  alarmEnabled: boolean;
  alarmLimits: AlarmLimits;
}

/** Limit lines are plain red; the alpha is applied where they are styled. */
export const LIMIT_COLOR: Rgb = [255, 0, 0];

function firstEntryOf(sample: Sample, pos: unknown): ResultSensorEntry | undefined {
  for (const e of sample.sensors) if (isSensorEntry(e) && e.pos === pos) return e;
  return undefined;
}

/** The series of one chart: one per point, then the two limit lines while alarms are on. */
export function chartSpec(
  history: readonly Sample[],
  points: readonly PointColour[],
  axis: Axis,
  alarm: AlarmView,
): ChartSpec {
  const labels = history.map((s) => timeLabel(s.time));
  const member = axis === 'x' ? 'xReal' : 'yReal';
  const series: SeriesSpec[] = points.map((p) => ({
    label: `测点${String(p.pos)}`,
    kind: 'point',
    color: p.color,
    data: history.map((s) => {
      const entry = firstEntryOf(s, p.pos);
      return entry ? readDeflection(entry[member]) : null;
    }),
  }));
  if (alarm.alarmEnabled) {
    const { xUpper, xLower, yUpper, yLower } = alarm.alarmLimits;
    const [upper, lower] = axis === 'x' ? [xUpper, xLower] : [yUpper, yLower];
    const name = axis === 'x' ? 'X' : 'Y';
    series.push(
      { label: `${name}轴上限`, kind: 'limit', color: LIMIT_COLOR, data: labels.map(() => upper) },
      { label: `${name}轴下限`, kind: 'limit', color: LIMIT_COLOR, data: labels.map(() => lower) },
    );
  }
  return { labels, series };
}

export interface CardView {
  color: Rgb;
  pos: string;
  des: string;
  time: string;
  x: string;
  y: string;
}

function deflectionText(value: unknown): string {
  const n = readDeflection(value);
  return n === null ? NO_DATA : n.toFixed(3);
}

/** One card per non-null entry of the newest sample, duplicates included, in the sample's order. */
export function liveCards(history: readonly Sample[], points: readonly PointColour[]): CardView[] {
  const latest = history[history.length - 1];
  if (!latest) return [];
  const colours = new Map(points.map((p) => [p.pos, p.color]));
  const d = new Date(latest.time);
  const time = `${d.toLocaleDateString()} ${timeLabel(latest.time)}`;
  const cards: CardView[] = [];
  for (const e of latest.sensors) {
    if (!isSensorEntry(e)) continue;
    cards.push({
      color: colours.get(e.pos) ?? targetColors[0]!,
      pos: e.pos === undefined || e.pos === null ? '' : String(e.pos),
      des: e.des === undefined || e.des === null || e.des === '' ? '无' : String(e.des),
      time,
      x: deflectionText(e.xReal),
      y: deflectionText(e.yReal),
    });
  }
  return cards;
}
