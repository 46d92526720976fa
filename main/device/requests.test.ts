/*
 * Checks what each device request writes to the socket and how a waiting request comes to its end.
 * The first part passes every operation through `runRequest` with a fake client that records
 * frames. The second drives `PendingRequests` directly with begin, answer, fail and clear calls.
 * All time is manual: an answer settles its request only after the clock moves on, and a request
 * left unanswered runs into its 10 s limit.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRequestOp } from '../../common/service';
import { ManualClock } from '../../common/testing/manual-clock';
import { log } from '../host/logger';
import { type PendingRequest, PendingRequests } from './pending-requests';
import { REQUEST_KINDS, REQUEST_SPECS, runRequest } from './requests';

/**
 * The fake client has a `write` method and nothing else, so a request that touched another part of
 * the socket would throw. It is registered under one address, which the callers have to use.
 */
function fakeTarget(write: (frame: Buffer, cb: (err?: Error | null) => void) => void) {
  const clock = new ManualClock();
  const pendingRequests = new PendingRequests(clock);
  const client = { write } as unknown as net.Socket;
  return { clock, target: { tcpClients: new Map([['192.168.1.1', { client }]]), pendingRequests } };
}

afterEach(() => vi.restoreAllMocks());

const sensors = [{ arg: '1', des: '测点', pos: '1', tar: 'n', w: '10', h: '10', x: '0', y: '0' }];
/**
 * Each row gives the operation, its arguments besides the address, and the exact JSON. A get sends
 * an empty string as its values, while a set passes the value on unchanged: 1.5 stays a number and
 * null stays null.
 */
const cases: [DeviceRequestOp, Record<string, unknown>, string][] = [
  ['sensorLoad', {}, '{"command":"sensors","type":"get","values":""}'],
  ['sensorSet', { sensors }, `{"command":"sensors","type":"set","values":${JSON.stringify(sensors)}}`],
  ['imageSendTimeGet', {}, '{"command":"imageSendTime","type":"get","values":""}'],
  ['imageSendTimeSet', { value: 30 }, '{"command":"imageSendTime","type":"set","values":30}'],
  ['zeroCountGet', {}, '{"command":"zeroCount","type":"get","values":""}'],
  ['zeroCountSet', { value: 5 }, '{"command":"zeroCount","type":"set","values":5}'],
  ['resultCountGet', {}, '{"command":"resultCount","type":"get","values":""}'],
  ['resultCountSet', { value: 2 }, '{"command":"resultCount","type":"set","values":2}'],
  ['dataFpsGet', {}, '{"command":"dataFps","type":"get","values":""}'],
  ['dataFpsSet', { value: 10 }, '{"command":"dataFps","type":"set","values":10}'],
  ['videoFpsGet', {}, '{"command":"videoFps","type":"get","values":""}'],
  ['videoFpsSet', { value: 1.5 }, '{"command":"videoFps","type":"set","values":1.5}'],
  ['thresholdGet', {}, '{"command":"threshold","type":"get","values":""}'],
  ['thresholdSet', { value: 12 }, '{"command":"threshold","type":"set","values":12}'],
  ['invalidDataCountGet', {}, '{"command":"invalidDataCount","type":"get","values":""}'],
  ['invalidDataCountSet', { value: null }, '{"command":"invalidDataCount","type":"set","values":null}'],
  ['imageSendEnabledSet', { value: true }, '{"command":"imageSendEnabled","type":"set","values":true}'],
  ['isClearZeroSet', { value: true }, '{"command":"isClearZero","type":"set","values":true}'],
];

describe('the eighteen requests', () => {
  it('cover every operation once', () => {
    // Both lists are sorted, so an operation without a row, or a row given twice, fails the
    // comparison.
    expect(Object.keys(REQUEST_SPECS).sort()).toEqual(cases.map((c) => c[0]).sort());
    expect(REQUEST_KINDS.size).toBe(18);
  });

  it.each(cases)('%s logs one command line and then writes %s', (op, arg, json) => {
    const order: string[] = [];
    const writes: string[] = [];
    // The callback is never called and no answer comes, so the request stays open; that is why its
    // promise is not awaited below.
    const { target } = fakeTarget((frame) => {
      order.push('write');
      writes.push(frame.toString('utf8'));
    });
    const info = vi.spyOn(log, 'info').mockImplementation((...parts) => {
      if (String(parts[0]).startsWith('IPC Command')) order.push(`${parts[0]} ${parts[1]}`);
    });
    const spec = REQUEST_SPECS[op];
    void runRequest(target, spec, { ip: '192.168.1.1', ...arg });
    // The command and type are joined and put in capitals: threshold and get become THRESHOLD_GET.
    const upper = `${spec.command}_${spec.type}`.toUpperCase();
    expect(order).toEqual([`IPC Command from renderer - ${upper} to 192.168.1.1: ${json}`, 'write']);
    // Two newlines end the frame on the wire; the logged line shows the JSON without them.
    expect(writes).toEqual([`${json}\n\n`]);
    expect(info).toHaveBeenCalledTimes(1);
  });

  it('a failed write ends the request with the error text and leaves nothing waiting', async () => {
    const { target, clock } = fakeTarget((_frame, cb) =>
      cb(new Error('This socket has been ended by the other party')),
    );
    vi.spyOn(log, 'info').mockImplementation(() => {});
    // Resolves without moving the clock, so a write error ends the request at once instead of
    // leaving it to the time limit.
    const result = await runRequest(target, REQUEST_SPECS.sensorLoad, { ip: '192.168.1.1' });
    expect(result).toEqual({ success: false, error: 'This socket has been ended by the other party' });
    expect(target.pendingRequests.count()).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('pending requests', () => {
  it('keys by whole address and kind, never by prefix', () => {
    const p = new PendingRequests(new ManualClock());
    p.begin('192.168.1.1', 'threshold:get');
    p.begin('192.168.1.10', 'threshold:get');
    // A joined "ip:kind" text would make these two one key.
    p.begin('10.0.0.1:a', 'b');
    p.begin('10.0.0.1', 'a:b');
    // The first address is a prefix of the second, yet exactly one request is cleared.
    expect(p.clearByIp('192.168.1.1')).toBe(1);
    expect(p.get('192.168.1.10', 'threshold:get')).toBeDefined();
    expect(p.get('10.0.0.1', 'a:b')).toBeDefined();
    expect(p.get('10.0.0.1:a', 'b')).toBeDefined();
  });

  it('completes once; a time limit after an answer or a failure changes nothing', async () => {
    const clock = new ManualClock();
    const p = new PendingRequests(clock);
    const r = p.begin('1.1.1.1', 'dataFps:get');
    p.answer('1.1.1.1', 'dataFps:get', { command: 'dataFps', type: 'get', values: 1 });
    p.answer('1.1.1.1', 'dataFps:get', { command: 'dataFps', type: 'get', values: 2 });
    // Lets the first answer settle the request. The second answer, the failure and the passing of
    // the 10 s limit must then all leave that result as it is.
    clock.advance(1000);
    p.fail(r, 'late');
    clock.advance(20_000);
    expect(await r.result).toEqual({ success: true, data: { command: 'dataFps', type: 'get', values: 1 } });
    expect(clock.pendingCount).toBe(0);
  });

  // The first request runs out of time (or fails) while the one that replaced it still waits: the
  // answer that comes afterwards is the newer request's.
  it.each<[string, (p: PendingRequests, old: PendingRequest) => void, string]>([
    ['runs out of time', () => {}, '请求超时'],
    ['fails its write', (p, old) => p.fail(old, 'write failed'), 'write failed'],
  ])('a replaced request that %s leaves the newer one waiting for its answer', async (_name, end, error) => {
    const clock = new ManualClock();
    const p = new PendingRequests(clock);
    const answer = { command: 'threshold', type: 'get', values: 12 };
    const old = p.begin('1.1.1.1', 'threshold:get');
    // Puts the two limits 3 s apart, so the first request can expire while the second is still
    // waiting.
    clock.advance(3000);
    const fresh = p.begin('1.1.1.1', 'threshold:get');
    end(p, old);
    // The clock is now at 10.5 s: the first request is past its limit, while the newer one has
    // waited 7.5 s.
    clock.advance(7500); // past the first request's limit at 10 s
    // True means a waiting request was found, so the end of the old one did not remove the newer
    // entry under the same key.
    expect(p.answer('1.1.1.1', 'threshold:get', answer)).toBe(true);
    clock.advance(1000);
    expect(await old.result).toEqual({ success: false, error });
    expect(fresh.done).toBe(true);
    expect(await fresh.result).toEqual({ success: true, data: answer });
    expect(clock.pendingCount).toBe(0);
  });

  it('a connection loss also fails a request that a newer one of its kind replaced', async () => {
    const clock = new ManualClock();
    const p = new PendingRequests(clock);
    const old = p.begin('1.1.1.1', 'sensors:get');
    const fresh = p.begin('1.1.1.1', 'sensors:get');
    // Both requests share one key, but the replaced one is still unresolved. If the clear reached
    // only the newest, the caller of the old one would wait on until its time limit.
    p.clearByIp('1.1.1.1');
    expect(await old.result).toEqual({ success: false, error: '连接已断开' });
    expect(await fresh.result).toEqual({ success: false, error: '连接已断开' });
    expect(clock.pendingCount).toBe(0);
  });
});
