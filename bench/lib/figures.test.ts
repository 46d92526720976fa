/*
 * Pins the exact numbers and strings the benchmark figures print, so a change in rounding, wording
 * or rank choice fails here. The quantile table fixes the rank rule first; the window figures then
 * build on it through the median and p95. Inputs are literal, so no case depends on a clock or on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { againstIdle, longTasksLine, median, medianDeviation, quantile, spread, timesLine } from './figures';

describe('quantile', () => {
  // The rank is floor(q × length) in ascending order, capped at the last index: twenty-one values
  // at 0.95 give floor(19.95) = 19, hence 20.
  it.each<[string, number[], number, number]>([
    ['odd length, p50 is the middle', [9, 1, 5], 0.5, 5],
    ['odd length, p95', [9, 1, 5], 0.95, 9],
    ['even length, p50 is the upper middle', [4, 1, 3, 2], 0.5, 3],
    ['even length, p95', [4, 1, 3, 2], 0.95, 4],
    ['ten values, p95 is the highest', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 0.95, 10],
    ['twenty values, p50', [...Array.from({ length: 20 }, (_, i) => 20 - i)], 0.5, 11],
    ['twenty-one values, p95', [...Array.from({ length: 21 }, (_, i) => i + 1)], 0.95, 20],
    ['a hundred values, p95 is the 96th', [...Array.from({ length: 100 }, (_, i) => 100 - i)], 0.95, 96],
    ['p0 is the lowest', [3, -2, 7], 0, -2],
    ['p100 is the highest', [3, -2, 7], 1, 7],
    ['one element', [42], 0.5, 42],
    ['one element, p95', [42], 0.95, 42],
    ['numbers, not text, are ordered', [10, 9, 100], 0.5, 10],
  ])('%s', (_, values, q, expected) => {
    expect(quantile(values, q)).toBe(expected);
  });

  it('is NaN for no values, and leaves its input unsorted', () => {
    expect(quantile([], 0.5)).toBeNaN();
    expect(median([])).toBeNaN();
    const values = [3, 1, 2];
    quantile(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('window figures', () => {
  it('timed events: count, rate, median, p95 and the longest', () => {
    expect(timesLine([1, 2, 3, 4, 50], 2)).toBe('5 (2.5/s), median 3.00 ms, p95 50.00 ms, max 50.00 ms');
    // No events must return before the median and maximum, which would print NaN and -Infinity.
    expect(timesLine([], 4)).toBe('0 (0.0/s)');
  });

  it('the largest deviation from the median, as a share of it', () => {
    // 90 strays furthest: |90 - 100| / 100 = 0.1, against 0.05 for 105.
    expect(medianDeviation([100, 90, 105, 100])).toEqual({ median: 100, deviation: 0.1 });
    expect(medianDeviation([7])).toEqual({ median: 7, deviation: 0 });
  });

  it('frame rate against the idle window, long tasks, spread', () => {
    // 57.3 / 60 lands just under 0.955 in floating point, so two decimals give 0.95.
    expect(againstIdle(57.3, 60)).toBe("57.3/s = 0.95 × the idle window's 60.0/s");
    expect(longTasksLine([60.2, 87.4])).toBe('2 (max 87 ms)');
    expect(longTasksLine([])).toBe('0');
    expect(spread([3, 1, 2], (v) => v.toFixed(1))).toBe('1.0-3.0');
  });
});
