// The recorder as the benchmarks run it, and the rows it wrote read back and checked.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ALARM_LIMITS } from '../../common/alarm-check';
import { RECORDING_FOLDERS, type RecordingKind } from '../../common/recording-format';
import type { RecordingSettings } from '../../renderer/settings/recorder/csv-writer';
import { DEVICE_IP } from './device-feed';

const BOM = '\uFEFF';

/** Real-time rows of the loopback device into `storagePath`; alarm rows too when `alarms`, at the default limits. */
export function recordingSettings(storagePath: string, alarms: boolean): RecordingSettings {
  return {
    realtimeDataEnabled: true,
    alarmDataEnabled: alarms,
    alarmEnabled: alarms,
    alarmLimits: DEFAULT_ALARM_LIMITS,
    deviceIp: DEVICE_IP,
    storagePath,
  };
}

/** The folder of the loopback device's files of one kind under the storage folder. */
export function deviceFolder(storagePath: string, kind: RecordingKind): string {
  return path.join(storagePath, DEVICE_IP, RECORDING_FOLDERS[kind]);
}

/**
 * Every row of the CSV files in a folder, in file order. Each file must start with one byte-order
 * mark and `header`, and hold neither again.
 */
export function recordedRows(folder: string, header: string): string[] {
  if (!fs.existsSync(folder)) return [];
  const rows: string[] = [];
  for (const f of fs.readdirSync(folder).sort()) {
    const text = fs.readFileSync(path.join(folder, f), 'utf8');
    if (!text.startsWith(BOM + header)) throw new Error(`${f}: does not start with BOM and header`);
    if (text.split(BOM).length !== 2) throw new Error(`${f}: more than one byte-order mark`);
    if (text.indexOf(header, 1) !== 1 || text.indexOf(header, header.length + 1) !== -1) {
      throw new Error(`${f}: header written more than once`);
    }
    // appended one by one: a spread of a whole day's rows would overflow the stack
    for (const row of text
      .slice(BOM.length + header.length)
      .split('\n')
      .slice(0, -1))
      rows.push(row);
  }
  return rows;
}
