/*
 * Pins how parameter texts become numbers, how read answers become field text, and how a key
 * selects its get or set operation, all through pure functions without a device.
 */
import { describe, expect, it } from 'vitest';
import { parseParameterValue, readOperationOf, readValueText, setOperationOf } from './parameters';

describe('parseParameterValue', () => {
  // '0x10' is stopped by the decimal pattern, though Number would read it as 16. '1e999' passes
  // the pattern but overflows to Infinity, so the finite check turns it into null.
  it.each<[string, number | null]>([
    ['42', 42],
    ['  -3.5 ', -3.5],
    ['+7', 7],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['   ', 0],
    ['abc', null],
    ['12abc', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
    ['1 2', null],
  ])('%j → %j', (text, expected) => {
    expect(parseParameterValue(text)).toBe(expected);
  });
});

describe('readValueText', () => {
  it.each<[unknown, string]>([
    [100, '100'],
    [0, '0'],
    [false, 'false'],
    [0.1, '0.1'],
    ['007', '007'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [[1, 2], '[1,2]'],
  ])('%j → %j', (values, text) => {
    expect(readValueText(values)).toBe(text);
  });
});

describe('parameter operations', () => {
  it('maps every key to its get and set operation and refuses unknown keys', () => {
    expect(readOperationOf('invalidDataCount')).toBe('invalidDataCountGet');
    expect(setOperationOf('threshold')).toBe('thresholdSet');
    expect(readOperationOf('isClearZero')).toBeNull();
    expect(setOperationOf('')).toBeNull();
  });
});
