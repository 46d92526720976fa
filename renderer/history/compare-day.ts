// A second day drawn under the shown one: its times moved by whole days so that the same time of
// day sits at the same place on the charts.
import type { DaySeries } from './day-series';
import type { MinMaxBlocks } from './decimate';

export interface CompareDay {
  title: string;
  path: string;
  series: DaySeries;
  blocks: { x: MinMaxBlocks[]; y: MinMaxBlocks[] };
  /** Added to the compared day's times to place them on the shown day's time axis. */
  offset: number;
}

function localNoon(t: number): number {
  const d = new Date(t);
  d.setHours(12, 0, 0, 0);
  return d.getTime();
}

/**
 * The move from the compared day's times to the shown day's: the distance between their local
 * noons. Summer time changes at night, so on such a day the working hours still line up by the
 * clock (midnights would put them an hour apart).
 */
export function compareOffsetMs(shownT: number, otherT: number): number {
  return localNoon(shownT) - localNoon(otherT);
}

/** The compared day's time range that falls under the shown view. */
export function comparedView(view: [number, number], offset: number): [number, number] {
  return [view[0] - offset, view[1] - offset];
}
