// Results forwarded to a local Mosquitto broker through the forwarder (queue, in-flight window,
// QoS 1), beside raw QoS 1 publishing of the same payloads from this one Node process with the
// mqtt package alone, as mosquitto_pub would do it. Both are timed until mosquitto_sub, a
// consumer of its own, has printed every message. Five rounds each, alternating; the median
// ratio is quoted with its range.
//
// Then the same with per-point topics: 8-point results through the forwarder and its queue on
// disk (each result becomes nine messages) beside raw QoS 1 publishing of those same nine
// messages.
//
// Then the queue on disk alone at the load of 8 devices of 8 points at 50 results/s, the broker
// away, so everything is written: its write rate and CPU per result, and as fast as it goes
// beside the queue in memory.
//
// Then the whole program: a loopback device floods results into the built back end while a
// channel client counts them as a page would, with forwarding off and on; the page's rate shows
// what forwarding costs the device link, and with it on mosquitto_sub must get every result.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { DEFAULT_FORWARDING_CONFIG } from '../common/forwarding';
import { ManualClock } from '../common/testing/manual-clock';
import { BROKER_PASSWORD, BROKER_USER, subscribe } from '../e2e/mosquitto';
import { Stack, withStack } from '../e2e/stack';
import type { BrokerClient } from '../main/tools/forwarding/broker-client';
import { ByteQueue, type ForwardingQueue } from '../main/tools/forwarding/byte-queue';
import { DiskQueue } from '../main/tools/forwarding/disk-queue';
import { Forwarder } from '../main/tools/forwarding/forwarder';
import { connectMqtt } from '../main/tools/forwarding/mqtt-connect';
import { pointMessages, resultPayload } from '../main/tools/forwarding/payloads';
import { connectDevice, DEVICE_IP, seriesResult } from './lib/device-feed';
import { figureLine, median, rounds, spread } from './lib/figures';
import { LoopbackDevice } from './lib/loopback-device';

const MESSAGES = 20_000;
/** Results of 8 points a round with per-point topics: nine messages each. */
const POINT_RESULTS = 4000;
const POINTS = 8;
/** The disk queue's load: 8 devices of 8 points at 50 results/s, for this long. */
const DEVICES = 8;
const RATE_PER_DEVICE = 50;
const DISK_SECONDS = 10;
const DISK_FLOOD_RESULTS = 40_000;
const ROUNDS = 5;
/** Rounds of the whole program, forwarding off and on. */
const PROGRAM_ROUNDS = 3;
const IP = DEVICE_IP;

/** What the forwarder publishes for each result: the message with the device's address first. */
const payloads = Array.from({ length: MESSAGES }, (_, i) =>
  Buffer.from(JSON.stringify({ ip: IP, ...seriesResult(i) })),
);

async function timed(topic: string, publishAll: () => Promise<() => void>): Promise<number> {
  const sub = await subscribe(broker, topic);
  const start = performance.now();
  const done = await publishAll();
  while (sub.count() < MESSAGES) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - start;
  done();
  const lines = sub.lines();
  await sub.stop();
  if (lines.length !== MESSAGES) throw new Error(`${topic}: ${lines.length} messages, not ${MESSAGES}`);
  return (MESSAGES / ms) * 1000;
}

/** Forwarding to the broker under `prefix`, one message a result (no per-point topics). */
function resultsOnly(prefix: string) {
  return {
    ...DEFAULT_FORWARDING_CONFIG,
    enabled: true,
    url,
    topicPrefix: prefix,
    username: BROKER_USER,
    pointTopics: false,
  };
}

/** One client, every message published at QoS 1 as fast as it takes them. */
function raw(round: number): Promise<number> {
  const topic = `raw${round}/${IP}/result`;
  return timed(topic, async () => {
    const client = await mqtt.connectAsync(url, { username: BROKER_USER, password: BROKER_PASSWORD, clean: true });
    for (const p of payloads) client.publish(topic, p, { qos: 1 });
    return () => void client.end(true);
  });
}

function forwarded(round: number): Promise<number> {
  const prefix = `fwd${round}`;
  return timed(`${prefix}/devices/${IP}/result`, async () => {
    const f = new Forwarder({ connect: connectMqtt, clock: new ManualClock() });
    f.start({
      config: resultsOnly(prefix),
      clientId: `bench-${round}`,
      password: BROKER_PASSWORD,
      passwordKeeping: 'session',
    });
    for (const p of payloads) f.result(IP, p);
    return () => void f.stop();
  });
}

/** An 8-point result of device `d` as the device link hands it on: `ip` first. */
function eightPoints(i: number, ip = IP): Buffer {
  const sensors = Array.from({ length: POINTS }, (_, p) => ({
    pos: String(p + 1),
    des: `测点${p + 1}`,
    tar: p === 0 ? 'y' : 'n',
    arg: '1.000',
    xReal: Math.sin(i + p) * 0.01,
    yReal: Math.cos(i + p) * 0.01,
  }));
  const values = { timestamp: new Date(1_766_480_000_000 + i * 20).toISOString(), sensors };
  return Buffer.from(JSON.stringify({ ip, command: 'result', type: 'reply', values }));
}

const pointResults = Array.from({ length: POINT_RESULTS }, (_, i) => eightPoints(i));
const clock = new ManualClock();

/** The nine messages the forwarder makes of each result, for raw publishing: topic part and bytes. */
const pointFeed = pointResults.flatMap((json) => {
  const values = (JSON.parse(json.toString()) as { values: unknown }).values;
  return [{ sub: 'result', payload: resultPayload(IP, json) }, ...pointMessages(IP, values, clock.now())];
});

async function timedAll(prefix: string, expected: number, publishAll: () => Promise<() => void>): Promise<number> {
  const sub = await subscribe(broker, `${prefix}/devices/#`);
  const start = performance.now();
  const done = await publishAll();
  while (sub.count() < expected) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - start;
  done();
  const got = sub.lines().length;
  await sub.stop();
  if (got !== expected) throw new Error(`${prefix}: ${got} messages, not ${expected}`);
  return (expected / ms) * 1000;
}

function rawPoints(round: number): Promise<number> {
  const prefix = `rawp${round}`;
  return timedAll(prefix, pointFeed.length, async () => {
    const client = await mqtt.connectAsync(url, { username: BROKER_USER, password: BROKER_PASSWORD, clean: true });
    for (const m of pointFeed) client.publish(`${prefix}/devices/${IP}/${m.sub}`, m.payload, { qos: 1 });
    return () => void client.end(true);
  });
}

function tempQueueDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-queue-'));
}

function forwardedPoints(round: number): Promise<number> {
  const prefix = `fwdp${round}`;
  const dir = tempQueueDir();
  return timedAll(prefix, pointFeed.length, async () => {
    const queue = new DiskQueue({ dir, clock });
    const f = new Forwarder({ connect: connectMqtt, clock, queue });
    f.start({
      config: { ...DEFAULT_FORWARDING_CONFIG, enabled: true, url, topicPrefix: prefix, username: BROKER_USER },
      clientId: `bench-p${round}`,
      password: BROKER_PASSWORD,
      passwordKeeping: 'session',
    });
    for (const json of pointResults) f.result(IP, json);
    return () => {
      void f.stop().then(() => {
        queue.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
    };
  });
}

/** A broker that never answers: everything stays queued. */
const absentBroker = () =>
  ({
    options: {},
    on: () => undefined,
    publish: () => undefined,
    end: (_f: boolean, _o: object, done: () => void) => done(),
  }) as BrokerClient;

const deviceIps = Array.from({ length: DEVICES }, (_, d) => `192.168.10.${d + 1}`);
const deviceFeeds = deviceIps.map((ip) => Array.from({ length: 50 }, (_, i) => eightPoints(i, ip)));

function queuedForwarder(queue: ForwardingQueue): Forwarder {
  const f = new Forwarder({ connect: absentBroker, clock, queue, defer: (fn) => setImmediate(fn) });
  f.start({
    config: { ...DEFAULT_FORWARDING_CONFIG, enabled: true, url, topicPrefix: 'load' },
    clientId: 'bench-load',
    passwordKeeping: 'session',
  });
  // Alarms on at limits the results never reach, so every result is also checked.
  f.setAlarmSettings({ enabled: true, limits: { xUpper: 15, xLower: -15, yUpper: 15, yLower: -15 } });
  return f;
}

/** The load of 8 devices of 8 points at 50/s, paced in real time, into a queue on disk. */
async function diskQueueAtLoad(): Promise<{
  bytesPerS: number;
  cpuUsPerResult: number;
  results: number;
  messages: number;
}> {
  const dir = tempQueueDir();
  const queue = new DiskQueue({ dir, clock });
  const f = queuedForwarder(queue);
  const perTick = (DEVICES * RATE_PER_DEVICE) / 100; // every 10 ms
  const ticks = DISK_SECONDS * 100;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let results = 0;
  for (let t = 0; t < ticks; t++) {
    for (let k = 0; k < perTick; k++) {
      const d = results % DEVICES;
      f.result(deviceIps[d]!, deviceFeeds[d]![Math.floor(results / DEVICES) % 50]!);
      results++;
    }
    const due = t0 + (t + 1) * 10;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
  queue.flush();
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const written = fs.readdirSync(dir).reduce((n, name) => n + fs.statSync(path.join(dir, name)).size, 0);
  const messages = f.status().queuedMessages;
  await f.stop();
  queue.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { bytesPerS: written / seconds, cpuUsPerResult: (cpu.user + cpu.system) / results, results, messages };
}

/** As fast as it goes: results per second into the queue on disk, and into one in memory. */
async function queueFlood(kind: 'disk' | 'memory'): Promise<number> {
  const dir = tempQueueDir();
  const queue = kind === 'disk' ? new DiskQueue({ dir, clock }) : new ByteQueue(256 * 1024 * 1024);
  const f = queuedForwarder(queue);
  const t0 = performance.now();
  for (let i = 0; i < DISK_FLOOD_RESULTS; i++) {
    const d = i % DEVICES;
    f.result(deviceIps[d]!, deviceFeeds[d]![Math.floor(i / DEVICES) % 50]!);
    // A turn now and then, as the device link gives one, so writes happen as they would.
    if (i % 400 === 399) await new Promise((r) => setImmediate(r));
  }
  if (queue instanceof DiskQueue) queue.flush();
  const rate = DISK_FLOOD_RESULTS / ((performance.now() - t0) / 1000);
  await f.stop();
  if (queue instanceof DiskQueue) queue.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/** Every payload's result line, for a device to send at once, as fast as the socket takes them. */
const floodLines = payloads.map((_, i) => `${JSON.stringify(seriesResult(i))}\n`);

/** Results per second the page receives, and whether (and how fast) the broker's consumer got them all. */
async function throughProgram(
  run: Stack,
  round: number,
  forward: boolean,
): Promise<{ page: number; consumer?: number }> {
  const device = await run.add(
    () => LoopbackDevice.listen(() => {}, { heartbeatMs: 0 }),
    (d) => d.close(),
  );
  await run.startProgram();
  const page = await run.startClient();
  page.keepEvents = false;
  const prefix = `prog${round}`;
  const sub = forward
    ? await run.add(
        () => subscribe(broker, `${prefix}/devices/${IP}/result`),
        (s) => s.stop(),
      )
    : undefined;
  let arrived = 0;
  page.on('resultArrived', () => arrived++);
  await connectDevice(page, device.port);
  if (forward) {
    await page.call('forwardingApply', { config: resultsOnly(prefix), password: BROKER_PASSWORD });
    while ((await page.call('forwardingStatus')).state !== 'connected') await new Promise((r) => setTimeout(r, 20));
  }
  const start = performance.now();
  device.write(floodLines.join(''));
  while (arrived < MESSAGES) await new Promise((r) => setTimeout(r, 2));
  const pageRate = (MESSAGES / (performance.now() - start)) * 1000;
  if (!sub) return { page: pageRate };
  while (sub.count() < MESSAGES) await new Promise((r) => setTimeout(r, 5));
  return { page: pageRate, consumer: (MESSAGES / (performance.now() - start)) * 1000 };
}

const rawRates: number[] = [];
const fwdRates: number[] = [];
const rawPointRates: number[] = [];
const fwdPointRates: number[] = [];
const diskFloods: number[] = [];
const memoryFloods: number[] = [];
let load: Awaited<ReturnType<typeof diskQueueAtLoad>> | undefined;
const pageOff: number[] = [];
const pageOn: number[] = [];
const consumerOn: number[] = [];
// The broker every scenario publishes to, stopped with whatever else is still running at the end.
const stack = new Stack();
const broker = await stack.startBroker({ packetLog: false });
const url = `mqtt://127.0.0.1:${broker.port}`;
try {
  for (let r = 0; r < ROUNDS; r++) {
    rawRates.push(await raw(r));
    fwdRates.push(await forwarded(r));
  }
  for (let r = 0; r < ROUNDS; r++) {
    rawPointRates.push(await rawPoints(r));
    fwdPointRates.push(await forwardedPoints(r));
  }
  load = await diskQueueAtLoad();
  for (let r = 0; r < ROUNDS; r++) {
    memoryFloods.push(await queueFlood('memory'));
    diskFloods.push(await queueFlood('disk'));
  }
  for (let r = 0; r < PROGRAM_ROUNDS; r++) {
    pageOff.push((await withStack((run) => throughProgram(run, r, false))).page);
    const on = await withStack((run) => throughProgram(run, r, true));
    pageOn.push(on.page);
    consumerOn.push(on.consumer!);
  }
} finally {
  await stack.stop();
}
const ratios = fwdRates.map((f, i) => f / rawRates[i]!);
const rate = (xs: number[]) => `${median(xs).toFixed(0)} results/s`;
const figure = (label: string, xs: number[], rest = '') =>
  console.log(figureLine({ label, value: rate(xs), detail: `rounds ${rounds(xs)}${rest}` }, 42, 16));
console.log(`${MESSAGES} results a round; median of ${ROUNDS} rounds, of ${PROGRAM_ROUNDS} through the program`);
figure('raw QoS 1 publishing (the baseline)', rawRates);
figure('through the forwarder', fwdRates);
console.log(
  figureLine(
    {
      label: 'ratio forwarder/raw',
      value: `${median(ratios).toFixed(2)}×`,
      detail: `rounds ${spread(ratios, (r) => r.toFixed(2))}`,
      goal: '≥ 0.5×',
    },
    42,
    16,
  ),
);
const pointRatios = fwdPointRates.map((f, i) => f / rawPointRates[i]!);
const msgRate = (xs: number[]) => `${median(xs).toFixed(0)} messages/s`;
console.log(`per-point topics: ${POINT_RESULTS} results of ${POINTS} points a round, ${pointFeed.length} messages`);
console.log(
  figureLine(
    {
      label: 'raw QoS 1 publishing of the same messages',
      value: msgRate(rawPointRates),
      detail: `rounds ${rounds(rawPointRates)}`,
    },
    42,
    18,
  ),
);
console.log(
  figureLine(
    {
      label: 'through the forwarder, queue on disk',
      value: msgRate(fwdPointRates),
      detail: `rounds ${rounds(fwdPointRates)}`,
    },
    42,
    18,
  ),
);
console.log(
  figureLine(
    {
      label: 'ratio forwarder/raw',
      value: `${median(pointRatios).toFixed(2)}×`,
      detail: `rounds ${spread(pointRatios, (r) => r.toFixed(2))}`,
      goal: '≥ 0.5×',
    },
    42,
    18,
  ),
);
console.log(
  `disk queue at ${DEVICES} devices × ${POINTS} points × ${RATE_PER_DEVICE}/s for ${DISK_SECONDS} s, broker away: ` +
    `${load!.results} results as ${load!.messages} messages, ${(load!.bytesPerS / 2 ** 20).toFixed(2)} MB/s written, ` +
    `${load!.cpuUsPerResult.toFixed(0)} µs CPU per result (parse, points, alarm check, records; ` +
    `${((load!.cpuUsPerResult * DEVICES * RATE_PER_DEVICE) / 10_000).toFixed(1)} % of one core)`,
);
const floodRatios = diskFloods.map((d, i) => d / memoryFloods[i]!);
console.log(
  figureLine(
    {
      label: 'queue in memory, as fast as it goes',
      value: rate(memoryFloods),
      detail: `rounds ${rounds(memoryFloods)}`,
    },
    42,
    18,
  ),
);
console.log(
  figureLine(
    { label: 'queue on disk, as fast as it goes', value: rate(diskFloods), detail: `rounds ${rounds(diskFloods)}` },
    42,
    18,
  ),
);
console.log(
  figureLine(
    {
      label: 'ratio disk/memory',
      value: `${median(floodRatios).toFixed(2)}×`,
      detail: `rounds ${spread(floodRatios, (r) => r.toFixed(2))}; ${(median(diskFloods) / (DEVICES * RATE_PER_DEVICE)).toFixed(0)}× the load above`,
    },
    42,
    18,
  ),
);
figure('program, device to page, forwarding off', pageOff);
figure('program, device to page, forwarding on', pageOn);
figure(
  'program, device to mosquitto_sub',
  consumerOn,
  `; ${(median(consumerOn) / median(rawRates)).toFixed(2)}× raw publishing`,
);
