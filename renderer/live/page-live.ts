// The page's one live-results hub, on the page's channel, the device store and the overview's list.
import { channel } from '../shell/backend';
import type { Channel } from '../shell/channel-client';
import { useDeviceStore } from '../shell/stores/device-store';
import { isWatched, limitsOf, useSiteStore } from '../shell/stores/site-store';
import { type DeviceSource, LiveHub } from './live-hub';

/** The stores as the hub sees them. */
export const storeDevices: DeviceSource = {
  alarmView: () => {
    const { alarmEnabled, alarmLimits } = useDeviceStore.getState();
    return { alarmEnabled, alarmLimits };
  },
  // The overview checks each instrument against its own limits, whether the panel's switch is on or not.
  instrumentView: (ip) => {
    const entry = useSiteStore.getState().instruments.find((e) => e.ip === ip);
    return entry ? { alarmEnabled: true, alarmLimits: limitsOf(entry, useDeviceStore.getState().alarmLimits) } : null;
  },
  connectedIp: () => useDeviceStore.getState().connectedDevice?.ip ?? null,
  // A device the panel let go of stays on screen; the overview's instruments never replace it.
  follows: (ip) => !isWatched(ip),
  watch: (listener) => {
    const offDevice = useDeviceStore.subscribe((now, before) => {
      if (now.connectedDevice !== before.connectedDevice) listener({ connected: now.connectedDevice?.ip ?? null });
      if (now.alarmEnabled !== before.alarmEnabled || now.alarmLimits !== before.alarmLimits)
        listener({ settings: true });
    });
    const offSite = useSiteStore.subscribe((now, before) => {
      if (now.instruments !== before.instruments) listener({ settings: true });
    });
    return () => {
      offDevice();
      offSite();
    };
  },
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
