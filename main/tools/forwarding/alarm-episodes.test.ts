/*
 * Drives `DeviceAlarms` with hand-written results and explicit times, so no clock or timer takes
 * part. The table follows one point through a sequence of results and pins when an episode opens,
 * waits and closes. Step order matters there, because one instance carries its open episodes from
 * check to check. The tests after it cover what the compact event strings leave out: numeric
 * fields, several points at once, the open list, switching off and results without a sensors list.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmSettings } from '../../../common/forwarding';
import { DeviceAlarms } from './alarm-episodes';

/**
 * The spans are 10 on X and 4 on Y, so the 1 % margin is 0.1 and 0.04: an upper X episode needs
 * 4.9 or less to count as back within, a lower Y one -0.96 or more.
 */
const ON: AlarmSettings = { enabled: true, limits: { xUpper: 5, xLower: -5, yUpper: 3, yLower: -1 } };

/** Stands for a result in which point 1 has no entry at all. */
const ABSENT = Symbol('absent');
/**
 * Values are `unknown` so that strings and null can be fed in; an omitted y becomes 0, which is
 * inside the Y limits and raises nothing.
 */
type Step = [at: number, x: unknown, y?: unknown];

/** Runs point 1 through the steps and gives each event as "raise|clear axis kind value @at". */
function run(steps: Step[], settings = ON): string[] {
  const alarms = new DeviceAlarms();
  // An absent point still gives a sensors list, only an empty one, so the check runs to its end
  // instead of returning early.
  return steps.flatMap(([at, x, y = 0]) =>
    alarms
      .check({ sensors: x === ABSENT ? [] : [{ pos: '1', xReal: x, yReal: y }] }, settings, at)
      .map((e) => `${e.event} ${e.axis} ${e.kind} ${e.value} @${e.at}`),
  );
}

describe('alarm episodes', () => {
  // The rows use the default wait of 3000 ms, and reaching it exactly is enough: in the first row
  // the wait starts at 1000, 3999 is 1 ms short and 4000 closes.
  it.each<[string, Step[], string[]]>([
    [
      'open at the first breach, one event while it lasts, closed 3 s after the value is back',
      [
        [0, 6],
        [500, 7],
        [1000, 4],
        [3999, 4],
        [4000, 4.2],
      ],
      ['raise x upper 6 @0', 'clear x upper 4.2 @4000'],
    ],
    [
      'a value on the limit, or inside it by less than the margin, neither breaches nor closes',
      [
        [0, 5.01],
        [100, 5],
        [200, 4.95],
        [10_000, 5],
        [20_000, 4.91],
      ],
      ['raise x upper 5.01 @0'],
    ],
    [
      'a breach while waiting to close starts the wait again',
      [
        [0, 6],
        [1000, 4],
        [2000, 6],
        [4500, 4],
        [7000, 4],
        [7500, 4],
      ],
      ['raise x upper 6 @0', 'clear x upper 4 @7500'],
    ],
    [
      'a result without the value says nothing either way',
      [
        [0, 6],
        [1000, 4],
        [2000, '无数据'],
        [3000, null],
        [4000, 4],
      ],
      ['raise x upper 6 @0', 'clear x upper 4 @4000'],
    ],
    [
      'a result without the value neither counts as back within nor restarts the wait',
      [
        [0, 6],
        [1000, '无数据'],
        [2000, 4],
        [4000, null],
        [4500, ABSENT],
        [5000, 4],
      ],
      ['raise x upper 6 @0', 'clear x upper 4 @5000'],
    ],
    [
      'a value back exactly at the margin is within: the upper limit 5 less 1 % of the span 10',
      [
        [0, 6],
        [100, 4.9],
        [3100, 4.9],
      ],
      ['raise x upper 6 @0', 'clear x upper 4.9 @3100'],
    ],
    [
      'a lower-limit episode closes only once the value is inside by the margin',
      [
        [0, -6],
        [100, -4.95],
        [3200, -4.95],
        [3300, -4.9],
        [6300, -4.9],
      ],
      ['raise x lower -6 @0', 'clear x lower -4.9 @6300'],
    ],
    [
      'on Y the margin is 1 % of the Y span: -1 plus 0.04',
      [
        [0, 0, -1.5],
        [10, 0, -0.97],
        [20, 0, -0.96],
        [3020, 0, -0.5],
      ],
      ['raise y lower -1.5 @0', 'clear y lower -0.5 @3020'],
    ],
    [
      'from beyond one limit to beyond the other: two episodes, the first closing on its own',
      [
        [0, 6],
        [100, -6],
        [3099, -6],
        [3100, -6],
      ],
      ['raise x upper 6 @0', 'raise x lower -6 @100', 'clear x upper -6 @3100'],
    ],
    [
      'each axis with its own limits, read as the charts read numbers',
      [
        [0, '1', '3.5'],
        [10, 1, '-1.5'],
      ],
      ['raise y upper 3.5 @0', 'raise y lower -1.5 @10'],
    ],
  ])('%s', (_what, steps, events) => {
    expect(run(steps)).toEqual(events);
  });

  it('gives limit and excess as numbers, excess to two decimals as in the CSV alarm rows', () => {
    // The value lies 0.126 beyond -5, which rounds to an excess of 0.13, and the numeric position
    // 7 comes out as a string.
    const [raise] = new DeviceAlarms().check({ sensors: [{ pos: 7, xReal: -5.126, yReal: 0 }] }, ON, 0);
    expect(raise).toEqual({
      event: 'raise',
      pos: '7',
      axis: 'x',
      kind: 'lower',
      limit: -5,
      value: -5.126,
      excess: 0.13,
      at: 0,
      text: 'X轴下限超出',
    });
  });

  it('keeps points apart, lists what is open, and closes everything when the switch goes off', () => {
    const alarms = new DeviceAlarms();
    // Were the second entry of point 1 counted, its Y value 9 would also breach the limit 3 and
    // add `1y` to the events.
    const sensors = [
      null,
      { pos: '1', xReal: 6, yReal: 0 },
      { pos: '2', xReal: 0, yReal: 4 },
      { pos: '1', xReal: 9, yReal: 9 }, // a second entry of a position is not counted
    ];
    expect(alarms.check({ sensors }, ON, 0).map((e) => `${e.pos}${e.axis}`)).toEqual(['1x', '2y']);
    expect(alarms.openEpisodes()).toEqual([
      { pos: '1', axis: 'x', kind: 'upper', limit: 5, value: 6, since: 0 },
      { pos: '2', axis: 'y', kind: 'upper', limit: 3, value: 4, since: 0 },
    ]);
    // The values still breach, yet both episodes close at once: with the switch off, `check` goes
    // straight to `closeAll` and neither reads the sensors nor waits.
    const off = alarms.check({ sensors }, { ...ON, enabled: false }, 50);
    expect(off.map((e) => `${e.event} ${e.pos}${e.axis} ${e.text}`)).toEqual([
      'clear 1x X轴上限报警解除',
      'clear 2y Y轴上限报警解除',
    ]);
    expect(alarms.openEpisodes()).toEqual([]);
  });

  it("names a lower limit's clearing, and takes a message without a sensors list as saying nothing", () => {
    const alarms = new DeviceAlarms();
    alarms.check({ sensors: [{ pos: '3', xReal: 0, yReal: -2 }] }, ON, 0);
    expect(alarms.check({ values: 'none' }, ON, 5000)).toEqual([]);
    expect(alarms.check(null, ON, 6000)).toEqual([]);
    expect(alarms.openEpisodes()).toHaveLength(1);
    // No result is needed to close here, so the clear event repeats the episode's own limit and
    // opening value.
    expect(alarms.closeAll(7000).map((e) => e.text)).toEqual(['Y轴下限报警解除']);
  });
});
