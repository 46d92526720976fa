/*
 * Exercises the channel server over real loopback sockets: each test starts a server on a free
 * port with its own temporary folder, settings and operation registry, then acts as one or more
 * browser pages. Frames a page receives collect in a list, and next() takes them out by predicate,
 * so a test can wait for one frame and afterwards check that nothing unexpected is left. Handlers
 * must be registered before the frame that calls them is sent. Several tests end with an ordinary
 * request, since staying up after bad input is part of what they check.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type BackToPageFrame, MAX_PAGE_FRAME_BYTES } from '../../../common/channel';
import { log } from '../logger';
import { SettingsStore } from '../settings-store';
import { ChannelServer } from './channel-server';
import type { Endpoint } from './endpoint';
import { OperationRegistry } from './registry';
import { rawRequest } from './testing/raw-http';

/**
 * A client-side page. The frames list holds only what next() has not yet handed out, in order of
 * arrival, so filtering it shows what a page received without asking for it.
 */
interface Page {
  ws: WebSocket;
  frames: BackToPageFrame[];
  /**
   * Takes the oldest unread frame that matches, or waits for one. It has no timeout of its own: a
   * frame that never comes shows up as the test running out of time.
   */
  next(pred?: (f: BackToPageFrame) => boolean): Promise<BackToPageFrame>;
}

/**
 * Resolves once the channel is open and rejects if the upgrade is refused, with the HTTP status in
 * the message so that a test can match on it.
 */
function openPage(url: string, headers: Record<string, string> = {}): Promise<Page> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const frames: BackToPageFrame[] = [];
    const waiters: { pred: (f: BackToPageFrame) => boolean; resolve: (f: BackToPageFrame) => void }[] = [];
    // Attached before the channel opens, because the server sends its hello as soon as the upgrade
    // succeeds and a later listener could miss it.
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as BackToPageFrame;
      frames.push(f);
      // A frame goes to one waiter at most, the longest waiting whose predicate accepts it. If
      // none does, it stays in the list for a later next().
      const i = waiters.findIndex((w) => w.pred(f));
      if (i >= 0) waiters.splice(i, 1)[0]!.resolve(f);
    });
    const page: Page = {
      ws,
      frames,
      // Looks through frames already received before it waits, so it does not matter whether the
      // frame or the call to next() comes first.
      next: (pred = () => true) => {
        const seen = frames.find(pred);
        if (seen) {
          frames.splice(frames.indexOf(seen), 1);
          return Promise.resolve(seen);
        }
        return new Promise((r) =>
          waiters.push({
            pred,
            // The message listener has already put the frame in the list, so it is removed here as
            // well; otherwise the following next() would return the same frame again.
            resolve: (f) => {
              frames.splice(frames.indexOf(f), 1);
              r(f);
            },
          }),
        );
      },
    };
    ws.once('open', () => resolve(page));
    // ws emits this when the server answers the upgrade with a plain HTTP response. With a
    // listener present it raises no error of its own, so the promise has to be rejected here.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the status code alone. Node's http client sends the path as given, so dot segments
 * such as /../secret.txt reach the server unresolved, which a URL parser would have collapsed
 * first.
 */
function httpGet(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        // Discards the body; a response nobody reads would hold its socket open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('ChannelServer', () => {
  let dir: string;
  let registry: OperationRegistry;
  let server: ChannelServer;
  let url: string;
  let pages: Page[];
  let counts: number[];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-'));
    fs.mkdirSync(path.join(dir, 'page'));
    fs.writeFileSync(path.join(dir, 'page', 'index.html'), '<title>t</title>');
    // Lies beside the page folder, not in it. The path tests try to reach it by dot segments, by
    // encoded ones and through the link made below.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    fs.mkdirSync(path.join(dir, 'page', 'assets'));
    fs.writeFileSync(path.join(dir, 'page', 'assets', 'app.js'), 'x');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'page', 'outside.txt'));
    registry = new OperationRegistry();
    // The server's callback holds this array itself and not the variable counts, so a disconnect
    // reported late by an earlier test's server cannot land in the next test's list.
    const seen: number[] = [];
    counts = seen;
    const settings = new SettingsStore(path.join(dir, 'config'));
    settings.set('lensDistance', '50');
    // Built after the page files are written, because the constructor lists the page folder once
    // and serves only what it found then.
    server = new ChannelServer({
      registry,
      settings,
      rendererDir: path.join(dir, 'page'),
      development: false,
      homeDir: () => '/home/op',
      defaultStoragePath: () => '/home/op/Ombrix/data',
      // Objects to a single pair, lensDistance with the value '/', by returning a text; null lets
      // a setting through, so '60' for the same key is accepted.
      settingProblem: (key, value) => (key === 'lensDistance' && value === '/' ? 'refused' : null),
      onPageCountChange: (n) => seen.push(n),
    });
    // The port is known only once listening has begun, so the channel address is put together
    // after this.
    const port = await server.listen();
    url = `ws://127.0.0.1:${port}/channel?token=${server.token}`;
    pages = [];
  });

  // Clients close first, then the server ends whatever is still connected and waits for its HTTP
  // side to finish. The folder goes last, when nothing serves from it any more.
  afterEach(async () => {
    for (const p of pages) p.ws.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opens a page with the valid token and records it for afterEach. Tests that expect a refusal
  // call openPage directly, as they get no page to clean up.
  async function page(headers: Record<string, string> = {}): Promise<Page> {
    const p = await openPage(url, headers);
    pages.push(p);
    return p;
  }

  it('greets a page with the hello frame', async () => {
    const p = await page();
    expect(await p.next()).toEqual({
      kind: 'hello',
      homeDir: '/home/op',
      defaultStoragePath: '/home/op/Ombrix/data',
      settings: { lensDistance: '50' },
      development: false,
    });
  });

  // Each row spoils one thing and leaves the rest valid, so the refusal can be put down to that
  // check. The longer token matters because timingSafeEqual throws on buffers of unequal length:
  // the lengths must be compared first for this to end as a 403.
  it.each([
    ['no token', (u: string) => u.replace(/\?token=.*/, ''), {}],
    ['a wrong token', (u: string) => u.replace(/token=.*/, 'token=abc'), {}],
    ['a token one character longer', (u: string) => `${u}x`, {}],
    ['a foreign Origin', (u: string) => u, { Origin: 'http://evil.example' }],
    ['another path', (u: string) => u.replace('/channel', '/other'), {}],
  ])('refuses an upgrade with %s (HTTP 403)', async (_name, change, headers) => {
    await expect(openPage(change(url), headers as Record<string, string>)).rejects.toThrow('HTTP 403');
  });

  // The ws client sends no Origin unless told to, so the other tests cover the case without one
  // and this covers a matching one.
  it('accepts its own Origin', async () => {
    const p = await page({ Origin: server.origin });
    expect((await p.next()).kind).toBe('hello');
  });

  it('answers a call with the handler result, and fails unknown operations', async () => {
    registry.add({ calls: { checkFileExists: (_ctx, file) => ({ success: true, exists: file === '/x' }) } });
    const p = await page();
    await p.next();
    p.ws.send(JSON.stringify({ kind: 'call', id: 7, op: 'checkFileExists', args: ['/x'] }));
    p.ws.send(JSON.stringify({ kind: 'call', id: 8, op: 'noSuchOp', args: [] }));
    // The args are a string, not an array, so this is refused before the handler runs. It still
    // has a usable id, which is why it gets a failed reply and is not silently ignored.
    p.ws.send(JSON.stringify({ kind: 'call', id: 9, op: 'checkFileExists', args: 'not a list' }));
    expect(await p.next((f) => f.kind === 'reply' && f.id === 7)).toEqual({
      kind: 'reply',
      id: 7,
      ok: true,
      value: { success: true, exists: true },
    });
    expect(await p.next((f) => f.kind === 'reply' && f.id === 8)).toMatchObject({ ok: false });
    expect(await p.next((f) => f.kind === 'reply' && f.id === 9)).toMatchObject({ ok: false });
  });

  // Here ok: true says only that the call was carried out; the handler's failure travels inside
  // value. Both ways to fail are covered, a synchronous throw and a rejected promise.
  it('turns a throwing handler into a failed service result', async () => {
    registry.add({
      calls: {
        ensureDirectory: () => {
          throw new Error('disk on fire');
        },
      },
    });
    registry.add({ calls: { appendToFile: async () => Promise.reject(new Error('late fire')) } });
    const p = await page();
    p.ws.send(JSON.stringify({ kind: 'call', id: 1, op: 'ensureDirectory', args: ['/d'] }));
    p.ws.send(JSON.stringify({ kind: 'call', id: 2, op: 'appendToFile', args: ['/f', 'x'] }));
    expect(await p.next((f) => f.kind === 'reply' && f.id === 1)).toMatchObject({
      ok: true,
      value: { success: false, error: 'disk on fire' },
    });
    expect(await p.next((f) => f.kind === 'reply' && f.id === 2)).toMatchObject({
      ok: true,
      value: { success: false, error: 'late fire' },
    });
  });

  it('ignores frames that are not JSON or of no known kind and keeps serving', async () => {
    registry.add({ calls: { checkFileExists: () => ({ success: true, exists: false }) } });
    const p = await page();
    // In turn: text that does not parse, two JSON values that are not objects, an unknown kind, a
    // send without op, and a call without the id a reply would need.
    for (const bad of ['not json', '42', 'null', '{"kind":"nope"}', '{"kind":"send"}', '{"kind":"call","op":"x"}']) {
      p.ws.send(bad);
    }
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    p.ws.send(JSON.stringify({ kind: 'call', id: 3, op: 'checkFileExists', args: ['/y'] }));
    // The predicate accepts any reply, so getting id 3 first also shows that none of the bad
    // frames before it was answered.
    expect(await p.next((f) => f.kind === 'reply')).toMatchObject({ id: 3, ok: true });
  });

  describe('hostile frames', () => {
    // Builds n arrays one inside the other: deep(3) gives [[[]]].
    const deep = (n: number) => JSON.parse(`${'['.repeat(n)}${']'.repeat(n)}`) as unknown;

    it('refuses a call nested too deep, answers a result that cannot be encoded as a failure, and keeps serving', async () => {
      // The handler succeeds, but its result is too deep for JSON.stringify. The error arises
      // while the reply is being encoded, and the caller must still get an answer under its own
      // id.
      registry.add({ calls: { sensorLoad: () => ({ success: true, data: deep(20_000) }) as never } });
      registry.add({ calls: { checkFileExists: () => ({ success: true, exists: true }) } });
      const p = await page();
      // The args are a real array and the op exists, so nesting depth is the only ground for
      // refusing this call.
      p.ws.send(`{"kind":"call","id":1,"op":"checkFileExists","args":${'['.repeat(10_000)}${']'.repeat(10_000)}}`);
      p.ws.send(JSON.stringify({ kind: 'call', id: 2, op: 'sensorLoad', args: [{ ip: '127.0.0.1' }] }));
      p.ws.send(JSON.stringify({ kind: 'call', id: 3, op: 'checkFileExists', args: ['/x'] }));
      expect(await p.next((f) => f.kind === 'reply' && f.id === 1)).toEqual({
        kind: 'reply',
        id: 1,
        ok: false,
        message: 'Malformed call frame',
      });
      expect(await p.next((f) => f.kind === 'reply' && f.id === 2)).toMatchObject({ ok: false });
      expect(await p.next((f) => f.kind === 'reply' && f.id === 3)).toMatchObject({ ok: true });
    });

    it('closes only the channel of a page whose frame is over the size limit', async () => {
      registry.add({ calls: { checkFileExists: () => ({ success: true, exists: true }) } });
      const big = await page();
      const other = await page();
      const closed = new Promise<number>((r) => big.ws.once('close', (code) => r(code)));
      // Valid JSON whose two quotes bring it to MAX_PAGE_FRAME_BYTES + 2 bytes, so size alone is
      // at fault. Close code 1009 is WebSocket's "message too big".
      big.ws.send(`"${'x'.repeat(MAX_PAGE_FRAME_BYTES)}"`);
      expect(await closed).toBe(1009);
      other.ws.send(JSON.stringify({ kind: 'call', id: 1, op: 'checkFileExists', args: ['/x'] }));
      expect(await other.next((f) => f.kind === 'reply')).toMatchObject({ ok: true });
    });

    it('quotes only the beginning of a long bad frame in replies and logs', async () => {
      // The spies still call the real logger. It is shared by the whole module, hence the restore
      // in the finally block even when an assertion fails.
      const spies = (['warn', 'error', 'info'] as const).map((level) => vi.spyOn(log, level));
      try {
        const p = await page();
        const long = 'y'.repeat(200_000);
        p.ws.send(`not json ${long}`);
        p.ws.send(JSON.stringify({ kind: long }));
        p.ws.send(JSON.stringify({ kind: 'send', op: long, args: [] }));
        p.ws.send(JSON.stringify({ kind: 'call', id: 1, op: long, args: [] }));
        // Only the call is answered. Frames are handled in order, so once its reply is here the
        // three bad frames before it have been logged.
        const reply = await p.next((f) => f.kind === 'reply');
        expect(reply).toMatchObject({ ok: false });
        expect(JSON.stringify(reply).length).toBeLessThan(300);
        const logged = spies.flatMap((s) => s.mock.calls.flat().map((part) => String(part)));
        // Without a minimum, the loop below would also pass if nothing had been logged.
        expect(logged.length).toBeGreaterThanOrEqual(3);
        for (const line of logged) expect(line.length).toBeLessThan(300);
      } finally {
        for (const s of spies) s.mockRestore();
      }
    });
  });

  it('routes a message with its sender, and events reach only that page', async () => {
    let sender: Endpoint | null = null;
    registry.add({
      messages: {
        searchDevice: (ctx) => {
          sender = ctx.sender;
          ctx.sender.emit('searchFinished', [{ from: '127.0.0.1', data: 'hi' }]);
        },
      },
    });
    const a = await page();
    const b = await page();
    await a.next();
    await b.next();
    b.ws.send(JSON.stringify({ kind: 'send', op: 'searchDevice', args: [] }));
    expect(await b.next((f) => f.kind === 'event')).toEqual({
      kind: 'event',
      name: 'searchFinished',
      payload: [{ from: '127.0.0.1', data: 'hi' }],
    });
    expect(sender).not.toBeNull();
    // Page a has had its hello taken out already, so an event sent to it by mistake would still be
    // in this list.
    expect(a.frames.filter((f) => f.kind === 'event')).toEqual([]);
  });

  it('refuses a setting write whose value is no text: nothing stored, nobody told', async () => {
    const a = await page();
    const b = await page();
    await a.next();
    await b.next();
    // The value is an object, so it is refused. The valid write after it acts as a marker: as b's
    // first event is the one for lensDistance, the refused write was not announced.
    a.ws.send(JSON.stringify({ kind: 'send', op: 'settingSet', args: ['storagePath', { path: '/x' }] }));
    a.ws.send(JSON.stringify({ kind: 'send', op: 'settingSet', args: ['lensDistance', '60'] }));
    expect(await b.next((f) => f.kind === 'event')).toMatchObject({ payload: { key: 'lensDistance', value: '60' } });
    // A page opened now gets the stored settings in its hello, which shows that storagePath was
    // not saved either.
    const c = await page();
    const hello = (await c.next()) as { settings: Record<string, string> };
    expect(hello.settings).toEqual({ lensDistance: '60' });
  });

  it('drops events for a page that has gone, without harming the others', async () => {
    // The handler keeps its sender beyond the message, as a handler with late results would, so
    // the endpoint outlives its page.
    let kept: Endpoint | null = null;
    registry.add({
      messages: {
        searchDevice: (ctx) => {
          kept = ctx.sender;
        },
      },
    });
    const a = await page();
    const b = await page();
    a.ws.send(JSON.stringify({ kind: 'send', op: 'searchDevice', args: [] }));
    await expect.poll(() => kept).not.toBeNull();
    a.ws.close();
    // The server learns of the close some time after the client asks for it, so the test waits
    // until the endpoint itself reports that it is gone.
    await expect.poll(() => kept!.alive).toBe(false);
    expect(() => kept!.emit('updateReady', null)).not.toThrow();
    expect(() => kept!.emitJson('resultArrived', '{"ip":"1.2.3.4","command":"result","type":"reply"}')).not.toThrow();
    registry.add({ calls: { checkFileExists: () => ({ success: true, exists: true }) } });
    b.ws.send(JSON.stringify({ kind: 'call', id: 1, op: 'checkFileExists', args: ['/z'] }));
    expect(await b.next((f) => f.kind === 'reply')).toMatchObject({ ok: true });
  });

  it('survives a page that leaves mid-call', async () => {
    // Starts as an empty function and is replaced by the promise's resolver when the handler runs.
    let release: (v: unknown) => void = () => {};
    registry.add({ calls: { loadConfig: () => new Promise((r) => (release = r)) as never } });
    const a = await page();
    a.ws.send(JSON.stringify({ kind: 'call', id: 1, op: 'loadConfig', args: [] }));
    // Gives the call time to reach the handler; before that, release is still the empty function
    // and no call would be pending when the page leaves.
    await new Promise((r) => setTimeout(r, 30));
    a.ws.close();
    await expect.poll(() => server.pageCount).toBe(0);
    // The result arrives after the page was removed, so its reply has nowhere to go. The new
    // page's hello shows that the server took no harm.
    release({ success: true });
    const b = await page();
    expect((await b.next()).kind).toBe('hello');
  });

  it('stores settings and tells the other pages, not the writer', async () => {
    const a = await page();
    const b = await page();
    await a.next();
    await b.next();
    a.ws.send(JSON.stringify({ kind: 'send', op: 'settingSet', args: ['storagePath', '/data/x'] }));
    expect(await b.next((f) => f.kind === 'event')).toEqual({
      kind: 'event',
      name: 'settingChanged',
      payload: { key: 'storagePath', value: '/data/x' },
    });
    const c = await page();
    expect(await c.next()).toMatchObject({ settings: { lensDistance: '50', storagePath: '/data/x' } });
    // The writer already knows its value, so it is left out of the announcement. By now b has its
    // event, and a's would have been sent in the same pass.
    expect(a.frames.filter((f) => f.kind === 'event')).toEqual([]);
  });

  it('keeps a setting the back end refuses as it was, and tells the writer the value that stands', async () => {
    const a = await page();
    const b = await page();
    await a.next();
    await b.next();
    a.ws.send(JSON.stringify({ kind: 'send', op: 'settingSet', args: ['lensDistance', '/'] }));
    // The writer gets the value from setup, 50, and not the '/' it sent. The other page hears
    // nothing, as nothing changed for it.
    expect(await a.next((f) => f.kind === 'event')).toEqual({
      kind: 'event',
      name: 'settingChanged',
      payload: { key: 'lensDistance', value: '50' },
    });
    const c = await page();
    expect(await c.next()).toMatchObject({ settings: { lensDistance: '50' } });
    expect(b.frames.filter((f) => f.kind === 'event')).toEqual([]);
  });

  it('emitJson delivers the payload text as the event payload', async () => {
    registry.add({
      messages: {
        // The key ip occurs twice. JSON.parse keeps the last value, 'b', in the place of the first
        // occurrence, which the two checks below rely on.
        searchDevice: (ctx) => ctx.sender.emitJson('resultArrived', '{"ip":"a","command":"result","ip":"b"}'),
      },
    });
    const p = await page();
    p.ws.send(JSON.stringify({ kind: 'send', op: 'searchDevice', args: [] }));
    const f = await p.next((x) => x.kind === 'event');
    expect(f).toMatchObject({ name: 'resultArrived', payload: { ip: 'b', command: 'result' } });
    expect(Object.keys((f as { payload: object }).payload)[0]).toBe('ip');
  });

  it('delivers JSON given in parts, and many events of one turn each as its own frame, in order', async () => {
    registry.add({
      messages: {
        searchDevice: (ctx) => {
          for (let i = 0; i < 500; i++) {
            // Mixes a string part with a byte part that holds multi-byte characters. The 500
            // events are queued in one turn and leave together, yet each must arrive as a frame of
            // its own.
            ctx.sender.emitJson('resultArrived', [
              '{"ip":"10.0.0.1",',
              Buffer.from(`"command":"result","n":${i},"des":"测点"}`),
            ]);
          }
        },
      },
    });
    const p = await page();
    p.ws.send(JSON.stringify({ kind: 'send', op: 'searchDevice', args: [] }));
    const got: unknown[] = [];
    for (let i = 0; i < 500; i++) got.push(((await p.next((f) => f.kind === 'event')) as { payload: unknown }).payload);
    expect(got[0]).toEqual({ ip: '10.0.0.1', command: 'result', n: 0, des: '测点' });
    expect(got.map((g) => (g as { n: number }).n)).toEqual([...Array(500).keys()]);
  });

  it('frames events of every length form in one turn intact, and copies the bytes it is given', async () => {
    // Frame payloads on both sides of the 7-bit, 16-bit and 64-bit length forms.
    const head = '{"kind":"event","name":"resultArrived","payload":';
    // Whole-frame sizes. The 3 stands for the text's two quotes and the closing brace: the head
    // has 49 characters, so size 125 needs 73 letters, as 49 + 2 + 73 + 1 = 125. The first size
    // gives an empty text. The length form changes between 125 and 126, and between 65535 and
    // 65536.
    const sizes = [head.length + 3, 125, 126, 127, 65535, 65536, 65537, 3 * 1024 * 1024];
    const texts = sizes.map((size) => 'a'.repeat(size - head.length - 3));
    registry.add({
      messages: {
        searchDevice: (ctx) => {
          const scratch = Buffer.alloc(0);
          for (const text of texts) {
            const bytes = Buffer.from(JSON.stringify(text));
            ctx.sender.emitJson('resultArrived', [bytes]);
            // The socket write happens only after this turn, so bytes merely referenced would go
            // out as spaces.
            bytes.fill(0x20); // reused by the caller at once, as a device line's buffer is
          }
          // An empty part at the end must add nothing to the frame.
          ctx.sender.emitJson('resultArrived', [Buffer.from('"测点"'), scratch]);
        },
      },
    });
    const p = await page();
    p.ws.send(JSON.stringify({ kind: 'send', op: 'searchDevice', args: [] }));
    for (const text of [...texts, '测点']) {
      const f = (await p.next((x) => x.kind === 'event')) as { payload: unknown };
      // Compared outside expect, so a mismatch reports false and does not print megabytes of text.
      expect(f.payload === text).toBe(true);
    }
  });

  it('reports the number of open pages', async () => {
    const a = await page();
    await a.next();
    a.ws.close();
    await expect.poll(() => counts).toEqual([1, 0]);
  });

  describe('page files', () => {
    // A path outside the page folder counts as not found, and so does the link that leads out of
    // it. Only broken percent-encoding gives 400, while a foreign Host or Origin is refused with
    // 403 even for a page that exists.
    it.each([
      ['/', {}, 200],
      ['/index.html', {}, 200],
      ['/assets/app.js', {}, 200],
      ['/assets/', {}, 404],
      ['/missing.js', {}, 404],
      ['/../secret.txt', {}, 404],
      ['/%2e%2e/secret.txt', {}, 404],
      ['/assets%2f..%2f..%2fsecret.txt', {}, 404],
      ['/outside.txt', {}, 404],
      ['/%E0%A4%A', {}, 400],
      ['/', { Host: 'evil.example' }, 403],
      ['/', { Origin: 'http://evil.example' }, 403],
    ])('GET %s %j → %i', async (p, headers, status) => {
      const port = Number(new URL(server.origin).port);
      expect(await httpGet(port, p, headers as Record<string, string>)).toBe(status);
    });

    // NUL bytes and backslashes, plain and encoded, written as a raw request so that the target
    // arrives exactly as spelled here.
    it.each(['/%00', '/index.html%00', '/assets/%00app.js', '/\\..\\secret.txt', '/%5c..%5csecret.txt'])(
      'refuses %s and keeps serving',
      async (target) => {
        const port = Number(new URL(server.origin).port);
        const head = await rawRequest(
          port,
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
        );
        // Either 400 or 404 will do: what counts is a refusal in the 4xx range and not a 500,
        // followed by a normal answer to the next request.
        expect(head).toMatch(/^HTTP\/1\.1 40[04] /);
        expect(await httpGet(port, '/')).toBe(200);
      },
    );
  });
});
