// Header and row lines of the two CSV recordings. Cells the program makes itself never need
// quoting; texts that come from the device are quoted where they would break the row, and kept
// from being read as formulas.

import type { AlarmEntry } from '../../../common/alarm-check';
import {
  ALARM_HEADER_CELLS,
  formatDateTimeCell,
  realtimeHeaderCells,
  textCell,
} from '../../../common/recording-format';
import { isSensorEntry, NO_DATA, resultSensors } from '../../../common/result-message';
import type { DeviceMessage } from '../../../common/service';

/** A number in its shortest decimal form, a text unchanged but made safe; missing gives the fallback. 0 stays 0. */
function cell(value: unknown, missing = ''): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === 'string') return textCell(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return textCell(JSON.stringify(value) ?? '');
}

function line(cells: string[]): string {
  return `${cells.join(',')}\n`;
}

/** Header line of a real-time file for `count` measurement points. */
export function createCSVHeader(count: number): string {
  return line(realtimeHeaderCells(count));
}

/** Header line of an alarm file. */
export function createAlarmCSVHeader(): string {
  return line([...ALARM_HEADER_CELLS]);
}

/** One real-time row: the time, then tar, arg, xReal, yReal of every entry of the message. */
export function sensorDataToCSVRow(message: Pick<DeviceMessage, 'values'>, now: Date = new Date()): string {
  const cells = [formatDateTimeCell(now)];
  for (const item of resultSensors(message.values) ?? []) {
    const e = isSensorEntry(item) ? item : null;
    cells.push(cell(e?.tar), cell(e?.arg), cell(e?.xReal, NO_DATA), cell(e?.yReal, NO_DATA));
  }
  return line(cells);
}

/** One alarm row for one breach of one entry. */
export function alarmSensorToCSVRow(
  _message: Pick<DeviceMessage, 'values'> | null,
  alarm: AlarmEntry,
  now: Date = new Date(),
): string {
  const s = alarm.sensor;
  return line([
    formatDateTimeCell(now),
    cell(s.pos),
    cell(s.tar),
    cell(s.arg),
    cell(s.xReal, NO_DATA),
    cell(s.yReal, NO_DATA),
    alarm.alarmType,
    alarm.threshold,
    alarm.exceedValue,
  ]);
}
