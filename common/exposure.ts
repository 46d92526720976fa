// The camera exposure parameter as both halves see it: a decimal text within a fixed range.

/** Smallest and largest exposure the instrument takes, as the six-decimal texts the panel writes. */
export const EXPOSURE_MIN = '0.000001';
export const EXPOSURE_MAX = '0.999999';

/** Plain decimal digits with an optional fraction: no sign, exponent, blanks or line breaks. */
const PLAIN_DECIMAL = /^\d{1,16}(\.\d{1,16})?$/;

/** True for a text the parameter file may hold as its first line. */
export function isExposureText(value: unknown): value is string {
  if (typeof value !== 'string' || !PLAIN_DECIMAL.test(value)) return false;
  const n = Number(value);
  return n >= Number(EXPOSURE_MIN) && n <= Number(EXPOSURE_MAX);
}
