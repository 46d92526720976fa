// The calculation coefficient a new measurement point receives, from the lens focal length and the
// point distance.

/** The focal length counts only when it is a number above 0; anything else gives a coefficient of 0. */
export function isValidLensDistance(lens: unknown): lens is number {
  return typeof lens === 'number' && Number.isFinite(lens) && lens > 0;
}

/** Rounds to six decimals, halves away from zero, without binary noise turning a half into a miss. */
export function roundSixDecimals(value: number): number {
  const scaled = Math.abs(value) * 1e6;
  // so large that scaling overflows: it has no decimals left to round
  if (!Number.isFinite(scaled)) return value;
  const floor = Math.floor(scaled);
  const rest = scaled - floor;
  // a decimal half that lost its last bit in binary (…0.4999999999) still counts as a half
  const tolerance = Math.min(0.01, Math.max(1, scaled) * 16 * Number.EPSILON);
  const up = rest >= 0.5 - tolerance;
  const rounded = (up ? floor + 1 : floor) / 1e6;
  return value < 0 ? -rounded : rounded;
}

/** D / L × 2.24 to six decimals; L empty or not above 0 gives 0, an empty D counts as 0. */
export function calculateCoefficient(lensDistance: unknown, measureDistance: unknown): number {
  if (!isValidLensDistance(lensDistance)) return 0;
  const d = typeof measureDistance === 'number' && Number.isFinite(measureDistance) ? measureDistance : 0;
  const raw = (d / lensDistance) * 2.24;
  // a tiny focal length from an edited file can overflow; a coefficient must stay a writable number
  if (!Number.isFinite(raw)) return 0;
  return roundSixDecimals(raw) || 0;
}
