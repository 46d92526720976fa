/*
 * Runs the history actions against an in-memory back end and checks what reaches the store, the
 * toasts and the channel. `files` plays the disk: `serve`, set in place of the real fetch, answers
 * from its current text, so a test makes a recording grow or shrink by assigning new text and then
 * reloading or following. `reads` logs the requests, and `refusal` turns answers into errors. The
 * store and `readSettings` outlive a single test, so the hooks set them anew around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monotonicClock } from '../../common/clock';
import type { RecordingFile } from '../../common/recordings';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import {
  closeCompare,
  followStep,
  openCompare,
  openDay,
  openWithDialog,
  reloadDay,
  setFollowing,
} from './history-actions';
import { exportRows, exportStatistics } from './history-exports';
import { useHistoryStore } from './history-store';
import { BATCH_BYTES, readSettings } from './load-recording';
import { RecordingReader, ROW_BUDGET_BYTES } from './recording-reader';
import { listOf } from './testing/placed-alarms';

/**
 * Begins with a byte order mark, as `ALARM_HEADER` does, so the header must be recognised behind
 * one. The mark and each Chinese character take three bytes in UTF-8, which is why expected
 * offsets come from `bytesOf` and not from string lengths.
 */
const HEADER = '\uFEFF数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标\n';
const ALARM_HEADER = '\uFEFF报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值\n';
/**
 * Holds for 0 to 59 only: the minute is fixed, so 60 would give a time that does not exist.
 */
const T = (s: number) => `2025/01/05 09:00:${String(s).padStart(2, '0')}`;
/**
 * One row per second from `from` up to but not including `to`, with x equal to the second and y
 * its negative. A value therefore tells which row it came from: `rows(0, 6)` gives x 0 to 5.
 */
const rows = (from: number, to: number) => {
  let text = '';
  for (let s = from; s < to; s++) text += `${T(s)},n,1,${s},${-s}\n`;
  return text;
};

const RT = '/data/127.0.0.1/实时数据/20250105.csv';
const AL = '/data/127.0.0.1/报警数据/20250105.csv';
/**
 * Device and day are fixed whatever the path says, so a test that opens a file of another day has
 * to override `day` itself.
 */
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

/**
 * Requests in the order they were made. They are logged before the answer is decided, so refused
 * ones count too.
 */
let reads: { path: string; offset: number }[];
/** What the back end's stream answers carry: a refusal instead of the file, when set. */
let refusal: string | null;
/**
 * Looked up at each pull, not when the answer is made. Tests with long files raise it, since
 * 7-byte pieces would mean a huge number of pulls.
 */
let pieceBytes: number;

/**
 * The back end's stream on an in-memory file: the bytes from the first line that starts at or after
 * the offset, in pieces of 7 bytes, so pieces cut through lines and through UTF-8 characters.
 */
async function serve(url: string): Promise<Response> {
  // The url is the JSON text that `readSettings.url` builds in the hook below, so path and offset
  // come back exactly as they were asked.
  const { path, offset } = JSON.parse(url) as { path: string; offset: number };
  reads.push({ path, offset });
  const text = files[path];
  // The check is for `undefined`, not for falsy text: an empty file is still a file and gets an
  // answer without bytes.
  if (refusal || text === undefined) return new Response(refusal ?? '只能读取存储目录中的记录文件', { status: 422 });
  const bytes = new TextEncoder().encode(text);
  let start = Math.min(offset, bytes.length);
  // An offset right after a line feed (byte 10) is a line start and stays. Any other moves past
  // the next line feed: with the six bytes of two lines "ab" and "cd", offset 3 stays 3, while 1
  // becomes 3 and 4 becomes 6, the end of the file.
  if (start > 0 && bytes[start - 1] !== 10) {
    const lf = bytes.indexOf(10, start);
    start = lf < 0 ? bytes.length : lf + 1;
  }
  let at = start;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      // An answer that starts at the end of the file closes on its first pull, giving an empty
      // body and not an error. `slice` clamps at the end, so the last piece may be shorter.
      if (at >= bytes.length) c.close();
      else c.enqueue(bytes.slice(at, at + pieceBytes));
      at += pieceBytes;
    },
  });
  // The size is that of the whole file, not of the bytes sent, and the start is where the bytes
  // really begin, which can lie past the offset asked for.
  return new Response(body, {
    headers: { 'x-ombrix-file-size': String(bytes.length), 'x-ombrix-start': String(start) },
  });
}

const bytesOf = (text: string) => new TextEncoder().encode(text).length;

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so no key set by an earlier
  // test survives.
  useHistoryStore.setState(useHistoryStore.getInitialState(), true);
  files = {
    [RT]: HEADER + rows(0, 6),
    [AL]: `${ALARM_HEADER}${T(4)},1,n,1,4,-4,X轴上限超出,±3,1.00\n`,
  };
  ch = installFakeBackend();
  reads = [];
  refusal = null;
  pieceBytes = 7;
  readSettings.fetch = serve;
  readSettings.url = (path, offset) => JSON.stringify({ path, offset });
  // Small batches, so every file is parsed in several.
  readSettings.batchBytes = 60;
});

afterEach(() => {
  // Empties the call records of the shared `toast` spies, so `toHaveBeenCalledTimes` counts within
  // one test. Budget and clock are put back here because the setup hook does not set them; a
  // test's tiny budget would otherwise cut off the files of the tests after it.
  vi.clearAllMocks();
  readSettings.batchBytes = BATCH_BYTES;
  readSettings.budgetBytes = ROW_BUDGET_BYTES;
  readSettings.clock = monotonicClock;
});

describe('opening a day', () => {
  it('refuses a file naming more points than an instrument has, with the reason', async () => {
    // 200 points against a limit of 128. The data rows below are well formed, so the refusal can
    // come only from the header.
    const wide = Array.from({ length: 200 }, (_, i) => `,测点 ${i + 1} 基准标靶,a,b,c`).join('');
    files[RT] = `数据记录时间${wide}\n${rows(0, 3)}`;
    await openDay([listed(RT, 'realtime')], toast);
    expect(toast.error).toHaveBeenCalledWith('打开记录失败：表头有 200 个测点，超过上限 128 个，不是本程序记录的文件');
    expect(useHistoryStore.getState().day).toBeNull();
  });

  it('shows the rows that fit of a file too large for the page, says so, and reads no further', async () => {
    files[RT] = HEADER + rows(0, 40);
    // Room for 12 one-point rows.
    readSettings.budgetBytes = 34 * 12;
    await openDay([listed(RT, 'realtime')], toast);
    const { day } = useHistoryStore.getState();
    expect(Array.from(day?.series?.x[0] ?? [])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(toast.warning).toHaveBeenCalledWith(
      '文件过大：只读取了前 12 行（至 2025/01/05 09:00:11），其后的行超出页面可用的内存，未读取',
    );
    // The reload must not go after the rows that were left out: the number of requests stays as it
    // was, and so do the 12 rows.
    const asked = reads.length;
    await reloadDay(toast);
    expect(reads.length).toBe(asked);
    expect(useHistoryStore.getState().day?.series?.x[0].length).toBe(12);
  });

  it('reads both files from their start, in pieces that cut lines and characters, and shows the day', async () => {
    await openDay([listed(RT, 'realtime'), listed(AL, 'alarm')], toast);
    // Comparing the whole list also catches an extra request, for example one made per piece.
    expect(reads).toEqual([
      { path: RT, offset: 0 },
      { path: AL, offset: 0 },
    ]);
    const { day, view, loading, rowCounts } = useHistoryStore.getState();
    expect(loading).toBeNull();
    expect(day?.title).toBe('127.0.0.1 · 2025-01-05');
    expect(Array.from(day?.series?.x[0] ?? [])).toEqual([0, 1, 2, 3, 4, 5]);
    // The alarm of second 4 carries x = 4, which row 4 of the only point holds, so it lands on
    // point 0; -1 would mean that no row matched. Its threshold of ±3 on the upper x side becomes
    // a single step of value 3.
    expect(Array.from(day?.alarms.point ?? [])).toEqual([0]);
    expect(day?.limits.xUpper).toEqual([{ t: expect.any(Number), value: 3 }]);
    expect(view).toEqual(day?.span);
    expect(rowCounts).toEqual({ [RT]: 6, [AL]: 1 });
  });

  it('parses a piece that came at once in slices timed on the clock, and shows the same day', async () => {
    // Carries into the minutes, which `T` cannot: row 299 falls at 4 minutes 59 seconds past nine.
    const at = (i: number) => `2025/01/05 09:${String(Math.floor(i / 60)).padStart(2, '0')}:${T(i % 60).slice(-2)}`;
    files[RT] = HEADER + Array.from({ length: 300 }, (_, i) => `${at(i)},n,1,${i},${-i}\n`).join('');
    // One piece and one batch each larger than the file, so only the clock can split the parsing.
    pieceBytes = 1 << 20;
    readSettings.batchBytes = 1 << 20;
    // A clock that has moved 10 ms whenever it is asked: each slice is spent at its first look.
    let now = 0;
    readSettings.clock = { now: () => (now += 10) };
    const push = vi.spyOn(RecordingReader.prototype, 'push');
    await openDay([listed(RT, 'realtime')], toast);
    // 300 lines at one look every 64: the piece taken in five parts.
    expect(push.mock.calls.map((c) => (c[3] ?? 0) > 0)).toEqual([false, true, true, true, true]);
    const x = useHistoryStore.getState().day?.series?.x[0];
    expect(Array.from(x ?? []).slice(0, 3)).toEqual([0, 1, 2]);
    expect(x?.length).toBe(300);
    expect(x?.[299]).toBe(299);
    expect(toast.error).not.toHaveBeenCalled();
    // Clearing mocks only empties their records; the spy sits on the shared prototype and has to
    // be taken off by itself.
    push.mockRestore();
  });

  it('a refused read shows why and leaves the viewer as it was', async () => {
    refusal = '只能读取存储目录中的记录文件';
    await openDay([listed(RT, 'realtime')], toast);
    expect(toast.error).toHaveBeenCalledWith('打开记录失败：只能读取存储目录中的记录文件');
    expect(useHistoryStore.getState()).toMatchObject({ day: null, loading: null });
  });

  it('a line longer than any row stops the read with the reason', async () => {
    // Three million characters without a line feed run through more than eleven batches of 256
    // KiB, so the length has to be noticed while the line's end is still out of sight.
    files[RT] = `${HEADER}${rows(0, 2)}${'9'.repeat(3_000_000)}\n${rows(2, 4)}`;
    pieceBytes = 64 * 1024;
    readSettings.batchBytes = 256 * 1024;
    await openDay([listed(RT, 'realtime')], toast);
    expect(toast.error).toHaveBeenCalledWith('打开记录失败：文件中有一行超过 1 MB，不是记录文件');
  });

  it('a file without a recording header is refused with a clear text', async () => {
    files[RT] = 'a,b,c\n1,2,3\n';
    await openDay([listed(RT, 'realtime')], toast);
    expect(toast.error).toHaveBeenCalledWith('打开记录失败：文件中没有记录表头，不是实时数据或报警数据文件');
  });

  it('a file chosen with its day’s other file beside it opens both', async () => {
    // The alarm file is the one chosen and the real-time file its companion, so each must be filed
    // by its kind and not by its place in the answer.
    ch.answer('recordingOpenDialog', () => ({ success: true, path: AL, companion: RT }));
    await openWithDialog(ch, toast);
    const { day } = useHistoryStore.getState();
    expect(day?.realtime?.path).toBe(RT);
    expect(day?.alarm?.path).toBe(AL);
    expect(Array.from(day?.alarms.point ?? [])).toEqual([0]);
  });

  it('two files of one kind chosen together show the first and say the second is not shown', async () => {
    const other = RT.replace('20250105', '20250106');
    // Same content under another day's name: both are real-time files, so only one can be shown.
    files[other] = files[RT] as string;
    ch.answer('recordingOpenDialog', () => ({ success: true, path: RT, companion: other }));
    await openWithDialog(ch, toast);
    expect(useHistoryStore.getState().day?.realtime?.path).toBe(RT);
    expect(toast.warning).toHaveBeenCalledWith('两个文件都是实时数据，只显示 20250105.csv，未显示 20250106.csv');
  });

  it('a cancelled open dialog reads nothing', async () => {
    ch.answer('recordingOpenDialog', () => ({ success: false, canceled: true }));
    await openWithDialog(ch, toast);
    expect(reads).toEqual([]);
    expect(toast.error).not.toHaveBeenCalled();
  });
});

describe('files saved again by a spreadsheet', () => {
  const savedBy = (date: string) =>
    `数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标\n${date} 01:39:47,n,1,1,2\n${date} 01:39:48,n,1,3,4\n`;
  const firstSecond = () => new Date(useHistoryStore.getState().day?.series?.seconds[0] ?? Number.NaN);

  it('asks once how to read a date such as 01/03/2027, reads the file that way and keeps the answer', async () => {
    files[RT] = savedBy('01/03/2027');
    // Not awaited yet: opening waits for the answer to the date question, so awaiting it here
    // would never return. The test waits for the question to appear in the store, answers it and
    // only then awaits the opening.
    const opened = openDay([listed(RT, 'realtime')], toast);
    await vi.waitFor(() => expect(useHistoryStore.getState().dateQuestion?.sample).toBe('01/03/2027'));
    useHistoryStore.getState().dateQuestion?.answer('dmy');
    await opened;
    // Months count from 0, so 2 is March and the date is the 1st. Read month first, the same text
    // would give month 0 and date 3.
    expect(firstSecond().getMonth()).toBe(2);
    expect(firstSecond().getDate()).toBe(1);
    expect(useHistoryStore.getState().day?.realtime?.reader.times.form).toBe('dmy');
    expect(ch.settingWrites).toContainEqual({ key: 'historyDateOrder', value: 'dmy' });

    // The answer holds for the next file: no question.
    await openDay([listed(RT, 'realtime')], toast);
    expect(useHistoryStore.getState().dateQuestion).toBeNull();
    expect(firstSecond().getMonth()).toBe(2);
  });

  it('asks nothing when a day above the 12th tells the order', async () => {
    // 13 cannot be a month, so only day first fits: month 0, date 13.
    files[RT] = savedBy('13/01/2027');
    await openDay([listed(RT, 'realtime')], toast);
    expect(useHistoryStore.getState().dateQuestion).toBeNull();
    expect([firstSecond().getMonth(), firstSecond().getDate()]).toEqual([0, 13]);
    expect(useHistoryStore.getState().day?.series?.x[0].length).toBe(2);
  });
});

describe('reloading a day still being written', () => {
  it('reads only what was added, the torn last line once it is whole, and keeps a zoomed view', async () => {
    // The fourth row has neither its y value nor a line end, as when a read catches the writer
    // halfway. It counts as torn and not as a row.
    files[RT] = `${HEADER}${rows(0, 3)}${T(3)},n,1,3`;
    await openDay([listed(RT, 'realtime')], toast);
    const first = useHistoryStore.getState().day;
    expect(first?.realtime?.reader.skipped.torn).toBe(1);
    expect(first?.realtime?.reader.rowCount).toBe(3);

    files[RT] = HEADER + rows(0, 8);
    await reloadDay(toast);
    // The second read starts at the beginning of the torn line, not at the end of the bytes
    // already received; otherwise the rest of that line would arrive without its start. Rows 3 to
    // 7 then make the five new ones.
    expect(reads[1]).toEqual({ path: RT, offset: bytesOf(HEADER + rows(0, 3)) });
    const day = useHistoryStore.getState().day;
    expect(Array.from(day?.series?.x[0] ?? [])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(day?.realtime?.reader.skipped.torn).toBe(0);
    expect(toast.success).toHaveBeenCalledWith('已加载新增的 5 行');
    // The whole day was shown, so the view grows with it.
    expect(useHistoryStore.getState().view).toEqual(day?.span);
  });
});

describe('following today’s day', () => {
  const alarmAt = (s: number) => `${T(s)},1,n,1,${s},${-s},X轴上限超出,±3,${(s - 3).toFixed(2)}\n`;

  it('shows the rows added since, and while following keeps the view’s width at the newest row', async () => {
    // The last second holds two rows: a third one later moves the second of them within it.
    const lastSecond = `${T(19)},n,1,19,-19\n${T(19)},n,1,19.5,-19.5\n`;
    const alarm19 = `${T(19)},1,n,1,19.5,-19.5,X轴上限超出,±3,16.50\n`;
    // 19 single rows and two in second 19 make 21, so index 20 is the newest, half way through its
    // second.
    files[RT] = HEADER + rows(0, 19) + lastSecond;
    files[AL] = `${ALARM_HEADER}${alarmAt(4)}${alarm19}`;
    await openDay([listed(RT, 'realtime'), listed(AL, 'alarm')], toast);
    const first = useHistoryStore.getState().day?.series?.t as Float64Array;
    // Rows 2 and 7 are five seconds apart, and that width is what following has to keep.
    useHistoryStore.setState({ view: [first[2], first[7]] });
    setFollowing(true);
    // On at once: the right edge goes to the newest row, the width stays.
    expect(useHistoryStore.getState().view).toEqual([first[20] - (first[7] - first[2]), first[20]]);

    files[RT] = `${HEADER}${rows(0, 19)}${lastSecond}${T(19)},n,1,19.7,-19.7\n${rows(20, 30)}`;
    files[AL] = `${ALARM_HEADER}${alarmAt(4)}${alarm19}${alarmAt(25)}`;
    await followStep(toast);
    const day = useHistoryStore.getState().day;
    const t = day?.series?.t as Float64Array;
    expect(day?.series?.x[0].length).toBe(32);
    expect(useHistoryStore.getState().view).toEqual([t[31] - (first[7] - first[2]), t[31]]);
    // Alarms placed as a fresh read of the grown files places them: 19.5 is now a third into its second.
    expect(t[20] - t[19]).toBeCloseTo(1000 / 3, 2);
    // The alarm at second 25 is on index 27: 22 rows come before second 20, and five more before
    // second 25. The middle alarm keeps index 20 but has a new time, so alarms placed earlier have
    // to be placed again when their second gains a row.
    expect(listOf(day?.alarms).map((a) => [a.point, a.t])).toEqual([
      [0, t[4]],
      [0, t[20]],
      [0, t[27]],
    ]);
    expect(toast.success).not.toHaveBeenCalled();

    // Not following, a zoomed view stays where it is.
    setFollowing(false);
    useHistoryStore.setState({ view: [t[2], t[7]] });
    files[RT] = HEADER + rows(0, 35);
    await followStep(toast);
    expect(useHistoryStore.getState().view).toEqual([t[2], t[7]]);
  });

  it('says a failed read once, not every step, until one succeeds again', async () => {
    await openDay([listed(RT, 'realtime')], toast);
    refusal = '磁盘不可用';
    await followStep(toast);
    await followStep(toast);
    expect(toast.error).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledWith('读取新增数据失败：磁盘不可用');
    refusal = null;
    // The file has not grown, yet a step that reads without failing is enough for the next failure
    // to be told again. The spy's count runs on, so two calls in the end mean one for each stretch
    // of failures.
    await followStep(toast);
    refusal = '磁盘不可用';
    await followStep(toast);
    expect(toast.error).toHaveBeenCalledTimes(2);
  });
});

describe('exports', () => {
  beforeEach(async () => {
    // Alarm rows before, inside and after the range the first test shows.
    files[AL] = ALARM_HEADER + [1, 3, 5].map((s) => `${T(s)},1,n,1,${s},${-s},X轴上限超出,±0,${s}.00\n`).join('');
    // Runs after the outer hook, which has just reset `files`, so the day is opened with these
    // three alarm rows and not with the single default one.
    await openDay([listed(RT, 'realtime'), listed(AL, 'alarm')], toast);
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
      fromLine: 2,
      toLine: 2,
    });
  });

  it('the statistics table covers the shown range; an empty range exports no rows', async () => {
    const t = useHistoryStore.getState().day?.series?.t as Float64Array;
    useHistoryStore.setState({ view: [t[0], t[1]] });
    await exportStatistics(ch, toast);
    const { text } = ch.callsOf('recordingExportCsv')[0][0] as { text: string };
    // Two x values, 0 and 1: mean 0.5 and a deviation of 0.707107, the square root of 0.5. That is
    // the sample form, dividing by n - 1; dividing by n would give 0.5.
    expect(text.split('\n')[2]).toBe('测点 1,X,2,0,1,0.5,0.707107,1,1,2025/01/05 09:00:01,1');

    // Starts 100 ms after the last row, so no row lies in it and the back end must not be asked at
    // all.
    useHistoryStore.setState({ view: [t[5] + 100, t[5] + 200] });
    await exportRows(ch, 'realtime', toast);
    expect(toast.warning).toHaveBeenCalledWith('当前范围内没有数据行');
    expect(ch.callsOf('recordingExportRows')).toEqual([]);
  });
});

describe('a file replaced since it was read', () => {
  it('is not read on from the old offset: the reload says so', async () => {
    await openDay([listed(RT, 'realtime')], toast);
    // Two rows where six were read, so the old offset lies past the end. `serve` still answers
    // with success and an empty body; the shrinking shows only in the headers, and the six rows
    // already read must stay.
    files[RT] = HEADER + rows(0, 2);
    await reloadDay(toast);
    expect(toast.error).toHaveBeenCalledWith('重新加载失败：文件比上次读取时短，可能已被替换，请重新打开');
    expect(useHistoryStore.getState().day?.realtime?.reader.rowCount).toBe(6);
  });
});

describe('a second day under the shown one', () => {
  const EARLIER = '/data/127.0.0.1/实时数据/20250103.csv';
  const earlierRows = `${HEADER}2025/01/03 09:00:02,n,1,7,-7\n2025/01/03 09:00:03,n,1,8,-8\n`;

  it('is read beside the shown day, two days later on the axis, and put away again', async () => {
    files[EARLIER] = earlierRows;
    await openDay([listed(RT, 'realtime'), listed(AL, 'alarm')], toast);
    const before = useHistoryStore.getState().day;
    await openCompare(EARLIER, '2025-01-03', toast);
    const { compare, day, comparing } = useHistoryStore.getState();
    expect(comparing).toBe(false);
    // The very same object, not an equal one: comparing must not rebuild the shown day.
    expect(day).toBe(before);
    expect(compare?.title).toBe('2025-01-03');
    // The offset is added to the compared day's times, so an earlier day gets a positive one: two
    // days are 172,800,000 ms.
    expect(compare?.offset).toBe(2 * 86_400_000);
    // Its 09:00:02 sits where the shown day's 09:00:02 does.
    expect((compare?.series.t[0] as number) + (compare?.offset as number)).toBe(
      new Date(2025, 0, 5, 9, 0, 2).getTime(),
    );
    expect(Array.from(compare?.series.x[0] ?? [])).toEqual([7, 8]);
    closeCompare();
    expect(useHistoryStore.getState().compare).toBeNull();
  });

  it('goes when another day is opened, and stays over a reload of the same day', async () => {
    files[EARLIER] = earlierRows;
    await openDay([listed(RT, 'realtime')], toast);
    await openCompare(EARLIER, '2025-01-03', toast);
    await reloadDay(toast);
    expect(useHistoryStore.getState().compare?.path).toBe(EARLIER);
    // `day` is overridden because `listed` would give this file the shown day's date.
    await openDay([{ ...listed(EARLIER, 'realtime'), day: '20250103' }], toast);
    expect(useHistoryStore.getState().compare).toBeNull();
  });

  it('an alarm file or an empty file is refused with the reason, and nothing is compared', async () => {
    // A header with no rows under it: a valid real-time file, so it gets past the check that stops
    // the alarm file and is refused for being empty.
    files[EARLIER] = HEADER;
    await openDay([listed(RT, 'realtime')], toast);
    await openCompare(AL, 'x', toast);
    expect(toast.error).toHaveBeenLastCalledWith('打开对比日失败：不是实时数据文件');
    await openCompare(EARLIER, 'x', toast);
    expect(toast.error).toHaveBeenLastCalledWith('打开对比日失败：文件中没有可显示的数据行');
    expect(useHistoryStore.getState()).toMatchObject({ compare: null, comparing: false });
  });
});
