/*
 * Checks how a stored session record is parsed, kept up to date and acted on at start, against the
 * real device and switch stores. A fake back end supplies the settings and the channel, a
 * hand-driven clock supplies the time, and a small panel double notes each connect it is asked
 * for. Both stores are reset before each test, but the back end is not: a test that reads settings
 * installs its own before it starts the code under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../common/testing/manual-clock';
import {
  RESUME_ON_START_KEY,
  resetRecordingSwitches,
  setRecordingOption,
  useRecordingSwitches,
} from '../settings/recording-switches';
import { readSetting } from '../shell/settings-cache';
import { resetDeviceStore, useDeviceStore } from '../shell/stores/device-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import {
  forgetLastConnection,
  LAST_SESSION_KEY,
  type LastSession,
  readLastSession,
  rememberLastSession,
  startSessionResume,
} from './session-resume';

/**
 * The interval of 9 and the ticked switches differ from the untouched stores, so a test can tell
 * applied values from defaults. reconnectEnabled is false on purpose: a start that turns
 * reconnection on must do so regardless of the record.
 */
const RECORD: LastSession = {
  ip: '127.0.0.10',
  port: '2231',
  connected: true,
  alarmEnabled: true,
  alarmLimits: { xUpper: 1, xLower: -2, yUpper: 3, yLower: -4 },
  reconnectEnabled: false,
  reconnectInterval: 9,
  realtimeDataEnabled: true,
  alarmDataEnabled: false,
};

let fake: FakeChannel;
/**
 * Goes through the same parser as the start-up, so a record that fails validation shows up here as
 * null.
 */
const stored = () => readLastSession(readSetting(LAST_SESSION_KEY));

function backend(settings: Record<string, string>) {
  fake = installFakeBackend(settings);
}

/** The device panel as the start-up sees it. */
class Panel {
  connected: string | null = null;
  connecting = false;
  field = '';
  readonly connects: string[] = [];
  connectedIp = () => this.connected;
  busy = () => this.connecting;
  address = () => this.field;
  /**
   * Filling the field matters: from the second attempt on, an address other than the record's
   * counts as the operator taking over and ends the retries.
   */
  connectTo = (ip: string, port: string) => {
    this.field = ip;
    this.connecting = true;
    this.connects.push(`${ip}:${port}`);
  };
  /** The connect reply, as the panel takes it. */
  answer(success: boolean) {
    // Must be cleared before the retry timer fires. An attempt that finds the panel busy neither
    // connects nor sets another timer.
    this.connecting = false;
    if (success) this.connected = this.field;
    fake.emit(
      'connectOutcome',
      success ? { success: true, ip: this.field } : { success: false, error: 'ECONNREFUSED' },
    );
  }
}

beforeEach(() => {
  resetDeviceStore();
  resetRecordingSwitches();
});

describe('the remembered record', () => {
  // JSON.stringify drops a key whose value is undefined, which is how the last row loses its
  // switch. The text 'null' parses without throwing, so the object check has to reject it, not the
  // catch.
  it.each<[string, string | undefined, LastSession | null]>([
    ['a whole record', JSON.stringify(RECORD), RECORD],
    [
      'an interval below the minimum, raised',
      JSON.stringify({ ...RECORD, reconnectInterval: 1 }),
      { ...RECORD, reconnectInterval: 4 },
    ],
    ['nothing stored', undefined, null],
    ['no JSON', '{ip:', null],
    ['JSON null', 'null', null],
    [
      'a limit that is no number',
      JSON.stringify({ ...RECORD, alarmLimits: { ...RECORD.alarmLimits, xUpper: '1' } }),
      null,
    ],
    ['no address', JSON.stringify({ ...RECORD, ip: '' }), null],
    ['a switch missing', JSON.stringify({ ...RECORD, alarmDataEnabled: undefined }), null],
  ])('%s', (_what, text, record) => {
    expect(readLastSession(text)).toEqual(record);
  });
});

describe('remembering', () => {
  it('keeps the device, settings and switches while the option is on; an operator disconnect is kept too', () => {
    backend({ [RESUME_ON_START_KEY]: 'true' });
    const stop = rememberLastSession();
    const devices = useDeviceStore.getState();
    devices.setConnectedDevice({ ip: '127.0.0.1', port: '2230', connectedAt: '' });
    devices.setAlarmEnabled(true);
    devices.setAlarmLimits({ xUpper: 5, xLower: -5, yUpper: 6, yLower: -6 });
    useRecordingSwitches.getState().setAlarmDataEnabled(true);
    expect(stored()).toEqual({
      ip: '127.0.0.1',
      port: '2230',
      connected: true,
      alarmEnabled: true,
      alarmLimits: { xUpper: 5, xLower: -5, yUpper: 6, yLower: -6 },
      reconnectEnabled: false,
      reconnectInterval: 5,
      realtimeDataEnabled: false,
      alarmDataEnabled: true,
    });
    // a device that went away is still the one to come back to
    devices.clearConnectedDevice();
    // With no device in the store, the address and the connected flag come from the previous
    // record.
    expect(stored()).toMatchObject({ ip: '127.0.0.1', connected: true });
    // The same address in a new object: the connection being ended is recognised by object
    // identity, not by ip and port.
    devices.setConnectedDevice({ ip: '127.0.0.1', port: '2230', connectedAt: 'again' });
    forgetLastConnection();
    expect(stored()).toMatchObject({ ip: '127.0.0.1', connected: false });
    // store changes before the disconnect reply do not take it back
    devices.setReconnecting(false);
    // The store still holds the device being ended, so this update must fall back on the stored
    // false instead of writing true.
    expect(stored()).toMatchObject({ connected: false });
    devices.clearConnectedDevice();
    expect(stored()).toMatchObject({ connected: false });
    // a new connection is one to come back to
    devices.setConnectedDevice({ ip: '127.0.0.1', port: '2230', connectedAt: 'later' });
    expect(stored()).toMatchObject({ connected: true });
    stop();
  });

  it('writes nothing while the option is off, and the whole record once it is ticked', () => {
    backend({});
    const stop = rememberLastSession();
    useDeviceStore.getState().setConnectedDevice({ ip: '127.0.0.1', port: '2230', connectedAt: '' });
    expect(fake.settingWrites).toEqual([]);
    // Ticking the option itself triggers a write from the current store state, so a device
    // connected earlier is included without another store change.
    setRecordingOption(RESUME_ON_START_KEY, true);
    expect(stored()).toMatchObject({ ip: '127.0.0.1', connected: true });
    stop();
  });
});

describe('at start', () => {
  function start(held: { ip: string; port: string; state: 'connected' }[] = [], settings?: Record<string, string>) {
    backend(settings ?? { [RESUME_ON_START_KEY]: 'true', [LAST_SESSION_KEY]: JSON.stringify(RECORD) });
    const panel = new Panel();
    const clock = new ManualClock();
    const infos: string[] = [];
    // The back end has to be in place by now, since the option and the record are read
    // immediately.
    const stop = startSessionResume(held, { channel: fake, panel, info: (t) => infos.push(t), clock });
    return { panel, clock, infos, stop };
  }

  it('takes the remembered settings and switches, connects with reconnection on, and keeps the record', () => {
    const { panel, infos } = start();
    expect(useDeviceStore.getState()).toMatchObject({
      alarmEnabled: true,
      alarmLimits: RECORD.alarmLimits,
      reconnectEnabled: true,
      reconnectInterval: 9,
    });
    // Exactly one configuration message goes out, with the record's interval in seconds.
    expect(fake.sentOf('handleReconnectConfig')).toEqual([[{ enabled: true, interval: 9 }]]);
    expect(useRecordingSwitches.getState()).toMatchObject({ realtimeDataEnabled: true, alarmDataEnabled: false });
    expect(panel.connects).toEqual(['127.0.0.10:2231']);
    expect(infos).toEqual(['正在恢复上次的连接：127.0.0.10:2231']);
    // the page's defaults never overwrote what was remembered
    expect(stored()).toMatchObject({ alarmLimits: RECORD.alarmLimits, realtimeDataEnabled: true, connected: true });
  });

  it('tries again every reconnect interval until the device answers, then stops', () => {
    const { panel, clock } = start();
    panel.answer(false);
    // The interval of 9 gives a 9000 ms timer, so at 8999 ms there is still only the first
    // connect; one more millisecond brings the second.
    clock.advance(8999);
    expect(panel.connects).toHaveLength(1);
    clock.advance(1);
    expect(panel.connects).toHaveLength(2);
    panel.answer(false);
    clock.advance(9000);
    panel.answer(true);
    // Long enough for six more intervals, so a timer left running after the success would show as
    // a fourth connect.
    clock.advance(60_000);
    expect(panel.connects).toHaveLength(3);
  });

  it('stops trying once the operator types another address or switches the option off', () => {
    const typed = start();
    typed.panel.answer(false);
    // Typed while the retry is pending; the address is compared only when the timer fires, and
    // that attempt then stops for good.
    typed.panel.field = '127.0.0.99';
    typed.clock.advance(9000);
    expect(typed.panel.connects).toHaveLength(1);

    const off = start();
    off.panel.answer(false);
    setRecordingOption(RESUME_ON_START_KEY, false);
    off.clock.advance(9000);
    expect(off.panel.connects).toHaveLength(1);
  });

  it.each<[string, Record<string, string>]>([
    ['the option is off', { [LAST_SESSION_KEY]: JSON.stringify(RECORD) }],
    [
      'the operator had disconnected',
      { [RESUME_ON_START_KEY]: 'true', [LAST_SESSION_KEY]: JSON.stringify({ ...RECORD, connected: false }) },
    ],
    ['nothing is remembered', { [RESUME_ON_START_KEY]: 'true' }],
  ])('connects nothing when %s', (_what, settings) => {
    const { panel } = start([], settings);
    expect(panel.connects).toEqual([]);
    expect(useDeviceStore.getState().reconnectEnabled).toBe(false);
    // RECORD has this switch on, so false proves that the settings were not applied either, not
    // just that no connect was made.
    expect(useRecordingSwitches.getState().realtimeDataEnabled).toBe(false);
  });

  it('beside a session the back end still holds, takes its settings and switches but connects nothing', () => {
    // The held address matches the record's, which is the condition for taking over its settings.
    const { panel } = start([{ ip: '127.0.0.10', port: '2231', state: 'connected' }]);
    expect(panel.connects).toEqual([]);
    expect(useDeviceStore.getState().alarmLimits).toEqual(RECORD.alarmLimits);
    expect(useRecordingSwitches.getState().realtimeDataEnabled).toBe(true);
  });
});
