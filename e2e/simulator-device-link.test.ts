// The simulator as the program's peer: the built program in headless mode drives it through the
// channel, as a page would, over loopback.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceSensorRecord } from '../common/service';
import { NUMERIC_PARAMETERS } from '../common/service';
import { freePort, PageClient, type RunningSimulator, startProgram, startSimulator, tempHome } from './harness';
import { type StartedAlong, stopStartedAlong } from './stack';

const IP = '127.0.0.1';
/**
 * Shared by the helpers and the tests below. `simulator` and `connected` fill it, and the stop
 * after each test empties it again, so the one object serves the tests in turn.
 */
const run: StartedAlong = { sims: [] };

afterEach(() => stopStartedAlong(run));

/**
 * The simulator is recorded as soon as it has started, so the stop after the test reaches it even
 * when a later expectation throws.
 */
async function simulator(args: string[]): Promise<RunningSimulator> {
  const sim = await startSimulator(args);
  run.sims.push(sim);
  return sim;
}

/**
 * The program and the page are started on the first call and reused while `run` still holds them.
 * A second call in the same test therefore points the same program at another simulator, unless
 * the test has cleared both fields first.
 */
async function connected(sim: RunningSimulator): Promise<PageClient> {
  run.program ??= await startProgram();
  run.page ??= await PageClient.connect(run.program.channelUrl);
  // The wait for the outcome is set up before the request goes out, so a quick answer still finds
  // its listener.
  const outcome = run.page.nextEvent('connectOutcome');
  run.page.send('connectDevice', { ip: IP, port: String(sim.port) });
  expect(await outcome).toEqual({ success: true, ip: IP });
  return run.page;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('simulator against the program', () => {
  it('answers all eighteen requests, and its heartbeats keep the session past the 10 s limit', async () => {
    const sim = await simulator([]);
    const p = await connected(sim);
    // The 21 s further down are counted from here, after the connection is up, and drops are
    // collected from this point too.
    const since = Date.now();
    const drops: unknown[] = [];
    p.on('disconnectOutcome', (o) => drops.push(o));

    const points: DeviceSensorRecord[] = [
      { arg: '0.448', des: '跨中测点', pos: '1', tar: 'y', w: '120', h: '100', x: '300', y: '250' },
      { arg: '1.632', des: '支座', pos: '2', tar: 'n', w: '80', h: '80', x: '900', y: '260' },
    ];
    // Ten sets go out at once: seven numeric parameters and three others. With the eight gets
    // below that makes the eighteen. None waits for another, so each answer has to find its own
    // request. Names ending in Fps get 5 and the rest 10 plus their index, so index 3 would get 13
    // and swapped answers would show.
    const sets = await Promise.all([
      ...NUMERIC_PARAMETERS.map((k, i) => p.call(`${k}Set`, { ip: IP, value: k.endsWith('Fps') ? 5 : 10 + i })),
      p.call('sensorSet', { ip: IP, sensors: points }),
      p.call('imageSendEnabledSet', { ip: IP, value: true }),
      p.call('isClearZeroSet', { ip: IP, value: true }),
    ]);
    // The same order as the calls above, since the answers are compared with these names by index.
    const setKinds = [...NUMERIC_PARAMETERS, 'sensors', 'imageSendEnabled', 'isClearZero'];
    sets.forEach((r, i) => {
      expect(r).toMatchObject({ success: true, data: { command: setKinds[i], type: 'set' } });
    });
    const gets = await Promise.all([
      ...NUMERIC_PARAMETERS.map((k) => p.call(`${k}Get`, { ip: IP })),
      p.call('sensorLoad', { ip: IP }),
    ]);
    NUMERIC_PARAMETERS.forEach((k, i) => {
      expect(gets[i]).toMatchObject({
        success: true,
        data: { command: k, type: 'get', values: k.endsWith('Fps') ? 5 : 10 + i },
      });
    });
    // Index 7 is `sensorLoad`, which follows the seven numeric gets. The points must come back
    // exactly as they were set, strings included.
    expect(gets[7]).toMatchObject({ success: true, data: { command: 'sensors', type: 'get', values: points } });

    // Results now name the two points just set, by number, with their descriptions.
    const result = await p.nextEvent('resultArrived', (r) => (r.values as { sensors: unknown[] }).sensors.length === 2);
    // A point is set with `pos` as the string '1', while a result carries it as the number 1.
    expect((result.values as { sensors: { pos: number; des: string }[] }).sensors.map((s) => [s.pos, s.des])).toEqual([
      [1, '跨中测点'],
      [2, '支座'],
    ]);

    // Supervision checks every 5 s and drops after 10 s of silence: at 21 s it has looked four times.
    await sleep(Math.max(0, 21_000 - (Date.now() - since)));
    // The sleep only fills up what is left of the 21 s: if the requests took 2 s, it lasts 19 s.
    expect(drops).toEqual([]);
    // A request that still succeeds shows that the session works, beyond the absence of a drop
    // event.
    expect(await p.call('thresholdGet', { ip: IP })).toMatchObject({ success: true });
  }, 40_000);

  it('sends results at the dataFps it is given, and pictures only while asked', async () => {
    const sim = await simulator(['--no-images']);
    const p = await connected(sim);
    // Counts only the results that arrive within its own window. The listener is taken off at the
    // end, so the slow and the fast count do not mix.
    const count = async (ms: number) => {
      let n = 0;
      const off = p.on('resultArrived', () => n++);
      await sleep(ms);
      off();
      return n;
    };
    await p.call('dataFpsSet', { ip: IP, value: 2 });
    const slow = await count(3000);
    await p.call('dataFpsSet', { ip: IP, value: 20 });
    const fast = await count(3000);
    // At 2 per second, 3 s should bring about 6 results, and at 20 per second about 60. The bounds
    // leave room for timers that run late and for a result at the edge of the window.
    expect(slow).toBeGreaterThanOrEqual(4);
    expect(slow).toBeLessThanOrEqual(8);
    expect(fast).toBeGreaterThanOrEqual(45);
    expect(fast).toBeLessThanOrEqual(65);
    // Results have been arriving through both windows, so an empty list means that pictures were
    // held back, not that the link was idle.
    expect(p.eventsOf('imageArrived')).toEqual([]);

    await p.call('imageSendEnabledSet', { ip: IP, value: true });
    const image = await p.nextEvent('imageArrived');
    const picture = PNG.sync.read(Buffer.from((image.values as { image: string }).image, 'base64'));
    expect([picture.width, picture.height]).toEqual([1280, 720]);
    // Each default point's target lies inside its region: bright ring pixels within, as loaded.
    const loaded = await p.call('sensorLoad', { ip: IP });
    // Position and size are strings in the record, hence the conversions. Without them `+` would
    // join the texts instead of adding.
    for (const s of loaded.data!.values as DeviceSensorRecord[]) {
      let bright = 0;
      // A decoded picture has four bytes per pixel, row after row, and only the first, red, is
      // looked at. The pixel at x 10, y 2 starts at (2 * 1280 + 10) * 4 = 10280.
      for (let y = Number(s.y); y < Number(s.y) + Number(s.h); y++) {
        for (let x = Number(s.x); x < Number(s.x) + Number(s.w); x++)
          if (picture.data[(y * 1280 + x) * 4]! > 230) bright++;
      }
      expect(bright).toBeGreaterThan(200);
    }
  }, 40_000);

  it('answers late with --answer-delay-ms: 500 ms is in time, 9500 ms is too late', async () => {
    const quick = await simulator(['--answer-delay-ms', '500']);
    let p = await connected(quick);
    let started = Date.now();
    expect(await p.call('zeroCountGet', { ip: IP })).toMatchObject({ success: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    await quick.stop();
    // This simulator is stopped already, so it is taken off the list to keep the clean-up from
    // stopping it again.
    run.sims.length = 0;

    const slow = await simulator(['--answer-delay-ms', '9500']);
    // Both fields must be cleared as well as stopped: `connected` starts a program and a page only
    // where it finds undefined, and would otherwise go on using the closed ones.
    run.page?.close();
    run.page = undefined;
    await run.program?.stop();
    run.program = undefined;
    p = await connected(slow);
    started = Date.now();
    expect(await p.call('zeroCountGet', { ip: IP })).toEqual({ success: false, error: '请求超时' });
    // The lower bound tells a request that waited for its time limit from one that was refused at
    // once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9900);
  }, 40_000);

  it('closes the connection with --close-after-ms; the program tells the page and has no device', async () => {
    const sim = await simulator(['--close-after-ms', '1500']);
    const p = await connected(sim);
    // Set up before the request below, because the close comes by itself 1500 ms on and must not
    // pass unheard.
    const dropped = p.nextEvent('disconnectOutcome');
    expect(await p.call('thresholdGet', { ip: IP })).toMatchObject({ success: true });
    expect(await dropped).toEqual({ success: true, reason: 'connection_closed' });
    expect(await p.call('thresholdGet', { ip: IP })).toEqual({ success: false, error: '设备未连接' });
    // Reconnection has not been switched on in this test, so the drop must be final.
    expect(p.eventsOf('reconnectProgress')).toEqual([]);
    expect(sim.output()).toMatch(/closing after 1500 ms/);
  }, 20_000);

  it('with reconnection on, a device close is told to the page and then retried like a heartbeat drop', async () => {
    const sim = await simulator(['--close-after-ms', '1500']);
    const p = await connected(sim);
    p.send('handleReconnectConfig', { enabled: true, interval: 4 });
    // Both waits are set up before the drop, since the two events come from the same close and the
    // second may follow at once.
    const dropped = p.nextEvent('disconnectOutcome');
    const retrying = p.nextEvent('reconnectProgress');
    expect(await dropped).toEqual({ success: true, reason: 'connection_closed' });
    // The first progress event still counts 0 attempts out of 10, so it announces the retries
    // before one has been made.
    expect(await retrying).toEqual({ ip: IP, status: 'reconnecting', attempts: 0, maxAttempts: 10 });
    expect(await p.nextEvent('connectOutcome')).toEqual({ success: true, ip: IP, reconnected: true });
    // Reconnection goes off before the disconnect request, so the test does not end with retries
    // still enabled.
    p.send('handleReconnectConfig', { enabled: false, interval: 4 });
    p.send('disconnectDevice', { ip: IP });
  }, 20_000);

  it('connects to the decimal form of an address written with leading zeros', async () => {
    const sim = await simulator(['--host', '127.0.0.8']);
    run.program ??= await startProgram();
    run.page ??= await PageClient.connect(run.program.channelUrl);
    const outcome = run.page.nextEvent('connectOutcome');
    // 008 is no octal number: given to the socket as is, it would go to the resolver as a host name
    run.page.send('connectDevice', { ip: '127.000.000.008', port: String(sim.port) });
    // The outcome names the address in its decimal form, and the request that follows has to use
    // that form for the device.
    expect(await outcome).toEqual({ success: true, ip: '127.0.0.8' });
    expect(await run.page.call('thresholdGet', { ip: '127.0.0.8' })).toMatchObject({ success: true });
    // An address of only two parts is refused with an error rather than expanded, although many
    // resolvers would read 127.1 as 127.0.0.1.
    const refused = run.page.nextEvent('connectOutcome');
    run.page.send('connectDevice', { ip: '127.1', port: String(sim.port) });
    expect(await refused).toEqual({ success: false, error: expect.stringMatching(/^IP地址无效/) });
    run.page.send('disconnectDevice', { ip: '127.0.0.8' });
  }, 20_000);

  it('keeps points and parameters in --state across a restart', async () => {
    const file = path.join(tempHome('sim-state-'), 'instrument.json');
    // The port is chosen once, so that the same arguments start both simulators and the second
    // takes the place of the first.
    const port = await freePort(IP);
    const args = ['--port', String(port), '--state', file];
    const first = await simulator(args);
    let p = await connected(first);
    const points: DeviceSensorRecord[] = [
      { arg: '28', des: '新测点', pos: '7', tar: 'n', w: '64', h: '48', x: '10', y: '20' },
    ];
    await p.call('sensorSet', { ip: IP, sensors: points });
    await p.call('thresholdSet', { ip: IP, value: 33 });
    await first.stop();
    run.sims.length = 0;
    // Looked up in the file while no simulator runs, which shows that the value has reached the
    // disk and does not live on in a process.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).parameters.threshold).toBe(33);

    // The program and the page are kept, and only the simulator is new, so the points and the
    // threshold have to come from the state file.
    p = await connected(await simulator(args));
    expect(await p.call('sensorLoad', { ip: IP })).toMatchObject({ success: true, data: { values: points } });
    expect(await p.call('thresholdGet', { ip: IP })).toMatchObject({ success: true, data: { values: 33 } });
  }, 30_000);
});
