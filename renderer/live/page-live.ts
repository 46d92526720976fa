// The page's one live-results hub, on the page's channel and the device store.
import { channel } from '../shell/backend';
import type { Channel } from '../shell/channel-client';
import { useDeviceStore } from '../shell/stores/device-store';
import { isWatched } from '../shell/stores/site-store';
import { type DeviceSource, LiveHub } from './live-hub';

const storeDevices: DeviceSource = {
  alarmView: () => {
    const { alarmEnabled, alarmLimits } = useDeviceStore.getState();
    return { alarmEnabled, alarmLimits };
  },
  connectedIp: () => useDeviceStore.getState().connectedDevice?.ip ?? null,
  // A device the panel let go of stays on screen; the overview's instruments never replace it.
  follows: (ip) => !isWatched(ip),
  watch: (listener) =>
    useDeviceStore.subscribe((now, before) => {
      if (now.connectedDevice !== before.connectedDevice && now.connectedDevice !== null) {
        listener({ connected: now.connectedDevice.ip });
      }
      if (now.alarmEnabled !== before.alarmEnabled || now.alarmLimits !== before.alarmLimits) listener({ alarm: true });
    }),
};

let hub: LiveHub | null = null;
let boundTo: Channel | null = null;

/** The hub of the channel the page is on now (a test's fresh channel gets a fresh hub). */
export function liveHub(): LiveHub {
  const current = channel();
  if (!hub || boundTo !== current) {
    hub = new LiveHub({ channel: current, devices: storeDevices });
    boundTo = current;
  }
  return hub;
}
