/*
 * Drives the mounted settings panel the way an operator would and checks what reaches the fake
 * back end, the device store and the toasts. Each test installs answers on the fake, renders the
 * panel, usually connects a device through the store, then fires DOM events and reads back calls,
 * one-way messages and setting writes. The device store is shared module state, so it is reset
 * before every test. Answers are registered before the click that needs them, and a later
 * registration for the same operation replaces the earlier one. The last group feeds measurement
 * results in as events and follows them to the CSV append calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '../../common/service';
import { CallFailedError } from '../shell/channel-client';
import { resetDeviceStore, useDeviceStore } from '../shell/stores/device-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { SystemSettings } from './SystemSettings';

/**
 * Set afresh before each test. It is a variable and not a constant because the default-folder test
 * swaps in a back end with nothing stored.
 */
let fake: FakeChannel;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * The store is changed inside act so that a panel already on screen has re-rendered, and its
 * controls are enabled, before the test clicks anything.
 */
function connect(ip = '127.0.0.1') {
  act(() => useDeviceStore.getState().setConnectedDevice({ ip, port: '2230', connectedAt: new Date().toISOString() }));
}

/**
 * The panel sits inside antd's App because the toasts are rendered by that wrapper, not by the
 * panel.
 */
function show() {
  return render(
    <AntApp>
      <SystemSettings />
    </AntApp>,
  );
}

// a busy button's accessible name starts with its spinner's label
const button = (name: string) => screen.getByRole('button', { name: new RegExp(`(^| )${name}$`) }) as HTMLButtonElement;
/**
 * Only a cast, with no check at run time. It gives typed access to disabled and checked on
 * whatever role query found the element.
 */
const control = (el: HTMLElement) => el as HTMLInputElement;
const valueField = () => screen.getByPlaceholderText('参数值') as HTMLInputElement;
/**
 * Reads antd's loading class. A loading antd button swallows clicks without getting the DOM
 * disabled attribute, so checking disabled would not reveal the busy state.
 */
const isBusy = (el: HTMLElement) => el.className.includes('ant-btn-loading');

/** A call answer that the test resolves by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is already assigned when the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * antd's Select opens on mouse-down, not on click. The selector limits the match to entries of the
 * open list, so the same key shown as the current choice is not picked by mistake.
 */
async function chooseParam(key: string) {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  // findAllByText rejects when nothing matches, so the first element is certain to exist on the
  // next line.
  const options = await screen.findAllByText(key, { selector: '.ant-select-item-option-content' });
  fireEvent.click(options[0]!);
}

// A storage path is stored from the start, so mounting the panel has no default folder to write.
// Tests that expect an exact list of setting writes depend on this.
beforeEach(() => {
  resetDeviceStore();
  fake = installFakeBackend({ storagePath: '/srv/records' });
  // Silences the expected error logs and keeps them for assertions on the message and the error
  // type.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring drops the spy together with its recorded calls, so an error logged in one test cannot
// satisfy an assertion in the next.
afterEach(() => errors.mockRestore());

describe('without a connected device', () => {
  it('disables every device control but keeps the folder buttons', () => {
    show();
    // These five need a device to talk to. The two folder buttons checked at the end work on the
    // local disk, so they must stay usable without one.
    for (const name of ['读取', '设置', '系统清零使能', '开始发送图片', '停止发送图片']) {
      expect(control(button(name)).disabled).toBe(true);
    }
    expect(control(screen.getByRole('combobox')).disabled).toBe(true);
    expect(control(valueField()).disabled).toBe(true);
    for (const name of ['是否使能重连功能', '是否使能报警功能', '实时数据', '报警数据']) {
      expect(control(screen.getByRole('checkbox', { name })).disabled).toBe(true);
    }
    for (const name of ['重连间隔', 'X轴上限', 'X轴下限', 'Y轴上限', 'Y轴下限']) {
      expect(control(screen.getByRole('spinbutton', { name })).disabled).toBe(true);
    }
    expect(control(button('打开存储目录')).disabled).toBe(false);
    expect(control(button('选择存储目录')).disabled).toBe(false);
  });

  // Neither one-way messages nor calls may result from mounting alone. With no device connected,
  // opening the panel must not read parameters or announce the reconnect settings.
  it('sends nothing when the panel opens', () => {
    show();
    expect(fake.sent).toEqual([]);
    expect(fake.calls).toEqual([]);
  });
});

describe('reading and setting parameters', () => {
  // The cases 0 and false guard against a truthiness check, which would show them as an empty
  // field. The string 1.50 must keep its trailing zero, so it may not pass through a number on its
  // way to the field.
  it.each<[unknown, string]>([
    [200, '200'],
    [0, '0'],
    [false, 'false'],
    ['1.50', '1.50'],
  ])('shows a read value %j as %j with the success toast', async (values, text) => {
    fake.answer('imageSendTimeGet', () => ({ success: true, data: { command: 'imageSendTime', type: 'get', values } }));
    show();
    // Connecting after the first render also shows that the panel follows the store while it is
    // open.
    connect();
    fireEvent.click(button('读取'));
    expect(await screen.findByText('imageSendTime 读取成功！')).toBeTruthy();
    expect(valueField().value).toBe(text);
    // callsOf gives one entry per call, and each entry is that call's argument list. The nested
    // brackets therefore mean exactly one call with one argument.
    expect(fake.callsOf('imageSendTimeGet')).toEqual([[{ ip: '127.0.0.1' }]]);
  });

  // A successful answer without values must replace the old text, here 9, so that a stale number
  // is not taken for the device's. The empty field in turn disables the set button.
  it('empties the field when the answer has no values and still reports success', async () => {
    fake.answer('imageSendTimeGet', () => ({ success: true, data: { command: 'imageSendTime', type: 'get' } }));
    show();
    connect();
    fireEvent.change(valueField(), { target: { value: '9' } });
    fireEvent.click(button('读取'));
    expect(await screen.findByText('imageSendTime 读取成功！')).toBeTruthy();
    expect(valueField().value).toBe('');
    expect(control(button('设置')).disabled).toBe(true);
  });

  // The value field is shared by all keys: choosing another key keeps its text. The 300 read from
  // imageSendTime is shown as text and goes out to zeroCount as the number 300.
  it('writes a read value to another key', async () => {
    fake.answer('imageSendTimeGet', () => ({
      success: true,
      data: { command: 'imageSendTime', type: 'get', values: 300 },
    }));
    // The echoed value is deliberately unrelated, which shows that the success toast depends on
    // the success flag and not on a comparison with what was sent.
    fake.answer('zeroCountSet', () => ({
      success: true,
      data: { command: 'zeroCount', type: 'set', values: 'whatever' },
    }));
    show();
    connect();
    fireEvent.click(button('读取'));
    await screen.findByText('imageSendTime 读取成功！');
    await chooseParam('zeroCount');
    expect(valueField().value).toBe('300');
    fireEvent.click(button('设置'));
    expect(await screen.findByText('zeroCount 设置成功！')).toBeTruthy();
    expect(fake.callsOf('zeroCountSet')).toEqual([[{ ip: '127.0.0.1', value: 300 }]]);
  });

  // Without a key the two buttons differ. Read is disabled, while set stays enabled as long as the
  // field has text and answers the click with a warning toast, without calling the device.
  it('asks for a key when none is chosen, and keeps the value text', async () => {
    show();
    connect();
    fireEvent.change(valueField(), { target: { value: '12' } });
    const clear = document.querySelector('.ant-select-clear') as HTMLElement;
    // The clear icon gets both events of a real mouse press, so the test does not depend on which
    // of them the Select listens to.
    fireEvent.mouseDown(clear);
    fireEvent.click(clear);
    // Waits for the cleared selection to show in the read button, so the set click below is
    // certain to happen without a key.
    await waitFor(() => expect(control(button('读取')).disabled).toBe(true));
    expect(control(button('设置')).disabled).toBe(false);
    fireEvent.click(button('设置'));
    expect(await screen.findByText('请先选择要设置的参数！')).toBeTruthy();
    expect(valueField().value).toBe('12');
    expect(fake.calls).toEqual([]);
  });

  // Text that is no number is still sent, as null, and is not rejected in the panel. The answer
  // decides the toast, so a success answer gives the success message even here.
  it('sends letters as null and reports by the answer only', async () => {
    fake.answer('imageSendTimeSet', () => ({ success: true, data: { command: 'imageSendTime', type: 'set' } }));
    show();
    connect();
    fireEvent.change(valueField(), { target: { value: 'abc' } });
    fireEvent.click(button('设置'));
    expect(await screen.findByText('imageSendTime 设置成功！')).toBeTruthy();
    expect(fake.callsOf('imageSendTimeSet')).toEqual([[{ ip: '127.0.0.1', value: null }]]);
  });

  // Two kinds of failure are told apart. An answer with success false gives the short prefix,
  // while a rejected call gives the longer one starting with 参数 and is also logged with the error
  // object.
  it.each([
    ['读取', 'imageSendTimeGet', '读取失败：请求超时', '参数读取失败：通道已关闭', '参数读取失败:'],
    ['设置', 'imageSendTimeSet', '设置失败：请求超时', '参数设置失败：通道已关闭', '参数设置失败:'],
  ] as const)('%s: a failed answer and a failed call', async (label, op, failedText, callText, logText) => {
    fake.answer(op, () => ({ success: false, error: '请求超时' }));
    show();
    connect();
    fireEvent.change(valueField(), { target: { value: '5' } });
    fireEvent.click(button(label));
    expect(await screen.findByText(failedText)).toBeTruthy();
    // A failed read or set must leave the operator's text alone, so the attempt can be repeated
    // without typing again.
    expect(valueField().value).toBe('5');
    // The button ignores clicks while busy, so without this wait the second click could be lost
    // and the rejected call would never be made.
    await waitFor(() => expect(isBusy(button(label))).toBe(false));

    fake.answer(op, () => Promise.reject(new CallFailedError('通道已关闭')));
    fireEvent.click(button(label));
    expect(await screen.findByText(callText)).toBeTruthy();
    expect(errors).toHaveBeenCalledWith(logText, expect.any(CallFailedError));
    await waitFor(() => expect(isBusy(button(label))).toBe(false));
  });

  // Read and set each have their own busy state. Both answers are held open here, so the test can
  // overlap the two operations and finish them in the opposite order to their start.
  it('keeps read and set busy apart and ignores clicks while busy', async () => {
    const read = deferred<CallResult<'imageSendTimeGet'>>();
    const set = deferred<CallResult<'imageSendTimeSet'>>();
    fake.answer('imageSendTimeGet', () => read.promise);
    fake.answer('imageSendTimeSet', () => set.promise);
    show();
    connect();
    fireEvent.change(valueField(), { target: { value: '5' } });
    fireEvent.click(button('读取'));
    await waitFor(() => expect(isBusy(button('读取'))).toBe(true));
    expect(isBusy(button('设置'))).toBe(false);
    fireEvent.click(button('设置'));
    await waitFor(() => expect(isBusy(button('设置'))).toBe(true));
    // This click falls on a read button that is still loading, so the number of read calls has to
    // stay at one.
    fireEvent.click(button('读取'));
    expect(fake.callsOf('imageSendTimeGet')).toHaveLength(1);
    // Resolving inside an async act lets the state updates that follow the promise finish. Only
    // the set button may come out of its busy state, since the read is still pending.
    await act(async () => set.resolve({ success: true }));
    await waitFor(() => expect(isBusy(button('设置'))).toBe(false));
    expect(isBusy(button('读取'))).toBe(true);
    await act(async () => read.resolve({ success: true, data: { command: 'imageSendTime', type: 'get', values: 1 } }));
    await waitFor(() => expect(isBusy(button('读取'))).toBe(false));
  });

  // The late answer must be reported although the component that asked for it is gone.
  it('still toasts an answer that arrives after the panel closed', async () => {
    const read = deferred<CallResult<'imageSendTimeGet'>>();
    fake.answer('imageSendTimeGet', () => read.promise);
    const view = show();
    connect();
    fireEvent.click(button('读取'));
    // Re-rendering with an empty App removes the panel but keeps the wrapper that displays toasts.
    // Unmounting the whole view would take the place for the toast away as well.
    view.rerender(<AntApp />);
    await act(async () => read.resolve({ success: true, data: { command: 'imageSendTime', type: 'get', values: 1 } }));
    expect(await screen.findByText('imageSendTime 读取成功！')).toBeTruthy();
  });
});

describe('system functions', () => {
  // Start and stop write the same parameter, true for start and false for stop. Either one being
  // in flight therefore makes both buttons busy, so opposite commands cannot overlap.
  it('shares one busy state between the two picture buttons', async () => {
    const answer = deferred<CallResult<'imageSendEnabledSet'>>();
    fake.answer('imageSendEnabledSet', () => answer.promise);
    show();
    connect();
    fireEvent.click(button('开始发送图片'));
    await waitFor(() => expect(isBusy(button('停止发送图片'))).toBe(true));
    // Ignored because the start command is still unanswered; the single recorded call below
    // carries true and no false.
    fireEvent.click(button('停止发送图片'));
    expect(fake.callsOf('imageSendEnabledSet')).toEqual([[{ ip: '127.0.0.1', value: true }]]);
    await act(async () => answer.resolve({ success: true }));
    expect(await screen.findByText('开始发送图片成功！')).toBeTruthy();

    fake.answer('imageSendEnabledSet', () => ({ success: false, error: '连接已断开' }));
    fireEvent.click(button('停止发送图片'));
    expect(await screen.findByText('操作失败：连接已断开')).toBeTruthy();
    // Index 1 is the second call overall, the first that was let through after the start command
    // had finished.
    expect(fake.callsOf('imageSendEnabledSet')[1]).toEqual([{ ip: '127.0.0.1', value: false }]);
  });

  it('clears zero and reports each outcome', async () => {
    fake.answer('isClearZeroSet', () => ({ success: true }));
    show();
    connect();
    fireEvent.click(button('系统清零使能'));
    expect(await screen.findByText('系统清零使能成功！')).toBeTruthy();
    expect(fake.callsOf('isClearZeroSet')).toEqual([[{ ip: '127.0.0.1', value: true }]]);
    // As with the parameter buttons, the next click counts only after the spinner has gone.
    await waitFor(() => expect(isBusy(button('系统清零使能'))).toBe(false));

    fake.answer('isClearZeroSet', () => Promise.reject(new CallFailedError('No handler')));
    fireEvent.click(button('系统清零使能'));
    expect(await screen.findByText('操作失败：No handler')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('系统清零使能失败:', expect.any(CallFailedError));
  });
});

describe('reconnection', () => {
  // Each message carries both settings, so changing one must bring the current value of the other
  // along. The switch sends true with the interval 5, the new interval goes out with true, and
  // switching off sends false with 7.5.
  it('sends the switch with the current interval and the interval with the current switch', () => {
    show();
    connect();
    fireEvent.click(screen.getByRole('checkbox', { name: '是否使能重连功能' }));
    expect(fake.sentOf('handleReconnectConfig')).toEqual([[{ enabled: true, interval: 5 }]]);
    const interval = screen.getByRole('spinbutton', { name: '重连间隔' });
    fireEvent.change(interval, { target: { value: '7.5' } });
    expect(fake.sentOf('handleReconnectConfig')[1]).toEqual([{ enabled: true, interval: 7.5 }]);
    expect(useDeviceStore.getState().reconnectInterval).toBe(7.5);
    // An emptied interval is no value: nothing is sent and the store keeps 7.5. The count stays at
    // 2, and the next switch message still carries 7.5.
    fireEvent.change(interval, { target: { value: '' } });
    expect(fake.sentOf('handleReconnectConfig')).toHaveLength(2);
    expect(useDeviceStore.getState().reconnectInterval).toBe(7.5);
    fireEvent.click(screen.getByRole('checkbox', { name: '是否使能重连功能' }));
    expect(fake.sentOf('handleReconnectConfig')[2]).toEqual([{ enabled: false, interval: 7.5 }]);
  });

  // No device is connected in this test, so the status is followed through the event alone. Of the
  // statuses used, reconnecting sets the flag, idle and failed clear it, and an unknown one leaves
  // it as it was and is logged.
  it('follows the reconnect status while open, and stops listening when closed', () => {
    const view = show();
    const progress = (status: string) =>
      act(() => fake.emit('reconnectProgress', { ip: '127.0.0.1', status, attempts: 1, maxAttempts: 10 } as never));
    progress('reconnecting');
    expect(useDeviceStore.getState().isReconnecting).toBe(true);
    expect(screen.getByText('(重连中...)')).toBeTruthy();
    progress('bogus');
    expect(useDeviceStore.getState().isReconnecting).toBe(true);
    expect(errors).toHaveBeenCalledWith('Unknown reconnect status:', 'bogus');
    progress('idle');
    expect(useDeviceStore.getState().isReconnecting).toBe(false);
    expect(screen.queryByText('(重连中...)')).toBeNull();
    // Sets the flag once more, as otherwise failed would have nothing to clear and the check would
    // pass without proving anything.
    progress('reconnecting');
    progress('failed');
    expect(useDeviceStore.getState().isReconnecting).toBe(false);
    view.unmount();
    // A listener left behind would add up each time the panel is opened and keep changing the
    // store after closing.
    expect(fake.listenerCount('reconnectProgress')).toBe(0);
  });
});

describe('alarm settings', () => {
  // The limits go to the store on every change, without waiting for blur. 0 is a real limit and
  // must not be mistaken for an empty input, while yLower is never touched here and shows the
  // default of -15.
  it('switches alarms and stores limits, a cleared input giving the default and 0 staying 0', () => {
    show();
    connect();
    fireEvent.click(screen.getByRole('checkbox', { name: '是否使能报警功能' }));
    expect(useDeviceStore.getState().alarmEnabled).toBe(true);
    const xUpper = screen.getByRole('spinbutton', { name: 'X轴上限' });
    fireEvent.change(xUpper, { target: { value: '10.25' } });
    const xLower = screen.getByRole('spinbutton', { name: 'X轴下限' });
    fireEvent.change(xLower, { target: { value: '-3' } });
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Y轴上限' }), { target: { value: '0' } });
    expect(useDeviceStore.getState().alarmLimits).toEqual({ xUpper: 10.25, xLower: -3, yUpper: 0, yLower: -15 });
    // Clearing stores the default for that side at once, -15 for a lower limit. The field itself
    // shows it, with two decimals, only after it loses focus.
    fireEvent.change(xLower, { target: { value: '' } });
    expect(useDeviceStore.getState().alarmLimits.xLower).toBe(-15);
    fireEvent.blur(xLower);
    expect((xLower as HTMLInputElement).value).toBe('-15.00');
  });

  // The store and the field may differ during typing. If the default were written back into the
  // emptied field, the next digits would be added to 15 and not start a new number.
  it('leaves a cleared field empty while the operator types, although the store holds the default', () => {
    show();
    connect();
    const xUpper = screen.getByRole('spinbutton', { name: 'X轴上限' }) as HTMLInputElement;
    // Sends a key press before each change, as a keyboard would. The key is the last character of
    // the new text, 0 for the text 10, and Backspace when the text has become empty.
    const type = (text: string) => {
      fireEvent.keyDown(xUpper, { key: text.slice(-1) || 'Backspace' });
      fireEvent.change(xUpper, { target: { value: text } });
    };
    fireEvent.focus(xUpper);
    type('10');
    type('');
    expect(useDeviceStore.getState().alarmLimits.xUpper).toBe(15);
    expect(xUpper.value).toBe('');
    // Passes through the intermediate value 1 before 12, so the field must accept a partly typed
    // number without reformatting it.
    type('1');
    type('12');
    expect(xUpper.value).toBe('12');
    expect(useDeviceStore.getState().alarmLimits.xUpper).toBe(12);
  });

  it('shows two decimals and keeps its values while disconnected', () => {
    // The limits are set before the panel is rendered, so this covers the first display: 12.5
    // appears as 12.50 although the field is disabled.
    act(() => useDeviceStore.getState().setAlarmLimits({ xUpper: 12.5, xLower: -15, yUpper: 15, yLower: -15 }));
    show();
    expect((screen.getByRole('spinbutton', { name: 'X轴上限' }) as HTMLInputElement).value).toBe('12.50');
  });
});

describe('storage folder', () => {
  it('takes the default folder and stores it when none is stored', () => {
    // Replaces the back end from beforeEach and has to come before show, because the panel takes
    // its storage path as initial state on the first render.
    fake = installFakeBackend({}, { defaultStoragePath: '/home/op/Ombrix/data' });
    show();
    expect((screen.getByPlaceholderText('存储目录路径') as HTMLInputElement).value).toBe('/home/op/Ombrix/data');
    expect(fake.settingWrites).toContainEqual({ key: 'storagePath', value: '/home/op/Ombrix/data' });
  });

  it('chooses a folder, stores it as plain text and starts the picker at the current one', async () => {
    fake.answer('selectDirectory', () => ({ success: true, path: '/mnt/usb/记录' }));
    show();
    // With a folder already stored, mounting writes nothing. This makes the single write expected
    // further down the result of the choice alone.
    expect(fake.settingWrites).toEqual([]);
    fireEvent.click(button('选择存储目录'));
    expect(await screen.findByText('存储目录设置成功！')).toBeTruthy();
    expect(fake.callsOf('selectDirectory')).toEqual([[{ title: '选择存储目录', defaultPath: '/srv/records' }]]);
    // The path is stored as it is, without JSON quotes, and its non-ASCII characters survive
    // unchanged.
    expect(fake.settingWrites).toEqual([{ key: 'storagePath', value: '/mnt/usb/记录' }]);
    expect((screen.getByPlaceholderText('存储目录路径') as HTMLInputElement).value).toBe('/mnt/usb/记录');
  });

  // Cancelling is a normal outcome and stays silent. A refusal and a rejected call share one toast
  // prefix, and in all three cases the stored and displayed folder stay as they were.
  it.each([
    ['cancelled', () => ({ success: false, canceled: true }), null],
    ['refused', () => ({ success: false, error: 'zenity 未安装' }), '选择目录失败：zenity 未安装'],
    ['call failed', () => Promise.reject(new CallFailedError('通道已关闭')), '选择目录失败：通道已关闭'],
  ])('picker %s', async (_name, answer, toast) => {
    fake.answer('selectDirectory', answer);
    show();
    fireEvent.click(button('选择存储目录'));
    await waitFor(() => expect(fake.callsOf('selectDirectory')).toHaveLength(1));
    // When no toast is expected there is nothing to wait for, so the empty async act gives the
    // answer time to be handled before the test asserts that nothing changed.
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
    else await act(async () => {});
    expect(fake.settingWrites).toEqual([]);
    expect((screen.getByPlaceholderText('存储目录路径') as HTMLInputElement).value).toBe('/srv/records');
    // Compares both directions at once: a toast must exist where one is expected, and none at all
    // after a cancelled choice.
    expect(document.querySelector('.ant-message-notice') !== null).toBe(toast !== null);
  });

  // The choose button has a busy state of its own, and the open button is not affected by it. A
  // cancelled answer must end that state too, otherwise the picker could not be opened again.
  it('is busy while the picker is open and opens no second picker', async () => {
    const answer = deferred<CallResult<'selectDirectory'>>();
    fake.answer('selectDirectory', () => answer.promise);
    show();
    fireEvent.click(button('选择存储目录'));
    await waitFor(() => expect(isBusy(button('选择存储目录'))).toBe(true));
    fireEvent.click(button('选择存储目录'));
    expect(fake.callsOf('selectDirectory')).toHaveLength(1);
    expect(isBusy(button('打开存储目录'))).toBe(false);
    await act(async () => answer.resolve({ success: false, canceled: true }));
    await waitFor(() => expect(isBusy(button('选择存储目录'))).toBe(false));
    fireEvent.click(button('选择存储目录'));
    await waitFor(() => expect(fake.callsOf('selectDirectory')).toHaveLength(2));
  });

  it('opens the storage folder itself and reports failures', async () => {
    fake.answer('openDirectory', () => ({ success: true }));
    show();
    fireEvent.click(button('打开存储目录'));
    // The path is passed as a plain string argument, unlike the device calls and the picker, which
    // take an object.
    await waitFor(() => expect(fake.callsOf('openDirectory')).toEqual([['/srv/records']]));
    fake.answer('openDirectory', () => ({ success: false, error: 'xdg-open failed' }));
    fireEvent.click(button('打开存储目录'));
    expect(await screen.findByText('打开目录失败：xdg-open failed')).toBeTruthy();
    fake.answer('openDirectory', () => Promise.reject(new CallFailedError('通道已关闭')));
    fireEvent.click(button('打开存储目录'));
    expect(await screen.findByText('打开目录失败：通道已关闭')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('打开存储目录失败:', expect.any(CallFailedError));
  });
});

describe('recording while the panel is shown', () => {
  // Builds a result with a single sensor whose y is 0, so x alone tells the results apart in the
  // written rows and decides whether a limit is exceeded.
  const result = (x: number, ip = '127.0.0.1') => ({
    command: 'result',
    type: 'reply',
    ip,
    values: { sensors: [{ pos: 1, tar: 'y', arg: 1, xReal: x, yReal: 0 }] },
  });
  // The first argument of an append is the file and the second the text, so tests look up the text
  // by index in callsOf.
  const appended = () => fake.callsOf('appendToFile').map(([file]) => file as string);

  // Lets every file step succeed and reports the CSV as already there. Each recorded result then
  // appears as one append, which is what the tests below count.
  beforeEach(() => {
    fake.answer('ensureDirectory', () => ({ success: true }));
    fake.answer('checkFileExists', () => ({ success: true, exists: true }));
    fake.answer('appendToFile', () => ({ success: true }));
  });

  it('records only with its switch on and a device connected, into the connected device folder', async () => {
    show();
    connect('127.0.0.1');
    act(() => fake.emit('resultArrived', result(1)));
    // Gives a wrongly started write time to show up. The check covers all calls, so not even the
    // folder may be prepared while the switch is off.
    await act(async () => {});
    expect(fake.calls).toEqual([]);

    fireEvent.click(screen.getByRole('checkbox', { name: '实时数据' }));
    act(() => fake.emit('resultArrived', result(2)));
    await waitFor(() => expect(appended()).toHaveLength(1));
    // The path is built from the storage folder, the device address, the kind of recording and a
    // file name of eight digits.
    expect(appended()[0]).toMatch(/^\/srv\/records\/127\.0\.0\.1\/实时数据\/\d{8}\.csv$/);

    // Disconnecting suspends recording but leaves the switch on, so rows are written again after
    // the next connection without another click.
    act(() => useDeviceStore.getState().clearConnectedDevice());
    act(() => fake.emit('resultArrived', result(3)));
    await act(async () => {});
    expect(appended()).toHaveLength(1);
    expect(control(screen.getByRole('checkbox', { name: '实时数据' })).checked).toBe(true);

    // The new address begins with the old one, so comparing only the start of the address would
    // let the result numbered 4 through.
    connect('127.0.0.10');
    // Another instrument's results (the site overview watches it) are not the connected device's.
    act(() => fake.emit('resultArrived', result(4, '127.0.0.1')));
    act(() => fake.emit('resultArrived', result(5, '127.0.0.10')));
    await waitFor(() => expect(appended()).toHaveLength(2));
    // A row from the other instrument might arrive a little later, so pending work is flushed
    // before the count is checked again.
    await act(async () => {});
    expect(appended()).toHaveLength(2);
    expect(appended()[1]).toContain('/127.0.0.10/实时数据/');
    // The row ends with x 5 and y 0, which proves that the second append came from the connected
    // device's result.
    expect(fake.callsOf('appendToFile')[1]![1]).toMatch(/,5,0\n$/);
  });

  // Recording alarm data also needs the alarm function itself. The first result of 20 exceeds the
  // limit but makes no call, because only the recording switch is on.
  it('writes alarm rows only with both alarm switches on', async () => {
    show();
    connect();
    fireEvent.click(screen.getByRole('checkbox', { name: '报警数据' }));
    act(() => fake.emit('resultArrived', result(20)));
    await act(async () => {});
    expect(fake.calls).toEqual([]);
    fireEvent.click(screen.getByRole('checkbox', { name: '是否使能报警功能' }));
    act(() => fake.emit('resultArrived', result(20)));
    await waitFor(() => expect(appended()).toHaveLength(1));
    expect(appended()[0]).toContain('/报警数据/');
    // With the default limit of 15, an x of 20 is over by 20 - 15 = 5, written as 5.00. The row
    // names the side that was exceeded and the limit as ±15.
    expect(fake.callsOf('appendToFile')[0]![1]).toContain(',X轴上限超出,±15,5.00\n');
  });

  it('shows a status line while a switch is on: file, rows since switched on, last row, and a failure until it clears', async () => {
    show();
    connect();
    expect(screen.queryByTestId('recording-status')).toBeNull();
    const realtime = screen.getByRole('checkbox', { name: '实时数据' });
    fireEvent.click(realtime);
    // A function, so that each use reads the line as it is now and not an element kept from an
    // earlier render.
    const line = () => screen.getByTestId('recording-status').textContent;
    expect(line()).toBe('实时数据：等待测量结果...');

    for (const x of [1, 2]) act(() => fake.emit('resultArrived', result(x)));
    await waitFor(() =>
      expect(line()).toMatch(/^实时数据：127\.0\.0\.1\/实时数据\/\d{8}\.csv，已写入 2 行，最后一行 \d\d:\d\d:\d\d$/),
    );

    // From here the writes fail. The two good appends and three failing ones make the five calls
    // awaited below, and the failure text replaces the file and row count in the line.
    fake.answer('appendToFile', () => ({ success: false, error: 'ENOSPC: no space left on device' }));
    for (const x of [3, 4, 5]) act(() => fake.emit('resultArrived', result(x)));
    await waitFor(() => expect(fake.callsOf('appendToFile')).toHaveLength(5));
    expect(line()).toBe('实时数据写入失败：磁盘已满（ENOSPC: no space left on device）');
    // one warning in the line, no toast per result; the diagnostic log keeps its message
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(document.querySelectorAll('.ant-message-notice')).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith('写入CSV文件失败:', 'ENOSPC: no space left on device');

    // The next good write clears the warning by itself. The count becomes 3, for results 1, 2 and
    // 6; the three failed rows are not included.
    fake.answer('appendToFile', () => ({ success: true }));
    act(() => fake.emit('resultArrived', result(6)));
    await waitFor(() => expect(line()).toContain('已写入 3 行'));
    expect(screen.queryByRole('alert')).toBeNull();

    // switched off and on again: counting starts afresh; the alarm line joins it
    fireEvent.click(realtime);
    expect(screen.queryByTestId('recording-status')).toBeNull();
    fireEvent.click(realtime);
    fireEvent.click(screen.getByRole('checkbox', { name: '报警数据' }));
    // textContent joins the two lines without a separator. The realtime part is back to waiting,
    // and the alarm part explains that nothing is recorded while the alarm function is off.
    expect(line()).toBe('实时数据：等待测量结果...报警数据：报警功能未使能，不记录');
  });

  // Nothing here turns on the option to keep recording on every tab, so closing the panel ends the
  // recording and resets both switches. They live outside the component, so a second render would
  // otherwise find them still on.
  it('stops when the panel closes and comes back with both switches off', () => {
    const view = show();
    connect();
    fireEvent.click(screen.getByRole('checkbox', { name: '实时数据' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '报警数据' }));
    view.unmount();
    expect(fake.listenerCount('resultArrived')).toBe(0);
    show();
    const panel = screen.getByLabelText('系统设置');
    expect(control(within(panel).getByRole('checkbox', { name: '实时数据' })).checked).toBe(false);
    expect(control(within(panel).getByRole('checkbox', { name: '报警数据' })).checked).toBe(false);
  });
});
