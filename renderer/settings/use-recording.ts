// Feeds every result message to the CSV recorder while the settings panel is shown.
import { useEffect, useRef } from 'react';
import { channel } from '../shell/backend';
import { useDeviceStore } from '../shell/stores/device-store';
import { createRecorder, type RecordingSettings } from './recorder/csv-writer';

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

export function useRecording(panel: RecordingSwitches): void {
  const latest = useRef(panel);
  latest.current = panel;

  useEffect(() => {
    const recorder = createRecorder(channel());
    return channel().on('resultArrived', (message) => {
      if (!message || typeof message !== 'object') return;
      void recorder.record(message, currentRecordingSettings(latest.current));
    });
  }, []);
}
