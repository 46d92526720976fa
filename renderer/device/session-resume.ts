// "启动时恢复上次的连接与记录": with it on, the page remembers the device it is connected to, the
// alarm and reconnect settings and the recording switches in the back end's settings store (one
// entry, replaced whole), and when the program starts again it connects to that device with
// reconnection on and records as before. A device the operator disconnected is not connected again.

import type { AlarmLimits } from '../../common/alarm-check';
import { type Clock, systemClock } from '../../common/clock';
import { clampReconnectInterval } from '../../common/reconnect';
import type { HeldSession } from '../../common/service';
import {
  RESUME_ON_START_KEY,
  readRecordingOption,
  subscribeRecordingOptions,
  useRecordingSwitches,
} from '../settings/recording-switches';
import type { Channel } from '../shell/channel-client';
import { readSetting, writeSetting } from '../shell/settings-cache';
import { type ConnectedDevice, type DeviceState, useDeviceStore } from '../shell/stores/device-store';

export const LAST_SESSION_KEY = 'lastSession';

export interface LastSession {
  ip: string;
  port: string;
  /** The program was connected when it ended; false once the operator disconnected. */
  connected: boolean;
  alarmEnabled: boolean;
  alarmLimits: AlarmLimits;
  reconnectEnabled: boolean;
  reconnectInterval: number;
  realtimeDataEnabled: boolean;
  alarmDataEnabled: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const flag = (v: unknown): v is boolean => typeof v === 'boolean';

/** The stored record, or null when there is none or it is not one of ours (a hand-edited file). */
export function readLastSession(text: string | undefined): LastSession | null {
  if (text === undefined) return null;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const limits = v.alarmLimits as Record<string, unknown> | null;
  const ok =
    typeof v.ip === 'string' &&
    v.ip !== '' &&
    typeof v.port === 'string' &&
    flag(v.connected) &&
    flag(v.alarmEnabled) &&
    !!limits &&
    typeof limits === 'object' &&
    ['xUpper', 'xLower', 'yUpper', 'yLower'].every((k) => finite(limits[k])) &&
    flag(v.reconnectEnabled) &&
    finite(v.reconnectInterval) &&
    flag(v.realtimeDataEnabled) &&
    flag(v.alarmDataEnabled);
  if (!ok) return null;
  const l = limits as unknown as AlarmLimits;
  return {
    ip: v.ip as string,
    port: v.port as string,
    connected: v.connected as boolean,
    alarmEnabled: v.alarmEnabled as boolean,
    alarmLimits: { xUpper: l.xUpper, xLower: l.xLower, yUpper: l.yUpper, yLower: l.yLower },
    reconnectEnabled: v.reconnectEnabled as boolean,
    reconnectInterval: clampReconnectInterval(v.reconnectInterval as number),
    realtimeDataEnabled: v.realtimeDataEnabled as boolean,
    alarmDataEnabled: v.alarmDataEnabled as boolean,
  };
}

/**
 * The record for the page as it stands; null while there is nothing to remember (no device was
 * ever connected). A device that went away on its own stays remembered as connected.
 */
export function lastSessionOf(
  previous: LastSession | null,
  devices: Pick<
    DeviceState,
    'connectedDevice' | 'alarmEnabled' | 'alarmLimits' | 'reconnectEnabled' | 'reconnectInterval'
  >,
  switches: { realtimeDataEnabled: boolean; alarmDataEnabled: boolean },
  /** The connection the operator is ending: no longer one to come back to. */
  ending: ConnectedDevice | null = null,
): LastSession | null {
  const device = devices.connectedDevice;
  const where = device && device !== ending ? { ip: device.ip, port: device.port, connected: true } : previous;
  if (!where) return null;
  return {
    ip: where.ip,
    port: where.port,
    connected: where.connected,
    alarmEnabled: devices.alarmEnabled,
    alarmLimits: devices.alarmLimits,
    reconnectEnabled: devices.reconnectEnabled,
    reconnectInterval: devices.reconnectInterval,
    realtimeDataEnabled: switches.realtimeDataEnabled,
    alarmDataEnabled: switches.alarmDataEnabled,
  };
}

function write(record: LastSession | null): void {
  if (!record) return;
  const text = JSON.stringify(record);
  if (readSetting(LAST_SESSION_KEY) !== text) writeSetting(LAST_SESSION_KEY, text);
}

function storedRecord(): LastSession | null {
  return readLastSession(readSetting(LAST_SESSION_KEY));
}

/**
 * The connection the operator asked to end, until its record goes: store changes that arrive
 * before the disconnect reply (the reconnect status, say) must not make it one to resume again.
 */
let ending: ConnectedDevice | null = null;

/** Keeps the record current while the option is on; gives the function that stops it. */
export function rememberLastSession(): () => void {
  const update = () => {
    if (!readRecordingOption(RESUME_ON_START_KEY)) return;
    const devices = useDeviceStore.getState();
    if (ending && devices.connectedDevice !== ending) ending = null;
    write(lastSessionOf(storedRecord(), devices, useRecordingSwitches.getState(), ending));
  };
  const offs = [
    useDeviceStore.subscribe(update),
    useRecordingSwitches.subscribe(update),
    subscribeRecordingOptions(update),
  ];
  update();
  return () => {
    for (const off of offs) off();
  };
}

/** The operator disconnected: the next start does not connect again. */
export function forgetLastConnection(): void {
  ending = useDeviceStore.getState().connectedDevice;
  const record = storedRecord();
  if (record?.connected && readRecordingOption(RESUME_ON_START_KEY)) write({ ...record, connected: false });
}

/** What the start-up needs of the device panel. */
export interface ResumablePanel {
  connectedIp(): string | null;
  busy(): boolean;
  /** The address field's text. */
  address(): string;
  connectTo(ip: string, port: string): void;
}

export interface ResumeDeps {
  channel: Pick<Channel, 'on' | 'send'>;
  panel: ResumablePanel;
  info(text: string): void;
  clock?: Clock;
}

/** The remembered alarm settings and recording switches, as the last page left them. */
function applySettings(record: LastSession): void {
  const devices = useDeviceStore.getState();
  devices.setAlarmEnabled(record.alarmEnabled);
  devices.setAlarmLimits(record.alarmLimits);
  const switches = useRecordingSwitches.getState();
  switches.setRealtimeDataEnabled(record.realtimeDataEnabled);
  switches.setAlarmDataEnabled(record.alarmDataEnabled);
}

/**
 * At start. A page that starts afresh beside a session the back end still holds (a crashed
 * window) takes the remembered settings and switches for it. Otherwise the remembered settings
 * are applied and the device connected with reconnection on; a device not reachable yet (the PC
 * came up first after a power cut) is tried again every reconnect interval until it answers, the
 * operator connects himself or types another address, or the option is switched off. Gives the
 * function that stops the attempts.
 */
export function resumeLastSession(held: readonly HeldSession[], deps: ResumeDeps): () => void {
  const record = storedRecord();
  if (!readRecordingOption(RESUME_ON_START_KEY) || !record) return () => {};
  if (held.length > 0) {
    if (held.some((h) => h.ip === record.ip)) applySettings(record);
    return () => {};
  }
  if (!record.connected) return () => {};
  const clock = deps.clock ?? systemClock;
  applySettings(record);
  const devices = useDeviceStore.getState();
  devices.setReconnectEnabled(true);
  devices.setReconnectInterval(record.reconnectInterval);
  deps.channel.send('handleReconnectConfig', { enabled: true, interval: record.reconnectInterval });

  let timer: ReturnType<Clock['setTimeout']> | undefined;
  let done = false;
  const stop = () => {
    done = true;
    clock.clearTimeout(timer);
    for (const off of offs) off();
  };
  let first = true;
  const attempt = () => {
    timer = undefined;
    if (done) return;
    const operatorTookOver = !first && deps.panel.address() !== record.ip;
    first = false;
    if (!readRecordingOption(RESUME_ON_START_KEY) || deps.panel.connectedIp() !== null || operatorTookOver) {
      return stop();
    }
    if (!deps.panel.busy()) deps.panel.connectTo(record.ip, record.port);
  };
  const offs = [
    deps.channel.on('connectOutcome', (outcome) => {
      if (done) return;
      if (outcome.success) return stop();
      if (timer === undefined) timer = clock.setTimeout(attempt, record.reconnectInterval * 1000);
    }),
  ];
  deps.info(`正在恢复上次的连接：${record.ip}:${record.port}`);
  attempt();
  return stop;
}

/**
 * The start-up decision, then the remembering: the record is only written once what it holds has
 * been taken in, or the page's defaults would overwrite it first.
 */
export function startSessionResume(held: readonly HeldSession[], deps: ResumeDeps): () => void {
  const stopResume = resumeLastSession(held, deps);
  const stopRemembering = rememberLastSession();
  return () => {
    stopResume();
    stopRemembering();
  };
}
