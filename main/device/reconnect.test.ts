/*
 * Checks reconnection at three levels: interval and limit calculations, the manager's schedule
 * with scripted attempts, and whole links talking to a loopback device. Time comes from a manual
 * clock, while the loopback sockets are real, so a test advances the clock to fire a timer and
 * then polls with `until` for the network's effect. The race tests use a gated opener to hold back
 * one connect while another passes, which fixes the winner. `peers` and `t` are shared by the
 * tests and reset after each one, so a test has to register whatever it starts there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../common/testing/manual-clock';
import { RecordingEndpoint } from '../host/channel/testing/recording-endpoint';
import { log } from '../host/logger';
import { reconnectIntervalFrom } from './device-link';
import { attemptLimitMs } from './reconnect-attempt';
import { type AttemptCompletion, ReconnectManager, type ReconnectStatus } from './reconnect-manager';
import { GatedOpener, LoopbackPeer, startTestLink, type TestLink, until } from './testing/test-support';

/**
 * Gives real I/O callbacks one turn of the event loop, which advancing the manual clock does not
 * do.
 */
const flush = () => new Promise((r) => setImmediate(r));
const IP = '127.0.0.1';
let peers: LoopbackPeer[] = [];
let t: TestLink | undefined;

// Connections are closed and timers cleared before the peers stop, so the link is at rest when its
// devices go away. Some tests have already stopped their peer, so a rejected second stop is
// swallowed.
afterEach(async () => {
  vi.restoreAllMocks();
  if (t) {
    // The keys are copied first because a disconnect changes the map being walked.
    for (const ip of [...t.link.sessions.tcpClients.keys()]) t.send('disconnectDevice', { ip });
    t.link.reconnectManager.cleanupAll();
  }
  t = undefined;
  await Promise.all(peers.map((p) => p.stop().catch(() => {})));
  peers = [];
});

/**
 * Only the first argument of each log call is kept, so error details passed as a second argument
 * do not appear in the comparisons.
 */
function messages(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

describe('reconnect configuration', () => {
  // Numeric text is accepted and anything unusable becomes undefined, which leaves the stored
  // interval alone. The 2 passes unchanged because the minimum is applied later, in
  // `updateConfig`.
  it.each([
    [2, 2],
    [4, 4],
    [7.5, 7.5],
    ['6', 6],
    [undefined, undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('an interval of %j from the page becomes %j', (given, expected) => {
    expect(reconnectIntervalFrom(given)).toBe(expected);
  });

  // The limit is four fifths of the interval, rounded down: 4.9999 s gives 3999.92 ms and so 3999.
  // An attempt therefore gives up before another interval would have passed.
  it.each([
    [4, 3200],
    [5, 4000],
    [10, 8000],
    [4.9999, 3999],
  ])('an interval of %s s gives an attempt limit of %s ms', (interval, limit) => {
    expect(attemptLimitMs(interval)).toBe(limit);
  });

  it('merges a partial configuration and never changes the attempt limit', () => {
    const m = new ReconnectManager(new ManualClock());
    m.updateConfig({ enabled: true });
    expect(m.getConfig()).toEqual({ enabled: true, interval: 5, maxAttempts: 10 });
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    m.updateConfig({ interval: 2 });
    expect(m.getConfig()).toEqual({ enabled: true, interval: 4, maxAttempts: 10 });
    m.updateConfig({ interval: 4 });
    m.updateConfig({ enabled: false });
    // Just one warning: an interval of exactly 4 is not raised, and the updates that carry only
    // `enabled` compare nothing.
    expect(messages(warn)).toEqual(['Reconnect interval 2 s raised to the minimum 4 s']);
    m.updateConfig({ enabled: true });
    t = startTestLink();
    // The unreadable interval is dropped while `enabled` from the same message still applies. The
    // next message changes the interval to 9, but its `maxAttempts` of 3 has no effect.
    t.sendRaw('handleReconnectConfig', { enabled: true, interval: 'soon' });
    t.sendRaw('handleReconnectConfig', { interval: 9, maxAttempts: 3 });
    expect(t.link.reconnectManager.getConfig()).toEqual({ enabled: true, interval: 9, maxAttempts: 10 });
  });
});

describe('reconnect manager schedule', () => {
  // Builds a manager whose attempts are answered by the given function. When that function calls
  // `done` synchronously, a whole cycle runs inside one `clock.advance`.
  function managerWith(attempt: (ip: string, done: AttemptCompletion) => void) {
    const clock = new ManualClock();
    const m = new ReconnectManager(clock);
    const statuses: ReconnectStatus[] = [];
    m.on('attempt-reconnect', attempt);
    m.on('reconnect-status', (s) => statuses.push(s));
    m.updateConfig({ enabled: true, interval: 5 });
    return { clock, m, statuses };
  }

  it('with the device off: ten attempts, eleven reconnecting statuses, then one idle', () => {
    const attemptsAt: number[] = [];
    const { clock, m, statuses } = managerWith((_ip, done) => {
      attemptsAt.push(clock.now());
      done(false, new Error('connect ECONNREFUSED'));
    });
    const error = vi.spyOn(log, 'error');
    const start = clock.now();
    m.startReconnect(IP);
    // The tenth attempt falls at 50 s, so advancing to 60 s would also reveal an unwanted eleventh
    // at 55 s.
    clock.advance(60_000);
    expect(attemptsAt.map((a) => a - start)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50].map((s) => s * 1000));
    expect(messages(error)).toEqual([`Max reconnect attempts reached for ${IP} (11/10)`]);
    // The start reports 0 and each failure its own number, up to 10. The stop then deletes the
    // count, so the idle status reports 0 again.
    expect(statuses.map((s) => [s.isReconnecting, s.attempts, s.maxAttempts])).toEqual([
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [true, n, 10]),
      [false, 0, 10],
    ]);
    expect(m.isReconnectInProgress(IP)).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  it('refuses to start while off or while a cycle runs, and a stop is always notified', () => {
    // The attempt function does nothing and the clock is never advanced, so the statuses come from
    // the start and stop calls alone.
    const { m, statuses } = managerWith(() => {});
    const info = vi.spyOn(log, 'info');
    const warn = vi.spyOn(log, 'warn');
    m.updateConfig({ enabled: false });
    m.startReconnect(IP);
    expect(messages(info)).toContain(`Reconnect disabled for ${IP}`);
    expect(statuses).toEqual([]);
    m.updateConfig({ enabled: true });
    m.startReconnect(IP, 'Heartbeat timeout');
    m.startReconnect(IP);
    expect(messages(info)).toContain(`Heartbeat timeout, starting reconnect for ${IP}...`);
    expect(messages(warn)).toContain(`Reconnect already in progress for ${IP}`);
    m.stopReconnect(IP);
    // This address never had a cycle, yet its stop emits an idle status too.
    m.stopReconnect('127.0.0.2');
    expect(statuses.map((s) => [s.ip, s.isReconnecting])).toEqual([
      [IP, true],
      [IP, false],
      ['127.0.0.2', false],
    ]);
  });

  it('a success stops the cycle with one idle', () => {
    const { clock, m, statuses } = managerWith((_ip, done) => done(true));
    const info = vi.spyOn(log, 'info');
    m.startReconnect(IP);
    clock.advance(5000);
    expect(messages(info)).toContain(`Reconnect attempt 1 successful for ${IP}, clearing reconnect state`);
    expect(messages(info)).toContain(`Stopping reconnect for ${IP}: Reconnect successful`);
    expect(statuses.map((s) => s.isReconnecting)).toEqual([true, false]);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('reconnecting a device over loopback', () => {
  // Connects first and switches reconnection on afterwards. The default interval of 4 s is the
  // allowed minimum, so advancing by 4000 ms fires exactly one attempt.
  async function connectedLink(interval = 4, opener?: GatedOpener) {
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    t = startTestLink(opener ? { openSocket: opener.open } : {});
    await t.connect(dev);
    t.send('handleReconnectConfig', { enabled: true, interval });
    return { dev, link: t };
  }

  // Ends the connection from the device's side and waits for the cycle to start. It waits for
  // exactly one progress event, so it suits only the first loss in a test; later losses need their
  // own count.
  async function loseConnection(dev: LoopbackPeer, link: TestLink) {
    dev.socket.end();
    await until(() => link.events('reconnectProgress').length === 1, 'reconnect start');
  }

  it('re-opens after a device close, announces it before idle, and the session carries on', async () => {
    const { dev, link } = await connectedLink();
    await loseConnection(dev, link);
    expect(link.events('reconnectProgress')[0]).toEqual({
      ip: IP,
      status: 'reconnecting',
      attempts: 0,
      maxAttempts: 10,
    });
    // Fires the attempt timer at once, but the connect that follows uses a real socket and has to
    // be awaited.
    link.clock.advance(4000);
    await until(() => link.events('connectOutcome').length === 2, 'reconnected');
    // The attempt emits `connectOutcome` and then calls `done(true)`, whose stop emits the idle
    // status. Both happen in one synchronous run, so the idle is already present when the wait
    // above ends.
    const tail = link.page.events.slice(-2);
    expect(tail).toEqual([
      { name: 'connectOutcome', payload: { success: true, ip: IP, reconnected: true } },
      { name: 'reconnectProgress', payload: { ip: IP, status: 'idle', attempts: 0, maxAttempts: 10 } },
    ]);
    expect(link.link.sessions.heartbeat.isSupervised(IP)).toBe(true);
    await until(() => dev.live.length === 1);
    const answer = link.call('thresholdGet', { ip: IP });
    await until(() => dev.received.includes('threshold'));
    dev.send({ command: 'threshold', type: 'get', values: 9 });
    // The heartbeat check and the request's time limit account for two timers; the third is the
    // hold that starts when the device's answer is matched. Advancing earlier would move the clock
    // before that hold exists, and the request would stay open.
    await until(() => link.link.sessions.pendingRequests.count() === 1 && link.clock.pendingCount >= 3);
    link.clock.advance(1000);
    expect(await answer).toMatchObject({ success: true, data: { values: 9 } });
  });

  it('a re-opened connection lives on quiet, with heartbeats only, and its device close starts a new cycle', async () => {
    const { dev, link } = await connectedLink();
    await loseConnection(dev, link);
    link.clock.advance(4000);
    await until(() => link.events('connectOutcome').length === 2);
    await until(() => dev.live.length === 1);
    const socket = link.link.sessions.tcpClients.get(IP)!.client;
    // Thirty seconds pass in steps of 5 s, far beyond the attempt's connect limit of 3200 ms. The
    // socket would be closed here if that limit were still in force after the connect.
    for (let i = 0; i < 6; i++) {
      link.clock.advance(5000);
      dev.send({ command: 'heartbeat', type: 'reply' });
      // Each heartbeat must be recorded before the clock moves again, otherwise the silence would
      // add up over several steps.
      await until(() => link.link.sessions.heartbeat.lastHeartbeatTime.get(IP) === link.clock.now());
    }
    expect(socket.destroyed).toBe(false);
    expect(link.link.sessions.tcpClients.get(IP)?.client).toBe(socket);
    expect(link.events('reconnectProgress').map((p) => (p as { status: string }).status)).toEqual([
      'reconnecting',
      'idle',
    ]);

    dev.socket.end();
    // The first cycle left two statuses, so the third belongs to the new one. Its count starts at
    // 0 because the successful reconnect deleted the old count.
    await until(() => link.events('reconnectProgress').length === 3, 'second cycle');
    expect(link.link.sessions.tcpClients.size).toBe(0);
    expect(link.events('reconnectProgress')[2]).toMatchObject({ status: 'reconnecting', attempts: 0 });
  });

  it('a page that takes over a re-opened connection hears its reconnect status', async () => {
    const { dev, link } = await connectedLink();
    await loseConnection(dev, link);
    link.clock.advance(4000);
    await until(() => link.events('connectOutcome').length === 2, 'reconnected');
    // From here the original page counts as gone, while the connection re-opened on its behalf is
    // still live.
    link.page.alive = false;
    const fresh = new RecordingEndpoint();
    link.registry.invokeMessage('connectDevice', [{ ip: IP, port: String(dev.port) }], { sender: fresh });
    // Answered without waiting: the address is already connected, so the new page takes over the
    // live connection.
    expect(fresh.payloadsOf('connectOutcome')).toEqual([{ success: true, ip: IP }]);
    link.registry.invokeMessage('disconnectDevice', [{ ip: IP }], { sender: fresh });
    // The idle status is sent to the page that the link has on record for the address. Its arrival
    // here shows that the takeover changed that record and not just the reply to the connect.
    expect(fresh.events.map((e) => [e.name, e.payload])).toEqual([
      ['connectOutcome', { success: true, ip: IP }],
      ['reconnectProgress', { ip: IP, status: 'idle', attempts: 0, maxAttempts: 10 }],
      ['disconnectOutcome', { success: true }],
    ]);
  });

  it('a socket error on a re-opened connection is reported like any other', async () => {
    const { dev, link } = await connectedLink();
    await loseConnection(dev, link);
    link.clock.advance(4000);
    await until(() => link.events('connectOutcome').length === 2);
    // Waits for the device's end of the new connection, so the reset below hits that one and not
    // the connection lost earlier.
    await until(() => dev.live.length === 1);
    // Sends a TCP reset instead of an orderly close, which reaches the link as ECONNRESET.
    dev.socket.resetAndDestroy();
    await until(() => link.events('connectOutcome').length === 3);
    expect(link.events('connectOutcome')[2]).toEqual({ success: false, error: expect.stringContaining('ECONNRESET') });
    expect(link.link.sessions.tcpClients.size).toBe(0);
    expect(link.link.sessions.heartbeat.isSupervised(IP)).toBe(false);
  });

  it('with the device gone: ten refused attempts, then idle, nothing left scheduled', async () => {
    const { dev, link } = await connectedLink(4);
    await dev.stop();
    await until(() => link.events('reconnectProgress').length === 1);
    const error = vi.spyOn(log, 'error');
    // A refusal arrives through real I/O, and the next timer is set only after it. One large
    // advance would therefore fire a single attempt, so each round waits for its failure status, n
    // + 1 in all counting the initial one.
    for (let n = 1; n <= 10; n++) {
      link.clock.advance(4000);
      await until(() => link.events('reconnectProgress').length >= n + 1, `attempt ${n}`);
    }
    const statuses = link.events('reconnectProgress') as { status: string; attempts: number }[];
    // The last two entries come from the same failure: attempt 10 reports itself, then the
    // exceeded maximum stops the cycle with a count of 0.
    expect(statuses.map((s) => s.attempts)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0]);
    expect(statuses.at(-1)?.status).toBe('idle');
    expect(messages(error)).toContain(`Max reconnect attempts reached for ${IP} (11/10)`);
    expect(link.clock.pendingCount).toBe(0);
  });

  it('an attempt that cannot connect in time fails with Connection timeout after 3200 ms at 2 s', async () => {
    const opener = new GatedOpener();
    // The 2 s given here are raised to 4 s by the manager, so the attempt starts after 4000 ms and
    // its limit is 3200 ms.
    const { dev, link } = await connectedLink(2, opener);
    // Set only after the first connect, which had to pass; from now on the opener keeps connects
    // pending.
    opener.holding = true;
    const debug = vi.spyOn(log, 'debug');
    const warn = vi.spyOn(log, 'warn');
    await loseConnection(dev, link);
    link.clock.advance(4000);
    expect(opener.heldCount).toBe(1);
    expect(messages(debug)).toContain('Connection timeout set to 3200ms (reconnect interval: 4000ms)');
    // One millisecond short of the limit nothing may be reported yet. The flush gives a premature
    // failure the chance to show itself before the check.
    link.clock.advance(3199);
    await flush();
    expect(link.events('reconnectProgress')).toHaveLength(1);
    link.clock.advance(1);
    expect(messages(warn)).toContain(`Reconnect attempt timeout for ${IP}`);
    expect(messages(warn)).toContain(`Reconnect attempt 1 failed for ${IP}: Connection timeout`);
    expect(link.events('reconnectProgress')[1]).toMatchObject({ status: 'reconnecting', attempts: 1 });
  });

  it('switching reconnection off mid-cycle lets the remaining attempts fail at once', async () => {
    const { dev, link } = await connectedLink(4);
    await dev.stop();
    await until(() => link.events('reconnectProgress').length === 1);
    link.clock.advance(4000);
    await until(() => link.events('reconnectProgress').length === 2);
    link.send('handleReconnectConfig', { enabled: false });
    const warn = vi.spyOn(log, 'warn');
    // With reconnection off, the listener fails each attempt synchronously, so the next timer is
    // set within the same advance and all nine remaining attempts run in one call.
    link.clock.advance(9 * 4000);
    // Each failure logs two warnings, but the second passes its error as a separate argument that
    // `messages` leaves out. Hence nine matches, not eighteen.
    expect(messages(warn).filter((m) => m.endsWith(': Reconnect disabled'))).toHaveLength(9);
    expect(link.events('reconnectProgress').at(-1)).toMatchObject({ status: 'idle' });
    // One status for the start, ten for the failures and one idle.
    expect(link.events('reconnectProgress')).toHaveLength(12);
  });

  it('a disconnect while reconnecting answers 未连接 and the cycle goes on', async () => {
    const { dev, link } = await connectedLink();
    await loseConnection(dev, link);
    link.send('disconnectDevice', { ip: IP });
    // The first outcome reports the device's close. The second answers the page's disconnect,
    // which finds no open connection and leaves the cycle alone.
    expect(link.events('disconnectOutcome')).toEqual([
      { success: true, reason: 'connection_closed' },
      { success: false, error: '未连接' },
    ]);
    expect(link.link.reconnectManager.isReconnectInProgress(IP)).toBe(true);
  });

  // Both kinds of loss must look alike to the page apart from the reason. The silent case needs no
  // wait because the advance itself runs the heartbeat check.
  it.each([
    {
      loss: 'heartbeat silence',
      reason: 'heartbeat_timeout',
      lose: async (_dev: LoopbackPeer, link: TestLink) => link.clock.advance(15_000),
    },
    { loss: 'a device close', reason: 'connection_closed', lose: loseConnection },
  ])('$loss with reconnection on tells the page, then hands over to the manager', async ({ reason, lose }) => {
    const { dev, link } = await connectedLink();
    const before = link.page.events.length;
    await lose(dev, link);
    expect(link.page.events.slice(before).map((e) => [e.name, e.payload])).toEqual([
      ['disconnectOutcome', { success: true, reason }],
      ['reconnectProgress', { ip: IP, status: 'reconnecting', attempts: 0, maxAttempts: 10 }],
    ]);
    // The connection data has to outlive the loss: an attempt reads its port and page from there
    // and fails when the entry is missing.
    expect(link.link.sessions.tcpConnectionData.get(IP)?.port).toBe(String(peers[0]!.port));
    link.clock.advance(4000);
    await until(() => link.events('connectOutcome').length === 2, 'reconnected');
    expect(link.events('connectOutcome')[1]).toEqual({ success: true, ip: IP, reconnected: true });
  });
});

describe('at most one connection per address', () => {
  // The connections that are still open from the device's point of view: neither destroyed nor
  // ended by the other side.
  function serverSockets(dev: LoopbackPeer) {
    return dev.sockets.filter((s) => !s.destroyed && !s.readableEnded);
  }

  it('a user connect that wins stops the cycle; the attempt in flight closes its own socket', async () => {
    const opener = new GatedOpener();
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    t = startTestLink({ openSocket: opener.open });
    await t.connect(dev);
    t.send('handleReconnectConfig', { enabled: true, interval: 4 });
    dev.socket.end();
    await until(() => t!.events('reconnectProgress').length === 1);
    opener.holding = true;
    t.clock.advance(4000); // the attempt's connect is now in flight
    expect(opener.heldCount).toBe(1);
    // Affects only connects opened from now on. The attempt's connect stays held until `release`,
    // so the user's connect overtakes it.
    opener.holding = false;
    await t.connect(dev);
    expect(t.events('connectOutcome').at(-1)).toEqual({ success: true, ip: IP });
    expect(t.events('reconnectProgress').at(-1)).toMatchObject({ status: 'idle' });
    expect(t.link.reconnectManager.isReconnectInProgress(IP)).toBe(false);
    const userSocket = t.link.sessions.tcpClients.get(IP)!.client;

    const statusesBefore = t.events('reconnectProgress').length;
    opener.release();
    // The three sockets are the first connection, the user's and the attempt's. Without this wait
    // the next one could be met before the attempt's socket arrived, and would prove nothing.
    await until(() => dev.sockets.length === 3, 'attempt reaches the device');
    await until(() => serverSockets(dev).length === 1, 'attempt socket closed');
    // The attempt of the stopped cycle neither revives it nor repeats the idle.
    expect(t.events('reconnectProgress')).toHaveLength(statusesBefore);
    expect(t.link.sessions.tcpClients.get(IP)!.client).toBe(userSocket);
    expect(t.events('connectOutcome').filter((o) => (o as { reconnected?: boolean }).reconnected)).toEqual([]);
    expect(t.link.reconnectManager.reconnectTimers.size).toBe(0);
    expect(t.link.reconnectManager.isReconnectInProgress(IP)).toBe(false);
  });

  it('an attempt still connecting when the page connects and disconnects again does not reconnect', async () => {
    const opener = new GatedOpener();
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    t = startTestLink({ openSocket: opener.open });
    await t.connect(dev);
    t.send('handleReconnectConfig', { enabled: true, interval: 4 });
    dev.socket.end();
    await until(() => t!.events('reconnectProgress').length === 1);
    opener.holding = true;
    t.clock.advance(4000);
    expect(opener.heldCount).toBe(1);
    opener.holding = false;
    await t.connect(dev);
    // After this disconnect the address has no connection, so the check for a live one would let
    // the late attempt through. Only the cycle id, raised by the stop, tells the attempt that it
    // is no longer wanted.
    t.send('disconnectDevice', { ip: IP });
    expect(t.events('disconnectOutcome').at(-1)).toEqual({ success: true });
    const eventsBefore = t.page.events.length;

    opener.release();
    await until(() => dev.sockets.length === 3, 'attempt reaches the device');
    await until(() => serverSockets(dev).length === 0, 'attempt socket closed');
    expect(t.link.sessions.tcpClients.size).toBe(0);
    expect(t.link.sessions.heartbeat.isSupervised(IP)).toBe(false);
    // The late attempt ends silently: no success for a connection the page gave up, and no second
    // idle status.
    expect(t.page.events.slice(eventsBefore)).toEqual([]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('an attempt that wins keeps the entry; the later user connect closes itself', async () => {
    const opener = new GatedOpener();
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    t = startTestLink({ openSocket: opener.open });
    await t.connect(dev);
    t.send('handleReconnectConfig', { enabled: true, interval: 4 });
    dev.socket.end();
    await until(() => t!.events('reconnectProgress').length === 1);
    // The roles are reversed here: the user's connect is held, and the attempt made after the flag
    // is lowered goes through.
    opener.holding = true;
    t.send('connectDevice', { ip: IP, port: String(dev.port) }); // accepted: no entry while reconnecting
    opener.holding = false;
    t.clock.advance(4000);
    await until(() => t!.events('connectOutcome').length === 2, 'reconnected');
    expect(t.events('connectOutcome')[1]).toEqual({ success: true, ip: IP, reconnected: true });
    const attemptSocket = t.link.sessions.tcpClients.get(IP)!.client;

    opener.release();
    await until(() => t!.events('connectOutcome').length === 3, 'user connect answered');
    // The page is connected (by the attempt), so it is not told otherwise.
    expect(t.events('connectOutcome')[2]).toEqual({ success: true, ip: IP });
    // The user's connect was answered with success, yet its own socket must go, leaving the
    // attempt's as the only connection.
    await until(() => serverSockets(dev).length === 1, 'user socket closed');
    expect(t.link.sessions.tcpClients.get(IP)!.client).toBe(attemptSocket);
  });

  it('a new page whose connect loses to an attempt made for a page that has gone takes the connection', async () => {
    const opener = new GatedOpener();
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    t = startTestLink({ openSocket: opener.open });
    await t.connect(dev);
    t.send('handleReconnectConfig', { enabled: true, interval: 4 });
    dev.socket.end();
    await until(() => t!.events('reconnectProgress').length === 1);
    t.page.alive = false; // the page reloads while the device is away
    const fresh = new RecordingEndpoint();
    opener.holding = true;
    t.registry.invokeMessage('connectDevice', [{ ip: IP, port: String(dev.port) }], { sender: fresh });
    opener.holding = false;
    t.clock.advance(4000);
    // Watches the connection table instead of events, because the attempt announces its success to
    // the page in the stored connection data, which need not be the new one.
    await until(() => t!.link.sessions.tcpClients.has(IP), 'reconnected');
    opener.release();
    await until(() => fresh.payloadsOf('connectOutcome').length === 1, 'user connect answered');
    expect(fresh.payloadsOf('connectOutcome')).toEqual([{ success: true, ip: IP }]);
    // The page's own socket is closed as the loser; the device may not have seen that yet, and a
    // line sent on it would be lost.
    await until(() => dev.sockets.length === 3 && serverSockets(dev).length === 1, 'losing socket closed');
    dev.send({ command: 'result', type: 'reply', values: {} });
    // The reply to the connect alone would not prove the takeover; a device message reaching the
    // new page does.
    await until(() => fresh.payloadsOf('resultArrived').length === 1);
  });

  it('two connects racing to one address leave one connection', async () => {
    const dev = await LoopbackPeer.start();
    peers.push(dev);
    t = startTestLink();
    const other = new RecordingEndpoint();
    // All three connects are sent before any can complete, so none finds an existing connection
    // and each opens a socket.
    t.send('connectDevice', { ip: IP, port: String(dev.port) });
    t.send('connectDevice', { ip: IP, port: String(dev.port) });
    t.registry.invokeMessage('connectDevice', [{ ip: IP, port: String(dev.port) }], { sender: other });
    await until(() => t!.events('connectOutcome').length === 2 && other.events.length === 1);
    // Three sockets must have reached the device before one is counted as left, or a late loser
    // could go unnoticed.
    await until(() => dev.sockets.length === 3 && serverSockets(dev).length === 1);
    // Whichever connection came first stays; its page hears success, the other page "已连接".
    const winner = t.link.sessions.tcpClients.get(IP)?.eventSender;
    // Pages are compared by identity with the sender of the surviving entry. The first page made
    // two connects, and both get the same answer whichever page won, so the order of arrival does
    // not matter.
    const outcome = (page: unknown) =>
      page === winner ? { success: true, ip: IP } : { success: false, error: '已连接' };
    expect(t.events('connectOutcome')).toEqual([outcome(t.page), outcome(t.page)]);
    expect(other.payloadsOf('connectOutcome')).toEqual([outcome(other)]);
  });
});
