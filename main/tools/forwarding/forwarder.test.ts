import { describe, expect, it } from 'vitest';
import { DEFAULT_FORWARDING_CONFIG, type ForwardingConfig } from '../../../common/forwarding';
import { ManualClock } from '../../../common/testing/manual-clock';
import { brokerProblem } from './broker-errors';
import { ByteQueue, messageBytes } from './byte-queue';
import { type BrokerClient, type BrokerOptions, Forwarder, MAX_IN_FLIGHT, retryDelay } from './forwarder';

type Done = (err?: Error) => void;

/** A client that records what it is handed and lets the test play the broker. */
class FakeClient implements BrokerClient {
  options: { reconnectPeriod?: number } = {};
  readonly published: { topic: string; payload: string; retain: boolean; done: Done }[] = [];
  ended = false;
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
  fire(event: 'connect' | 'close' | 'error', arg?: unknown) {
    for (const fn of this.handlers.get(event) ?? []) fn(arg);
  }
  publish(topic: string, payload: Buffer | string, options: { retain?: boolean }, done: Done) {
    this.published.push({ topic, payload: payload.toString(), retain: options.retain === true, done });
  }
  end(_force: boolean, _o: object, done: () => void) {
    this.ended = true;
    done();
  }
  /** Acknowledges every result or alarm handed over so far that is not yet acknowledged. */
  ackAll() {
    for (const p of this.published.splice(0)) p.done();
  }
  data() {
    return this.published.filter((p) => !p.retain);
  }
}

const CONFIG: ForwardingConfig = { ...DEFAULT_FORWARDING_CONFIG, enabled: true, url: 'mqtt://127.0.0.1:1883' };

function setup(maxQueueBytes?: number) {
  const clients: FakeClient[] = [];
  const f = new Forwarder({
    clock: new ManualClock(),
    maxQueueBytes,
    defer: (fn) => fn(),
    connect: (url, o) => {
      const c = new FakeClient(url, o);
      clients.push(c);
      return c;
    },
  });
  const start = (config: ForwardingConfig = CONFIG) =>
    f.start({ config, clientId: 'desk', password: 'pw', passwordKeeping: 'session' });
  return { f, clients, start, client: () => clients.at(-1)! };
}

describe('byte-bounded queue', () => {
  const m = (n: number) => ({ topic: 't', payload: Buffer.alloc(n) });

  it('counts topic and payload bytes, drops the oldest past the bound and counts them, keeping order', () => {
    // 48 bytes each: a 26-byte topic (its two characters take three bytes each), 14 of payload, 8 of packet
    const result = (i: number) => ({ topic: '桥梁/192.168.1.10/result', payload: Buffer.alloc(14, i) });
    const q = new ByteQueue(144);
    q.push(result(0));
    expect(q.bytes).toBe(48);
    for (let i = 1; i < 5; i++) q.push(result(i));
    expect(q.dropped).toBe(2);
    expect(q.bytes).toBe(144);
    expect([q.shift(), q.shift(), q.shift()].map((x) => x?.payload[0])).toEqual([2, 3, 4]);
    expect(q.shift()).toBeUndefined();
    expect(q.bytes).toBe(0);
  });

  it('drops a message larger than the whole bound', () => {
    const q = new ByteQueue(50);
    q.push(m(100));
    expect([q.length, q.dropped]).toEqual([0, 1]);
  });

  it('puts unacknowledged messages back in front, in order', () => {
    const q = new ByteQueue(10_000);
    q.push({ topic: 'c', payload: Buffer.from('c') });
    q.unshiftAll([
      { topic: 'a', payload: Buffer.from('a') },
      { topic: 'b', payload: Buffer.from('b') },
    ]);
    expect([q.shift(), q.shift(), q.shift()].map((x) => x?.topic)).toEqual(['a', 'b', 'c']);
  });
});

describe('forwarder', () => {
  it('takes nothing while off: no client, nothing queued', () => {
    const { f, clients, start } = setup();
    start({ ...CONFIG, enabled: false });
    f.result('10.0.0.5', '{"ip":"10.0.0.5"}');
    expect(f.wantsResults()).toBe(false);
    expect(clients).toEqual([]);
    expect(f.status()).toMatchObject({ state: 'off', queuedMessages: 0 });
  });

  it('publishes results in order at QoS 1 with a bounded number in flight, and statuses retained', () => {
    const { f, start, client } = setup();
    start();
    f.deviceOnline('10.0.0.5');
    for (let i = 0; i < MAX_IN_FLIGHT + 10; i++) f.result('10.0.0.5', `{"ip":"10.0.0.5","n":${i}}`);
    expect(client().published).toEqual([]); // nothing before the broker accepted us
    expect(client().given.will).toMatchObject({ topic: 'ombrix/desk/status', retain: true });
    expect(client().given.will?.payload.toString()).toBe('offline');

    client().fire('connect');
    const retained = client()
      .published.filter((p) => p.retain)
      .map((p) => `${p.topic} ${p.payload}`);
    expect(retained).toEqual(['ombrix/desk/status online', 'ombrix/10.0.0.5/status online']);
    expect(client().data()).toHaveLength(MAX_IN_FLIGHT);
    expect(client().data()[0]).toMatchObject({ topic: 'ombrix/10.0.0.5/result', payload: '{"ip":"10.0.0.5","n":0}' });
    client().ackAll();
    expect(
      client()
        .data()
        .map((p) => JSON.parse(p.payload).n),
    ).toEqual([...Array(10).keys()].map((i) => i + 64));
    client().ackAll();
    expect(f.status()).toMatchObject({ state: 'connected', sent: MAX_IN_FLIGHT + 10, queuedMessages: 0 });
  });

  it('queues through an outage, backing off, and delivers after the broker is back', () => {
    const { f, start, client } = setup();
    start();
    client().fire('connect');
    client().fire('close');
    client().fire('error', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    client().fire('close');
    client().fire('close');
    expect(client().options.reconnectPeriod).toBe(retryDelay(3));
    expect(f.status()).toMatchObject({ state: 'reconnecting', error: expect.stringContaining('连接被拒绝') });
    for (let i = 0; i < 3; i++) f.result('10.0.0.5', `${i}`);
    expect(client().data()).toEqual([]);
    expect(f.status().queuedMessages).toBe(3);
    client().fire('connect');
    expect(client().options.reconnectPeriod).toBe(1000);
    expect(
      client()
        .data()
        .map((p) => p.payload),
    ).toEqual(['0', '1', '2']);
    expect(f.status().error).toBeUndefined();
  });

  it('stops for good on a refused login, and the queue keeps its bound meanwhile', () => {
    const one = messageBytes({ topic: 'ombrix/10.0.0.5/result', payload: Buffer.from('x') });
    const { f, start, client } = setup(one * 2);
    start();
    client().fire('error', Object.assign(new Error('Connection refused: Not authorized'), { code: 5 }));
    client().fire('close');
    expect(f.status()).toMatchObject({ state: 'failed', error: brokerProblem({ code: 5 }).text });
    for (let i = 0; i < 5; i++) f.result('10.0.0.5', 'x');
    expect(f.status()).toMatchObject({ state: 'failed', queuedMessages: 2, dropped: 3 });
  });

  it('a new configuration takes over what the old client had not delivered, in order', () => {
    const { f, start, clients } = setup();
    start();
    clients[0]!.fire('connect');
    f.result('10.0.0.5', 'a');
    f.result('10.0.0.5', 'b');
    clients[0]!.data()[0]!.done(); // 'a' acknowledged, 'b' in flight
    start({ ...CONFIG, topicPrefix: 'site' });
    expect(clients[0]!.ended).toBe(true);
    // A late acknowledgement from the old client changes nothing.
    clients[0]!.data()[1]!.done();
    clients[1]!.fire('connect');
    f.result('10.0.0.5', 'c');
    expect(clients[1]!.data().map((p) => p.payload)).toEqual(['b', 'c']);
    expect(f.status().sent).toBe(1);
  });

  it('publishes alarms only for dotted IPv4 addresses, and device status as it changes', () => {
    const { f, start, client } = setup();
    start();
    client().fire('connect');
    const alarm = {
      time: '2026-01-01T00:00:00.000Z',
      pos: '1',
      des: '跨中',
      alarmType: 'X轴上限超出',
      threshold: '±5',
      exceedValue: '0.50',
      xReal: 5.5,
      yReal: 0,
    };
    f.alarms([
      { ...alarm, ip: '10.0.0.5' },
      { ...alarm, ip: 'x/#' },
    ]);
    f.deviceOnline('10.0.0.6');
    f.deviceOffline('10.0.0.6');
    f.deviceOffline('10.0.0.7'); // never online: nothing to say
    const all = client().published.map((p) => `${p.topic} ${p.retain ? p.payload : JSON.parse(p.payload).ip}`);
    expect(all).toEqual([
      'ombrix/desk/status online',
      'ombrix/10.0.0.5/alarm 10.0.0.5',
      'ombrix/10.0.0.6/status online',
      'ombrix/10.0.0.6/status offline',
    ]);
  });

  it('says offline for its devices and itself when the program stops', async () => {
    const { f, start, client } = setup();
    start();
    client().fire('connect');
    f.deviceOnline('10.0.0.5');
    await f.stop();
    const retained = client()
      .published.filter((p) => p.retain)
      .map((p) => `${p.topic} ${p.payload}`);
    expect(retained.slice(-2)).toEqual(['ombrix/10.0.0.5/status offline', 'ombrix/desk/status offline']);
    expect(client().ended).toBe(true);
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
    for (let i = 0; i < 3; i++) f.result('10.0.0.5', `${i}`);
    expect(clients[0]!.data()).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(clients[0]!.data().map((p) => p.payload)).toEqual(['0', '1', '2']);
  });
});

describe('broker problems', () => {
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
    expect([1, 2, 3, 4, 5, 6, 10].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });
});
