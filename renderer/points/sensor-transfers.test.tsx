/*
 * Exercises the panel's transfers with a fake channel standing in for the back end: loading points
 * from the device, setting them on it, and saving and importing configuration files. A test
 * normally renders a connected panel with points already loaded, then replaces the answer for one
 * operation, presses its button, and checks the toast, rows, fields and recorded calls. The region
 * lives in a shared store, so tests also write it directly to see whether an operation empties it
 * or leaves it alone. Answers held open by a promise let a test look at the panel while an
 * operation is still running.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '../../common/service';
import { CallFailedError } from '../shell/channel-client';
import { useRectangleStore } from '../shell/stores/rectangle-store';
import type { FakeChannel } from '../shell/testing/fake-channel';
import {
  answerDialog,
  button,
  connect,
  DEVICE_POINTS,
  expand,
  pointIds,
  rect,
  row,
  sensorsAnswer,
  setup,
} from './testing/test-helpers';

let errorLog: ReturnType<typeof vi.spyOn>;
// The failure paths write to console.error. The spy keeps that out of the test output and lets the
// load tests check which label was logged.
beforeEach(() => {
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Differs from the region a click on point 2 gives (100, 120, 50, 35), so an assertion can tell a
 * region set by hand from one that came from a row.
 */
const REGION = { x: 1, y: 2, width: 3, height: 4 };

/**
 * A promise settled from outside, so a test decides when an answer arrives. The executor runs
 * synchronously inside the constructor, so `resolve` is already assigned when the function
 * returns; that is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Connecting triggers a load by itself, so the answer must be in place before `connect()`. Waiting
 * for the success toast ensures that first load has finished before the test installs another
 * answer. It also means each test using this starts with one recorded `sensorLoad` call and one
 * success toast on screen.
 */
async function connectedWithPoints(points: unknown[] = DEVICE_POINTS, settings: Record<string, string> = {}) {
  const ctx = setup(settings);
  ctx.fake.answer('sensorLoad', sensorsAnswer(points));
  connect();
  await screen.findByText('传感器数据已成功加载！');
  return ctx;
}

/** The panel goes (a tab switch) while an operation of it is still waiting. */
function leavePanel(view: Awaited<ReturnType<typeof connectedWithPoints>>['view']) {
  // Only the content inside the wrappers is swapped for an empty div. The antd App stays in the
  // tree, so a toast raised after the panel has gone can still be shown and found.
  view.rerender(
    <ConfigProvider locale={zhCN}>
      <AntApp>
        <div />
      </AntApp>
    </ConfigProvider>,
  );
}

/**
 * The store is written outside any React event, so `act` is needed for the components that read it
 * to re-render before the next assertion.
 */
function holdRegion() {
  act(() => useRectangleStore.getState().setRectangleData(REGION));
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

describe('loading from the device', () => {
  // The last column is the label expected in the error log. It is null for the two malformed
  // answers, which give a warning, and for those rows the log is not checked.
  it.each([
    ['a non-array answer', () => sensorsAnswer({ a: 1 })(), 'warning', '传感器数据格式不正确', null],
    ['an answer without data', () => ({ success: true }), 'warning', '传感器数据格式不正确', null],
    [
      'no connection',
      () => ({ success: false, error: '设备未连接' }),
      'error',
      '传感器数据加载失败：设备未连接',
      '传感器数据加载失败:',
    ],
    [
      'a time-out',
      () => ({ success: false, error: '请求超时' }),
      'error',
      '传感器数据加载失败：请求超时',
      '传感器数据加载失败:',
    ],
    [
      'a failure without text',
      () => ({ success: false }),
      'error',
      '传感器数据加载失败：未知错误',
      '传感器数据加载失败:',
    ],
    [
      'a failed call',
      () => {
        // A throwing handler makes the call itself fail, which the panel words differently
        // (调用传感器加载失败) from an answer with `success: false` (传感器数据加载失败).
        throw new CallFailedError('通道已关闭');
      },
      'error',
      '调用传感器加载失败：通道已关闭',
      '调用传感器加载失败:',
    ],
  ])('%s leaves list, selection and region as they were', async (_name, answer, kind, text, log) => {
    const { fake } = await connectedWithPoints();
    // Selecting a point also puts its region into the store, so list, selection and region all
    // hold something that a failed load could wrongly clear.
    fireEvent.click(row('2'));
    fake.answer('sensorLoad', answer);
    fireEvent.click(button('加载传感器'));
    const toast = await screen.findByText(text);
    expect(toast.closest(`.ant-message-${kind}`)).toBeTruthy();
    expect(pointIds()).toEqual(['1', '2', '3']);
    expect(row('2').className).toContain('selected');
    expect(rect()).toEqual({ x: 100, y: 120, width: 50, height: 35 });
    if (log) expect(errorLog).toHaveBeenCalledWith(log, expect.anything());
    await waitFor(() => expect(button('加载传感器').disabled).toBe(false));
  });

  // The new record has position 9, yet its row id is 1, because ids are numbered by order in the
  // answer. The position field also shows 1: it belongs to the next point to be added and does not
  // follow the loaded positions.
  it('replaces the list, clears the selection and the region on success', async () => {
    const { fake } = await connectedWithPoints();
    fireEvent.click(row('2'));
    fake.answer('sensorLoad', sensorsAnswer([{ pos: 9, x: 5 }]));
    fireEvent.click(button('加载传感器'));
    await waitFor(() => expect(pointIds()).toEqual(['1']));
    expect(rect()).toBeNull();
    expect(row('1').className).not.toContain('selected');
    expect(field('测点位置:').value).toBe('1');
  });

  it('keeps the transfer buttons disabled while a load runs, and editing open', async () => {
    const { fake } = await connectedWithPoints();
    const answer = deferred<CallResult<'sensorLoad'>>();
    fake.answer('sensorLoad', () => answer.promise);
    fireEvent.click(button('加载传感器'));
    await waitFor(() => expect(button('加载传感器').className).toContain('loading'));
    // During a load only the load button shows the loading mark; the other three are merely
    // disabled. A running set marks its buttons differently, as a later test checks.
    for (const name of ['设置传感器', '保存当前配置', '导入配置文件']) {
      expect(button(name).disabled).toBe(true);
      expect(button(name).className).not.toContain('loading');
    }
    expect(button('添加传感器').disabled).toBe(false);
    // A new point takes its x, y, w and h from the current region, and the earlier load left that
    // empty, so one is supplied before pressing add.
    holdRegion();
    fireEvent.click(button('添加传感器'));
    expect(pointIds()).toEqual(['1', '2', '3', '4']);
    // The answer replaces the whole list, so point 4, added while waiting, is dropped along with
    // the old three, and one point with id 1 remains.
    await act(async () => answer.resolve(sensorsAnswer(DEVICE_POINTS.slice(0, 1))()));
    expect(pointIds()).toEqual(['1']);
    expect(button('设置传感器').disabled).toBe(false);
  });

  it('stays busy while a reconnect load overlaps the one before it', async () => {
    const { fake } = await connectedWithPoints();
    const first = deferred<CallResult<'sensorLoad'>>();
    const second = deferred<CallResult<'sensorLoad'>>();
    const answers = [first, second];
    // Calls take the answers in order: the button press gets the first and the reconnect the
    // second. A further call would find the array empty and throw.
    fake.answer('sensorLoad', () => answers.shift()!.promise);
    fireEvent.click(button('加载传感器'));
    connect();
    // Three calls are the initial load, the press and the reconnect. Only at that count are both
    // held loads really under way.
    await waitFor(() => expect(fake.callsOf('sensorLoad')).toHaveLength(3));
    // The earlier load ends while the later one is still waiting. A plain busy flag cleared by
    // whichever load finishes first would fail the next check.
    await act(async () => first.resolve({ success: false, error: '连接已断开' }));
    expect(button('加载传感器').className).toContain('loading');
    await act(async () => second.resolve(sensorsAnswer([{ pos: 1 }])()));
    expect(button('加载传感器').className).not.toContain('loading');
    expect(pointIds()).toEqual(['1']);
  });

  it('still shows the toast of an answer that arrives after the panel is gone, and leaves a newer region alone', async () => {
    const { fake, view } = await connectedWithPoints();
    const load = deferred<CallResult<'sensorLoad'>>();
    fake.answer('sensorLoad', () => load.promise);
    fireEvent.click(button('加载传感器'));
    leavePanel(view);
    expect(screen.queryByText('测点设置')).toBeNull();
    holdRegion();
    // The initial load already showed the same text, so finding it proves nothing. Counting first
    // and expecting one more shows that the late answer raised its own toast.
    const toastsBefore = screen.queryAllByText('传感器数据已成功加载！').length;
    await act(async () => load.resolve(sensorsAnswer([])()));
    await waitFor(() => expect(screen.queryAllByText('传感器数据已成功加载！').length).toBe(toastsBefore + 1));
    // With the panel mounted, a successful load empties the region. Here the region was set after
    // the panel had gone, so the late answer must not touch it.
    expect(rect()).toEqual(REGION);
  });

  it('keeps the busy mark for as long as the back end holds the answer', async () => {
    // Every step runs on the fake clock and is awaited, so no poll can run out under a slow machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Advancing by 0 ms fires timers that are already due and lets pending promise callbacks
      // run, all inside `act`, without using up any of the measured 10000 ms.
      const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
      const { fake } = setup();
      fake.answer('sensorLoad', sensorsAnswer(DEVICE_POINTS));
      connect();
      await settle();
      expect(screen.getByText('传感器数据已成功加载！')).toBeTruthy();
      expect(button('加载传感器').disabled).toBe(false);

      // the back end's time limit: no answer for 10000 ms, then the failure
      fake.answer(
        'sensorLoad',
        () => new Promise((resolve) => setTimeout(() => resolve({ success: false, error: '请求超时' }), 10_000)),
      );
      fireEvent.click(button('加载传感器'));
      // One millisecond short of the limit: the call is still open, so the button must still be
      // loading and no failure toast may exist. The single millisecond advanced below completes
      // the 10000 and delivers the failure.
      await act(() => vi.advanceTimersByTimeAsync(9_999));
      expect(fake.callsOf('sensorLoad')).toHaveLength(2);
      expect(button('加载传感器').className).toContain('loading');
      expect(button('设置传感器').disabled).toBe(true);
      expect(screen.queryByText('传感器数据加载失败：请求超时')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      await settle();
      expect(button('加载传感器').className).not.toContain('loading');
      expect(button('设置传感器').disabled).toBe(false);
      expect(screen.getByText('传感器数据加载失败：请求超时')).toBeTruthy();
      expect(pointIds()).toEqual(['1', '2', '3']);
    } finally {
      // Restoring mocks does not bring back real timers, so this has to run even when an assertion
      // above throws; otherwise later tests would wait on a clock that nobody advances.
      vi.useRealTimers();
    }
  });
});

describe('setting on the device', () => {
  // Each case installs its own `sensorSet` answer. The last installs none, so the call is rejected
  // for lack of a handler, and that message ends up in the toast.
  const cases: [string, (f: FakeChannel) => void, string, string][] = [
    ['success', (f) => f.answer('sensorSet', () => ({ success: true })), 'success', '传感器数据已成功设置！'],
    [
      'failure',
      (f) => f.answer('sensorSet', () => ({ success: false, error: '请求超时' })),
      'error',
      '传感器数据设置失败：请求超时',
    ],
    ['a failed call', () => {}, 'error', "调用传感器设置失败：No handler registered for 'sensorSet'"],
  ];
  // Unlike a failed load, which leaves the region as it was, a set empties it whatever the
  // outcome. The point list is untouched in all three cases.
  it.each(cases)('%s empties the region and ends the busy state', async (_name, arrange, kind, text) => {
    const { fake } = await connectedWithPoints();
    arrange(fake);
    holdRegion();
    fireEvent.click(button('设置传感器'));
    expect((await screen.findByText(text)).closest(`.ant-message-${kind}`)).toBeTruthy();
    expect(rect()).toBeNull();
    expect(pointIds()).toEqual(['1', '2', '3']);
    await waitFor(() => expect(button('设置传感器').disabled).toBe(false));
  });

  it('sends an empty list without asking, and the list as it stood when pressed', async () => {
    const { fake } = await connectedWithPoints([]);
    fake.answer('sensorSet', () => ({ success: true }));
    fireEvent.click(button('设置传感器'));
    await screen.findByText('传感器数据已成功设置！');
    // The outer array lists the calls and the inner one the arguments of a call, so this also
    // proves that exactly one call was made, with a single argument.
    expect(fake.callsOf('sensorSet')).toEqual([[{ ip: '127.0.0.1', sensors: [] }]]);
  });

  it('marks set, save and import busy while a set runs', async () => {
    const { fake } = await connectedWithPoints();
    const answer = deferred<CallResult<'sensorLoad'>>();
    fake.answer('sensorSet', () => answer.promise);
    fireEvent.click(button('设置传感器'));
    await waitFor(() => expect(button('设置传感器').className).toContain('loading'));
    // A set shows the loading mark on save and import as well as on its own button, while the load
    // button is only disabled.
    for (const name of ['保存当前配置', '导入配置文件']) expect(button(name).className).toContain('loading');
    expect(button('加载传感器').disabled).toBe(true);
    expect(button('加载传感器').className).not.toContain('loading');
    await act(async () => answer.resolve({ success: true }));
    expect(button('加载传感器').disabled).toBe(false);
  });
});

describe('saving a configuration file', () => {
  // The check for an empty list comes before the call, so no `saveConfig` answer is needed here
  // and none may be requested.
  it('opens no dialog for an empty list', async () => {
    const { fake } = await connectedWithPoints([]);
    fireEvent.click(button('保存当前配置'));
    expect(await screen.findByText('没有可保存的传感器数据！')).toBeTruthy();
    expect(fake.callsOf('saveConfig')).toEqual([]);
  });

  it('passes the file object and the device address', async () => {
    const { fake } = await connectedWithPoints();
    fake.answer('saveConfig', () => ({ success: true, filePath: '/home/tester/文档/127.0.0.1-测点列表.json' }));
    fireEvent.click(button('保存当前配置'));
    await screen.findByText('配置已保存到：/home/tester/文档/127.0.0.1-测点列表.json');
    const [arg] = fake.callsOf('saveConfig')[0] as [{ ip: string; data: Record<string, unknown> }];
    expect(arg.ip).toBe('127.0.0.1');
    // `toEqual` ignores member order, so the order in which the file is written is checked
    // separately through the keys.
    expect(Object.keys(arg.data)).toEqual(['timestamp', 'sensors', 'metadata']);
    expect(arg.data.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The loaded records went through `convertSensorDataToInternalFormat` and back through
    // `convertToDeviceFormat`. They come out equal only because their numbers are already in the
    // form `formatNumber` writes; a position of "01", for example, would return as "1".
    expect(arg.data.sensors).toEqual(DEVICE_POINTS);
    // The coefficient follows from the two distances: 10 / 50 × 2.24 = 0.448.
    expect(arg.data.metadata).toEqual({ lensDistance: 50, measureDistance: 10, calculatedCoefficient: 0.448 });
  });

  // Closing the dialog also arrives as `success: false`, but its `canceled` flag turns it into an
  // info toast instead of an error. An answered failure and a failed call again have different
  // prefixes.
  it.each([
    ['a closed dialog', () => ({ success: false, canceled: true }), 'info', '已取消保存'],
    [
      'a failure',
      () => ({ success: false, error: 'EACCES: permission denied' }),
      'error',
      '保存失败：EACCES: permission denied',
    ],
    [
      'a failed call',
      () => {
        throw new CallFailedError('通道已关闭');
      },
      'error',
      '保存配置失败：通道已关闭',
    ],
  ])('reports %s', async (_name, answer, kind, text) => {
    const { fake } = await connectedWithPoints();
    fake.answer('saveConfig', answer);
    fireEvent.click(button('保存当前配置'));
    expect((await screen.findByText(text)).closest(`.ant-message-${kind}`)).toBeTruthy();
  });
});

describe('importing a configuration file', () => {
  // Without an argument the `metadata` member is left out altogether, which is a different case
  // from metadata holding a null distance. The two points have different coefficients, so a test
  // can see whether each keeps its own.
  const file = (metadata?: unknown) => ({
    success: true,
    filePath: '/tmp/a.json',
    data: {
      timestamp: '2026-01-01T00:00:00.000Z',
      sensors: [
        { arg: '1.25', des: '导入一', pos: '7', tar: 'y', w: '11', h: '12', x: '13', y: '14' },
        { arg: '2.5', des: '导入二', pos: '8', tar: 'n', w: '21', h: '22', x: '23', y: '24' },
      ],
      ...(metadata === undefined ? {} : { metadata }),
    },
  });

  it('asks nothing for an empty list and takes points and distances', async () => {
    const { fake } = await connectedWithPoints([]);
    holdRegion();
    // The 999 is there to be ignored: `readImportedConfig` takes only the two distances, and the
    // panel works out 25.5 / 35 × 2.24 = 1.632 itself. Point 1 still keeps the 1.25 from its own
    // record.
    fake.answer('loadConfig', () => file({ lensDistance: 35, measureDistance: 25.5, calculatedCoefficient: 999 }));
    fireEvent.click(button('导入配置文件'));
    await screen.findByText('配置已成功导入！共 2 个传感器');
    expect(screen.queryByText('导入确认')).toBeNull();
    expect(pointIds()).toEqual(['1', '2']);
    expect(rect()).toBeNull();
    expect(field('计算系数:').value).toBe('1.632000');
    expect(fake.settingWrites).toContainEqual({ key: 'lensDistance', value: '35' });
    expect(fake.settingWrites).toContainEqual({ key: 'measureDistance', value: '25.5' });
    expand('1');
    expect(row('1-3').textContent).toContain('1.25');
  });

  it('warns of positions the file gives more than one point, and takes them all', async () => {
    const { fake } = await connectedWithPoints([]);
    const rec = (pos: string) => ({ arg: '1', des: '', pos, tar: 'n', w: '1', h: '1', x: '1', y: '1' });
    fake.answer('loadConfig', () => ({
      success: true,
      data: { timestamp: '2026-01-01T00:00:00.000Z', sensors: ['2', '1', '2', '4', '1', '2'].map(rec) },
    }));
    fireEvent.click(button('导入配置文件'));
    await screen.findByText('配置已成功导入！共 6 个传感器');
    expect((await screen.findByText('测点位置 2、1 已存在')).closest('.ant-message-warning')).toBeTruthy();
    expect(pointIds()).toHaveLength(6);
  });

  it('keeps every point its own coefficient when the focal length is 0', async () => {
    const { fake } = await connectedWithPoints([]);
    fake.answer('loadConfig', () => file({ lensDistance: 0, measureDistance: 10 }));
    fireEvent.click(button('导入配置文件'));
    await screen.findByText('配置已成功导入！共 2 个传感器');
    // Zero is a finite number, so the import accepts it as a distance, but `calculateCoefficient`
    // returns 0 for a focal length that is not above 0. The field shows an error, and that 0 must
    // not spread to the imported points, as the sent `arg` texts confirm.
    expect(field('计算系数:').value).toBe('0.000000');
    expect(field('镜头焦距:').closest('.ant-input-number')?.className).toContain('status-error');
    fake.answer('sensorSet', () => ({ success: true }));
    fireEvent.click(button('设置传感器'));
    await screen.findByText('传感器数据已成功设置！');
    const sent = fake.callsOf('sensorSet')[0]![0] as { sensors: { arg: string }[] };
    expect(sent.sensors.map((s) => s.arg)).toEqual(['1.25', '2.5']);
  });

  it('takes a null distance as it stands and leaves both alone without metadata', async () => {
    const { fake } = await connectedWithPoints([], { lensDistance: '8', measureDistance: '100' });
    fake.answer('loadConfig', () => file());
    fireEvent.click(button('导入配置文件'));
    await screen.findByText('配置已成功导入！共 2 个传感器');
    // The stored distances 8 and 100 are still in force after a file without metadata: 100 / 8 ×
    // 2.24 = 28.
    expect(field('计算系数:').value).toBe('28.000000');

    fake.answer('loadConfig', () => file({ measureDistance: null }));
    fireEvent.click(button('导入配置文件'));
    // The first import filled the list, so the second has to be confirmed before the file is read.
    await answerDialog('继续导入');
    await waitFor(() => expect(field('测点距离:').value).toBe(''));
    // The file names only `measureDistance`. A null there empties the field, whereas the missing
    // `lensDistance` reads as undefined and keeps the 8.
    expect(field('镜头焦距:').value).toBe('8.000');
    expect(fake.settingWrites.at(-1)).toEqual({ key: 'measureDistance', value: 'null' });
  });

  // The panel goes away while the file choice is still pending. The distances must reach the
  // settings all the same, but the region set in the meantime no longer belongs to this import.
  it('still stores the distances of a file taken after the panel has gone, and leaves a newer region alone', async () => {
    const { fake, view } = await connectedWithPoints([]);
    const chosen = deferred<CallResult<'loadConfig'>>();
    fake.answer('loadConfig', () => chosen.promise);
    fireEvent.click(button('导入配置文件'));
    leavePanel(view);
    holdRegion();
    await act(async () => chosen.resolve(file({ lensDistance: 35, measureDistance: 25.5 })));
    await screen.findByText('配置已成功导入！共 2 个传感器');
    expect(fake.settingWrites).toContainEqual({ key: 'lensDistance', value: '35' });
    expect(fake.settingWrites).toContainEqual({ key: 'measureDistance', value: '25.5' });
    expect(rect()).toEqual(REGION);
  });

  it('asks before replacing a list; cancelling changes nothing and says nothing', async () => {
    const { fake } = await connectedWithPoints();
    fireEvent.click(row('3'));
    // The initial load has left a toast on screen, so silence after cancelling is checked by
    // comparing counts, not by expecting none.
    const toastsBefore = document.querySelectorAll('.ant-message-notice').length;
    fake.answer('loadConfig', () => file());
    fireEvent.click(button('导入配置文件'));
    expect(await screen.findByText('导入配置将覆盖当前的传感器列表，是否继续？')).toBeTruthy();
    expect(screen.getAllByText('导入确认').length).toBeGreaterThan(0);
    await answerDialog('取消');
    // An empty async `act` lets pending promise callbacks and renders finish. Without it, the
    // checks that nothing happened could pass merely by running too early.
    await act(async () => {});
    // The question comes before the file dialog, so cancelling means `loadConfig` was never
    // called.
    expect(fake.callsOf('loadConfig')).toEqual([]);
    expect(pointIds()).toEqual(['1', '2', '3']);
    expect(row('3').className).toContain('selected');
    expect(document.querySelectorAll('.ant-message-notice').length).toBe(toastsBefore);
  });

  // Bad content is caught at two points. A `success: false` answer shows its own error text, while
  // a successful answer whose data has no `sensors` array makes `readImportedConfig` return null
  // and gives the fixed format message.
  it.each([
    ['a closed dialog', () => ({ success: false, canceled: true }), 'info', '已取消导入'],
    [
      'a file without sensors',
      () => ({ success: false, error: '配置文件格式不正确：缺少 sensors 数组' }),
      'error',
      '导入失败：配置文件格式不正确：缺少 sensors 数组',
    ],
    ['a parse failure', () => ({ success: false, error: 'Unexpected token' }), 'error', '导入失败：Unexpected token'],
    [
      'an object without a sensors array',
      () => ({ success: true, data: { sensors: {} } }),
      'error',
      '配置文件格式不正确',
    ],
    ['data that is no object', () => ({ success: true, data: 'x' }), 'error', '配置文件格式不正确'],
    [
      'a failed call',
      () => {
        throw new CallFailedError('通道已关闭');
      },
      'error',
      '导入配置失败：通道已关闭',
    ],
  ])('reports %s and keeps list and distances', async (_name, answer, kind, text) => {
    const { fake } = await connectedWithPoints([]);
    fake.answer('loadConfig', answer);
    fireEvent.click(button('导入配置文件'));
    expect((await screen.findByText(text)).closest(`.ant-message-${kind}`)).toBeTruthy();
    expect(pointIds()).toEqual([]);
    // 0.448 is 10 / 50 × 2.24, so both distances are still at the values they had before the
    // import.
    expect(field('计算系数:').value).toBe('0.448000');
  });

  it('reads a hostile file of thousands of odd entries without crashing', async () => {
    const { fake } = await connectedWithPoints([]);
    // A third of the entries are null, a third are records with unusable members and a third are
    // plain text. "1e999" looks like a decimal but overflows to Infinity, so the position reads as
    // 0; the nested `des` becomes an empty text and the array `x` becomes 0. None is dropped, so
    // the count stays 3000.
    const sensors = Array.from({ length: 3000 }, (_, i) =>
      i % 3 === 0 ? null : i % 3 === 1 ? { des: { html: '<b>' }, pos: '1e999', x: [] } : 'text',
    );
    fake.answer('loadConfig', () => ({ success: true, data: { sensors, metadata: { lensDistance: 'abc' } } }));
    fireEvent.click(button('导入配置文件'));
    await screen.findByText('配置已成功导入！共 3000 个传感器');
    // The text "abc" is not a distance, so `importedDistance` returns undefined and the focal
    // length stays at 50.
    expect(field('镜头焦距:').value).toBe('50.000');
  });
});

describe('file dialogs', () => {
  it.each([
    ['保存当前配置', 'saveConfig'],
    ['导入配置文件', 'loadConfig'],
  ] as const)('%s opens one dialog however often it is pressed while that dialog is open', async (label, op) => {
    // An empty list is imported into without asking, so every press would reach the dialog.
    const { fake } = await connectedWithPoints(op === 'loadConfig' ? [] : DEVICE_POINTS);
    const chosen = deferred<{ success: false; canceled: true }>();
    fake.answer(op, () => chosen.promise);
    fireEvent.click(button(label));
    // The first call must have reached the channel before the next presses; only then do they test
    // a dialog that is already open.
    await waitFor(() => expect(fake.callsOf(op)).toHaveLength(1));
    fireEvent.click(button(label));
    fireEvent.click(button(label));
    await act(async () => chosen.resolve({ success: false, canceled: true }));
    // Checked again after the dialog has closed, so presses made meanwhile were neither passed on
    // nor queued for later.
    expect(fake.callsOf(op)).toHaveLength(1);
  });
});

describe('saving and importing again', () => {
  it('gives the same points and distances', async () => {
    const { fake } = await connectedWithPoints(DEVICE_POINTS, { lensDistance: '3', measureDistance: '1' });
    let saved: unknown;
    fake.answer('saveConfig', (arg: { data: unknown }) => {
      // Going through JSON text imitates the file on disk and detaches the copy, so later changes
      // in the panel cannot alter what is imported.
      saved = JSON.parse(JSON.stringify(arg.data, null, 2));
      return { success: true, filePath: '/tmp/x.json' };
    });
    fireEvent.click(button('保存当前配置'));
    await screen.findByText('配置已保存到：/tmp/x.json');

    // Moves the focal length away from the saved 3, so that seeing 3.000 after the import proves
    // it came from the file. The list is then cleared, which also means the import does not ask.
    fireEvent.change(field('镜头焦距:'), { target: { value: '50' } });
    fireEvent.click(button('清空列表'));
    await answerDialog('确定');
    await waitFor(() => expect(pointIds()).toEqual([]));

    fake.answer('loadConfig', () => ({ success: true, data: saved }));
    fireEvent.click(button('导入配置文件'));
    await screen.findByText('配置已成功导入！共 3 个传感器');
    expect(field('镜头焦距:').value).toBe('3.000');
    // 1 / 3 × 2.24 = 0.74666…, which rounds to 0.746667 at six decimals.
    expect(field('计算系数:').value).toBe('0.746667');
    fake.answer('sensorSet', () => ({ success: true }));
    fireEvent.click(button('设置传感器'));
    await screen.findByText('传感器数据已成功设置！');
    expect(fake.callsOf('sensorSet')[0]).toEqual([{ ip: '127.0.0.1', sensors: DEVICE_POINTS }]);
  });
});

describe('point rows of a replaced list', () => {
  // Point rows have ids without a dash, so a dash in the row key picks out property and region
  // rows, the ones that appear only when something is expanded.
  const expandedRows = () => [...document.querySelectorAll<HTMLElement>('tr[data-row-key*="-"]')].length;
  // Two points instead of three, so waiting for the ids 1 and 2 detects the replacement, while id
  // 2, the one expanded beforehand, exists in both lists.
  const NEW_POINTS = [
    { arg: '1', des: '新一', pos: '5', tar: 'n', w: '1', h: '1', x: '1', y: '1' },
    { arg: '1', des: '新二', pos: '6', tar: 'n', w: '1', h: '1', x: '1', y: '1' },
  ];

  it.each([
    [
      'a load',
      async (fake: FakeChannel) => {
        fake.answer('sensorLoad', sensorsAnswer(NEW_POINTS));
        fireEvent.click(button('加载传感器'));
      },
    ],
    [
      'an import',
      async (fake: FakeChannel) => {
        fake.answer('loadConfig', () => ({ success: true, filePath: '/tmp/a.json', data: { sensors: NEW_POINTS } }));
        fireEvent.click(button('导入配置文件'));
        await answerDialog('继续导入');
      },
    ],
  ])('start collapsed after %s, whatever the old rows of the same ids showed', async (_name, replace) => {
    const { fake } = await connectedWithPoints();
    expand('2');
    expand('2-4');
    // Opening point 2 shows its four property rows, and opening 2-4 adds the four region rows: 8
    // in all.
    expect(expandedRows()).toBe(8);
    await replace(fake);
    await waitFor(() => expect(pointIds()).toEqual(['1', '2']));
    // Row ids are reused, so expansion remembered by id would reopen the new point 2. The count of
    // 0 shows that this state is dropped along with the old list.
    expect(expandedRows()).toBe(0);
    // the new rows still open as usual
    expand('2');
    // The description row is editable, so its value sits in an input and would not be found in the
    // row's text.
    expect((row('2-2').querySelector('input') as HTMLInputElement).value).toBe('新二');
  });
});
