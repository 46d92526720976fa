/*
 * Checks how a dial ends and which port texts are accepted, without a network or real waiting. The
 * dial helper gives dialDevice a fake socket and a manual clock, and its callbacks append strings
 * to one shared list. A test emits socket events or advances the clock, then reads that list, so
 * events happen exactly in the order of its calls.
 */
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../common/testing/manual-clock';
import { type DialOutcome, dialDevice, ERROR_CONNECT_TIMEOUT, toPort } from './socket-opener';

/** A socket that connects, fails or closes when the test says so. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  destroy(err?: Error): this {
    if (this.destroyed) return this;
    // Set before emitting: an error listener may call destroy again, and that nested call must
    // return at once or close would be emitted twice.
    this.destroyed = true;
    if (err) this.emit('error', err);
    this.emit('close');
    return this;
  }
}

function dial(limitMs = 1000) {
  const clock = new ManualClock();
  const socket = new FakeSocket();
  const seen: string[] = [];
  const outcome: DialOutcome = {
    connected: () => seen.push('connected'),
    failed: (err, timedOut) => seen.push(`failed ${err.message}${timedOut ? ' (timed out)' : ''}`),
    closed: () => seen.push('closed'),
  };
  dialDevice(() => socket as unknown as net.Socket, clock, { port: 2230, ip: '127.0.0.1', limitMs }, outcome);
  return { clock, socket, seen };
}

describe('dialDevice', () => {
  it('reports a connect once and leaves the socket to the caller', () => {
    const { clock, socket, seen } = dial();
    socket.emit('connect');
    clock.advance(5000);
    expect(seen).toEqual(['connected']);
    expect(clock.pendingCount).toBe(0);
    // Errors and closes after the connect belong to whoever took the socket.
    expect(socket.listenerCount('error')).toBe(0);
    expect(socket.listenerCount('close')).toBe(0);
  });

  it('reports an error once, destroys the socket and lifts the limit', () => {
    const { clock, socket, seen } = dial();
    socket.emit('error', new Error('ECONNREFUSED'));
    socket.emit('connect');
    clock.advance(5000);
    // The fake emits close inside destroy, so the list reads closed, then failed ECONNREFUSED; the
    // filter keeps the check independent of that.
    expect(seen.filter((s) => s !== 'closed')).toEqual(['failed ECONNREFUSED']);
    expect(socket.destroyed).toBe(true);
    expect(clock.pendingCount).toBe(0);
  });

  it('fails at the limit, not a moment before, and ignores a late connect or error', () => {
    const { clock, socket, seen } = dial(1000);
    clock.advance(999);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen.filter((s) => s !== 'closed')).toEqual([`failed ${ERROR_CONNECT_TIMEOUT} (timed out)`]);
    expect(socket.destroyed).toBe(true);
    // An EventEmitter throws on an error event without a listener, so this also needs dialDevice
    // to leave one attached after the timeout.
    socket.emit('error', new Error('late'));
    socket.emit('connect');
    expect(seen.filter((s) => s !== 'closed')).toHaveLength(1);
  });

  it('throws when the socket cannot be opened, leaving nothing scheduled', () => {
    const clock = new ManualClock();
    const open = () => {
      throw new Error('bad address');
    };
    const outcome: DialOutcome = { connected: () => {}, failed: () => {} };
    expect(() => dialDevice(open, clock, { port: 1, ip: 'x', limitMs: 10 }, outcome)).toThrow('bad address');
    // The socket is opened before the limit is scheduled, so a throw there leaves no timer behind.
    expect(clock.pendingCount).toBe(0);
  });
});

// '65536' passes the digit pattern and fails only the range check; '1e3' fails the pattern, though
// Number would read it as 1000.
describe('toPort', () => {
  it.each([
    ['2230', 2230],
    [' 80 ', 80],
    [0, 0],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['123456', null],
    [22.5, null],
  ])('%j → %j', (given, expected) => {
    expect(toPort(given)).toBe(expected);
  });
});
