// The page's one CSV recorder. It runs while the settings panel is shown, and also on other tabs
// when the operator chose to keep recording there; either way each result is written once, and
// the status line's counts belong to the recorder, not to a panel.
import type { StoreApi } from 'zustand/vanilla';
import { liveHub } from '../live/page-live';
import { channel, getDefaultStoragePath } from '../shell/backend';
import type { Channel } from '../shell/channel-client';
import { readSetting } from '../shell/settings-cache';
import { sharedHold } from '../shell/shared-hold';
import { useDeviceStore } from '../shell/stores/device-store';
import { createRecorder, type RecordingSettings } from './recorder/csv-writer';
import { applyOutcome, createRecordingStatus, IDLE_STATUS, type RecordingStatus } from './recording-status';
import { useRecordingSwitches } from './recording-switches';

export const STORAGE_PATH_KEY = 'storagePath';

/** The stored folder, or the default one when none is stored. */
export function storagePathNow(): string {
  return readSetting(STORAGE_PATH_KEY) || getDefaultStoragePath();
}

/** Settings as they stand now: the switches, the folder, and the store's device and alarms. */
export function currentRecordingSettings(): RecordingSettings {
  const s = useDeviceStore.getState();
  const { realtimeDataEnabled, alarmDataEnabled } = useRecordingSwitches.getState();
  return {
    realtimeDataEnabled,
    alarmDataEnabled,
    storagePath: storagePathNow(),
    alarmEnabled: s.alarmEnabled,
    alarmLimits: s.alarmLimits,
    deviceIp: s.getConnectedIp(),
  };
}

export class PageRecorder {
  readonly status: StoreApi<RecordingStatus> = createRecordingStatus();
  /** Holds the recorder running; give back what it returns. */
  readonly hold: () => () => void;

  constructor(ch: Channel) {
    this.hold = sharedHold(() => {
      const recorder = createRecorder(ch, undefined, (kind, file, outcome, at) => {
        this.status.setState((s) => ({ [kind]: applyOutcome(s[kind], file, outcome, at) }));
      });
      const offResults = liveHub().subscribeAll({
        result: (r) => {
          // Only the panel's device: the overview's other instruments are recorded by the overview.
          const settings = currentRecordingSettings();
          if (r.ip === settings.deviceIp) void recorder.record(r.message, settings, () => r.alarms);
        },
      });
      // Counting starts again each time a switch goes on.
      const offSwitches = useRecordingSwitches.subscribe((now, before) => {
        if (now.realtimeDataEnabled && !before.realtimeDataEnabled) this.status.setState({ realtime: IDLE_STATUS });
        if (now.alarmDataEnabled && !before.alarmDataEnabled) this.status.setState({ alarm: IDLE_STATUS });
      });
      return () => {
        offResults();
        offSwitches();
      };
    });
  }
}

let current: PageRecorder | null = null;
let boundTo: Channel | null = null;

/** The recorder of the channel the page is on now (a test's fresh channel gets a fresh one). */
export function pageRecorder(): PageRecorder {
  const ch = channel();
  if (!current || boundTo !== ch) {
    current = new PageRecorder(ch);
    boundTo = ch;
  }
  return current;
}
