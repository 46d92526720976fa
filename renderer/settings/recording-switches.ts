// The two recording switches and the operator's two recording options, kept outside the settings
// panel: what decides the switches when the panel opens (off by default, resumed after a restart,
// kept across tabs on request) is one rule here, and the page-level recorder reads them wherever
// the operator is.
import { useSyncExternalStore } from 'react';
import { create } from 'zustand';
import { onSettingChanged } from '../shell/settings-cache';
import { readPersisted, writePersisted } from '../shell/stores/persisted-value';

/** Beyond the default: recording goes on whichever tab is shown. */
export const KEEP_RECORDING_KEY = 'keepRecordingAcrossTabs';
/** Beyond the default: the last connection and recording come back when the program starts. */
export const RESUME_ON_START_KEY = 'resumeOnStart';
export type RecordingOption = typeof KEEP_RECORDING_KEY | typeof RESUME_ON_START_KEY;

/** Why recording ended without the operator unticking a switch; shown until a switch is on again. */
export interface RecordingStop {
  at: Date;
  reason: string;
  /** The switches that were on. */
  realtime: boolean;
  alarm: boolean;
}

export interface RecordingSwitchState {
  realtimeDataEnabled: boolean;
  alarmDataEnabled: boolean;
  stopped: RecordingStop | null;
  setRealtimeDataEnabled(on: boolean): void;
  setAlarmDataEnabled(on: boolean): void;
}

export const useRecordingSwitches = create<RecordingSwitchState>()((set) => ({
  realtimeDataEnabled: false,
  alarmDataEnabled: false,
  stopped: null,
  setRealtimeDataEnabled: (on) =>
    set(on ? { realtimeDataEnabled: true, stopped: null } : { realtimeDataEnabled: false }),
  setAlarmDataEnabled: (on) => set(on ? { alarmDataEnabled: true, stopped: null } : { alarmDataEnabled: false }),
}));

export function anyRecordingOn(s: Pick<RecordingSwitchState, 'realtimeDataEnabled' | 'alarmDataEnabled'>): boolean {
  return s.realtimeDataEnabled || s.alarmDataEnabled;
}

/** Both switches off, and the reason kept for the status line when one was on. */
export function stopRecording(reason: string, at: Date): void {
  const s = useRecordingSwitches.getState();
  if (!anyRecordingOn(s)) return;
  useRecordingSwitches.setState({
    realtimeDataEnabled: false,
    alarmDataEnabled: false,
    stopped: { at, reason, realtime: s.realtimeDataEnabled, alarm: s.alarmDataEnabled },
  });
}

/** Both off and nothing to say (tests). */
export function resetRecordingSwitches(): void {
  useRecordingSwitches.setState({ realtimeDataEnabled: false, alarmDataEnabled: false, stopped: null });
}

/** The reason given when the charts tab is left while recording. */
export const LEFT_CHARTS_TAB = '离开了挠度曲线页面';

/** What the operator is asked before leaving the charts tab while a switch is on. */
export const LEAVE_QUESTION = '离开此页将停止记录实时数据和报警数据';

/** Leaving the charts tab ends recording, unless the operator chose to keep it; so it asks first. */
export function mustAskBeforeLeaving(from: string, to: string, chartsKey: string, keepAcrossTabs: boolean): boolean {
  return from === chartsKey && to !== chartsKey && !keepAcrossTabs && anyRecordingOn(useRecordingSwitches.getState());
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "实时数据和报警数据已于 09:05:03 停止记录（离开了挠度曲线页面）". */
export function stopText(stop: RecordingStop): string {
  const kinds = [stop.realtime && '实时数据', stop.alarm && '报警数据'].filter(Boolean).join('和');
  const t = stop.at;
  return `${kinds}已于 ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())} 停止记录（${stop.reason}）`;
}

// The options are persisted settings; the page's views share one reading of them.
const optionListeners = new Set<() => void>();

export function readRecordingOption(key: RecordingOption): boolean {
  return readPersisted<unknown>(key, false) === true;
}

export function setRecordingOption(key: RecordingOption, on: boolean): void {
  writePersisted(key, on);
  for (const l of [...optionListeners]) l();
}

export function subscribeRecordingOptions(listener: () => void): () => void {
  optionListeners.add(listener);
  const off = onSettingChanged(() => listener());
  return () => {
    optionListeners.delete(listener);
    off();
  };
}

export function useRecordingOption(key: RecordingOption): boolean {
  return useSyncExternalStore(subscribeRecordingOptions, () => readRecordingOption(key));
}
