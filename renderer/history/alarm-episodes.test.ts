/*
 * Checks how alarm rows are grouped into episodes and how the resulting list is filtered. Rows are
 * built by `alarm`, turned into the placed form by `placedOf`, grouped, and cut down by `brief` to
 * short tuples that can be compared at a glance. The table covers the grouping rules, a long
 * generated day compares the stepped form with the direct one, and the last tests cover the gap's
 * limit and the filters.
 */
import { describe, expect, it } from 'vitest';
import { alarmEpisodes, alarmEpisodesInSteps, filterEpisodes } from './alarm-episodes';
import type { AlarmRow } from './alarm-row';
import type { PlacedAlarm } from './day-series';
import { placedOf } from './testing/placed-alarms';

/** An alarm row at second `s` of point `pos`: "X+" is X upper, "Y-" Y lower. */
function alarm(s: number, pos: string, kind: 'X+' | 'X-' | 'Y+' | 'Y-', exceed = 1, limit = 5): PlacedAlarm {
  // Grouping reads position, axis, bound and excess from the row, so line, values and type text
  // can stay blank.
  const row: AlarmRow = {
    second: s * 1000,
    line: 0,
    pos,
    x: 0,
    y: 0,
    type: '',
    axis: kind[0] === 'X' ? 'x' : 'y',
    bound: kind[1] === '+' ? 'upper' : 'lower',
    limit,
    exceed,
  };
  // The plot time equals the row's own time, in milliseconds; the point index counts from 0 while
  // `pos` counts from 1.
  return { row, t: s * 1000, point: Number(pos) - 1 };
}

/**
 * Times go back to seconds. `worstAt` stays an index into the alarms as given, not as sorted,
 * which is why the case out of time order expects 1 for its first episode.
 */
const brief = (e: ReturnType<typeof alarmEpisodes>[number]) => [
  e.pos,
  `${e.axis}${e.bound === 'upper' ? '+' : '-'}`,
  e.start / 1000,
  e.end / 1000,
  e.count,
  e.worst,
  e.worstAt,
];

// Each case holds its title, the alarm rows, and the expected episodes in the order `brief` lists
// their fields. With equal excesses the earliest row stays the worst, as later ones must exceed
// it.
describe('alarm episodes', () => {
  it.each([
    [
      'one run within the gap',
      [alarm(0, '1', 'X+'), alarm(5, '1', 'X+'), alarm(15, '1', 'X+')],
      [['1', 'x+', 0, 15, 3, 1, 0]],
    ],
    [
      'a pause longer than the gap starts another',
      [alarm(0, '1', 'X+'), alarm(10, '1', 'X+'), alarm(21, '1', 'X+')],
      [
        ['1', 'x+', 0, 10, 2, 1, 0],
        ['1', 'x+', 21, 21, 1, 1, 2],
      ],
    ],
    [
      'both axes and bounds of one point are episodes of their own',
      [alarm(0, '1', 'X+'), alarm(1, '1', 'Y+'), alarm(2, '1', 'X-'), alarm(3, '1', 'X+')],
      [
        ['1', 'x+', 0, 3, 2, 1, 0],
        ['1', 'y+', 1, 1, 1, 1, 1],
        ['1', 'x-', 2, 2, 1, 1, 2],
      ],
    ],
    [
      'two points interleaved',
      [alarm(0, '1', 'X+'), alarm(0, '2', 'X+'), alarm(30, '2', 'X+')],
      [
        ['1', 'x+', 0, 0, 1, 1, 0],
        ['2', 'x+', 0, 0, 1, 1, 1],
        ['2', 'x+', 30, 30, 1, 1, 2],
      ],
    ],
    [
      'a limit changed during the run: one episode, its worst excess kept',
      [alarm(0, '1', 'Y+', 0.5, 5), alarm(4, '1', 'Y+', 2.25, 3), alarm(8, '1', 'Y+', 1, 3)],
      [['1', 'y+', 0, 8, 3, 2.25, 1]],
    ],
    [
      'episodes by their start, whichever closed first',
      [alarm(0, '1', 'X+'), alarm(1, '2', 'X+'), alarm(20, '1', 'X+')],
      [
        ['1', 'x+', 0, 0, 1, 1, 0],
        ['2', 'x+', 1, 1, 1, 1, 1],
        ['1', 'x+', 20, 20, 1, 1, 2],
      ],
    ],
    [
      'a row whose type names no axis or bound is in none',
      [alarm(0, '1', 'X+'), { ...alarm(1, '1', 'X+'), row: { ...alarm(1, '1', 'X+').row, axis: null } }],
      [['1', 'x+', 0, 0, 1, 1, 0]],
    ],
    [
      'rows out of time order (a clock set back) are grouped by time',
      [alarm(20, '1', 'X+'), alarm(0, '1', 'X+'), alarm(5, '1', 'X+')],
      [
        ['1', 'x+', 0, 5, 2, 1, 1],
        ['1', 'x+', 20, 20, 1, 1, 0],
      ],
    ],
  ])('%s', (_, alarms, episodes) => {
    // With a gap of 10 s, a pause of exactly 10 s stays in the episode and one of 11 s ends it.
    expect(alarmEpisodes(placedOf(alarms), 10_000).map(brief)).toEqual(episodes);
  });

  it('a day of alarm rows grouped in steps gives the same episodes', async () => {
    // Two points' X upper breaches, every 3 s for 5 minutes, then 12 s apart: bursts and singles.
    const alarms: PlacedAlarm[] = [];
    // The points alternate, so each has a row every 6 s in the burst, within the gap, and every 24
    // s from second 3000 on, where each row is an episode of its own.
    for (let i = 0; i < 20_000; i++) alarms.push(alarm(i < 200 ? i * 3 : 600 + i * 12, i % 2 ? '2' : '1', 'X+', i % 7));
    let pauses = 0;
    const stepped = await alarmEpisodesInSteps(placedOf(alarms), 10_000, async () => {
      pauses++;
    });
    // The rows are already in time order, so nothing is sorted. The order check and the grouping
    // each pause after 8192 and 16384 of the 20,000 rows.
    expect(pauses).toBe(4);
    expect(stepped).toEqual(alarmEpisodes(placedOf(alarms), 10_000));
    // The excess runs 0 to 6 by `i % 7`. Its first 6 on an even index is row 6 and on an odd index
    // row 13, and later sixes do not replace them.
    expect(stepped.slice(0, 2).map(brief)).toEqual([
      ['1', 'x+', 0, 594, 100, 6, 6],
      ['2', 'x+', 3, 597, 100, 6, 13],
    ]);
  });

  it('the gap is a setting', () => {
    const alarms = [alarm(0, '1', 'X+'), alarm(30, '1', 'X+')];
    // A pause equal to the gap still joins the rows; a gap one millisecond shorter splits them.
    expect(alarmEpisodes(placedOf(alarms), 30_000).length).toBe(1);
    expect(alarmEpisodes(placedOf(alarms), 29_999).length).toBe(2);
  });

  it('are filtered by point, axis, bound and the shown range', () => {
    // Uses the default gap of 10 s: the rows at 200 and 205 join, so five rows make four episodes.
    const episodes = alarmEpisodes(
      placedOf([
        alarm(0, '1', 'X+'),
        alarm(100, '1', 'Y-'),
        alarm(200, '2', 'X+'),
        alarm(205, '2', 'X+'),
        alarm(300, '2', 'Y+'),
      ]),
    );
    const all = { positions: [], axis: null, bound: null, range: null };
    expect(filterEpisodes(episodes, all).length).toBe(4);
    expect(filterEpisodes(episodes, { ...all, positions: ['2'] }).map(brief)).toEqual([
      ['2', 'x+', 200, 205, 2, 1, 2],
      ['2', 'y+', 300, 300, 1, 1, 4],
    ]);
    expect(filterEpisodes(episodes, { ...all, axis: 'y' }).map((e) => e.start / 1000)).toEqual([100, 300]);
    expect(filterEpisodes(episodes, { ...all, bound: 'lower' }).map((e) => e.start / 1000)).toEqual([100]);
    // An episode reaching into the range counts, also by its first or last second alone.
    expect(filterEpisodes(episodes, { ...all, range: [203_000, 250_000] }).map((e) => e.start / 1000)).toEqual([200]);
    // Both ends of the range are inclusive: 205 is the last second of one episode and 300 the
    // first of another.
    expect(filterEpisodes(episodes, { ...all, range: [205_000, 300_000] }).map((e) => e.start / 1000)).toEqual([
      200, 300,
    ]);
  });
});
