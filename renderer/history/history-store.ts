// The viewer's state. It outlives the tab, so a day stays loaded while the live tabs are shown;
// the big columns live in the readers, not in React state.
import { create } from 'zustand';
import type { RecordingKind } from '../../common/recording-format';
import type { RecordingFile } from '../../common/recordings';
import { type AlarmEpisode, alarmEpisodesInSteps, EPISODE_GAP_MS } from './alarm-episodes';
import type { AlarmRow } from './alarm-row';
import { type AxisMarks, axisMarks, axisMarksInSteps, NO_MARKS } from './axis-marks';
import type { CompareDay } from './compare-day';
import {
  buildDaySeries,
  type DaySeries,
  type LimitSteps,
  limitSteps,
  limitStepsInSteps,
  PlacedAlarms,
  placeAlarms,
} from './day-series';
import { MinMaxBlocks } from './decimate';
import type { RecordingReader } from './recording-reader';
import type { DateOrder } from './time-cell';
import type { ValueRange } from './value-range';

export interface LoadedFile {
  path: string;
  reader: RecordingReader;
  size: number;
}

/** One day (or one file) as the charts show it. */
export interface LoadedDay {
  title: string;
  realtime: LoadedFile | null;
  alarm: LoadedFile | null;
  series: DaySeries | null;
  blocks: { x: MinMaxBlocks[]; y: MinMaxBlocks[] };
  alarms: PlacedAlarms;
  /** The alarm rows of each axis in time order, with their times, for drawing the marks in view. */
  marks: Record<'x' | 'y', AxisMarks>;
  limits: LimitSteps;
  /** The alarm episodes with the default gap, made in a step of their own; null until made. */
  episodes: AlarmEpisode[] | null;
  /** First and last plot time; null without rows. */
  span: [number, number] | null;
}

export interface Loading {
  title: string;
  bytes: number;
  total: number;
}

export interface HistoryState {
  listing: { busy: boolean; error: string | null; root: string; files: RecordingFile[] };
  /** Rows of each file once it has been read, by path. */
  rowCounts: Record<string, number>;
  day: LoadedDay | null;
  loading: Loading | null;
  /** The shown time range. */
  view: [number, number] | null;
  hiddenPoints: number[];
  /** Points whose alarm marks are not painted. */
  hiddenMarks: number[];
  /** The value range of each chart. */
  values: Record<'x' | 'y', ValueRange>;
  /** The alarm row last jumped to, by index in the day's alarms. */
  selectedAlarm: number | null;
  /** The listed day shown (YYYYMMDD), null for a file opened on its own: today's is followed. */
  dayDate: string | null;
  /** 跟随最新: the view keeps its right edge at the newest row. */
  following: boolean;
  /** A date of the file being opened whose order the operator is asked for; `answer` takes the choice. */
  dateQuestion: { sample: string; answer: (order: DateOrder) => void } | null;
  /** A second day's curves drawn under the shown day's, lined up by the time of day; null when off. */
  compare: CompareDay | null;
  /** The compared day being read. */
  comparing: boolean;
}

export const useHistoryStore = create<HistoryState>(() => ({
  listing: { busy: false, error: null, root: '', files: [] },
  rowCounts: {},
  day: null,
  loading: null,
  view: null,
  hiddenPoints: [],
  hiddenMarks: [],
  values: { x: 'auto', y: 'auto' },
  selectedAlarm: null,
  dayDate: null,
  following: false,
  dateQuestion: null,
  compare: null,
  comparing: false,
}));

/** Alarm rows placed between two pauses of makeDayInSteps: a few milliseconds' work. */
const PLACE_PER_STEP = 4096;

/**
 * The day as the charts show it. `earlier` is a day made before from the same reader, when it had
 * read less (shown while reading, or before a reload): the curves' block extremes of the rows it
 * had are taken over instead of worked out again.
 */
export function makeDay(
  title: string,
  realtime: LoadedFile | null,
  alarm: LoadedFile | null,
  earlier: LoadedDay | null = null,
): LoadedDay {
  const series = realtime && realtime.reader.seconds.length > 0 ? buildDaySeries(realtime.reader) : null;
  return withAlarms(withCurves(title, realtime, alarm, series, earlier));
}

/**
 * makeDay in steps with `pause` between them (one that gives the page its turn once a slice of
 * time is spent): a full day takes a while to prepare, a short one is made in one go.
 */
export async function makeDayInSteps(
  title: string,
  realtime: LoadedFile | null,
  alarm: LoadedFile | null,
  pause: () => Promise<void>,
  earlier: LoadedDay | null = null,
): Promise<LoadedDay> {
  const series = realtime && realtime.reader.seconds.length > 0 ? buildDaySeries(realtime.reader) : null;
  await pause();
  // Block extremes a series at a time: a day's series are millions of values each.
  const kept = series ? grownFrom(earlier, realtime, series) : null;
  const blocks: LoadedDay['blocks'] = { x: [], y: [] };
  for (const axis of ['x', 'y'] as const) {
    for (const [p, v] of (series?.[axis] ?? []).entries()) {
      blocks[axis].push(await MinMaxBlocks.inSteps(v, kept?.[axis][p], pause));
      await pause();
    }
  }
  const curves = withCurves(title, realtime, alarm, series, earlier, blocks);
  // A day of hundreds of thousands of alarm rows: placed a slice at a time, then ordered twice over.
  const rows = alarm?.reader.alarms ?? [];
  const placed = new PlacedAlarms(rows);
  // A day grown at its end (followed, or reloaded): rows of its earlier seconds sit where they
  // sat, so their alarms stay placed; only those of its last second on are placed again.
  const reused = series ? placedBefore(earlier, realtime, alarm, series) : 0;
  if (earlier && reused > 0) {
    placed.t.set(earlier.alarms.t.subarray(0, reused));
    placed.point.set(earlier.alarms.point.subarray(0, reused));
  }
  for (let from = reused; from < rows.length; from += PLACE_PER_STEP) {
    placeAlarms(rows, series, from, Math.min(rows.length, from + PLACE_PER_STEP), placed);
    await pause();
  }
  const x = await axisMarksInSteps(placed, 'x', pause);
  await pause();
  const y = await axisMarksInSteps(placed, 'y', pause);
  await pause();
  const limits = await limitStepsInSteps(rows, pause);
  await pause();
  const grouped = performance.now();
  const episodes = await alarmEpisodesInSteps(placed, EPISODE_GAP_MS, pause);
  performance.measure('ombrix:history-episodes', { start: grouped });
  await pause();
  return { ...withAlarms(curves, placed, { x, y }, limits), episodes };
}

/** How many of the earlier day's placed alarms hold for `series`: those before its last second. */
function placedBefore(
  earlier: LoadedDay | null,
  realtime: LoadedFile | null,
  alarm: LoadedFile | null,
  series: DaySeries,
): number {
  if (!earlier || !alarm || earlier.alarm?.reader !== alarm.reader || !grownFrom(earlier, realtime, series)) return 0;
  const before = earlier.series;
  if (!before || before.seconds.length === 0) return 0;
  const last = before.seconds[before.seconds.length - 1] as number;
  let k = 0;
  // Alarm rows in file order; the first one at or after that second ends the run kept.
  const rows = earlier.alarms.rows;
  while (k < rows.length && (rows[k] as AlarmRow).second < last) k++;
  return k;
}

/** The earlier day's block extremes, where its rows are the first rows of `series`. */
function grownFrom(
  earlier: LoadedDay | null,
  realtime: LoadedFile | null,
  series: DaySeries,
): LoadedDay['blocks'] | null {
  const before = earlier?.series;
  if (!before || !realtime || earlier.realtime?.reader !== realtime.reader) return null;
  // Rows put in time order move about as the day grows.
  if (!before.inFileOrder || !series.inFileOrder || before.t.length > series.t.length) return null;
  return earlier.blocks;
}

function withCurves(
  title: string,
  realtime: LoadedFile | null,
  alarm: LoadedFile | null,
  series: DaySeries | null,
  earlier: LoadedDay | null,
  blocks?: LoadedDay['blocks'],
): LoadedDay {
  const kept = series && !blocks ? grownFrom(earlier, realtime, series) : null;
  return {
    title,
    realtime,
    alarm,
    series,
    blocks: blocks ?? {
      x: series ? series.x.map((v, p) => new MinMaxBlocks(v, kept?.x[p])) : [],
      y: series ? series.y.map((v, p) => new MinMaxBlocks(v, kept?.y[p])) : [],
    },
    alarms: new PlacedAlarms([]),
    marks: { x: NO_MARKS, y: NO_MARKS },
    limits: limitSteps([]),
    episodes: null,
    span: series ? [series.t[0], series.t[series.t.length - 1]] : null,
  };
}

function withAlarms(
  day: LoadedDay,
  alarms = placeAlarms(day.alarm?.reader.alarms ?? [], day.series),
  marks = { x: axisMarks(alarms, 'x'), y: axisMarks(alarms, 'y') },
  limits = limitSteps(day.alarm?.reader.alarms ?? []),
): LoadedDay {
  let span = day.span;
  if (alarms.length > 0) {
    // A loop, not Math.min(...): a day may hold more alarm rows than a call takes arguments.
    let lo = alarms.t[0] as number;
    let hi = lo;
    for (const t of alarms.t) {
      if (t < lo) lo = t;
      if (t > hi) hi = t;
    }
    span = span ? [Math.min(span[0], lo), Math.max(span[1], hi)] : [lo, hi];
  }
  // A single instant still needs a width to draw.
  if (span && span[1] - span[0] < 1000) span = [span[0] - 500, span[0] + 500];
  return {
    ...day,
    alarms,
    marks,
    limits,
    span,
  };
}

export function kindOf(file: LoadedFile | null): RecordingKind | null {
  return file?.reader.kind ?? null;
}

/** A view range kept inside the day, at least one second wide. */
export function clampView(day: LoadedDay, t0: number, t1: number): [number, number] | null {
  if (!day.span) return null;
  const [lo, hi] = day.span;
  const width = Math.min(Math.max(t1 - t0, 1000), hi - lo);
  let start = Math.max(lo, Math.min(t0, hi - width));
  if (!Number.isFinite(start)) start = lo;
  return [start, start + width];
}

/** Zoom by `factor` (below 1: in) keeping `at` where it is on screen. */
export function zoomView(day: LoadedDay, view: [number, number], at: number, factor: number): [number, number] | null {
  const share = (at - view[0]) / (view[1] - view[0]);
  const width = (view[1] - view[0]) * factor;
  const start = at - share * width;
  return clampView(day, start, start + width);
}

export function panView(day: LoadedDay, view: [number, number], share: number): [number, number] | null {
  const shift = (view[1] - view[0]) * share;
  return clampView(day, view[0] + shift, view[1] + shift);
}

/** The window shown around an alarm jumped to: a minute, or a tenth of a shorter day. */
export function jumpView(day: LoadedDay, t: number): [number, number] | null {
  const whole = day.span ? day.span[1] - day.span[0] : 0;
  const width = Math.max(2000, Math.min(60_000, whole / 10));
  return clampView(day, t - width / 2, t + width / 2);
}
