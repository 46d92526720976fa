// Exposure values are held as six-decimal text, and all rounding is done on the decimal digits,
// so no binary floating-point error reaches the field or the device.
import { EXPOSURE_MAX, EXPOSURE_MIN } from '../../common/exposure';

export { EXPOSURE_MAX, EXPOSURE_MIN };
export const EXPOSURE_STEP = '0.000001';
const DECIMALS = 6;

const DECIMAL_NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Clamps a decimal text to the exposure range and writes it with exactly six decimals, rounded to
 * nearest. Null when the text is not a finite decimal number.
 */
export function clampExposure(text: string): string | null {
  const trimmed = text.trim();
  const m = DECIMAL_NUMBER.exec(trimmed);
  if (!m) return null;
  const [, sign, intPart = '', fracPart = '', expPart = '0'] = m;
  if (intPart === '' && fracPart === '') return null;
  const n = Number(trimmed);
  if (!Number.isFinite(n)) return null;
  // The bounds parse to the same doubles as the texts above, so these comparisons are exact at the edges.
  if (sign === '-' || n <= Number(EXPOSURE_MIN)) return EXPOSURE_MIN;
  if (n >= Number(EXPOSURE_MAX)) return EXPOSURE_MAX;
  return roundToDecimals(intPart + fracPart, intPart.length + Number(expPart), DECIMALS);
}

/**
 * Rounds the value 0.d1d2d3… × 10^point (digits given as text, point the position of the decimal
 * point in them) half away from zero to `decimals` places. Only called for values in (0, 1).
 */
function roundToDecimals(digits: string, point: number, decimals: number): string {
  // Fractional digits of the value, padded so at least decimals + 1 of them exist.
  let frac: string;
  if (point <= 0) frac = '0'.repeat(-point) + digits;
  else frac = digits.slice(point);
  frac = frac.padEnd(decimals + 1, '0');
  let kept = BigInt(frac.slice(0, decimals) || '0');
  if (frac.charCodeAt(decimals) >= 53 /* '5' */) kept += 1n;
  return `0.${kept.toString().padStart(decimals, '0')}`;
}

/**
 * The exposure field's text for a parameter read from the device: blank or null counts as 0 and
 * so becomes the minimum; text that is no number leaves the field empty.
 */
export function exposureFromDevice(param: string | null | undefined): string {
  const text = (param ?? '').trim();
  return clampExposure(text === '' ? '0' : text) ?? '';
}

/** Not a number yet, but more typing can make one: a lone sign or point, or an open exponent. */
const NUMBER_PREFIX = /^[+-]?(\.?|(\d+\.?\d*|\.\d+)[eE][+-]?)$/;
/** Zero so far, yet more digits can still bring it into range (0.0 on the way to 0.05). */
const ZERO_ON_THE_WAY = /^\+?(0+\.?0{0,5}|\.0{1,5})$/;

export type ExposureInput =
  | { kind: 'empty' }
  /** Half-typed: neither warned about nor written. */
  | { kind: 'partial' }
  | { kind: 'invalid' }
  | { kind: 'number'; param: string };

/** What the operator's text in the exposure field amounts to. */
export function readExposureInput(text: string): ExposureInput {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const param = clampExposure(trimmed);
  if (param !== null) return { kind: 'number', param };
  return NUMBER_PREFIX.test(trimmed) ? { kind: 'partial' } : { kind: 'invalid' };
}

/**
 * The text the exposure field shows for its value. While the operator types, the typed text stays
 * when it stands for that value already, or is a zero that further digits can bring into range;
 * otherwise (out of range, more than six decimals) the field shows the value at once.
 */
export function exposureFieldText(value: string | undefined, typing: boolean, typed: string): string {
  const param = value === undefined || value === '' ? null : clampExposure(value);
  if (param === null) return typing ? typed : '';
  if (typing) {
    const trimmed = typed.trim();
    if (clampExposure(trimmed) === param && (Number(trimmed) === Number(param) || ZERO_ON_THE_WAY.test(trimmed))) {
      return typed;
    }
  }
  return param;
}
