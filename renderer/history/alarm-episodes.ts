// Alarm rows grouped into episodes: the run of breaches of one point, axis and bound with no pause
// longer than the gap between two of them, so a day of thousands of alarm rows reads as a list.
import type { PlacedAlarm } from './day-series';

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

/** Episodes of `alarms` (the day's placed alarm rows, in any order), by start time. */
export function alarmEpisodes(alarms: readonly PlacedAlarm[], gapMs = EPISODE_GAP_MS): AlarmEpisode[] {
  // Rows by time, the same time in file order; placed rows mostly are already.
  const order = Array.from(alarms.keys());
  let sorted = true;
  for (let i = 1; i < alarms.length && sorted; i++)
    sorted = (alarms[i - 1] as PlacedAlarm).t <= (alarms[i] as PlacedAlarm).t;
  if (!sorted) order.sort((a, b) => (alarms[a] as PlacedAlarm).t - (alarms[b] as PlacedAlarm).t || a - b);
  const open = new Map<string, AlarmEpisode>();
  const done: AlarmEpisode[] = [];
  for (const k of order) {
    const a = alarms[k] as PlacedAlarm;
    const { axis, bound, pos, exceed } = a.row;
    if (!axis || !bound) continue;
    const key = `${pos}\u0000${axis}\u0000${bound}`;
    let e = open.get(key);
    if (e && a.t - e.end > gapMs) {
      done.push(e);
      e = undefined;
    }
    if (!e) {
      e = { pos, axis, bound, start: a.t, end: a.t, count: 0, worst: Number.NaN, first: k, worstAt: k };
      open.set(key, e);
    }
    e.end = a.t;
    e.count++;
    if (exceed > e.worst || (Number.isNaN(e.worst) && !Number.isNaN(exceed))) {
      e.worst = exceed;
      e.worstAt = k;
    }
  }
  done.push(...open.values());
  return done.sort((a, b) => a.start - b.start || a.first - b.first);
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
