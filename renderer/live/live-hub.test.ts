import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import type { DeviceEventMessage } from '../../common/service';
import { FakeChannel } from '../shell/testing/fake-channel';
import { type DeviceSource, LiveHub } from './live-hub';
import type { AlarmView, LiveResult, LiveResults } from './live-results';

type Change = Parameters<Parameters<DeviceSource['watch']>[0]>[0];

/** Connection and alarm settings as a test sets them. */
class Devices implements DeviceSource {
  connected: string | null = null;
  view: AlarmView = { alarmEnabled: false, alarmLimits: DEFAULT_ALARM_LIMITS };
  private readonly listeners = new Set<(c: Change) => void>();
  alarmView = () => this.view;
  connectedIp = () => this.connected;
  watch(listener: (c: Change) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get watching() {
    return this.listeners.size;
  }
  connect(ip: string) {
    this.connected = ip;
    for (const l of this.listeners) l({ connected: ip });
  }
  setAlarm(view: AlarmView) {
    this.view = view;
    for (const l of this.listeners) l({ alarm: true });
  }
}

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
    const offs = [hub.subscribeAll({}), hub.subscribeWatched({}), hub.subscribeDevice('127.0.0.1', {})];
    expect(channel.listenerCount('resultArrived')).toBe(1);
    expect(devices.watching).toBe(1);
    channel.emit('resultArrived', result('127.0.0.1', 1));
    offs[0]!();
    offs[0]!(); // a second call is no second release
    offs[1]!();
    expect(channel.listenerCount('resultArrived')).toBe(1);
    offs[2]!();
    expect(channel.listenerCount('resultArrived')).toBe(0);
    expect(devices.watching).toBe(0);
    expect(hub.devices()).toEqual([]);
    hub.subscribeAll({});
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
    ['no object', null],
  ])('passes on nothing for a message with %s', (_what, m) => {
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
    devices.connected = null;
    expect(hub.watched?.ip).toBe('127.0.0.10');
    expect(xs(hub.watched)).toEqual([3]);
  });

  it('starts a device afresh when it is connected anew, and redraws on alarm setting changes', () => {
    const changed = vi.fn((live: LiveResults) => xs(live));
    hub.subscribeWatched({ changed });
    devices.connect('127.0.0.1');
    channel.emit('resultArrived', result('127.0.0.1', 1));
    devices.connected = null;
    devices.connect('127.0.0.1');
    expect(changed.mock.results.map((r) => r.value)).toEqual([[], []]);
    devices.setAlarm({ alarmEnabled: true, alarmLimits: DEFAULT_ALARM_LIMITS });
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('checks each result against the settings of its arrival', () => {
    const got: LiveResult[] = [];
    hub.subscribeAll({ result: (r) => got.push(r) });
    devices.view = { alarmEnabled: true, alarmLimits: { ...DEFAULT_ALARM_LIMITS, xUpper: 1 } };
    channel.emit('resultArrived', result('127.0.0.1', 2));
    devices.view = { ...devices.view, alarmEnabled: false };
    channel.emit('resultArrived', result('127.0.0.1', 2));
    expect(got.map((r) => r.alarms.length)).toEqual([1, 0]);
  });

  it('sets the window length of every device, those to come included', () => {
    hub.subscribeAll({});
    for (let i = 0; i < 5; i++) channel.emit('resultArrived', result('127.0.0.1', i));
    hub.setWindowLength(3);
    channel.emit('resultArrived', result('127.0.0.10', 9));
    expect(xs(hub.device('127.0.0.1'))).toEqual([2, 3, 4]);
    expect(hub.device('127.0.0.10').window.capacity).toBe(3);
  });
});
