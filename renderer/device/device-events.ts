// What each device event from the back end does to the device panel and the device store, as one
// pure function: the next state, and the effects (toasts, an exposure read) the panel carries out.

import { osErrorText } from '../../common/os-error-text';
import { reconnectingAfter } from '../../common/reconnect';
import type {
  ConnectOutcome,
  DisconnectOutcome,
  HeldSession,
  ReconnectProgress,
  SearchAnswer,
} from '../../common/service';
import { failureText } from '../shell/failure';
import type { ConnectedDevice, DiscoveredDevice } from '../shell/stores/device-store';

/** The reconnect toast always names this limit; the event's own limit is not shown. */
const RECONNECT_LIMIT_SHOWN = 10;

export interface DeviceEventState {
  /** Panel: a search is under way. */
  searching: boolean;
  /** Panel: a connect or disconnect request is under way. */
  connecting: boolean;
  addressChoices: string[];
  /** Panel: address of the connected device, or null. */
  connected: string | null;
  /** Store: the connected device, shared with the other views. */
  connectedDevice: ConnectedDevice | null;
  deviceList: DiscoveredDevice[];
  isReconnecting: boolean;
  /** The last status of a reconnect series under way, until a connect reply or its end. */
  series: ReconnectProgress | null;
}

export type DeviceEvent =
  | { name: 'searchFinished'; payload: SearchAnswer[] }
  | { name: 'connectOutcome'; payload: ConnectOutcome }
  | { name: 'disconnectOutcome'; payload: DisconnectOutcome }
  | { name: 'reconnectProgress'; payload: ReconnectProgress }
  /** What the back end holds for a page that starts afresh. */
  | { name: 'sessionsHeld'; payload: HeldSession[] }
  /** No reply can come any more. */
  | { name: 'backendLost' };

export type ToastLevel = 'success' | 'warning' | 'info' | 'error';

export type DeviceEffect =
  | { kind: 'toast'; level: ToastLevel; text: string }
  /** A device that went away on its own: a warning that stays until dismissed or the device is back. */
  | { kind: 'deviceLost'; ip: string; reason: string }
  | { kind: 'deviceBack' }
  | { kind: 'readExposure'; ip: string }
  | { kind: 'cancelExposureWrite' };

export interface DeviceEventContext {
  /** The port field's text, stored with a connected device. */
  devicePort: string;
  now: Date;
}

export interface Reduced {
  state: DeviceEventState;
  effects: DeviceEffect[];
}

const orUnknown = (error: string | undefined | null): string => failureText({ error });

const toast = (level: ToastLevel, text: string): DeviceEffect => ({ kind: 'toast', level, text });

const LOSS_REASONS: Record<string, string> = {
  heartbeat_timeout: '超过 10 秒未收到设备心跳',
  connection_closed: '设备关闭了连接',
};

/** Why a session the operator did not end has ended, in the operator's words. */
export function lossReason(reason: string | undefined): string {
  return (reason && LOSS_REASONS[reason]) || '连接中断';
}

/** The connected device is forgotten only when it is `ip`. */
function forget(state: DeviceEventState, ip: string): DeviceEventState {
  return state.connected === ip ? { ...state, connected: null, connectedDevice: null } : state;
}

export function reduceDeviceEvent(state: DeviceEventState, event: DeviceEvent, context: DeviceEventContext): Reduced {
  switch (event.name) {
    case 'backendLost':
      return {
        // nothing is known of a reconnect series any more either
        state: {
          ...state,
          searching: false,
          connecting: false,
          connected: null,
          connectedDevice: null,
          isReconnecting: false,
          series: null,
        },
        effects: [{ kind: 'cancelExposureWrite' }],
      };
    case 'sessionsHeld':
      return reduceSessionsHeld(state, event.payload, context);
    case 'searchFinished': {
      // The back end keeps one answer per address; duplicates would only repeat a choice.
      const answers = Array.isArray(event.payload) ? event.payload : [];
      const addresses = [...new Set(answers.map((a) => a.from))];
      const next = {
        ...state,
        searching: false,
        addressChoices: addresses,
        deviceList: addresses.map((ip) => ({ ip, name: ip })),
      };
      return {
        state: next,
        effects: [
          addresses.length > 0 ? toast('success', `发现${addresses.length}台设备`) : toast('warning', '未发现设备'),
        ],
      };
    }
    case 'connectOutcome': {
      const outcome = event.payload;
      if (!outcome.success) {
        // An established session that fails (a reset socket) is a device lost, not a connect refused.
        const lostIp = state.connecting ? null : state.connected;
        return {
          state: { ...state, connecting: false, connected: null, connectedDevice: null },
          effects: lostIp
            ? [{ kind: 'deviceLost', ip: lostIp, reason: osErrorText(orUnknown(outcome.error)) }]
            : [toast('error', `设备连接失败: ${orUnknown(outcome.error)}`)],
        };
      }
      const { ip } = outcome;
      return {
        state: {
          ...state,
          series: state.series?.ip === ip ? null : state.series,
          connecting: false,
          connected: ip,
          connectedDevice: { ip, port: context.devicePort, connectedAt: context.now.toISOString() },
        },
        effects: [{ kind: 'deviceBack' }, toast('success', '设备连接成功'), { kind: 'readExposure', ip }],
      };
    }
    case 'disconnectOutcome': {
      const outcome = event.payload;
      const next = { ...state, connecting: false, connected: null, connectedDevice: null };
      // Ended by the back end while nobody asked for it: the device went away.
      if (outcome.success && outcome.reason && !state.connecting && state.connected) {
        return {
          state: next,
          effects: [{ kind: 'deviceLost', ip: state.connected, reason: lossReason(outcome.reason) }],
        };
      }
      return {
        state: next,
        effects: [
          outcome.success ? toast('success', '设备已断开') : toast('error', `断开失败: ${orUnknown(outcome.error)}`),
        ],
      };
    }
    case 'reconnectProgress':
      return reduceReconnectProgress(state, event.payload);
  }
}

/** The panel shows one device: the first held session, unless it got busy with one meanwhile. */
function reduceSessionsHeld(state: DeviceEventState, held: HeldSession[], context: DeviceEventContext): Reduced {
  if (state.connected || state.connecting) return { state, effects: [] };
  const session = held.find((h) => h.state === 'connected');
  if (session) {
    const { ip, port } = session;
    return {
      state: { ...state, connected: ip, connectedDevice: { ip, port, connectedAt: context.now.toISOString() } },
      effects: [toast('info', `设备 ${ip} 仍在连接中`), { kind: 'readExposure', ip }],
    };
  }
  const series = held.find((h) => h.state === 'reconnecting');
  if (!series) return { state, effects: [] };
  return {
    state: {
      ...state,
      isReconnecting: true,
      series: { ip: series.ip, status: 'reconnecting', attempts: 0, maxAttempts: 10 },
    },
    effects: [toast('info', `设备 ${series.ip} 连接断开，正在尝试重连...`)],
  };
}

function reduceReconnectProgress(state: DeviceEventState, progress: ReconnectProgress): Reduced {
  const reconnecting = reconnectingAfter(progress.status);
  if (reconnecting === null) return { state, effects: [] };
  if (reconnecting) {
    // The back end holds no connection to a device it is reconnecting to.
    return {
      state: { ...forget(state, progress.ip), series: progress, isReconnecting: true },
      effects: [
        toast('info', `设备 ${progress.ip} 连接断开，正在尝试重连... (${progress.attempts}/${RECONNECT_LIMIT_SHOWN})`),
      ],
    };
  }
  if (progress.status !== 'idle') return { state: { ...state, isReconnecting: false }, effects: [] };
  // Success is announced by the connect reply; a series that ends after its last attempt without
  // one has given up, and the operator must know the device is no longer watched.
  const series = state.series?.ip === progress.ip ? state.series : null;
  const next = { ...state, series: series ? null : state.series, isReconnecting: false };
  if (series && series.attempts >= series.maxAttempts) {
    return {
      state: forget(next, progress.ip),
      effects: [toast('error', `设备 ${progress.ip} 重连失败，已达到最大重连次数`)],
    };
  }
  return { state: next, effects: [] };
}
