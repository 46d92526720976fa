/*
 * Checks canonicalIpv4 with tables of texts that must come back in plain decimal form, texts that
 * must give null, and values that are not text at all. Valid groups are rewritten through Number,
 * so '010' becomes 10.
 */
import { describe, expect, it } from 'vitest';
import { canonicalIpv4 } from './ipv4';

describe('canonicalIpv4', () => {
  it.each([
    ['192.168.1.100', '192.168.1.100'],
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
    // leading zeros are decimal, never octal
    ['010.001.000.255', '10.1.0.255'],
    ['192.168.001.010', '192.168.1.10'],
    ['127.0.0.021', '127.0.0.21'],
    ['127.000.000.021', '127.0.0.21'],
    ['127.0.0.08', '127.0.0.8'],
    ['000.000.000.000', '0.0.0.0'],
  ])('%j → %j', (text, canonical) => {
    expect(canonicalIpv4(text)).toBe(canonical);
  });

  it.each([
    '192.168.1.256',
    '192.168.1',
    '192.168.1.1.1',
    ' 192.168.1.1',
    '192.168.1.1 ',
    '192.168.1.0001',
    '192..168.1',
    '192.168.1.',
    'a.b.c.d',
    '192.168.1.1\n',
    '１９２.168.1.1',
    '',
    // forms the system resolver would take, each for some address of its own choosing
    '127.1',
    '2130706433',
    'localhost',
    '0x7f.0.0.1',
    '127.0.0.0x1',
    '::1',
    '::ffff:127.0.0.1',
    '+1.0.0.1',
    '1e2.0.0.1',
  ])('%j breaks the rule', (text) => {
    expect(canonicalIpv4(text)).toBeNull();
  });

  it.each([null, undefined, 127001, ['127.0.0.1'], { ip: '127.0.0.1' }])('%j is no address', (value) => {
    expect(canonicalIpv4(value)).toBeNull();
  });
});
