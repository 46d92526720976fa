import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingChunkArg, RecordingFile } from '../../common/recordings';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { exportRows, exportStatistics, openDay, openWithDialog, reloadDay } from './history-actions';
import { useHistoryStore } from './history-store';
import { PIECE_BYTES, readSettings } from './load-recording';
import { ROW_BUDGET_BYTES } from './recording-reader';

const HEADER = '\uFEFF数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标\n';
const ALARM_HEADER = '\uFEFF报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值\n';
const T = (s: number) => `2025/01/05 09:00:${String(s).padStart(2, '0')}`;
const rows = (from: number, to: number) => {
  let text = '';
  for (let s = from; s < to; s++) text += `${T(s)},n,1,${s},${-s}\n`;
  return text;
};

const RT = '/data/127.0.0.1/实时数据/20250105.csv';
const AL = '/data/127.0.0.1/报警数据/20250105.csv';
const listed = (path: string, kind: 'realtime' | 'alarm'): RecordingFile => ({
  path,
  device: '127.0.0.1',
  day: '20250105',
  kind,
  size: 0,
  modifiedMs: 0,
});

let files: Record<string, string>;
let ch: FakeChannel;
const toast = { success: vi.fn(), error: vi.fn(), warning: vi.fn() };

/** The back end's piece rule on an in-memory file: the whole lines that start in the range. */
function serve({ path, offset, maxBytes = 60 }: RecordingChunkArg) {
  const text = files[path];
  if (text === undefined) return { success: false, error: '只能读取存储目录中的记录文件' };
  const size = text.length;
  const lineStart = offset === 0 || text[offset - 1] === '\n' ? offset : text.indexOf('\n', offset) + 1 || size;
  const start = Math.min(lineStart, size);
  const limit = offset + maxBytes;
  if (start >= limit || start >= size) return { success: true, text: '', nextOffset: start, eof: limit >= size, size };
  const end = limit >= size ? size : text.indexOf('\n', limit - 1) + 1 || size;
  const piece = text.slice(start, end);
  const whole = piece.lastIndexOf('\n') + 1;
  const eof = end >= size && (limit >= size || !piece.endsWith('\n'));
  return { success: true, text: eof ? piece : piece.slice(0, whole), nextOffset: start + whole, eof, size };
}

beforeEach(() => {
  useHistoryStore.setState(useHistoryStore.getInitialState(), true);
  files = {
    [RT]: HEADER + rows(0, 6),
    [AL]: `${ALARM_HEADER}${T(4)},1,n,1,4,-4,X轴上限超出,±3,1.00\n`,
  };
  ch = installFakeBackend();
  // Small pieces, so every file arrives in several.
  readSettings.pieceBytes = 60;
  ch.answer('recordingReadChunk', (arg: RecordingChunkArg) => serve(arg));
});

afterEach(() => {
  vi.clearAllMocks();
  readSettings.pieceBytes = PIECE_BYTES;
  readSettings.budgetBytes = ROW_BUDGET_BYTES;
});

describe('opening a day', () => {
  it('refuses a file naming more points than an instrument has, with the reason', async () => {
    const wide = Array.from({ length: 200 }, (_, i) => `,测点 ${i + 1} 基准标靶,a,b,c`).join('');
    files[RT] = `数据记录时间${wide}\n${rows(0, 3)}`;
    await openDay(ch, [listed(RT, 'realtime')], toast);
    expect(toast.error).toHaveBeenCalledWith('打开记录失败：表头有 200 个测点，超过上限 128 个，不是本程序记录的文件');
    expect(useHistoryStore.getState().day).toBeNull();
  });

  it('shows the rows that fit of a file too large for the page, says so, and reads no further', async () => {
    files[RT] = HEADER + rows(0, 40);
    // Room for 12 one-point rows.
    readSettings.budgetBytes = 34 * 12;
    await openDay(ch, [listed(RT, 'realtime')], toast);
    const { day } = useHistoryStore.getState();
    expect(Array.from(day?.series?.x[0] ?? [])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(toast.warning).toHaveBeenCalledWith(
      '文件过大：只读取了前 12 行（至 2025/01/05 09:00:11），其后的行超出页面可用的内存，未读取',
    );
    const asked = ch.callsOf('recordingReadChunk').length;
    await reloadDay(ch, toast);
    expect(ch.callsOf('recordingReadChunk').length).toBe(asked);
    expect(useHistoryStore.getState().day?.series?.x[0].length).toBe(12);
  });

  it('reads both files piece by piece, the pieces tiling each file, and shows the day', async () => {
    await openDay(ch, [listed(RT, 'realtime'), listed(AL, 'alarm')], toast);
    const offsets = ch
      .callsOf('recordingReadChunk')
      .map(([a]) => [(a as RecordingChunkArg).path, (a as RecordingChunkArg).offset]);
    expect(offsets.filter(([p]) => p === RT).length).toBeGreaterThan(2);
    expect(offsets[0]).toEqual([RT, 0]);
    const { day, view, loading, rowCounts } = useHistoryStore.getState();
    expect(loading).toBeNull();
    expect(day?.title).toBe('127.0.0.1 · 2025-01-05');
    expect(Array.from(day?.series?.x[0] ?? [])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(day?.alarms.map((a) => a.point)).toEqual([0]);
    expect(day?.limits.xUpper).toEqual([{ t: expect.any(Number), value: 3 }]);
    expect(view).toEqual(day?.span);
    expect(rowCounts).toEqual({ [RT]: 6, [AL]: 1 });
  });

  it('a refused read shows why and leaves the viewer as it was', async () => {
    ch.answer('recordingReadChunk', () => ({ success: false, error: '只能读取存储目录中的记录文件' }));
    await openDay(ch, [listed(RT, 'realtime')], toast);
    expect(toast.error).toHaveBeenCalledWith('打开记录失败：只能读取存储目录中的记录文件');
    expect(useHistoryStore.getState()).toMatchObject({ day: null, loading: null });
  });

  it('a file without a recording header is refused with a clear text', async () => {
    files[RT] = 'a,b,c\n1,2,3\n';
    await openDay(ch, [listed(RT, 'realtime')], toast);
    expect(toast.error).toHaveBeenCalledWith('打开记录失败：文件中没有记录表头，不是实时数据或报警数据文件');
  });

  it('a cancelled open dialog reads nothing', async () => {
    ch.answer('recordingOpenDialog', () => ({ success: false, canceled: true }));
    await openWithDialog(ch, toast);
    expect(ch.callsOf('recordingReadChunk')).toEqual([]);
    expect(toast.error).not.toHaveBeenCalled();
  });
});

describe('reloading a day still being written', () => {
  it('reads only what was added, the torn last line once it is whole, and keeps a zoomed view', async () => {
    files[RT] = `${HEADER}${rows(0, 3)}${T(3)},n,1,3`;
    await openDay(ch, [listed(RT, 'realtime')], toast);
    const first = useHistoryStore.getState().day;
    expect(first?.realtime?.reader.skipped.torn).toBe(1);
    expect(first?.realtime?.reader.rowCount).toBe(3);

    files[RT] = HEADER + rows(0, 8);
    const calls = ch.callsOf('recordingReadChunk').length;
    await reloadDay(ch, toast);
    const from = (ch.callsOf('recordingReadChunk')[calls][0] as RecordingChunkArg).offset;
    expect(from).toBe((HEADER + rows(0, 3)).length);
    const day = useHistoryStore.getState().day;
    expect(Array.from(day?.series?.x[0] ?? [])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(day?.realtime?.reader.skipped.torn).toBe(0);
    expect(toast.success).toHaveBeenCalledWith('已加载新增的 5 行');
    // The whole day was shown, so the view grows with it.
    expect(useHistoryStore.getState().view).toEqual(day?.span);
  });
});

describe('exports', () => {
  beforeEach(async () => {
    await openDay(ch, [listed(RT, 'realtime'), listed(AL, 'alarm')], toast);
    ch.answer('recordingExportRows', () => ({ success: true, filePath: '/docs/x.csv' }));
    ch.answer('recordingExportCsv', () => ({ success: true, filePath: '/docs/s.csv' }));
  });

  it('copies the lines of the shown rows under their header', async () => {
    const day = useHistoryStore.getState().day;
    const t = day?.series?.t as Float64Array;
    useHistoryStore.setState({ view: [t[2], t[4]] });
    await exportRows(ch, 'realtime', toast);
    expect(ch.callsOf('recordingExportRows')[0][0]).toMatchObject({
      source: RT,
      headerLine: 0,
      fromLine: 3,
      toLine: 5,
    });
    expect(toast.success).toHaveBeenCalledWith('已导出：/docs/x.csv');
    await exportRows(ch, 'alarm', toast);
    expect(ch.callsOf('recordingExportRows')[1][0]).toMatchObject({
      source: AL,
      headerLine: 0,
      fromLine: 1,
      toLine: 1,
    });
  });

  it('the statistics table covers the shown range; an empty range exports no rows', async () => {
    const t = useHistoryStore.getState().day?.series?.t as Float64Array;
    useHistoryStore.setState({ view: [t[0], t[1]] });
    await exportStatistics(ch, toast);
    const { text } = ch.callsOf('recordingExportCsv')[0][0] as { text: string };
    expect(text.split('\n')[2]).toBe('测点 1,X,2,0,1,0.5,0.707107,1,1,2025/01/05 09:00:01,0');

    useHistoryStore.setState({ view: [t[5] + 100, t[5] + 200] });
    await exportRows(ch, 'realtime', toast);
    expect(toast.warning).toHaveBeenCalledWith('当前范围内没有数据行');
    expect(ch.callsOf('recordingExportRows')).toEqual([]);
  });
});

describe('a file replaced since it was read', () => {
  it('is not read on from the old offset: the reload says so', async () => {
    await openDay(ch, [listed(RT, 'realtime')], toast);
    files[RT] = HEADER + rows(0, 2);
    await reloadDay(ch, toast);
    expect(toast.error).toHaveBeenCalledWith('重新加载失败：文件比上次读取时短，可能已被替换，请重新打开');
    expect(useHistoryStore.getState().day?.realtime?.reader.rowCount).toBe(6);
  });
});
