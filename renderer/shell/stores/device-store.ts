// Connection, reconnect and alarm state shared by the views. Starts at its defaults every run.
import { create } from 'zustand';
import { type AlarmLimits, DEFAULT_ALARM_LIMITS } from '../../../common/alarm-check';
import { clampReconnectInterval } from '../../../common/reconnect';

export interface ConnectedDevice {
  ip: string;
  /** The port field's text, exactly as typed. */
  port: string;
  /** ISO-8601 UTC with milliseconds, when the connect reply arrived. */
  connectedAt: string;
}

export interface DiscoveredDevice {
  ip: string;
  name: string;
}

/**
 * Each setter writes just its own field, so callers keep the flags consistent:
 * `clearConnectedDevice`, for example, leaves `isReconnecting` as it was.
 */
export interface DeviceState {
  connectedDevice: ConnectedDevice | null;
  deviceList: DiscoveredDevice[];
  isConnecting: boolean;
  reconnectEnabled: boolean;
  reconnectInterval: number;
  isReconnecting: boolean;
  alarmEnabled: boolean;
  /**
   * Starts as the shared `DEFAULT_ALARM_LIMITS` object itself, so replace it through
   * `setAlarmLimits`; changing it in place would also change what a reset restores.
   */
  alarmLimits: AlarmLimits;

  setConnectedDevice(device: ConnectedDevice): void;
  clearConnectedDevice(): void;
  setDeviceList(list: DiscoveredDevice[]): void;
  setConnecting(flag: boolean): void;
  setReconnectEnabled(flag: boolean): void;
  setReconnectInterval(seconds: number): void;
  setReconnecting(flag: boolean): void;
  setAlarmEnabled(flag: boolean): void;
  setAlarmLimits(limits: AlarmLimits): void;
  getConnectedIp(): string | null;
}

/**
 * Holds data fields only, so it can be spread into the new store and merged back on reset.
 * `satisfies` checks the fields against `DeviceState`.
 */
export const initialDeviceState = {
  connectedDevice: null,
  deviceList: [],
  isConnecting: false,
  reconnectEnabled: false,
  reconnectInterval: 5,
  isReconnecting: false,
  alarmEnabled: false,
  alarmLimits: DEFAULT_ALARM_LIMITS,
} satisfies Partial<DeviceState>;

export const useDeviceStore = create<DeviceState>()((set, get) => ({
  ...initialDeviceState,
  setConnectedDevice: (device) => set({ connectedDevice: device }),
  clearConnectedDevice: () => set({ connectedDevice: null }),
  setDeviceList: (list) => set({ deviceList: list }),
  setConnecting: (flag) => set({ isConnecting: flag }),
  setReconnectEnabled: (flag) => set({ reconnectEnabled: flag }),
  // Clamped on the way in, so a reader may see a different number from the one passed; the initial
  // 5 doesn't go through here.
  setReconnectInterval: (seconds) => set({ reconnectInterval: clampReconnectInterval(seconds) }),
  setReconnecting: (flag) => set({ isReconnecting: flag }),
  setAlarmEnabled: (flag) => set({ alarmEnabled: flag }),
  setAlarmLimits: (limits) => set({ alarmLimits: limits }),
  // Reads the state at the moment of the call and doesn't subscribe a view to changes. `||` turns
  // an empty ip into null, the same as no device.
  getConnectedIp: () => get().connectedDevice?.ip || null,
}));

/** Back to the defaults (tests). */
export function resetDeviceStore(): void {
  // `setState` merges, so the setters survive the reset.
  useDeviceStore.setState(initialDeviceState);
}
