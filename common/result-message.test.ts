/*
 * Checks how a result's entry list is found, which entries count as records, and which values read
 * as a deflection.
 */
import { describe, expect, it } from 'vitest';
import { isSensorEntry, readDeflection, resultSensors } from './result-message';

describe('the entries of a result', () => {
  it.each<[string, unknown]>([
    ['no values', undefined],
    ['values null', null],
    ['values a text', 'abc'],
    ['values a list', [{ pos: 1 }]],
    ['sensors missing', { timestamp: '2025-01-05T01:02:03.004Z' }],
    ['sensors not a list', { sensors: { pos: 1 } }],
  ])('are none with %s', (_name, values) => {
    expect(resultSensors(values)).toBeNull();
  });

  it('are the list as sent, null and odd entries in place; only records count as entries', () => {
    const sensors = [{ pos: 1 }, null, 7, { pos: 2 }];
    // Identity, not equality: a filtered or copied list would fail, so positions stay as the
    // device sent them.
    expect(resultSensors({ sensors })).toBe(sensors);
    expect(sensors.map(isSensorEntry)).toEqual([true, false, false, true]);
  });
});

describe('a deflection under the decimal rule', () => {
  it.each([
    [1.5, 1.5],
    [-0, -0],
    ['2.25', 2.25],
    [' -3 ', -3],
    [' -2e1 ', -20],
    ['.5', 0.5],
    ['+.5e1', 5],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['0x10', null],
    ['0b11', null],
    ['1,5', null],
    ['1e999', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
    [false, null],
  ])('%o reads as %o', (value, expected) => {
    // toBe tells -0 from 0, so the sign must survive. '1e999' fits the decimal pattern but
    // converts to Infinity, hence null.
    expect(readDeflection(value)).toBe(expected);
  });
});
