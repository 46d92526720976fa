/*
 * Checks that a cell reads the same cut out by `numberCell` as in place by `numberAt`, whether it
 * is a plain decimal, another notation or a gap.
 */
import { describe, expect, it } from 'vitest';
import { numberAt, numberCell } from './number-cells';

describe('cells', () => {
  it.each([
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['+3', 3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', Number.NaN],
    ['无数据', Number.NaN],
    ['Infinity', Number.NaN],
    ['0x10', Number.NaN],
    [' 1', Number.NaN],
    ['1 ', Number.NaN],
    ['+Infinity', Number.NaN],
    ['-Infinity', Number.NaN],
    ['0.9', 0.9],
    ['9.5', 9.5],
    ['5.', 5],
    ['0.1', 0.1],
    ['-12.345', -12.345],
    ['0.30000000000000004', 0.30000000000000004],
    ['123456789012.345', 123456789012.345],
    // Sixteen digits: past 2^53, so digit by digit would round twice.
    ['93393106.59778857', 93393106.59778857],
    ['1.2.3', Number.NaN],
    ['-', Number.NaN],
    ['.', Number.NaN],
  ])('%j reads as %d, cut out or where it stands in a line', (cell, value) => {
    // `toBe` compares with Object.is, so NaN matches NaN here.
    expect(numberCell(cell)).toBe(value);
    // The timestamp and its comma take 20 characters, so the cell starts at 20; the ",9" behind it
    // would spoil a read past the end.
    const line = `2027-01-03 08:00:00,${cell},9`;
    expect(numberAt(line, 20, 20 + cell.length)).toBe(value);
  });
});
