/*
 * Checks the whole-day shift that lays a compared day under the shown one, first with plain dates
 * and then in a zone with clock changes. The second group switches the process's time zone before
 * its tests and puts it back afterwards, since local dates depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comparedView, compareOffsetMs } from './compare-day';

/**
 * Takes the month from 1, as written in a date, and builds a local time, so results follow the
 * zone in force when it is called.
 */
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

describe('lining up across a change to or from summer time', () => {
  // Berlin: 2026-03-29 has 23 hours (02:00 → 03:00), 2026-10-25 has 25 (03:00 → 02:00).
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = zone;
    // Assigning undefined to an environment variable stores the text "undefined", so an unset zone
    // has to be deleted.
    if (zone === undefined) delete process.env.TZ;
  });

  // Guards the cases below: if the zone switch had no effect, their 23 and 25 hour offsets would
  // be meaningless.
  it('runs in that zone', () => {
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60);
  });

  it.each<[string, [number, number, number], [number, number, number], number]>([
    ['the day before the 23-hour day, compared with it', [2026, 3, 29], [2026, 3, 28], 23 * HOUR],
    ['the 23-hour day, compared with the day after', [2026, 3, 30], [2026, 3, 29], 24 * HOUR],
    ['the day before the 25-hour day, compared with it', [2026, 10, 25], [2026, 10, 24], 25 * HOUR],
    ['the 25-hour day, compared with the day after', [2026, 10, 26], [2026, 10, 25], 24 * HOUR],
    ['a week across the change', [2026, 4, 2], [2026, 3, 26], 7 * 24 * HOUR - HOUR],
  ])('%s: the working hours line up by the clock', (_name, [y, m, d], [oy, om, od], offset) => {
    // Midnight comes before the night's clock change, so from 28 to 29 March midnights lie 24
    // hours apart but noons 23; only the noon distance gives the expected offset.
    const shownFirstRow = at(y, m, d, 0, 0);
    const otherFirstRow = at(oy, om, od, 0, 0);
    expect(compareOffsetMs(shownFirstRow, otherFirstRow)).toBe(offset);
    for (const [h, min] of [
      [8, 0],
      [12, 0],
      [17, 45],
    ]) {
      expect(new Date(at(oy, om, od, h, min) + offset).toTimeString().slice(0, 5)).toBe(
        `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`,
      );
    }
  });
});
