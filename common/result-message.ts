// Reading a device's result message: its entries, a deflection under one decimal rule, and the
// text that stands for a missing one. The charts, the live cards, the alarm check, the CSV files
// and the recordings viewer all read through these, so a value means the same everywhere.

/**
 * One entry of a result message's `values.sensors`. The device may send null entries, leave
 * members out, or send numbers as numeric texts, so every member is read defensively.
 */
export interface ResultSensorEntry {
  pos?: unknown;
  des?: unknown;
  tar?: unknown;
  arg?: unknown;
  xReal?: unknown;
  yReal?: unknown;
  [key: string]: unknown;
}

/** Stands for a deflection that is missing or no number, on screen and in the CSV files. */
export const NO_DATA = '无数据';

/** The entries of a result message's `values`, or null when its `sensors` is not an array. Null entries stay in place. */
export function resultSensors(values: unknown): readonly unknown[] | null {
  const sensors = values !== null && typeof values === 'object' ? (values as { sensors?: unknown }).sensors : undefined;
  return Array.isArray(sensors) ? sensors : null;
}

/** An entry that is a record; null and other values in the list hold no point. */
export function isSensorEntry(item: unknown): item is ResultSensorEntry {
  return typeof item === 'object' && item !== null;
}

/** Decimal notation with optional sign, fraction and exponent; blanks around it are allowed. */
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A deflection as a number; null (a gap, NO_DATA) when missing, null or not numeric. Texts count
 * only in decimal notation ("0x10" is no number), so a point drawn beyond a limit line is always
 * an alarm row as well.
 */
export function readDeflection(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
