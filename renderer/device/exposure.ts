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
