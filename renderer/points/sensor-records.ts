// The measurement point in its two forms: the device form (eight text members, exchanged with the
// instrument and written into configuration files) and the table form of the working list.
import type { DeviceSensorRecord } from '../../common/service';

/** One entry of the working list. `key` is the entry id n, a decimal text without a dash. */
export interface SensorEntry {
  key: string;
  location: number;
  description: string;
  coefficient: number;
  baseTarget: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number or a decimal text (blanks around it ignored); anything else, or an overflow, reads as 0. */
export function readNumber(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL.test(text)) n = Number(text);
  }
  return Number.isFinite(n) ? n : 0;
}

/**
 * A text member taken as it stands; numbers and flags are shown as their text. Missing, empty or
 * structured values (which a table cell cannot show) give the fallback.
 */
export function readText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value === '' ? fallback : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** The shortest decimal text that reads back as the same number, as JSON writes it. */
export function formatNumber(value: number): string {
  return Number.isFinite(value) ? JSON.stringify(value) : '0';
}

function member(record: unknown, name: string): unknown {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * Device or file records into the working list, ids 1…n in order. An entry that is not a record at
 * all reads as a point with every default, so the numbering still matches the source.
 */
export function convertSensorDataToInternalFormat(records: readonly unknown[]): SensorEntry[] {
  return records.map((record, index) => ({
    key: String(index + 1),
    location: readNumber(member(record, 'pos')),
    description: readText(member(record, 'des'), ''),
    coefficient: readNumber(member(record, 'arg')),
    baseTarget: readText(member(record, 'tar'), 'n'),
    x: readNumber(member(record, 'x')),
    y: readNumber(member(record, 'y')),
    w: readNumber(member(record, 'w')),
    h: readNumber(member(record, 'h')),
  }));
}

/** The working list in device form: every member a text, in the order arg, des, pos, tar, w, h, x, y. */
export function convertToDeviceFormat(entries: readonly SensorEntry[]): DeviceSensorRecord[] {
  return entries.map((e) => ({
    arg: formatNumber(e.coefficient),
    des: String(e.description),
    pos: formatNumber(e.location),
    tar: String(e.baseTarget),
    w: formatNumber(e.w),
    h: formatNumber(e.h),
    x: formatNumber(e.x),
    y: formatNumber(e.y),
  }));
}
