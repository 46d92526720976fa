/*
 * Runs the whole frame on a fake back end and checks whether recording survives a change of tab.
 * Each test starts with setUp, which connects a device and ticks the real-time switch, so
 * recording is already on. Results are then emitted one at a time, and the append calls they cause
 * are counted as rows. Clock and stores are reset before each test, and the clock moves only when
 * a helper advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEventMessage } from '../../common/service';
import { App } from '../App';
import { resetDeviceStore, useDeviceStore } from '../shell/stores/device-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { KEEP_RECORDING_KEY, resetRecordingSwitches } from './recording-switches';

vi.mock('../charts/DeflectionCollection', () => ({ DeflectionCollection: () => <div>charts</div> }));
vi.mock('../image/ImagePreview', () => ({ ImagePreview: () => <div>image</div> }));
vi.mock('../points/MeasurementPointSetting', () => ({ MeasurementPointSetting: () => <div>points</div> }));
vi.mock('../update/AutoUpdater', () => ({ AutoUpdater: () => null }));
vi.mock('../history/HistoryViewer', () => ({ HistoryViewer: () => <div>history</div> }));
vi.mock('../history/HistoryFileList', () => ({ HistoryFileList: () => <div>recordings</div> }));

/**
 * Assigned by setUp, so the helpers that use it work only after that call.
 */
let fake: FakeChannel;
let x = 0;

/**
 * Each result has a new x (1, 2, 3 and so on) and comes from the address setUp connects; the
 * recorder passes over results from any other address.
 */
function result(): DeviceEventMessage {
  x++;
  return { ip: '127.0.0.1', command: 'result', type: 'reply', values: { sensors: [{ pos: 1, xReal: x, yReal: 0 }] } };
}

async function setUp(settings: Record<string, string> = {}) {
  // Stored settings must be in place before the frame is rendered; a test's own entries are spread
  // last and win over the defaults.
  fake = installFakeBackend({ storagePath: '/srv/rec', ...settings });
  fake.answer('ensureDirectory', () => ({ success: true }));
  fake.answer('checkFileExists', () => ({ success: true, exists: true }));
  fake.answer('appendToFile', () => ({ success: true }));
  render(
    <AntApp>
      <App />
    </AntApp>,
  );
  await act(async () => {
    useDeviceStore.getState().setConnectedDevice({ ip: '127.0.0.1', port: '2230', connectedAt: '' });
  });
  // A click toggles: it turns recording on only because the switch was off before.
  fireEvent.click(checkbox('实时数据'));
}

// Found by their text, not by role: role queries over the whole frame take seconds on a busy machine.
function checkbox(label: string): HTMLInputElement {
  const input = screen.getByText(label, { selector: 'label span' }).closest('label')?.querySelector('input');
  if (!input) throw new Error(`no check box ${label}`);
  return input;
}
/** The newest: a closed question's fade never ends in jsdom. */
function button(text: string): HTMLButtonElement {
  return screen.getAllByText(text).at(-1)!.closest('button') as HTMLButtonElement;
}

/** One result, and the rows it made. */
async function rowsFor(): Promise<number> {
  // Counted as a difference, so rows of earlier results don't matter. Advancing by 0 ms lets due
  // timers and pending promises run, so the append has been called before the second count.
  const before = fake.callsOf('appendToFile').length;
  await act(async () => {
    fake.emit('resultArrived', result());
    await vi.advanceTimersByTimeAsync(0);
  });
  return fake.callsOf('appendToFile').length - before;
}

async function toTab(label: string) {
  // Limited to text inside a tab, so the same words elsewhere on the page are not clicked.
  fireEvent.click(screen.getByText(label, { selector: '[role=tab] *' }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

async function afterSwitch() {
  // Lets timed work after a switch finish; the faked Date moves on by the same 500 ms.
  await act(() => vi.advanceTimersByTimeAsync(500));
}

const activeTab = () => document.querySelector('.ant-tabs-tab-active')?.textContent;
const realtime = () => checkbox('实时数据');

beforeEach(() => {
  // Only these three are faked, and before setUp renders anything; other timing functions stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2025, 0, 5, 9, 5, 3));
  // The stores are module-level and outlive a rendered page. A switch left on by one test would be
  // turned off by the click in the next setUp.
  resetDeviceStore();
  resetRecordingSwitches();
  x = 0;
});
afterEach(() => vi.useRealTimers());

describe('leaving the charts tab while recording', () => {
  it('asks first; 取消 keeps tab and recording, 停止记录并切换 stops it and says so on return', async () => {
    await setUp();
    expect(await rowsFor()).toBe(1);
    await toTab('图像预览');
    expect(screen.getByText('离开此页将停止记录实时数据和报警数据')).toBeTruthy();
    fireEvent.click(button('取消'));
    await afterSwitch();
    expect(activeTab()).toContain('挠度曲线');
    expect(realtime().checked).toBe(true);
    expect(await rowsFor()).toBe(1);

    await toTab('图像预览');
    fireEvent.click(button('停止记录并切换'));
    await afterSwitch();
    expect(activeTab()).toContain('图像预览');
    // The result still arrives, but with the switches off it makes no row.
    expect(await rowsFor()).toBe(0);

    await toTab('挠度曲线');
    await afterSwitch();
    expect(realtime().checked).toBe(false);
    // Only one 500 ms wait came before the question was confirmed, so the stop falls at 09:05:03.5
    // and reads 09:05:03.
    expect(screen.getByTestId('recording-stopped').textContent).toBe(
      '实时数据已于 09:05:03 停止记录（离开了挠度曲线页面）',
    );
    // the note goes once recording is on again
    fireEvent.click(realtime());
    expect(screen.queryByTestId('recording-stopped')).toBeNull();
  });

  it('asks nothing while no switch is on', async () => {
    await setUp();
    // Undoes the tick from setUp, leaving both switches off.
    fireEvent.click(realtime());
    await toTab('历史数据');
    expect(screen.queryByText('离开此页将停止记录实时数据和报警数据')).toBeNull();
    await afterSwitch();
    expect(activeTab()).toContain('历史数据');
  });
});

describe('"切换页面时继续记录"', () => {
  it('records on every tab with an indicator, and the switches and counts are still there on return', async () => {
    await setUp({ [KEEP_RECORDING_KEY]: 'true' });
    expect(screen.getByTestId('recording-indicator').textContent).toBe('记录中');
    expect(await rowsFor()).toBe(1);
    await toTab('图像预览');
    expect(screen.queryByText('离开此页将停止记录实时数据和报警数据')).toBeNull();
    await afterSwitch();
    expect(activeTab()).toContain('图像预览');
    // once per result, though the panel has gone and the page holds the recorder now
    expect(await rowsFor()).toBe(1);
    expect(await rowsFor()).toBe(1);
    expect(screen.getByTestId('recording-indicator').textContent).toBe('记录中');
    // Losing the device leaves the switches on, so the indicator changes to paused instead of
    // going away.
    await act(async () => useDeviceStore.getState().clearConnectedDevice());
    expect(screen.getByTestId('recording-indicator').textContent).toBe('记录暂停');
    await act(async () => {
      useDeviceStore.getState().setConnectedDevice({ ip: '127.0.0.1', port: '2230', connectedAt: '' });
    });

    await toTab('挠度曲线');
    await afterSwitch();
    expect(realtime().checked).toBe(true);
    expect(await rowsFor()).toBe(1);
    // One row before leaving, two on the image tab and one after the return make four, so the
    // count must survive the panel being closed and opened again.
    expect(screen.getByTestId('recording-status').textContent).toContain('已写入 4 行');
  });

  it('is off by default and kept as a setting when ticked', async () => {
    await setUp();
    const keep = checkbox('切换页面时继续记录');
    expect(keep.checked).toBe(false);
    // Recording is on here, but the indicator needs the option as well.
    expect(screen.queryByTestId('recording-indicator')).toBeNull();
    fireEvent.click(keep);
    expect(fake.settingWrites).toContainEqual({ key: KEEP_RECORDING_KEY, value: 'true' });
    expect(screen.getByTestId('recording-indicator')).toBeTruthy();
  });
});
