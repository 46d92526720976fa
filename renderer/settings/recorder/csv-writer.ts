// Writes result messages and alarm breaches into the daily CSV files through the back end's file
// services. Each file has its own lane (file-queue.ts), so a new file gets its header exactly
// once and before its first row, and rows land in arrival order.

import { type AlarmEntry, type AlarmLimits, resultAlarms } from '../../../common/alarm-check';
import { formatDateStamp, RECORDING_FOLDERS, type RecordingKind } from '../../../common/recording-format';
import { resultSensors } from '../../../common/result-message';
import type { DeviceMessage } from '../../../common/service';
import type { Channel } from '../../shell/channel-client';
import { alarmSensorToCSVRow, createAlarmCSVHeader, createCSVHeader, sensorDataToCSVRow } from './csv-format';
import { FileQueues, type LaneJob, type WriteOutcome } from './file-queue';

/** What the recorder reads, taken as it stands when a message is handled. */
export interface RecordingSettings {
  realtimeDataEnabled: boolean;
  alarmDataEnabled: boolean;
  alarmEnabled: boolean;
  alarmLimits: AlarmLimits;
  /** `ip` of the connected device; null while none is connected. */
  deviceIp: string | null;
  storagePath: string;
}

/** One row written, or a failure, in a file of one kind, at the recorder's clock. */
export type RecordingObserver = (kind: RecordingKind, file: string, outcome: WriteOutcome, at: Date) => void;

export interface RecorderContext {
  queues: FileQueues;
  /** Injected clock: the time of writing. */
  now: () => Date;
  observe?: RecordingObserver;
}

function reporter(ctx: RecorderContext, kind: RecordingKind, file: string): LaneJob['report'] {
  const observe = ctx.observe;
  return observe && ((outcome) => observe(kind, file, outcome, ctx.now()));
}

type ResultMessage = Pick<DeviceMessage, 'values'>;

/** {storage}/{ip}/{kind's folder}, joined with "/" whatever the platform. */
function recordingFolder(storagePath: string, ip: string, kind: RecordingKind): string {
  const root = storagePath.length > 1 ? storagePath.replace(/[\\/]+$/, '') : storagePath;
  return `${root}/${ip}/${RECORDING_FOLDERS[kind]}`;
}

function recordingFile(storagePath: string, ip: string, kind: RecordingKind, now: Date): string {
  return `${recordingFolder(storagePath, ip, kind)}/${formatDateStamp(now)}.csv`;
}

/** Queues one real-time row for the message; resolves when it is written (or given up). */
export function writeRealtimeDataToCSV(
  ctx: RecorderContext,
  message: ResultMessage,
  settings: RecordingSettings,
): Promise<void> {
  const sensors = resultSensors(message.values);
  const ip = settings.deviceIp;
  if (!settings.realtimeDataEnabled || !ip || !settings.storagePath || !sensors) return Promise.resolve();
  const now = ctx.now();
  const file = recordingFile(settings.storagePath, ip, 'realtime', now);
  return ctx.queues.run(file, {
    folder: recordingFolder(settings.storagePath, ip, 'realtime'),
    header: () => createCSVHeader(sensors.length),
    rows: [sensorDataToCSVRow(message, now)],
    texts: { folder: '创建实时数据目录失败:', append: '写入CSV文件失败:', other: '写入实时数据失败:' },
    report: reporter(ctx, 'realtime', file),
  });
}

/** Queues the alarm rows of one message, X before Y per entry, in entry order. */
export function writeAlarmDataToCSV(
  ctx: RecorderContext,
  message: ResultMessage,
  alarms: readonly AlarmEntry[],
  settings: RecordingSettings,
): Promise<void> {
  const ip = settings.deviceIp;
  if (!settings.alarmDataEnabled || !settings.alarmEnabled || !ip || !settings.storagePath || alarms.length === 0) {
    return Promise.resolve();
  }
  const now = ctx.now();
  const file = recordingFile(settings.storagePath, ip, 'alarm', now);
  return ctx.queues.run(file, {
    folder: recordingFolder(settings.storagePath, ip, 'alarm'),
    header: createAlarmCSVHeader,
    rows: alarms.map((a) => alarmSensorToCSVRow(message, a, now)),
    texts: { folder: '创建报警数据目录失败:', append: '写入报警CSV文件失败:', other: '写入报警数据失败:' },
    report: reporter(ctx, 'alarm', file),
  });
}

/**
 * Both recordings of one result message; they write different files and do not wait for each other.
 * `alarms` gives the breaches the live results already found; left out, they are found here.
 */
export function recordResult(
  ctx: RecorderContext,
  message: ResultMessage,
  settings: RecordingSettings,
  alarms?: () => readonly AlarmEntry[],
): Promise<void> {
  const sensors = resultSensors(message.values);
  if (!sensors) return Promise.resolve();
  const realtime = writeRealtimeDataToCSV(ctx, message, settings);
  let alarm: Promise<void> = Promise.resolve();
  if (settings.alarmDataEnabled && settings.alarmEnabled && settings.deviceIp && settings.storagePath) {
    const found = alarms ? alarms() : resultAlarms(sensors, settings);
    if (found.length > 0) alarm = writeAlarmDataToCSV(ctx, message, found, settings);
  }
  return Promise.all([realtime, alarm]).then(() => undefined);
}

/** A recorder bound to one channel, with its own queues and clock. */
export function createRecorder(
  channel: Pick<Channel, 'call'>,
  now: () => Date = () => new Date(),
  observe?: RecordingObserver,
) {
  const ctx: RecorderContext = { queues: new FileQueues(channel), now, observe };
  return {
    record: (message: ResultMessage, settings: RecordingSettings, alarms?: () => readonly AlarmEntry[]) =>
      recordResult(ctx, message, settings, alarms),
    /** Resolves once every queued write has finished. */
    idle: () => ctx.queues.idle(),
  };
}
