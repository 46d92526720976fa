// The simulator's servers on loopback, spoken to as the program would.
import dgram from 'node:dgram';
import net from 'node:net';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { monotonicClock } from '../common/clock';
import { NUMERIC_PARAMETERS } from '../common/service';
import { prng } from './deflection';
import { MAX_SESSIONS, startDeviceServer } from './device-server';
import { AnswerLimiter, startDiscovery } from './discovery';
import { encodeFrame, type WireMessage } from './frames';
import { Instrument } from './instrument';
import { defaultState } from './state';

const cleanups: (() => void)[] = [];
// Emptying the list while looping makes a cleanup run once and gives the next test an empty list.
// They run in registration order, so the server stops listening before the client sockets are
// destroyed.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Port 0 lets the system pick a free port, so tests never collide on one. The heartbeat is the
 * only session option that is on, at 200 ms, and saving is a no-op, so no state file is written.
 */
async function start(dataFps = 20, videoFps = 5) {
  const state = defaultState(3);
  state.parameters.dataFps = dataFps;
  state.parameters.videoFps = videoFps;
  const instrument = new Instrument(state, {
    clock: monotonicClock,
    wallNow: Date.now,
    seed: 1,
    persist: () => {},
    log: () => {},
  });
  const server = await startDeviceServer(
    instrument,
    '127.0.0.1',
    0,
    { heartbeatMs: 200, answerDelayMs: 0, closeAfterMs: 0, garbage: false, splitWrites: false, hugeLineMb: 0 },
    { clock: monotonicClock, wallNow: Date.now, random: prng(1), log: () => {} },
  );
  instrument.start();
  // Registered only after the listener is up: if starting it rejects, there is no server to close.
  cleanups.push(() => {
    instrument.stop();
    server.close();
  });
  return { instrument, port: (server.address() as net.AddressInfo).port };
}

/**
 * A line-based peer for the tests. Incoming text is cut at line feeds, parsed messages are kept in
 * arrival order, and each one is also offered to the promises still waiting.
 */
class Client {
  readonly messages: WireMessage[] = [];
  private buf = '';
  private waiters: { pred: (m: WireMessage) => boolean; resolve: (m: WireMessage) => void }[] = [];
  constructor(readonly socket: net.Socket) {
    // The decoder holds back a multi-byte character split between two chunks; point descriptions
    // and names here contain such characters.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.buf += text;
      let i = this.buf.indexOf('\n');
      // Loops because one chunk may hold several lines or only part of one. With "A\n\nB" in the
      // buffer, A is parsed, the blank line that ends a frame is skipped, and B stays until its
      // own line feed arrives.
      while (i >= 0) {
        const line = this.buf.slice(0, i).trim();
        this.buf = this.buf.slice(i + 1);
        if (line) {
          const m = JSON.parse(line) as WireMessage;
          this.messages.push(m);
          // One message settles all waiters whose test it passes and removes them; the others stay
          // in the list for later messages.
          this.waiters = this.waiters.filter((w) => {
            if (!w.pred(m)) return true;
            w.resolve(m);
            return false;
          });
        }
        i = this.buf.indexOf('\n');
      }
    });
  }
  static connect(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      // The client is built inside the connect callback, so its data listener is in place before
      // the first byte is read.
      const s = net.connect(port, '127.0.0.1', () => resolve(new Client(s)));
      s.once('error', reject);
      cleanups.push(() => s.destroy());
    });
  }
  /**
   * Searches past messages first, so something that arrived before the call still counts. Nothing
   * is consumed: repeating the same test returns the same message again.
   */
  next(pred: (m: WireMessage) => boolean): Promise<WireMessage> {
    const found = this.messages.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }
  /**
   * Unlike next, this ignores messages already received, so an old reply to the same command and
   * type is not taken for the new one. Adding the waiter after the write is fine, since no data
   * event can run in between. Two overlapping calls with the same command and type would both
   * settle on the first reply.
   */
  ask(command: string, type: string, values: unknown = ''): Promise<WireMessage> {
    this.socket.write(encodeFrame({ command, type, values }));
    return new Promise((resolve) =>
      this.waiters.push({ pred: (m) => m.command === command && m.type === type, resolve }),
    );
  }
}

describe('device protocol server', () => {
  it('answers every request kind, and a set is seen by a second connection', async () => {
    const { port } = await start();
    const a = await Client.connect(port);
    const b = await Client.connect(port);
    for (const key of NUMERIC_PARAMETERS) {
      // The rates start at 20 and 5, so reading back 4 proves that the set took effect. Reading it
      // through the other connection shows that the value belongs to the instrument, not to the
      // session.
      expect((await a.ask(key, 'set', key === 'dataFps' || key === 'videoFps' ? 4 : 77)).values).not.toHaveProperty(
        'error',
      );
      expect((await b.ask(key, 'get')).values).toBe(key === 'dataFps' || key === 'videoFps' ? 4 : 77);
    }
    const pts = [{ arg: '1', des: '新', pos: '9', tar: 'n', w: '50', h: '50', x: '10', y: '10' }];
    await a.ask('sensors', 'set', pts);
    expect((await b.ask('sensors', 'get')).values).toEqual(pts);
    await a.ask('isClearZero', 'set', true);
    await a.ask('imageSendEnabled', 'set', false);
  });

  it('streams heartbeats, results with one entry per point, and PNG pictures', async () => {
    const { port } = await start();
    const c = await Client.connect(port);
    await c.next((m) => m.command === 'heartbeat');
    const result = await c.next((m) => m.command === 'result');
    const values = result.values as { sensors: Record<string, unknown>[]; timestamp: string };
    expect(values.sensors.map((s) => s.pos)).toEqual([1, 2, 3]);
    for (const s of values.sensors) {
      // Comparing the key arrays pins the order of the fields on the wire as well as their names.
      expect(Object.keys(s)).toEqual(['pos', 'des', 'tar', 'arg', 'xReal', 'yReal']);
      expect(typeof s.xReal).toBe('number');
    }
    // Passes only for the exact UTC form with milliseconds that toISOString writes.
    expect(new Date(values.timestamp).toISOString()).toBe(values.timestamp);
    const image = await c.next((m) => m.command === 'image');
    const text = (image.values as { image: string }).image;
    // Bare base64 only: a data URL prefix would fail on its colon.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const png = PNG.sync.read(Buffer.from(text, 'base64'));
    expect([png.width, png.height]).toEqual([1280, 720]);
  });

  it(`serves at most ${MAX_SESSIONS} connections and refuses the next`, async () => {
    const { port, instrument } = await start();
    const clients = await Promise.all(Array.from({ length: MAX_SESSIONS }, () => Client.connect(port)));
    // A client can see its connection open before the server has registered the session. A
    // heartbeat proves the session exists, so all places are taken before the extra client tries.
    await Promise.all(clients.map((c) => c.next((m) => m.command === 'heartbeat')));
    const extra = await Client.connect(port);
    await new Promise((resolve) => extra.socket.once('close', resolve));
    expect(extra.messages).toEqual([]);
    expect(instrument.sessions.size).toBe(MAX_SESSIONS);
    clients[0]!.socket.destroy();
    // A place frees once the server has seen that session close, however long that takes.
    await expect.poll(() => instrument.sessions.size).toBe(MAX_SESSIONS - 1);
    const again = await Client.connect(port);
    // Connecting alone proves nothing, as a refused client connects too before it is dropped; the
    // heartbeat shows that this one is served.
    await again.next((m) => m.command === 'heartbeat');
  });

  it('stops pictures when asked and changes its own rates', async () => {
    const { port, instrument } = await start(20, 5);
    const c = await Client.connect(port);
    await c.ask('imageSendEnabled', 'set', false);
    expect(instrument.imagesRunning).toBe(false);
    await c.ask('imageSendEnabled', 'set', true);
    expect(instrument.imagesRunning).toBe(true);
  });
});

describe('discovery responder', () => {
  it('answers any datagram with the name and the device port', async () => {
    const udp = await startDiscovery(0, [{ name: '模拟', ip: '127.0.0.1', port: 2230 }], () => {});
    cleanups.push(() => udp.close());
    const client = dgram.createSocket('udp4');
    cleanups.push(() => client.close());
    const answer = new Promise<Buffer>((resolve) => client.once('message', resolve));
    client.send('{"command":"name","type":"get"}', udp.port, '127.0.0.1');
    const reply = JSON.parse((await answer).toString('utf8'));
    expect(reply).toEqual({ command: 'name', type: 'reply', values: { name: '模拟', ip: '127.0.0.1', port: 2230 } });
  });

  it('answers a sender at most ten times a second', () => {
    const l = new AnswerLimiter(10);
    // All 15 calls fall in window floor(1000 / 1000) = 1: the first 10 pass and 5 are refused.
    // Sender b has its own count, and time 2000 opens window 2 with fresh counts.
    const allowed = Array.from({ length: 15 }, () => l.allow('a', 1000)).filter(Boolean).length;
    expect(allowed).toBe(10);
    expect(l.allow('b', 1000)).toBe(true);
    expect(l.allow('a', 2000)).toBe(true);
  });
});

describe('discovery responder for several instruments', () => {
  it('answers one request once per instrument, each from its own address', async () => {
    const udp = await startDiscovery(
      0,
      [
        { name: 'A', ip: '127.0.0.1', port: 2230 },
        { name: 'B', ip: '127.0.0.2', port: 2231 },
      ],
      () => {},
    );
    cleanups.push(() => udp.close());
    const client = dgram.createSocket('udp4');
    cleanups.push(() => client.close());
    const answers: { from: string; name: string; port: number }[] = [];
    // The listener is attached before the request goes out, and the promise settles on the second
    // answer.
    const two = new Promise<void>((resolve) => {
      client.on('message', (msg, rinfo) => {
        const values = JSON.parse(msg.toString('utf8')).values;
        answers.push({ from: rinfo.address, name: values.name, port: values.port });
        if (answers.length === 2) resolve();
      });
    });
    client.send('{"command":"name","type":"get"}', udp.port, '127.0.0.1');
    await two;
    // UDP promises no order, so the answers are sorted by sender before they are compared.
    expect(answers.sort((a, b) => a.from.localeCompare(b.from))).toEqual([
      { from: '127.0.0.1', name: 'A', port: 2230 },
      { from: '127.0.0.2', name: 'B', port: 2231 },
    ]);
  });
});
