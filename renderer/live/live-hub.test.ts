/*
 * Drives a real LiveHub through a fake channel and a hand-set device source, checking who is told
 * what and when. A test emits a result message or changes the connection or the settings, and the
 * hub answers within that same call, so each expectation can follow at once without waiting. The
 * channel, device source and hub are made anew before each test, as windows, the watched device
 * and cached settings carry over from one message to the next. A hub listens only while it has a
 * consumer, so a test must subscribe before it emits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import type { DeviceEventMessage } from '../../common/service';
import { FakeChannel } from '../shell/testing/fake-channel';
import { type AlarmView, type DeviceSource, LiveHub, type LiveResult, type LiveResults } from './live-hub';

/**
 * Taken from the signature of watch: the inner Parameters yields the listener, the outer one its
 * argument. The fake therefore fails to compile if the changes a source may report are altered.
 */
type Change = Parameters<Parameters<DeviceSource['watch']>[0]>[0];

/** Connection and alarm settings as a test sets them. */
class Devices implements DeviceSource {
  connected: string | null = null;
  view: AlarmView = { alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS };
  private readonly listeners = new Set<(c: Change) => void>();
  /** The overview's instruments and their settings. */
  readonly instruments = new Map<string, AlarmView>();
  alarmView = () => this.view;
  /**
   * Null for an unlisted address makes the hub fall back to the panel's settings.
   */
  instrumentView = (ip: string) => this.instruments.get(ip) ?? null;
  /** Addresses the single-device views must not take up. */
  readonly unfollowed = new Set<string>();
  follows = (ip: string) => !this.unfollowed.has(ip);
  connectedIp = () => this.connected;
  watch(listener: (c: Change) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get watching() {
    return this.listeners.size;
  }
  /** Connects `ip`, or with null lets go of the device. */
  connect(ip: string | null) {
    // Set before the listeners run, so a hub that asks connectedIp meanwhile gets the same answer
    // as the change it is told.
    this.connected = ip;
    for (const l of this.listeners) l({ connected: ip });
  }
  /**
   * The notice matters as much as the new view: the hub caches settings per device and reads them
   * again only once told. Passing the current view just sends the notice, which tests use after
   * editing `instruments` or `unfollowed`.
   */
  setAlarm(view: AlarmView) {
    this.view = view;
    for (const l of this.listeners) l({ settings: true });
  }
}

/**
 * A valid result with one sensor at position 1; `x` marks the message, so that `xs` can tell which
 * results a window still holds.
 */
function result(ip: string, x: number): DeviceEventMessage {
  return { ip, command: 'result', type: 'reply', values: { sensors: [{ pos: 1, xReal: x, yReal: 0 }] } };
}

let channel: FakeChannel;
let devices: Devices;
let hub: LiveHub;

beforeEach(() => {
  channel = new FakeChannel();
  devices = new Devices();
  hub = new LiveHub({ channel, devices });
});

const xs = (live: LiveResults | null) => live?.window.values(1, 'x');

describe('the live-results hub', () => {
  it('listens once however many consume, and lets go of everything when the last one leaves', () => {
    // All three kinds of subscription share one user count, so the first starts the listening and
    // only the last to leave ends it.
    const offs = [hub.subscribeAll({}), hub.subscribeWatched({}), hub.subscribeDevice('127.0.0.1', {})];
    expect(channel.listenerCount('resultArrived')).toBe(1);
    expect(devices.watching).toBe(1);
    channel.emit('resultArrived', result('127.0.0.1', 1));
    offs[0]!();
    offs[0]!(); // a second call is no second release
    offs[1]!();
    // Were the repeated call counted, the users would have gone 3, 2, 1, 0 by now and the channel
    // would already be released.
    expect(channel.listenerCount('resultArrived')).toBe(1);
    offs[2]!();
    expect(channel.listenerCount('resultArrived')).toBe(0);
    expect(devices.watching).toBe(0);
    expect(hub.devices()).toEqual([]);
    hub.subscribeAll({});
    // The hub dropped its windows on halting, so asking for the device makes a new, empty one.
    expect(xs(hub.device('127.0.0.1'))).toEqual([]);
  });

  it('stops handing results to a consumer that left while others still listen, and lists devices as first heard', () => {
    const kept: number[] = [];
    const left: number[] = [];
    hub.subscribeAll({ result: (r) => kept.push(r.sample.time) });
    const offAll = hub.subscribeAll({ result: (r) => left.push(r.sample.time) });
    const offWatched = hub.subscribeWatched({ result: (r) => left.push(r.sample.time) });
    channel.emit('resultArrived', result('127.0.0.10', 1));
    offAll();
    offWatched();
    channel.emit('resultArrived', result('127.0.0.1', 2));
    channel.emit('resultArrived', result('127.0.0.10', 3));
    // Three messages reach `kept`. The first one alone fills `left` twice: with nothing connected
    // its device becomes the watched one before delivery, so both departing consumers get it.
    expect([kept.length, left.length]).toEqual([3, 2]);
    expect(hub.devices().map((d) => d.ip)).toEqual(['127.0.0.10', '127.0.0.1']);
  });

  it('asks only consumers that draw to redraw: one that only takes results is left alone', () => {
    const taken: string[] = [];
    hub.subscribeWatched({ result: (r) => taken.push(r.ip) });
    hub.subscribeDevice('127.0.0.1', { result: (r) => taken.push(r.ip) });
    devices.connect('127.0.0.1');
    channel.emit('resultArrived', result('127.0.0.1', 1));
    devices.setAlarm({ alarmEnabled: true, alarmLimits: DEFAULT_ALARM_LIMITS });
    devices.connect('127.0.0.10');
    devices.connect('127.0.0.1');
    hub.setWindowLength(4);
    // One message, taken once by each of the two consumers. The connects, the settings change and
    // the new length only call `changed`, which neither has.
    expect(taken).toEqual(['127.0.0.1', '127.0.0.1']);
  });

  it('keeps a window per device and gives every consumer of all devices each result once', () => {
    const all: string[] = [];
    const one: number[] = [];
    hub.subscribeAll({ result: (r) => all.push(`${r.ip}:${r.sample.sensors.length}`) });
    hub.subscribeDevice('127.0.0.10', { result: (r) => one.push(r.receivedAt >= 0 ? 1 : 0) });
    channel.emit('resultArrived', result('127.0.0.1', 1));
    channel.emit('resultArrived', result('127.0.0.10', 2));
    channel.emit('resultArrived', result('127.0.0.1', 3));
    expect(all).toEqual(['127.0.0.1:1', '127.0.0.10:1', '127.0.0.1:1']);
    expect(one).toEqual([1]);
    expect(xs(hub.device('127.0.0.1'))).toEqual([1, 3]);
    expect(xs(hub.device('127.0.0.10'))).toEqual([2]);
  });

  it.each([
    ['no device address', { command: 'result', type: 'reply', values: { sensors: [] } }],
    ['an address that is no text', { ip: 7, values: { sensors: [] } }],
    ['no sensors list', { ip: '127.0.0.1', values: { sensors: 'x' } }],
    ['no values', { ip: '127.0.0.1', command: 'result', type: 'reply' }],
    ['no object', null],
    ['a text', 'result'],
  ])('passes on nothing for a message with %s', (_what, m) => {
    // Hides the message helper of the same name inside this test; the messages come from the table
    // instead.
    const result = vi.fn();
    hub.subscribeAll({ result });
    hub.subscribeWatched({ result });
    channel.emit('resultArrived', m as DeviceEventMessage);
    expect(result).not.toHaveBeenCalled();
  });

  it('watches the connected device, or while none is connected the last one heard', () => {
    const seen: string[] = [];
    const redrawn: string[] = [];
    hub.subscribeWatched({ result: (r) => seen.push(r.ip), changed: (live) => redrawn.push(live.ip) });
    expect(hub.watched).toBeNull();
    channel.emit('resultArrived', result('127.0.0.1', 1));
    devices.connect('127.0.0.10');
    channel.emit('resultArrived', result('127.0.0.1', 2));
    channel.emit('resultArrived', result('127.0.0.10', 3));
    expect(seen).toEqual(['127.0.0.1', '127.0.0.10']);
    expect(redrawn).toEqual(['127.0.0.1', '127.0.0.10']);
    // lost: the device stays watched with its results
    devices.connect(null);
    expect(hub.watched?.ip).toBe('127.0.0.10');
    expect(xs(hub.watched)).toEqual([3]);
  });

  it("never takes up a device it must not follow, and asks again only once the overview's list changed", () => {
    devices.unfollowed.add('127.0.0.10');
    const asked = vi.spyOn(devices, 'follows');
    hub.subscribeWatched({});
    channel.emit('resultArrived', result('127.0.0.10', 1));
    expect(hub.watched).toBeNull();
    channel.emit('resultArrived', result('127.0.0.1', 2));
    channel.emit('resultArrived', result('127.0.0.10', 3));
    expect([hub.watched?.ip, asked.mock.calls.length]).toEqual(['127.0.0.1', 2]);
    devices.unfollowed.clear();
    // Emptying the set is not enough, as the hub keeps its remembered refusal until a settings
    // change is reported.
    devices.setAlarm(devices.view);
    channel.emit('resultArrived', result('127.0.0.10', 4));
    expect(hub.watched?.ip).toBe('127.0.0.10');
  });

  it('starts a device afresh when it is connected anew, and redraws on alarm setting changes', () => {
    const changed = vi.fn((live: LiveResults) => xs(live));
    hub.subscribeWatched({ changed });
    devices.connect('127.0.0.1');
    channel.emit('resultArrived', result('127.0.0.1', 1));
    devices.connect(null);
    devices.connect('127.0.0.1');
    // The mock returns the window's values at the time of each call, which shows that the window
    // was emptied before the redraw was asked for. Losing the device adds no call.
    expect(changed.mock.results.map((r) => r.value)).toEqual([[], []]);
    devices.setAlarm({ alarmEnabled: true, alarmLimits: DEFAULT_ALARM_LIMITS });
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('checks each result against the settings of its arrival', () => {
    const got: LiveResult[] = [];
    hub.subscribeAll({ result: (r) => got.push(r) });
    devices.setAlarm({ alarmEnabled: true, alarmLimits: { ...DEFAULT_ALARM_LIMITS, xUpper: 1 } });
    channel.emit('resultArrived', result('127.0.0.1', 2));
    devices.setAlarm({ ...devices.view, alarmEnabled: false });
    channel.emit('resultArrived', result('127.0.0.1', 2));
    // The breaches are first worked out here, after alarms were switched off, yet the first result
    // still has one: it keeps the settings it arrived under.
    expect(got.map((r) => [r.alarm.alarmEnabled, r.alarms.length])).toEqual([
      [true, 1],
      [false, 0],
    ]);
    // With x at 2 and the upper limit at 1, the excess is 1.00.
    expect(got[0]!.alarms.map((a) => [a.alarmType, a.threshold, a.exceedValue])).toEqual([
      ['X轴上限超出', '±1', '1.00'],
    ]);
  });

  it('hands each result its sample and both arrival times', () => {
    // Replaces the hub from the setup with one on fixed clocks. The message is stamped 01:00 and
    // arrives at 02:00, so the sample's time and the arrival time can't be mixed up.
    hub = new LiveHub({ channel, devices, now: () => new Date(Date.UTC(2025, 0, 5, 2, 0, 0)), ticks: () => 42 });
    const got: LiveResult[] = [];
    hub.subscribeAll({ result: (r) => got.push(r) });
    const values = { timestamp: '2025-01-05T01:00:00.000Z', sensors: [{ pos: 1, xReal: 7, yReal: 0 }] };
    channel.emit('resultArrived', { ...result('127.0.0.1', 7), values });
    expect(got.map((r) => [r.sample.time, r.arrivedAt.toISOString(), r.receivedAt])).toEqual([
      [Date.UTC(2025, 0, 5, 1, 0, 0), '2025-01-05T02:00:00.000Z', 42],
    ]);
  });

  it('checks a result once however many consumers read its breaches, and reads the settings only after a change', () => {
    const limits = { ...DEFAULT_ALARM_LIMITS };
    const read = vi.fn(() => 5);
    // The counting getter sits on a copy, so the defaults shared with other tests stay untouched.
    // The object must be handed on as it is, since spreading it would read the getter and leave a
    // plain value.
    Object.defineProperty(limits, 'xUpper', { get: read });
    const asked = vi.spyOn(devices, 'alarmView');
    devices.setAlarm({ alarmEnabled: true, alarmLimits: limits });
    for (let i = 0; i < 3; i++) hub.subscribeAll({ result: (r) => r.alarms });
    hub.subscribeWatched({ result: (r) => r.alarms });
    channel.emit('resultArrived', result('127.0.0.1', 9));
    channel.emit('resultArrived', result('127.0.0.1', 9));
    // Two results with four readers each would make eight reads if every reader caused a check;
    // the first read's answer is kept, leaving one per result.
    expect(read).toHaveBeenCalledTimes(2);
    expect(asked).toHaveBeenCalledTimes(1);
    devices.setAlarm({ alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS });
    channel.emit('resultArrived', result('127.0.0.1', 9));
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('tells a device consumer to redraw on a new window length and a new connect, and stops telling one that left', () => {
    const changed = vi.fn();
    const off = hub.subscribeDevice('127.0.0.1', { changed });
    for (let i = 0; i < 3; i++) channel.emit('resultArrived', result('127.0.0.1', i));
    hub.setWindowLength(2);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(xs(hub.device('127.0.0.1'))).toEqual([1, 2]);
    hub.setWindowLength(2);
    expect(changed).toHaveBeenCalledTimes(1);
    devices.connect('127.0.0.1');
    expect(changed).toHaveBeenCalledTimes(2);
    expect(xs(hub.device('127.0.0.1'))).toEqual([]);
    // Keeps the hub listening after `off`. Otherwise it would halt, and the connects below would
    // prove nothing about the consumer that left.
    hub.subscribeAll({});
    off();
    devices.connect('127.0.0.10');
    devices.connect('127.0.0.1');
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("checks an overview instrument against its own settings, and the device the panel shows against the panel's", () => {
    const own: AlarmView = { alarmEnabled: true, alarmLimits: { ...DEFAULT_ALARM_LIMITS, xUpper: 1 } };
    devices.instruments.set('127.0.0.1', own);
    devices.instruments.set('127.0.0.10', own);
    const got: string[] = [];
    // Compares by identity, so the hub must pass on the very settings object the instrument has.
    hub.subscribeAll({ result: (r) => got.push(`${r.ip}:${r.alarm === own}:${r.alarms.length}`) });
    devices.connect('127.0.0.1');
    channel.emit('resultArrived', result('127.0.0.1', 2));
    channel.emit('resultArrived', result('127.0.0.10', 2));
    devices.connect('127.0.0.10');
    channel.emit('resultArrived', result('127.0.0.1', 2));
    channel.emit('resultArrived', result('127.0.0.10', 2));
    // An instrument taken off the overview goes back to the panel's settings once told.
    devices.instruments.delete('127.0.0.1');
    devices.setAlarm(devices.view);
    channel.emit('resultArrived', result('127.0.0.1', 2));
    expect(got).toEqual([
      '127.0.0.1:false:0',
      '127.0.0.10:true:1',
      '127.0.0.1:true:1',
      '127.0.0.10:false:0',
      '127.0.0.1:false:0',
    ]);
  });

  it('sets the window length of every device, those to come included', () => {
    hub.subscribeAll({});
    for (let i = 0; i < 5; i++) channel.emit('resultArrived', result('127.0.0.1', i));
    hub.setWindowLength(3);
    channel.emit('resultArrived', result('127.0.0.10', 9));
    expect(xs(hub.device('127.0.0.1'))).toEqual([2, 3, 4]);
    // This device was first heard after the length was set, so its window was made with 3 rather
    // than resized to it.
    expect(hub.device('127.0.0.10').window.capacity).toBe(3);
  });
});
