// The device panel's state and rules, apart from React: search, connect/disconnect, the replies
// from the back end, and the exposure parameter. The view binds to `store` and calls the actions.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorText } from '../../common/error-text';
import { canonicalIpv4 } from '../../common/ipv4';
import type { ConnectOutcome, DisconnectOutcome, ReconnectProgress, SearchAnswer } from '../../common/service';
import type { Channel } from '../shell/channel-client';
import { type BackendLinkState, useBackendLink } from '../shell/stores/backend-link';
import { type DeviceState, useDeviceStore } from '../shell/stores/device-store';
import { exposureFromDevice, readExposureInput } from './exposure';

/** The port the instruments listen on, for sessions and discovery alike. */
export const DEFAULT_DEVICE_PORT = '2230';
/** Quiet time after the last exposure change before it is written to the device. */
export const EXPOSURE_WRITE_DELAY_MS = 500;
/** The reconnect toast always names this limit; the event's own limit is not shown. */
const RECONNECT_LIMIT_SHOWN = 10;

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

export interface DevicePanelDeps {
  channel: Channel;
  toast: Toaster;
  devices?: StoreApi<DeviceState>;
  link?: StoreApi<BackendLinkState>;
  now?: () => Date;
}

function orUnknown(error: string | undefined | null): string {
  return error ? error : '未知错误';
}

export class DevicePanel {
  readonly store: StoreApi<PanelState> = createStore<PanelState>()(() => ({ ...initialPanelState }));
  private readonly channel: Channel;
  private readonly toast: Toaster;
  private readonly devices: StoreApi<DeviceState>;
  private readonly link: StoreApi<BackendLinkState>;
  private readonly now: () => Date;
  private exposureTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last text typed into the exposure field was no number. */
  private typedInvalid = false;
  /** The last status of a reconnect series under way, until a connect reply or its end. */
  private series: ReconnectProgress | null = null;

  constructor(deps: DevicePanelDeps) {
    this.channel = deps.channel;
    this.toast = deps.toast;
    this.devices = deps.devices ?? useDeviceStore;
    this.link = deps.link ?? useBackendLink;
    this.now = deps.now ?? (() => new Date());
  }

  private get state(): PanelState {
    return this.store.getState();
  }

  private set(patch: Partial<PanelState>): void {
    this.store.setState(patch);
  }

  /** Subscribes to the panel's four events; gives the function that ends the subscriptions. */
  attach(): () => void {
    const offs = [
      this.channel.on('searchFinished', (answers) => this.onSearchFinished(answers)),
      this.channel.on('connectOutcome', (outcome) => this.onConnectOutcome(outcome)),
      this.channel.on('disconnectOutcome', (outcome) => this.onDisconnectOutcome(outcome)),
      this.channel.on('reconnectProgress', (progress) => this.onReconnectProgress(progress)),
      this.link.subscribe((now) => {
        if (now.lost) this.onBackendLost();
      }),
    ];
    if (this.link.getState().lost) this.onBackendLost();
    return () => {
      for (const off of offs) off();
      this.cancelExposureWrite();
    };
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
      this.set({ connecting: true });
      this.channel.send('disconnectDevice', { ip: connected });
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
    try {
      const result = await this.channel.call('exposureSet', { ip, param, toSystem: true });
      if (result.success) this.toast.success('曝光参数设置成功');
      else this.toast.error(`设置曝光参数失败: ${orUnknown(result.error)}`);
    } catch (err) {
      this.toast.error(`设置曝光参数出错: ${errorText(err, '未知错误')}`);
    }
  }

  private async readExposure(ip: string): Promise<void> {
    try {
      const result = await this.channel.call('exposureGet', { ip });
      if (result.success) this.set({ exposureParameters: exposureFromDevice(result.param) });
      else this.toast.warning(`获取曝光参数失败: ${orUnknown(result.error)}`);
    } catch (err) {
      this.toast.error(`请求曝光参数失败: ${errorText(err, '未知错误')}`);
    }
  }

  /** No reply can come any more: the device is no longer watched, and nothing is left waiting. */
  private onBackendLost(): void {
    this.cancelExposureWrite();
    this.set({ searching: false, connecting: false, connected: null });
    this.devices.getState().clearConnectedDevice();
  }

  private onSearchFinished(answers: SearchAnswer[]): void {
    // The back end keeps one answer per address; duplicates would only repeat a choice.
    const addresses = [...new Set((Array.isArray(answers) ? answers : []).map((a) => a.from))];
    if (addresses.length > 0) {
      this.set({ searching: false, addressChoices: addresses });
      this.devices.getState().setDeviceList(addresses.map((ip) => ({ ip, name: ip })));
      this.toast.success(`发现${addresses.length}台设备`);
    } else {
      this.set({ searching: false, addressChoices: [] });
      this.devices.getState().setDeviceList([]);
      this.toast.warning('未发现设备');
    }
  }

  private onConnectOutcome(outcome: ConnectOutcome): void {
    if (outcome.success) {
      const ip = outcome.ip;
      if (this.series?.ip === ip) this.series = null;
      this.set({ connecting: false, connected: ip });
      this.devices.getState().setConnectedDevice({
        ip,
        port: this.state.devicePort,
        connectedAt: this.now().toISOString(),
      });
      this.toast.success('设备连接成功');
      void this.readExposure(ip);
    } else {
      this.set({ connecting: false, connected: null });
      this.devices.getState().clearConnectedDevice();
      this.toast.error(`设备连接失败: ${orUnknown(outcome.error)}`);
    }
  }

  private onDisconnectOutcome(outcome: DisconnectOutcome): void {
    this.set({ connecting: false, connected: null });
    this.devices.getState().clearConnectedDevice();
    if (outcome.success) this.toast.success('设备已断开');
    else this.toast.error(`断开失败: ${orUnknown(outcome.error)}`);
  }

  private onReconnectProgress(progress: ReconnectProgress): void {
    if (progress.status === 'reconnecting') {
      this.series = progress;
      // The back end holds no connection to a device it is reconnecting to.
      this.forgetConnected(progress.ip);
      this.devices.getState().setReconnecting(true);
      this.toast.info(`设备 ${progress.ip} 连接断开，正在尝试重连... (${progress.attempts}/${RECONNECT_LIMIT_SHOWN})`);
    } else if (progress.status === 'idle') {
      // Success is announced by the connect reply; a series that ends after its last attempt
      // without one has given up, and the operator must know the device is no longer watched.
      const series = this.series?.ip === progress.ip ? this.series : null;
      if (series) this.series = null;
      this.devices.getState().setReconnecting(false);
      if (series && series.attempts >= series.maxAttempts) {
        this.forgetConnected(progress.ip);
        this.toast.error(`设备 ${progress.ip} 重连失败，已达到最大重连次数`);
      }
    }
  }

  private forgetConnected(ip: string): void {
    if (this.state.connected !== ip) return;
    this.set({ connected: null });
    this.devices.getState().clearConnectedDevice();
  }
}
