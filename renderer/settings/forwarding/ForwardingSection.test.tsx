import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAlarmConditions } from '../../../common/alarm-check';
import type { ForwardingStatus } from '../../../common/forwarding';
import { resetDeviceStore, useDeviceStore } from '../../shell/stores/device-store';
import { type FakeChannel, installFakeBackend } from '../../shell/testing/fake-channel';
import { ForwardingSection, STATUS_POLL_MS } from './ForwardingSection';
import { alarmsToForward, forwardingStatusLine, SESSION_PASSWORD_NOTE } from './forwarding-view';
import { useAlarmForwarding } from './use-alarm-forwarding';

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
const STORED_ON = JSON.stringify({
  enabled: true,
  url: 'mqtt://127.0.0.1:1883',
  topicPrefix: 'site',
  clientId: '',
  username: 'desk',
  caFile: '',
});

let fake: FakeChannel;

function Hooked() {
  useAlarmForwarding();
  return null;
}

function show() {
  return render(
    <AntApp>
      <ForwardingSection />
    </AntApp>,
  );
}

beforeEach(() => {
  resetDeviceStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status line', () => {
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
    expect(forwardingStatusLine(over && { ...STATUS, ...over })).toEqual({ text, tone });
  });

  it.each<[Partial<ForwardingStatus> | null, string]>([
    [{}, '状态未知：与后台服务的连接已断开'],
    [{ state: 'failed', error: 'x' }, '状态未知：与后台服务的连接已断开'],
    [{ state: 'off' }, '数据转发未启用'],
    [null, '数据转发未启用'],
  ])('with the back end gone, %o reads %j', (over, text) => {
    expect(forwardingStatusLine(over && { ...STATUS, ...over }, true)).toEqual({ text, tone: 'secondary' });
  });
});

describe('alarm breaches to forward', () => {
  const limits = { xUpper: 5, xLower: -5, yUpper: 5, yLower: -5 };
  const at = new Date('2026-03-01T08:00:00.000Z');

  it("are the recorder's breaches with the device address and time", () => {
    const sensors = [{ pos: '1', des: '跨中', xReal: 6, yReal: -7 }, { pos: '2', xReal: 1, yReal: 1 }, null];
    expect(alarmsToForward('10.0.0.5', checkAlarmConditions(sensors, limits), at)).toEqual([
      {
        ip: '10.0.0.5',
        time: at.toISOString(),
        pos: '1',
        des: '跨中',
        alarmType: 'X轴上限超出',
        threshold: '±5',
        exceedValue: '1.00',
        xReal: 6,
        yReal: -7,
      },
      expect.objectContaining({ pos: '1', alarmType: 'Y轴下限超出', threshold: '±5', exceedValue: '2.00' }),
    ]);
  });

  const breach = {
    ip: '10.0.0.5',
    command: 'result',
    type: 'reply',
    values: { sensors: [{ pos: '1', xReal: 99, yReal: 0 }] },
  };

  it.each([
    ['forwarding off', {}, true, 0],
    ['alarms off', { forwarding: STORED_ON }, false, 0],
    ['both on', { forwarding: STORED_ON }, true, 1],
  ])('with %s, %#', (_what, settings, alarmOn, sent) => {
    fake = installFakeBackend(settings);
    act(() => useDeviceStore.getState().setAlarmEnabled(alarmOn));
    render(<Hooked />);
    act(() => fake.emit('resultArrived', breach));
    expect(fake.sent.filter((s) => s.op === 'forwardingAlarms')).toHaveLength(sent);
  });
});

describe('数据转发 section', () => {
  it('sends nothing while off, and refuses a bad address without storing it', async () => {
    fake = installFakeBackend();
    show();
    fireEvent.change(screen.getByLabelText('服务器地址'), { target: { value: 'http://broker' } });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(await screen.findByText(/须以 mqtt:\/\//)).toBeTruthy();
    expect(fake.calls).toEqual([]);
    expect(fake.settingWrites).toEqual([]);
    expect(screen.getByTestId('forwarding-status').textContent).toBe('数据转发未启用');
  });

  it('switched on: stores the settings without the password, hands the password to the back end, polls the status', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake = installFakeBackend();
    let status: ForwardingStatus = { ...STATUS, state: 'connecting', sent: 0, passwordKeeping: 'session' };
    fake.answer('forwardingApply', () => ({ success: true, status }));
    fake.answer('forwardingStatus', () => status);
    show();
    fireEvent.change(screen.getByLabelText('服务器地址'), { target: { value: 'mqtts://broker.site:8883' } });
    fireEvent.change(screen.getByLabelText('用户名'), { target: { value: 'desk' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'p@ss' } });
    fireEvent.click(screen.getByRole('checkbox'));
    await screen.findByText('数据转发已启用');

    const [write] = fake.settingWrites;
    expect(write?.key).toBe('forwarding');
    expect(JSON.parse(write!.value)).toEqual({
      enabled: true,
      url: 'mqtts://broker.site:8883',
      topicPrefix: 'ombrix',
      clientId: '',
      username: 'desk',
      caFile: '',
    });
    expect(write!.value).not.toContain('p@ss');
    expect(fake.callsOf('forwardingApply')).toEqual([[{ config: JSON.parse(write!.value), password: 'p@ss' }]]);
    expect(screen.getByText(SESSION_PASSWORD_NOTE)).toBeTruthy();

    status = { ...status, state: 'connected', sent: 7 };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    });
    await waitFor(() => expect(screen.getByTestId('forwarding-status').textContent).toBe('已连接，已发送 7 条'));
  });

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
});
