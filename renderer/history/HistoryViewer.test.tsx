/*
 * Tests the history viewer and its file list as mounted components, with recordings written as CSV
 * text in memory and a fake channel in place of the back end. Where a day is needed, the text goes
 * through the real reader and makeDay into the shared store, and the checks then read the screen
 * or the store's view. Tests that depend on delays switch to fake timers before mounting, so that
 * the components' timers are the fake ones, and move the time by hand inside act. The store, the
 * timers and the read settings are shared by the whole file and are put back around each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend } from '../shell/testing/fake-channel';
import { HistoryFileList } from './HistoryFileList';
import { HistoryViewer } from './HistoryViewer';
import { dateStamp } from './history-actions';
import { makeDay, useHistoryStore } from './history-store';
import { BATCH_BYTES, readSettings } from './load-recording';
import { presetView } from './RangeFields';
import { RecordingReader } from './recording-reader';
import { STATS_DELAY_MS } from './use-later';

/**
 * Starts with a byte order mark. After the time come four cells for one point, so a full row under
 * this header has five cells.
 */
const HEADER = '\uFEFF数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,测点 1yReal 坐标\n';
/**
 * Gives a time in the second s of one fixed minute; s must stay within 0 to 59 to be a real time.
 */
const T = (s: number) => `2025/01/05 09:00:${String(s).padStart(2, '0')}`;

/**
 * Reads the whole text in one push. The closing null stands for the alarm file, so these days have
 * no alarm data.
 */
function dayOf(text: string) {
  const reader = new RecordingReader();
  reader.push(text, text.length, true);
  return makeDay('127.0.0.1 · 2025-01-05', { path: '/d/rt.csv', reader, size: text.length }, null);
}

beforeEach(() => {
  installFakeBackend();
  // The second argument replaces the state instead of merging into it, so a field set by an
  // earlier test cannot linger.
  useHistoryStore.setState(useHistoryStore.getInitialState(), true);
});

afterEach(() => {
  vi.useRealTimers();
  // A wrapper, so the global fetch is looked up at each call and not fixed here.
  readSettings.fetch = (url) => fetch(url);
  readSettings.batchBytes = BATCH_BYTES;
});

import { markBackendLost, resetBackendLink } from '../shell/stores/backend-link';

/**
 * antd's App supplies the context that its message and modal hooks read.
 */
const mount = (node: React.ReactNode) => render(<AntApp>{node}</AntApp>);

describe('the viewer tab', () => {
  it('asks for a recording while none is open', () => {
    mount(<HistoryViewer />);
    expect(screen.getByText('请在左侧选择一天的记录，或点击“打开文件…”')).toBeTruthy();
  });

  it('says how many rows it read, which it skipped and why, and that seconds are spread', () => {
    // 200 points of four cells each, well over the limit of 128 points.
    const wide = `${T(2)}${',n,1,1,2'.repeat(200)}\n`;
    // One row for each reason to skip: before the header, an unreadable time, four cells instead
    // of five, too many points, and a last line without its line break. Only the two rows of
    // second 1 count.
    const day = dayOf(
      `${T(0)},n,1,0,0\n${HEADER}${T(1)},n,1,1,2\n${T(1)},n,1,3,4\nbad,n,1,5,6\n${T(2)},n,1,5\n${wide}${T(3)},n,1,7`,
    );
    act(() => useHistoryStore.setState({ day, view: day.span }));
    mount(<HistoryViewer />);
    expect(screen.getByTestId('history-summary').textContent).toContain('实时数据 2 行，无报警数据');
    // The reasons come in an order of their own, not in the order the rows have in the text.
    expect(screen.getByTestId('history-skipped').textContent).toBe(
      '已跳过：末行不完整（文件仍在写入） 1 行，表头之前的行 1 行，时间无法识别 1 行，单元格数与表头格式不符 1 行，测点超过 128 个 1 行',
    );
    expect(screen.getByText('文件时间精确到秒：同一秒内的多行在该秒内均匀分布显示。')).toBeTruthy();
  });

  it('works the statistics out again only once the view has rested', async () => {
    vi.useFakeTimers();
    const day = dayOf(`${HEADER}${T(1)},n,1,1,0\n${T(2)},n,1,5,0\n${T(3)},n,1,9,0\n`);
    act(() => useHistoryStore.setState({ day, view: day.span }));
    mount(<HistoryViewer />);
    const firstRow = () => screen.queryByTestId('history-stats')?.querySelector('tbody tr.ant-table-row')?.textContent;
    // The panels come a task after one another, the statistics last: a few tasks of no time.
    for (let task = 0; task < 10 && !firstRow(); task++) await act(async () => vi.advanceTimersByTimeAsync(1));
    // The cells' texts run together: point 1, axis X, 3 rows, lowest 1, highest 9, and 5, the mean
    // of 1, 5 and 9.
    expect(firstRow()).toContain('测点1X3195');
    const t = day.series?.t as Float64Array;
    // The second row lies exactly at the end of this view and still counts, so the end is
    // inclusive.
    act(() => useHistoryStore.setState({ view: [t[0], t[0] + 1000] }));
    // Stops 50 ms short of the delay: the old numbers must still stand.
    await act(async () => vi.advanceTimersByTimeAsync(STATS_DELAY_MS - 50));
    expect(firstRow()).toContain('测点1X3195');
    await act(async () => vi.advanceTimersByTimeAsync(100));
    // Then in steps, each on a timer of its own.
    await act(async () => vi.advanceTimersByTimeAsync(10));
    // Now the rows with 1 and 5: 2 rows, lowest 1, highest 5, mean 3.
    expect(firstRow()).toContain('测点1X2153');
  });
});

describe('following', () => {
  it('reads today’s day every 2 s while it is shown, and no other day', async () => {
    // Only these are faked, so the wait between two reads has to run on setTimeout to move with
    // the test. With Date faked too, midnight cannot pass between setting dayDate and the checks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const asked: string[] = [];
    readSettings.fetch = async (url) => {
      asked.push(url);
      // An empty reply for a file of size 0: the test counts the requests and needs no new rows.
      return new Response('', { headers: { 'x-ombrix-file-size': '0', 'x-ombrix-start': '0' } });
    };
    const day = dayOf(`${HEADER}${T(1)},n,1,1,0\n`);
    // The rows are from 2025, but dayDate alone is set to today here, and that is enough for the
    // day to be followed.
    act(() => useHistoryStore.setState({ day, view: day.span, dayDate: dateStamp(new Date()) }));
    mount(<HistoryViewer />);
    expect(screen.getByTestId('history-follow')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1900));
    expect(asked.length).toBe(0);
    // 2100 ms in all, just past the first read; the next step ends at 4100 ms, just past the
    // second.
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(asked.length).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(asked.length).toBe(2);
    // A day of another date is not followed.
    act(() => useHistoryStore.setState({ dayDate: '20000101' }));
    // Long enough for about three more reads, had the following gone on.
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    expect(asked.length).toBe(2);
    expect(screen.queryByTestId('history-follow')).toBeNull();
  });
});

describe('the file list', () => {
  it('lists device, day and files with size, and row counts once read; a failed listing says why', async () => {
    const ch = installFakeBackend();
    ch.answer('recordingsList', () => ({
      success: true,
      root: '/home/tester/Ombrix/data',
      files: [
        { path: '/r/a.csv', device: '127.0.0.1', day: '20250105', kind: 'realtime', size: 2048, modifiedMs: 0 },
        { path: '/r/b.csv', device: '127.0.0.1', day: '20250105', kind: 'alarm', size: 10, modifiedMs: 0 },
      ],
    }));
    // Only the first file has a count, so the second must show its size alone.
    useHistoryStore.setState({ rowCounts: { '/r/a.csv': 12 } });
    mount(<HistoryFileList />);
    expect(await screen.findByText('2025-01-05')).toBeTruthy();
    expect(screen.getByText('实时数据（2.0 KB，12 行）')).toBeTruthy();
    expect(screen.getByText('报警数据（10 B）')).toBeTruthy();

    // The answer is swapped after the first listing has shown, so only the refresh meets the
    // failure.
    ch.answer('recordingsList', () => ({ success: false, error: 'EACCES: permission denied' }));
    const refresh = screen.getByRole('button', { name: /刷新/ });
    // A button still busy with the first listing takes no click.
    await waitFor(() => expect(refresh.className).not.toContain('ant-btn-loading'));
    act(() => refresh.click());
    expect(await screen.findByText('读取记录列表失败：没有权限（EACCES: permission denied）')).toBeTruthy();
    // One call from mounting and one from the button.
    expect(ch.callsOf('recordingsList').length).toBe(2);
  });

  it('with the back end gone, lists nothing and locks every button that needs it', async () => {
    const ch = installFakeBackend();
    // This listing would succeed if asked for, so the empty call list at the end shows that it was
    // not asked for.
    ch.answer('recordingsList', () => ({ success: true, root: '/r', files: [] }));
    // Must come before mounting, as the file list checks the link in its first effect.
    markBackendLost();
    try {
      // The viewer needs an open day to show its reload, export and zoom buttons.
      const day = dayOf(`${HEADER}${T(1)},n,1,1,0\n${T(2)},n,1,5,0\n`);
      act(() => useHistoryStore.setState({ day, view: day.span }));
      mount(
        <>
          <HistoryFileList />
          <HistoryViewer />
        </>,
      );
      for (const name of [/刷新/, /打开文件/, /重新加载/, /导出/]) {
        // The pattern is passed as the message, so a failure tells which button was left enabled.
        expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled, String(name)).toBe(true);
      }
      // zooming is the page's own work and goes on
      expect((screen.getByRole('button', { name: '放大' }) as HTMLButtonElement).disabled).toBe(false);
      expect(ch.callsOf('recordingsList')).toEqual([]);
    } finally {
      // The link's state lives in a store that beforeEach does not reset. Without the finally, a
      // failed check would leave the back end lost for the tests that follow.
      resetBackendLink();
    }
  });
});

/** Enter as a person presses it: down, then up (the field takes one Enter per press). */
function pressEnter(el: HTMLElement) {
  fireEvent.keyDown(el, { key: 'Enter', keyCode: 13 });
  fireEvent.keyUp(el, { key: 'Enter', keyCode: 13 });
}

describe('the typed time range', () => {
  // Rows at seconds 1, 20 and 50 make a day of about 49 s. It is a function so that each test gets
  // a day of its own.
  const day = () => dayOf(`${HEADER}${T(1)},n,1,1,0\n${T(20)},n,1,5,0\n${T(50)},n,1,9,0\n`);

  it('shows the typed range, and says what is wrong with a range it cannot take', async () => {
    const d = day();
    act(() => useHistoryStore.setState({ day: d, view: d.span }));
    mount(<HistoryViewer />);
    const start = screen.getByLabelText('开始时间') as HTMLInputElement;
    const end = screen.getByLabelText('结束时间') as HTMLInputElement;
    expect(start.value).toBe('2025/01/05 09:00:01');
    fireEvent.change(start, { target: { value: '2025/01/05 09:00:10' } });
    // Dashes and missing leading zeros are accepted as well as the form the field itself shows.
    fireEvent.change(end, { target: { value: '2025-1-5 9:00:30' } });
    pressEnter(end);
    // Typed times are local time; the month counts from 0, so 0 is January.
    expect(useHistoryStore.getState().view).toEqual([
      new Date(2025, 0, 5, 9, 0, 10).getTime(),
      new Date(2025, 0, 5, 9, 0, 30).getTime(),
    ]);
    // The start still reads 09:00:10, so this end lies five seconds before it.
    fireEvent.change(end, { target: { value: '2025/01/05 09:00:05' } });
    pressEnter(end);
    expect(screen.getByText('结束时间须晚于开始时间')).toBeTruthy();
    fireEvent.change(end, { target: { value: 'tomorrow' } });
    pressEnter(end);
    expect(screen.getByText('请按“2025/01/05 09:05:03”的格式输入开始和结束时间')).toBeTruthy();
  });

  it('follows a zoom once the view has rested, not at every step', async () => {
    vi.useFakeTimers();
    const d = day();
    act(() => useHistoryStore.setState({ day: d, view: d.span }));
    mount(<HistoryViewer />);
    const start = screen.getByLabelText('开始时间') as HTMLInputElement;
    const end = screen.getByLabelText('结束时间') as HTMLInputElement;
    const from = new Date(2025, 0, 5, 9, 0, 12).getTime();
    // The start falls 400 ms into second 12 and the end exactly on second 21.
    act(() => useHistoryStore.setState({ view: [from + 400, from + 9000] }));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(start.value).toBe('2025/01/05 09:00:01');
    // The fields rest 150 ms, sooner than the statistics.
    await act(async () => vi.advanceTimersByTimeAsync(60));
    // To the second, fractions dropped.
    expect([start.value, end.value]).toEqual(['2025/01/05 09:00:12', '2025/01/05 09:00:21']);
  });

  it('presets show the newest part of the day, or all of it', () => {
    const d = day();
    act(() => useHistoryStore.setState({ day: d, view: d.span }));
    mount(<HistoryViewer />);
    const span = d.span as [number, number];
    // The last 10 s, counted back from the day's end and not from the current time.
    expect(presetView(d, 10_000)).toEqual([span[1] - 10_000, span[1]]);
    act(() => screen.getByText('最近 10 分钟').click());
    // Shorter than ten minutes: the whole day.
    expect(useHistoryStore.getState().view).toEqual(span);
    // Narrowed first, or the check after the click would pass without the preset doing anything.
    act(() => useHistoryStore.setState({ view: [span[0], span[0] + 2000] }));
    act(() => screen.getByText('全天').click());
    expect(useHistoryStore.getState().view).toEqual(span);
  });
});
