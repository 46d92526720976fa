/*
 * Drives a LiveResults through push with a fixed clock and tick count, so arrival stamps can be
 * compared exactly. Consumers are plain objects that collect results or mocks that count calls.
 * The alarm settings come from a holder that a test can change between pushes, which shows whether
 * a result keeps the settings of its arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import { type AlarmView, type LiveResult, LiveResults } from './live-results';

const ON: AlarmView = { alarmEnabled: true, alarmLimits: { ...DEFAULT_ALARM_LIMITS, xUpper: 5 } };
const OFF: AlarmView = { ...ON, alarmEnabled: false };

function message(x: unknown, timestamp = '2025-01-05T01:00:00.000Z') {
  return {
    ip: '127.0.0.1',
    command: 'result',
    type: 'reply',
    values: { timestamp, sensors: [{ pos: 1, xReal: x, yReal: 0 }] },
  };
}

function live(alarm: { view: AlarmView }, windowLength?: number) {
  return new LiveResults({
    ip: '127.0.0.1',
    alarmView: () => alarm.view,
    windowLength,
    // One hour after the default message time, so mixing up the sample's own time and the arrival
    // time would show.
    now: () => new Date(Date.UTC(2025, 0, 5, 2, 0, 0)),
    ticks: () => 42,
  });
}

describe('live results of one device', () => {
  it('hands each result to every consumer with its sample, times and the breaches under the settings of its arrival', () => {
    const alarm = { view: ON };
    const results = live(alarm);
    const seen: LiveResult[] = [];
    results.subscribe({ result: (r) => seen.push(r) });
    results.subscribe({ result: (r) => seen.push(r) });
    results.push(message(7));
    alarm.view = OFF;
    results.push(message(8));
    expect(seen).toHaveLength(4);
    // Two consumers and two messages give the order r1, r1, r2, r2, so indexes 0 and 2 are the
    // distinct results.
    const [first, , second] = seen;
    expect(first!.sample.time).toBe(Date.UTC(2025, 0, 5, 1, 0, 0));
    expect(first!.arrivedAt.toISOString()).toBe('2025-01-05T02:00:00.000Z');
    expect(first!.receivedAt).toBe(42);
    // The check runs at this first read, after the switch to OFF, yet must use the settings held
    // since arrival: 7 against the limit 5 exceeds by 2.00.
    expect(first!.alarms.map((a) => [a.alarmType, a.threshold, a.exceedValue])).toEqual([
      ['X轴上限超出', '±5', '2.00'],
    ]);
    expect(second!.alarm.alarmEnabled).toBe(false);
    expect(second!.alarms).toEqual([]);
    expect(results.window.values(1, 'x')).toEqual([7, 8]);
  });

  it('checks a result once however many consumers read its breaches', () => {
    const limits = { ...ON.alarmLimits };
    const read = vi.fn(() => 5);
    // Counts reads of xUpper: one check of the single entry reads it once, so a repeated check
    // would raise the count. It goes on a copy because ON is shared between tests.
    Object.defineProperty(limits, 'xUpper', { get: read });
    const results = live({ view: { alarmEnabled: true, alarmLimits: limits } });
    for (let i = 0; i < 3; i++) results.subscribe({ result: (r) => r.alarms });
    results.push(message(9));
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The first two fail the type test in push, the last two get null from sampleOf; both paths end
  // before the window is touched.
  it.each([
    ['no object', null],
    ['a text', 'result'],
    ['no values', { ip: '127.0.0.1', command: 'result', type: 'reply' }],
    ['sensors not a list', { ip: '127.0.0.1', values: { sensors: 'x' } }],
  ])('drops a message with %s', (_what, m) => {
    const results = live({ view: ON });
    const result = vi.fn();
    results.subscribe({ result });
    expect(results.push(m)).toBeNull();
    expect(result).not.toHaveBeenCalled();
    expect(results.window.length).toBe(0);
  });

  it('tells consumers to redraw on clear and on a new window length, and stops telling one that left', () => {
    const results = live({ view: ON }, 3);
    const changed = vi.fn();
    const off = results.subscribe({ changed });
    for (let i = 0; i < 3; i++) results.push(message(i));
    results.setWindowLength(2);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(results.window.values(1, 'x')).toEqual([1, 2]);
    // The capacity is already 2, so nothing is announced.
    results.setWindowLength(2);
    expect(changed).toHaveBeenCalledTimes(1);
    results.clear();
    expect(changed).toHaveBeenCalledTimes(2);
    expect(results.window.length).toBe(0);
    off();
    // clear announces even when the window is empty, so only the unsubscribing keeps the count at
    // 2.
    results.clear();
    expect(changed).toHaveBeenCalledTimes(2);
  });
});
