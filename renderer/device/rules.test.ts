import { describe, expect, it } from 'vitest';
import { clampExposure, exposureFieldText, exposureFromDevice, readExposureInput } from './exposure';

describe('clampExposure', () => {
  it.each([
    ['0.5', '0.500000'],
    ['2', '0.999999'],
    ['1.2', '0.999999'],
    ['0', '0.000001'],
    ['-0.3', '0.000001'],
    ['0.0000004', '0.000001'],
    ['0.123456', '0.123456'],
    // 0.1234565 is just below that in binary; decimal rounding still rounds up
    ['0.1234565', '0.123457'],
    ['0.1234564999', '0.123456'],
    ['0.9999985', '0.999999'],
    ['0.9999994', '0.999999'],
    ['5e-1', '0.500000'],
    ['.25', '0.250000'],
    ['2.5E-3', '0.002500'],
    ['12.5e-2', '0.125000'],
    ['  0.3  ', '0.300000'],
    ['0.000001', '0.000001'],
    ['0.0000015', '0.000002'],
  ])('%j → %s', (text, out) => {
    expect(clampExposure(text)).toBe(out);
  });

  it.each(['abc', '', '.', '1e', '0x10', 'Infinity', 'NaN', '1e400', '0.5abc', '1,5'])('%j is no number', (text) => {
    expect(clampExposure(text)).toBeNull();
  });
});

describe('exposureFromDevice', () => {
  it.each([
    ['0.5', '0.500000'],
    ['1.2', '0.999999'],
    ['0', '0.000001'],
    [null, '0.000001'],
    ['', '0.000001'],
    ['   ', '0.000001'],
    [' 0.250000\r', '0.250000'],
    ['abc', ''],
  ])('%j → %j', (param, out) => {
    expect(exposureFromDevice(param)).toBe(out);
  });
});

describe('readExposureInput', () => {
  it.each([
    ['', { kind: 'empty' }],
    ['  ', { kind: 'empty' }],
    ['2', { kind: 'number', param: '0.999999' }],
    [' 0.5 ', { kind: 'number', param: '0.500000' }],
    ['0', { kind: 'number', param: '0.000001' }],
    ['1.', { kind: 'number', param: '0.999999' }],
    ['-', { kind: 'partial' }],
    ['+', { kind: 'partial' }],
    ['.', { kind: 'partial' }],
    ['-.', { kind: 'partial' }],
    ['1e', { kind: 'partial' }],
    ['2.5e-', { kind: 'partial' }],
    ['.5E+', { kind: 'partial' }],
    ['abc', { kind: 'invalid' }],
    ['e', { kind: 'invalid' }],
    ['0.5x', { kind: 'invalid' }],
    ['1e400', { kind: 'invalid' }],
    ['--1', { kind: 'invalid' }],
    ['0x10', { kind: 'invalid' }],
  ])('%j → %j', (text, out) => {
    expect(readExposureInput(text)).toEqual(out);
  });
});

describe('exposureFieldText', () => {
  it.each([
    // typing: the typed text stays while it already stands for the value
    ['0.5', true, '0.5', '0.5'],
    ['0.5', true, '5e-1', '5e-1'],
    ['0.05', true, '0.05', '0.05'],
    // typing: a zero on its way into range stays, six zeros can no longer get there
    ['0.000001', true, '0', '0'],
    ['0.000001', true, '0.', '0.'],
    ['0.000001', true, '0.00000', '0.00000'],
    ['0.000001', true, '0.000000', '0.000001'],
    // typing: clamped or rounded values show at once
    ['0.999999', true, '2', '0.999999'],
    ['0.000001', true, '-0.5', '0.000001'],
    ['0.123457', true, '0.1234567', '0.123457'],
    // a value that came from elsewhere (a read, a step) replaces the typed text
    ['0.3', true, '0.25', '0.300000'],
    // not typing: always six decimals
    ['0.5', false, '0.5', '0.500000'],
    ['0.000001', false, '0', '0.000001'],
    [undefined, false, '', ''],
    ['', false, 'abc', ''],
  ] as const)('value %j, typing %s, typed %j → %j', (value, typing, typed, shown) => {
    expect(exposureFieldText(value, typing, typed)).toBe(shown);
  });
});
