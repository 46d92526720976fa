/*
 * Drives the device panel through its rendered fields and buttons against a fake back end. User
 * events go in through the page, requests are read back from the fake channel with `sentOf` and
 * `callsOf`, and the back end's answers are played with `emit`, so each test decides when a search
 * or connection finishes. The exposure tests run on fake timers, because a changed value is
 * written only after a 500 ms wait. The device store and the channel are made anew before each
 * test, as the panel's state would otherwise carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDeviceStore } from '../shell/stores/device-store';
import { type FakeChannel, installFakeBackend } from '../shell/testing/fake-channel';
import { addressFilter, type HostedPanelContent, SiderHeader } from './SiderHeader';

let channel: FakeChannel;

/**
 * The antd `App` wrapper is needed because the panel takes its message and notification functions
 * from `App.useApp()`.
 */
function renderPanel(hosted: HostedPanelContent = { name: 'settings', panel: <div>settings-panel</div> }) {
  return render(
    <AntApp>
      <SiderHeader hosted={hosted} />
    </AntApp>,
  );
}

/**
 * `getByText` throws when the label is not there, so looking a button up by its label also checks
 * the label. `closest` climbs from the text's own element to the button that carries the disabled
 * state and classes.
 */
const button = (label: string) => screen.getByText(label).closest('button') as HTMLButtonElement;
/**
 * Finds a control by its aria-label, which has no colon; the visible row labels do have one, so
 * the two lookups don't collide.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

beforeEach(() => {
  resetDeviceStore();
  // Must come before rendering: the panel takes its channel once, when `SiderHeader` first
  // renders, and keeps it from then on.
  channel = installFakeBackend();
  channel.answer('exposureGet', () => ({ success: true, param: '0.25' }));
});

describe('SiderHeader', () => {
  it('shows the title strip, the three rows and the start state above the hosted panel', () => {
    renderPanel();
    expect(screen.getByText('挠度仪控制面板')).toBeTruthy();
    for (const label of ['设备列表:', '设备端口:', '曝光参数:']) expect(screen.getByText(label)).toBeTruthy();
    expect(field('设备端口').value).toBe('2230');
    expect(screen.getByText('搜索设备或输入IP地址')).toBeTruthy();
    // The exposure can be set only on a connected device, so this field starts locked while the
    // connection controls are free.
    expect(field('曝光参数').disabled).toBe(true);
    expect(button('搜索设备').disabled).toBe(false);
    expect(button('连接设备').disabled).toBe(false);
    expect(screen.getByText('settings-panel')).toBeTruthy();
  });

  it('hosts the panel it is handed below the device controls, named for the page', () => {
    renderPanel({ name: 'points', panel: <div>points-panel</div> });
    // The content's parent is the hosting element itself, whose `data-hosted-panel` carries the
    // name handed in.
    expect(screen.getByText('points-panel').parentElement?.dataset.hostedPanel).toBe('points');
    expect(screen.queryByText('settings-panel')).toBeNull();
  });

  it('walks connect and disconnect through every label, busy and enable state', async () => {
    renderPanel();
    fireEvent.change(field('设备列表'), { target: { value: '127.0.0.1' } });
    fireEvent.click(button('连接设备'));
    // The port was never typed: 2230 is the field's starting value, sent as text.
    expect(channel.sentOf('connectDevice')).toEqual([[{ ip: '127.0.0.1', port: '2230' }]]);
    expect(button('正在连接...').disabled).toBe(true);
    expect(field('设备列表').disabled).toBe(true);
    expect(field('设备端口').disabled).toBe(true);
    expect(button('搜索设备').disabled).toBe(true);

    // The async `act` lets the exposure request that follows a connection be answered, so the
    // field can go from the back end's 0.25 to the six decimals checked below.
    await act(async () => channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' }));
    expect(await screen.findByText('设备连接成功')).toBeTruthy();
    const disconnect = button('断开连接');
    expect(disconnect.className).toContain('ant-btn-dangerous');
    expect(disconnect.className).toContain('ant-btn-primary');
    expect(field('曝光参数').disabled).toBe(false);
    expect(field('曝光参数').value).toBe('0.250000');
    // The port stays locked after connecting as well, since address and port can change only while
    // no device is connected.
    expect(field('设备端口').disabled).toBe(true);

    fireEvent.click(disconnect);
    expect(button('正在断开...').disabled).toBe(true);
    // While disconnecting, the device still counts as connected, yet the exposure is locked
    // because the panel is busy.
    expect(field('曝光参数').disabled).toBe(true);
    await act(async () => channel.emit('disconnectOutcome', { success: true }));
    expect(await screen.findByText('设备已断开')).toBeTruthy();
    expect(button('连接设备').className).not.toContain('ant-btn-dangerous');
    expect(field('设备列表').disabled).toBe(false);
    // The last exposure read stays on show after the device has gone, although the field is locked
    // again.
    expect(field('曝光参数').value).toBe('0.250000');
  });

  it('a search shows its busy label and locks the address field until the answers come', async () => {
    renderPanel();
    fireEvent.click(button('搜索设备'));
    expect(channel.sentOf('searchDevice')).toHaveLength(1);
    expect(button('正在搜索...').disabled).toBe(true);
    // The search alone locks the address field; no connection is under way here.
    expect(field('设备列表').disabled).toBe(true);
    await act(async () =>
      channel.emit('searchFinished', [
        { from: '127.0.0.1', data: '' },
        { from: '127.0.0.10', data: '' },
      ]),
    );
    expect(await screen.findByText('发现2台设备')).toBeTruthy();
    expect(button('搜索设备').disabled).toBe(false);
    expect(field('设备列表').disabled).toBe(false);
  });

  it('offers only the found addresses that contain the typed text, and its clear button empties the field', async () => {
    renderPanel();
    fireEvent.click(button('搜索设备'));
    await act(async () =>
      channel.emit('searchFinished', [
        { from: '127.0.0.1', data: '' },
        { from: '127.0.0.10', data: '' },
        { from: '127.0.2.7', data: '' },
      ]),
    );
    const input = field('设备列表');
    fireEvent.mouseDown(input);
    fireEvent.change(input, { target: { value: '0.0.1' } });
    const shown = () =>
      Array.from(document.querySelectorAll('.ant-select-item-option')).map(
        (o) => o.getAttribute('title') ?? o.textContent,
      );
    expect(shown()).toEqual(['127.0.0.1', '127.0.0.10']);
    fireEvent.change(input, { target: { value: '127.0.2' } });
    expect(shown()).toEqual(['127.0.2.7']);
    const clear = document.querySelector('.ant-select-clear') as HTMLElement;
    fireEvent.mouseDown(clear);
    fireEvent.click(clear);
    // The field's value is controlled by the panel, so an empty field means that the clearing
    // reached the panel's state and not just the input.
    expect(field('设备列表').value).toBe('');
  });

  it.each([
    ['address', '设备列表'],
    ['port', '设备端口'],
  ])('Enter in the %s field connects as the button does', (_, label) => {
    renderPanel();
    fireEvent.change(field('设备列表'), { target: { value: '127.0.0.1' } });
    // The two fields take different paths: the address row catches the key before the suggestion
    // list sees it, while the port field uses its own Enter handler. Exactly one request must come
    // out of either.
    fireEvent.keyDown(field(label), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(channel.sentOf('connectDevice')).toEqual([[{ ip: '127.0.0.1', port: '2230' }]]);
    expect(button('正在连接...').disabled).toBe(true);
  });

  it('Enter checks the address like the button, and only picks a suggestion while one is shown', async () => {
    renderPanel();
    // Three parts are not a full address, so Enter has to end in the format warning and send
    // nothing.
    fireEvent.change(field('设备列表'), { target: { value: '127.0.0' } });
    fireEvent.keyDown(field('设备列表'), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(await screen.findByText('请输入有效的IP地址格式 (例如: 192.168.1.100)')).toBeTruthy();
    fireEvent.click(button('搜索设备'));
    await act(async () => channel.emit('searchFinished', [{ from: '127.0.0.10', data: '' }]));
    const input = field('设备列表');
    fireEvent.mouseDown(input);
    // The typed text is a valid address by itself, but it is also contained in the found
    // 127.0.0.10. With the list open, Enter must take the suggestion and not connect to what was
    // typed.
    fireEvent.change(input, { target: { value: '127.0.0.1' } });
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    fireEvent.keyUp(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(channel.sentOf('connectDevice')).toEqual([]);
    expect(input.value).toBe('127.0.0.10');
    // The pick has closed the list, so this second Enter connects, and to the picked address.
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(channel.sentOf('connectDevice')).toEqual([[{ ip: '127.0.0.10', port: '2230' }]]);
  });

  it('a device that went away is a warning that stays until the device is back', async () => {
    // Fake timers let a whole minute pass at once, to show that the warning has no time limit.
    vi.useFakeTimers();
    try {
      renderPanel();
      fireEvent.change(field('设备列表'), { target: { value: '127.0.0.1' } });
      fireEvent.click(button('连接设备'));
      await act(async () => channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' }));
      // The outcome carries a reason though nobody pressed disconnect; that reason is what the
      // warning puts into words.
      await act(async () => channel.emit('disconnectOutcome', { success: true, reason: 'connection_closed' }));
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      // a closed notice fades out, which jsdom never finishes
      const alert = () => document.querySelector('.ant-notification-notice:not(.ant-notification-fade-leave)');
      expect(alert()?.textContent).toContain('设备已断开');
      expect(alert()?.textContent).toContain('设备 127.0.0.1 已断开：设备关闭了连接');
      expect(screen.queryByText('设备已断开', { selector: '.ant-message *' })).toBeNull();
      // The same device coming back is what takes the warning down; the second that follows gives
      // the notice time to start leaving.
      await act(async () => channel.emit('connectOutcome', { success: true, ip: '127.0.0.1', reconnected: true }));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(alert()).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('keeps its subscriptions for its whole life and drops them when it goes', () => {
    const { unmount } = renderPanel();
    for (const name of ['searchFinished', 'connectOutcome', 'disconnectOutcome', 'reconnectProgress'] as const) {
      // Exactly one listener per event: a second one would handle each outcome twice.
      expect(channel.listenerCount(name)).toBe(1);
    }
    unmount();
    expect(channel.listenerCount('connectOutcome')).toBe(0);
  });
});

describe('exposure field', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Brings the panel to the state the exposure tests start from: connected, 0.250000 read from the
  // device and the field focused. The write's answer is set up first, so that it is ready for any
  // later change.
  async function connectedPanel() {
    renderPanel();
    channel.answer('exposureSet', () => ({ success: true, local: '/x/OLE.ini' }));
    fireEvent.change(field('设备列表'), { target: { value: '127.0.0.1' } });
    fireEvent.click(button('连接设备'));
    await act(async () => {
      channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' });
      // Moves no time; it only lets pending promises settle, so the exposure just asked for is in
      // the field before it is checked.
      await vi.advanceTimersByTimeAsync(0);
    });
    const input = field('曝光参数');
    expect(input.value).toBe('0.250000');
    act(() => input.focus());
    return input;
  }

  /** Types as an operator does: the field's text grows key by key, each key pressed and let go. */
  function type(input: HTMLInputElement, text: string, from = '') {
    // `from` is the text already in the field: typing "5" from "0.0" gives "0.05", and typing "x"
    // from "0.250000" gives "0.250000x".
    for (let i = 1; i <= text.length; i++) {
      fireEvent.keyDown(input, { key: text[i - 1] });
      fireEvent.change(input, { target: { value: from + text.slice(0, i) } });
      fireEvent.keyUp(input, { key: text[i - 1] });
    }
  }

  const writes = () => channel.callsOf('exposureSet');
  const warnings = () => screen.queryAllByText('请输入有效数字').length;

  it('shows an out-of-range number clamped at once and writes it 500 ms later without leaving the field', async () => {
    const input = await connectedPanel();
    type(input, '2');
    // 2 lies above the maximum, so the field shows the largest allowed value straight away, before
    // anything is written.
    expect(input.value).toBe('0.999999');
    // 499 ms and then 1 ms more pin the wait to exactly 500 ms.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(writes()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(writes()).toEqual([[{ ip: '127.0.0.1', param: '0.999999', toSystem: true }]]);
    expect(document.activeElement).toBe(input);
  });

  it('keeps a number being typed as typed, and writes only the last one', async () => {
    const input = await connectedPanel();
    fireEvent.change(input, { target: { value: '' } });
    const shown: string[] = [];
    // Each round adds the last character to the ones before it. If "0." were put into six decimals
    // at once, the next key would land after the wrong text.
    for (const text of ['0', '0.', '0.0', '0.05']) {
      type(input, text.slice(-1), text.slice(0, -1));
      shown.push(input.value);
    }
    expect(shown).toEqual(['0', '0.', '0.0', '0.05']);
    await act(() => vi.advanceTimersByTimeAsync(500));
    // No time passes between the keys, so the earlier values never reach the end of their wait and
    // a single write remains.
    expect(writes()).toEqual([[{ ip: '127.0.0.1', param: '0.050000', toSystem: true }]]);
    fireEvent.blur(input);
    // Leaving the field is what brings the number into its six-decimal form.
    expect(input.value).toBe('0.050000');
  });

  it('warns once about text that is no number, writes nothing, and warns again after the field was left', async () => {
    const input = await connectedPanel();
    type(input, 'abc');
    // Three keys each leave text that is no number, but only the first of them warns.
    expect(warnings()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(writes()).toEqual([]);
    fireEvent.blur(input);
    // Leaving the field drops the bad text and brings back the last good value.
    expect(input.value).toBe('0.250000');
    act(() => input.focus());
    type(input, 'x', '0.250000');
    // The count takes in the first warning, still on the page after one second, so only one new
    // warning has come.
    expect(warnings()).toBe(2);
    expect(writes()).toEqual([]);
  });

  // Each of these can still become a number with the next key, as "-" does in "-0.5", so it is too
  // early to warn.
  it.each(['-', '.', '+.'])('neither warns about nor writes the half-typed %j', async (text) => {
    const input = await connectedPanel();
    fireEvent.change(input, { target: { value: '' } });
    type(input, text);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(warnings()).toBe(0);
    expect(writes()).toEqual([]);
  });

  it('writes a stepped value', async () => {
    const input = await connectedPanel();
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    fireEvent.keyUp(input, { key: 'ArrowUp' });
    // One step is the smallest change that six decimals can show. It reaches the panel through the
    // step handler instead of the typing one, and waits the same 500 ms.
    expect(input.value).toBe('0.250001');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(writes()).toEqual([[{ ip: '127.0.0.1', param: '0.250001', toSystem: true }]]);
  });
});

describe('addressFilter', () => {
  // The ABC rows put the capitals once in the typed text and once in the address, so lowering only
  // one side would fail one of them.
  it.each([
    ['127.0', '127.0.0.1', true],
    ['0.1', '127.0.0.1', true],
    ['ABC', 'abc-device', true],
    ['abc', 'ABC-device', true],
    ['128', '127.0.0.1', false],
    ['', '127.0.0.1', true],
  ])('%j in %j → %s', (input, value, shown) => {
    expect(addressFilter(input, { value })).toBe(shown);
  });
});
