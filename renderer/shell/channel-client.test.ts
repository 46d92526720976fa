// @vitest-environment node
// The page's client against a real WebSocket server; `ws` stands in for the browser's WebSocket.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import NodeWebSocket, { type WebSocket as ServerSocket, WebSocketServer } from 'ws';
import { MAX_PAGE_FRAME_BYTES } from '../../common/channel';
import { CallFailedError, channelUrlFromLocation, fitsChannel, WebSocketChannel } from './channel-client';

// Assigned only when the runtime has no WebSocket of its own. The client reads the global inside
// connect, so setting it after the imports is early enough.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

describe('WebSocketChannel', () => {
  let wss: WebSocketServer;
  let url: string;
  let peer: Promise<ServerSocket>;
  const received: unknown[] = [];

  beforeEach(async () => {
    // Emptied in place, because the connection handlers push into this one shared array.
    received.length = 0;
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // 'listening'.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/channel?token=t`;
    // Set up before a test connects, so the hello frame goes out as soon as the client arrives;
    // peer then hands the test the server's end of that connection.
    peer = new Promise((resolve) =>
      wss.once('connection', (ws) => {
        ws.on('message', (d) => received.push(JSON.parse(d.toString())));
        ws.send(
          JSON.stringify({
            kind: 'hello',
            homeDir: '/h',
            defaultStoragePath: '/h/Ombrix/data',
            settings: { a: '1' },
            development: false,
          }),
        );
        resolve(ws);
      }),
    );
  });
  afterEach(
    () =>
      new Promise<void>((r) => {
        // Closing the server does not end connections that are already open, so they are
        // terminated first to keep the hook from waiting on them.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  );

  it('reads the hello frame, then matches replies to calls by id', async () => {
    const { channel, hello } = await WebSocketChannel.connect(url);
    expect(hello.settings).toEqual({ a: '1' });
    const ws = await peer;
    const first = channel.call('checkFileExists', '/a');
    const second = channel.call('checkFileExists', '/b');
    await expect.poll(() => received.length).toBe(2);
    expect(received).toEqual([
      { kind: 'call', id: 1, op: 'checkFileExists', args: ['/a'] },
      { kind: 'call', id: 2, op: 'checkFileExists', args: ['/b'] },
    ]);
    // Replies go out in reverse order, and the first call gets a refusal: matching by arrival
    // instead of by id would swap the two results.
    ws.send(JSON.stringify({ kind: 'reply', id: 2, ok: true, value: { success: true, exists: false } }));
    ws.send(JSON.stringify({ kind: 'reply', id: 1, ok: false, message: "No handler registered for 'x'" }));
    await expect(second).resolves.toEqual({ success: true, exists: false });
    await expect(first).rejects.toBeInstanceOf(CallFailedError);
  });

  it('delivers events to every subscriber until it unsubscribes; a failing handler harms no other', async () => {
    const { channel } = await WebSocketChannel.connect(url);
    const ws = await peer;
    const got: string[] = [];
    // The throwing handler subscribes first, so 'a:x' and 'b:x' show that the loop carried on past
    // its error.
    channel.on('updateFailed', () => {
      throw new Error('view bug');
    });
    const off = channel.on('updateFailed', (m) => got.push(`a:${m}`));
    channel.on('updateFailed', (m) => got.push(`b:${m}`));
    ws.send(JSON.stringify({ kind: 'event', name: 'updateFailed', payload: 'x' }));
    await expect.poll(() => got).toEqual(['a:x', 'b:x']);
    off();
    // Text that is not JSON is skipped with a warning, and the event sent after it must still
    // reach the remaining subscriber.
    ws.send('not json');
    ws.send(JSON.stringify({ kind: 'event', name: 'updateFailed', payload: 'y' }));
    await expect.poll(() => got).toEqual(['a:x', 'b:x', 'b:y']);
  });

  it('drops events nobody listens to without parsing them, and parses them again once someone does', async () => {
    const { channel } = await WebSocketChannel.connect(url);
    const ws = await peer;
    const picture = (n: number) =>
      JSON.stringify({
        kind: 'event',
        name: 'imageArrived',
        payload: { ip: '127.0.0.1', values: { image: 'A'.repeat(n) } },
      });
    // The spy sees every JSON.parse in this process, including the test server's own, which is why
    // the check below looks for the event's name instead of counting calls.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const marks: string[] = [];
      channel.on('updateFailed', (m) => marks.push(String(m)));
      ws.send(picture(100_000));
      ws.send(JSON.stringify({ kind: 'event', name: 'updateFailed', payload: 'after' }));
      // Frames arrive in the order they were sent, so once 'after' is here the picture before it
      // has already been handled.
      await expect.poll(() => marks).toEqual(['after']);
      expect(parse.mock.calls.some(([text]) => String(text).includes('imageArrived'))).toBe(false);

      const sizes: number[] = [];
      const off = channel.on('imageArrived', (m) => sizes.push((m.values as { image: string }).image.length));
      ws.send(picture(10));
      await expect.poll(() => sizes).toEqual([10]);
      // Unsubscribing leaves an empty set under the name, and an empty set must count as nobody
      // listening, just like a missing one.
      off();
      ws.send(picture(20));
      ws.send(JSON.stringify({ kind: 'event', name: 'updateFailed', payload: 'last' }));
      await expect.poll(() => marks).toEqual(['after', 'last']);
      expect(sizes).toEqual([10]);
    } finally {
      parse.mockRestore();
    }
  });

  it('fails waiting and later calls once the channel closes', async () => {
    const { channel } = await WebSocketChannel.connect(url);
    const ws = await peer;
    // This call is left unanswered, so the close handler has to reject it; the call after it is
    // refused at once, without being sent.
    const waiting = channel.call('loadConfig');
    ws.close();
    await expect(waiting).rejects.toBeInstanceOf(CallFailedError);
    await expect(channel.call('loadConfig')).rejects.toBeInstanceOf(CallFailedError);
  });

  it('sends messages and setting writes as send frames', async () => {
    const { channel } = await WebSocketChannel.connect(url);
    channel.send('disconnectDevice', { ip: '127.0.0.1' });
    channel.setSetting('storagePath', '/d');
    // Neither frame carries an id, since no reply will come back to be matched.
    await expect
      .poll(() => received)
      .toEqual([
        { kind: 'send', op: 'disconnectDevice', args: [{ ip: '127.0.0.1' }] },
        { kind: 'send', op: 'settingSet', args: ['storagePath', '/d'] },
      ]);
  });

  it('refuses a frame the back end would not take, keeps the channel, and still sends the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { channel } = await WebSocketChannel.connect(url);
      const ws = await peer;
      // Three UTF-8 bytes a character: fewer characters than the limit, more bytes.
      const wide = '测'.repeat(MAX_PAGE_FRAME_BYTES / 3 + 1);
      await expect(channel.call('appendToFile', '/f', wide)).rejects.toThrow('数据过大（超过 4 MB），无法发送到后端');
      // JSON.stringify throws on a cycle; the caller must see that as a rejected call and not as a
      // raw TypeError.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      await expect(channel.call('saveConfig', { data: cyclic, ip: '' })).rejects.toBeInstanceOf(CallFailedError);
      // setSetting returns nothing that could reject, so a console warning that names the
      // operation is the only sign of the refusal.
      channel.setSetting('big', wide);
      expect(warn).toHaveBeenCalledWith('settingSet: 数据过大（超过 4 MB），无法发送到后端');
      const next = channel.call('checkFileExists', '/a');
      // A total of one frame shows that none of the three refused ones reached the server.
      await expect.poll(() => received.length).toBe(1);
      // The id is read from the frame because the two refused calls already used up 1 and 2, which
      // makes this one 3.
      const id = (received[0] as { id: number }).id;
      ws.send(JSON.stringify({ kind: 'reply', id, ok: true, value: { success: true, exists: true } }));
      await expect(next).resolves.toEqual({ success: true, exists: true });
    } finally {
      // Restored even when an assertion fails, so later tests do not run with a silenced console.
      warn.mockRestore();
    }
  });
});

describe('fitsChannel', () => {
  // The rows take each path through the check. One past the limit fails on length alone; a quarter
  // of the limit in three-byte characters passes without encoding, at three quarters of the limit.
  // The other two have to be encoded: ASCII at the limit fits exactly, and half the limit in wide
  // characters comes to one and a half times it.
  it.each([
    ['ASCII at the limit', 'a'.repeat(MAX_PAGE_FRAME_BYTES), true],
    ['ASCII one past', 'a'.repeat(MAX_PAGE_FRAME_BYTES + 1), false],
    ['wide characters under the limit in bytes', '测'.repeat(MAX_PAGE_FRAME_BYTES / 4), true],
    ['wide characters over it in bytes only', '测'.repeat(MAX_PAGE_FRAME_BYTES / 2), false],
  ])('%s', (_name, text, fits) => {
    expect(fitsChannel(text)).toBe(fits);
  });
});

describe('channelUrlFromLocation', () => {
  // In the second row the fragment's port 4001 wins over the page's 5173. Its token decodes to a+b
  // and has to be encoded again, because a bare plus in a query reads as a space. Without a token
  // there is no address at all.
  it.each([
    ['http://127.0.0.1:4000/#token=abc', 'ws://127.0.0.1:4000/channel?token=abc'],
    ['http://127.0.0.1:5173/#token=a%2Bb&port=4001', 'ws://127.0.0.1:4001/channel?token=a%2Bb'],
    ['http://127.0.0.1:4000/', null],
  ])('%s → %s', (href, expected) => {
    expect(channelUrlFromLocation(new URL(href) as unknown as Location)).toBe(expected);
  });
});
