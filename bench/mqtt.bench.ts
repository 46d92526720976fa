// Results forwarded to a local Mosquitto broker through the forwarder (queue, in-flight window,
// QoS 1), beside raw QoS 1 publishing of the same payloads from this one Node process with the
// mqtt package alone, as mosquitto_pub would do it. Both are timed until mosquitto_sub, a
// consumer of its own, has printed every message. Five rounds each, alternating; the median
// ratio is quoted with its range.
import mqtt from 'mqtt';
import { DEFAULT_FORWARDING_CONFIG } from '../common/forwarding';
import { ManualClock } from '../common/testing/manual-clock';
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

const rawRates: number[] = [];
const fwdRates: number[] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    rawRates.push(await raw(r));
    fwdRates.push(await forwarded(r));
  }
} finally {
  await broker.stop();
}
const ratios = fwdRates.map((f, i) => f / rawRates[i]!).sort((a, b) => a - b);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(
  `raw QoS 1 publishing:   median ${median(rawRates).toFixed(0)} results/s (${rawRates.map((x) => x.toFixed(0)).join(', ')})`,
);
console.log(
  `through the forwarder:  median ${median(fwdRates).toFixed(0)} results/s (${fwdRates.map((x) => x.toFixed(0)).join(', ')})`,
);
console.log(
  `ratio forwarder/raw: median ${median(ratios).toFixed(2)}× (range ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)}); goal ≥ 0.5×`,
);
