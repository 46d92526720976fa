/*
 * Covers the conversion between device records, whose members are all texts, and the numeric
 * entries of the table. The single-value readers come first, because the record conversion applies
 * them to each member and takes its defaults from them. The last group writes entries out and
 * reads them back, which shows that only the ids change on the way.
 */
import { describe, expect, it } from 'vitest';
import {
  convertSensorDataToInternalFormat,
  convertToDeviceFormat,
  formatNumber,
  readNumber,
  readText,
  type SensorEntry,
} from './sensor-records';

describe('reading members', () => {
  // Plain Number() would accept more than is wanted: '0x10' gives 16 and [3] gives 3. The type
  // check and the decimal pattern turn these into 0. '1e400' passes the pattern but overflows to
  // Infinity, so the finite check is still needed.
  it.each([
    [12, 12],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12px', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1e400', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
    [[3], 0],
  ])('number %j reads as %s', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // Only the empty text counts as missing; a single blank is a text of its own and is kept.
  it.each([
    ['左梁', '左梁'],
    [' ', ' '],
    ['', 'n'],
    [undefined, 'n'],
    [null, 'n'],
    [7, '7'],
    [false, 'false'],
    [{ a: 1 }, 'n'],
    [['y'], 'n'],
  ])('text %j reads as %j', (value, expected) => {
    expect(readText(value, 'n')).toBe(expected);
  });
});

describe('convertSensorDataToInternalFormat', () => {
  const asTexts = { arg: '0.448', des: '左梁', pos: '3', tar: 'y', w: '40', h: '30', x: '10', y: '20' };
  const asNumbers = { arg: 0.448, des: '左梁', pos: 3, tar: 'y', w: 40, h: 30, x: 10, y: 20 };
  const expected: SensorEntry = {
    key: '1',
    location: 3,
    description: '左梁',
    coefficient: 0.448,
    baseTarget: 'y',
    x: 10,
    y: 20,
    w: 40,
    h: 30,
  };

  it('reads texts and numbers alike', () => {
    expect(convertSensorDataToInternalFormat([asTexts])).toEqual([expected]);
    expect(convertSensorDataToInternalFormat([asNumbers])).toEqual([expected]);
  });

  it('gives ids 1…n and the defaults of missing or bad members', () => {
    const read = convertSensorDataToInternalFormat([asTexts, { pos: 'abc' }, {}]);
    expect(read.map((e) => e.key)).toEqual(['1', '2', '3']);
    expect(read[1]).toEqual({
      key: '2',
      location: 0,
      description: '',
      coefficient: 0,
      baseTarget: 'n',
      x: 0,
      y: 0,
      w: 0,
      h: 0,
    });
  });

  // Bad entries are not dropped: the good record is fifth in the source and must get id 5, or ids
  // and source positions would drift apart.
  it('reads entries that are not records as points with every default, keeping the numbering', () => {
    const read = convertSensorDataToInternalFormat([null, 5, 'x', [1, 2], asTexts]);
    expect(read).toHaveLength(5);
    expect(read.slice(0, 4).every((e) => e.location === 0 && e.baseTarget === 'n' && e.description === '')).toBe(true);
    expect(read[4]).toEqual({ ...expected, key: '5' });
  });

  it('ignores inherited and prototype members of hostile records', () => {
    // JSON.parse creates an own member named __proto__, whereas an object literal would set the
    // prototype. The pos inside it is not an own member of the record, so the location falls back
    // to 0.
    const hostile = JSON.parse('{"__proto__":{"pos":"9"},"constructor":"x"}');
    expect(convertSensorDataToInternalFormat([hostile])[0]!.location).toBe(0);
  });
});

describe('writing device-form records', () => {
  const entry: SensorEntry = {
    key: '7',
    location: 2,
    description: '跨中',
    coefficient: 0.746667,
    baseTarget: 'n',
    x: 0,
    y: 15,
    w: 120,
    h: 80.5,
  };

  // Compared as JSON text because toEqual ignores member order, and the order is part of the
  // device form.
  it('writes every member as text in device order', () => {
    const [record] = convertToDeviceFormat([entry]);
    expect(JSON.stringify(record)).toBe(
      '{"arg":"0.746667","des":"跨中","pos":"2","tar":"n","w":"120","h":"80.5","x":"0","y":"15"}',
    );
  });

  // JSON would write NaN as null, so non-finite numbers are caught first and written as 0;
  // negative zero loses its sign.
  it.each([
    [0.448, '0.448'],
    [120, '120'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [-0, '0'],
    [Number.NaN, '0'],
  ])('number %s is written %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  // The keys 7 and 9 come back as 1 and 2, since the device form has no member for the id. The
  // empty description survives because its fallback is empty too.
  it('reads back what it wrote, with ids renumbered', () => {
    const list = [entry, { ...entry, key: '9', location: 3, description: '', baseTarget: 'y' }];
    const back = convertSensorDataToInternalFormat(convertToDeviceFormat(list));
    expect(back).toEqual(list.map((e, i) => ({ ...e, key: String(i + 1) })));
  });
});
