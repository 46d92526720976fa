/*
 * Runs a real site monitor and live hub against a fake back end channel and checks what the
 * monitor sends, stores and records. A test sets up the list through the site store, emits results
 * or state changes on the channel, and reads the outcome from the monitor, the store or the calls
 * the channel logged. Channel, hub and monitor are built anew before each test, while the stores
 * are shared and therefore reset there. `everyTab` and `panelHas` drive the recording option and
 * the panel's claim on an instrument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import type { DeviceEventMessage } from '../../common/service';
import type { SiteInstrumentState } from '../../common/site';
import { LiveHub } from '../live/live-hub';
import { storeDevices } from '../live/page-live';
import { resetDeviceStore, useDeviceStore } from '../shell/stores/device-store';
import {
  addSiteInstruments,
  patchSiteInstrument,
  removeSiteInstrument,
  resetSiteStore,
  useSiteStore,
} from '../shell/stores/site-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { SiteMonitor } from './site-monitor';

/**
 * A is a prefix of B, so matching by prefix in place of the whole address would mix the two up.
 */
const A = '127.0.0.1';
const B = '127.0.0.10';
let fake: FakeChannel;
let monitor: SiteMonitor;
let hub: LiveHub;
let stop: () => void;
let everyTab: boolean;
let panelHas: Set<string>;

const state = (ip: string, connection: SiteInstrumentState['connection']): SiteInstrumentState => ({
  ip,
  port: '2230',
  connection,
  attempts: 0,
  maxAttempts: 10,
  error: null,
});

function result(ip: string, x: number, y = 0): DeviceEventMessage {
  return {
    ip,
    command: 'result',
    type: 'reply',
    values: {
      sensors: [{ pos: '1', des: '跨中', tar: 'n', arg: '0.448', xReal: x, yReal: y }],
      timestamp: '2026-01-05T01:05:03.000Z',
    },
  };
}

const appended = () => fake.callsOf('appendToFile') as [string, string][];
/**
 * Rows are written through promises after a result is emitted. Ten microtask turns and one timer
 * turn let that work finish before the calls are read; it needs real timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  fake = installFakeBackend({ storagePath: '"/srv/records"' });
  // Echoes the requested list as connecting, each with its own port, since `state` fills in 2230.
  fake.answer('siteWatchSet', ({ instruments }) => ({
    success: true,
    instruments: instruments.map((i) => ({ ...state(i.ip, 'connecting'), port: i.port })),
  }));
  fake.answer('ensureDirectory', () => ({ success: true }));
  fake.answer('checkFileExists', () => ({ success: true, exists: false }));
  fake.answer('writeCSVHeader', () => ({ success: true }));
  fake.answer('appendToFile', () => ({ success: true }));
  resetSiteStore();
  resetDeviceStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  hub = new LiveHub({ channel: fake, devices: storeDevices });
  // Read through the closures below at each call, so a test can switch it while the monitor runs;
  // the same goes for `panelHas`.
  everyTab = false;
  panelHas = new Set();
  monitor = new SiteMonitor({
    channel: fake,
    hub,
    storagePath: () => '/srv/records',
    recordsOnEveryTab: () => everyTab,
    panelRecords: (ip) => panelHas.has(ip),
  });
  // Started after the answers and stores are in place; the returned function stops it again after
  // the test.
  stop = monitor.start();
});

afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

describe('site monitor', () => {
  it('gives the back end the list on every change of address or port, and takes the states it reports', async () => {
    addSiteInstruments([{ ip: A, port: '2230', name: '北跨', limits: null }]);
    addSiteInstruments([{ ip: B, port: '2231', name: B, limits: null }]);
    // A new name alone changes neither address nor port, so no third call follows.
    patchSiteInstrument(B, { name: '南跨' });
    await monitor.synced();
    expect(fake.callsOf('siteWatchSet')).toEqual([
      [{ instruments: [{ ip: A, port: '2230' }] }],
      [
        {
          instruments: [
            { ip: A, port: '2230' },
            { ip: B, port: '2231' },
          ],
        },
      ],
    ]);
    expect(useSiteStore.getState().states[B]?.connection).toBe('connecting');
    fake.emit('siteInstrumentChanged', state(B, 'connected'));
    // This address is not on the list, so its state must not get into the store.
    fake.emit('siteInstrumentChanged', state('127.0.0.99', 'connected'));
    expect(useSiteStore.getState().states[B]?.connection).toBe('connected');
    expect(useSiteStore.getState().states['127.0.0.99']).toBeUndefined();

    removeSiteInstrument(A);
    await monitor.synced();
    expect(fake.callsOf('siteWatchSet').at(-1)).toEqual([{ instruments: [{ ip: B, port: '2231' }] }]);
    expect(Object.keys(useSiteStore.getState().states)).toEqual([B]);
  });

  it('checks each instrument against its own limits, else the settings panel ones', () => {
    addSiteInstruments([
      { ip: A, port: '2230', name: A, limits: { xUpper: 2, xLower: -2, yUpper: 2, yLower: -2 } },
      { ip: B, port: '2230', name: B, limits: null },
    ]);
    fake.emit('resultArrived', result(A, 3));
    fake.emit('resultArrived', result(B, 3));
    const now = Date.now();
    expect([monitor.live(A).inAlarmAt(now), monitor.live(B).inAlarmAt(now)]).toEqual([true, false]);
    // 3 was within the default limits and is beyond an X limit of 1, so B goes into alarm without
    // any change to its entry.
    useDeviceStore.setState({ alarmLimits: { ...DEFAULT_ALARM_LIMITS, xUpper: 1 } });
    fake.emit('resultArrived', result(B, 3));
    expect(monitor.live(B).inAlarmAt(Date.now())).toBe(true);
    fake.emit('resultArrived', result(A, 1.5));
    // Reads the mark of the newest result, as `inAlarmAt` stays true for 10 s after the breach
    // above. 1.5 is beyond the panel's 1 but within A's own 2.
    expect([...monitor.live(A).points.values()].map((p) => p.xAlarm)).toEqual([false]);
    // limits of its own taken away: the panel's apply from the next result on
    patchSiteInstrument(A, { limits: null });
    fake.emit('resultArrived', result(A, 1.5));
    expect([...monitor.live(A).points.values()].map((p) => p.xAlarm)).toEqual([true]);
    useDeviceStore.setState({ alarmLimits: DEFAULT_ALARM_LIMITS });
    fake.emit('resultArrived', result(A, 1.5));
    expect([...monitor.live(A).points.values()].map((p) => p.xAlarm)).toEqual([false]);
  });

  it.each([
    ['off', false, { xUpper: 2, xLower: -2, yUpper: 2, yLower: -2 }],
    ['on with other limits', true, { xUpper: 2, xLower: -2, yUpper: 2, yLower: -2 }],
    ['on with limits that differ in Y alone', true, { ...DEFAULT_ALARM_LIMITS, yUpper: 2, yLower: -2 }],
    ['off, with no limits of its own', false, null],
  ])("checks the panel's device against the overview's settings with the panel's switch %s", (_what, on, limits) => {
    useDeviceStore.setState({
      alarmEnabled: on,
      connectedDevice: { ip: A, port: '2230', connectedAt: '2026-01-05T01:00:00.000Z' },
    });
    addSiteInstruments([{ ip: A, port: '2230', name: A, limits }]);
    const panel: number[] = [];
    const off = hub.subscribeWatched({ result: (r) => panel.push(r.alarms.length) });
    // 16 is beyond the X limits of every case, -2.5 only beyond an own Y limit of 2. With its
    // switch on the panel therefore counts one alarm and with it off none, whatever the overview
    // marks.
    fake.emit('resultArrived', result(A, 16, -2.5));
    off();
    expect(panel).toEqual([on ? 1 : 0]);
    expect([...monitor.live(A).points.values()].map((p) => [p.xAlarm, p.yAlarm])).toEqual([[true, limits !== null]]);
  });

  it('records a switched-on instrument only while the overview is shown, into its own folder in the recorder form', async () => {
    addSiteInstruments([
      { ip: A, port: '2230', name: A, limits: { xUpper: 2, xLower: -2, yUpper: 2, yLower: -2 } },
      { ip: B, port: '2230', name: B, limits: null },
    ]);
    patchSiteInstrument(A, { recording: true });
    // The switch is on, but the overview is not shown and the option to go on is off, so no row
    // may be written.
    fake.emit('resultArrived', result(A, 1));
    await flush();
    expect(appended()).toEqual([]);

    useSiteStore.setState({ shown: true });
    fake.emit('resultArrived', result(A, 1));
    fake.emit('resultArrived', result(A, 3));
    // B is not switched on and the next address is not on the list, so neither may leave a row.
    fake.emit('resultArrived', result(B, 3));
    fake.emit('resultArrived', result('127.0.0.99', 3));
    await flush();
    // Each file keeps its own order; the two files are written side by side.
    const rows = (kind: string) => appended().filter(([file]) => file.includes(`/${kind}/`));
    expect(
      appended().every(([file]) => /^\/srv\/records\/127\.0\.0\.1\/(实时数据|报警数据)\/\d{8}\.csv$/.test(file)),
    ).toBe(true);
    expect(rows('实时数据').map(([, row]) => row.replace(/^[^,]+,/, 'T,'))).toEqual([
      'T,n,0.448,1,0\n',
      'T,n,0.448,3,0\n',
    ]);
    // x 3 exceeds the limit of 2 by 1.00; the result with x 1 is in the live data alone.
    expect(rows('报警数据').map(([, row]) => row.replace(/^[^,]+,/, 'T,'))).toEqual([
      'T,1,n,0.448,3,0,X轴上限超出,±2,1.00\n',
    ]);
    expect(monitor.recording(A)).toEqual({ rows: 2, alarmRows: 1, failure: null });
    expect(monitor.recording(B)).toBeNull();
  });

  it('records on every tab with the option to go on, and leaves an instrument to the panel recorder while it records it', async () => {
    addSiteInstruments([
      { ip: A, port: '2230', name: A, limits: null },
      { ip: B, port: '2230', name: B, limits: null },
    ]);
    patchSiteInstrument(A, { recording: true });
    patchSiteInstrument(B, { recording: true });
    everyTab = true;
    panelHas.add(B);
    fake.emit('resultArrived', result(A, 1));
    fake.emit('resultArrived', result(B, 1));
    await flush();
    // The path splits into an empty part, srv, records and the ip, so index 3 is the folder. B
    // leaves none as the panel records it.
    expect(appended().map(([file]) => file.split('/')[3])).toEqual([A]);
    // B is no longer the panel's, but with the option off and the overview not shown its next
    // result adds no row.
    panelHas.clear();
    everyTab = false;
    fake.emit('resultArrived', result(B, 2));
    await flush();
    expect(appended()).toHaveLength(1);
  });
});
