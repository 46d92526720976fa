/*
 * Mounts the live view on a fake backend channel, sends it device results and reads back what the
 * Chart.js objects and the cards hold. The cases share one channel, a counter that dates the
 * results, and the device and window state kept outside the view; all of these are renewed before
 * each case. Results have to be pushed after mounting, because the view listens only while it is
 * mounted. Curves are checked through the chart instance bound to a canvas, as canvas drawing
 * leaves nothing in the DOM, while cards are checked through their text and attributes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { Chart } from 'chart.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEventMessage } from '../../common/service';
import { resetDeviceStore, useDeviceStore } from '../shell/stores/device-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { DeflectionCollection } from './DeflectionCollection';
import { resetLiveWindow } from './window-choice';

let fake: FakeChannel;
/**
 * Results pushed so far in the current test; it becomes the seconds of the next timestamp, which
 * keeps results in order and one second apart.
 */
let n = 0;

// The device store and the window choice outlive an unmounted view, so an alarm switched on or a
// pause left by one test would otherwise show up in the next.
beforeEach(() => {
  fake = installFakeBackend();
  resetDeviceStore();
  resetLiveWindow();
  n = 0;
});

/**
 * The sensors parameter is typed unknown so that malformed payloads can be sent through the same
 * path as good ones.
 */
function result(sensors: unknown, timestamp?: string): DeviceEventMessage {
  return { ip: '127.0.0.1', command: 'result', type: 'reply', values: { sensors, timestamp } };
}

/**
 * Sends one result holding all the given entries. The counter rises first, so the first result of
 * a test is stamped 01:00:01 UTC and the second 01:00:02. Emitting inside act lets React apply the
 * resulting updates before the next assertion.
 */
function push(...sensors: unknown[]) {
  n++;
  act(() => fake.emit('resultArrived', result(sensors, new Date(Date.UTC(2025, 0, 5, 1, 0, n)).toISOString())));
}

/**
 * Looks up the chart bound to the canvas and hands out its own arrays, not copies. Call it again
 * after a push; the raw datasets are included for checks of object identity and style.
 */
function chart(axis: 'x' | 'y') {
  const c = Chart.getChart(screen.getByTestId(`chart-${axis}`) as HTMLCanvasElement);
  if (!c) throw new Error('no chart');
  return {
    labels: c.data.labels as string[],
    series: c.data.datasets.map((d) => ({ label: d.label, data: d.data })),
    datasets: c.data.datasets,
  };
}

function mount() {
  return render(
    <AntApp>
      <DeflectionCollection />
    </AntApp>,
  );
}

describe('window length and pause', () => {
  it('draws an hour from time buckets without markers, and pauses the curves but not the cards', () => {
    // Only the listed timers are faked, so Date stays real. Redraws of the long span then happen
    // when settle moves the clock, not on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
    try {
      // long spans draw at most every 250 ms, in a frame of their own
      const settle = () => act(() => vi.advanceTimersByTime(300));
      mount();
      push({ pos: 1, xReal: 1, yReal: 0 });
      fireEvent.click(screen.getByText('1 小时'));
      settle();
      // One result is enough for the full set of labels: an hour is cut into 720 buckets of 5 s
      // each (3600 / 720), and those without data hold null.
      expect(chart('x').labels).toHaveLength(720);
      expect((chart('x').datasets[0] as { pointRadius?: unknown } | undefined)?.pointRadius).toBe(0);
      fireEvent.click(screen.getByText('暂停'));
      expect(screen.getByText('曲线已暂停，数据仍在接收和记录')).toBeTruthy();
      // Dropping the nulls leaves just the measured values, and filter also makes a copy that
      // later redraws cannot alter.
      const drawn = chart('x').series[0]!.data.filter((v) => v !== null);
      push({ pos: 1, xReal: 42, yReal: 0 });
      settle();
      expect(chart('x').series[0]!.data.filter((v) => v !== null)).toEqual(drawn);
      // The card shows 42 while the curve does not, so the pause holds back drawing and not
      // reception. After resuming, the same value turns up on the curve without being sent again.
      expect(screen.getByText('X → 42.000')).toBeTruthy();
      fireEvent.click(screen.getByText('继续'));
      settle();
      expect(chart('x').series[0]!.data).toContain(42);
      fireEvent.click(screen.getByText('10 条'));
      // The ten-result window has one label per result, here the two pushed so far, and it is
      // checked without settling because the switch redraws at once.
      expect(chart('x').labels).toHaveLength(2);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the faked timers.
      vi.useRealTimers();
    }
  });
});

describe('live curves and cards', () => {
  it('starts with empty charts, the captions and "等待数据..."', () => {
    mount();
    expect(screen.getByText('Y方向曲线')).toBeTruthy();
    expect(screen.getByText('X方向曲线')).toBeTruthy();
    expect(screen.getByText('实时数据')).toBeTruthy();
    expect(screen.getByText('等待数据...')).toBeTruthy();
    expect(chart('y').series).toEqual([]);
    expect(chart('x').labels).toEqual([]);
  });

  it('turns a card the alarm colour with the limit its value broke, and follows limit changes at once', () => {
    mount();
    act(() => {
      useDeviceStore.getState().setAlarmEnabled(true);
      useDeviceStore.getState().setAlarmLimits({ xUpper: 1, xLower: -15, yUpper: 15, yLower: -15 });
    });
    // With the upper X limit at 1, 1.828 breaks it and 0.5 does not, so one card is marked.
    // Lowering the limit to 0.25 marks both without a new result.
    push({ pos: 1, xReal: 1.828, yReal: 0 }, { pos: 2, xReal: 0.5, yReal: 0 });
    // Cards within their limits lack the attribute altogether, which is why the selector can test
    // for its mere presence.
    const breached = () => [...document.querySelectorAll('[data-breached]')].map((c) => c.textContent);
    expect(breached()).toEqual([expect.stringContaining('X → 1.828超出上限 1.00')]);
    expect(breached()[0]).toContain('测点位置：1');
    act(() => useDeviceStore.getState().setAlarmLimits({ xUpper: 0.25, xLower: -15, yUpper: 15, yLower: -15 }));
    expect(breached()).toHaveLength(2);
    act(() => useDeviceStore.getState().setAlarmEnabled(false));
    expect(breached()).toEqual([]);
  });

  it('draws every result on both charts and shows a card per entry', () => {
    mount();
    // Covers the loose input forms: the text '2' is drawn as the number 2, a null reading stays a
    // gap in the curve and reads 无数据 on its card, and a missing description reads 无.
    push({ pos: 1, des: '跨中', xReal: 1.5, yReal: -0.25 }, { pos: 2, xReal: '2', yReal: null });
    expect(chart('y').series).toEqual([
      { label: '测点1', data: [-0.25] },
      { label: '测点2', data: [null] },
    ]);
    expect(chart('x').series.map((s) => s.data)).toEqual([[1.5], [2]]);
    expect(screen.queryByText('等待数据...')).toBeNull();
    expect(screen.getByText('测点位置：1')).toBeTruthy();
    expect(screen.getByText('测点描述：跨中')).toBeTruthy();
    expect(screen.getByText('测点描述：无')).toBeTruthy();
    expect(screen.getByText('X → 1.500')).toBeTruthy();
    expect(screen.getByText('Y → 无数据')).toBeTruthy();
    expect(screen.getAllByText(/^采集时间：.+ \d\d:\d\d:\d\d\.\d{3}$/)).toHaveLength(2);
  });

  it('ignores a message without a sensors array', () => {
    mount();
    push({ pos: 1, xReal: 1, yReal: 1 });
    // First a sensors value that is not an array, then a message with no values at all. Neither
    // may add a label, so the count stays at the one good result.
    act(() => fake.emit('resultArrived', result('nope')));
    act(() => fake.emit('resultArrived', { ip: '127.0.0.1', command: 'result', type: 'reply' }));
    expect(chart('y').labels).toHaveLength(1);
  });

  it('drops the oldest of eleven results, and a point seen only there leaves the legend', () => {
    mount();
    // This entry fills result one and the loop adds ten more, so the eleventh pushes it out. What
    // remains is exactly the loop's 0 to 9.
    push({ pos: 'gone', xReal: 0, yReal: 0 });
    for (let i = 0; i < 10; i++) push({ pos: 1, xReal: i, yReal: i });
    expect(chart('y').labels).toHaveLength(10);
    expect(chart('y').series.map((s) => s.label)).toEqual(['测点1']);
    expect(chart('x').series[0]!.data).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('gives line, markers, legend and card of a point one colour after the colours move up', () => {
    mount();
    // Point 7 comes first and takes the first colour. Once its only result has dropped out, points
    // 1 and 2 move up to the first and second colours, and each place showing a colour has to
    // follow.
    push({ pos: 7, xReal: 0, yReal: 0 }, { pos: 1, xReal: 1, yReal: 1 }, { pos: 2, xReal: 2, yReal: 2 });
    for (let i = 0; i < 10; i++) push({ pos: 1, xReal: 1, yReal: 1 }, { pos: 2, xReal: 2, yReal: 2 });
    const c = Chart.getChart(screen.getByTestId('chart-y') as HTMLCanvasElement)!;
    // The legend is painted on the canvas, so its entries are generated directly from the chart
    // options instead of being queried.
    const legend = c.options.plugins!.legend!.labels!.generateLabels!(c);
    const cards = screen.getAllByText(/^测点位置：/).map((el) => (el.previousSibling as HTMLElement).style.background);
    const expected = [
      ['rgb(75, 192, 192)', 'rgba(75, 192, 192, 0.2)'],
      ['rgb(255, 99, 132)', 'rgba(255, 99, 132, 0.2)'],
    ];
    expect(c.data.datasets.map((d) => d.label)).toEqual(['测点1', '测点2']);
    c.data.datasets.forEach((d, i) => {
      const [line, fill] = expected[i]!;
      expect(d.borderColor).toBe(line);
      // Marker elements carry resolved options of their own, so a right colour on the dataset does
      // not prove that the ten markers have it too.
      const markers = c.getDatasetMeta(i).data.map((p) => [p.options.borderColor, p.options.backgroundColor]);
      expect(markers).toHaveLength(10);
      expect(new Set(markers.map(String))).toEqual(new Set([`${line},${fill}`]));
      expect([legend[i]!.strokeStyle, legend[i]!.fillStyle]).toEqual([line, fill]);
      expect(cards[i]).toBe(line);
    });
  });

  it('keeps a series object from one result to the next', () => {
    mount();
    push({ pos: 1, xReal: 0, yReal: 0 });
    const before = chart('y').datasets[0];
    push({ pos: 1, xReal: 1, yReal: 1 });
    // Chart.js ties its state for a curve to the dataset object, so the same object has to be
    // updated in place; an equal copy would fail here.
    expect(chart('y').datasets[0]).toBe(before);
  });

  it('keeps the number 1 and the text "1" on curves of their own from result to result', () => {
    mount();
    // Both entries get the same label, so only the type of pos tells them apart. Merging them by
    // text would mix 1 and -1 on one curve.
    push({ pos: 1, xReal: 0.5, yReal: 1 }, { pos: '1', xReal: -0.5, yReal: -1 });
    push({ pos: 1, xReal: 0.75, yReal: 2 }, { pos: '1', xReal: -0.75, yReal: -2 });
    expect(chart('y').series).toEqual([
      { label: '测点1', data: [1, 2] },
      { label: '测点1', data: [-1, -2] },
    ]);
    expect(chart('x').series.map((s) => s.data)).toEqual([
      [0.5, 0.75],
      [-0.5, -0.75],
    ]);
    const [a, b] = chart('y').datasets;
    expect(a).not.toBe(b);
    expect([a!.borderColor, b!.borderColor]).toEqual(['rgb(75, 192, 192)', 'rgb(255, 99, 132)']);
  });
});

describe('alarm limits', () => {
  it('adds, moves and removes the dashed limit lines at once', () => {
    mount();
    push({ pos: 1, xReal: 0, yReal: 0 });
    push({ pos: 1, xReal: 1, yReal: 1 });
    act(() => useDeviceStore.getState().setAlarmEnabled(true));
    // The first series is the measured curve, hence the slice. A limit line repeats its value once
    // per label, so two results give [15, 15].
    expect(chart('y').series.slice(1)).toEqual([
      { label: 'Y轴上限', data: [15, 15] },
      { label: 'Y轴下限', data: [-15, -15] },
    ]);
    const upper = chart('y').datasets[1]!;
    expect(upper).toMatchObject({ borderDash: [2, 2], pointRadius: 0, borderColor: 'rgba(255, 0, 0, 0.8)' });
    // Only the X limits change, and the X chart must show them without another result arriving.
    act(() => useDeviceStore.getState().setAlarmLimits({ xUpper: 3, xLower: -3, yUpper: 15, yLower: -15 }));
    expect(
      chart('x')
        .series.slice(1)
        .map((s) => s.data),
    ).toEqual([
      [3, 3],
      [-3, -3],
    ]);
    act(() => useDeviceStore.getState().setAlarmEnabled(false));
    expect(chart('x').series.map((s) => s.label)).toEqual(['测点1']);
  });
});

describe('device changes', () => {
  // Address and port are the same on each call, so two records differ only in their connection
  // time.
  const device = (at: string) => ({ ip: '127.0.0.1', port: '2230', connectedAt: at });

  it('empties the history on every new connected-device record, not on a disconnect', () => {
    act(() => useDeviceStore.getState().setConnectedDevice(device('2025-01-05T01:00:00.000Z')));
    mount();
    push({ pos: 1, xReal: 0, yReal: 0 });
    // A disconnect keeps the one result on screen. Connecting again to the same address five
    // seconds later still counts as a new record and clears it.
    act(() => useDeviceStore.getState().clearConnectedDevice());
    expect(chart('y').labels).toHaveLength(1);
    act(() => useDeviceStore.getState().setConnectedDevice(device('2025-01-05T01:00:05.000Z')));
    expect(chart('y').labels).toEqual([]);
    expect(chart('x').series).toEqual([]);
    expect(screen.getByText('等待数据...')).toBeTruthy();
  });

  it('stops listening and frees its charts when destroyed', () => {
    const view = mount();
    // The canvas is fetched before unmounting, since it can no longer be found in the document
    // afterwards but is needed to ask Chart.js whether its chart is gone.
    const canvas = screen.getByTestId('chart-y') as HTMLCanvasElement;
    expect(fake.listenerCount('resultArrived')).toBe(1);
    view.unmount();
    expect(fake.listenerCount('resultArrived')).toBe(0);
    expect(Chart.getChart(canvas)).toBeUndefined();
  });
});
