// The seven device parameters and how their values turn into text and back.
import { type CallOp, NUMERIC_PARAMETERS, type NumericParameter } from '../../common/service';

export type ParameterReadOp = `${NumericParameter}Get`;
export type ParameterSetOp = `${NumericParameter}Set`;

export const PARAMETER_KEYS: readonly NumericParameter[] = NUMERIC_PARAMETERS;

function isParameter(key: string): key is NumericParameter {
  return (PARAMETER_KEYS as readonly string[]).includes(key);
}

/** The read operation of a key, or null for a key the panel does not know. */
export function readOperationOf(key: string): (ParameterReadOp & CallOp) | null {
  return isParameter(key) ? `${key}Get` : null;
}

/** The set operation of a key, or null for a key the panel does not know. */
export function setOperationOf(key: string): (ParameterSetOp & CallOp) | null {
  return isParameter(key) ? `${key}Set` : null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The number a value text stands for: decimal notation with optional sign, fraction and exponent,
 * blanks around it ignored, blanks only giving 0. Anything else (letters, hex, "Infinity") gives
 * null, which goes to the device as JSON null.
 */
export function parseParameterValue(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A read answer's `values` as the field shows it; 0 and false are shown, a missing value empties it. */
export function readValueText(values: unknown): string {
  if (values === undefined || values === null) return '';
  if (typeof values === 'string') return values;
  if (typeof values === 'number' || typeof values === 'boolean') return String(values);
  try {
    return JSON.stringify(values) ?? '';
  } catch {
    return String(values);
  }
}
