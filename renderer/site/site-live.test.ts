/*
 * Exercises the live figures of one instrument and the ring behind its traces with hand-made
 * times, so no real clock is involved. Results go in through `take`, mostly with the breaches that
 * the real alarm check finds, and the tests read back values, alarm marks, the alarm episode and
 * the rate. The trace tests push values straight into a Trace and collect what `forEach` visits.
 */
import { describe, expect, it } from 'vitest';
import { type AlarmLimits, checkAlarmConditions, DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import { InstrumentLive, Trace } from './site-live';

/**
 * A whole multiple of the 250 ms trace step, so offsets from it fall on predictable steps: T0 +
 * 300 belongs to the step at T0 + 250.
 */
const T0 = 1_700_000_000_000;
const entry = (pos: unknown, x: unknown, y: unknown) => ({ pos, des: `测点${pos}`, xReal: x, yReal: y });

/** Hands `live` a result with the breaches the alarm check finds in it, as the monitor does. */
function take(live: InstrumentLive, sensors: unknown[], limits: AlarmLimits, at: number, time = at, timestamp = '') {
  live.take(sensors, checkAlarmConditions(sensors, limits), at, time, timestamp);
}

describe('InstrumentLive', () => {
  it('keeps each point newest values and marks the axis of each breach, beyond either limit, strictly', () => {
    const live = new InstrumentLive();
    const limits = { xUpper: 5, xLower: -5, yUpper: 8, yLower: -8 };
    // 5, -5 and 8 sit exactly on a limit and raise no mark, '5.5' is read as a number, and the
    // trailing null is skipped as it is no sensor entry.
    const sensors = [entry(1, 5, -8.01), entry('2', '5.5', null), entry(3, -5.01, 8.5), entry(4, -5, 8), null];
    take(live, sensors, limits, T0, T0, 't1');
    expect([...live.points.values()].map(({ pos, x, y, xAlarm, yAlarm }) => ({ pos, x, y, xAlarm, yAlarm }))).toEqual([
      { pos: '1', x: 5, y: -8.01, xAlarm: false, yAlarm: true },
      { pos: '2', x: 5.5, y: null, xAlarm: true, yAlarm: false },
      { pos: '3', x: -5.01, y: 8.5, xAlarm: true, yAlarm: true },
      { pos: '4', x: -5, y: 8, xAlarm: false, yAlarm: false },
    ]);
    expect(live.newestTime).toBe('t1');
  });

  it('marks the breaches it is handed, whatever their texts say', () => {
    const live = new InstrumentLive();
    const sensor = entry(1, 20, 0);
    const [x] = checkAlarmConditions([sensor], DEFAULT_ALARM_LIMITS);
    // The x breach is relabelled as y while its text still names X: the mark must follow `axis`.
    live.take([sensor], [{ ...x!, axis: 'y', alarmType: 'X轴上限超出' }], T0, T0, '');
    expect([...live.points.values()].map((p) => [p.xAlarm, p.yAlarm])).toEqual([[false, true]]);
    expect(live.inAlarmAt(T0)).toBe(true);
  });

  it('holds an alarm episode for ten seconds after its latest breach and dates it from its first', () => {
    const live = new InstrumentLive();
    const at = (x: number, ms: number) => take(live, [entry(1, x, 0)], DEFAULT_ALARM_LIMITS, T0 + ms);
    at(1, 0);
    expect([live.inAlarmAt(T0), live.alarmSince]).toEqual([false, null]);
    at(16, 100);
    at(1, 200);
    // Within 10 s of the breach at 100, so the episode goes on and keeps its start. The hold then
    // runs from 9000 and ends at 19,000 inclusive.
    at(17, 9000);
    expect([live.inAlarmAt(T0 + 9000), live.alarmSince]).toEqual([true, T0 + 100]);
    expect(live.inAlarmAt(T0 + 19_000)).toBe(true);
    expect(live.inAlarmAt(T0 + 19_001)).toBe(false);
    at(-15.5, 19_001);
    expect([live.inAlarmAt(T0 + 19_001), live.alarmSince]).toEqual([true, T0 + 19_001]);
  });

  it('marks points missing from the newest result as not current', () => {
    const live = new InstrumentLive();
    take(live, [entry(1, 0, 0), entry(2, 0, 0)], DEFAULT_ALARM_LIMITS, T0);
    take(live, [entry(2, 1, 1)], DEFAULT_ALARM_LIMITS, T0 + 1);
    expect([...live.points.values()].map((p) => [p.pos, p.current])).toEqual([
      ['1', false],
      ['2', true],
    ]);
  });

  it.each([
    ['50 a second', 20, 300, 50],
    ['10 a second', 100, 60, 10],
  ])('counts %s over the newest five seconds', (_what, every, count, rate) => {
    const live = new InstrumentLive();
    // Both cases span about six seconds, more than the window. At 20 ms apart 251 arrivals lie
    // within the newest 5 s, which makes 250 intervals and 50 a second.
    for (let i = 0; i < count; i++) live.take([], [], T0 + i * every, T0, '');
    const last = T0 + (count - 1) * every;
    expect(live.rate(last)).toBeCloseTo(rate, 0);
    // Nothing new for ten seconds: no rate.
    expect(live.rate(last + 10_000)).toBe(0);
  });
});

describe('Trace', () => {
  it('keeps the newest value of each 250 ms step within the last 60 s, oldest first', () => {
    const trace = new Trace();
    trace.push(T0, 1, 10);
    trace.push(T0 + 100, 2, 20);
    trace.push(T0 + 300, 3, null);
    // At T0 + 70,100 the window starts at step 40 counted from T0, so steps 0 and 1 drop out
    // though the ring still holds them.
    trace.push(T0 + 70_000, 4, 40);
    const seen: [number, number, number][] = [];
    trace.forEach(T0 + 70_100, (t, x, y) => seen.push([t - T0, x, y]));
    expect(seen).toEqual([[70_000, 4, 40]]);
    const early: [number, number, number][] = [];
    const fresh = new Trace();
    fresh.push(T0, 1, 10);
    fresh.push(T0 + 100, 2, 20);
    fresh.push(T0 + 300, 3, null);
    fresh.forEach(T0 + 1000, (t, x, y) => early.push([t - T0, x, y]));
    expect(early).toEqual([
      [0, 2, 20],
      [250, 3, Number.NaN],
    ]);
  });

  it('holds a whole minute at 50 results a second in 240 steps', () => {
    const trace = new Trace();
    // 3500 values 20 ms apart cover 70 s, or 280 steps. The ring keeps the last 240, the oldest at
    // T0 + 10,000, just after the limit of T0 + 9980.
    for (let i = 0; i < 3000 + 500; i++) trace.push(T0 + i * 20, i, -i);
    let n = 0;
    let first = -1;
    trace.forEach(T0 + 3499 * 20, (t) => {
      if (n++ === 0) first = t;
    });
    expect(n).toBe(240);
    expect(first).toBeGreaterThanOrEqual(T0 + 3499 * 20 - 60_000);
  });
});
