// Which entries of a result message lie beyond the alarm limits.

import { differenceToTwoDecimals } from './decimal';
import type { ResultSensorEntry } from './result-message';
import { isSensorEntry, readDeflection } from './result-message';

export interface AlarmLimits {
  xUpper: number;
  xLower: number;
  yUpper: number;
  yLower: number;
}

/** Whether two sets of limits are the same four values. */
export function sameLimits(a: AlarmLimits, b: AlarmLimits): boolean {
  return a.xUpper === b.xUpper && a.xLower === b.xLower && a.yUpper === b.yUpper && a.yLower === b.yLower;
}

export const DEFAULT_ALARM_LIMITS: AlarmLimits = { xUpper: 15, xLower: -15, yUpper: 15, yLower: -15 };

export type AlarmType = 'X轴上限超出' | 'X轴下限超出' | 'Y轴上限超出' | 'Y轴下限超出';
export type AlarmAxis = 'x' | 'y';
export type AlarmBound = 'upper' | 'lower';

export interface AlarmEntry {
  sensor: ResultSensorEntry;
  /** The breach as data, so that no consumer has to read it back out of the text. */
  axis: AlarmAxis;
  bound: AlarmBound;
  alarmType: AlarmType;
  /** "±" and the breached limit (absolute value for a lower limit). */
  threshold: string;
  /** Distance beyond the limit, two decimals. */
  exceedValue: string;
}

function breach(
  sensor: ResultSensorEntry,
  raw: unknown,
  upper: number,
  lower: number,
  axis: AlarmAxis,
): AlarmEntry | null {
  const name = axis === 'x' ? 'X' : 'Y';
  // Read as the charts read it; anything that is no number never breaches.
  const v = readDeflection(raw);
  if (v === null) return null;
  if (v > upper) {
    return {
      sensor,
      axis,
      bound: 'upper',
      alarmType: `${name}轴上限超出`,
      threshold: `±${String(upper)}`,
      exceedValue: differenceToTwoDecimals(v, upper),
    };
  }
  if (v < lower) {
    return {
      sensor,
      axis,
      bound: 'lower',
      alarmType: `${name}轴下限超出`,
      threshold: `±${String(Math.abs(lower))}`,
      exceedValue: differenceToTwoDecimals(lower, v),
    };
  }
  return null;
}

/** Alarm entries in entry order, the X breach of an entry before its Y breach; limits are strict. */
export function checkAlarmConditions(sensors: readonly unknown[], limits: AlarmLimits): AlarmEntry[] {
  const alarms: AlarmEntry[] = [];
  for (const item of sensors) {
    if (!isSensorEntry(item)) continue;
    const sensor = item;
    const x = breach(sensor, sensor.xReal, limits.xUpper, limits.xLower, 'x');
    if (x) alarms.push(x);
    const y = breach(sensor, sensor.yReal, limits.yUpper, limits.yLower, 'y');
    if (y) alarms.push(y);
  }
  return alarms;
}

/** The breaches of a result's entries under the alarm switch and limits as they stand; none while the switch is off. */
export function resultAlarms(
  sensors: readonly unknown[],
  alarm: { alarmEnabled: boolean; alarmLimits: AlarmLimits },
): AlarmEntry[] {
  return alarm.alarmEnabled ? checkAlarmConditions(sensors, alarm.alarmLimits) : [];
}
