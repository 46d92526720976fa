/*
 * Renders the whole window frame inside antd's App with the heavy views replaced by small probes,
 * then clicks tabs and moves a fake clock to watch what is shown, kept or rebuilt. Each probe
 * shows its name as a test id and writes mounts and unmounts into the shared lifecycle list, which
 * beforeEach empties along with resetting the backend and the rectangle. The side panel's device
 * part is left real, so the last test can check that its fields and connection outlive a switch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { useRectangleStore } from './shell/stores/rectangle-store';
import { installFakeBackend } from './shell/testing/fake-channel';

// Each view reports its mounts and unmounts, so the test sees whether it was created afresh.
const lifecycle: string[] = [];
function Probe({ name }: { name: string }) {
  useEffect(() => {
    lifecycle.push(`+${name}`);
    return () => {
      lifecycle.push(`-${name}`);
    };
  }, [name]);
  return <div data-testid={name}>{name}</div>;
}

vi.mock('./charts/DeflectionCollection', () => ({ DeflectionCollection: () => <Probe name="charts" /> }));
vi.mock('./image/ImagePreview', () => ({ ImagePreview: () => <Probe name="image" /> }));
vi.mock('./settings/SystemSettings', () => ({ SystemSettings: () => <Probe name="settings" /> }));
vi.mock('./points/MeasurementPointSetting', () => ({ MeasurementPointSetting: () => <Probe name="points" /> }));
vi.mock('./update/AutoUpdater', () => ({ AutoUpdater: () => <Probe name="updater" /> }));
vi.mock('./history/HistoryViewer', () => ({ HistoryViewer: () => <Probe name="history" /> }));
vi.mock('./history/HistoryFileList', () => ({ HistoryFileList: () => <Probe name="recordings" /> }));

/**
 * A non-null start value, so that clearing it on a tab switch can be told from never having been
 * set.
 */
const rect = { x: 1, y: 2, width: 3, height: 4 };

function renderApp() {
  return render(
    <AntApp>
      <App />
    </AntApp>,
  );
}

function clickTab(label: string) {
  fireEvent.click(screen.getByText(label));
}

describe('App frame and tab switch', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the click that starts the delay; a timer started on
    // the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    installFakeBackend();
    // Emptied in place because Probe writes to this very array.
    lifecycle.length = 0;
    useRectangleStore.getState().setRectangleData(rect);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts on the charts tab with the settings panel hosted and the updater mounted', () => {
    renderApp();
    expect(screen.getByTestId('charts')).toBeTruthy();
    expect(screen.getByTestId('settings')).toBeTruthy();
    expect(screen.getByTestId('updater')).toBeTruthy();
    expect(screen.queryByTestId('image')).toBeNull();
    expect(screen.queryByTestId('points')).toBeNull();
    const sider = document.querySelector('.ant-layout-sider') as HTMLElement;
    expect(sider.style.width).toBe('300px');
    // The DOM hands back #f0f0f0 in its rgb form: hex f0 is 240.
    expect(sider.style.borderRight).toBe('1px solid rgb(240, 240, 240)');
  });

  it('clicking the active tab does nothing: no indicator, rectangle kept', () => {
    renderApp();
    clickTab('挠度曲线');
    expect(screen.queryByText('数据加载中...')).toBeNull();
    expect(useRectangleStore.getState().rectangleData).toEqual(rect);
  });

  it('shows the busy indicator for 500 ms, clears the rectangle at once, then swaps both views', () => {
    renderApp();
    clickTab('图像预览');

    // No time has passed since the click, so this proves the rectangle is cleared by the click
    // itself and not when the delay ends.
    expect(useRectangleStore.getState().rectangleData).toBeNull();
    expect(screen.getByText('数据加载中...')).toBeTruthy();
    expect(document.querySelector('.ant-spin-lg')).toBeTruthy();
    // tab bar and tab view are gone; the side panel still shows the old hosted panel
    expect(document.querySelector('.ant-tabs')).toBeNull();
    expect(screen.queryByTestId('charts')).toBeNull();
    // The hosted panel depends on the active key alone, so its presence shows that the key has not
    // changed yet, although the loading flag has already replaced the tabs.
    expect(screen.getByTestId('settings')).toBeTruthy();

    // 499 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second. act applies the state changes the timer causes before the page is
    // read.
    act(() => vi.advanceTimersByTime(499));
    expect(screen.getByText('数据加载中...')).toBeTruthy();

    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('数据加载中...')).toBeNull();
    expect(screen.getByTestId('image')).toBeTruthy();
    expect(screen.getByTestId('points')).toBeTruthy();
    expect(screen.queryByTestId('settings')).toBeNull();
    expect(document.querySelector('.ant-tabs-tab-active')?.textContent).toContain('图像预览');
  });

  // The columns are tab label, the view's test id, the panel's test id and the expected hosted
  // name. In the history row the last two differ, because the viewer's probe already uses the test
  // id "history".
  it.each([
    ['图像预览', 'image', 'points', 'points'],
    ['历史数据', 'history', 'recordings', 'history'],
  ])('%s hosts its own panel under the device panel, named in the page', (label, view, panel, name) => {
    renderApp();
    clickTab(label);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByTestId(view)).toBeTruthy();
    expect(screen.getByTestId(panel).parentElement?.dataset.hostedPanel).toBe(name);
    expect(screen.queryByTestId('settings')).toBeNull();
  });

  it('switching away and back rebuilds both views and keeps the updater', () => {
    renderApp();
    clickTab('图像预览');
    act(() => vi.advanceTimersByTime(500));
    // The first switch has cleared the rectangle, so it is set again; otherwise the null check
    // after the second click would prove nothing.
    useRectangleStore.getState().setRectangleData(rect);
    clickTab('挠度曲线');
    expect(useRectangleStore.getState().rectangleData).toBeNull();
    act(() => vi.advanceTimersByTime(500));

    expect(screen.getByTestId('charts')).toBeTruthy();
    expect(screen.getByTestId('settings')).toBeTruthy();
    // Charts and settings mount at the start and again on return, giving two mounts and one
    // unmount for charts. The updater sits outside the tabs, so it stays at one mount and none
    // undone.
    const count = (name: string) => lifecycle.filter((e) => e === name).length;
    expect(count('+charts')).toBe(2);
    expect(count('-charts')).toBe(1);
    expect(count('+settings')).toBe(2);
    expect(count('+image')).toBe(1);
    expect(count('-image')).toBe(1);
    expect(count('+points')).toBe(1);
    expect(count('-points')).toBe(1);
    expect(count('+updater')).toBe(1);
    expect(count('-updater')).toBe(0);
  });

  it('the device panel keeps its fields and its connection across a switch', () => {
    // Installed again over the one from beforeEach to get hold of the channel, and before
    // rendering so that the panel subscribes to this one.
    const channel = installFakeBackend();
    channel.answer('exposureGet', () => ({ success: true, param: '0.25' }));
    renderApp();
    const address = screen.getByLabelText('设备列表') as HTMLInputElement;
    fireEvent.change(address, { target: { value: '127.0.0.7' } });
    fireEvent.change(screen.getByLabelText('设备端口'), { target: { value: '4000' } });
    fireEvent.click(screen.getByText('连接设备'));
    act(() => channel.emit('connectOutcome', { success: true, ip: '127.0.0.7' }));

    clickTab('图像预览');
    act(() => vi.advanceTimersByTime(500));
    expect((screen.getByLabelText('设备列表') as HTMLInputElement).value).toBe('127.0.0.7');
    expect((screen.getByLabelText('设备端口') as HTMLInputElement).value).toBe('4000');
    expect(screen.getByText('断开连接')).toBeTruthy();
    // Exactly one listener means the switch neither dropped the subscription nor left a second one
    // beside it.
    expect(channel.listenerCount('connectOutcome')).toBe(1);
  });
});
