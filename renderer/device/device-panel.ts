// The device panel's state and rules, apart from React: search, connect/disconnect, the replies
// from the back end, and the exposure parameter. The view binds to `store` and calls the actions.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { canonicalIpv4 } from '../../common/ipv4';
import type { HeldSession, HeldSessionsResult, ReconnectProgress } from '../../common/service';
import type { Channel } from '../shell/channel-client';
import { runAction } from '../shell/failure';
import { type BackendLinkState, useBackendLink } from '../shell/stores/backend-link';
import { type DeviceState, useDeviceStore } from '../shell/stores/device-store';
import { type PanelHandoffState, usePanelHandoff } from '../shell/stores/panel-handoff';
import { type DeviceEvent, type DeviceEventState, reduceDeviceEvent } from './device-events';
import { exposureFromDevice, readExposureInput } from './exposure';
import { forgetLastConnection } from './session-resume';

/** The port the instruments listen on, for sessions and discovery alike. */
export const DEFAULT_DEVICE_PORT = '2230';
/** Quiet time after the last exposure change before it is written to the device. */
export const EXPOSURE_WRITE_DELAY_MS = 500;

export interface PanelState {
  searching: boolean;
  /** A connect or disconnect request is under way. */
  connecting: boolean;
  addressChoices: string[];
  /** The address field's text. */
  selectedDevice: string;
  /** The port field's text, sent unconverted. */
  devicePort: string;
  /** The exposure field's text: empty or six decimals. */
  exposureParameters: string;
  /** Address of the connected device, or null. */
  connected: string | null;
}

export const initialPanelState: PanelState = {
  searching: false,
  connecting: false,
  addressChoices: [],
  selectedDevice: '',
  devicePort: DEFAULT_DEVICE_PORT,
  exposureParameters: '',
  connected: null,
};

export interface Toaster {
  success(text: string): void;
  warning(text: string): void;
  info(text: string): void;
  error(text: string): void;
}

/** The warning that a device went away; it stays until dismissed or the device is back. */
export interface LostDeviceAlert {
  show(ip: string, reason: string): void;
  clear(): void;
}

/** The alert's title and text. */
export function lostDeviceText(ip: string, reason: string): { title: string; text: string } {
  return { title: '设备已断开', text: `设备 ${ip} 已断开：${reason}。设备重新连接前不记录数据。` };
}

/** The instrument asks its operator to allow this PC: shown until the exposure call it holds up ends. */
export interface ApprovalNotice {
  show(title: string, text: string, seconds: number): void;
  clear(): void;
}

/** What the operator reads while an instrument waits for them to allow this PC. */
export function approvalText(ip: string, seconds: number): { title: string; text: string } {
  return {
    title: '请在设备上允许调试授权',
    text: `设备 ${ip} 正在屏幕上询问是否允许此电脑调试，请在设备上点击“允许”（可勾选“始终允许”）。最多等待 ${seconds} 秒。`,
  };
}

export interface DevicePanelDeps {
  channel: Channel;
  toast: Toaster;
  /** Told what the back end holds once the panel knows it (nothing, when it could not say). */
  onStart?: (held: HeldSession[], panel: DevicePanel) => (() => void) | undefined;
  lostAlert?: LostDeviceAlert;
  /** Without it the request shows as a toast. */
  approvalNotice?: ApprovalNotice;
  devices?: StoreApi<DeviceState>;
  link?: StoreApi<BackendLinkState>;
  handoff?: StoreApi<PanelHandoffState>;
  now?: () => Date;
}

export class DevicePanel {
  readonly store: StoreApi<PanelState> = createStore<PanelState>()(() => ({ ...initialPanelState }));
  private readonly channel: Channel;
  private readonly toast: Toaster;
  private readonly lostAlert: LostDeviceAlert | null;
  private readonly approvalNotice: ApprovalNotice;
  private readonly onStart: DevicePanelDeps['onStart'];
  private stopStart: (() => void) | undefined;
  private readonly devices: StoreApi<DeviceState>;
  private readonly link: StoreApi<BackendLinkState>;
  private readonly handoff: StoreApi<PanelHandoffState>;
  private readonly now: () => Date;
  private exposureTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last text typed into the exposure field was no number. */
  private typedInvalid = false;
  /** The last status of a reconnect series under way, until a connect reply or its end. */
  private series: ReconnectProgress | null = null;

  constructor(deps: DevicePanelDeps) {
    this.channel = deps.channel;
    this.toast = deps.toast;
    this.lostAlert = deps.lostAlert ?? null;
    const toast = deps.toast;
    this.approvalNotice = deps.approvalNotice ?? {
      show: (title, text) => toast.info(`${title}：${text}`),
      clear: () => {},
    };
    this.onStart = deps.onStart;
    this.devices = deps.devices ?? useDeviceStore;
    this.link = deps.link ?? useBackendLink;
    this.handoff = deps.handoff ?? usePanelHandoff;
    this.now = deps.now ?? (() => new Date());
  }

  private get state(): PanelState {
    return this.store.getState();
  }

  private set(patch: Partial<PanelState>): void {
    this.store.setState(patch);
  }

  /** Subscribes to the panel's events; gives the function that ends the subscriptions. */
  attach(): () => void {
    const offs = [
      this.channel.on('searchFinished', (payload) => this.apply({ name: 'searchFinished', payload })),
      this.channel.on('connectOutcome', (payload) => this.apply({ name: 'connectOutcome', payload })),
      this.channel.on('disconnectOutcome', (payload) => this.apply({ name: 'disconnectOutcome', payload })),
      this.channel.on('reconnectProgress', (payload) => this.apply({ name: 'reconnectProgress', payload })),
      // The instrument waits for its operator to allow this PC: say where to look, and for how long.
      this.channel.on('adbAwaitingApproval', ({ ip, seconds }) => {
        const { title, text } = approvalText(ip, seconds);
        this.approvalNotice.show(title, text, seconds);
      }),
      this.link.subscribe((now) => {
        if (now.lost) this.apply({ name: 'backendLost' });
      }),
      this.handoff.subscribe((now, before) => {
        if (now.request && now.request !== before.request) this.connectTo(now.request.ip, now.request.port);
      }),
    ];
    let attached = true;
    if (this.link.getState().lost) this.apply({ name: 'backendLost' });
    else {
      void this.learnHeldSessions().then((held) => {
        if (attached) this.stopStart = this.onStart?.(held, this);
      });
    }
    return () => {
      attached = false;
      this.stopStart?.();
      this.stopStart = undefined;
      for (const off of offs) off();
      this.cancelExposureWrite();
    };
  }

  /** A page that starts afresh shows what the back end still holds, instead of "not connected". */
  private async learnHeldSessions(): Promise<HeldSession[]> {
    let result: HeldSessionsResult;
    try {
      result = await this.channel.call('heldSessions');
    } catch {
      return [];
    }
    if (!result?.success || !Array.isArray(result.sessions)) return [];
    const store = this.devices.getState();
    if (result.reconnect) {
      store.setReconnectEnabled(result.reconnect.enabled);
      store.setReconnectInterval(result.reconnect.interval);
    }
    const busy = this.state.connected !== null || this.state.connecting;
    this.apply({ name: 'sessionsHeld', payload: result.sessions });
    if (busy) return result.sessions;
    // the fields show the device shown, so a disconnect and a new connect start from it
    const shownIp = this.state.connected ?? this.series?.ip;
    const session = result.sessions.find((h) => h.ip === shownIp);
    if (session) this.set({ selectedDevice: session.ip, devicePort: session.port });
    return result.sessions;
  }

  connectedIp(): string | null {
    return this.state.connected;
  }

  busy(): boolean {
    return this.state.connecting || this.state.searching;
  }

  address(): string {
    return this.state.selectedDevice;
  }

  setSelectedDevice(text: string): void {
    this.set({ selectedDevice: text });
  }

  setDevicePort(text: string): void {
    this.set({ devicePort: text });
  }

  search(): void {
    this.set({ searching: true, addressChoices: [], selectedDevice: '' });
    this.channel.send('searchDevice');
  }

  connectOrDisconnect(): void {
    const { connected, selectedDevice, devicePort } = this.state;
    if (connected) {
      const ask = this.handoff.getState().beforeDisconnect;
      if (!ask) {
        this.disconnect(connected);
        return;
      }
      void ask(connected).then(
        (go) => {
          if (go && this.state.connected === connected) this.disconnect(connected);
        },
        () => {},
      );
      return;
    }
    if (selectedDevice === '' || devicePort === '') {
      this.toast.error('请输入或选择设备IP地址并填写端口');
      return;
    }
    const ip = canonicalIpv4(selectedDevice);
    if (ip === null) {
      this.toast.error('请输入有效的IP地址格式 (例如: 192.168.1.100)');
      return;
    }
    this.set({ connecting: true });
    this.channel.send('connectDevice', { ip, port: devicePort });
  }

  private disconnect(ip: string): void {
    // asked for by the operator: not a device to come back to at the next start
    forgetLastConnection();
    this.set({ connecting: true });
    this.channel.send('disconnectDevice', { ip });
  }

  /**
   * Another view's "use this device": the fields take the address and port, the device shown now
   * is let go of, and the address is connected, as the operator would have done it by hand.
   */
  connectTo(ip: string, port: string): void {
    const { connected, connecting } = this.state;
    if (connecting || connected === ip) return;
    this.set({ selectedDevice: ip, devicePort: port });
    if (connected) this.channel.send('disconnectDevice', { ip: connected });
    this.set({ connecting: true });
    this.channel.send('connectDevice', { ip, port });
  }

  /**
   * A change of the exposure field, typed (the raw text, every keystroke) or stepped; null or empty
   * when the field was cleared.
   */
  changeExposure(value: string | number | null): void {
    const input = readExposureInput(value === null ? '' : String(value));
    const wasInvalid = this.typedInvalid;
    this.typedInvalid = input.kind === 'invalid';
    if (input.kind === 'empty') {
      this.set({ exposureParameters: '' });
      return;
    }
    if (input.kind === 'partial') return;
    if (input.kind === 'invalid') {
      // Once per run of bad text, not once per keystroke of "abc".
      if (!wasInvalid) this.toast.warning('请输入有效数字');
      return;
    }
    const { param } = input;
    this.set({ exposureParameters: param });
    const ip = this.state.connected;
    if (!ip) {
      this.toast.warning('请先连接设备再设置曝光参数');
      return;
    }
    // One timer for the whole panel: a burst of changes writes only the last value.
    this.cancelExposureWrite();
    this.exposureTimer = setTimeout(() => {
      this.exposureTimer = null;
      void this.writeExposure(ip, param);
    }, EXPOSURE_WRITE_DELAY_MS);
  }

  /** The field was left: it shows its value again, so the next bad text is warned about anew. */
  exposureFieldLeft(): void {
    this.typedInvalid = false;
  }

  private cancelExposureWrite(): void {
    if (this.exposureTimer) clearTimeout(this.exposureTimer);
    this.exposureTimer = null;
  }

  private async writeExposure(ip: string, param: string): Promise<void> {
    const texts = { failed: '设置曝光参数失败: ', threw: '设置曝光参数出错: ' };
    const result = await runAction(this.toast, texts, async () => {
      const answer = await this.channel.call('exposureSet', { ip, param, toSystem: true });
      this.approvalNotice.clear();
      return answer;
    });
    if (result) this.toast.success('曝光参数设置成功');
  }

  private async readExposure(ip: string): Promise<void> {
    const texts = { failed: '获取曝光参数失败: ', threw: '请求曝光参数失败: ', failedAsWarning: true };
    const result = await runAction(this.toast, texts, async () => {
      const answer = await this.channel.call('exposureGet', { ip });
      this.approvalNotice.clear();
      return answer;
    });
    if (result) this.set({ exposureParameters: exposureFromDevice(result.param) });
  }

  /** One device event: the reducer decides, the panel writes both stores and carries out the effects. */
  private apply(event: DeviceEvent): void {
    const panel = this.state;
    const store = this.devices.getState();
    const before: DeviceEventState = {
      searching: panel.searching,
      connecting: panel.connecting,
      addressChoices: panel.addressChoices,
      connected: panel.connected,
      connectedDevice: store.connectedDevice,
      deviceList: store.deviceList,
      isReconnecting: store.isReconnecting,
      series: this.series,
    };
    const { state: after, effects } = reduceDeviceEvent(before, event, {
      devicePort: panel.devicePort,
      now: this.now(),
    });
    this.series = after.series;
    const panelPatch = changed(before, after, ['searching', 'connecting', 'addressChoices', 'connected']);
    if (panelPatch) this.set(panelPatch);
    const storePatch = changed(before, after, ['connectedDevice', 'deviceList', 'isReconnecting']);
    if (storePatch) this.devices.setState(storePatch);
    for (const effect of effects) {
      if (effect.kind === 'toast') this.toast[effect.level](effect.text);
      else if (effect.kind === 'readExposure') void this.readExposure(effect.ip);
      else if (effect.kind === 'deviceLost') this.lostAlert?.show(effect.ip, effect.reason);
      else if (effect.kind === 'deviceBack') this.lostAlert?.clear();
      else this.cancelExposureWrite();
    }
  }
}

/** The fields among `keys` whose value is no longer the same, or null when none changed. */
function changed<K extends keyof DeviceEventState>(
  before: DeviceEventState,
  after: DeviceEventState,
  keys: readonly K[],
): Pick<DeviceEventState, K> | null {
  const patch: Partial<Pick<DeviceEventState, K>> = {};
  let any = false;
  for (const key of keys) {
    if (before[key] === after[key]) continue;
    patch[key] = after[key];
    any = true;
  }
  return any ? (patch as Pick<DeviceEventState, K>) : null;
}
