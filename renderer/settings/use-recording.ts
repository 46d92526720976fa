// Feeds every live result to the CSV recorder while the settings panel is shown.
import { useEffect, useRef, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { liveHub } from '../live/page-live';
import { channel } from '../shell/backend';
import { useDeviceStore } from '../shell/stores/device-store';
import { createRecorder, type RecordingSettings } from './recorder/csv-writer';
import { applyOutcome, createRecordingStatus, IDLE_STATUS, type RecordingStatus } from './recording-status';

export interface RecordingSwitches {
  storagePath: string;
  realtimeDataEnabled: boolean;
  alarmDataEnabled: boolean;
}

/** Settings as they stand now: the panel's switches and path, and the store's device and alarms. */
export function currentRecordingSettings(panel: RecordingSwitches): RecordingSettings {
  const s = useDeviceStore.getState();
  return {
    ...panel,
    alarmEnabled: s.alarmEnabled,
    alarmLimits: s.alarmLimits,
    deviceIp: s.getConnectedIp(),
  };
}

/** Records while the panel is shown; gives the store of the recording status line. */
export function useRecording(panel: RecordingSwitches): StoreApi<RecordingStatus> {
  const latest = useRef(panel);
  latest.current = panel;
  const [status] = useState(createRecordingStatus);

  useEffect(() => {
    const recorder = createRecorder(channel(), undefined, (kind, file, outcome, at) => {
      status.setState((s) => ({ [kind]: applyOutcome(s[kind], file, outcome, at) }));
    });
    return liveHub().subscribeAll({
      result: (r) => {
        // Only the panel's device: the overview's other instruments are recorded by the overview.
        const settings = currentRecordingSettings(latest.current);
        if (r.ip === settings.deviceIp) void recorder.record(r.message, settings, () => r.alarms);
      },
    });
  }, [status]);

  // Counting starts again each time a switch goes on.
  useEffect(() => {
    if (panel.realtimeDataEnabled) status.setState({ realtime: IDLE_STATUS });
  }, [panel.realtimeDataEnabled, status]);
  useEffect(() => {
    if (panel.alarmDataEnabled) status.setState({ alarm: IDLE_STATUS });
  }, [panel.alarmDataEnabled, status]);

  return status;
}
