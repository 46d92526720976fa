// Every row the recorder writes, the viewer's reader gives back: times, deflections and alarms.
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../../common/alarm-check';
import type { CallOp } from '../../../common/service';
import { RecordingReader } from '../../history/recording-reader';
import type { Channel } from '../../shell/channel-client';
import { createRecorder, type RecordingSettings } from './csv-writer';

/** File services in memory, applied in call order as the back end applies them. */
function memoryFiles() {
  // Keyed by path, each value the file's whole text; handed out beside the channel so a test can
  // read a file back and also see which files came into being.
  const files = new Map<string, string>();
  const channel: Pick<Channel, 'call'> = {
    call: (async (op: CallOp, path: string, text = '') => {
      // A path not in the map answers exists false and empty false, since undefined is not the
      // empty text.
      if (op === 'checkFileExists') return { success: true, exists: files.has(path), empty: files.get(path) === '' };
      // A header write replaces whatever the path held and puts the byte order mark first, so the
      // reader has to cope with that mark before the first heading.
      if (op === 'writeCSVHeader') files.set(path, `\uFEFF${text}`);
      // Adds the text exactly as it comes, so any line break between rows must come from the
      // caller.
      if (op === 'appendToFile') files.set(path, (files.get(path) ?? '') + text);
      return { success: true };
    }) as unknown as Channel['call'],
  };
  return { files, channel };
}

/**
 * The two axes have different limits, so a row checked against the wrong axis would show in the
 * alarm tests.
 */
const settings: RecordingSettings = {
  realtimeDataEnabled: true,
  alarmDataEnabled: true,
  alarmEnabled: true,
  alarmLimits: { xUpper: 10, xLower: -10, yUpper: 5, yLower: -5 },
  deviceIp: '127.0.0.1',
  storagePath: '/data',
};
/**
 * Storage folder, device address, kind of recording, then the local day of WRITTEN_AT.
 */
const REALTIME = '/data/127.0.0.1/实时数据/20250105.csv';
const ALARMS = '/data/127.0.0.1/报警数据/20250105.csv';
/**
 * Month 0 is January. The 750 ms are there to be lost: times read back are whole seconds, so they
 * must equal SECOND.
 */
const WRITTEN_AT = new Date(2025, 0, 5, 9, 5, 3, 750);
const SECOND = new Date(2025, 0, 5, 9, 5, 3).getTime();

/**
 * Each element of `sensors` is the point list of one result. With both switches on, one result may
 * fill both files, and both are read back.
 */
async function roundTrip(sensors: unknown[][]) {
  const { files, channel } = memoryFiles();
  const recorder = createRecorder(channel, () => WRITTEN_AT);
  // Not awaited, so results are handed over back to back; idle() must settle before the files are
  // read, or rows could be missing.
  for (const s of sensors) void recorder.record({ values: { sensors: s } }, settings);
  await recorder.idle();
  const read = (file: string) => {
    const reader = new RecordingReader();
    const text = files.get(file) ?? '';
    reader.push(text, text.length, true);
    return reader;
  };
  return { realtime: read(REALTIME), alarm: read(ALARMS), files };
}

/**
 * toEqual takes NaN as equal to NaN, so a gap can stand in the expected columns like a number.
 */
const NaN_ = Number.NaN;
/**
 * Coordinates are unknown so that texts, null and undefined can be passed; `more` is spread last
 * and can replace `tar` or `arg`.
 */
const point = (pos: unknown, xReal: unknown, yReal: unknown, more: object = {}) => ({
  pos,
  tar: 'target',
  arg: 1,
  xReal,
  yReal,
  ...more,
});

describe('a recorded day read back', () => {
  // Columns: name, the points of one result, then the expected x and y for each point. '0x10' must
  // give NaN although Number('0x10') is 16, and a null entry keeps its place, so the third point
  // stays third.
  it.each([
    ['numbers', [point(1, 1.5, -0.25)], [1.5], [-0.25]],
    ['decimal texts', [point(1, '2', '-0.50')], [2], [-0.5]],
    ['a tiny number in exponent form', [point(1, 1e-7, 0)], [1e-7], [0]],
    ['a value with seventeen digits', [point(1, 0.1 + 0.2, 123456789.123)], [0.30000000000000004], [123456789.123]],
    ['missing and null values', [point(1, null, undefined)], [NaN_], [NaN_]],
    ['text that is no number', [point(1, 'abc', '0x10')], [NaN_], [NaN_]],
    ['a null entry among points', [point(1, 1, 1), null, point(3, 3, 3)], [1, NaN_, 3], [1, NaN_, 3]],
    ['a target text with a separator, a quote and a line break', [point(1, 4, 4, { tar: 'a,"b"\nc' })], [4], [4]],
    [
      'a forged row inside a text',
      [point(1, 4, 4, { tar: 'n,X\n2099/01/01 00:00:00,FORGED,1,99,99' }), point(2, 2, 2)],
      [4, 2],
      [4, 2],
    ],
    ['a formula text', [point(1, 1, 2, { tar: '=HYPERLINK("x")', arg: '@1' })], [1], [2]],
  ])('real-time row with %s', async (_what, sensors, x, y) => {
    const { realtime } = await roundTrip([sensors]);
    expect(realtime.kind).toBe('realtime');
    // Exactly one time: a text that broke out of its field would add a second row here or raise a
    // count in `skipped`.
    expect(Array.from(realtime.seconds.view())).toEqual([SECOND]);
    expect(realtime.points.map((p) => p.x.at(0))).toEqual(x);
    expect(realtime.points.map((p) => p.y.at(0))).toEqual(y);
    expect(realtime.skipped).toEqual({ torn: 0, noHeader: 0, badTime: 0, badShape: 0, tooManyPoints: 0 });
  });

  it('keeps row order and file lines over many rows, a multi-line text included', async () => {
    const rows = [[point(1, 1, 0)], [point(1, 2, 0, { tar: 'two\nlines' })], [point(1, 3, 0)]];
    const { realtime } = await roundTrip(rows);
    expect([0, 1, 2].map((i) => realtime.points[0]!.x.at(i))).toEqual([1, 2, 3]);
    // header on line 0; the second row spans lines 2 and 3
    expect(Array.from(realtime.lines.view())).toEqual([1, 2, 4]);
  });

  // `exceed` is the distance past the limit, positive on both sides and to two decimals: 12.345
  // against 10 gives 2.345, shown as 2.35, and -10.5 against -10 gives 0.5.
  it.each([
    ['X upper', point('1', 12.345, 0), { type: 'X轴上限超出', axis: 'x', bound: 'upper', limit: 10, exceed: 2.35 }],
    ['X lower', point('1', -10.5, 0), { type: 'X轴下限超出', axis: 'x', bound: 'lower', limit: -10, exceed: 0.5 }],
    ['Y upper', point('1', 0, '5.01'), { type: 'Y轴上限超出', axis: 'y', bound: 'upper', limit: 5, exceed: 0.01 }],
    ['Y lower', point('1', 0, -7), { type: 'Y轴下限超出', axis: 'y', bound: 'lower', limit: -5, exceed: 2 }],
  ])('alarm row of a breach beyond %s', async (_what, entry, expected) => {
    const { alarm } = await roundTrip([[entry]]);
    expect(alarm.kind).toBe('alarm');
    expect(alarm.alarms).toEqual([
      {
        second: SECOND,
        line: 1,
        pos: '1',
        x: Number(entry.xReal),
        y: Number(entry.yReal),
        ...expected,
      },
    ]);
  });

  it('gives back a point name with a separator and a line break, X breach before Y', async () => {
    const { alarm } = await roundTrip([[point('跨中,"北"\n1', 11, 6)]]);
    expect(alarm.alarms.map((a) => [a.pos, a.type, a.line])).toEqual([
      ['跨中,"北"\n1', 'X轴上限超出', 1],
      ['跨中,"北"\n1', 'Y轴上限超出', 3],
    ]);
  });

  it('writes no alarm file while alarms are off, and the default limits breach nothing at 15', async () => {
    const { files, channel } = memoryFiles();
    const recorder = createRecorder(channel, () => WRITTEN_AT);
    void recorder.record({ values: { sensors: [point(1, 99, 99)] } }, { ...settings, alarmEnabled: false });
    void recorder.record(
      { values: { sensors: [point(1, 15, -15)] } },
      { ...settings, alarmLimits: DEFAULT_ALARM_LIMITS },
    );
    await recorder.idle();
    // Both results reach the real-time file; the alarm file must not even be created with a
    // header.
    expect([...files.keys()]).toEqual([REALTIME]);
  });
});
