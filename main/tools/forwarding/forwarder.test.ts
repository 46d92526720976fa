/*
 * Exercises the forwarder, its two queues, the broker error texts and the retry delay without a
 * network or real waiting. Results enter through `f.result`, wait in the queue until a fake client
 * fires 'connect', and then appear in that client's `published` list. Calling the stored `done`
 * plays the broker's acknowledgement, and that is what takes a message off the queue. Every new
 * connection attempt or configuration makes another fake client, so tests pick one by its index,
 * or the newest through `client()`. Time moves only when a test advances the manual clock, which
 * makes the exact timestamps and retry waits checkable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FORWARDING_CONFIG, type ForwardingConfig } from '../../../common/forwarding';
import { ManualClock } from '../../../common/testing/manual-clock';
import { log } from '../../host/logger';
import type { BrokerClient, BrokerOptions } from './broker-client';
import { brokerProblem } from './broker-errors';
import { ByteQueue, messageBytes } from './byte-queue';
import { DiskQueue } from './disk-queue';
import { FIRST_RETRY_MS, Forwarder, MAX_IN_FLIGHT, MAX_SEND_ATTEMPTS, retryDelay, STOP_GRACE_MS } from './forwarder';

// Some tests silence `log.warn` with a spy. Without restoring it, warnings would stay muted and
// recorded calls would carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Called with no argument it is the broker's acknowledgement; called with an error it means the
 * client itself refused the message.
 */
type Done = (err?: Error) => void;

/** A result that carries a tag, and the tag read back from what was published. */
const r = (tag: string) => `{"ip":"10.0.0.5","t":"${tag}"}`;
/**
 * Falls back to the whole payload when there is no `t` or the text is not JSON, so it never throws
 * inside `publish`, which also sees statuses and other messages without a tag.
 */
function tagOf(payload: string): string {
  try {
    return (JSON.parse(payload) as { t?: string }).t ?? payload;
  } catch {
    return payload;
  }
}

/** A client that records what it is handed and lets the test play the broker. */
class FakeClient implements BrokerClient {
  options: { reconnectPeriod?: number } = {};
  /**
   * Kept in hand-over order. Each entry holds on to its `done`, so the test decides when, in what
   * order, or whether a message is acknowledged.
   */
  readonly published: { topic: string; payload: string; tag: string; retain: boolean; done: Done }[] = [];
  ended = false;
  /**
   * Several listeners may be registered for one event; they are kept in order of registration and
   * all run.
   */
  private readonly handlers = new Map<string, ((arg?: unknown) => void)[]>();
  constructor(
    readonly url: string,
    readonly given: BrokerOptions,
  ) {
    this.options.reconnectPeriod = given.reconnectPeriod;
  }
  on(event: string, fn: (err: Error) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn as (arg?: unknown) => void]);
    return this;
  }
  /**
   * Runs the listeners synchronously, so whatever the forwarder does directly in response has
   * happened by the next line of the test. An event nobody listens to does nothing.
   */
  fire(event: 'connect' | 'close' | 'error', arg?: unknown) {
    for (const fn of this.handlers.get(event) ?? []) fn(arg);
  }
  publish(topic: string, payload: Buffer | string, options: { retain?: boolean }, done: Done) {
    const text = payload.toString();
    this.published.push({ topic, payload: text, tag: tagOf(text), retain: options.retain === true, done });
  }
  /**
   * Finishes at once, so stopping or replacing a client needs no waiting. It fires no 'close';
   * tests that want one, even a late one, fire it themselves.
   */
  end(_force: boolean, _o: object, done: () => void) {
    this.ended = true;
    done();
  }
  /** Acknowledges every result or alarm handed over so far that is not yet acknowledged. */
  ackAll() {
    // `splice(0)` empties the list before the first `done` runs. An acknowledgement frees a place
    // and can make the forwarder publish more straight away; those messages land in the emptied
    // list and stay unacknowledged for the test to look at.
    for (const p of this.published.splice(0)) p.done();
  }
  data() {
    // Leaves out the retained messages (statuses and open alarm states), so what remains is
    // results, points and alarm events. Filtering removes nothing from `published`, so an entry
    // keeps its index after its `done` is called.
    return this.published.filter((p) => !p.retain);
  }
}

/** The manual clock's start, and a second later. */
const T0 = '2023-11-14T22:13:20.000Z';
const T1 = '2023-11-14T22:13:21.000Z';

/**
 * Per-point topics are off so that one result makes exactly one data message and the counts in the
 * tests stay simple.
 */
const CONFIG: ForwardingConfig = {
  ...DEFAULT_FORWARDING_CONFIG,
  enabled: true,
  url: 'mqtt://127.0.0.1:1883',
  pointTopics: false,
};

/**
 * `maxQueueBytes` left undefined keeps the forwarder's own bound. The returned `client()` looks up
 * the newest client on each call, so after a reconnect it means a different object than before.
 */
function setup(maxQueueBytes?: number) {
  const clients: FakeClient[] = [];
  const clock = new ManualClock();
  const f = new Forwarder({
    clock,
    maxQueueBytes,
    // Runs deferred work on the spot, so a result is with the client as soon as `f.result`
    // returns. The hand-over test further down leaves this out to see the real deferral.
    defer: (fn) => fn(),
    connect: (url, o) => {
      const c = new FakeClient(url, o);
      clients.push(c);
      return c;
    },
  });
  const start = (config: ForwardingConfig = CONFIG) =>
    f.start({ config, clientId: 'desk', password: 'pw', passwordKeeping: 'session' });
  return { f, clients, clock, start, client: () => clients.at(-1)! };
}

describe('byte-bounded queue', () => {
  // Every byte of the payload is set to `fill`, which serves as the message's identity when it is
  // read back.
  const push = (q: ByteQueue, n: number, fill = 0) => q.push('10.0.0.5', 'result', Buffer.alloc(n, fill));
  // Hands out everything still waiting and returns the identities in order. It settles nothing, so
  // the messages still count in the queue afterwards and come back after a rewind.
  const firstBytes = (q: ByteQueue) => {
    const out: number[] = [];
    for (let m = q.next(); m; m = q.next()) out.push(m.payload[0]!);
    return out;
  };

  it('counts address, topic part and payload bytes, drops the oldest past the bound and counts them, keeping order', () => {
    // 48 bytes each: a 12-byte address, a 6-byte topic part (two characters of three bytes each),
    // 14 of payload, 16 for the packet around them
    const q = new ByteQueue(144);
    q.push('192.168.1.10', '跨中', Buffer.alloc(14, 0));
    expect(q.bytes).toBe(48);
    // Three messages of 48 bytes fill the bound of 144 exactly, so reaching it is allowed.
    // Messages 3 and 4 each push out one more, 0 and then 1, which leaves 2, 3 and 4.
    for (let i = 1; i < 5; i++) q.push('192.168.1.10', '跨中', Buffer.alloc(14, i));
    expect([q.dropped, q.length, q.bytes]).toEqual([2, 3, 144]);
    expect(firstBytes(q)).toEqual([2, 3, 4]);
  });

  it('drops a message larger than the whole bound', () => {
    const q = new ByteQueue(50);
    // 100 of payload, 8 of address, 6 of topic part and 16 for the packet make 130 against a bound
    // of 50. The message is counted as dropped instead of raising an error.
    push(q, 100);
    expect([q.length, q.dropped]).toEqual([0, 1]);
  });

  it('keeps handed-out messages until settled, and hands the unsettled out again after a rewind', () => {
    const q = new ByteQueue(10_000);
    for (let i = 0; i < 4; i++) push(q, 1, i);
    const [a, b, c] = [q.next()!, q.next()!, q.next()!];
    q.settle(b);
    // The length still includes 0 and 2, which are handed out but not settled, and 3, which was
    // never handed out.
    expect(q.length).toBe(3);
    q.rewind();
    expect(firstBytes(q)).toEqual([0, 2, 3]);
    // Messages handed out before the rewind can still be settled by the same objects after being
    // handed out again.
    q.settle(a);
    q.settle(c);
    q.settle(c); // twice changes nothing
    expect(q.length).toBe(1);
    q.rewind();
    expect(firstBytes(q)).toEqual([3]);
  });

  it('still drops the oldest when it is handed out, and its late settling counts nothing', () => {
    const one = messageBytes({ ip: '10.0.0.5', sub: 'result', payload: Buffer.alloc(10) });
    // Each message takes 40 bytes, so the bound of 80 holds two. The third push has to remove
    // `first` although it is already handed out.
    const q = new ByteQueue(one * 2);
    push(q, 10, 0);
    const first = q.next()!;
    push(q, 10, 1);
    push(q, 10, 2);
    q.settle(first);
    // Were the late settling to subtract the dropped message again, the byte count would read 40
    // instead of 80 and the queue would grow past its bound over time.
    expect([q.dropped, q.length, q.bytes]).toEqual([1, 2, one * 2]);
    expect(firstBytes(q)).toEqual([1, 2]);
  });
});

describe('forwarder', () => {
  it('takes nothing while off: no client, nothing queued', () => {
    const { f, clients, start } = setup();
    // Started but disabled is its own case: `start` must make no client, and a result given
    // afterwards is discarded instead of being kept for when forwarding is turned on.
    start({ ...CONFIG, enabled: false });
    f.result('10.0.0.5', r('a'));
    expect(f.wantsResults()).toBe(false);
    expect(clients).toEqual([]);
    expect(f.status()).toMatchObject({ state: 'off', queuedMessages: 0 });
  });

  it('publishes results in order at QoS 1 with a bounded number in flight, and statuses retained', () => {
    const { f, start, client } = setup();
    start();
    f.deviceOnline('10.0.0.5');
    // Ten more than may be in flight, so the last ten can only go out once earlier ones are
    // acknowledged.
    for (let i = 0; i < MAX_IN_FLIGHT + 10; i++) f.result('10.0.0.5', `{"ip":"10.0.0.5","n":${i}}`);
    expect(client().published).toEqual([]); // nothing before the broker accepted us
    // The will is handed over when connecting, for the broker to publish if the connection is lost
    // without a proper end. It therefore carries no `since`, unlike the statuses the forwarder
    // sends itself.
    expect(client().given.will).toMatchObject({ topic: 'ombrix/desks/desk/status', retain: true });
    expect(client().given.will?.payload.toString()).toBe('{"v":1,"state":"offline"}');

    client().fire('connect');
    const retained = client()
      .published.filter((p) => p.retain)
      .map((p) => `${p.topic} ${p.payload}`);
    expect(retained).toEqual([
      `ombrix/desks/desk/status {"v":1,"state":"online","since":"${T0}"}`,
      `ombrix/devices/10.0.0.5/status {"v":1,"ip":"10.0.0.5","state":"online","since":"${T0}"}`,
    ]);
    expect(client().data()).toHaveLength(MAX_IN_FLIGHT);
    // The version is inserted right after the address; the rest of the result keeps its order.
    expect(client().data()[0]).toMatchObject({
      topic: 'ombrix/devices/10.0.0.5/result',
      payload: '{"ip":"10.0.0.5","v":1,"n":0}',
    });
    client().ackAll();
    // With 74 results and 64 in flight, numbers 0 to 63 went first. Acknowledging them lets
    // through exactly 64 to 73.
    expect(
      client()
        .data()
        .map((p) => JSON.parse(p.payload).n),
    ).toEqual([...Array(10).keys()].map((i) => i + 64));
    client().ackAll();
    // `sent` counts 74, the acknowledged results; the two retained statuses are not part of it.
    expect(f.status()).toMatchObject({ state: 'connected', sent: MAX_IN_FLIGHT + 10, queuedMessages: 0 });
  });

  it('queues through an outage, trying again with a fresh client after a doubling wait', () => {
    const { f, clients, clock, start, client } = setup();
    start();
    expect(client().given.reconnectPeriod).toBe(0); // the client never retries by itself
    client().fire('connect');
    client().fire('close');
    expect(f.status().state).toBe('reconnecting');
    // Each pass checks both sides of the wait: one millisecond early there is no new client, and
    // at the full time there is exactly one and the former has been ended. The failed attempt at
    // the end of the pass starts the next, doubled wait.
    for (const wait of [1000, 2000, 4000]) {
      const before = clients.length;
      clock.advance(wait - 1);
      expect(clients.length).toBe(before);
      clock.advance(1);
      expect(clients.length).toBe(before + 1);
      expect(clients[before - 1]!.ended).toBe(true);
      // The error comes before the close, and its text has to survive that close so the status can
      // still say why it is reconnecting.
      client().fire('error', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
      client().fire('close');
    }
    expect(f.status()).toMatchObject({ state: 'reconnecting', error: expect.stringContaining('连接被拒绝') });
    for (let i = 0; i < 3; i++) f.result('10.0.0.5', r(`${i}`));
    expect(f.status().queuedMessages).toBe(3);
    // The first break and three failed attempts have used waits of 1, 2 and 4 seconds, so the
    // fourth wait is 8 seconds.
    clock.advance(8000);
    client().fire('connect');
    expect(
      client()
        .data()
        .map((p) => p.tag),
    ).toEqual(['0', '1', '2']);
    expect(f.status().error).toBeUndefined();
    // Accepted again: the next break waits one second.
    client().fire('close');
    const before = clients.length;
    clock.advance(1000);
    expect(clients.length).toBe(before + 1);
  });

  it('stops for good on a refused login, and the queue keeps its bound meanwhile', () => {
    // Measures the payload with the version in it, as it is sent. The bound then holds two such
    // messages, so five results leave two queued and three dropped.
    const one = messageBytes({
      ip: '10.0.0.5',
      sub: 'result',
      payload: Buffer.from('{"ip":"10.0.0.5","v":1,"t":"x"}'),
    });
    const { f, clients, clock, start, client } = setup(one * 2);
    start();
    client().fire('error', Object.assign(new Error('Connection refused: Not authorized'), { code: 5 }));
    client().fire('close');
    // Four times the longest retry wait of 30 seconds, so any planned retry would have run by now.
    // The check on pending timers below shows that none was even set.
    clock.advance(120_000);
    expect(clients).toHaveLength(1);
    expect(clock.pendingCount).toBe(0);
    for (let i = 0; i < 5; i++) f.result('10.0.0.5', r('x'));
    expect(f.status()).toMatchObject({ state: 'failed', queuedMessages: 2, dropped: 3 });
  });

  it('gives the broker no empty user name or password, and says whether a password is kept', () => {
    const { f, clients } = setup();
    const begin = (username: string, password: string | undefined) =>
      f.start({ config: { ...CONFIG, username }, clientId: 'desk', password, passwordKeeping: 'session' });
    begin('', '');
    // Empty strings must reach the client as undefined; passed on as they are, they would count as
    // credentials given.
    expect([clients[0]!.given.username, clients[0]!.given.password, f.status().hasPassword]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    begin('op', 'pw');
    expect([clients[1]!.given.username, clients[1]!.given.password, f.status().hasPassword]).toEqual([
      'op',
      'pw',
      true,
    ]);
    // A user name alone does not make the status claim a password, and the one from the previous
    // start is not carried over.
    begin('op', undefined);
    expect(f.status().hasPassword).toBe(false);
  });

  it("lets a replaced client's late close and error change nothing", () => {
    const { f, clients, clock, start } = setup();
    start();
    start({ ...CONFIG, topicPrefix: 'site' });
    clients[1]!.fire('connect');
    // On the current client this error is final and would turn the state to 'failed', and the
    // close would plan a retry. Coming from the replaced client, neither may touch the state of
    // the new connection.
    clients[0]!.fire('error', Object.assign(new Error('Connection refused: Not authorized'), { code: 5 }));
    clients[0]!.fire('close');
    clock.advance(60_000);
    expect(clients).toHaveLength(2);
    expect(f.status()).toMatchObject({ state: 'connected' });
    expect(f.status().error).toBeUndefined();
  });

  it('a new configuration takes over what the old client had not delivered, in order', () => {
    const { f, start, clients } = setup();
    start();
    clients[0]!.fire('connect');
    f.result('10.0.0.5', r('a'));
    f.result('10.0.0.5', r('b'));
    clients[0]!.data()[0]!.done(); // 'a' acknowledged, 'b' in flight
    start({ ...CONFIG, topicPrefix: 'site' });
    expect(clients[0]!.ended).toBe(true);
    // A late acknowledgement from the old client changes nothing.
    clients[0]!.data()[1]!.done();
    // 'b' goes out again although the old client acknowledged it late, so a message may be
    // delivered twice but is not lost. It comes before 'c' because it keeps its place in the
    // queue.
    clients[1]!.fire('connect');
    f.result('10.0.0.5', r('c'));
    expect(clients[1]!.data().map((p) => p.tag)).toEqual(['b', 'c']);
    // Only 'a' counts; the late acknowledgement of 'b' is ignored and its second sending is still
    // unacknowledged.
    expect(f.status().sent).toBe(1);
  });

  it('says device status as it changes, and again for every device seen once the broker is back', () => {
    const { f, clock, start, client } = setup();
    start({ ...CONFIG, deviceNames: [{ ip: '10.0.0.006', name: '北桥' }] });
    client().fire('connect');
    f.deviceOnline('10.0.0.6');
    f.deviceOffline('10.0.0.7'); // never online: nothing to say
    client().fire('close');
    clock.advance(1000);
    // Nothing can be sent now, so the change is remembered. After reconnecting only the latest
    // state goes out, with the time of the change and not an online message first.
    f.deviceOffline('10.0.0.6'); // while the broker is away
    client().fire('connect');
    const states = client().published.map(
      (p) => `${p.topic} ${JSON.parse(p.payload).state} ${JSON.parse(p.payload).since}`,
    );
    expect(states).toEqual([`ombrix/desks/desk/status online ${T1}`, `ombrix/devices/北桥/status offline ${T1}`]);
  });

  it('clears the retained messages of topics a new prefix or device name leaves behind', () => {
    const { f, clients, start } = setup();
    start({ ...CONFIG, deviceNames: [{ ip: '10.0.0.6', name: '北桥' }] });
    clients[0]!.fire('connect');
    f.deviceOnline('10.0.0.6');
    f.setAlarmSettings({ enabled: true, limits: { xUpper: 5, xLower: -5, yUpper: 5, yLower: -5 } });
    // 9 is above the upper limit of 5, so an alarm opens and its retained state becomes a third
    // topic that must be cleared later.
    f.result('10.0.0.6', JSON.stringify({ ip: '10.0.0.6', values: { sensors: [{ pos: '1', xReal: 9, yReal: 0 }] } }));
    // Changes the prefix and removes the name together, so every retained topic of the old
    // configuration differs from its new one.
    start({ ...CONFIG, topicPrefix: 'site', deviceNames: [] });
    clients[1]!.fire('connect');
    const cleared = clients[1]!.published.filter((p) => p.retain && p.payload === '').map((p) => p.topic);
    expect(cleared).toEqual([
      'ombrix/desks/desk/status',
      'ombrix/devices/北桥/status',
      'ombrix/devices/北桥/alarm/state',
    ]);
    const said = clients[1]!.published.filter((p) => p.retain && p.payload !== '').map((p) => p.topic);
    // The alarm state the old client had not delivered goes out again, under the new topic.
    expect(said).toEqual([
      'site/desks/desk/status',
      'site/devices/10.0.0.6/status',
      'site/devices/10.0.0.6/alarm/state',
    ]);
  });

  it('clears nothing when it reconnects under the same settings, an open alarm state included', () => {
    const { f, clients, clock, start } = setup();
    start();
    clients[0]!.fire('connect');
    f.deviceOnline('10.0.0.6');
    f.setAlarmSettings({ enabled: true, limits: { xUpper: 5, xLower: -5, yUpper: 5, yLower: -5 } });
    f.result('10.0.0.6', JSON.stringify({ ip: '10.0.0.6', values: { sensors: [{ pos: '1', xReal: 9, yReal: 0 }] } }));
    // Acknowledges the open alarm state too, so the reconnect starts with nothing left waiting
    // from the first connection.
    clients[0]!.ackAll();
    clients[0]!.fire('close');
    clock.advance(FIRST_RETRY_MS);
    clients[1]!.fire('connect');
    expect(clients[1]!.published.filter((p) => p.retain && p.payload === '').map((p) => p.topic)).toEqual([]);
  });

  it('says offline for its devices and itself when the program stops', async () => {
    const { f, clock, start, client } = setup();
    start();
    client().fire('connect');
    f.deviceOnline('10.0.0.6');
    f.deviceOffline('10.0.0.6'); // offline before the stop: it keeps its own time
    f.deviceOnline('10.0.0.5');
    clock.advance(1000);
    await f.stop();
    const retained = client()
      .published.filter((p) => p.retain)
      .map((p) => `${p.topic} ${p.payload}`);
    expect(retained.slice(-3)).toEqual([
      `ombrix/devices/10.0.0.6/status {"v":1,"ip":"10.0.0.6","state":"offline","since":"${T0}"}`,
      `ombrix/devices/10.0.0.5/status {"v":1,"ip":"10.0.0.5","state":"offline","since":"${T1}"}`,
      `ombrix/desks/desk/status {"v":1,"state":"offline","since":"${T1}"}`,
    ]);
    expect(client().ended).toBe(true);
    expect(f.status().state).toBe('off');
  });

  it('ends the client by force when the broker takes longer than the grace period, so stopping never hangs', async () => {
    const { f, clock, start, client } = setup();
    start();
    client().fire('connect');
    const forced: boolean[] = [];
    // Plays a broker that does not answer: a gentle end never completes, and only the forced one
    // calls back.
    client().end = (force, _o, done) => {
      forced.push(force);
      if (force) done();
    };
    let stopped = false;
    const stopping = f.stop().then(() => {
      stopped = true;
    });
    // Gives `stop` a turn to get under way before the clock moves, and later the same wait lets a
    // finished stop show itself.
    await Promise.resolve();
    clock.advance(STOP_GRACE_MS - 1);
    await Promise.resolve();
    expect(stopped).toBe(false);
    clock.advance(1);
    // An immediate runs after the waiting promise callbacks, however many steps `stop` takes to
    // finish.
    await new Promise((settle) => setImmediate(settle));
    expect(stopped).toBe(true);
    expect(forced).toEqual([false, true]);
    await stopping;
  });
});

describe('a message the broker will not take', () => {
  /**
   * Plays a broker that acknowledges everything it is handed, in order, except `bad`, on which it
   * closes the connection. Returns the most messages the client had in flight at once.
   */
  function play(c: FakeClient, bad: string, acked: string[]): number {
    let most = 0;
    for (;;) {
      // Measured before each message is taken off, because an acknowledgement can add new ones to
      // the same list while this loop runs.
      most = Math.max(most, c.data().length);
      const p = c.published.shift();
      if (!p) return most;
      if (p.retain) continue;
      if (p.tag === bad) {
        // Returns without acknowledging what is behind the bad message, so those stay queued for
        // the next connection.
        c.fire('close');
        return most;
      }
      acked.push(p.tag);
      p.done();
    }
  }

  it(`is set aside after breaking the connection ${MAX_SEND_ATTEMPTS} times alone, while its neighbours all arrive in order`, () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { f, clients, clock, start, client } = setup();
    start();
    // Queued before the first connect, so all five go out together and the first break cannot be
    // pinned on one of them.
    for (const n of ['a', 'b', 'big', 'c', 'd']) f.result('10.0.0.5', r(n));
    const acked: string[] = [];
    const inFlight: number[] = [];
    // The limit on clients ends the loop if the message were never set aside, so the test fails
    // instead of running forever.
    while (f.status().queuedMessages > 0 && clients.length < 10) {
      client().fire('connect');
      inFlight.push(play(client(), 'big', acked));
      // One second is enough each time: every connection is accepted before it breaks, which puts
      // the retry wait back to its start.
      clock.advance(1000);
    }
    // The first connection delivers 'a' and 'b' before 'big' breaks it. Three more carry 'big'
    // alone, and the third of these breaks sets it aside. The fifth delivers 'c' and 'd' one after
    // the other, which gives the five entries checked below.
    expect(acked).toEqual(['a', 'b', 'c', 'd']);
    expect(f.status()).toMatchObject({ setAside: 1, sent: 4, dropped: 0, queuedMessages: 0 });
    // All five at first; after the break one at a time, until those that were in flight are through.
    expect(inFlight).toEqual([5, 1, 1, 1, 1]);
    // Then back to many at a time.
    for (const n of ['e', 'f', 'g']) f.result('10.0.0.5', r(n));
    expect(
      client()
        .data()
        .map((p) => p.tag),
    ).toEqual(['e', 'f', 'g']);
    // Exactly one warning, naming topic and size: the result is 27 bytes as given, and the
    // inserted version adds 6.
    expect(warn.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('set aside'))).toEqual([
      expect.stringContaining('ombrix/devices/10.0.0.5/result (33 bytes)'),
    ]);
  });

  it(`is never set aside for breaks shared with others, nor for fewer than ${MAX_SEND_ATTEMPTS} alone`, () => {
    const { f, clock, start, client } = setup();
    start();
    client().fire('connect');
    for (const n of ['a', 'b', 'c']) f.result('10.0.0.5', r(n));
    client().fire('close'); // three in flight: no one to blame
    for (let i = 1; i < MAX_SEND_ATTEMPTS; i++) {
      // The longest retry wait, so a new client is there whatever the current delay is.
      clock.advance(30_000);
      client().fire('connect');
      // After the shared break 'a' goes alone, with 'b' and 'c' held back, so these breaks do
      // count against it. One fewer than the limit must still leave it in the queue.
      expect(
        client()
          .data()
          .map((p) => p.tag),
      ).toEqual(['a']);
      client().fire('close');
    }
    clock.advance(30_000);
    client().fire('connect');
    const acked: string[] = [];
    // No message carries the tag 'none', so this broker accepts everything.
    play(client(), 'none', acked);
    expect(acked).toEqual(['a', 'b', 'c']);
    expect(f.status()).toMatchObject({ setAside: 0, sent: 3 });
  });

  it('is never set aside for settings applied while it is in flight', () => {
    const { f, clients, start } = setup();
    start();
    clients[0]!.fire('connect');
    f.result('10.0.0.5', r('a'));
    for (let i = 1; i <= MAX_SEND_ATTEMPTS; i++) {
      // Each start ends the client with 'a' alone in flight, as often as would set it aside had
      // the broker closed the connection. Being replaced by new settings must not count as a
      // failed attempt.
      start({ ...CONFIG, topicPrefix: `p${i}` });
      clients[i]!.fire('connect');
    }
    expect(f.status().setAside).toBe(0);
    expect(
      clients
        .at(-1)!
        .data()
        .map((p) => p.tag),
    ).toEqual(['a']);
  });

  it('is set aside at once when the client itself refuses it, and the next one goes', () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { f, start, client } = setup();
    start();
    client().fire('connect');
    f.result('10.0.0.5', r('a'));
    f.result('10.0.0.5', r('b'));
    // An error passed to `done` leaves the connection up, so there is no retry to wait for: trying
    // the same message again would only be refused again.
    client().data()[0]!.done(new Error('Invalid topic'));
    client().data()[1]!.done();
    expect(f.status()).toMatchObject({ setAside: 1, sent: 1, queuedMessages: 0 });
  });

  it('takes the topic prefix that holds when it is sent, not when it was queued', () => {
    const { f, clients, start } = setup();
    start();
    f.result('10.0.0.5', r('queued under ombrix'));
    // The queue holds the address and the topic part, not the full topic, so the prefix is put on
    // at sending and a message queued earlier follows the new settings.
    start({ ...CONFIG, topicPrefix: 'site' });
    clients[1]!.fire('connect');
    expect(clients[1]!.data().map((p) => p.topic)).toEqual(['site/devices/10.0.0.5/result']);
  });
});

describe('topics and payloads for platforms', () => {
  const result = (sensors: unknown[], timestamp = '2026-03-01T08:00:00.5') =>
    JSON.stringify({ ip: '10.0.0.5', command: 'result', type: 'reply', values: { sensors, timestamp } });
  const LIMITS = { xUpper: 5, xLower: -5, yUpper: 5, yLower: -5 };

  it('sends each point of a result on its own topic, under the device name, with numbers for numbers', () => {
    const { f, start, client } = setup();
    start({ ...CONFIG, pointTopics: true, topicPrefix: 'site', deviceNames: [{ ip: '10.0.0.5', name: '北桥' }] });
    client().fire('connect');
    // Three cases at once: a number given as text with a placeholder beside it, a position
    // containing a slash, and a sensor without a position, which gets no topic of its own.
    f.result(
      '10.0.0.5',
      result([
        { pos: '1', des: '跨中', tar: 'n', arg: '1.5', xReal: '1.25', yReal: '--' },
        { pos: 'a/b', xReal: -2, yReal: 3 },
        { des: 'no pos', xReal: 1 },
      ]),
    );
    // The full result keeps its values as given, "1.25" and "--" included. In the point messages
    // they become 1.25 and null, absent fields become null too, and the slash is encoded as %2F
    // because it would otherwise add a topic level. `time` is the forwarder's clock, `timestamp`
    // the one in the result.
    expect(
      client()
        .data()
        .map((p) => `${p.topic} ${p.payload}`),
    ).toEqual([
      `site/devices/北桥/result {"ip":"10.0.0.5","v":1,"command":"result","type":"reply","values":{"sensors":[{"pos":"1","des":"跨中","tar":"n","arg":"1.5","xReal":"1.25","yReal":"--"},{"pos":"a/b","xReal":-2,"yReal":3},{"des":"no pos","xReal":1}],"timestamp":"2026-03-01T08:00:00.5"}}`,
      `site/devices/北桥/points/1 {"v":1,"ip":"10.0.0.5","time":"${T0}","timestamp":"2026-03-01T08:00:00.5","pos":"1","x":1.25,"y":null,"des":"跨中","tar":"n","arg":"1.5"}`,
      `site/devices/北桥/points/a%2Fb {"v":1,"ip":"10.0.0.5","time":"${T0}","timestamp":"2026-03-01T08:00:00.5","pos":"a/b","x":-2,"y":3,"des":null,"tar":null,"arg":null}`,
    ]);
  });

  it('sends only the result with per-point topics off, alarms on or off', () => {
    const { f, start, client } = setup();
    start();
    client().fire('connect');
    f.result('10.0.0.5', result([{ pos: '1', xReal: 1, yReal: 1 }]));
    // Alarms need the single points as well, but turning them on must not start sending points.
    // The value 1 lies within the limits, so no alarm message appears either.
    f.setAlarmSettings({ enabled: true, limits: LIMITS });
    f.result('10.0.0.5', result([{ pos: '1', xReal: 1, yReal: 1 }]));
    expect(
      client()
        .data()
        .map((p) => p.topic),
    ).toEqual(['ombrix/devices/10.0.0.5/result', 'ombrix/devices/10.0.0.5/result']);
  });

  it('closes an episode after the clear delay of the settings', () => {
    const { f, clock, start, client } = setup();
    start({ ...CONFIG, alarmClearSeconds: 0.5 });
    client().fire('connect');
    f.setAlarmSettings({ enabled: true, limits: LIMITS });
    const x = (v: number) =>
      JSON.stringify({ ip: '10.0.0.5', values: { sensors: [{ pos: '1', xReal: v, yReal: 0 }] } });
    // Matching the end of the topic keeps out the '/alarm/state' messages.
    const events = () =>
      client()
        .data()
        .filter((p) => p.topic.endsWith('/alarm'))
        .map((p) => JSON.parse(p.payload).event);
    // The breach and the return to normal both happen at 0 ms. With a delay of 0.5 seconds the
    // episode is still open at 499 ms and closes with the result at 500 ms.
    f.result('10.0.0.5', x(9));
    f.result('10.0.0.5', x(1));
    clock.advance(499);
    f.result('10.0.0.5', x(1));
    expect(events()).toEqual(['raise']);
    clock.advance(1);
    f.result('10.0.0.5', x(1));
    expect(events()).toEqual(['raise', 'clear']);
  });

  it("checks an instrument with limits of its own against those, the others against the panel's", () => {
    const { f, start, client } = setup();
    start();
    client().fire('connect');
    const tight = { xUpper: 1, xLower: -1, yUpper: 1, yLower: -1 };
    f.setAlarmSettings({ enabled: true, limits: LIMITS, devices: [{ ip: '10.0.0.6', limits: tight }] });
    const breach = (ip: string) =>
      JSON.stringify({ ip, command: 'result', type: 'reply', values: { sensors: [{ pos: '1', xReal: 2, yReal: 0 }] } });
    f.result('10.0.0.5', breach('10.0.0.5'));
    f.result('10.0.0.6', breach('10.0.0.6'));
    const raised = client()
      .data()
      .filter((p) => p.topic.endsWith('/alarm'))
      .map((p) => `${p.topic} ${JSON.parse(p.payload).limit}`);
    expect(raised).toEqual(['ombrix/devices/10.0.0.6/alarm 1']);
  });

  it('sends alarm episodes with the retained open state, whatever the page does, and closes them when alarms go off', () => {
    const { f, clock, start, client } = setup();
    start();
    client().fire('connect');
    f.setAlarmSettings({ enabled: true, limits: LIMITS });
    f.result('10.0.0.5', result([{ pos: '1', xReal: 5.5, yReal: 0 }]));
    clock.advance(1000);
    f.result('10.0.0.5', result([{ pos: '1', xReal: 6, yReal: 0 }])); // the same episode
    // New limits with alarms still on close nothing: the breach goes on as the same episode.
    f.setAlarmSettings({ enabled: true, limits: { ...LIMITS, yUpper: 8 } });
    f.result('10.0.0.5', result([{ pos: '1', xReal: 6, yReal: 0 }]));
    // Turning alarms off closes the open episode at once, without waiting for an in-range result
    // or the clear delay.
    f.setAlarmSettings({ enabled: false, limits: LIMITS });
    const alarmTopics = client()
      .published.filter((p) => p.topic.includes('/alarm'))
      .map((p) => `${p.topic}${p.retain ? ' (retained)' : ''} ${p.payload}`);
    // Each event is followed by the retained state it leads to. The raise has an excess of 0.5,
    // from 5.5 against 5; the later 6 adds no message, and the clear still carries 5.5 as its
    // value, with an excess of 0.
    expect(alarmTopics).toEqual([
      `ombrix/devices/10.0.0.5/alarm {"v":1,"ip":"10.0.0.5","event":"raise","pos":"1","axis":"x","kind":"upper","limit":5,"value":5.5,"excess":0.5,"time":"${T0}","text":"X轴上限超出"}`,
      `ombrix/devices/10.0.0.5/alarm/state (retained) {"v":1,"ip":"10.0.0.5","time":"${T0}","open":[{"pos":"1","axis":"x","kind":"upper","limit":5,"value":5.5,"since":"${T0}"}]}`,
      `ombrix/devices/10.0.0.5/alarm {"v":1,"ip":"10.0.0.5","event":"clear","pos":"1","axis":"x","kind":"upper","limit":5,"value":5.5,"excess":0,"time":"${T1}","text":"X轴上限报警解除"}`,
      `ombrix/devices/10.0.0.5/alarm/state (retained) {"v":1,"ip":"10.0.0.5","time":"${T1}","open":[]}`,
    ]);
  });
});

describe('forwarder with its queue on disk', () => {
  it('has written whatever its status counts as waiting, so a killed program still sends it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-fwd-queue-'));
    try {
      const clock = new ManualClock();
      // Writes that would come after the turn never come: the process is killed first.
      const queue = new DiskQueue({ dir, clock, defer: () => {} });
      // The deferred work of the forwarder is thrown away as well, so nothing done after the
      // current turn can help the test pass.
      const f = new Forwarder({ clock, queue, defer: () => {}, connect: (url, o) => new FakeClient(url, o) });
      f.start({ config: CONFIG, clientId: 'desk', passwordKeeping: 'session' });
      for (const t of ['a', 'b']) f.result('10.0.0.5', r(t));
      expect(f.status().queuedMessages).toBe(2);
      // Stands for the restarted program: a second queue on the same directory knows only what had
      // reached the disk.
      const after = new DiskQueue({ dir, clock });
      expect([after.next(), after.next()].map((m) => m && tagOf(m.payload.toString()))).toEqual(['a', 'b']);
    } finally {
      // Removes the temporary directory even when an expectation above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('forwarder hand-over', () => {
  it('hands a burst of results to the client after the current turn, in one go and in order', async () => {
    const clients: FakeClient[] = [];
    const f = new Forwarder({
      clock: new ManualClock(),
      connect: (url, o) => {
        const c = new FakeClient(url, o);
        clients.push(c);
        return c;
      },
    });
    f.start({ config: CONFIG, clientId: 'desk', passwordKeeping: 'session' });
    clients[0]!.fire('connect');
    for (let i = 0; i < 3; i++) f.result('10.0.0.5', r(`${i}`));
    // Still the same turn: the results are queued but none may have been handed over yet.
    expect(clients[0]!.data()).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(clients[0]!.data().map((p) => p.tag)).toEqual(['0', '1', '2']);
  });
});

describe('broker problems', () => {
  // The last column decides between stopping and retrying. Refused logins and missing
  // authorization are final, while network and certificate trouble is not. An error without a
  // known code keeps its own message and is retried as well.
  it.each<[unknown, string, boolean]>([
    [{ code: 4 }, '用户名或密码错误', true],
    [{ code: 5 }, '用户名或密码错误', true],
    [{ code: 135 }, '未获授权', true],
    [{ code: 'ECONNREFUSED' }, '连接被拒绝', false],
    [{ code: 'SELF_SIGNED_CERT_IN_CHAIN' }, '证书不受信任', false],
    [new Error('something odd'), 'something odd', false],
  ])('%o reads as Chinese text', (err, text, final) => {
    const p = brokerProblem(err);
    expect(p.text).toContain(text);
    expect(p.final).toBe(final);
  });
});

describe('retry delay', () => {
  it('doubles from one second up to thirty', () => {
    // Attempts count from 1. The sixth would double to 32000 and is held at 30000, as are later
    // ones.
    expect([1, 2, 3, 4, 5, 6, 10].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });
});
