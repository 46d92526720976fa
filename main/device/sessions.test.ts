/*
 * Drives the device link end to end: fake devices listen on real loopback sockets, while timeouts,
 * delays and heartbeat checks run on a clock the tests advance by hand. Because the two do not
 * move together, a test first waits with `until` for real traffic to show up in a peer, a log or
 * an event list, and only then advances the clock. Requests are tracked rather than awaited, so
 * that their state can be looked at between two clock steps. The current link and the list of
 * peers are shared by the tests; hooks build a fresh link before each test and disconnect and stop
 * what is left after it.
 */
import { isUtf8 } from 'node:buffer';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonText } from '../host/channel/endpoint';
import { RecordingEndpoint } from '../host/channel/testing/recording-endpoint';
import { log } from '../host/logger';
import { ERROR_BAD_PORT, ERROR_LINE_TOO_LONG } from './sessions';
import { ERROR_BAD_ADDRESS, type OpenSocket, openTcpSocket } from './socket-opener';
import { GatedOpener, LoopbackPeer, startTestLink, type TestLink, tick, track, until } from './testing/test-support';

/**
 * Resolves on a real event-loop turn, which the test clock does not control. Promise callbacks set
 * off by a clock step have run by then, so a check that something has not happened yet means
 * something.
 */
const flush = () => new Promise((r) => setImmediate(r));
let peers: LoopbackPeer[] = [];
/**
 * Some tests replace this with a link of their own options. They do so before connecting, because
 * helpers and `afterEach` work on whichever link is held here at that moment.
 */
let t: TestLink;

async function peer(host = '127.0.0.1'): Promise<LoopbackPeer> {
  const p = await LoopbackPeer.start(host);
  peers.push(p);
  return p;
}

/**
 * Matches on the start of the first argument only, so a message counts whatever address, kind or
 * error text follows it. The count runs from the creation of the spy or its last `mockClear`.
 */
function logged(spy: { mock: { calls: unknown[][] } }, text: string): number {
  return spy.mock.calls.filter((c) => String(c[0]).startsWith(text)).length;
}

beforeEach(() => {
  t = startTestLink();
});

// The keys are copied first because each disconnect removes its entry from the map being walked.
// Connections are closed before the servers are stopped, so stopping a peer does not look to the
// link like a device that went away.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const ip of [...t.link.sessions.tcpClients.keys()]) t.send('disconnectDevice', { ip });
  await Promise.all(peers.map((p) => p.stop()));
  peers = [];
});

describe('connect and disconnect', () => {
  it('connects, refuses a second connect to the same address and leaves the first untouched', async () => {
    const dev = await peer();
    await t.connect(dev);
    expect(t.events('connectOutcome')).toEqual([{ success: true, ip: '127.0.0.1' }]);
    const first = t.link.sessions.tcpClients.get('127.0.0.1')?.client;
    // The refusal is read without waiting, so it must be emitted within the call itself. Comparing
    // the socket object afterwards shows that the refused attempt did not replace the live
    // connection.
    t.send('connectDevice', { ip: '127.0.0.1', port: String(dev.port) });
    expect(t.events('connectOutcome')[1]).toEqual({ success: false, error: '已连接' });
    expect(t.link.sessions.tcpClients.get('127.0.0.1')?.client).toBe(first);
    expect(t.link.sessions.heartbeat.isSupervised('127.0.0.1')).toBe(true);
  });

  // Two refusals are kept apart: an absent or empty field is a missing parameter, while a port
  // that is present but not a whole number from 0 to 65535 is a bad port. The empty port matters
  // because `Number('')` is 0, which would otherwise pass as a valid port.
  it.each([
    ['no record', undefined, '参数缺失'],
    ['no address', { port: '2230' }, '参数缺失'],
    ['empty address', { ip: '', port: '2230' }, '参数缺失'],
    ['empty port', { ip: '127.0.0.1', port: '' }, '参数缺失'],
    ['letters', { ip: '127.0.0.1', port: 'abc' }, ERROR_BAD_PORT],
    ['too large', { ip: '127.0.0.1', port: '70000' }, ERROR_BAD_PORT],
    ['one past the largest', { ip: '127.0.0.1', port: '65536' }, ERROR_BAD_PORT],
    ['negative', { ip: '127.0.0.1', port: '-1' }, ERROR_BAD_PORT],
    ['fraction', { ip: '127.0.0.1', port: 2230.5 }, ERROR_BAD_PORT],
  ])('refuses a connect with %s', (_name, arg, error) => {
    t.sendRaw('connectDevice', arg);
    expect(t.events('connectOutcome')).toEqual([{ success: false, error }]);
    expect(t.link.sessions.tcpClients.size).toBe(0);
  });

  // Both ends of the range are accepted, as are blanks around the digits and a port given as a
  // number. The opener must receive a number in each case, since `toEqual` tells '2230' from 2230.
  it.each<[string | number, number]>([
    ['0', 0],
    ['65535', 65535],
    [' 2230 ', 2230],
    [2230, 2230],
  ])('tries a connect for the port %j, to port %i', (given, port) => {
    const opened: number[] = [];
    const sockets: net.Socket[] = [];
    t = startTestLink({
      openSocket: (p) => {
        opened.push(p);
        // never connects: only the port matters here
        sockets.push(new net.Socket());
        return sockets.at(-1)!;
      },
    });
    t.send('connectDevice', { ip: '127.0.0.1', port: given });
    expect(opened).toEqual([port]);
    expect(t.events('connectOutcome')).toEqual([]);
    for (const s of sockets) s.destroy();
  });

  it('passes the socket error text on when the connect is refused and keeps no entry', async () => {
    // Starting a peer and stopping it again yields a port on which nothing listens any more, so
    // the system refuses the connect. The list is emptied because this peer has already been
    // stopped.
    const dev = await peer();
    const port = dev.port;
    await dev.stop();
    peers = [];
    t.send('connectDevice', { ip: '127.0.0.1', port: String(port) });
    await until(() => t.events('connectOutcome').length === 1);
    expect(t.events('connectOutcome')[0]).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED') });
    expect(t.link.sessions.tcpClients.size).toBe(0);
    // The time limit of the connect attempt must be cancelled when the attempt fails early; a
    // timer left behind would still count here.
    expect(t.clock.pendingCount).toBe(0);
  });

  it('a connect that does not complete in 10 s fails with 连接超时', async () => {
    const opener = new GatedOpener();
    opener.holding = true;
    t = startTestLink({ openSocket: opener.open });
    t.send('connectDevice', { ip: '127.0.0.1', port: '2230' });
    // The limit is checked from both sides: nothing at 9999 ms, failure at 10000 ms. The flush in
    // between gives a failure that came too early the chance to show itself.
    t.clock.advance(9999);
    await flush();
    expect(t.events('connectOutcome')).toEqual([]);
    t.clock.advance(1);
    await until(() => t.events('connectOutcome').length === 1);
    expect(t.events('connectOutcome')).toEqual([{ success: false, error: '连接超时' }]);
    expect(t.link.sessions.tcpClients.size).toBe(0);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('a user disconnect sends idle first, fails only that address, runs adb and leaves no timer', async () => {
    const a = await peer('127.0.0.1');
    // The second address begins with the text of the first. A disconnect that compared addresses
    // by prefix would also fail the request waiting on 127.0.0.10.
    const b = await peer('127.0.0.10');
    await t.connect(a);
    await t.connect(b);
    const ra = track(t.call('thresholdGet', { ip: '127.0.0.1' }));
    const rb = track(t.call('thresholdGet', { ip: '127.0.0.10' }));
    // Both requests must have reached their devices before the disconnect, so that what is tested
    // is the failing of requests already sent and not the refusal of new ones.
    await until(() => a.received.includes('threshold') && b.received.includes('threshold'));
    t.send('disconnectDevice', { ip: '127.0.0.1' });
    await flush();
    expect(ra.value).toEqual({ success: false, error: '连接已断开' });
    expect(rb.done).toBe(false);
    // The order is part of the contract: the page hears that reconnection is idle before it hears
    // that the disconnect is done.
    const names = t.page.events.map((e) => e.name).slice(-2);
    expect(names).toEqual(['reconnectProgress', 'disconnectOutcome']);
    expect(t.events('reconnectProgress').at(-1)).toEqual({
      ip: '127.0.0.1',
      status: 'idle',
      attempts: 0,
      maxAttempts: 10,
    });
    expect(t.events('disconnectOutcome').at(-1)).toEqual({ success: true });
    expect(t.adbCalls).toEqual(['127.0.0.1']);
    await until(() => a.live.length === 0, 'peer sees the close');

    // The second device goes too, because its request and its supervision still hold timers; only
    // then can the clock be expected to be empty.
    t.send('disconnectDevice', { ip: '127.0.0.10' });
    await flush();
    expect(rb.value).toEqual({ success: false, error: '连接已断开' });
    expect(t.clock.pendingCount).toBe(0);
  });

  it('a disconnect of an address without a connection answers 未连接', () => {
    t.send('disconnectDevice', { ip: '127.0.0.1' });
    expect(t.events('disconnectOutcome')).toEqual([{ success: false, error: '未连接' }]);
    expect(t.adbCalls).toEqual([]);
  });

  it('a device close without reconnection tells the page it is disconnected and fails waiting requests', async () => {
    const dev = await peer();
    await t.connect(dev);
    const r = track(t.call('zeroCountGet', { ip: '127.0.0.1' }));
    await until(() => dev.received.includes('zeroCount'));
    // Remembering the position lets the test compare the complete list of later events, so an
    // additional event would fail it as surely as a missing one.
    const before = t.page.events.length;
    dev.socket.end();
    await until(() => r.done, 'request fails');
    expect(r.value).toEqual({ success: false, error: '连接已断开' });
    expect(t.page.events.slice(before)).toEqual([
      { name: 'disconnectOutcome', payload: { success: true, reason: 'connection_closed' } },
    ]);
    expect(t.link.sessions.heartbeat.isSupervised('127.0.0.1')).toBe(false);
    // The two error texts differ on purpose: a request that was waiting reports the lost
    // connection, whereas a new one finds no entry in `tcpClients` and is answered as not
    // connected without anything being written.
    expect(await t.call('zeroCountGet', { ip: '127.0.0.1' })).toEqual({ success: false, error: '设备未连接' });
    expect(t.clock.pendingCount).toBe(0);
  });

  it('a socket error on a live connection answers a connect failure and clears everything', async () => {
    const dev = await peer();
    await t.connect(dev);
    // Reconnection is switched on so that the absence of progress events further down proves
    // something. With it off, none would be expected in any case.
    t.send('handleReconnectConfig', { enabled: true, interval: 5 });
    const r = track(t.call('sensorLoad', { ip: '127.0.0.1' }));
    await until(() => dev.received.includes('sensors'));
    // This sends a TCP reset instead of an orderly end, so the link sees a socket error and not a
    // close. Such an error is reported as a second `connectOutcome`, the first being the
    // successful connect.
    dev.socket.resetAndDestroy();
    await until(() => t.events('connectOutcome').length === 2, 'failure');
    expect(t.events('connectOutcome')[1]).toEqual({ success: false, error: expect.stringContaining('ECONNRESET') });
    await flush();
    expect(r.value).toEqual({ success: false, error: '连接已断开' });
    expect(t.link.sessions.tcpClients.size).toBe(0);
    // No reconnect follows a socket error.
    expect(t.events('reconnectProgress')).toEqual([]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('drops a connection whose line outgrows the bound, like a socket error', async () => {
    t = startTestLink({ maxLineBytes: 1024 });
    const errors = vi.spyOn(log, 'error');
    const dev = await peer();
    await t.connect(dev);
    // Neither piece exceeds the bound by itself. No line feed is sent, so they belong to one
    // unfinished line of 1400 bytes against a limit of 1024, which shows that the bound covers
    // what is buffered and not just one chunk.
    dev.send('x'.repeat(700));
    dev.send('x'.repeat(700));
    await until(() => t.events('connectOutcome').length === 2);
    expect(t.events('connectOutcome')[1]).toEqual({ success: false, error: ERROR_LINE_TOO_LONG });
    expect(logged(errors, 'TCP line from 127.0.0.1 longer than 1024 bytes')).toBe(1);
    expect(t.link.sessions.tcpClients.size).toBe(0);
  });
});

describe('device addresses', () => {
  it.each(['127.1', 'localhost', '0x7f.0.0.1', '2130706433', '127.0.0.256', ' 127.0.0.1', '::1', '127.0.0.0001'])(
    'refuses %j before opening any socket',
    (ip) => {
      const opened: string[] = [];
      t = startTestLink({
        openSocket: (port, host) => {
          opened.push(host);
          return openTcpSocket(port, host);
        },
      });
      t.send('connectDevice', { ip, port: '2230' });
      expect(t.events('connectOutcome')).toEqual([{ success: false, error: ERROR_BAD_ADDRESS }]);
      expect(opened).toEqual([]);
    },
  );

  it('opens only address literals, so nothing ever goes to the resolver', () => {
    for (const host of ['localhost', '127.1', '010.0.0.1', 'example.com']) {
      expect(() => openTcpSocket(2230, host)).toThrow(ERROR_BAD_ADDRESS);
    }
  });

  it('keys a device by the decimal form of its address however the page wrote it', async () => {
    const opened: string[] = [];
    const open: OpenSocket = (port, host) => {
      opened.push(host);
      return openTcpSocket(port, host);
    };
    t = startTestLink({ openSocket: open });
    const dev = await peer('127.0.0.21');
    t.send('connectDevice', { ip: '127.000.000.021', port: String(dev.port) });
    await until(() => t.events('connectOutcome').length === 1);
    // 021 read as octal would be 127.0.0.17
    expect(opened).toEqual(['127.0.0.21']);
    expect(t.events('connectOutcome')).toEqual([{ success: true, ip: '127.0.0.21' }]);
    expect([...t.link.sessions.tcpClients.keys()]).toEqual(['127.0.0.21']);

    // Each message from here on spells the address differently, yet must find the same entry. For
    // requests this works because `runRequest` converts the address to its canonical form before
    // `sendDeviceRequest` looks it up.
    t.send('connectDevice', { ip: '127.0.0.021', port: String(dev.port) });
    expect(t.events('connectOutcome')[1]).toEqual({ success: false, error: '已连接' });
    const answer = track(t.call('thresholdGet', { ip: '127.0.0.021' }));
    await until(() => dev.received.includes('threshold'));
    t.send('disconnectDevice', { ip: '127.00.0.21' });
    await flush();
    expect(answer.value).toEqual({ success: false, error: '连接已断开' });
    expect(t.events('disconnectOutcome')).toEqual([{ success: true }]);
    expect(t.adbCalls).toEqual(['127.0.0.21']);
    expect(t.link.sessions.tcpClients.size).toBe(0);
  });
});

describe('dispatch', () => {
  it('forwards results and images with the address first, unlogged, and logs every other message', async () => {
    const info = vi.spyOn(log, 'info');
    const dev = await peer();
    await t.connect(dev);
    // Drops what connecting has logged, so that the lines collected below stem from the device's
    // messages alone.
    info.mockClear();
    dev.send('{"command":"result","type":"reply","values":{"sensors":[]}}\n\n');
    // The image brings an address of its own, which must win over that of the connection while
    // `ip` still stays the first key.
    dev.send({ command: 'image', type: 'reply', ip: '10.1.1.1', values: 'iVBORw0KGgo=' });
    dev.send({ command: 'heartbeat', type: 'reply', values: '' });
    dev.send({ command: 'threshold', type: 'get', values: 3 });
    dev.send({ command: 'sensors', type: 'set', values: '' });
    await until(() => logged(info, 'TCP Response from') === 2);
    await until(() => t.events('imageArrived').length === 1);
    const result = t.events('resultArrived')[0] as Record<string, unknown>;
    // Key order is checked separately because `toEqual` ignores it.
    expect(Object.keys(result)).toEqual(['ip', 'command', 'type', 'values']);
    expect(result).toEqual({ ip: '127.0.0.1', command: 'result', type: 'reply', values: { sensors: [] } });
    const image = t.events('imageArrived')[0] as Record<string, unknown>;
    expect(Object.keys(image)[0]).toBe('ip');
    expect(image.ip).toBe('10.1.1.1');
    const lines = info.mock.calls.filter((c) => String(c[0]).startsWith('TCP Response from'));
    // The heartbeat was sent as well and must not appear. A threshold answer is logged with its
    // values only, while the `sensors:set` answer is logged as the whole message.
    expect(lines).toEqual([
      ['TCP Response from 127.0.0.1:', 'threshold:get', 3],
      ['TCP Response from 127.0.0.1:', 'sensors:set', { command: 'sensors', type: 'set', values: '' }],
    ]);
  });

  it('forwards lines that are not clean UTF-8 as valid UTF-8 JSON', async () => {
    // What reaches the page's channel as a text frame must be valid UTF-8, or the channel closes.
    class BytesEndpoint extends RecordingEndpoint {
      readonly frames: Buffer[] = [];
      /**
       * The JSON may arrive as one string or as a list of strings and buffers. Joining the parts
       * as bytes before passing them on keeps what a text frame would carry; checking a decoded
       * string would hide invalid sequences.
       */
      override emitJson(name: Parameters<RecordingEndpoint['emitJson']>[0], json: JsonText): void {
        const parts = typeof json === 'string' ? [json] : json;
        this.frames.push(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))));
        super.emitJson(name, json);
      }
    }
    const bytesPage = new BytesEndpoint();
    const dev = await peer();
    await t.connect(dev, bytesPage);
    dev.send('{"command":"result","type":"reply","values":"ÿÃ"}\n');
    // In latin1 each escape becomes a single byte, 0xff and 0xc3. The first can never occur in
    // UTF-8 and the second is a lead byte with no continuation, so each must turn into one U+FFFD,
    // with the closing quote left intact.
    dev.socket.write(Buffer.from('{"command":"result","type":"reply","values":"\xff\xc3"}\n', 'latin1'));
    // A no-break space is not JSON white space, and `JSON.parse` rejects it after a value. The
    // line must be forwarded all the same, without it.
    dev.socket.write(Buffer.from('{"command":"image","type":"reply","values":"点"}\u00a0\r\n', 'utf8'));
    await until(() => bytesPage.frames.length === 3);
    for (const frame of bytesPage.frames) {
      expect(isUtf8(frame)).toBe(true);
      expect(Object.keys(JSON.parse(frame.toString('utf8')))[0]).toBe('ip');
    }
    expect(bytesPage.payloadsOf('resultArrived').map((m) => m.values)).toEqual(['ÿÃ', '\ufffd\ufffd']);
    expect(bytesPage.payloadsOf('imageArrived').map((m) => m.values)).toEqual(['点']);
  });

  it('forwards a whole picture of several MB as the device sent it, and still logs a broken one', async () => {
    const error = vi.spyOn(log, 'error');
    const dev = await peer();
    await t.connect(dev);
    // Three MiB become 4,194,304 base64 characters. With the text around the picture, the good
    // copy goes out in 17 writes of at most 256 KiB, so its line has to be put together from many
    // chunks.
    const image = Buffer.alloc(3 * 1024 * 1024, 0x5a).toString('base64');
    const line = `{"command":"image","type":"reply","values":{"image":"${image}","n":1}}\n`;
    // In small writes, and a broken copy (a raw control character in the picture) before it.
    dev.socket.write(`${line.slice(0, 5000)}\u0001${line.slice(5000)}`);
    for (let i = 0; i < line.length; i += 256 * 1024) dev.socket.write(line.slice(i, i + 256 * 1024));
    await until(() => t.events('imageArrived').length === 1);
    const got = t.events('imageArrived')[0] as { ip: string; values: { image: string; n: number } };
    expect(Object.keys(got)[0]).toBe('ip');
    expect(got.values.n).toBe(1);
    // Comparing first and expecting `true` keeps two strings of 4 MB out of the failure message.
    expect(got.values.image === image).toBe(true);
    expect(logged(error, 'TCP data parse error:')).toBe(1);
  });

  it('writes unknown kinds to standard error and logs bad lines without dropping the connection', async () => {
    const warnStd = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(log, 'error');
    const warn = vi.spyOn(log, 'warn');
    const dev = await peer();
    await t.connect(dev);
    // Four lines, three ways of failing: an unknown kind goes to the console, broken JSON is a
    // parse error, and valid JSON that is a list or lacks a command is a bad format. The valid
    // result sent afterwards marks the point where they have been handled.
    dev.send('{"command":"mystery","type":"reply"}\n{oops\n[1,2]\n{"type":"reply"}\n');
    dev.send({ command: 'result', type: 'reply', values: 1 });
    await until(() => t.events('resultArrived').length === 1);
    expect(warnStd).toHaveBeenCalledWith('unknown command:', 'mystery:reply');
    expect(logged(error, 'TCP data parse error:')).toBe(1);
    expect(warn.mock.calls.filter((c) => c[0] === 'invalid msg format:').map((c) => c[1])).toEqual([
      [1, 2],
      { type: 'reply' },
    ]);
    expect(t.link.sessions.tcpClients.size).toBe(1);
  });
});

describe('hostile device lines', () => {
  const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

  it('writes at most ten unknown-command lines a minute, each kind cut short, then how many were left out', async () => {
    const warnStd = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dev = await peer();
    await t.connect(dev);
    // With `:reply` added the kind is 100,006 characters long, and the line shows the first 100 of
    // them. Together with the 1000 short messages that makes 1001 unknown ones: 10 are written,
    // and 991 are counted for the summary after a minute.
    dev.send({ command: 'k'.repeat(100_000), type: 'reply' });
    dev.send(`${'{"command":"mystery","type":"reply"}\n'.repeat(1000)}`);
    dev.send({ command: 'result', type: 'reply', values: 1 });
    await until(() => t.events('resultArrived').length === 1);
    expect(warnStd.mock.calls).toHaveLength(10);
    expect(warnStd.mock.calls[0]).toEqual(['unknown command:', `${'k'.repeat(100)}… (100006 characters)`]);
    expect(warnStd.mock.calls[1]).toEqual(['unknown command:', 'mystery:reply']);
    t.clock.advance(60_000);
    expect(warnStd.mock.calls.slice(10)).toEqual([['unknown command:', '991 more not shown in the last 60 s']]);
  });

  // The list is the treacherous case: `["reply"]` put into a template string reads `reply`, so a
  // kind built without checking the type first would come out as `result:reply`.
  it.each([
    ['a list', '["reply"]'],
    ['a number', '1'],
    ['missing', null],
  ])('a message whose type is %s is no heartbeat and no result', async (_name, type) => {
    const dev = await peer();
    await t.connect(dev);
    const since = t.link.sessions.heartbeat.lastHeartbeatTime.get('127.0.0.1');
    // Moves the clock on so that a heartbeat wrongly counted would store a later time than
    // `since`. Without this step both times would be equal and the check could not fail.
    t.clock.advance(3000);
    const typed = type === null ? '' : `,"type":${type}`;
    dev.send(`{"command":"heartbeat"${typed}}\n{"command":"result"${typed},"values":1}\n`);
    dev.send({ command: 'result', type: 'reply', values: 2 });
    await until(() => t.events('resultArrived').length >= 1);
    expect(t.events('resultArrived')).toEqual([{ ip: '127.0.0.1', command: 'result', type: 'reply', values: 2 }]);
    expect(t.link.sessions.heartbeat.lastHeartbeatTime.get('127.0.0.1')).toBe(since);
  });

  it('refuses an answer nested thousands deep at once with a clear error, and serves the next one', async () => {
    const error = vi.spyOn(log, 'error');
    const dev = await peer();
    await t.connect(dev);
    const deep = track(t.call('thresholdGet', { ip: '127.0.0.1' }));
    await until(() => dev.received.includes('threshold'));
    dev.send(`{"command":"threshold","type":"get","values":${nested(10_000)}}\n`);
    dev.send(`{"command":"result","type":"reply","values":${nested(10_000)}}\n`);
    // The clock is not advanced here, so the request must fail on the refused answer itself and
    // not by its time limit. The refused result has no request to fail and is only logged, hence
    // two log lines.
    await until(() => deep.done);
    expect(deep.value).toEqual({ success: false, error: '设备应答的数据嵌套层级过深，已拒绝' });
    expect(logged(error, 'TCP message from 127.0.0.1 nested deeper than 64 levels, ignored:')).toBe(2);

    const info = vi.spyOn(log, 'info');
    const next = track(t.call('thresholdGet', { ip: '127.0.0.1' }));
    // `dev.received` still contains the first request's text, so waiting for `threshold` again
    // would succeed at once. The count of pending requests shows that the new one is registered.
    await until(() => t.link.sessions.pendingRequests.count() === 1);
    dev.send({ command: 'threshold', type: 'get', values: nested(3) });
    await until(() => logged(info, 'TCP Response from') === 1);
    t.clock.advance(1000);
    await until(() => next.done);
    expect(next.value).toMatchObject({ success: true, data: { values: nested(3) } });
    expect(t.events('resultArrived')).toEqual([]);
    expect(t.link.sessions.tcpClients.size).toBe(1);
  });
});

describe('requests', () => {
  it('logs one command line, then writes the exact frame', async () => {
    const info = vi.spyOn(log, 'info');
    const dev = await peer();
    await t.connect(dev);
    info.mockClear();
    // `false` must reach the frame as it is and not be taken for a missing value. No answer is
    // sent, so the call is left to end with the disconnect in `afterEach`.
    void t.call('imageSendEnabledSet', { ip: '127.0.0.1', value: false });
    expect(info.mock.calls.filter((c) => String(c[0]).startsWith('IPC Command'))).toEqual([
      [
        'IPC Command from renderer - IMAGESENDENABLED_SET to 127.0.0.1:',
        '{"command":"imageSendEnabled","type":"set","values":false}',
      ],
    ]);
    await until(() => dev.received.length > 0);
    expect(dev.received).toBe('{"command":"imageSendEnabled","type":"set","values":false}\n\n');
  });

  it('an answer after 200 ms is delivered at 1200 ms; one after 9500 ms ends in 请求超时 at 10000 ms', async () => {
    const dev = await peer();
    await t.connect(dev);
    const info = vi.spyOn(log, 'info');
    const early = track(t.call('thresholdGet', { ip: '127.0.0.1' }));
    const late = track(t.call('dataFpsGet', { ip: '127.0.0.1' }));
    await until(() => dev.received.includes('dataFps'));

    // An answer is held for 1000 ms before it is delivered: it arrives at 200, is still held at
    // 1199 and is delivered at 1200. Waiting for the log line makes sure the answer has been read
    // before the clock moves on.
    t.clock.advance(200);
    dev.send({ command: 'threshold', type: 'get', values: 7 });
    await until(() => logged(info, 'TCP Response from') === 1);
    t.clock.advance(999);
    await flush();
    expect(early.done).toBe(false);
    t.clock.advance(1);
    await flush();
    expect(early.value).toEqual({ success: true, data: { command: 'threshold', type: 'get', values: 7 } });

    // Brings the clock to 9500 ms. An answer now would be due at 10500, after the limit, so the
    // request still times out at 10000. The last step passes 10500 to show that the held answer
    // leaves nothing behind.
    t.clock.advance(9500 - 1200);
    dev.send({ command: 'dataFps', type: 'get', values: 25 });
    await until(() => logged(info, 'TCP Response from') === 2);
    t.clock.advance(499);
    await flush();
    expect(late.done).toBe(false);
    t.clock.advance(1);
    await flush();
    expect(late.value).toEqual({ success: false, error: '请求超时' });
    t.clock.advance(1000);
    expect(t.link.sessions.pendingRequests.count()).toBe(0);
  });

  it('matches answers by command and type only', async () => {
    const dev = await peer();
    await t.connect(dev);
    const info = vi.spyOn(log, 'info');
    const r = track(t.call('thresholdSet', { ip: '127.0.0.1', value: 12 }));
    await until(() => dev.received.includes('threshold'));
    // Requests wait under `command:type`, so a `threshold:get` answer does not satisfy the waiting
    // `threshold:set`, even with the same value. The request then runs to its full limit, 1000 +
    // 9000 ms.
    dev.send({ command: 'threshold', type: 'get', values: 12 });
    await until(() => logged(info, 'TCP Response from') === 1);
    t.clock.advance(1000);
    await flush();
    expect(r.done).toBe(false);
    t.clock.advance(9000);
    await flush();
    expect(r.value).toEqual({ success: false, error: '请求超时' });
  });

  it('a second request of the same kind takes the answer; the first ends by its own limit', async () => {
    const dev = await peer();
    await t.connect(dev);
    const info = vi.spyOn(log, 'info');
    const first = track(t.call('videoFpsGet', { ip: '127.0.0.1' }));
    t.clock.advance(3000);
    const second = track(t.call('videoFpsGet', { ip: '127.0.0.1' }));
    // Three parts after splitting mean that the command occurs twice, so both frames have arrived.
    await until(() => dev.received.split('videoFps').length === 3);
    dev.send({ command: 'videoFps', type: 'get', values: 15 });
    await until(() => logged(info, 'TCP Response from') === 1);
    // The answer came at 3000 ms and is delivered to the second request at 4000. Another 6000 ms
    // bring the first to 10000, its own limit, which the later request has not extended.
    t.clock.advance(1000);
    await flush();
    expect(second.value).toMatchObject({ success: true, data: { values: 15 } });
    expect(first.done).toBe(false);
    t.clock.advance(6000);
    await flush();
    expect(first.value).toEqual({ success: false, error: '请求超时' });
  });

  it('answers 设备未连接 at once for an address without connection', async () => {
    const dev = await peer('127.0.0.1');
    await t.connect(dev);
    // 127.0.0.10 begins with a connected address but is a device of its own.
    expect(await t.call('thresholdGet', { ip: '127.0.0.10' })).toEqual({ success: false, error: '设备未连接' });
    // A call without any argument record completes normally with the same answer instead of
    // failing as a call. After that, the empty `received` shows that the connected device was sent
    // nothing.
    expect(await t.callRaw('thresholdGet', undefined)).toEqual({
      ok: true,
      value: { success: false, error: '设备未连接' },
    });
    await tick();
    expect(dev.received).toBe('');
  });
});

describe('heartbeat supervision', () => {
  it('drops a silent device between 10 and 15 s and tells the page', async () => {
    const dev = await peer();
    await t.connect(dev);
    t.clock.advance(10_000);
    await flush();
    expect(t.link.sessions.tcpClients.size).toBe(1); // exactly 10000 ms is not yet too long
    // Sent at 10000 ms, this request would run until 20000 on its own limit. Its failure at 15000
    // therefore comes from the dropped connection.
    const r = track(t.call('resultCountGet', { ip: '127.0.0.1' }));
    t.clock.advance(5000);
    await flush();
    expect(t.link.sessions.tcpClients.size).toBe(0);
    expect(r.value).toEqual({ success: false, error: '连接已断开' });
    expect(t.events('disconnectOutcome')).toEqual([{ success: true, reason: 'heartbeat_timeout' }]);
    expect(t.events('reconnectProgress')).toEqual([]);
    expect(t.clock.pendingCount).toBe(0);
    await until(() => dev.live.length === 0, 'socket closed');
  });

  it('keeps a device that sends heartbeats, even without anything else', async () => {
    const dev = await peer();
    await t.connect(dev);
    for (let i = 0; i < 8; i++) {
      t.clock.advance(4000);
      dev.send({ command: 'heartbeat', type: 'reply' });
      // The heartbeat travels over a real socket. Advancing before its time is recorded would let
      // silence build up and could drop a healthy device; the loop covers 32 seconds in all.
      await until(() => t.link.sessions.heartbeat.lastHeartbeatTime.get('127.0.0.1') === t.clock.now());
    }
    expect(t.events('disconnectOutcome')).toEqual([]);
  });

  it('results do not count as heartbeats', async () => {
    const dev = await peer();
    await t.connect(dev);
    for (let i = 0; i < 5; i++) {
      t.clock.advance(2500);
      dev.send({ command: 'result', type: 'reply', values: {} });
      await until(() => t.events('resultArrived').length === i + 1);
    }
    // At 12500 ms the device has been silent for too long but is still connected, since silence is
    // noticed at a check and not at the exact moment. The next step reaches 15000, where it is
    // dropped despite the five results.
    expect(t.events('disconnectOutcome')).toEqual([]);
    t.clock.advance(2500);
    expect(t.events('disconnectOutcome')).toEqual([{ success: true, reason: 'heartbeat_timeout' }]);
  });
});

describe('events go to the page that connected', () => {
  it('a page that replaces a closed one takes over its connection', async () => {
    const dev = await peer();
    await t.connect(dev);
    const fresh = new RecordingEndpoint();
    t.registry.invokeMessage('connectDevice', [{ ip: '127.0.0.1', port: String(dev.port) }], { sender: fresh });
    expect(fresh.payloadsOf('connectOutcome')).toEqual([{ success: false, error: '已连接' }]);
    // The same message is refused while the first page is alive and succeeds once it is gone. The
    // single socket seen by the device proves that the connection was handed over and not opened
    // anew.
    t.page.alive = false;
    t.registry.invokeMessage('connectDevice', [{ ip: '127.0.0.1', port: String(dev.port) }], { sender: fresh });
    expect(fresh.payloadsOf('connectOutcome')[1]).toEqual({ success: true, ip: '127.0.0.1' });
    dev.send({ command: 'result', type: 'reply', values: {} });
    await until(() => fresh.payloadsOf('resultArrived').length === 1);
    expect(dev.sockets).toHaveLength(1);
  });

  it('a page that starts afresh learns the sessions of the page that went, and takes them over', async () => {
    const a = await peer('127.0.0.1');
    const b = await peer('127.0.0.10');
    const other = new RecordingEndpoint();
    await t.connect(a);
    await t.connect(b, other);
    t.send('handleReconnectConfig', { enabled: true, interval: 7.5 });
    t.page.alive = false;
    const fresh = new RecordingEndpoint();
    const outcome = await t.registry.invokeCall('heldSessions', [], { sender: fresh });
    // the session of a page still open stays with it
    expect(outcome).toEqual({
      ok: true,
      value: {
        success: true,
        sessions: [{ ip: '127.0.0.1', port: String(a.port), state: 'connected' }],
        reconnect: { enabled: true, interval: 7.5 },
      },
    });
    // No connect message was sent by the new page: asking for the held sessions is itself what
    // redirects the device's events to it.
    a.send({ command: 'result', type: 'reply', values: {} });
    await until(() => fresh.payloadsOf('resultArrived').length === 1);
    // asked again, it still holds it; the other page's view has not changed
    const again = await t.registry.invokeCall('heldSessions', [], { sender: other });
    expect(again.ok && (again.value as { sessions: unknown[] }).sessions).toEqual([
      { ip: '127.0.0.10', port: String(b.port), state: 'connected' },
    ]);
  });

  it('a reconnect series under way goes to the page that starts afresh', async () => {
    const dev = await peer();
    await t.connect(dev);
    t.send('handleReconnectConfig', { enabled: true, interval: 5 });
    await dev.stop();
    await until(() => t.events('reconnectProgress').length === 1, 'reconnect start');
    t.page.alive = false;
    const fresh = new RecordingEndpoint();
    const outcome = await t.registry.invokeCall('heldSessions', [], { sender: fresh });
    expect(outcome.ok && (outcome.value as { sessions: unknown[] }).sessions).toEqual([
      { ip: '127.0.0.1', port: String(dev.port), state: 'reconnecting' },
    ]);
    // The configured interval is in seconds, so 5000 ms bring the next attempt. Its report must go
    // to the page that asked, although the series began under the old one.
    t.clock.advance(5000);
    await until(() => fresh.payloadsOf('reconnectProgress').length === 1, 'attempt reported to the new page');
    t.send('handleReconnectConfig', { enabled: false });
  });

  it('routes a second page’s device events to that page only', async () => {
    const other = new RecordingEndpoint();
    const a = await peer('127.0.0.1');
    const b = await peer('127.0.0.10');
    await t.connect(a);
    await t.connect(b, other);
    b.send({ command: 'result', type: 'reply', values: {} });
    await until(() => other.payloadsOf('resultArrived').length === 1);
    expect(t.events('resultArrived')).toEqual([]);
    expect(other.payloadsOf('resultArrived')[0]).toMatchObject({ ip: '127.0.0.10' });
  });
});
