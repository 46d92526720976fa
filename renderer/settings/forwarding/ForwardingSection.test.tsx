/*
 * Checks how measurement forwarding is shown, stored and handed to the back end, in three layers.
 * The first group calls the status-line function directly with variations of one base status. The
 * second runs the alarm settings sync without any panel and watches which messages store changes
 * cause. The last renders the section and follows an edit from the fields to the stored setting
 * and the apply call, with the password kept apart from the stored text. There is no shared back
 * end: each test that needs one installs its own before rendering or starting the sync.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_LIMITS } from '../../../common/alarm-check';
import type { ForwardingStatus } from '../../../common/forwarding';
import { resetDeviceStore, useDeviceStore } from '../../shell/stores/device-store';
import { initialSiteState, useSiteStore } from '../../shell/stores/site-store';
import { type FakeChannel, installFakeBackend } from '../../shell/testing/fake-channel';
import { startAlarmSettingsSync } from './alarm-settings-sync';
import { ForwardingSection, STATUS_POLL_MS } from './ForwardingSection';
import { forwardingStatusLine, SESSION_PASSWORD_NOTE, UNAPPLIED_NOTE } from './forwarding-view';

/**
 * A connected base with nothing queued, dropped or set aside. Tests spread their differences over
 * it, so hasPassword stays true unless a test overrides it.
 */
const STATUS: ForwardingStatus = {
  state: 'connected',
  sent: 12,
  dropped: 0,
  setAside: 0,
  queuedMessages: 0,
  queuedBytes: 0,
  passwordKeeping: 'keyring',
  hasPassword: true,
};
/**
 * The stored form is JSON text. It has no per-point switch, device names or alarm delay, so the
 * section must also cope with settings that lack these keys.
 */
const STORED_ON = JSON.stringify({
  enabled: true,
  url: 'mqtt://127.0.0.1:1883',
  topicPrefix: 'site',
  clientId: '',
  username: 'desk',
  caFile: '',
});

let fake: FakeChannel;

function show() {
  return render(
    <AntApp>
      <ForwardingSection />
    </AntApp>,
  );
}

// Both stores are module state, and the alarm sync reads from each of them, so a leftover
// instrument or limit would change the messages expected here.
beforeEach(() => {
  resetDeviceStore();
  useSiteStore.setState(initialSiteState);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Only the polling test installs fake timers. Going back to real ones here, even after a
  // failure, keeps later waits from hanging.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status line', () => {
  // null means there is no status yet and reads like off. Dropped or set-aside messages turn a
  // working connection into a warning, and zero counts are left out of the text. A system error
  // such as EACCES gets a Chinese explanation in front, while other errors appear as they came.
  it.each<[Partial<ForwardingStatus> | null, string, string]>([
    [null, '数据转发未启用', 'secondary'],
    [{ state: 'off' }, '数据转发未启用', 'secondary'],
    [{}, '已连接，已发送 12 条', 'success'],
    [{ dropped: 3, queuedMessages: 40 }, '已连接，已发送 12 条，待发送 40 条，队列已满丢弃 3 条', 'warning'],
    [{ setAside: 2 }, '已连接，已发送 12 条，服务器拒收已搁置 2 条', 'warning'],
    [
      { state: 'reconnecting', error: '连接被拒绝', queuedMessages: 5 },
      '正在重连（连接被拒绝），已发送 12 条，待发送 5 条',
      'warning',
    ],
    [{ state: 'failed', error: '用户名或密码错误' }, '连接失败：用户名或密码错误，已发送 12 条', 'danger'],
    [
      { state: 'failed', error: "EACCES: permission denied, open '/ca.pem'" },
      "连接失败：没有权限（EACCES: permission denied, open '/ca.pem'），已发送 12 条",
      'danger',
    ],
  ])('%o', (over, text, tone) => {
    // A null override is passed on as null; any object, even an empty one, is spread over the base
    // status.
    expect(forwardingStatusLine(over && { ...STATUS, ...over })).toEqual({ text, tone });
  });

  // The second argument says that the back end is gone. The last known status can then no longer
  // be relied on, so connected and failed both read as unknown, but forwarding that was off is
  // still reported as off.
  it.each<[Partial<ForwardingStatus> | null, string]>([
    [{}, '状态未知：与后台服务的连接已断开'],
    [{ state: 'failed', error: 'x' }, '状态未知：与后台服务的连接已断开'],
    [{ state: 'off' }, '数据转发未启用'],
    [null, '数据转发未启用'],
  ])('with the back end gone, %o reads %j', (over, text) => {
    expect(forwardingStatusLine(over && { ...STATUS, ...over }, true)).toEqual({ text, tone: 'secondary' });
  });
});

describe('alarm settings for the back end', () => {
  // Four different values, so a mix-up of axes or sides would show in the comparison.
  const LIMITS = { xUpper: 2, xLower: -2, yUpper: 3, yLower: -1 };

  // The back end's settings win at the start of a page. Sending before they have arrived would
  // overwrite them with the page's defaults.
  it('a fresh page takes over what the back end has, then sends each change and nothing before', async () => {
    fake = installFakeBackend();
    fake.answer('alarmSettingsGet', () => ({ success: true, settings: { enabled: true, limits: LIMITS } }));
    const stop = startAlarmSettingsSync(fake);
    await waitFor(() => expect(useDeviceStore.getState()).toMatchObject({ alarmEnabled: true, alarmLimits: LIMITS }));
    // Taking the settings over changes the store as well, and that change must not be echoed to
    // the back end.
    expect(fake.sentOf('alarmSettingsSet')).toEqual([]);
    // Every message carries the complete settings, so switching alarms off still includes the
    // limits, and the later limit change still includes enabled false.
    act(() => useDeviceStore.getState().setAlarmEnabled(false));
    act(() => useDeviceStore.getState().setAlarmLimits({ ...LIMITS, xUpper: 4 }));
    act(() => useDeviceStore.getState().setConnecting(true)); // not an alarm setting: nothing sent
    expect(fake.sentOf('alarmSettingsSet')).toEqual([
      [{ enabled: false, limits: LIMITS }],
      [{ enabled: false, limits: { ...LIMITS, xUpper: 4 } }],
    ]);
    stop();
    // After stop the store still changes, but the count stays at 2.
    act(() => useDeviceStore.getState().setAlarmEnabled(true));
    expect(fake.sentOf('alarmSettingsSet')).toHaveLength(2);
  });

  it("sends the limits of 设备总览's instruments that have their own, at once and on every change to the list", async () => {
    const own = { xUpper: 1, xLower: -1, yUpper: 1, yLower: -1 };
    // An instrument with null limits has none of its own and is left out of the devices list in
    // the message.
    const entry = (ip: string, limits: typeof own | null) => ({ ip, port: '2230', name: ip, limits, recording: false });
    useSiteStore.setState({ instruments: [entry('10.0.0.1', own), entry('10.0.0.2', null)] });
    fake = installFakeBackend();
    // The back end has no settings this run, yet the instrument limits go out at once, because the
    // back end cannot learn of them otherwise.
    fake.answer('alarmSettingsGet', () => ({ success: true }));
    const stop = startAlarmSettingsSync(fake);
    await waitFor(() => expect(fake.sentOf('alarmSettingsSet')).toHaveLength(1));
    expect(fake.sentOf('alarmSettingsSet')[0]).toEqual([
      { enabled: false, limits: DEFAULT_ALARM_LIMITS, devices: [{ ip: '10.0.0.1', limits: own }] },
    ]);
    act(() => useSiteStore.setState({ states: {} })); // not the list: nothing sent
    // The instrument loses its own limits, so the message must go out without a devices entry.
    // Together with the first message that makes two in all.
    act(() => useSiteStore.setState({ instruments: [entry('10.0.0.1', null), entry('10.0.0.2', null)] }));
    expect(fake.sentOf('alarmSettingsSet').at(-1)).toEqual([{ enabled: false, limits: DEFAULT_ALARM_LIMITS }]);
    expect(fake.sentOf('alarmSettingsSet')).toHaveLength(2);
    stop();
  });

  it('keeps the page defaults when the back end has none this run, and still sends changes', async () => {
    fake = installFakeBackend();
    fake.answer('alarmSettingsGet', () => ({ success: true }));
    startAlarmSettingsSync(fake);
    await waitFor(() => expect(fake.callsOf('alarmSettingsGet')).toHaveLength(1));
    // The wait above only proves that the question was asked. This flush lets the answer be
    // handled, so the sync is ready before the store changes.
    await act(async () => {});
    expect(useDeviceStore.getState().alarmEnabled).toBe(false);
    act(() => useDeviceStore.getState().setAlarmEnabled(true));
    expect(fake.sentOf('alarmSettingsSet')).toEqual([[{ enabled: true, limits: DEFAULT_ALARM_LIMITS }]]);
  });
});

describe('数据转发 section', () => {
  // Ticking the box applies the settings at once, so the address is checked at that moment. A
  // refusal must come before both the write and the call, otherwise a bad address would be used
  // again at the next start.
  it('sends nothing while off, and refuses a bad address without storing it', async () => {
    fake = installFakeBackend();
    show();
    fireEvent.change(screen.getByLabelText('服务器地址'), { target: { value: 'http://broker' } });
    fireEvent.click(screen.getByRole('checkbox', { name: /将测量结果/ }));
    expect(await screen.findByText(/须以 mqtt:\/\//)).toBeTruthy();
    expect(fake.calls).toEqual([]);
    expect(fake.settingWrites).toEqual([]);
    expect(screen.getByTestId('forwarding-status').textContent).toBe('数据转发未启用');
  });

  it('switched on: stores the settings without the password, hands the password to the back end, polls the status', async () => {
    // Has to come before the section is rendered, so that its polling timer is a fake one.
    // shouldAdvanceTime lets the fake clock run along with real time, which the find and wait
    // helpers need in order to finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake = installFakeBackend();
    // Both answers read this variable when called, so assigning a new status later is enough to
    // change what the next poll returns.
    let status: ForwardingStatus = { ...STATUS, state: 'connecting', sent: 0, passwordKeeping: 'session' };
    fake.answer('forwardingApply', () => ({ success: true, status }));
    fake.answer('forwardingStatus', () => status);
    show();
    fireEvent.change(screen.getByLabelText('服务器地址'), { target: { value: 'mqtts://broker.site:8883' } });
    fireEvent.change(screen.getByLabelText('用户名'), { target: { value: 'desk' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'p@ss' } });
    fireEvent.click(screen.getByRole('checkbox', { name: /将测量结果/ }));
    await screen.findByText('数据转发已启用');

    const [write] = fake.settingWrites;
    expect(write?.key).toBe('forwarding');
    // The fields not touched in the test are written with their defaults, so the stored setting is
    // complete after the first apply.
    expect(JSON.parse(write!.value)).toEqual({
      enabled: true,
      url: 'mqtts://broker.site:8883',
      topicPrefix: 'ombrix',
      clientId: '',
      username: 'desk',
      caFile: '',
      pointTopics: true,
      deviceNames: [],
      alarmClearSeconds: 3,
    });
    // Searches the whole stored text and not just one key, so the password may not turn up under
    // any name.
    expect(write!.value).not.toContain('p@ss');
    // The config in the call equals the stored one, and the password travels beside it. That is
    // the only place where it leaves the page.
    expect(fake.callsOf('forwardingApply')).toEqual([[{ config: JSON.parse(write!.value), password: 'p@ss' }]]);
    // Shown because the status says session for passwordKeeping, so the operator learns that the
    // password is not kept permanently.
    expect(screen.getByText(SESSION_PASSWORD_NOTE)).toBeTruthy();

    status = { ...status, state: 'connected', sent: 7 };
    await act(async () => {
      // Moves the clock by one polling period, so the changed status is fetched without waiting
      // for it in real time.
      await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    });
    await waitFor(() => expect(screen.getByTestId('forwarding-status').textContent).toBe('已连接，已发送 7 条'));
  });

  // The test runs on the values in the form and needs no apply first. The password key must be
  // absent, not empty, since an empty string is the request to remove the saved password.
  it('tests the connection with what is typed and shows the outcome in Chinese', async () => {
    fake = installFakeBackend({ forwarding: STORED_ON });
    fake.answer('forwardingStatus', () => STATUS);
    fake.answer('forwardingTest', () => ({ success: false, error: 'MQTT 服务器拒绝登录：用户名或密码错误' }));
    show();
    fireEvent.click(screen.getByRole('button', { name: /测试连接/ }));
    expect(await screen.findByText('连接失败：MQTT 服务器拒绝登录：用户名或密码错误')).toBeTruthy();
    // No password typed: the stored one is used.
    expect(fake.callsOf('forwardingTest')[0]?.[0]).not.toHaveProperty('password');
  });

  it('says when an edit is not applied yet, and stores device names and the per-point switch on apply', async () => {
    fake = installFakeBackend({ forwarding: STORED_ON });
    fake.answer('forwardingStatus', () => STATUS);
    fake.answer('forwardingApply', () => ({ success: true, status: STATUS }));
    // Connected before rendering, so the added row can start with this address; the row's name is
    // then the only part left to type.
    act(() => useDeviceStore.getState().setConnectedDevice({ ip: '10.0.0.9', port: '2230', connectedAt: '' }));
    show();
    expect(screen.queryByTestId('forwarding-unapplied')).toBeNull();
    // One click stores false further down, which shows that a stored setting without this key
    // reads as switched on.
    fireEvent.click(screen.getByRole('checkbox', { name: /每个测点另发一条消息/ }));
    fireEvent.click(screen.getByRole('button', { name: /添加设备名称/ }));
    expect((screen.getByLabelText('设备地址 1') as HTMLInputElement).value).toBe('10.0.0.9');
    fireEvent.change(screen.getByLabelText('设备名称 1'), { target: { value: '北桥' } });
    fireEvent.change(screen.getByLabelText('报警解除延时'), { target: { value: '5' } });
    expect(screen.getByTestId('forwarding-unapplied').textContent).toBe(UNAPPLIED_NOTE);
    // antd may put a space between the two Chinese characters of a button's text, so the pattern
    // allows for one.
    fireEvent.click(screen.getByRole('button', { name: /^应\s*用$/ }));
    await screen.findByText('数据转发已启用');
    expect(JSON.parse(fake.settingWrites.at(-1)!.value)).toMatchObject({
      pointTopics: false,
      deviceNames: [{ ip: '10.0.0.9', name: '北桥' }],
      alarmClearSeconds: 5,
    });
    // The note compares the form with what was last applied, so it has to vanish once the apply
    // has succeeded.
    expect(screen.queryByTestId('forwarding-unapplied')).toBeNull();
  });

  // A password needs a user name, whether it was just typed or is already saved. Emptying a field
  // that was typed in asks for the saved password to be removed, so no password is left and the
  // apply goes through.
  it.each([
    ['a password typed', (pw: HTMLElement) => fireEvent.change(pw, { target: { value: 'secret' } }), true],
    ['the saved password', () => {}, true],
    [
      'the password field typed in and emptied, which removes the saved one',
      (pw: HTMLElement) => {
        // The field starts out empty, and React reports no change when the value stays the same.
        // It must therefore be filled first for the emptying to count as an edit.
        fireEvent.change(pw, { target: { value: 'x' } });
        fireEvent.change(pw, { target: { value: '' } });
      },
      false,
    ],
  ])('with a user name left empty and %s, refuses to apply: %s', async (_what, typePassword, refused) => {
    fake = installFakeBackend({ forwarding: JSON.stringify({ ...JSON.parse(STORED_ON), username: '' }) });
    fake.answer('forwardingStatus', () => STATUS);
    fake.answer('forwardingApply', () => ({ success: true, status: STATUS }));
    show();
    // The section learns from the status that a password is saved. Without this wait and the flush
    // after it, the saved-password case could be applied before that is known.
    await waitFor(() => expect(fake.callsOf('forwardingStatus').length).toBeGreaterThan(0));
    await act(async () => {});
    typePassword(screen.getByLabelText('密码'));
    fireEvent.click(screen.getByRole('button', { name: /^应\s*用$/ }));
    if (refused) {
      expect(await screen.findByText('填写密码时须填写用户名')).toBeTruthy();
      expect(fake.callsOf('forwardingApply')).toEqual([]);
    } else {
      await waitFor(() => expect(fake.callsOf('forwardingApply')).toHaveLength(1));
    }
  });

  it('removes the saved password', async () => {
    fake = installFakeBackend({ forwarding: STORED_ON });
    fake.answer('forwardingStatus', () => STATUS);
    fake.answer('forwardingApply', () => ({ success: true, status: { ...STATUS, hasPassword: false } }));
    show();
    fireEvent.click(screen.getByRole('button', { name: '清除已保存的密码' }));
    await screen.findByText('已清除保存的密码');
    // The empty string is what tells the back end to delete the password. Leaving the key out
    // would keep the saved one.
    expect(fake.callsOf('forwardingApply')[0]?.[0]).toMatchObject({ password: '' });
  });
});
