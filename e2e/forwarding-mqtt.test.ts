// Forwarding to a real Mosquitto broker on loopback, checked with mosquitto_sub: every result once
// and in order at QoS 1 over TLS, also across a broker restart; a refused login; and nothing
// published while forwarding is off.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ForwardingConfig, ForwardingStatus } from '../common/forwarding';
import type { DeviceEventMessage } from '../common/service';
import { PageClient, type RunningProgram, type RunningSimulator, startProgram, startSimulator } from './harness';
import { BROKER_PASSWORD, BROKER_USER, type Broker, type Subscriber, startBroker, subscribe } from './mosquitto';
import { type ScriptedDevice, startScriptedDevice } from './scripted-device';

const IP = '127.0.0.1';
const REFUSED = 'MQTT 服务器拒绝登录：用户名或密码错误，或该用户未获授权';
/**
 * The broker and the simulator are shared by the whole file; the program, its page and the
 * subscribers belong to one test and are reset in `afterEach`.
 */
let broker: Broker;
let sim: RunningSimulator;
let program: RunningProgram | undefined;
let page: PageClient | undefined;
let subscribers: Subscriber[] = [];

beforeAll(async () => {
  broker = await startBroker();
  sim = await startSimulator();
});

afterAll(async () => {
  await sim?.stop();
  await broker?.dispose();
});

afterEach(async () => {
  await Promise.all(subscribers.map((s) => s.stop()));
  subscribers = [];
  page?.close();
  // Cleared so that a later test which fails before starting its own program does not close or
  // stop this one again.
  page = undefined;
  await program?.stop();
  program = undefined;
});

/**
 * Subscribes on the shared broker and registers the subscriber, so `afterEach` stops it even when
 * the test fails.
 */
async function watch(topic: string, tls = false): Promise<Subscriber> {
  const s = await subscribe(broker, topic, { tls });
  subscribers.push(s);
  return s;
}

/** The program with a page connected to the simulator; results the page hears are collected. */
async function connected(): Promise<{ p: PageClient; results: DeviceEventMessage[] }> {
  // Kept in the file's variables as soon as they exist, so `afterEach` can stop them if a later
  // step here throws.
  program = await startProgram();
  const p = await PageClient.connect(program.channelUrl);
  page = p;
  const results: DeviceEventMessage[] = [];
  p.keepEvents = false;
  p.on('resultArrived', (r) => results.push(r));
  // The wait is set up before the request goes out, so a quick outcome cannot be missed. The
  // result listener above comes first for the same reason.
  const outcome = p.nextEvent('connectOutcome');
  p.send('connectDevice', { ip: IP, port: String(sim.port) });
  expect(await outcome).toEqual({ success: true, ip: IP });
  return { p, results };
}

function config(over: Partial<ForwardingConfig>): ForwardingConfig {
  return {
    enabled: true,
    url: `mqtts://127.0.0.1:${broker.tlsPort}`,
    topicPrefix: 'site',
    clientId: `desk-${Date.now()}`,
    username: BROKER_USER,
    caFile: broker.caFile,
    pointTopics: false,
    deviceNames: [],
    alarmClearSeconds: 3,
    ...over,
  };
}

/**
 * Asks for the status every 100 ms and returns the one that satisfied `pred`, so the caller can
 * check further fields of the same snapshot. The deadline is tested after `pred`, so at least one
 * status is judged, and the error shows the last one.
 */
async function statusUntil(p: PageClient, pred: (s: ForwardingStatus) => boolean, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await p.call('forwardingStatus');
    if (pred(s)) return s;
    if (Date.now() > end) throw new Error(`forwarding status stayed ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The counterpart of `statusUntil` for conditions the test can check locally, such as the number
 * of results heard; `what` goes into the error.
 */
const until = async (pred: () => boolean, what: string, timeoutMs = 20_000) => {
  const end = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`${what} not reached in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Freezes the simulator, lets what it already sent reach the program, and waits until the
 * consumer has the page's last result and the broker has every acknowledgement.
 */
/** The simulator runs under tsx, which starts it as a child: both get the signal. */
function signalSimulator(signal: 'SIGSTOP' | 'SIGCONT'): void {
  const pid = sim.child.pid!;
  let children: number[] = [];
  try {
    // pgrep prints one id per line for direct children and exits with 1 when there are none, which
    // makes `execFileSync` throw and leaves the list empty.
    children = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // no children: the simulator runs in this process
  }
  for (const p of [pid, ...children]) process.kill(p, signal);
}

/**
 * Leaves the simulator stopped when it returns or throws, so the caller has to send SIGCONT. At
 * least one result must have been heard before, since the last one is what it waits for.
 */
async function pauseAndDrain(p: PageClient, sub: Subscriber, results: DeviceEventMessage[], topic: string) {
  signalSimulator('SIGSTOP');
  // Gives results already on their way time to reach the program; an empty queue seen earlier
  // would prove nothing.
  await new Promise((r) => setTimeout(r, 300));
  await statusUntil(p, (s) => s.queuedMessages === 0);
  const last = stampOf(results.at(-1)!);
  await sub.until((l) => payloads(l, topic).some((r) => stampOf(r) === last));
  await sub.settled();
  // A result that came in after `last` was read would mean the pause was not complete, and the
  // comparisons that follow would be unreliable.
  expect(stampOf(results.at(-1)!)).toBe(last);
}

/**
 * The timestamp serves as the identity of a result: the page's list and the broker's lines are
 * matched by it.
 */
const stampOf = (r: { values?: unknown }) => (r.values as { timestamp: string }).timestamp;
const payloads = (lines: string[], topic: string) =>
  lines
    .filter((l) => l.startsWith(`${topic} `))
    .map((l) => JSON.parse(l.slice(topic.length + 1)) as DeviceEventMessage);

describe('forwarding to an MQTT broker', () => {
  it('publishes nothing and opens no broker connection while it is off', async () => {
    const sub = await watch('#');
    // The log also holds lines from before this point, so only what is added from here on is
    // searched.
    const logFrom = broker.log().length;
    const { p, results } = await connected();
    // Shows that the device really delivers, so silence at the broker cannot come from a lack of
    // results.
    await until(() => results.length >= 20, '20 results at the page');
    expect((await p.call('forwardingStatus')).state).toBe('off');
    expect(sub.lines()).toEqual([]);
    expect(broker.log().slice(logFrom)).not.toMatch(/New client connected.*desk|as ombrix/);
  });

  it('delivers every result once and in order over TLS, with queued ones after a broker restart', async () => {
    const topic = `site/devices/${IP}/result`;
    const sub = await watch('site/#', true);
    const { p, results } = await connected();
    const applied = await p.call('forwardingApply', { config: config({}), password: BROKER_PASSWORD });
    expect(applied).toMatchObject({ success: true });
    await statusUntil(p, (s) => s.state === 'connected');
    // Retained device status and program status.
    await sub.until((l) =>
      l.some((line) => line.startsWith(`site/devices/${IP}/status {"v":1,"ip":"${IP}","state":"online"`)),
    );

    // Results from this index on were heard after the client reported itself connected, so each of
    // them must reach the broker. Those just before it may or may not have been forwarded.
    const firstForwarded = results.length;
    await until(() => results.length >= firstForwarded + 20, '20 more results');
    // Paused, so nothing is in flight when the broker goes: a QoS 1 message caught halfway
    // would be delivered twice, which is the protocol's right but not what this test is about.
    await pauseAndDrain(p, sub, results, topic);
    const beforeStop = results.length;
    await broker.stop();
    // The simulator resumes only once the broker is down, so the results that follow have to wait
    // in the queue.
    signalSimulator('SIGCONT');
    await until(() => results.length >= beforeStop + 20, '20 results during the outage');
    // Polled because the status may lag behind the page; both conditions must hold in the same
    // snapshot.
    const outage = await statusUntil(p, (s) => s.state === 'reconnecting' && s.queuedMessages >= 20);
    expect(outage.dropped).toBe(0);
    await broker.start();
    await statusUntil(p, (s) => s.state === 'connected');
    const afterRestart = results.length;
    await until(() => results.length >= afterRestart + 20, '20 results after the restart');
    try {
      await pauseAndDrain(p, sub, results, topic);
      const wanted = results.slice(firstForwarded).map(stampOf);
      const lines = await sub.until((l) => payloads(l, topic).length >= results.length - firstForwarded);
      const got = payloads(lines, topic);
      // The first forwarded result may have been one arriving while the client connected.
      const start = got.findIndex((r) => stampOf(r) === wanted[0]);
      // `findIndex` gives -1 when the first wanted result never arrived; without this check the
      // slices below would compare the wrong parts.
      expect(start).toBeGreaterThanOrEqual(0);
      // Comparing the whole list catches a missing, a repeated and a misplaced result alike.
      expect(got.slice(start).map(stampOf)).toEqual(wanted);
      // Anything delivered earlier must be the page's results directly before the first wanted
      // one. With `start` 2 and `firstForwarded` 30 these are results 28 and 29; with `start` 0
      // both sides are empty.
      expect(got.slice(0, start).map(stampOf)).toEqual(
        results.slice(firstForwarded - start, firstForwarded).map(stampOf),
      );
      // The payload is the result as the page has it, `ip` first, then the layout's version.
      expect(Object.keys(got[start]!).slice(0, 2)).toEqual(['ip', 'v']);
      // `toEqual` ignores the order of keys, which is why the line above checks it separately.
      expect(got[start]).toEqual({ ...results[firstForwarded], v: 1 });
    } finally {
      // `pauseAndDrain` leaves the simulator frozen even when a check fails, and the following
      // tests need it running.
      signalSimulator('SIGCONT');
    }
  });

  it('reports a refused login in Chinese and does not try again', async () => {
    const { p } = await connected();
    // Only the password is wrong: the user name is the broker's own, and the plain port needs no
    // CA file.
    const wrong = config({ url: `mqtt://127.0.0.1:${broker.port}`, caFile: '' });
    const tried = await p.call('forwardingTest', { config: wrong, password: 'wrong' });
    expect(tried).toEqual({ success: false, error: REFUSED });

    // Taken after `forwardingTest`, whose own connection must not count as an attempt of the
    // applied settings.
    const logFrom = broker.log().length;
    await p.call('forwardingApply', { config: wrong, password: 'wrong' });
    const failed = await statusUntil(p, (s) => s.state === 'failed');
    expect(failed.error).toBe(REFUSED);
    // The client's own retry would come after one second.
    await new Promise((r) => setTimeout(r, 3000));
    // Splitting at n occurrences gives n + 1 pieces, so one attempt makes two pieces and counts as
    // 1.
    const attempts = broker.log().slice(logFrom).split('New connection from 127.0.0.1').length - 1;
    expect(attempts).toBe(1);
    expect((await p.call('forwardingStatus')).state).toBe('failed');
  });

  it('tests a TLS connection: refused without the CA file, accepted with it', async () => {
    const { p } = await connected();
    // The URL is still the TLS one, so without the CA file nothing vouches for the broker's
    // certificate.
    const withoutCa = await p.call('forwardingTest', { config: config({ caFile: '' }), password: BROKER_PASSWORD });
    expect(withoutCa.success).toBe(false);
    expect(withoutCa.error).toMatch(/证书不受信任/);
    expect(await p.call('forwardingTest', { config: config({}), password: BROKER_PASSWORD })).toEqual({
      success: true,
    });
  });
});

describe('forwarding past a message the broker refuses', () => {
  let small: Broker | undefined;
  let device: ScriptedDevice | undefined;

  afterEach(async () => {
    device?.close();
    device = undefined;
    await small?.dispose();
    small = undefined;
  });

  it('sets a result larger than the broker takes aside, delivers all the rest in order, and refuses unsendable names', async () => {
    // Result n50 carries a name of 20,000 characters and exceeds this limit by itself; the others
    // stay far below it.
    small = await startBroker({ maxPacketSize: 10_000 });
    device = await startScriptedDevice();
    // `watch` subscribes on the shared broker only, so this subscriber is registered by hand for
    // `afterEach` to stop.
    const sub = await subscribe(small, 'guard/#');
    subscribers.push(sub);
    program = await startProgram();
    const p = await PageClient.connect(program.channelUrl);
    page = p;
    p.keepEvents = false;
    const outcome = p.nextEvent('connectOutcome');
    p.send('connectDevice', { ip: IP, port: String(device.port) });
    expect(await outcome).toEqual({ success: true, ip: IP });

    const base = config({ url: `mqtt://127.0.0.1:${small.port}`, caFile: '', topicPrefix: 'guard' });
    // Each case spoils one field of settings that are accepted unchanged right after the loop, so
    // the refusal can only come from that field. 201 characters is one past the limit.
    for (const [over, reason] of [
      [{ topicPrefix: 'guard\nsite' }, '主题前缀不能包含换行、制表符等控制字符'],
      [{ topicPrefix: 'guard\u0000' }, '主题前缀不能包含换行、制表符等控制字符'],
      [{ clientId: 'd'.repeat(201) }, '客户端标识不能超过 200 个字符'],
    ] as const) {
      expect(
        await p.call('forwardingApply', { config: { ...base, ...over }, password: BROKER_PASSWORD }),
      ).toMatchObject({
        success: false,
        error: reason,
      });
    }
    expect(await p.call('forwardingApply', { config: base, password: BROKER_PASSWORD })).toMatchObject({
      success: true,
    });
    await statusUntil(p, (s) => s.state === 'connected');

    const sensor = (n: number, des: string) => ({
      sensors: [{ pos: '1', des, tar: 'n', arg: '1', xReal: n, yReal: -n }],
      timestamp: `n${n}`,
    });
    // Sends n0 to n250 without pausing. The oversized one lies inside the run, so results before
    // and after it have to get past it.
    for (let n = 0; n < 251; n++) device.reply('result', sensor(n, n === 50 ? 'x'.repeat(20_000) : '跨中'));
    const topic = `guard/devices/${IP}/result`;
    const lines = await sub.until((l) => payloads(l, topic).some((r) => stampOf(r) === 'n250'), 60_000);
    // The 250 stamps n0 to n49 and n51 to n250.
    const wanted = [...Array(251).keys()].filter((n) => n !== 50).map((n) => `n${n}`);
    // At QoS 1 a message may come twice when the broker drops the connection as it acknowledges.
    const got = payloads(lines, topic).map(stampOf);
    // Keeps the first arrival of each stamp: n49, n51, n49, n51, n52 becomes n49, n51, n52. Order
    // and completeness are still checked strictly.
    expect(got.filter((s, i) => got.indexOf(s) === i)).toEqual(wanted);
    const done = await statusUntil(p, (s) => s.queuedMessages === 0);
    // The refused message is counted under `setAside` and not under `dropped`.
    expect(done).toMatchObject({ state: 'connected', setAside: 1, dropped: 0 });
    // The dots of the IP address in the topic are escaped so that they match only dots.
    expect(fs.readFileSync(program.logFile, 'utf8')).toMatch(
      new RegExp(`set aside a message for ${topic.replace(/\./g, '\\.')} \\(\\d+ bytes\\)`),
    );
  }, 90_000);
});

describe('the forwarding queue on disk', () => {
  let own: Broker | undefined;
  let device: ScriptedDevice | undefined;

  afterEach(async () => {
    device?.close();
    device = undefined;
    await own?.dispose();
    own = undefined;
  });

  it('delivers every result queued while the broker was down after the program was killed and started again, skipping a torn tail', async () => {
    own = await startBroker({ anonymous: true });
    device = await startScriptedDevice();
    const sub = await subscribe(own, 'keep/#');
    subscribers.push(sub);
    program = await startProgram();
    // Remembered because the second program must start in the same home to find the stored
    // settings and the queue.
    const home = program.home;
    const p = await PageClient.connect(program.channelUrl);
    page = p;
    p.keepEvents = false;
    const outcome = p.nextEvent('connectOutcome');
    p.send('connectDevice', { ip: IP, port: String(device.port) });
    expect(await outcome).toEqual({ success: true, ip: IP });
    const keep: ForwardingConfig = {
      enabled: true,
      url: `mqtt://127.0.0.1:${own.port}`,
      topicPrefix: 'keep',
      clientId: 'desk-keep',
      username: '',
      caFile: '',
      pointTopics: false,
      deviceNames: [],
      alarmClearSeconds: 3,
    };
    // As the section does: the settings are stored, so the next start forwards again.
    p.sendRaw('settingSet', 'forwarding', JSON.stringify(keep));
    expect(await p.call('forwardingApply', { config: keep })).toMatchObject({ success: true });
    await statusUntil(p, (s) => s.state === 'connected');

    await own.stop();
    // Results are sent only once the program has noticed the outage, so all of them are queued and
    // the exact count below can be expected.
    await statusUntil(p, (s) => s.state === 'reconnecting');
    const total = 2000;
    for (let n = 0; n < total; n++)
      device.reply('result', {
        sensors: [{ pos: '1', des: '跨中', tar: 'n', arg: '1', xReal: n, yReal: 0 }],
        timestamp: `k${n}`,
      });
    // Also makes sure the program has taken in every result before it is killed; one still on its
    // way would be lost for good.
    await statusUntil(p, (s) => s.queuedMessages === total);
    p.close();
    page = undefined;
    // SIGKILL cannot be caught, so the program gets no chance to save anything on exit: what is
    // delivered later must already have been in its files.
    program.child.kill('SIGKILL');
    await program.stop();

    // A record the killed program was half-way through writing.
    const queueDir = `${home}/.local/share/ombrix/forwarding-queue`;
    // The last segment by name is taken as the one being written when the program died.
    const segment = fs
      .readdirSync(queueDir)
      .filter((f) => f.endsWith('.seg'))
      .sort()
      .at(-1)!;
    // Nine bytes, the size the log message checked at the end has to report.
    fs.appendFileSync(`${queueDir}/${segment}`, Buffer.from([200, 0, 0, 0, 1, 2, 3, 4, 5]));

    // Started while the broker is still down, and no page connects this time, so forwarding must
    // resume from the stored settings alone. Assigning `program` lets `afterEach` stop this second
    // run.
    program = await startProgram({}, home);
    await own.start();
    const topic = `keep/devices/${IP}/result`;
    const lines = await sub.until((l) => payloads(l, topic).some((r) => stampOf(r) === `k${total - 1}`), 60_000);
    const got = payloads(lines, topic).map(stampOf);
    // Repeats are allowed here too, so only first arrivals are compared: k0 to k1999, complete and
    // in order.
    const unique = got.filter((s, i) => got.indexOf(s) === i);
    expect(unique).toEqual([...Array(total).keys()].map((n) => `k${n}`));
    expect(fs.readFileSync(program.logFile, 'utf8')).toMatch(
      /Forwarding queue: a torn record at the end of .*\.seg \(9 bytes\) dropped, never sent/,
    );
  }, 120_000);
});
