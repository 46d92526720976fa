/*
 * Checks how a site file's parsed content is read: a bad entry is skipped and counted, while a
 * missing list or too many entries refuses the whole file with an error text. The port rule is
 * also tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { readSiteFile, sitePort } from './site';

describe('readSiteFile', () => {
  it('keeps usable entries, canonical, first of a repeated address, and counts the rest', () => {
    const read = readSiteFile({
      instruments: [
        {
          ip: '127.000.000.001',
          port: 2230,
          name: '  北跨  ',
          limits: { xUpper: '5', xLower: -5, yUpper: 8, yLower: -8 },
        },
        { ip: '127.0.0.2' },
        { ip: '127.0.0.1', port: '2231', name: '重复' },
        { ip: 'localhost', port: '2230' },
        { ip: '127.0.0.3', port: '70000' },
        'text',
        { ip: '127.0.0.4', port: '2230', name: '', limits: { xUpper: 5 } },
      ],
    });
    expect(read).toEqual({
      file: {
        instruments: [
          { ip: '127.0.0.1', port: '2230', name: '北跨', limits: { xUpper: 5, xLower: -5, yUpper: 8, yLower: -8 } },
          { ip: '127.0.0.2', port: '2230', name: '127.0.0.2', limits: null },
          { ip: '127.0.0.4', port: '2230', name: '127.0.0.4', limits: null },
        ],
      },
      skipped: 4,
    });
  });

  // The last value is JSON still in text form: the reader expects a parsed object.
  it.each([[null], [[]], [{ instruments: {} }], ['{"instruments":[]}']])('refuses %j without a list', (value) => {
    expect(readSiteFile(value)).toBe('站点文件格式不正确：缺少 instruments 数组');
  });

  it('refuses more than 64 instruments and cuts long names', () => {
    const many = Array.from({ length: 65 }, (_, i) => ({ ip: `10.0.0.${i}`, port: '1' }));
    expect(readSiteFile({ instruments: many })).toBe('站点文件中的设备超过 64 台');
    const read = readSiteFile({ instruments: [{ ip: '10.0.0.1', port: '1', name: '桥'.repeat(50) }] });
    expect(typeof read !== 'string' && read.file.instruments[0]!.name).toBe('桥'.repeat(40));
  });

  // Leading zeros go through the number conversion, so " 080 " becomes "80"; "65536" has five
  // digits but fails the range check.
  it.each([
    ['2230', '2230'],
    [2230, '2230'],
    [' 080 ', '80'],
    ['0', '0'],
    ['65535', '65535'],
    ['65536', null],
    ['22.5', null],
    ['', null],
    [-1, null],
  ])('sitePort(%j) is %j', (value, expected) => {
    expect(sitePort(value)).toBe(expected);
  });
});
