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

const MESSAGES = 20_000;
const ROUNDS = 5;
const IP = '127.0.0.1';

function payload(i: number): Buffer {
  return Buffer.from(
    JSON.stringify({
      ip: IP,
      command: 'result',
      type: 'reply',
      values: {
        timestamp: new Date(1_766_480_000_000 + i * 40).toISOString(),
        sensors: [
          { pos: '1', des: '测点一', tar: 'n', arg: '1.000', xReal: Math.sin(i) * 0.01, yReal: Math.cos(i) * 0.01 },
          { pos: '2', des: '测点二', tar: 'y', arg: '1.000', xReal: 0, yReal: 0 },
        ],
      },
    }),
  );
}

const payloads = Array.from({ length: MESSAGES }, (_, i) => payload(i));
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
  return timed(`${prefix}/${IP}/result`, async () => {
    const f = new Forwarder({ connect: connectMqtt, clock: new ManualClock() });
    f.start({
      config: { ...DEFAULT_FORWARDING_CONFIG, enabled: true, url, topicPrefix: prefix, username: BROKER_USER },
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
  const lines = payloads.map((p) => {
    const { ip: _ip, ...message } = JSON.parse(p.toString()) as Record<string, unknown>;
    return `${JSON.stringify(message)}\n`;
  });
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
  const sub = forward ? await subscribe(broker, `${prefix}/${IP}/result`) : undefined;
  try {
    let arrived = 0;
    page.on('resultArrived', () => arrived++);
    const connected = page.nextEvent('connectOutcome');
    page.send('connectDevice', { ip: IP, port: String(device.port) });
    await connected;
    if (forward) {
      const config = { ...DEFAULT_FORWARDING_CONFIG, enabled: true, url, topicPrefix: prefix, username: BROKER_USER };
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
  for (let r = 0; r < 3; r++) {
    pageOff.push((await throughProgram(r, false)).page);
    const on = await throughProgram(r, true);
    pageOn.push(on.page);
    consumerOn.push(on.consumer!);
  }
} finally {
  await broker.dispose();
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const ratios = fwdRates.map((f, i) => f / rawRates[i]!).sort((a, b) => a - b);
console.log(`raw QoS 1 publishing:   median ${median(rawRates).toFixed(0)} results/s (${list(rawRates)})`);
console.log(`through the forwarder:  median ${median(fwdRates).toFixed(0)} results/s (${list(fwdRates)})`);
console.log(
  `ratio forwarder/raw: median ${median(ratios).toFixed(2)}× (range ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)}); goal ≥ 0.5×`,
);
console.log(
  `program, device to page, forwarding off: median ${median(pageOff).toFixed(0)} results/s (${list(pageOff)})`,
);
console.log(`program, device to page, forwarding on:  median ${median(pageOn).toFixed(0)} results/s (${list(pageOn)})`);
console.log(
  `program, device to mosquitto_sub:        median ${median(consumerOn).toFixed(0)} results/s (${list(consumerOn)}); ` +
    `${(median(consumerOn) / median(rawRates)).toFixed(2)}× raw publishing`,
);
