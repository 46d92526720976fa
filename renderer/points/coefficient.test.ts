import { describe, expect, it } from 'vitest';
import { calculateCoefficient, roundSixDecimals } from './coefficient';

describe('calculateCoefficient', () => {
  it.each([
    [50, 10, 0.448],
    [35, 25.5, 1.632],
    [3, 1, 0.746667],
    [8, 100, 28],
    [50, null, 0],
    [50, -10, -0.448],
    [null, 10, 0],
    [0, 10, 0],
    [-5, 10, 0],
    [undefined, 10, 0],
    ['50', 10, 0],
    [1e-320, 10, 0],
  ])('L %s, D %s gives %s', (lens, measure, expected) => {
    // The focal length 1e-320 passes as positive, but 10 / 1e-320 overflows to Infinity, hence the
    // 0.
    expect(calculateCoefficient(lens, measure)).toBe(expected);
  });

  it('gives no negative zero for a small negative distance that rounds away', () => {
    // -0.0000001 / 50 × 2.24 rounds to -0 before the coefficient is made
    expect(Object.is(calculateCoefficient(50, -0.0000001), 0)).toBe(true);
    expect(Object.is(calculateCoefficient(50, -0), 0)).toBe(true);
  });
});

describe('roundSixDecimals', () => {
  it.each([
    // decimal halves that scale to just below the half (× 1e6: 124.49999999999999, 1000002.4999999999)
    [0.0001245, 0.000125],
    [-0.0001245, -0.000125],
    [1.0000025, 1.000003],
    // decimal halves that scale to the half or just above it
    [1.0000005, 1.000001],
    [0.0000025, 0.000003],
    [2.2400005, 2.240001],
    [-1.0000005, -1.000001],
    // below the half: down, however close
    [0.4480004, 0.448],
    [0.44800049, 0.448],
    [0.4480004951, 0.448],
    [123456.1234565, 123456.123457],
  ])('%s → %s', (value, expected) => {
    expect(roundSixDecimals(value)).toBe(expected);
  });

  it('leaves values beyond six-decimal precision alone', () => {
    expect(roundSixDecimals(1e300)).toBe(1e300);
    // Scaling 1e303 by 1e6 overflows, so the value comes back unrounded.
    expect(roundSixDecimals(-1e303)).toBe(-1e303);
    expect(calculateCoefficient(1, 1e303)).toBe(1e303 * 2.24);
  });
});
