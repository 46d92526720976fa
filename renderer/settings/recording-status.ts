// What the recording status line under the two switches says: per kind of file, the file written
// last, the rows written since its switch went on, the time of the last row, and the reason of a
// failure until a write succeeds again. Pure rules plus a small store the line subscribes to, so
// rows at the device's rate redraw the line and nothing else.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { osErrorText } from '../../common/os-error-text';
import { RECORDING_FOLDERS, type RecordingKind } from '../../common/recording-format';
import type { WriteOutcome } from './recorder/file-queue';

export interface KindStatus {
  file: string | null;
  rows: number;
  lastRowAt: Date | null;
  /** Reason of the latest failure; null once a row is written again. */
  failure: string | null;
}

export type RecordingStatus = Record<RecordingKind, KindStatus>;

export const IDLE_STATUS: KindStatus = { file: null, rows: 0, lastRowAt: null, failure: null };

export function applyOutcome(status: KindStatus, file: string, outcome: WriteOutcome, at: Date): KindStatus {
  if (outcome.ok) return { file, rows: status.rows + 1, lastRowAt: at, failure: null };
  return { ...status, file, failure: outcome.reason };
}

export function createRecordingStatus(): StoreApi<RecordingStatus> {
  return createStore<RecordingStatus>()(() => ({ realtime: IDLE_STATUS, alarm: IDLE_STATUS }));
}

/** The file under the storage folder, as the operator chose that folder; the whole path otherwise. */
export function shownFile(file: string, storagePath: string): string {
  const root = storagePath.replace(/[\\/]+$/, '');
  return root && file.startsWith(`${root}/`) ? file.slice(root.length + 1) : file;
}

function clock(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface StatusLine {
  text: string;
  warning: boolean;
}

// The switches are named as the folders are.
const LABEL: Record<RecordingKind, string> = RECORDING_FOLDERS;

/** The line of one switched-on kind. `alarmEnabled`: alarm rows are only written while alarms are on. */
export function statusLine(
  kind: RecordingKind,
  s: KindStatus,
  context: { storagePath: string; connected: boolean; alarmEnabled: boolean },
): StatusLine {
  const label = LABEL[kind];
  // Rows written before the device went away are not the state of things now.
  if (!context.connected) return { text: `${label}：设备未连接，暂停记录`, warning: true };
  if (s.failure !== null) return { text: `${label}写入失败：${osErrorText(s.failure)}`, warning: true };
  if (s.rows > 0 && s.file && s.lastRowAt) {
    return {
      text: `${label}：${shownFile(s.file, context.storagePath)}，已写入 ${s.rows} 行，最后一行 ${clock(s.lastRowAt)}`,
      warning: false,
    };
  }
  if (kind === 'alarm' && !context.alarmEnabled) return { text: `${label}：报警功能未使能，不记录`, warning: false };
  return { text: kind === 'alarm' ? `${label}：暂无报警` : `${label}：等待测量结果...`, warning: false };
}
