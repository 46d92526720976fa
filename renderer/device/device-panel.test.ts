/*
 * Drives a real DevicePanel over a fake channel and a fake clock. Tests act as the operator by
 * calling panel methods and as the back end by emitting events, then check the requests sent, the
 * toasts and alerts, the panel's own store and the shared device store. Emitted events take effect
 * at once, while answers to calls such as exposureGet arrive as promises and need a settle before
 * they show. The shared stores outlive a test, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExposureGetResult, HeldSession } from '../../common/service';
import { markBackendLost, resetBackendLink } from '../shell/stores/backend-link';
import { resetDeviceStore, useDeviceStore } from '../shell/stores/device-store';
import { requestPanelConnect, usePanelHandoff } from '../shell/stores/panel-handoff';
import { FakeChannel } from '../shell/testing/fake-channel';
import { DevicePanel, type Toaster } from './device-panel';

type Kind = keyof Toaster;

/**
 * Builds an attached panel with its outputs recorded. It registers no channel answers: a test adds
 * those it needs before the step that makes the panel ask.
 */
function setup() {
  const channel = new FakeChannel();
  const toasts: { kind: Kind; text: string }[] = [];
  // The four methods write to one array, so a test can check the order of toasts across kinds as
  // well as their texts.
  const toast: Toaster = {
    success: (text) => toasts.push({ kind: 'success', text }),
    warning: (text) => toasts.push({ kind: 'warning', text }),
    info: (text) => toasts.push({ kind: 'info', text }),
    error: (text) => toasts.push({ kind: 'error', text }),
  };
  const alerts: string[] = [];
  // Showing and clearing go into the same list, which lets a test prove that a warning was still
  // up until a certain event and cleared after it.
  const lostAlert = {
    show: (ip: string, reason: string) => alerts.push(`${ip}: ${reason}`),
    clear: () => alerts.push('cleared'),
  };
  const now = new Date('2026-03-04T05:06:07.089Z');
  // No approvalNotice is passed, so a request for debugging approval falls back to a toast here;
  // one of the exposure tests depends on that.
  const panel = new DevicePanel({ channel, toast, lostAlert, now: () => now });
  const detach = panel.attach();
  // A function, so that each call reads the state of that moment and not a snapshot from before
  // the action under test.
  const state = () => panel.store.getState();
  return { channel, toasts, alerts, panel, detach, state };
}

/** Lets the fake channel's promise answers settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Takes the panel to a connected state the way an operator would, with the exposure already read
 * ('0.5' shows as 0.500000). The panel must not be connected when this is called, because
 * connectOrDisconnect would then ask for a disconnect. The channel's own records are kept, so
 * later counts include the requests made here.
 */
async function connected(ctx: ReturnType<typeof setup>, ip = '127.0.0.1', param: string | null = '0.5') {
  // Has to be registered before the reply is emitted, since a successful reply starts the exposure
  // read immediately.
  ctx.channel.answer('exposureGet', () => ({ success: true, param }));
  ctx.panel.setSelectedDevice(ip);
  ctx.panel.connectOrDisconnect();
  ctx.channel.emit('connectOutcome', { success: true, ip });
  // Lets the exposure read finish first, so that a toast from it cannot land after the lists are
  // emptied.
  await settle();
  // Emptied in place: the toaster writes to this very array, and a new one would no longer receive
  // anything.
  ctx.toasts.length = 0;
  ctx.alerts.length = 0;
}

beforeEach(() => {
  // Must come before a panel is built and used, so that the 500 ms wait before an exposure write
  // runs on the fake clock.
  vi.useFakeTimers();
  resetDeviceStore();
  // The link is shared by the whole module. Without this, the test that marks the back end lost
  // would pass that state on to the tests after it.
  resetBackendLink();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a page that starts afresh', () => {
  // Builds the answer to heldSessions. It carries the reconnect settings along with the sessions;
  // the default interval of 12 is there to be found again in the device store.
  const held = (sessions: HeldSession[], reconnect = { enabled: true, interval: 12 }) => ({
    success: true,
    sessions,
    reconnect,
  });

  it('shows the session the back end holds as connected, with its port, and reads the exposure', async () => {
    // Two sessions are connected, but the panel shows one device, so the first in the list wins.
    // The answers are registered before attach because attaching is what makes the panel ask.
    const channel = new FakeChannel()
      .answer('heldSessions', () =>
        held([
          { ip: '127.0.0.10', port: '2231', state: 'connected' },
          { ip: '127.0.0.11', port: '2230', state: 'connected' },
        ]),
      )
      .answer('exposureGet', () => ({ success: true, param: '0.3' }));
    const toasts: string[] = [];
    const toast = { success: () => {}, warning: () => {}, info: (t: string) => toasts.push(t), error: () => {} };
    const panel = new DevicePanel({ channel, toast, now: () => new Date('2026-03-04T05:06:07.089Z') });
    panel.attach();
    await settle();
    // The port is the session's 2231 and not the field's initial 2230, and the exposure '0.3' is
    // shown with six decimals.
    expect(panel.store.getState()).toMatchObject({
      connected: '127.0.0.10',
      selectedDevice: '127.0.0.10',
      devicePort: '2231',
      exposureParameters: '0.300000',
    });
    // A held session carries no connection time, so connectedAt is the panel's clock at the moment
    // of taking it over.
    expect(useDeviceStore.getState()).toMatchObject({
      connectedDevice: { ip: '127.0.0.10', port: '2231', connectedAt: '2026-03-04T05:06:07.089Z' },
      reconnectEnabled: true,
      reconnectInterval: 12,
    });
    // Taking over a session is announced as still connected, with an info toast, and not as a new
    // connection.
    expect(toasts).toEqual(['设备 127.0.0.10 仍在连接中']);
  });

  it('shows a reconnect series under way, and the device once it is back', async () => {
    const channel = new FakeChannel().answer('heldSessions', () =>
      held([{ ip: '127.0.0.1', port: '2230', state: 'reconnecting' }]),
    );
    channel.answer('exposureGet', () => ({ success: true, param: '0.5' }));
    const panel = new DevicePanel({ channel, toast: { success() {}, warning() {}, info() {}, error() {} } });
    panel.attach();
    await settle();
    // A session that is reconnecting sets the reconnecting mark but must not appear as a connected
    // device; that waits for the connect reply emitted below.
    expect(panel.store.getState().connected).toBeNull();
    expect(useDeviceStore.getState().isReconnecting).toBe(true);
    channel.emit('connectOutcome', { success: true, ip: '127.0.0.1', reconnected: true });
    expect(panel.store.getState().connected).toBe('127.0.0.1');
  });

  it('leaves a panel alone that connected meanwhile, and one whose back end holds nothing', async () => {
    const ctx = setup();
    await connected(ctx, '127.0.0.5');
    ctx.channel.answer('heldSessions', () => held([{ ip: '127.0.0.9', port: '9', state: 'connected' }]));
    ctx.panel.attach();
    await settle();
    expect(ctx.state()).toMatchObject({ connected: '127.0.0.5' });

    resetDeviceStore();
    const empty = new FakeChannel().answer('heldSessions', () => held([], { enabled: false, interval: 5 }));
    const fresh = new DevicePanel({ channel: empty, toast: { success() {}, warning() {}, info() {}, error() {} } });
    fresh.attach();
    await settle();
    expect(fresh.store.getState()).toMatchObject({ connected: null, devicePort: '2230', selectedDevice: '' });
    expect(useDeviceStore.getState().connectedDevice).toBeNull();
  });
});

describe('search', () => {
  it('empties choices and the address field at once, then offers the answering addresses', () => {
    const ctx = setup();
    // Fills the choices and the address field, so that the search has something to empty.
    ctx.channel.emit('searchFinished', [{ from: '127.0.0.5', data: 'x' }]);
    ctx.panel.setSelectedDevice('127.0.0.5');
    ctx.toasts.length = 0;

    ctx.panel.search();
    // Checked before any answer is emitted: the emptying belongs to the start of the search, not
    // to its result.
    expect(ctx.state()).toMatchObject({ searching: true, addressChoices: [], selectedDevice: '' });
    // The outer list has one entry per send and the inner one holds its arguments, so this means
    // one send without arguments.
    expect(ctx.channel.sentOf('searchDevice')).toEqual([[]]);

    // The data texts need not be JSON and may be empty, since just the address is used. Four
    // answers come from three addresses; a repeat is dropped and the first-seen order kept, so the
    // toast counts 3.
    ctx.channel.emit('searchFinished', [
      { from: '127.0.0.1', data: '{"a":1}' },
      { from: '127.0.0.10', data: 'not json' },
      { from: '127.0.0.1', data: 'again' },
      { from: '127.0.0.2', data: '' },
    ]);
    expect(ctx.state().searching).toBe(false);
    expect(ctx.state().addressChoices).toEqual(['127.0.0.1', '127.0.0.10', '127.0.0.2']);
    expect(useDeviceStore.getState().deviceList).toEqual([
      { ip: '127.0.0.1', name: '127.0.0.1' },
      { ip: '127.0.0.10', name: '127.0.0.10' },
      { ip: '127.0.0.2', name: '127.0.0.2' },
    ]);
    expect(ctx.toasts).toEqual([{ kind: 'success', text: '发现3台设备' }]);
  });

  it('an empty answer list empties the choices and the device list with a warning', () => {
    const ctx = setup();
    // Gives the device list an entry first; otherwise an empty list at the end would prove
    // nothing.
    ctx.channel.emit('searchFinished', [{ from: '127.0.0.5', data: '' }]);
    ctx.toasts.length = 0;
    ctx.panel.search();
    ctx.channel.emit('searchFinished', []);
    expect(ctx.state()).toMatchObject({ searching: false, addressChoices: [] });
    expect(useDeviceStore.getState().deviceList).toEqual([]);
    expect(ctx.toasts).toEqual([{ kind: 'warning', text: '未发现设备' }]);
  });
});

describe('connect request', () => {
  // The first two rows lack a field, and the others fail the format: 256 is above the range of a
  // part, three parts are too few, and a leading space is not trimmed away.
  it.each([
    ['', '2230', '请输入或选择设备IP地址并填写端口'],
    ['127.0.0.1', '', '请输入或选择设备IP地址并填写端口'],
    ['192.168.1.256', '2230', '请输入有效的IP地址格式 (例如: 192.168.1.100)'],
    ['192.168.1', '2230', '请输入有效的IP地址格式 (例如: 192.168.1.100)'],
    [' 192.168.1.1', '2230', '请输入有效的IP地址格式 (例如: 192.168.1.100)'],
  ])('address %j port %j is refused with %s', (ip, port, text) => {
    const ctx = setup();
    ctx.panel.setSelectedDevice(ip);
    ctx.panel.setDevicePort(port);
    ctx.panel.connectOrDisconnect();
    expect(ctx.toasts).toEqual([{ kind: 'error', text }]);
    // A refused request must send nothing and must not mark the panel busy, because no reply would
    // come to end that.
    expect(ctx.channel.sent).toEqual([]);
    expect(ctx.state().connecting).toBe(false);
  });

  it('sends the decimal form of the address and the port text unconverted, and is busy until the reply', () => {
    const ctx = setup();
    // Each part is read as a decimal number, leading zeros dropped: 010 becomes 10, 001 becomes 1
    // and 000 becomes 0. The port stays the typed text, so '02230' keeps its zero.
    ctx.panel.setSelectedDevice('010.001.000.255');
    ctx.panel.setDevicePort('02230');
    ctx.panel.connectOrDisconnect();
    // read as octal, 010 would be another device
    expect(ctx.channel.sentOf('connectDevice')).toEqual([[{ ip: '10.1.0.255', port: '02230' }]]);
    expect(ctx.state().connecting).toBe(true);
  });
});

describe('connect reply', () => {
  it('a success records the device, toasts and reads the exposure of the replying address', async () => {
    const ctx = setup();
    ctx.channel.answer('exposureGet', () => ({ success: true, param: '0.5' }));
    ctx.panel.setSelectedDevice('127.0.0.1');
    ctx.panel.setDevicePort('2230');
    ctx.panel.connectOrDisconnect();
    // The checks up to the exposureGet call run without a settle: connection, store record, toast
    // and the start of the read all happen while the event is handled. Just the exposure value has
    // to wait for a promise.
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' });

    expect(ctx.state()).toMatchObject({ connecting: false, connected: '127.0.0.1' });
    // The reply has no port; the record takes the text of the port field.
    expect(useDeviceStore.getState().connectedDevice).toEqual({
      ip: '127.0.0.1',
      port: '2230',
      connectedAt: '2026-03-04T05:06:07.089Z',
    });
    expect(ctx.toasts).toEqual([{ kind: 'success', text: '设备连接成功' }]);
    expect(ctx.channel.callsOf('exposureGet')).toEqual([[{ ip: '127.0.0.1' }]]);
    await settle();
    expect(ctx.state().exposureParameters).toBe('0.500000');
  });

  // A number is held between 0.000001 and 0.999999 and shown with six decimals, so 1.2 becomes
  // 0.999999 and 0 becomes 0.000001. A missing value is treated like 0, surrounding spaces and
  // exponents are accepted, and text that is no number empties the field.
  it.each<[string | null | undefined, string]>([
    ['0.5', '0.500000'],
    ['1.2', '0.999999'],
    ['0', '0.000001'],
    [null, '0.000001'],
    [undefined, '0.000001'],
    [' 2.5e-1 ', '0.250000'],
    ['abc', ''],
  ])('an exposure answer %j shows %j', async (param, field) => {
    const ctx = setup();
    // An old value is put in the field first, so the row expecting an empty text shows that the
    // answer replaced it.
    ctx.panel.store.setState({ exposureParameters: '0.300000' });
    ctx.channel.answer('exposureGet', () => ({ success: true, param }) as ExposureGetResult);
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' });
    await settle();
    expect(ctx.state().exposureParameters).toBe(field);
  });

  it.each([
    [
      { success: false, error: 'adb exited with 1: no device' },
      'warning',
      '获取曝光参数失败: adb exited with 1: no device',
    ],
    [{ success: false }, 'warning', '获取曝光参数失败: 未知错误'],
  ] as const)('a failed exposure read %j keeps the old field text', async (answer, kind, text) => {
    const ctx = setup();
    ctx.panel.store.setState({ exposureParameters: '0.300000' });
    ctx.channel.answer('exposureGet', () => answer);
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' });
    await settle();
    // The last toast is the one to look at, because the success toast of the connect comes before
    // it.
    expect(ctx.toasts.at(-1)).toEqual({ kind, text });
    expect(ctx.state().exposureParameters).toBe('0.300000');
    expect(ctx.state().connected).toBe('127.0.0.1');
  });

  it('an exposure read that cannot run at all is an error toast', async () => {
    const ctx = setup(); // no exposureGet answer: the fake fails the call as unregistered
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' });
    await settle();
    // The kind tells two failures apart: a read that ran and answered success false is a warning,
    // while a call that was rejected is an error with a different text.
    expect(ctx.toasts.at(-1)).toEqual({
      kind: 'error',
      text: "请求曝光参数失败: No handler registered for 'exposureGet'",
    });
  });

  it.each([
    ['ECONNREFUSED', '设备连接失败: ECONNREFUSED'],
    ['', '设备连接失败: 未知错误'],
  ])('a failure %j ends connecting with a toast', (error, text) => {
    const ctx = setup();
    ctx.panel.setSelectedDevice('127.0.0.1');
    ctx.panel.connectOrDisconnect();
    // An empty error text would leave the toast without a reason, so it is replaced by 未知错误.
    ctx.channel.emit('connectOutcome', { success: false, error });
    expect(ctx.state()).toMatchObject({ connecting: false, connected: null });
    expect(ctx.toasts).toEqual([{ kind: 'error', text }]);
  });

  it('a failure arriving while connected shows the device as not connected', async () => {
    const ctx = setup();
    await connected(ctx);
    // No request is under way here, so the reducer treats the failure as the loss of an
    // established session: an alert with the system error explained, and no toast.
    ctx.channel.emit('connectOutcome', { success: false, error: 'read ECONNRESET' });
    expect(ctx.state().connected).toBeNull();
    expect(useDeviceStore.getState().connectedDevice).toBeNull();
    expect(ctx.toasts).toEqual([]);
    expect(ctx.alerts).toEqual(['127.0.0.1: 连接被对方重置（read ECONNRESET）']);
  });

  it('the lost-device warning stays through a reconnect series and goes when the device is back', async () => {
    const ctx = setup();
    await connected(ctx);
    ctx.channel.emit('disconnectOutcome', { success: true, reason: 'heartbeat_timeout' });
    // A reconnect attempt brings its own info toast but must not touch the alert; the one shown
    // for the missed heartbeat stays until the connect reply clears it.
    ctx.channel.emit('reconnectProgress', { ip: '127.0.0.1', status: 'reconnecting', attempts: 0, maxAttempts: 10 });
    expect(ctx.alerts).toEqual(['127.0.0.1: 超过 10 秒未收到设备心跳']);
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1', reconnected: true });
    expect(ctx.alerts).toEqual(['127.0.0.1: 超过 10 秒未收到设备心跳', 'cleared']);
  });

  it('an automatic reconnect is a new record, toasted and followed by a new exposure read', async () => {
    const ctx = setup();
    await connected(ctx);
    const first = useDeviceStore.getState().connectedDevice;
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1', reconnected: true });
    await settle();
    const second = useDeviceStore.getState().connectedDevice;
    // The clock is fixed, so both records have the same connectedAt and are equal in content;
    // identity is what shows that a new one was made.
    expect(second).not.toBe(first);
    expect(second?.ip).toBe('127.0.0.1');
    expect(ctx.toasts).toEqual([{ kind: 'success', text: '设备连接成功' }]);
    // The first read belongs to the connected helper, the second to the reconnect.
    expect(ctx.channel.callsOf('exposureGet')).toHaveLength(2);
  });
});

describe('disconnect', () => {
  it('sends the connected address and is busy until the reply', async () => {
    const ctx = setup();
    await connected(ctx, '127.0.0.10');
    ctx.panel.setSelectedDevice('127.0.0.1'); // the field cannot change while connected; the connected address counts
    ctx.panel.connectOrDisconnect();
    expect(ctx.channel.sentOf('disconnectDevice')).toEqual([[{ ip: '127.0.0.10' }]]);
    expect(ctx.state().connecting).toBe(true);
  });

  it.each([
    [{ success: true } as const, 'success', '设备已断开'],
    [{ success: false, error: '未连接' } as const, 'error', '断开失败: 未连接'],
    [{ success: false, error: '' } as const, 'error', '断开失败: 未知错误'],
  ])('reply %j leaves the panel disconnected with its toast; the exposure text stays', async (outcome, kind, text) => {
    const ctx = setup();
    await connected(ctx);
    // Marks a request as under way, so the reply is reported as its result in a toast and not as a
    // lost device.
    ctx.panel.connectOrDisconnect();
    ctx.channel.emit('disconnectOutcome', outcome);
    expect(ctx.state()).toMatchObject({ connecting: false, connected: null, exposureParameters: '0.500000' });
    expect(useDeviceStore.getState().connectedDevice).toBeNull();
    expect(ctx.toasts).toEqual([{ kind, text }]);
  });

  it('a failed read after the next connect leaves the last value in place', async () => {
    const ctx = setup();
    await connected(ctx);
    ctx.channel.emit('disconnectOutcome', { success: true });
    // Replaces the answer that gave 0.5 on the first connect. The failed second read must leave
    // that text alone.
    ctx.channel.answer('exposureGet', () => ({ success: false, error: 'offline' }));
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1' });
    await settle();
    expect(ctx.state().exposureParameters).toBe('0.500000');
  });
});

describe('reconnect status', () => {
  const progress = (ip: string, attempts: number, status: 'reconnecting' | 'idle' = 'reconnecting') =>
    ({ ip, status, attempts, maxAttempts: 10 }) as const;

  it('a series that gives up shows eleven toasts with counts 0 to 10, then says so', () => {
    const ctx = setup();
    // Counts 0 to 10 make eleven events, and the reducer keeps the last one as the series. At the
    // idle event it compares the stored 10 attempts with the stored limit of 7 and reports giving
    // up; the idle event's own count of 0 plays no part.
    for (let attempts = 0; attempts <= 10; attempts++) {
      // the limit in the text is fixed, whatever the event says
      ctx.channel.emit('reconnectProgress', { ...progress('127.0.0.1', attempts), maxAttempts: 7 });
      expect(useDeviceStore.getState().isReconnecting).toBe(true);
    }
    ctx.channel.emit('reconnectProgress', progress('127.0.0.1', 0, 'idle'));

    expect(ctx.toasts.map((t) => t.text)).toEqual([
      ...Array.from({ length: 11 }, (_, n) => `设备 127.0.0.1 连接断开，正在尝试重连... (${n}/10)`),
      '设备 127.0.0.1 重连失败，已达到最大重连次数',
    ]);
    expect(ctx.toasts.map((t) => t.kind)).toEqual([...Array(11).fill('info'), 'error']);
    expect(useDeviceStore.getState().isReconnecting).toBe(false);
  });

  it('never leaves the panel connected to a device the back end is reconnecting to or gave up on', async () => {
    const ctx = setup();
    await connected(ctx, '127.0.0.1');
    ctx.channel.emit('reconnectProgress', progress('127.0.0.1', 0));
    expect(ctx.state().connected).toBeNull();
    expect(useDeviceStore.getState().connectedDevice).toBeNull();

    // Works a second time because the reconnect attempt above cleared the connection. The
    // successful reply also ends the stored series for this address.
    await connected(ctx, '127.0.0.1');
    // The 10 in this event does not count as giving up: the series was ended by the connect, and
    // without a stored series an idle status passes quietly.
    ctx.channel.emit('reconnectProgress', progress('127.0.0.1', 10, 'idle'));
    expect(ctx.state().connected).toBe('127.0.0.1'); // a stop with no series under way

    // a series that ran for another address leaves this one alone
    ctx.channel.emit('reconnectProgress', progress('127.0.0.10', 10));
    ctx.channel.emit('reconnectProgress', progress('127.0.0.10', 0, 'idle'));
    expect(ctx.state().connected).toBe('127.0.0.1');
    expect(ctx.toasts.at(-1)).toEqual({ kind: 'error', text: '设备 127.0.0.10 重连失败，已达到最大重连次数' });
  });

  it.each([
    ['after the first attempt', 1],
    ['at the last attempt', 10],
  ])('a series that succeeds %s ends connected, with no failure toast', async (_when, attempt) => {
    const ctx = setup();
    ctx.channel.answer('exposureGet', () => ({ success: true, param: '0.5' }));
    // An attempt of 10 sends counts 0 to 9 before the device is back. The connect reply then drops
    // the series, so the idle status after it finds nothing to call a failure.
    for (let n = 0; n < attempt; n++) ctx.channel.emit('reconnectProgress', progress('127.0.0.1', n));
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.1', reconnected: true });
    ctx.channel.emit('reconnectProgress', progress('127.0.0.1', 0, 'idle'));
    await settle();
    expect(ctx.state().connected).toBe('127.0.0.1');
    expect(useDeviceStore.getState().connectedDevice?.ip).toBe('127.0.0.1');
    // The info toasts of the attempts are left out; what remains must be the one success.
    expect(ctx.toasts.filter((t) => t.kind !== 'info')).toEqual([{ kind: 'success', text: '设备连接成功' }]);
  });
});

describe('exposure change', () => {
  it('says where to look while the instrument waits for its operator, until the read it held up ends', async () => {
    const ctx = setup();
    const notices: string[] = [];
    // A second panel on the same channel, given a notice to record. The one from setup stays
    // attached and hears the same events, but its toasts are not looked at here.
    const panel = new DevicePanel({
      channel: ctx.channel,
      toast: { success: () => {}, warning: () => {}, info: () => {}, error: () => {} },
      approvalNotice: {
        show: (title, text, seconds) => notices.push(`show ${title} | ${text} | ${seconds}`),
        clear: () => notices.push('clear'),
      },
    });
    const detach = panel.attach();
    let answer: (r: ExposureGetResult) => void = () => {};
    // Keeps the read open until the test resolves it, as a device waiting for its operator would.
    // The resolver is stored when exposureGet is called, so answer has no effect before that.
    ctx.channel.answer('exposureGet', () => new Promise<ExposureGetResult>((r) => (answer = r)));
    panel.setSelectedDevice('192.168.1.20');
    panel.connectOrDisconnect();
    ctx.channel.emit('connectOutcome', { success: true, ip: '192.168.1.20' });
    ctx.channel.emit('adbAwaitingApproval', { ip: '192.168.1.20', seconds: 60 });
    expect(notices).toEqual([
      'show 请在设备上允许调试授权 | 设备 192.168.1.20 正在屏幕上询问是否允许此电脑调试，请在设备上点击“允许”（可勾选“始终允许”）。最多等待 60 秒。 | 60',
    ]);
    await settle();
    answer({ success: false, error: '等待设备授权超时（60 秒）：请在设备上允许此电脑的调试授权后重试' });
    await settle();
    // The notice is taken down when the read ends, even though it ended in a failure; otherwise it
    // would go on asking for an approval nobody waits for.
    expect(notices.slice(1)).toEqual(['clear']);
    detach();
    ctx.detach();
  });

  it('without a notice of its own, the request is a toast', () => {
    const ctx = setup();
    // No device has to be connected for this. The toast joins the title and the text that the
    // notice would have shown separately.
    ctx.channel.emit('adbAwaitingApproval', { ip: '192.168.1.20', seconds: 60 });
    expect(ctx.toasts).toEqual([
      {
        kind: 'info',
        text: '请在设备上允许调试授权：设备 192.168.1.20 正在屏幕上询问是否允许此电脑调试，请在设备上点击“允许”（可勾选“始终允许”）。最多等待 60 秒。',
      },
    ]);
  });

  it('a burst of changes writes only the last value, 500 ms after it, to the system copy too', async () => {
    const ctx = setup();
    await connected(ctx);
    ctx.channel.answer('exposureSet', () => ({ success: true, local: '/x/OLE.ini' }));
    // Changes come at 0, 300 and 600 ms, and each one restarts the 500 ms wait, so the single
    // write is due at 1100 ms.
    ctx.panel.changeExposure('0.1');
    await vi.advanceTimersByTimeAsync(300);
    ctx.panel.changeExposure('0.2');
    await vi.advanceTimersByTimeAsync(300);
    ctx.panel.changeExposure('2');
    // The field shows the limited value at once, 2 having become 0.999999; just the write is
    // delayed.
    expect(ctx.state().exposureParameters).toBe('0.999999');
    // Stops 1 ms short of the wait, which pins the delay from below; the next step pins it from
    // above.
    await vi.advanceTimersByTimeAsync(499);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([[{ ip: '127.0.0.1', param: '0.999999', toSystem: true }]]);
    expect(ctx.toasts).toEqual([{ kind: 'success', text: '曝光参数设置成功' }]);
  });

  it('writes to the address connected at the time of the change', async () => {
    const ctx = setup();
    await connected(ctx, '127.0.0.10');
    ctx.channel.answer('exposureSet', () => ({ success: true }));
    ctx.panel.changeExposure('0.4');
    ctx.channel.emit('disconnectOutcome', { success: true, reason: 'heartbeat_timeout' });
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([[{ ip: '127.0.0.10', param: '0.400000', toSystem: true }]]);
  });

  it.each([
    [null, ''],
    ['', ''],
  ])('a cleared field (%j) empties the text and sends nothing', async (value, field) => {
    const ctx = setup();
    await connected(ctx);
    ctx.panel.changeExposure(value);
    // Twice the write delay, so a write that had been scheduled would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.state().exposureParameters).toBe(field);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it('a value that is no number is a warning and changes nothing', async () => {
    const ctx = setup();
    await connected(ctx);
    ctx.panel.changeExposure('abc');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.toasts).toEqual([{ kind: 'warning', text: '请输入有效数字' }]);
    // Unlike a cleared field, rejected text leaves the last good value in the store.
    expect(ctx.state().exposureParameters).toBe('0.500000');
    expect(ctx.channel.callsOf('exposureSet')).toEqual([]);
  });

  it('warns once per run of text that is no number, and not about half-typed numbers', async () => {
    const ctx = setup();
    await connected(ctx);
    // '-' and '.' can still become numbers and pass without a warning. 'a' starts a run of bad
    // text and warns; 'ab' and 'abc' continue that run and stay silent.
    for (const text of ['-', '.', 'a', 'ab', 'abc']) ctx.panel.changeExposure(text);
    expect(ctx.toasts).toEqual([{ kind: 'warning', text: '请输入有效数字' }]);
    // A valid number ends the run, so the '0.3x' that follows warns a second time.
    ctx.panel.changeExposure('0.3');
    ctx.panel.changeExposure('0.3x');
    expect(ctx.toasts).toHaveLength(2);
    ctx.panel.changeExposure('0.3xy');
    // Leaving the field ends a run as well. '0.3xy' before it was silent, and '0.3xyz' after it
    // gives the third warning.
    ctx.panel.exposureFieldLeft();
    ctx.panel.changeExposure('0.3xyz');
    expect(ctx.toasts.map((t) => t.text)).toEqual(['请输入有效数字', '请输入有效数字', '请输入有效数字']);
    // the valid value typed in between is still written
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([[{ ip: '127.0.0.1', param: '0.300000', toSystem: true }]]);
  });

  it('without a connected device the field takes the value but nothing is sent', async () => {
    const ctx = setup();
    ctx.panel.changeExposure('0.25');
    await vi.advanceTimersByTimeAsync(1000);
    // The value is still formatted and kept in the field, although there is no address to write it
    // to.
    expect(ctx.state().exposureParameters).toBe('0.250000');
    expect(ctx.toasts).toEqual([{ kind: 'warning', text: '请先连接设备再设置曝光参数' }]);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([]);
  });

  it.each([
    [
      () => ({ success: false, error: 'adb exited with 1: read-only' }),
      '设置曝光参数失败: adb exited with 1: read-only',
    ],
    [() => ({ success: false }), '设置曝光参数失败: 未知错误'],
    [
      () => {
        // Throwing stands for a call that fails outright. It gets the text 设置曝光参数出错, while an
        // answer with success false gets 设置曝光参数失败.
        throw new Error('通道已关闭');
      },
      '设置曝光参数出错: 通道已关闭',
    ],
  ])('a failed write is an error toast and the connection stays (%#)', async (answer, text) => {
    const ctx = setup();
    await connected(ctx);
    ctx.channel.answer('exposureSet', answer);
    ctx.panel.changeExposure('0.3');
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.toasts).toEqual([{ kind: 'error', text }]);
    expect(ctx.state().connected).toBe('127.0.0.1');
  });

  it('detaching the panel drops a pending write and its subscriptions', async () => {
    const ctx = setup();
    await connected(ctx);
    ctx.panel.changeExposure('0.3');
    // Detached while the write is still waiting, so the timer has to be cancelled too; removing
    // the listeners alone would let it fire.
    ctx.detach();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([]);
    expect(ctx.channel.listenerCount('connectOutcome')).toBe(0);
  });
});

describe('the back end going away', () => {
  it('leaves the device, ends every busy state and drops a pending exposure write', async () => {
    const ctx = setup();
    await connected(ctx);
    ctx.channel.answer('exposureSet', () => ({ success: true }));
    ctx.panel.changeExposure('0.3');
    // Leaves a disconnect unanswered. Together with the pending write above and the search below,
    // the panel is busy in three ways when the back end goes.
    ctx.panel.connectOrDisconnect();
    ctx.panel.search();
    // Reaches the panel through the shared link and not as a channel event. No reply can end the
    // requests any more, so the panel has to end them itself.
    markBackendLost();
    expect(ctx.state()).toMatchObject({ connected: null, connecting: false, searching: false });
    expect(useDeviceStore.getState().connectedDevice).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.channel.callsOf('exposureSet')).toEqual([]);
  });
});

describe('requests of the site overview', () => {
  // The handoff store is shared and the resets at the top don't cover it. A leftover
  // beforeDisconnect would hold up disconnects in later tests.
  afterEach(() => usePanelHandoff.setState({ request: null, beforeDisconnect: null }));

  it('connects to an address asked for as if typed, letting go of the device shown first', async () => {
    const ctx = setup();
    await connected(ctx, '127.0.0.1');
    // Drops the connect request sent by the helper, so the list below starts with what the handoff
    // causes.
    ctx.channel.sent.length = 0;
    requestPanelConnect('127.0.0.10', '2231');
    // Both requests go out at once, the disconnect first; the panel does not wait for its reply
    // before asking for the new device.
    expect(ctx.channel.sent).toEqual([
      { op: 'disconnectDevice', args: [{ ip: '127.0.0.1' }] },
      { op: 'connectDevice', args: [{ ip: '127.0.0.10', port: '2231' }] },
    ]);
    expect(ctx.state()).toMatchObject({ selectedDevice: '127.0.0.10', devicePort: '2231' });
    // The replies come in the order of the requests. The first clears the old device, so the
    // second is recorded as a new connection with port 2231 from the field.
    ctx.channel.emit('disconnectOutcome', { success: true });
    ctx.channel.emit('connectOutcome', { success: true, ip: '127.0.0.10' });
    await settle();
    expect(ctx.state().connected).toBe('127.0.0.10');
    expect(useDeviceStore.getState().connectedDevice).toMatchObject({ ip: '127.0.0.10', port: '2231' });

    // The device shown already: nothing is sent.
    ctx.channel.sent.length = 0;
    requestPanelConnect('127.0.0.10', '2231');
    expect(ctx.channel.sent).toEqual([]);
    ctx.detach();
  });

  it('asks before a disconnect and sends it only when the answer is to go on', async () => {
    const ctx = setup();
    await connected(ctx, '127.0.0.1');
    // One answer per question: the first refuses the disconnect, the second allows it.
    const answers = [false, true];
    const asked: string[] = [];
    usePanelHandoff.setState({
      beforeDisconnect: async (ip) => {
        asked.push(ip);
        return answers.shift()!;
      },
    });
    ctx.channel.sent.length = 0;
    ctx.panel.connectOrDisconnect();
    // The question is answered through a promise, so even an allowed disconnect is not sent before
    // a settle.
    await settle();
    expect(ctx.channel.sent).toEqual([]);
    ctx.panel.connectOrDisconnect();
    await settle();
    // A refusal leaves the panel connected and is not remembered: the second press asks again
    // about the same address.
    expect(asked).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(ctx.channel.sent).toEqual([{ op: 'disconnectDevice', args: [{ ip: '127.0.0.1' }] }]);
    ctx.detach();
  });
});
