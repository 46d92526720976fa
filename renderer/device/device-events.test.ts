/*
 * Feeds reduceDeviceEvent one event at a time and checks both parts of its answer: the next state
 * and the ordered list of effects. Each table row gives a starting state, an event, the fields
 * expected to differ and the effects; the runner lays those fields over the starting state, so a
 * change the row doesn't name fails it too. Clock and port come in through a fixed context, which
 * makes the stored device record predictable. A separate test covers object identity, which the
 * deep comparison of the table cannot see.
 */
import { describe, expect, it } from 'vitest';
import type { ReconnectProgress } from '../../common/service';
import { type DeviceEvent, type DeviceEventState, reduceDeviceEvent } from './device-events';

/**
 * The reducer takes the time from its context and stores it as connectedAt through toISOString, so
 * rows can expect NOW.toISOString() whatever the hour of the run.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');
/**
 * A successful connect reply in these rows carries an address but no port; the reducer fills
 * connectedDevice.port from devicePort, hence the '2230' in the expected records.
 */
const context = { devicePort: '2230', now: NOW };
/**
 * A device connected before the event. Its connectedAt differs from NOW, so a row expecting the
 * device to be kept fails if the reducer builds a fresh record instead.
 */
const device = (ip: string) => ({ ip, port: '2230', connectedAt: '2026-01-01T00:00:00.000Z' });
/**
 * When a series goes idle, the reducer compares the stored attempts with the stored maxAttempts:
 * 10 of 10 counts as given up, 4 of 10 as ended early. The toast's limit is a separate constant,
 * which is why the row with maxAttempts 7 still expects (2/10).
 */
const progress = (ip: string, attempts: number, status: ReconnectProgress['status'] = 'reconnecting') => ({
  ip,
  status,
  attempts,
  maxAttempts: 10,
});

/**
 * Many rows spread this same object, so a reducer that wrote into its input would leak changes
 * from one row into the next.
 */
const idle: DeviceEventState = {
  searching: false,
  connecting: false,
  addressChoices: [],
  connected: null,
  connectedDevice: null,
  deviceList: [],
  isReconnecting: false,
  series: null,
};
/**
 * connected and connectedDevice are set as a pair because the reducer sets and clears them
 * together; a fixture with just one of them would start from a state the reducer doesn't produce.
 */
const connected: DeviceEventState = { ...idle, connected: '127.0.0.1', connectedDevice: device('127.0.0.1') };

interface Case {
  what: string;
  from: DeviceEventState;
  event: DeviceEvent;
  /**
   * Just the differences from `from`. An empty object therefore claims that nothing changes, and a
   * cleared field has to be written out as null. An unchanged field may be repeated to stress that
   * it survives, as addressChoices is in the row for the lost back end.
   */
  becomes: Partial<DeviceEventState>;
  /**
   * Compared in order and in full: a successful connect must give deviceBack, then the toast, then
   * readExposure. An empty list asserts that the operator is told nothing.
   */
  effects: unknown[];
}

/**
 * For failed connects and for disconnects, `connecting` in `from` picks the outcome. With it true,
 * the event answers a request and gives a toast; with it false and a device connected, 'read
 * ECONNRESET' or a disconnect with a reason gives deviceLost.
 */
const cases: Case[] = [
  {
    what: 'a search answer offers each address once',
    from: { ...idle, searching: true },
    event: {
      name: 'searchFinished',
      payload: [
        { from: '127.0.0.5', data: 'a' },
        { from: '127.0.0.5', data: 'b' },
        { from: '127.0.0.6', data: '' },
      ],
    },
    becomes: {
      searching: false,
      addressChoices: ['127.0.0.5', '127.0.0.6'],
      deviceList: [
        { ip: '127.0.0.5', name: '127.0.0.5' },
        { ip: '127.0.0.6', name: '127.0.0.6' },
      ],
    },
    effects: [{ kind: 'toast', level: 'success', text: '发现2台设备' }],
  },
  {
    what: 'an empty or malformed search answer empties the choices',
    from: { ...idle, searching: true, addressChoices: ['x'], deviceList: [{ ip: 'x', name: 'x' }] },
    event: { name: 'searchFinished', payload: null as never },
    becomes: { searching: false, addressChoices: [], deviceList: [] },
    effects: [{ kind: 'toast', level: 'warning', text: '未发现设备' }],
  },
  {
    what: 'a connect stores the device with the typed port and the time, and reads its exposure',
    from: { ...idle, connecting: true },
    event: { name: 'connectOutcome', payload: { success: true, ip: '127.0.0.1' } },
    becomes: {
      connecting: false,
      connected: '127.0.0.1',
      connectedDevice: { ip: '127.0.0.1', port: '2230', connectedAt: NOW.toISOString() },
    },
    effects: [
      { kind: 'deviceBack' },
      { kind: 'toast', level: 'success', text: '设备连接成功' },
      { kind: 'readExposure', ip: '127.0.0.1' },
    ],
  },
  {
    what: 'a reconnect ends the series of its own address only',
    from: { ...idle, series: progress('127.0.0.1', 3), isReconnecting: true },
    event: { name: 'connectOutcome', payload: { success: true, ip: '127.0.0.1', reconnected: true } },
    becomes: {
      series: null,
      connected: '127.0.0.1',
      connectedDevice: { ip: '127.0.0.1', port: '2230', connectedAt: NOW.toISOString() },
    },
    effects: [
      { kind: 'deviceBack' },
      { kind: 'toast', level: 'success', text: '设备连接成功' },
      { kind: 'readExposure', ip: '127.0.0.1' },
    ],
  },
  {
    what: 'a failed connect forgets any device and says why, or that it is unknown',
    from: { ...connected, connecting: true },
    event: { name: 'connectOutcome', payload: { success: false, error: '' } },
    becomes: { connecting: false, connected: null, connectedDevice: null },
    effects: [{ kind: 'toast', level: 'error', text: '设备连接失败: 未知错误' }],
  },
  {
    what: 'a disconnect by the back end forgets the device and warns that it went away',
    from: connected,
    event: { name: 'disconnectOutcome', payload: { success: true, reason: 'heartbeat_timeout' } },
    becomes: { connected: null, connectedDevice: null },
    effects: [{ kind: 'deviceLost', ip: '127.0.0.1', reason: '超过 10 秒未收到设备心跳' }],
  },
  {
    what: 'a device that closed its connection is a device lost too',
    from: connected,
    event: { name: 'disconnectOutcome', payload: { success: true, reason: 'connection_closed' } },
    becomes: { connected: null, connectedDevice: null },
    effects: [{ kind: 'deviceLost', ip: '127.0.0.1', reason: '设备关闭了连接' }],
  },
  {
    what: 'a disconnect the operator asked for is a plain success',
    from: { ...connected, connecting: true },
    event: { name: 'disconnectOutcome', payload: { success: true } },
    becomes: { connecting: false, connected: null, connectedDevice: null },
    effects: [{ kind: 'toast', level: 'success', text: '设备已断开' }],
  },
  {
    what: 'an established session that fails is a device lost, its system error explained',
    from: connected,
    event: { name: 'connectOutcome', payload: { success: false, error: 'read ECONNRESET' } },
    becomes: { connected: null, connectedDevice: null },
    effects: [{ kind: 'deviceLost', ip: '127.0.0.1', reason: '连接被对方重置（read ECONNRESET）' }],
  },
  {
    what: 'a refused disconnect still ends the request',
    from: { ...connected, connecting: true },
    event: { name: 'disconnectOutcome', payload: { success: false, error: '未连接' } },
    becomes: { connecting: false, connected: null, connectedDevice: null },
    effects: [{ kind: 'toast', level: 'error', text: '断开失败: 未连接' }],
  },
  {
    what: 'a reconnect attempt forgets the device it is for and names the fixed limit',
    from: connected,
    event: { name: 'reconnectProgress', payload: { ...progress('127.0.0.1', 2), maxAttempts: 7 } },
    becomes: {
      connected: null,
      connectedDevice: null,
      isReconnecting: true,
      series: { ...progress('127.0.0.1', 2), maxAttempts: 7 },
    },
    effects: [{ kind: 'toast', level: 'info', text: '设备 127.0.0.1 连接断开，正在尝试重连... (2/10)' }],
  },
  {
    what: 'a reconnect attempt for another address leaves the connected device',
    from: connected,
    event: { name: 'reconnectProgress', payload: progress('127.0.0.10', 1) },
    becomes: { isReconnecting: true, series: progress('127.0.0.10', 1) },
    effects: [{ kind: 'toast', level: 'info', text: '设备 127.0.0.10 连接断开，正在尝试重连... (1/10)' }],
  },
  {
    what: 'a series that ends after its last attempt has given up',
    from: { ...connected, isReconnecting: true, series: progress('127.0.0.1', 10) },
    event: { name: 'reconnectProgress', payload: progress('127.0.0.1', 0, 'idle') },
    becomes: { isReconnecting: false, series: null, connected: null, connectedDevice: null },
    effects: [{ kind: 'toast', level: 'error', text: '设备 127.0.0.1 重连失败，已达到最大重连次数' }],
  },
  {
    what: 'a series that ends early (the user connected) ends quietly',
    from: { ...connected, isReconnecting: true, series: progress('127.0.0.1', 4) },
    event: { name: 'reconnectProgress', payload: progress('127.0.0.1', 0, 'idle') },
    becomes: { isReconnecting: false, series: null, connected: '127.0.0.1' },
    effects: [],
  },
  {
    what: 'the end of another address’s series keeps this one',
    from: { ...idle, isReconnecting: true, series: progress('127.0.0.1', 10) },
    event: { name: 'reconnectProgress', payload: progress('127.0.0.10', 0, 'idle') },
    becomes: { isReconnecting: false, series: progress('127.0.0.1', 10) },
    effects: [],
  },
  ...(['connected', 'failed'] as const).map((status) => ({
    what: `a ${status} status ends the reconnecting mark alone`,
    from: { ...connected, isReconnecting: true, series: progress('127.0.0.1', 3) },
    event: { name: 'reconnectProgress', payload: { ...progress('127.0.0.1', 3), status: status as never } } as const,
    becomes: { isReconnecting: false },
    effects: [],
  })),
  {
    what: 'an unknown reconnect status changes nothing',
    from: connected,
    event: { name: 'reconnectProgress', payload: { ...progress('127.0.0.1', 1), status: 'bogus' as never } },
    becomes: {},
    effects: [],
  },
  {
    what: 'losing the back end ends every request, forgets the device and any reconnect series',
    from: {
      ...connected,
      searching: true,
      connecting: true,
      addressChoices: ['127.0.0.1'],
      isReconnecting: true,
      series: progress('127.0.0.10', 3),
    },
    event: { name: 'backendLost' },
    becomes: {
      searching: false,
      connecting: false,
      connected: null,
      connectedDevice: null,
      addressChoices: ['127.0.0.1'],
      isReconnecting: false,
      series: null,
    },
    effects: [{ kind: 'cancelExposureWrite' }],
  },
];

describe('reduceDeviceEvent', () => {
  it.each(cases)('$what', ({ from, event, becomes, effects }) => {
    // The copy must be taken before the call. Afterwards there would be nothing left to compare a
    // changed input with.
    const frozen = structuredClone(from);
    const reduced = reduceDeviceEvent(from, event, context);
    expect(reduced.state).toEqual({ ...from, ...becomes });
    expect(reduced.effects).toEqual(effects);
    expect(from).toEqual(frozen); // the state it was given is left as it was
  });

  // A reader that compares by reference would take an equal copy for a change, so this uses toBe,
  // where the table's toEqual would accept the copy.
  it('keeps the connected device by identity when an event leaves it', () => {
    // An empty answer still rewrites searching, addressChoices and deviceList, so the state object
    // is new while connectedDevice must pass through untouched.
    const reduced = reduceDeviceEvent(connected, { name: 'searchFinished', payload: [] }, context);
    expect(reduced.state.connectedDevice).toBe(connected.connectedDevice);
  });
});
