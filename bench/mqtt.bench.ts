// Results forwarded to a local Mosquitto broker through the forwarder (queue, in-flight window,
// QoS 1), beside raw QoS 1 publishing of the same payloads from this one Node process with the
// mqtt package alone, as mosquitto_pub would do it. Both are timed until mosquitto_sub, a
// consumer of its own, has printed every message. Five rounds each, alternating; the median
// ratio is quoted with its range.
//
// Then the whole program: a loopback device floods results into the built back end while a
// channel client counts them as a page would, with forwarding off and on; the page's rate shows
// what forwarding costs the device link, and with it on mosquitto_sub must get every result.
import net from 'node:net';
import mqtt from 'mqtt';
import { DEFAULT_FORWARDING_CONFIG } from '../common/forwarding';
import { ManualClock } from '../common/testing/manual-clock';
import { PageClient, startProgram } from '../e2e/harness';
import { BROKER_PASSWORD, BROKER_USER, startBroker, subscribe } from '../e2e/mosquitto';
import { Forwarder } from '../main/tools/forwarding/forwarder';
import { connectMqtt } from '../main/tools/forwarding/mqtt-connect';
import { connectDevice, DEVICE_IP, seriesResult } from './lib/device-feed';
import { figureLine, median, rounds, spread } from './lib/figures';

const MESSAGES = 20_000;
const ROUNDS = 5;
/** Rounds of the whole program, forwarding off and on. */
const PROGRAM_ROUNDS = 3;
const IP = DEVICE_IP;

/** What the forwarder publishes for each result: the message with the device's address first. */
const payloads = Array.from({ length: MESSAGES }, (_, i) =>
  Buffer.from(JSON.stringify({ ip: IP, ...seriesResult(i) })),
);
const broker = await startBroker({ packetLog: false });
const url = `mqtt://127.0.0.1:${broker.port}`;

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
      config: {
        ...DEFAULT_FORWARDING_CONFIG,
        enabled: true,
        url,
        topicPrefix: prefix,
        username: BROKER_USER,
        pointTopics: false,
      },
      clientId: `bench-${round}`,
      password: BROKER_PASSWORD,
      passwordKeeping: 'session',
    });
    for (const p of payloads) f.result(IP, p);
    return () => void f.stop();
  });
}

/** A device that sends every payload's result line as fast as the socket takes them. */
async function floodingDevice(): Promise<{ port: number; flood(): void; close(): void }> {
  const lines = payloads.map((_, i) => `${JSON.stringify(seriesResult(i))}\n`);
  let socket: net.Socket | undefined;
  const server = net.createServer((s) => {
    socket = s;
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    flood: () => socket?.write(lines.join('')),
    close: () => {
      socket?.destroy();
      server.close();
    },
  };
}

/** Results per second the page receives, and whether (and how fast) the broker's consumer got them all. */
async function throughProgram(round: number, forward: boolean): Promise<{ page: number; consumer?: number }> {
  const device = await floodingDevice();
  const program = await startProgram();
  const page = await PageClient.connect(program.channelUrl);
  page.keepEvents = false;
  const prefix = `prog${round}`;
  const sub = forward ? await subscribe(broker, `${prefix}/devices/${IP}/result`) : undefined;
  try {
    let arrived = 0;
    page.on('resultArrived', () => arrived++);
    await connectDevice(page, device.port);
    if (forward) {
      const config = {
        ...DEFAULT_FORWARDING_CONFIG,
        enabled: true,
        url,
        topicPrefix: prefix,
        username: BROKER_USER,
        pointTopics: false,
      };
      await page.call('forwardingApply', { config, password: BROKER_PASSWORD });
      while ((await page.call('forwardingStatus')).state !== 'connected') await new Promise((r) => setTimeout(r, 20));
    }
    const start = performance.now();
    device.flood();
    while (arrived < MESSAGES) await new Promise((r) => setTimeout(r, 2));
    const pageRate = (MESSAGES / (performance.now() - start)) * 1000;
    if (!sub) return { page: pageRate };
    while (sub.count() < MESSAGES) await new Promise((r) => setTimeout(r, 5));
    return { page: pageRate, consumer: (MESSAGES / (performance.now() - start)) * 1000 };
  } finally {
    await sub?.stop();
    page.close();
    await program.stop();
    device.close();
  }
}

const rawRates: number[] = [];
const fwdRates: number[] = [];
const pageOff: number[] = [];
const pageOn: number[] = [];
const consumerOn: number[] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    rawRates.push(await raw(r));
    fwdRates.push(await forwarded(r));
  }
  for (let r = 0; r < PROGRAM_ROUNDS; r++) {
    pageOff.push((await throughProgram(r, false)).page);
    const on = await throughProgram(r, true);
    pageOn.push(on.page);
    consumerOn.push(on.consumer!);
  }
} finally {
  await broker.dispose();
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
figure('program, device to page, forwarding off', pageOff);
figure('program, device to page, forwarding on', pageOn);
figure(
  'program, device to mosquitto_sub',
  consumerOn,
  `; ${(median(consumerOn) / median(rawRates)).toFixed(2)}× raw publishing`,
);
