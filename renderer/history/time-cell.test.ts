/*
 * Checks how TimeCellParser reads a cell, which form it reports and when it admits to assuming an
 * order. A parser carries its form, its order and its last hour from cell to cell, so single cells
 * get a fresh parser and the later tests feed one parser several cells in a deliberate order.
 */
import { describe, expect, it } from 'vitest';
import { type DateOrder, TimeCellParser } from './time-cell';

/**
 * Local time, as the parser builds it; the month counts from 1 here and from 0 in Date.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('time cells', () => {
  it.each<[string, string, number, string, boolean]>([
    ['the recorder’s form', '2027/01/03 01:39:47', at(2027, 1, 3, 1, 39, 47), 'ymd', false],
    ['year first with dashes', '2027-01-03 01:39:47', at(2027, 1, 3, 1, 39, 47), 'ymd', false],
    ['year first without leading zeros', '2027/1/3 1:39:47', at(2027, 1, 3, 1, 39, 47), 'ymd', false],
    ['month first (LibreOffice, en-US), order assumed', '01/03/2027 01:39:47', at(2027, 1, 3, 1, 39, 47), 'mdy', true],
    ['month first, told by a day above 12', '1/13/2027 9:05:03', at(2027, 1, 13, 9, 5, 3), 'mdy', false],
    ['day first, told by a day above 12', '13/01/2027 09:05:03', at(2027, 1, 13, 9, 5, 3), 'dmy', false],
    ['day first with dots (de-DE)', '13.1.2027 09:05:03', at(2027, 1, 13, 9, 5, 3), 'dmy', false],
    ['the last day of the year', '2027/12/31 23:59:59', at(2027, 12, 31, 23, 59, 59), 'ymd', false],
    ['day first in December, told by the 13th', '13/12/2027 09:05:03', at(2027, 12, 13, 9, 5, 3), 'dmy', false],
    ['month first in December, told by the 13th', '12/13/2027 09:05:03', at(2027, 12, 13, 9, 5, 3), 'mdy', false],
    ['the 12th first, order assumed', '12/01/2027 09:05:03', at(2027, 12, 1, 9, 5, 3), 'mdy', true],
  ])('%s: %s', (_, cell, ms, form, guessed) => {
    // A parser shared by the rows would keep the form of its first cell, since `form` is set only
    // once.
    const p = new TimeCellParser();
    expect(p.parse(cell)).toBe(ms);
    expect([p.form, p.guessed]).toEqual([form, guessed]);
  });

  // Each cell breaks one rule: a month or day out of range, a day that would roll over into March,
  // a two-digit year, an hour of 24, a missing part or a stray character.
  it.each([
    ['2027/13/01 01:00:00'],
    ['31/31/2027 01:00:00'],
    ['2027/02/30 01:00:00'],
    ['01/03/27 01:00:00'],
    ['2027/01/03 24:00:00'],
    ['2027/01/03 01:60:00'],
    ['2027/01/03'],
    ['2027/01/03 01:5'],
    ['x2027/01/03 01:00:00'],
    ['2027/01/03 01x:00:00'],
    ['001/03/2027 01:00:00'],
    ['01/03/2027 01x:00:00'],
    ['2027/01/03 01:00:00x'],
    ['2027/01/03 01:x0:00'],
  ])('%s is no time', (cell) => {
    expect(new TimeCellParser().parse(cell)).toBeNaN();
  });

  it.each<[DateOrder | null, number, boolean]>([
    [null, at(2027, 1, 3, 1, 0, 0), true],
    ['mdy', at(2027, 1, 3, 1, 0, 0), false],
    ['dmy', at(2027, 3, 1, 1, 0, 0), false],
  ])(
    'a date whose order nothing tells follows the operator’s choice (%s), else is assumed and says so',
    (order, ms, guessed) => {
      // With no choice and nothing seen, 01/03 is read as 3 January and flagged; the choice 'dmy'
      // makes it 1 March.
      const p = new TimeCellParser(order);
      expect(p.parse('01/03/2027 01:00:00')).toBe(ms);
      expect(p.guessed).toBe(guessed);
    },
  );

  it('reads the rows of one hour in the recorder’s form alike, and refuses a bad minute or second among them', () => {
    const p = new TimeCellParser();
    expect(p.parse('2027/01/03 01:39:47')).toBe(at(2027, 1, 3, 1, 39, 47));
    expect(p.parse('2027/01/03 01:40:00')).toBe(at(2027, 1, 3, 1, 40, 0));
    // The first cell stored the prefix "2027/01/03 01", so these take the in-place reading first.
    // "/" is the character just below "0", which tries the lower bound of the digit check.
    for (const cell of [
      '2027/01/03 01:4x:00',
      '2027/01/03 01:1/:00',
      '2027/01/03 01:40:60',
      '2027/01/03 01:60:00',
      '2027/01/03 01:40-00',
    ]) {
      expect(p.parse(cell), cell).toBeNaN();
    }
    // Refused cells leave the stored hour intact, so the same hour still reads; the next line
    // changes the prefix and has the hour worked out anew.
    expect(p.parse('2027/01/03 01:59:59')).toBe(at(2027, 1, 3, 1, 59, 59));
    expect(p.parse('2027/01/03 02:00:00')).toBe(at(2027, 1, 3, 2, 0, 0));
  });

  it('keeps the first date whose order it had to assume, to show in its question', () => {
    const p = new TimeCellParser();
    p.parse('01/03/2027 01:00:00');
    p.parse('02/03/2027 01:00:00');
    expect([p.guessed, p.sample]).toEqual([true, '01/03/2027']);
  });

  it('a month-first date above the 12th tells the order too, so nothing after it is assumed', () => {
    const p = new TimeCellParser();
    // 13 cannot be a month, so 'mdy' is noted and 02/03 below becomes 3 February without a guess.
    expect(p.parse('1/13/2027 09:05:03')).toBe(at(2027, 1, 13, 9, 5, 3));
    expect(p.parse('02/03/2027 00:00:00')).toBe(at(2027, 2, 3, 0, 0, 0));
    expect([p.seen, p.guessed]).toEqual(['mdy', false]);
  });

  it('a date above the 12th tells the order of the ambiguous dates after it, and is noted', () => {
    const p = new TimeCellParser();
    expect(p.parse('13/01/2027 23:59:59')).toBe(at(2027, 1, 13, 23, 59, 59));
    // Read as 1 February: the order seen in the line above goes before the assumed month-first
    // one, which would give 2 January.
    expect(p.parse('01/02/2027 00:00:00')).toBe(at(2027, 2, 1, 0, 0, 0));
    expect(p.seen).toBe('dmy');
    expect(p.guessed).toBe(false);
  });
});
