// The device link end to end: the built program in headless mode, the instrument simulator on
// loopback, and a page client on the channel.
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, PageClient, startProgram, startSimulator } from './harness';
import { type StartedAlong, stopStartedAlong } from './stack';

const IP = '127.0.0.1';
/**
 * One object serves all tests. Whatever a test starts has to be recorded here, or the hook below
 * cannot stop it.
 */
const run: StartedAlong = { sims: [] };

afterEach(() => stopStartedAlong(run));

/**
 * Each handle is stored as soon as it exists, so when a later step throws, the hook can still stop
 * the earlier ones.
 */
async function setUp(simArgs: string[] = []) {
  const sim = await startSimulator(['--seed', '7', ...simArgs]);
  run.sims.push(sim);
  run.program = await startProgram();
  run.page = await PageClient.connect(run.program.channelUrl);
  return { sim, page: run.page };
}

/**
 * Waits before sending, so the answer cannot slip past. A refusal also resolves, as an outcome
 * with success false; callers have to check it themselves.
 */
async function connect(p: PageClient, port: number) {
  const outcome = p.nextEvent('connectOutcome');
  p.send('connectDevice', { ip: IP, port: String(port) });
  return outcome;
}

describe('device link against the simulator', () => {
  it('connects, answers requests after the hold, forwards results and pictures, and disconnects', async () => {
    const { sim, page: p } = await setUp();
    expect(await connect(p, sim.port)).toEqual({ success: true, ip: IP });
    // A second connect is refused while the first connection stays up: the threshold calls below
    // still use it.
    p.send('connectDevice', { ip: IP, port: String(sim.port) });
    expect(await p.nextEvent('connectOutcome')).toEqual({ success: false, error: '已连接' });
    // Without a port the answer is the missing parameter, not the existing connection, so the
    // parameters are checked first.
    p.sendRaw('connectDevice', { ip: IP });
    expect(await p.nextEvent('connectOutcome')).toEqual({ success: false, error: '参数缺失' });

    const set = await p.call('thresholdSet', { ip: IP, value: 17 });
    expect(set).toMatchObject({ success: true, data: { command: 'threshold', type: 'set' } });
    const started = Date.now();
    // Reads back the 17 set above. The answer is held for about a second; the lower limit of 990
    // ms leaves 10 ms for timer rounding.
    const got = await p.call('thresholdGet', { ip: IP });
    const took = Date.now() - started;
    expect(got).toMatchObject({ success: true, data: { command: 'threshold', type: 'get', values: 17 } });
    expect(took).toBeGreaterThanOrEqual(990);
    expect(took).toBeLessThan(3000);

    const result = (await p.nextEvent('resultArrived')) as unknown as Record<string, unknown>;
    // toMatchObject ignores key order, so the position of ip is checked separately. String keys
    // such as these keep their insertion order through JSON.
    expect(Object.keys(result)[0]).toBe('ip');
    expect(result).toMatchObject({ ip: IP, command: 'result', type: 'reply' });
    await p.call('imageSendEnabledSet', { ip: IP, value: true });
    const image = (await p.nextEvent('imageArrived')) as unknown as Record<string, unknown>;
    expect(Object.keys(image)[0]).toBe('ip');
    expect(image).toMatchObject({ ip: IP, command: 'image', type: 'reply' });

    // One request leads to both events, so both waits are set up before it is sent. The order in
    // which they arrive is not checked here.
    const idle = p.nextEvent('reconnectProgress');
    const done = p.nextEvent('disconnectOutcome');
    p.send('disconnectDevice', { ip: IP });
    expect(await idle).toEqual({ ip: IP, status: 'idle', attempts: 0, maxAttempts: 10 });
    expect(await done).toEqual({ success: true });
    expect(await p.call('thresholdGet', { ip: IP })).toEqual({ success: false, error: '设备未连接' });

    // The operator's commands are logged, but the messages the device keeps pushing must not show
    // up as responses, although results and pictures did arrive above.
    const log = fs.readFileSync(run.program!.logFile, 'utf8');
    expect(log).toContain(`IPC Command from renderer - THRESHOLD_SET to ${IP}:`);
    expect(log).not.toMatch(/TCP Response from 127\.0\.0\.1: (result|image|heartbeat):reply/);
  });

  it('survives garbage lines and writes split inside characters', async () => {
    const { sim, page: p } = await setUp(['--garbage', '--split-writes']);
    await connect(p, sim.port);
    const points = await p.call('sensorLoad', { ip: IP });
    // The reply may reach the program cut in the middle of a multi-byte character, so this passes
    // only if incomplete bytes are kept until the next chunk.
    expect(points.success).toBe(true);
    expect(Array.isArray(points.data?.values)).toBe(true);
    await p.nextEvent('resultArrived');
    const log = fs.readFileSync(run.program!.logFile, 'utf8');
    expect(log).toContain('TCP data parse error:');
    // Exactly one outcome since the start shows that the unparsable lines were skipped without
    // dropping the connection or making a new one.
    expect(p.eventsOf('connectOutcome')).toEqual([{ success: true, ip: IP }]);
  });

  it('passes on results whose bytes are not clean UTF-8 without breaking the page channel', async () => {
    run.program = await startProgram();
    const p = await PageClient.connect(run.program.channelUrl);
    run.page = p;
    // A bare server stands in for the simulator to control the exact bytes. It never answers
    // requests, it only writes three lines on accepting a connection.
    const device = net.createServer((s) => {
      // Without a listener, a reset socket would raise an uncaught exception in the test process.
      s.on('error', () => {});
      // In latin1, \xff and \xfe become the single bytes FF and FE, which never occur in valid
      // UTF-8. Each decodes to one U+FFFD, hence the two replacement characters expected below.
      s.write(Buffer.from('{"command":"result","type":"reply","values":{"des":"\xff\xfe"}}\n', 'latin1'));
      // Trailing no-break space: trimmed before parsing, not JSON white space.
      s.write(Buffer.from('{"command":"result","type":"reply","values":2}\u00a0\n', 'utf8'));
      // Serves as the end mark: lines arrive in order, so once 3 is there, the two before it must
      // have been passed on already.
      s.write('{"command":"result","type":"reply","values":3}\n');
    });
    await new Promise<void>((r) => device.listen(0, IP, () => r()));
    try {
      // The device writes at once, so its results may come in the same turn as the connect answer.
      const third = p.nextEvent('resultArrived', (m) => (m as { values?: unknown }).values === 3);
      expect(await connect(p, (device.address() as net.AddressInfo).port)).toEqual({ success: true, ip: IP });
      await third;
      const values = p.eventsOf('resultArrived').map((m) => (m as { values?: unknown }).values);
      expect(values).toEqual([{ des: '\ufffd\ufffd' }, 2, 3]);
      // Asks about an address that is not connected because this server would never reply; getting
      // any answer shows the page channel still works.
      expect(await p.call('thresholdGet', { ip: '127.0.0.2' })).toEqual({ success: false, error: '设备未连接' });
    } finally {
      // The close callback runs only after the last socket has ended, so the program has to be
      // told to disconnect or this would wait forever. Closing first also means no new connection
      // is accepted meanwhile.
      await new Promise<void>((r) => {
        device.close(() => r());
        p.send('disconnectDevice', { ip: IP });
      });
    }
  });

  it('drops a connection whose line outgrows the bound, and stays usable', async () => {
    const { sim, page: p } = await setUp(['--huge-line-mb', '80']);
    await connect(p, sim.port);
    // connect() has already taken the successful outcome, so this waits for a second one: the drop
    // is reported as a failed connectOutcome, not as a disconnectOutcome.
    const failure = await p.nextEvent('connectOutcome', () => true, 30_000);
    expect(failure).toEqual({ success: false, error: '设备发送的数据行过长，连接已断开' });
    expect(await p.call('thresholdGet', { ip: IP })).toEqual({ success: false, error: '设备未连接' });
    expect(await connect(p, sim.port)).toEqual({ success: true, ip: IP });
  }, 40_000);

  it('drops a device that sends no heartbeat 10 to 15 s after connecting', async () => {
    const { sim, page: p } = await setUp(['--no-heartbeat']);
    await connect(p, sim.port);
    const started = Date.now();
    expect(await p.nextEvent('disconnectOutcome', () => true, 20_000)).toEqual({
      success: true,
      reason: 'heartbeat_timeout',
    });
    const after = Date.now() - started;
    // The clock starts only when the connect answer has reached the page, slightly after the
    // connection itself, so the limit is 100 ms below 10 s.
    expect(after).toBeGreaterThanOrEqual(9_900);
    // The third check, 15 s after connecting, drops it; the rest is a loaded machine's delay.
    expect(after).toBeLessThan(17_500);
  }, 25_000);

  it('reconnects by itself after the simulator is restarted, and the session carries on', async () => {
    // The port is chosen beforehand because the restarted simulator must listen where the program
    // keeps trying.
    const port = await freePort(IP);
    const { sim, page: p } = await setUp(['--port', String(port)]);
    await connect(p, sim.port);
    p.send('handleReconnectConfig', { enabled: true, interval: 4 });
    const reconnecting = p.nextEvent('reconnectProgress');
    await sim.stop();
    // The stopped simulator is taken off the list so that the hook does not stop it again; its
    // successor is pushed below.
    run.sims.length = 0;
    expect(await reconnecting).toEqual({ ip: IP, status: 'reconnecting', attempts: 0, maxAttempts: 10 });
    // The filter passes over failed attempts and accepts only a success that carries the
    // reconnected field. Both waits start before the restart, since the program may reconnect as
    // soon as the port opens.
    const back = p.nextEvent('connectOutcome', (o) => o.success && 'reconnected' in o, 30_000);
    const idle = p.nextEvent('reconnectProgress', (s) => s.status === 'idle', 30_000);
    run.sims.push(await startSimulator(['--port', String(port)]));
    expect(await back).toEqual({ success: true, ip: IP, reconnected: true });
    expect(await idle).toMatchObject({ attempts: 0 });
    // Only the last two events count, which leaves out the first connect and the earlier progress
    // reports. The page must hear of the connection before the idle status.
    const order = p.events.filter((e) => e.name === 'connectOutcome' || e.name === 'reconnectProgress').slice(-2);
    expect(order.map((e) => e.name)).toEqual(['connectOutcome', 'reconnectProgress']);
    // No new connectDevice was sent, so an answer here shows that requests use the replacement
    // connection.
    expect(await p.call('dataFpsGet', { ip: IP })).toMatchObject({ success: true, data: { command: 'dataFps' } });
    await p.nextEvent('resultArrived');
  }, 45_000);
});
