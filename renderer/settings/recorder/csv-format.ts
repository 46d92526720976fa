// Header and row lines of the two CSV recordings, and the date texts in their names and cells.
// Cells the program makes itself never need quoting; texts that come from the device are quoted
// where they would break the row, and kept from being read as formulas.

import type { AlarmEntry } from '../../../common/alarm-check';
import { RECORDING_TIME_HEADERS } from '../../../common/recordings';
import { isSensorEntry, NO_DATA, resultSensors } from '../../../common/result-message';
import type { DeviceMessage } from '../../../common/service';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date as eight digits, e.g. 20250105: the name of the day's file. */
export function formatDateStamp(now: Date): string {
  return `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
}

/** Local date and time to the second, Chinese regional style without a comma: 2025/01/05 09:05:03. */
export function formatDateTimeCell(now: Date): string {
  return (
    `${now.getFullYear()}/${pad2(now.getMonth() + 1)}/${pad2(now.getDate())} ` +
    `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`
  );
}

/** A decimal number written as text, e.g. "-0.50" or "1e-7": a spreadsheet reads it as a number, not a formula. */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** First characters that make a spreadsheet evaluate a cell. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** Characters that end a cell or a row unless the cell is quoted. */
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A text from outside as one safe cell: a leading apostrophe where a spreadsheet would start a
 * formula, and quotes (inner quotes doubled) where it holds a separator, a quote or a line break.
 * Every other text is written unchanged.
 */
export function textCell(text: string): string {
  const guarded = FORMULA_START.test(text) && !DECIMAL_TEXT.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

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
  const cells = [RECORDING_TIME_HEADERS.realtime];
  for (let i = 1; i <= count; i++) {
    cells.push(`测点 ${i} 基准标靶`, `测点 ${i} 计算系数`, `测点 ${i}xReal 坐标`, `测点 ${i}yReal 坐标`);
  }
  return line(cells);
}

/** Header line of an alarm file. */
export function createAlarmCSVHeader(): string {
  return line([
    RECORDING_TIME_HEADERS.alarm,
    '测点位置',
    '基准标靶',
    '计算系数',
    'xReal坐标',
    'yReal坐标',
    '报警类型',
    '阈值范围',
    '超出值',
  ]);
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
