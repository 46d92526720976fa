import { describe, expect, it } from 'vitest';
import { checkAlarmConditions, DEFAULT_ALARM_LIMITS } from './alarm-check';
import { differenceToTwoDecimals } from './decimal';

const limits = DEFAULT_ALARM_LIMITS;
const brief = (sensors: unknown[], l = limits) =>
  checkAlarmConditions(sensors, l).map((a) => [a.sensor.pos, a.alarmType, a.threshold, a.exceedValue]);

describe('checkAlarmConditions', () => {
  it.each([
    ['equal to the upper limit', [{ pos: 1, xReal: 15, yReal: -15 }], []],
    ['slightly above', [{ pos: 1, xReal: 15.001, yReal: 0 }], [[1, 'X轴上限超出', '±15', '0.00']]],
    ['16.2 against 15', [{ pos: 1, xReal: 16.2, yReal: 0 }], [[1, 'X轴上限超出', '±15', '1.20']]],
    ['below the lower limit', [{ pos: 2, xReal: -17.5, yReal: 0 }], [[2, 'X轴下限超出', '±15', '2.50']]],
    [
      'X above and Y below gives two rows, X first',
      [{ pos: 3, xReal: 20, yReal: -16 }],
      [
        [3, 'X轴上限超出', '±15', '5.00'],
        [3, 'Y轴下限超出', '±15', '1.00'],
      ],
    ],
    ['null entries are skipped', [null, { pos: 4, yReal: 15.5 }], [[4, 'Y轴上限超出', '±15', '0.50']]],
    ['missing yReal gives no Y alarm', [{ pos: 5, xReal: 1 }], []],
    ['null xReal gives no X alarm', [{ pos: 5, xReal: null, yReal: null }], []],
    ['a numeric text counts as its number', [{ pos: 6, xReal: '15.25' }], [[6, 'X轴上限超出', '±15', '0.25']]],
    ['a text that is no number never breaches', [{ pos: 7, xReal: 'abc', yReal: '' }], []],
    ['a boolean never breaches', [{ pos: 7, xReal: true }], []],
    [
      'entries keep their order',
      [
        { pos: 9, yReal: 99 },
        { pos: 8, xReal: -99 },
      ],
      [
        [9, 'Y轴上限超出', '±15', '84.00'],
        [8, 'X轴下限超出', '±15', '84.00'],
      ],
    ],
  ])('%s', (_name, sensors, expected) => {
    expect(brief(sensors)).toEqual(expected);
  });

  it('writes thresholds from the limits, the lower one as its absolute value', () => {
    const l = { xUpper: 10, xLower: -5, yUpper: 2.5, yLower: -12.5 };
    expect(
      brief(
        [
          { pos: 1, xReal: 11, yReal: -13 },
          { pos: 2, xReal: -6, yReal: 3 },
        ],
        l,
      ),
    ).toEqual([
      [1, 'X轴上限超出', '±10', '1.00'],
      [1, 'Y轴下限超出', '±12.5', '0.50'],
      [2, 'X轴下限超出', '±5', '1.00'],
      [2, 'Y轴上限超出', '±2.5', '0.50'],
    ]);
  });

  it('accepts a lower limit above the upper one; the upper test wins', () => {
    expect(brief([{ pos: 1, xReal: 5 }], { xUpper: 0, xLower: 10, yUpper: 15, yLower: -15 })).toEqual([
      [1, 'X轴上限超出', '±0', '5.00'],
    ]);
  });
});

describe('exceed values', () => {
  it.each([
    [16.2, 15, '1.20'],
    [15.005, 15, '0.01'], // an exact half rounds up although the float difference is below it
    [15.004, 15, '0.00'],
    [1.015, 1, '0.02'],
    [-14.995, -15, '0.01'],
    [1e-7, 0, '0.00'],
    [1e21, 0, '1000000000000000000000.00'],
    [100, 0.125, '99.88'],
  ])('%d - %d = %s', (a, b, text) => {
    expect(differenceToTwoDecimals(a, b)).toBe(text);
  });
});
