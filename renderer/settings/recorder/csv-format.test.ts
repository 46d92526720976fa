/*
 * Pins down the exact text of the CSV files: both headers, the real-time rows and the alarm rows,
 * down to the closing line feed. Most cases build a small device message or alarm, format it with
 * one fixed time and compare the whole line, so a change in blanks, order or quoting fails here.
 * The last group feeds in device texts that contain separators, line breaks or formula signs.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmEntry } from '../../../common/alarm-check';
import { resultSensors } from '../../../common/result-message';
import { alarmSensorToCSVRow, createAlarmCSVHeader, createCSVHeader, sensorDataToCSVRow } from './csv-format';

/**
 * Months count from 0, so this is 5 January. Month, day, hour, minute and second are all single
 * digits, which makes every row check the zero padding too: `2025/01/05 09:05:03`.
 */
const at = new Date(2025, 0, 5, 9, 5, 3);
/**
 * Takes `unknown` so that the cases can pass malformed sensor lists.
 */
const msg = (sensors: unknown) => ({ values: { sensors } });

describe('headers', () => {
  it('puts the blanks of the real-time header exactly where they belong', () => {
    expect(createCSVHeader(2)).toBe(
      '数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标,' +
        '测点 2 基准标靶,测点 2 计算系数,测点 2xReal 坐标,测点 2yReal 坐标\n',
    );
  });

  it('has 1 + 4N cells and a single line feed', () => {
    const h = createCSVHeader(12);
    // 1 + 4 × 12 = 49: the time, then four columns for each point.
    expect(h.split(',')).toHaveLength(49);
    expect(h.endsWith('\n') && !h.endsWith('\n\n')).toBe(true);
    expect(createCSVHeader(0)).toBe('数据记录时间\n');
  });

  it('writes the alarm header without blanks before 坐标', () => {
    expect(createAlarmCSVHeader()).toBe(
      '报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值\n',
    );
  });
});

describe('real-time rows', () => {
  it.each([
    [
      'numbers in shortest form, texts unchanged',
      [{ pos: 1, tar: 'y', arg: 1.25, xReal: 0.1, yReal: '-0.50' }],
      'y,1.25,0.1,-0.50',
    ],
    ['missing members', [{ pos: 1 }], ',,无数据,无数据'],
    ['a null entry', [null], ',,无数据,无数据'],
    ['null deflections', [{ tar: 'n', arg: 2, xReal: null, yReal: null }], 'n,2,无数据,无数据'],
    ['0 is written as 0', [{ tar: 'n', arg: 0, xReal: 0, yReal: 0 }], 'n,0,0,0'],
    [
      'entries in message order, whatever their pos',
      [
        { pos: 9, tar: 'a', arg: 1, xReal: 1, yReal: 2 },
        { pos: 1, tar: 'b', arg: 3, xReal: 4, yReal: 5 },
      ],
      'a,1,1,2,b,3,4,5',
    ],
  ])('%s', (_name, sensors, cells) => {
    expect(sensorDataToCSVRow(msg(sensors), at)).toBe(`2025/01/05 09:05:03,${cells}\n`);
  });

  it.each<[string, unknown]>([
    ['values null', null],
    ['values missing', undefined],
    ['values a text', 'abc'],
    ['sensors not an array', { sensors: { pos: 1 } }],
  ])('has no entries with %s, and its row only the time', (_name, values) => {
    // Ties the row to the shared reader: where that finds no sensor list, the row has no sensor
    // cells either.
    expect(resultSensors(values)).toBeNull();
    expect(sensorDataToCSVRow({ values } as never, at)).toBe('2025/01/05 09:05:03\n');
  });

  it('has 1 + 4M cells for its own message, whatever the header said', () => {
    // Three empty entries still fill four cells each: 1 + 4 × 3 = 13. An empty list leaves the
    // time alone, with no trailing comma.
    expect(sensorDataToCSVRow(msg([{}, {}, {}]), at).split(',')).toHaveLength(13);
    expect(sensorDataToCSVRow(msg([]), at)).toBe('2025/01/05 09:05:03\n');
  });
});

describe('alarm rows', () => {
  // Only the sensor varies between cases; type, threshold and exceed value are ready-made texts
  // that must reach the row unchanged.
  const alarm = (sensor: AlarmEntry['sensor']): AlarmEntry => ({
    sensor,
    axis: 'x',
    bound: 'upper',
    alarmType: 'X轴上限超出',
    threshold: '±15',
    exceedValue: '1.20',
  });

  it('ends an X upper-limit row with type, threshold and exceed value', () => {
    expect(alarmSensorToCSVRow(null, alarm({ pos: 3, tar: 'y', arg: 1.5, xReal: 16.2, yReal: 0.3 }), at)).toBe(
      '2025/01/05 09:05:03,3,y,1.5,16.2,0.3,X轴上限超出,±15,1.20\n',
    );
  });

  it('leaves missing cells empty, keeps 0 and writes 无数据 for a missing deflection', () => {
    // `pos` and `arg` are 0 and must not be taken for missing, while the absent `tar` gives an
    // empty cell between them.
    expect(alarmSensorToCSVRow(null, alarm({ pos: 0, arg: 0, xReal: 16.2 }), at)).toBe(
      '2025/01/05 09:05:03,0,,0,16.2,无数据,X轴上限超出,±15,1.20\n',
    );
    // Position, target and coefficient are all absent here, yet their cells remain, so the later
    // columns stay under their headings.
    expect(alarmSensorToCSVRow(null, alarm({ xReal: 16.2 }), at).split(',')).toHaveLength(9);
  });
});

describe('texts from the device', () => {
  it('keeps a forged row and formula inside their own cells of the real-time and alarm rows', () => {
    const entry = { pos: '@p', tar: 'n,X\n2099/01/01 00:00:00,FORGED', arg: '=1+1', xReal: -1.5, yReal: '-2' };
    expect(sensorDataToCSVRow(msg([entry]), at)).toBe(
      '2025/01/05 09:05:03,"n,X\n2099/01/01 00:00:00,FORGED",\'=1+1,-1.5,-2\n',
    );
    const row = alarmSensorToCSVRow(
      null,
      { sensor: entry, axis: 'x', bound: 'lower', alarmType: 'X轴下限超出', threshold: '±1', exceedValue: '0.50' },
      at,
    );
    expect(row).toBe('2025/01/05 09:05:03,\'@p,"n,X\n2099/01/01 00:00:00,FORGED",\'=1+1,-1.5,-2,X轴下限超出,±1,0.50\n');
  });

  it('writes a record value as quoted JSON text', () => {
    // The JSON text contains a comma and quotes, so the cell is wrapped in quotes and each inner
    // quote is doubled.
    expect(sensorDataToCSVRow(msg([{ tar: { a: 1, b: 2 }, arg: 1, xReal: 0, yReal: 0 }]), at)).toBe(
      '2025/01/05 09:05:03,"{""a"":1,""b"":2}",1,0,0\n',
    );
  });
});
