/*
 * Runs the device search against real UDP sockets on loopback and against a scripted socket for
 * failures, while a manual clock decides when its time windows end. Datagrams travel in real time
 * but the clock moves by hand, so each step first waits until a datagram has been handled and then
 * advances the clock. Results are read from the returned promise, from the `searchFinished`
 * payloads on the recording endpoint, and from spied log calls.
 */
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchAnswer } from '../../common/service';
import { ManualClock } from '../../common/testing/manual-clock';
import { RecordingEndpoint } from '../host/channel/testing/recording-endpoint';
import { log } from '../host/logger';
import { searchDevice } from './discovery';
import { until } from './testing/test-support';

const sockets: dgram.Socket[] = [];

function udp(host: string): Promise<dgram.Socket> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    sockets.push(s);
    s.bind(0, host, () => resolve(s));
  });
}

afterEach(() => {
  // Restoring the log spies gives the next test a call count that starts from zero, which the
  // answer counter relies on.
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing over its sockets, so none is closed again
  // after a later test.
  for (const s of sockets.splice(0)) {
    try {
      s.close();
    } catch {}
  }
});

/** A search aimed at a loopback "device" that reports where the datagram came from. */
async function startSearch() {
  const clock = new ManualClock();
  const device = await udp('127.0.0.1');
  const received: { bytes: Buffer; port: number }[] = [];
  device.on('message', (bytes, rinfo) => received.push({ bytes, port: rinfo.port }));
  const page = new RecordingEndpoint();
  const info = vi.spyOn(log, 'info');
  const done = searchDevice(page, {
    clock,
    broadcastAddress: '127.0.0.1',
    port: (device.address() as { port: number }).port,
  });
  let finished: SearchAnswer[] | undefined;
  void done.then((r) => {
    finished = r;
  });
  // Until this datagram arrives the search's own port is unknown, and `answer` needs it from
  // `received[0]`.
  await until(() => received.length === 1, 'datagram');
  // The search logs an answer and restarts its quiet timer in the same synchronous handler, so
  // once the log call is seen, the clock can be advanced against the new timer.
  const answers = () => info.mock.calls.filter((c) => String(c[0]).startsWith('UDP response from')).length;
  const answer = async (from: dgram.Socket, text: string) => {
    const before = answers();
    from.send(text, received[0]!.port, '127.0.0.1');
    await until(() => answers() === before + 1, 'answer arrives');
  };
  // Lets pending promise callbacks run, so `finished()` reflects a search that the last clock step
  // ended.
  const settle = () => new Promise((r) => setImmediate(r));
  return { clock, device, received, page, answer, settle, info, done, finished: () => finished };
}

describe('device search', () => {
  it('broadcasts the datagram and ends 1000 ms after one answer', async () => {
    const s = await startSearch();
    expect(s.received[0]!.bytes.toString()).toBe('{"command":"name","type":"get"}');
    s.clock.advance(300);
    // Answered at 300 ms, so the quiet window ends at 1300: 999 more reaches 1299 with the search
    // still open, and 1 more closes it.
    await s.answer(s.device, '{"name":"挠度仪-01"}');
    s.clock.advance(999);
    await s.settle();
    expect(s.finished()).toBeUndefined();
    s.clock.advance(1);
    await s.settle();
    expect(s.page.payloadsOf('searchFinished')).toEqual([[{ from: '127.0.0.1', data: '{"name":"挠度仪-01"}' }]]);
    expect(s.info.mock.calls.map((c) => c[0])).toContain('UDP search completed, found 1 devices');
    expect(s.clock.pendingCount).toBe(0);
  });

  it('lists senders in first-answer order with their latest text', async () => {
    const s = await startSearch();
    const b = await udp('127.0.0.2');
    const c = await udp('127.0.0.3');
    // Answers land at 200, 700, 1000 and 1500 ms. Each gap is under 1000, so each answer restarts
    // the quiet window, and the last one moves the end to 2500. The repeat at 1000 replaces the
    // first device's text but keeps its place in the list.
    s.clock.advance(200);
    await s.answer(s.device, 'first');
    s.clock.advance(500);
    await s.answer(b, 'b');
    s.clock.advance(300);
    await s.answer(s.device, 'not json, second');
    s.clock.advance(500);
    await s.answer(c, 'c');
    s.clock.advance(999);
    await s.settle();
    expect(s.finished()).toBeUndefined();
    s.clock.advance(1); // 2500 ms after the start
    await s.settle();
    expect(s.finished()).toEqual([
      { from: '127.0.0.1', data: 'not json, second' },
      { from: '127.0.0.2', data: 'b' },
      { from: '127.0.0.3', data: 'c' },
    ]);
  });

  it('answers that never pause end the search at 5000 ms', async () => {
    const s = await startSearch();
    const b = await udp('127.0.0.2');
    // Nine answers, at 500 to 4500 ms, alternate between the two senders. The last would hold the
    // quiet window open until 5500, so the overall limit at 5000 ends the search first.
    for (let at = 500; at < 5000; at += 500) {
      s.clock.advance(500);
      await s.answer(at % 1000 ? s.device : b, `t${at}`);
    }
    s.clock.advance(499);
    await s.settle();
    expect(s.finished()).toBeUndefined();
    s.clock.advance(1);
    await s.settle();
    expect(s.finished()?.map((r) => r.from)).toEqual(['127.0.0.1', '127.0.0.2']);
  });

  it('with no answer the list is empty at 5000 ms', async () => {
    const s = await startSearch();
    s.clock.advance(5000);
    await s.settle();
    expect(s.finished()).toEqual([]);
    expect(s.page.payloadsOf('searchFinished')).toEqual([[]]);
  });
});

/**
 * Stands in for a UDP socket: `sendError` decides how the send ends, and the test emits messages
 * and errors itself. Callbacks run as microtasks, after the calling code has returned, as a real
 * socket's would.
 */
class FakeUdpSocket extends EventEmitter {
  closed = false;
  constructor(private readonly sendError: Error | null) {
    super();
  }
  bind(_port: number, cb: () => void) {
    queueMicrotask(cb);
  }
  setBroadcast() {}
  send(_d: Buffer, _p: number, _a: string, cb: (err: Error | null) => void) {
    queueMicrotask(() => cb(this.sendError));
  }
  close() {
    this.closed = true;
  }
}

describe('device search failures', () => {
  it('finishes at once with an empty list when the broadcast cannot be sent', async () => {
    const clock = new ManualClock();
    const socket = new FakeUdpSocket(new Error('send ENETUNREACH 255.255.255.255:2230'));
    const error = vi.spyOn(log, 'error');
    const page = new RecordingEndpoint();
    // The clock is never advanced here, so this await resolves through the failed send alone; the
    // pending count of 0 then shows that the overall timer was cleared.
    const records = await searchDevice(page, { clock, createSocket: () => socket as unknown as dgram.Socket });
    expect(records).toEqual([]);
    expect(error.mock.calls[0]?.[0]).toBe('UDP send failed');
    expect(socket.closed).toBe(true);
    expect(clock.pendingCount).toBe(0);
  });

  it('a socket error ends the search with what was gathered', async () => {
    const clock = new ManualClock();
    const socket = new FakeUdpSocket(null);
    const page = new RecordingEndpoint();
    const done = searchDevice(page, { clock, createSocket: () => socket as unknown as dgram.Socket });
    // These events fire before the queued bind callback runs. The error finishes the search with
    // one record, the message after it is ignored, and the bind callback then returns without
    // sending.
    socket.emit('message', Buffer.from('x'), { address: '10.0.0.5' });
    socket.emit('error', new Error('boom'));
    socket.emit('message', Buffer.from('y'), { address: '10.0.0.6' });
    expect(await done).toEqual([{ from: '10.0.0.5', data: 'x' }]);
    expect(page.payloadsOf('searchFinished')).toHaveLength(1);
  });
});
