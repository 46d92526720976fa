import { describe, expect, it } from 'vitest';
import { clampExposure, exposureFromDevice } from './exposure';
import { isDottedIpv4 } from './ipv4';

describe('isDottedIpv4', () => {
  it.each([
    ['192.168.1.100', true],
    ['127.0.0.1', true],
    ['010.001.000.255', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.256', false],
    ['192.168.1', false],
    ['192.168.1.1.1', false],
    [' 192.168.1.1', false],
    ['192.168.1.1 ', false],
    ['192.168.1.0001', false],
    ['192..168.1', false],
    ['192.168.1.', false],
    ['a.b.c.d', false],
    ['192.168.1.1\n', false],
    ['１９２.168.1.1', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isDottedIpv4(text)).toBe(ok);
  });
});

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
