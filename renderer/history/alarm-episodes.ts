// Alarm rows grouped into episodes: the run of breaches of one point, axis and bound with no pause
// longer than the gap between two of them, so a day of thousands of alarm rows reads as a list.

import type { AlarmRow } from './alarm-row';
import type { PlacedAlarms } from './day-series';
import { sortIndicesByKey } from './index-sort';
import { runSteps, runStepsPausing } from './task-slices';

/** Default longest pause within one episode. */
export const EPISODE_GAP_MS = 10_000;

export interface AlarmEpisode {
  /** The 测点位置 the rows name. */
  pos: string;
  axis: 'x' | 'y';
  bound: 'upper' | 'lower';
  /** Plot times of the first and the last row. */
  start: number;
  end: number;
  count: number;
  /** The largest 超出值 of its rows (NaN when none says). */
  worst: number;
  /** Index in the day's alarms of the first row, and of the row of the worst excess. */
  first: number;
  worstAt: number;
}

/** Alarm rows grouped between two pauses of the stepped form. */
const ROWS_PER_STEP = 8192;

const SLOT = { x: { upper: 0, lower: 1 }, y: { upper: 2, lower: 3 } } as const;

function* episodeSteps(alarms: PlacedAlarms, gapMs: number): Generator<void, AlarmEpisode[]> {
  const { rows, t } = alarms;
  // Rows by time, the same time in file order; placed rows mostly are already.
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i++) {
    sorted = (t[i - 1] as number) <= (t[i] as number);
    if (i % ROWS_PER_STEP === 0) yield;
  }
  let order: Uint32Array | null = null;
  if (!sorted)
    order = yield* sortIndicesByKey(
      Uint32Array.from({ length: rows.length }, (_, k) => k),
      t,
    );
  // The open episode of each position's axis and bound: a position's texts are few and shared.
  const open = new Map<string, (AlarmEpisode | undefined)[]>();
  const done: AlarmEpisode[] = [];
  for (let n = 0; n < rows.length; n++) {
    const k = order ? (order[n] as number) : n;
    const at = t[k] as number;
    const { axis, bound, pos, exceed } = rows[k] as AlarmRow;
    if (!axis || !bound) continue;
    let slots = open.get(pos);
    if (!slots) {
      slots = [undefined, undefined, undefined, undefined];
      open.set(pos, slots);
    }
    const slot = SLOT[axis][bound];
    let e = slots[slot];
    if (e && at - e.end > gapMs) {
      done.push(e);
      e = undefined;
    }
    if (!e) {
      e = { pos, axis, bound, start: at, end: at, count: 0, worst: Number.NaN, first: k, worstAt: k };
      slots[slot] = e;
    }
    e.end = at;
    e.count++;
    if (exceed > e.worst || (Number.isNaN(e.worst) && !Number.isNaN(exceed))) {
      e.worst = exceed;
      e.worstAt = k;
    }
    if ((n + 1) % ROWS_PER_STEP === 0) yield;
  }
  for (const slots of open.values()) for (const e of slots) if (e) done.push(e);
  return done.sort((a, b) => a.start - b.start || a.first - b.first);
}

/** Episodes of `alarms` (the day's placed alarm rows, in any order), by start time. */
export function alarmEpisodes(alarms: PlacedAlarms, gapMs = EPISODE_GAP_MS): AlarmEpisode[] {
  return runSteps(episodeSteps(alarms, gapMs));
}

/** The same in steps with `pause` between them: a day may hold hundreds of thousands of alarm rows. */
export async function alarmEpisodesInSteps(
  alarms: PlacedAlarms,
  gapMs: number,
  pause: () => Promise<void>,
): Promise<AlarmEpisode[]> {
  return runStepsPausing(episodeSteps(alarms, gapMs), pause);
}

export interface EpisodeFilter {
  /** 测点位置 texts to keep; empty keeps all. */
  positions: string[];
  axis: 'x' | 'y' | null;
  bound: 'upper' | 'lower' | null;
  /** Keep only episodes overlapping this range. */
  range: [number, number] | null;
}

export function filterEpisodes(episodes: readonly AlarmEpisode[], f: EpisodeFilter): AlarmEpisode[] {
  return episodes.filter(
    (e) =>
      (f.positions.length === 0 || f.positions.includes(e.pos)) &&
      (f.axis === null || e.axis === f.axis) &&
      (f.bound === null || e.bound === f.bound) &&
      (f.range === null || (e.end >= f.range[0] && e.start <= f.range[1])),
  );
}
