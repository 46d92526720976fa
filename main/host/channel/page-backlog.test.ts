/*
 * Checks the backlog rule at two levels: the bare decision with exact byte counts and a manual
 * clock, then a real server with a WebSocket client that stops reading. In the second part each
 * test starts a server with its own limits, opens one page and pushes events through the endpoint
 * the server made for it. What the client received, what was logged and the server's page count
 * then show whether frames were skipped, dropped or the channel closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { BackToPageFrame } from '../../../common/channel';
import type { EventName, ResultsDropped } from '../../../common/service';
import { ManualClock } from '../../../common/testing/manual-clock';
import { log } from '../logger';
import { SettingsStore } from '../settings-store';
import { ChannelServer } from './channel-server';
import type { Endpoint } from './endpoint';
import { type Admission, type BacklogLimits, PageBacklog } from './page-backlog';
import { OperationRegistry } from './registry';

/**
 * Small round figures in the same rising order of image, result and close as the defaults, so that
 * a table row can sit exactly on a bound or one byte past it.
 */
const LIMITS: BacklogLimits = { imageBytes: 100, resultBytes: 1000, resumeBytes: 200, closeBytes: 5000 };

describe('what may wait for a page', () => {
  // Bounds are inclusive: 100 waiting bytes still let a picture go and 101 do not. The last row
  // shows that the close bound is tested first, so a result at 5001 closes the channel instead of
  // counting as dropped. Each row gets a new backlog, so no episode carries over.
  it.each<[EventName | null, number, Admission]>([
    ['imageArrived', 100, 'send'],
    ['imageArrived', 101, 'skip'],
    ['resultArrived', 101, 'send'],
    ['resultArrived', 1000, 'send'],
    ['resultArrived', 1001, 'drop'],
    ['connectOutcome', 1001, 'send'],
    ['disconnectOutcome', 5000, 'send'],
    [null, 5000, 'send'],
    [null, 5001, 'close'],
    ['resultArrived', 5001, 'close'],
  ])('%s with %i bytes waiting: %s', (name, waiting, expected) => {
    expect(new PageBacklog(LIMITS).admit(name, waiting)).toBe(expected);
  });

  it('counts one episode of dropped results and reports it once the page has caught up', () => {
    const clock = new ManualClock(1000);
    const backlog = new PageBacklog(LIMITS, clock);
    expect(backlog.takeNotice(0)).toBeNull();
    backlog.admit('resultArrived', 2000);
    clock.advance(500);
    backlog.admit('imageArrived', 2000); // a skipped picture is no loss
    backlog.admit('resultArrived', 2000);
    clock.advance(1000);
    backlog.admit('resultArrived', 2000);
    // One byte above `resumeBytes` gives no notice and leaves the episode intact. At exactly 200
    // it ends, with the drops made at 1000, 1500 and 2500: count 3, from the first to the last.
    expect(backlog.takeNotice(201)).toBeNull();
    expect(backlog.takeNotice(200)).toEqual({ count: 3, from: 1000, to: 2500 });
    expect(backlog.takeNotice(0)).toBeNull();
    // The clock goes from 2500 to 9000. A single drop sets both ends of the new episode, which
    // shows that nothing of the old one is left.
    clock.advance(6500);
    backlog.admit('resultArrived', 2000);
    expect(backlog.takeNotice(0)).toEqual({ count: 1, from: 9000, to: 9000 });
  });
});

interface Page {
  ws: WebSocket;
  frames: BackToPageFrame[];
}

type EventOf = Extract<BackToPageFrame, { kind: 'event' }>;

function events(p: Page, name: EventName): unknown[] {
  return p.frames.filter((f): f is EventOf => f.kind === 'event' && f.name === name).map((f) => f.payload);
}

describe('a page that falls behind', () => {
  let dir: string;
  let server: ChannelServer;
  let registry: OperationRegistry;
  let url: string;
  const opened: WebSocket[] = [];

  async function start(limits: BacklogLimits): Promise<void> {
    registry = new OperationRegistry();
    server = new ChannelServer({
      registry,
      settings: new SettingsStore(path.join(dir, 'config')),
      rendererDir: null,
      development: false,
      homeDir: () => dir,
      defaultStoragePath: () => dir,
      backlogLimits: limits,
    });
    url = `ws://127.0.0.1:${await server.listen()}/channel?token=${server.token}`;
  }

  /** Opens a page and gives it with the back end's endpoint for it. */
  async function open(): Promise<{ page: Page; endpoint: Endpoint }> {
    let endpoint: Endpoint | null = null;
    // The server does not hand out its endpoints by page, so a message handler captures the
    // sender. `start` must have run first, as it creates the registry and the URL used here.
    registry.add({
      messages: {
        searchDevice: (ctx) => {
          endpoint = ctx.sender;
        },
      },
    });
    const ws = new WebSocket(url);
    opened.push(ws);
    const page: Page = { ws, frames: [] };
    // Listening begins before the connection opens, so the hello frame sent on connecting is not
    // missed.
    ws.on('message', (data) => page.frames.push(JSON.parse(data.toString()) as BackToPageFrame));
    await new Promise((r) => ws.once('open', r));
    // The empty `args` array is required: the dispatcher ignores a send frame without one, and the
    // poll below would time out.
    ws.send(JSON.stringify({ kind: 'send', op: 'searchDevice', args: [] }));
    await expect.poll(() => endpoint).not.toBeNull();
    return { page, endpoint: endpoint! };
  }

  const result = (n: number, pad = 0) => `{"ip":"127.0.0.1","command":"result","n":${n},"pad":"${'x'.repeat(pad)}"}`;
  const picture = (n: number, bytes: number) =>
    `{"ip":"127.0.0.1","command":"image","n":${n},"image":"${'A'.repeat(bytes)}"}`;
  const numbers = (list: unknown[]) => list.map((p) => (p as { n: number }).n);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backlog-'));
  });

  afterEach(async () => {
    for (const ws of opened.splice(0)) ws.terminate();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('skips pictures but keeps every result below the result bound', async () => {
    await start({ imageBytes: 100_000, resultBytes: 10_000_000, resumeBytes: 1_000_000, closeBytes: 20_000_000 });
    const { page, endpoint } = await open();
    // One turn, so the whole burst waits in the back end and the figures are exact.
    for (let i = 0; i < 40; i++) {
      endpoint.emitJson('imageArrived', picture(i, 20_000));
      endpoint.emitJson('resultArrived', result(i, 1000));
    }
    await expect.poll(() => events(page, 'resultArrived').length).toBe(40);
    expect(numbers(events(page, 'resultArrived'))).toEqual([...Array(40).keys()]);
    // Pictures stop once 100 kB wait: the first few only.
    expect(numbers(events(page, 'imageArrived'))).toEqual([0, 1, 2, 3, 4]);
    // Once the page has read the burst, the next picture goes again; nothing was lost.
    endpoint.emitJson('imageArrived', picture(99, 20_000));
    await expect.poll(() => numbers(events(page, 'imageArrived')).at(-1)).toBe(99);
    expect(events(page, 'resultsDropped')).toEqual([]);
  });

  it('past the bound drops results with a count, keeps status events, and tells the page once it reads again', async () => {
    // `closeBytes` is far beyond what this test queues, so the page can only lose results, not its
    // channel.
    await start({ imageBytes: 64 * 1024, resultBytes: 512 * 1024, resumeBytes: 128 * 1024, closeBytes: 1e9 });
    const warn = vi.spyOn(log, 'warn');
    const { page, endpoint } = await open();
    await expect.poll(() => page.frames.length).toBe(1); // hello
    page.ws.pause();
    // Matches the wording of the warning in `PageEndpoint`. If that text changes, the pump loop
    // below runs until it throws.
    const dropping = () => warn.mock.calls.some((c) => String(c[0]).includes('dropping results'));
    // Whatever the system's socket buffers take, the page stops reading: pump until the bound is hit,
    // then some more, a turn at a time as a device would.
    let sent = 0;
    const burst = () => {
      // `sent` also numbers results that get dropped, so at the end it is the total offered.
      for (let i = 0; i < 200; i++) endpoint.emitJson('resultArrived', result(sent++, 1000));
    };
    for (let turns = 0; !dropping(); turns++) {
      if (turns > 2000) throw new Error('the bound was never reached');
      burst();
      // Gives the event loop a turn, so that the batch flushed on the next tick reaches the socket
      // and the system can take what it has room for.
      await new Promise((r) => setImmediate(r));
    }
    for (let i = 0; i < 20; i++) {
      burst();
      await new Promise((r) => setImmediate(r));
    }
    endpoint.emit('disconnectOutcome', { success: true, reason: 'heartbeat_timeout' });
    page.ws.resume();
    // Reading again drains the server's socket, and that drain triggers the notice. The longer
    // timeout leaves time to work through the queued results.
    await expect.poll(() => events(page, 'resultsDropped').length, { timeout: 10_000 }).toBe(1);
    const got = numbers(events(page, 'resultArrived'));
    const [notice] = events(page, 'resultsDropped') as ResultsDropped[];
    expect(notice!.count).toBeGreaterThan(0);
    // Each result was either received or counted, so none went missing silently and none was
    // counted twice.
    expect(got.length + notice!.count).toBe(sent);
    // Numbers may have gaps where results were dropped, but must keep rising: no reordering and no
    // repeats.
    expect(got.every((n, i) => i === 0 || n > got[i - 1]!)).toBe(true);
    expect(notice!.to).toBeGreaterThanOrEqual(notice!.from);
    expect(events(page, 'disconnectOutcome')).toEqual([{ success: true, reason: 'heartbeat_timeout' }]);
    // Recovered: the next result arrives, and no second notice follows.
    endpoint.emitJson('resultArrived', result(sent));
    // `sent` is one past the last number used, so this result cannot be mistaken for one from the
    // bursts.
    await expect.poll(() => numbers(events(page, 'resultArrived')).at(-1)).toBe(sent);
    expect(events(page, 'resultsDropped')).toHaveLength(1);
  });

  it('closes the channel of a page that does not read even its replies and status events', async () => {
    await start({ imageBytes: 1024, resultBytes: 4096, resumeBytes: 1024, closeBytes: 256 * 1024 });
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const { page, endpoint } = await open();
    page.ws.pause();
    // Terminating the socket takes it out of the open state, which turns `alive` false and ends
    // the loop. The turn limit makes a page that is never closed fail with a clear message.
    for (let turns = 0; endpoint.alive; turns++) {
      if (turns > 5000) throw new Error('the page was never given up');
      // This event is neither a picture nor a result, so the two lower limits do not hold it back
      // and the backlog grows by about 100 kB a turn until it passes 256 KiB.
      for (let i = 0; i < 100; i++) endpoint.emit('searchFinished', [{ from: '127.0.0.1', data: 'x'.repeat(1000) }]);
      await new Promise((r) => setImmediate(r));
    }
    expect(error.mock.calls.some((c) => String(c[0]).includes('closing its channel'))).toBe(true);
    // The page leaves the server's set in the socket's close handler, which runs later than the
    // terminate call, hence the poll.
    await expect.poll(() => server.pageCount).toBe(0);
  });
});
