// The page's one site monitor, on the page's channel and live-results hub.
import { liveHub } from '../live/page-live';
import {
  anyRecordingOn,
  KEEP_RECORDING_KEY,
  readRecordingOption,
  useRecordingSwitches,
} from '../settings/recording-switches';
import { channel, getDefaultStoragePath } from '../shell/backend';
import { useDeviceStore } from '../shell/stores/device-store';
import { type SiteMonitor, siteMonitor, storedStoragePath } from './site-monitor';

export function pageSiteMonitor(): SiteMonitor {
  return siteMonitor(() => ({
    channel: channel(),
    hub: liveHub(),
    // Handed over as functions, so that the path, the option and the panel's state can be looked
    // up when needed.
    storagePath: () => storedStoragePath(getDefaultStoragePath),
    recordsOnEveryTab: () => readRecordingOption(KEEP_RECORDING_KEY),
    // With no device connected the optional chain gives undefined, which equals no ip, so the
    // answer is false.
    panelRecords: (ip) =>
      useDeviceStore.getState().connectedDevice?.ip === ip && anyRecordingOn(useRecordingSwitches.getState()),
  }));
}
