// Writes result messages and alarm breaches into the daily CSV files through the back end's file
// services. Each file has its own queue: one message's folder request, existence check, header
// and rows finish before the next message for that file starts, so a new file gets its header
// exactly once and before its first row.
import type { DeviceMessage } from '../../../common/service';
import type { Channel } from '../../shell/channel-client';
import type { AlarmLimits } from '../../shell/stores/device-store';
import { diagnostic } from '../diagnostic';
import { type AlarmEntry, checkAlarmConditions } from './alarm-check';
import {
  alarmSensorToCSVRow,
  createAlarmCSVHeader,
  createCSVHeader,
  formatDateStamp,
  resultSensors,
  sensorDataToCSVRow,
} from './csv-format';
import { FileQueues } from './file-queue';

export const REALTIME_FOLDER = '实时数据';
export const ALARM_FOLDER = '报警数据';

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

export interface RecorderContext {
  channel: Pick<Channel, 'call'>;
  queues: FileQueues;
  /** Injected clock: the time of writing. */
  now: () => Date;
}

type ResultMessage = Pick<DeviceMessage, 'values'>;

/** {storage}/{ip}/{kind}, joined with "/" whatever the platform. */
export function recordingFolder(storagePath: string, ip: string, kind: string): string {
  const root = storagePath.length > 1 ? storagePath.replace(/[\\/]+$/, '') : storagePath;
  return `${root}/${ip}/${kind}`;
}

export function recordingFile(storagePath: string, ip: string, kind: string, now: Date): string {
  return `${recordingFolder(storagePath, ip, kind)}/${formatDateStamp(now)}.csv`;
}

/**
 * Folder, existence check and header of one file, in that order. Returns false when the folder
 * could not be made and the message must not be recorded in this file.
 */
async function prepareFile(
  ctx: RecorderContext,
  folder: string,
  file: string,
  header: () => string,
  folderFailureText: string,
): Promise<boolean> {
  const made = await ctx.channel.call('ensureDirectory', folder);
  if (!made?.success) {
    diagnostic(folderFailureText, made?.error);
    return false;
  }
  const check = await ctx.channel.call('checkFileExists', file);
  // A failed check writes no header: better a file without one than a header in the middle.
  if (check?.success && !check.exists) {
    // the header's outcome is not examined: the row goes in either way
    await ctx.channel.call('writeCSVHeader', file, header()).catch(() => undefined);
  }
  return true;
}

/** Queues one real-time row for the message; resolves when it is written (or given up). */
export function writeRealtimeDataToCSV(
  ctx: RecorderContext,
  message: ResultMessage,
  settings: RecordingSettings,
): Promise<void> {
  const sensors = resultSensors(message);
  const ip = settings.deviceIp;
  if (!settings.realtimeDataEnabled || !ip || !settings.storagePath || !sensors) return Promise.resolve();
  const now = ctx.now();
  const folder = recordingFolder(settings.storagePath, ip, REALTIME_FOLDER);
  const file = recordingFile(settings.storagePath, ip, REALTIME_FOLDER, now);
  const row = sensorDataToCSVRow(message, now);
  return ctx.queues.run(file, async () => {
    try {
      if (!(await prepareFile(ctx, folder, file, () => createCSVHeader(sensors.length), '创建实时数据目录失败:'))) {
        return;
      }
      const appended = await ctx.channel.call('appendToFile', file, row);
      if (!appended?.success) diagnostic('写入CSV文件失败:', appended?.error);
    } catch (err) {
      diagnostic('写入实时数据失败:', err);
    }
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
  const folder = recordingFolder(settings.storagePath, ip, ALARM_FOLDER);
  const file = recordingFile(settings.storagePath, ip, ALARM_FOLDER, now);
  const rows = alarms.map((a) => alarmSensorToCSVRow(message, a, now));
  return ctx.queues.run(file, async () => {
    try {
      if (!(await prepareFile(ctx, folder, file, createAlarmCSVHeader, '创建报警数据目录失败:'))) return;
      for (const row of rows) {
        const appended = await ctx.channel.call('appendToFile', file, row);
        if (!appended?.success) diagnostic('写入报警CSV文件失败:', appended?.error);
      }
    } catch (err) {
      diagnostic('写入报警数据失败:', err);
    }
  });
}

/** Both recordings of one result message; they write different files and do not wait for each other. */
export function recordResult(ctx: RecorderContext, message: ResultMessage, settings: RecordingSettings): Promise<void> {
  const sensors = resultSensors(message);
  if (!sensors) return Promise.resolve();
  const realtime = writeRealtimeDataToCSV(ctx, message, settings);
  let alarm: Promise<void> = Promise.resolve();
  if (settings.alarmDataEnabled && settings.alarmEnabled && settings.deviceIp && settings.storagePath) {
    const alarms = checkAlarmConditions(sensors, settings.alarmLimits);
    if (alarms.length > 0) alarm = writeAlarmDataToCSV(ctx, message, alarms, settings);
  }
  return Promise.all([realtime, alarm]).then(() => undefined);
}

/** A recorder bound to one channel, with its own queues and clock. */
export function createRecorder(channel: Pick<Channel, 'call'>, now: () => Date = () => new Date()) {
  const ctx: RecorderContext = { channel, queues: new FileQueues(), now };
  return {
    record: (message: ResultMessage, settings: RecordingSettings) => recordResult(ctx, message, settings),
    /** Resolves once every queued write has finished. */
    idle: () => ctx.queues.idle(),
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
