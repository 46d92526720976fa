/*
 * Checks how a sample window becomes what the live deflection view shows: time labels, coloured
 * points, chart series and data cards. Entries are pushed into a real SampleWindow, pointList
 * reads the distinct points from it, and chartSpec or liveCards turns both into plain objects to
 * compare. Breaches come from the real alarm check, so chart and check are held to the same
 * reading of a value.
 */
import { describe, expect, it } from 'vitest';
import { checkAlarmConditions, DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import type { AlarmView } from '../live/live-hub';
import { DEFAULT_WINDOW_LENGTH, type Sample, SampleWindow } from '../live/sample-window';
import { chartSpec, liveCards, pointList, targetColors, timeLabel } from './deflection-view';

const ALARM_OFF: AlarmView = { alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS };

let clock = 0;
/**
 * Each call moves the shared clock on by 20 ms, and no test resets it, so samples get rising times
 * in the order they are built.
 */
function sample(...sensors: unknown[]): Sample {
  clock += 20;
  return { timestamp: new Date(clock).toISOString(), time: clock, sensors };
}
function windowOf(...samples: Sample[]): SampleWindow {
  const w = new SampleWindow();
  for (const one of samples) w.push(one);
  return w;
}
function e(pos: unknown, xReal: unknown, yReal: unknown, extra: object = {}) {
  return { pos, xReal, yReal, ...extra };
}

describe('time labels', () => {
  it.each([
    [new Date(2025, 0, 5, 9, 5, 3, 42), '09:05:03.042'],
    [new Date(2025, 0, 5, 23, 59, 59, 999), '23:59:59.999'],
    [new Date(2025, 0, 5, 0, 0, 0, 0), '00:00:00.000'],
  ])('labels %s as %s in local time', (d, label) => {
    expect(timeLabel(d.getTime())).toBe(label);
  });
});

describe('deflection values', () => {
  it('draws a value beyond a limit line exactly when the alarm check records it', () => {
    const limits = { ...DEFAULT_ALARM_LIMITS, xUpper: 10 };
    // Only '16', ' 16 ' and 12 may count as beyond 10. '1e1' is exactly 10, which is within the
    // limit, while '0x10', '1e999' and 'Infinity' must not pass as large numbers on either side.
    const values = ['0x10', '16', ' 16 ', '1e1', '1e999', 12, 'Infinity'];
    const first = sample(...values.map((x, i) => e(i, x, 0)));
    const history = windowOf(first);
    const drawn = chartSpec(history, pointList(history), 'x', { alarmEnabled: true, alarmLimits: limits });
    // Each value has its own pos equal to its index, so a series index can be compared with an
    // alarm's pos. A gap counts as minus infinity and so never as beyond the upper limit.
    const beyond = drawn.series
      .filter((s) => s.kind === 'point')
      .map((s, i) => ((s.data[0] ?? Number.NEGATIVE_INFINITY) > limits.xUpper ? i : null))
      .filter((i) => i !== null);
    const alarmed = checkAlarmConditions(first.sensors, limits).map((a) => a.sensor.pos);
    expect(beyond).toEqual([1, 2, 5]);
    expect(alarmed).toEqual(beyond);
  });
});

describe('point list and series', () => {
  it('gives each new pos the next palette colour and wraps after eight', () => {
    // The ninth point has index 8, and 8 % 8 = 0 brings back the first colour.
    const history = windowOf(sample(...Array.from({ length: 9 }, (_, i) => e(i + 1, 0, 0))));
    const points = pointList(history);
    expect(points.map((p) => p.pos)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(points[0]!.color).toEqual([75, 192, 192]);
    expect(points[7]!.color).toEqual([83, 102, 255]);
    expect(points[8]!.color).toBe(targetColors[0]);
  });

  it('tells the number 1 from the text "1" and skips null entries', () => {
    // The last entry repeats the number 1, so it adds no point; the text '1' does, because
    // positions are compared without conversion.
    const points = pointList(windowOf(sample(null, e(1, 0, 0), e('1', 0, 0), e(1, 9, 9))));
    expect(points.map((p) => p.pos)).toEqual([1, '1']);
  });

  it('moves the colours up when the first point leaves the history', () => {
    const history = windowOf(sample(e('A', 0, 0)));
    // Together with A's sample these pushes fill the window exactly, so A is still its oldest
    // point.
    for (let i = 0; i < DEFAULT_WINDOW_LENGTH - 1; i++) history.push(sample(e('B', 1, 1), e('C', 2, 2)));
    expect(pointList(history).map((p) => [p.pos, p.color])).toEqual([
      ['A', targetColors[0]],
      ['B', targetColors[1]],
      ['C', targetColors[2]],
    ]);
    // One push over capacity drops the only sample holding A; B goes from place 1 to 0 and C from
    // 2 to 1, and the colours follow.
    history.push(sample(e('B', 1, 1), e('C', 2, 2)));
    const y = chartSpec(history, pointList(history), 'y', ALARM_OFF);
    expect(y.series.map((s) => [s.label, s.color])).toEqual([
      ['测点B', targetColors[0]],
      ['测点C', targetColors[1]],
    ]);
  });

  it('leaves gaps where a sample lacks the point or its value, and uses the first of duplicate entries', () => {
    // In the second sample the first entry for point 1 has no y, and the result must be a gap, not
    // the 99 of the duplicate behind it. The third sample's bare `{ pos: 1 }` gives a gap on both
    // axes.
    const history = windowOf(
      sample(e(1, 0.1, 1.1), e(2, 0.2, 1.2)),
      sample(e(1, '0.3', null), e(1, 99, 99)),
      sample(null, e(2, 0.5, 1.5), { pos: 1 }),
    );
    const points = pointList(history);
    const y = chartSpec(history, points, 'y', ALARM_OFF);
    const x = chartSpec(history, points, 'x', ALARM_OFF);
    expect(y.labels).toHaveLength(3);
    expect(y.series.map((s) => [s.label, s.data])).toEqual([
      ['测点1', [1.1, null, null]],
      ['测点2', [1.2, null, 1.5]],
    ]);
    expect(x.series.map((s) => s.data)).toEqual([
      [0.1, 0.3, null],
      [0.2, null, 0.5],
    ]);
  });

  it('adds the limit lines across every label only while alarms are on', () => {
    const limits = { xUpper: 10, xLower: -5, yUpper: 12.5, yLower: -2 };
    const history = windowOf(sample(e(1, 0, 0)), sample(e(1, 1, 1)));
    const on = { alarmEnabled: true, alarmLimits: limits };
    const y = chartSpec(history, pointList(history), 'y', on);
    expect(y.series.slice(1).map((s) => [s.label, s.kind, s.data])).toEqual([
      ['Y轴上限', 'limit', [12.5, 12.5]],
      ['Y轴下限', 'limit', [-2, -2]],
    ]);
    const x = chartSpec(history, pointList(history), 'x', on);
    expect(x.series.slice(1).map((s) => [s.label, s.data])).toEqual([
      ['X轴上限', [10, 10]],
      ['X轴下限', [-5, -5]],
    ]);
    // Without samples there are no labels, so both limit series remain but their data is empty.
    expect(chartSpec(new SampleWindow(), [], 'x', on).series.map((s) => [s.label, s.data])).toEqual([
      ['X轴上限', []],
      ['X轴下限', []],
    ]);
    expect(chartSpec(history, pointList(history), 'x', { ...on, alarmEnabled: false }).series).toHaveLength(1);
  });
});

describe('live data cards', () => {
  it('makes a card per non-null entry of the newest sample, duplicates included', () => {
    const t = new Date(2025, 0, 5, 9, 5, 3, 42).getTime();
    // Point 7 is seen first in the window and takes colour 0, point 3 takes colour 1; the cards
    // still follow the newest sample's order: 3, 3, 7.
    const history = windowOf(sample(e(7, 0, 0)), {
      timestamp: new Date(t).toISOString(),
      time: t,
      sensors: [e(3, 1.23456, '-2', { des: '跨中' }), null, e(3, null, undefined, { des: '' }), e(7, 'x', 0)],
    });
    const cards = liveCards(history.latest, pointList(history));
    const when = `${new Date(t).toLocaleDateString()} 09:05:03.042`;
    expect(cards).toEqual([
      { color: targetColors[1], pos: '3', des: '跨中', time: when, x: '1.235', y: '-2.000' },
      { color: targetColors[1], pos: '3', des: '无', time: when, x: '无数据', y: '无数据' },
      { color: targetColors[0], pos: '7', des: '无', time: when, x: '无数据', y: '0.000' },
    ]);
  });

  it('marks each value beyond a limit with the limit it broke, entry by entry', () => {
    const limits = { xUpper: 1, xLower: -1, yUpper: 2.5, yLower: -0.5 };
    const latest = sample(e(1, 1.828, 0.2), e(2, 1, -0.75), e(1, -3, 9), e(4, 0.5, 0.5));
    // Breaches are matched to cards by the entry object itself, not by pos, so the check has to
    // run on the same entries the cards are made from.
    const cards = liveCards(latest, [], checkAlarmConditions(latest.sensors, limits), limits);
    expect(cards.map((c) => [c.x, c.xAlarm, c.y, c.yAlarm])).toEqual([
      ['1.828', '超出上限 1.00', '0.200', undefined],
      // a value equal to a limit is within it
      ['1.000', undefined, '-0.750', '低于下限 -0.50'],
      // the same pos twice: each card its own entry's breaches
      ['-3.000', '低于下限 -1.00', '9.000', '超出上限 2.50'],
      ['0.500', undefined, '0.500', undefined],
    ]);
    // alarms off: the check finds nothing, so nothing is marked
    expect(liveCards(latest, [], [], limits).some((c) => c.xAlarm || c.yAlarm)).toBe(false);
  });

  it("reads a breach's axis and limit from the entry, not from its text", () => {
    const limits = { xUpper: 1, xLower: -1, yUpper: 2.5, yLower: -0.5 };
    const latest = sample(e(1, 5, 0));
    const [found] = checkAlarmConditions(latest.sensors, limits);
    // The real breach is x = 5 over 1. Relabelled as y below its lower limit, it must mark y with
    // -0.50 and leave x unmarked, although x is still 5.
    const cards = liveCards(latest, [], [{ ...found!, axis: 'y', bound: 'lower' }], limits);
    expect(cards.map((c) => [c.xAlarm, c.yAlarm])).toEqual([[undefined, '低于下限 -0.50']]);
  });

  it('has no cards before the first sample', () => {
    expect(liveCards(new SampleWindow().latest, [])).toEqual([]);
  });
});
