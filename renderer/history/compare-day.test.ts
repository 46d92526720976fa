import { describe, expect, it } from 'vitest';
import { comparedView, compareOffsetMs } from './compare-day';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const HOUR = 3_600_000;

describe('lining a compared day up by the time of day', () => {
  it.each<[string, number, number, number]>([
    ['the day before, its first row later in the day', at(2025, 1, 5, 9, 0), at(2025, 1, 4, 13, 30), 24 * HOUR],
    ['a week later', at(2025, 1, 5, 23, 59), at(2025, 1, 12, 0, 1), -7 * 24 * HOUR],
    ['the same day', at(2025, 1, 5, 9), at(2025, 1, 5, 18), 0],
    ['across a month and year end', at(2025, 1, 1, 0, 5), at(2024, 12, 31, 23, 55), 24 * HOUR],
  ])('%s', (_name, shown, other, offset) => {
    expect(compareOffsetMs(shown, other)).toBe(offset);
  });

  it('a row at 09:15 of the compared day lands at 09:15 of the shown day', () => {
    const offset = compareOffsetMs(at(2025, 3, 10, 6), at(2025, 3, 2, 20));
    expect(at(2025, 3, 2, 9, 15) + offset).toBe(at(2025, 3, 10, 9, 15));
  });

  it('the view maps back onto the compared day’s own times', () => {
    expect(comparedView([at(2025, 1, 5, 9), at(2025, 1, 5, 10)], 24 * HOUR)).toEqual([
      at(2025, 1, 4, 9),
      at(2025, 1, 4, 10),
    ]);
  });
});
