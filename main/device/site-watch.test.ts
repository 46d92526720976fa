/*
 * Exercises the site overview's watch list end to end: requests go through the operation registry
 * of a test link, real TCP connections run to peers on loopback, and a recording page collects the
 * events that come back. The assertions combine the events on the page, the sockets a peer
 * accepted and the link's own session tables. Retry delays run on a manual clock that the tests
 * advance, while socket traffic takes real time and has to be polled for. Each test gets a fresh
 * link, and teardown empties the watch list before disconnecting what remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SiteInstrumentState } from '../../common/site';
import { RecordingEndpoint } from '../host/channel/testing/recording-endpoint';
import { log } from '../host/logger';
import { LoopbackPeer, startTestLink, type TestLink, until } from './testing/test-support';

/**
 * Two addresses rather than two ports on one, because the watch list and the session tables are
 * keyed by IP alone.
 */
const A = '127.0.0.1';
const B = '127.0.0.10';
let peers: LoopbackPeer[] = [];
let t: TestLink;

beforeEach(() => {
  for (const level of ['info', 'warn', 'error', 'debug'] as const) vi.spyOn(log, level).mockImplementation(() => {});
  t = startTestLink();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Has to come before the disconnects: while an address is watched, a panel disconnect only lets
  // the panel go and leaves the session open. Sessions the panel still holds survive this call and
  // are closed by the loop below.
  await t.call('siteWatchSet', { instruments: [] });
  for (const ip of [...t.link.sessions.tcpClients.keys()]) t.send('disconnectDevice', { ip });
  t.link.reconnectManager.cleanupAll();
  await Promise.all(peers.map((p) => p.stop().catch(() => {})));
  peers = [];
});

async function peer(host: string): Promise<LoopbackPeer> {
  const p = await LoopbackPeer.start(host);
  peers.push(p);
  return p;
}

const states = (ip: string) =>
  t.page.payloadsOf('siteInstrumentChanged').filter((s: SiteInstrumentState) => s.ip === ip);
/**
 * Undefined until the first state for the address arrives, hence the optional chaining at the
 * callers.
 */
const latest = (ip: string) => states(ip).at(-1);
const connections = (ip: string) => states(ip).map((s) => s.connection);
const panelEvents = () =>
  t.page.events.filter((e) => ['connectOutcome', 'disconnectOutcome', 'reconnectProgress'].includes(e.name));

/**
 * Replaces the whole list, so an address watched earlier and not passed here is dropped.
 */
async function watchAndConnect(...list: LoopbackPeer[]): Promise<void> {
  await t.call('siteWatchSet', { instruments: list.map((p) => ({ ip: p.host, port: String(p.port) })) });
  for (const p of list) await until(() => latest(p.host)?.connection === 'connected', `${p.host} connected`);
}

describe('watch list', () => {
  it('connects every watched address, reports its states and not the panel events, and forwards its results', async () => {
    const a = await peer(A);
    const b = await peer(B);
    const answer = await t.call('siteWatchSet', {
      instruments: [
        { ip: A, port: String(a.port) },
        { ip: B, port: String(b.port) },
      ],
    });
    expect(answer).toEqual({
      success: true,
      instruments: [
        { ip: A, port: String(a.port), connection: 'connecting', attempts: 0, maxAttempts: 10, error: null },
        { ip: B, port: String(b.port), connection: 'connecting', attempts: 0, maxAttempts: 10, error: null },
      ],
    });
    await until(() => latest(A)?.connection === 'connected' && latest(B)?.connection === 'connected');
    // Exactly two entries, although watching refreshes the state twice while the connect is under
    // way: a state whose JSON equals the last one reported is not sent again.
    expect(connections(A)).toEqual(['connecting', 'connected']);
    expect(panelEvents()).toEqual([]);

    b.send({ command: 'result', type: 'reply', values: { sensors: [{ pos: '1', xReal: 1, yReal: 2 }] } });
    await until(() => t.page.payloadsOf('resultArrived').length === 1);
    expect(t.page.payloadsOf('resultArrived')[0]).toMatchObject({ ip: B, command: 'result' });
  });

  it('reconnects a lost instrument on the usual schedule with the panel reconnect switch off', async () => {
    const a = await peer(A);
    await watchAndConnect(a);
    // With the switch off, the reconnect below can only come from the per-address setting that
    // watching turns on.
    expect(t.link.reconnectManager.getConfig().enabled).toBe(false);
    a.socket.destroy();
    await until(() => latest(A)?.connection === 'reconnecting', 'reconnecting');
    expect(latest(A)?.error).toBe('设备关闭了连接');
    t.clock.advance(5000);
    await until(() => latest(A)?.connection === 'connected', 'connected again');
    // The peer keeps closed sockets in this list, so two means the lost connection plus one
    // reconnect.
    expect(a.sockets).toHaveLength(2);
    expect(panelEvents()).toEqual([]);
  });

  it('retries an instrument that never answered, gives up after ten attempts, and starts again on siteRetry', async () => {
    const a = await peer(A);
    const port = a.port;
    await a.stop();
    await t.call('siteWatchSet', { instruments: [{ ip: A, port: String(port) }] });
    await until(() => latest(A)?.connection === 'reconnecting', 'reconnecting');
    expect(latest(A)?.error).toMatch(/ECONNREFUSED/);
    // One step per failure: each refusal arrives through real socket events, so a single jump of
    // 50000 would give them no turn to run. At n = 1 the wait ends when attempts reaches 2; at n =
    // 10 there is no attempt 11, and only 'lost' can end it.
    for (let n = 1; n <= 10; n++) {
      t.clock.advance(5000);
      // The state names the attempt under way, so the tenth failure ends the cycle.
      await until(() => (latest(A)?.attempts ?? 0) > n || latest(A)?.connection === 'lost', `attempt ${n}`);
    }
    expect(latest(A)).toMatchObject({ connection: 'lost', attempts: 0 });

    // Must listen on the old port, since siteRetry takes only an IP and dials the port stored with
    // the watched entry.
    peers.push(await LoopbackPeer.start(A, port));
    expect(await t.call('siteRetry', { ip: A })).toMatchObject({
      success: true,
      instruments: [{ connection: 'connecting' }],
    });
    await until(() => latest(A)?.connection === 'connected', 'connected after retry');
    expect(await t.call('siteRetry', { ip: B })).toEqual({ success: false, error: '该设备不在总览中' });
  });

  it('lets go of an instrument taken off the list, and of one whose connect completes after that', async () => {
    const a = await peer(A);
    const b = await peer(B);
    await watchAndConnect(a, b);
    // B is listed with an unchanged port, so its session is left alone; a different port would
    // have closed and redialled it.
    await t.call('siteWatchSet', { instruments: [{ ip: B, port: String(b.port) }] });
    await until(() => a.live.length === 0, 'A closed');
    expect(t.link.sessions.isConnected(A)).toBe(false);
    expect(t.link.sessions.isConnected(B)).toBe(true);

    // Added and dropped again before the connect completes.
    await t.call('siteWatchSet', { instruments: [{ ip: A, port: String(a.port) }] });
    await t.call('siteWatchSet', { instruments: [] });
    // The socket count matters here: no connection is live at this point anyway, so checking that
    // alone would pass before the second connect reached the peer.
    await until(() => a.sockets.length === 2 && a.live.length === 0, 'late connection closed');
    expect(t.link.sessions.isConnected(A)).toBe(false);
    expect(t.link.reconnectManager.enabledFor(A)).toBe(false);
  });
});

describe('one session shared with the device panel', () => {
  it('the panel joins a watched session without a second connection and leaves it without closing it', async () => {
    const a = await peer(A);
    await watchAndConnect(a);
    t.send('connectDevice', { ip: A, port: String(a.port) });
    // No polling needed: joining a live session answers the page within the send itself.
    expect(t.page.payloadsOf('connectOutcome')).toEqual([{ success: true, ip: A }]);
    expect(a.sockets).toHaveLength(1);

    t.send('disconnectDevice', { ip: A });
    expect(t.page.payloadsOf('disconnectOutcome')).toEqual([{ success: true }]);
    // A close that should not happen cannot be polled for, so this gives one real time to reach
    // the peer.
    await new Promise((r) => setTimeout(r, 30));
    expect(a.live).toHaveLength(1);
    expect(latest(A)?.connection).toBe('connected');
  });

  it('watching the panel device shares its connection; taking it off the list never disconnects the panel', async () => {
    const a = await peer(A);
    await t.connect(a);
    await t.call('siteWatchSet', { instruments: [{ ip: A, port: String(a.port) }] });
    expect(latest(A)?.connection).toBe('connected');
    // The panel flag was set when the watch took over the live connection, so unwatching stops
    // short of closing it. The entry stays, marked unwatched, until the panel disconnects.
    await t.call('siteWatchSet', { instruments: [] });
    await new Promise((r) => setTimeout(r, 30));
    expect(a.sockets).toHaveLength(1);
    expect(a.live).toHaveLength(1);
    expect(t.link.sessions.isConnected(A)).toBe(true);

    // Now the panel's own again: its disconnect closes it.
    t.send('disconnectDevice', { ip: A });
    await until(() => a.live.length === 0, 'closed by the panel');
    expect(t.page.payloadsOf('disconnectOutcome').at(-1)).toEqual({ success: true });
  });

  it('a lost session of the panel device is told to the panel once and reconnected for the overview only', async () => {
    const a = await peer(A);
    await watchAndConnect(a);
    t.send('connectDevice', { ip: A, port: String(a.port) });
    a.socket.destroy();
    await until(() => latest(A)?.connection === 'reconnecting', 'reconnecting');
    t.clock.advance(5000);
    await until(() => latest(A)?.connection === 'connected', 'connected again');
    // The loss is passed on before the panel flag is cleared, which happens because the panel's
    // reconnect switch is off. The later progress and the second connect outcome therefore stay
    // off this list.
    expect(panelEvents().map((e) => e.payload)).toEqual([
      { success: true, ip: A },
      { success: true, reason: 'connection_closed' },
    ]);
  });

  it('a page that replaces a closed one gets the panel device back and the overview keeps the rest', async () => {
    const a = await peer(A);
    const b = await peer(B);
    await watchAndConnect(a, b);
    t.send('connectDevice', { ip: A, port: String(a.port) });
    t.page.alive = false;
    const fresh = new RecordingEndpoint();
    // Called on the registry directly because t.call sends as the old page. Both watched sessions
    // move to the new page, but only A is answered, as the panel never joined B.
    const held = await t.registry.invokeCall('heldSessions', [], { sender: fresh });
    expect(held).toMatchObject({
      ok: true,
      value: { sessions: [{ ip: A, port: String(a.port), state: 'connected' }] },
    });

    // Both sessions still report to the overview, now on the new page; B's loss is no panel event.
    b.socket.destroy();
    await until(() =>
      fresh.payloadsOf('siteInstrumentChanged').some((s) => s.ip === B && s.connection === 'reconnecting'),
    );
    expect(fresh.payloadsOf('disconnectOutcome')).toEqual([]);
    a.socket.destroy();
    await until(() => fresh.payloadsOf('disconnectOutcome').length === 1, 'panel told of A');
    expect(fresh.payloadsOf('disconnectOutcome')).toEqual([{ success: true, reason: 'connection_closed' }]);
  });
});
