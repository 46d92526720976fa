// Results per second recorded to CSV with nothing lost: a device peer on loopback streams result
// messages into the built back end, a channel client takes the resultArrived events exactly as a
// page does and hands them to the page's recorder module, which writes through the back end's
// file services into real files. Afterwards every file is read back: header once, every row
// there, in order.
//
// The recorder runs in Node against the channel client rather than in a browser page; the
// recorder module is the same code, and this keeps the measurement free of browser scheduling.
//
// BENCH_RECORDER_SECONDS (default 60) sets the sustained runs, BENCH_RECORDER_RATE (default
// 4000/s) their offered rate. The flood with alarm rows and the sustained run with alarm rows are
// run again with forwarding on, to a local Mosquitto broker, with per-point topics and the back
// end's alarm episodes, so the figures show what forwarding costs the recorder.
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { DEFAULT_ALARM_LIMITS } from '../common/alarm-check';
import { DEFAULT_FORWARDING_CONFIG } from '../common/forwarding';
import { BUILT_MAIN, tempHome } from '../e2e/harness';
import { BROKER_PASSWORD, BROKER_USER, type Broker } from '../e2e/mosquitto';
import { type Stack, withStack } from '../e2e/stack';
import { createAlarmCSVHeader, createCSVHeader, sensorDataToCSVRow } from '../renderer/settings/recorder/csv-format';
import { createRecorder } from '../renderer/settings/recorder/csv-writer';
import { connectDevice, tracedResultLine } from './lib/device-feed';
import { baselineLine, whole } from './lib/figures';
import { LoopbackDevice } from './lib/loopback-device';
import { cpuMs } from './lib/proc';
import { deviceFolder, recordedRows, recordingSettings } from './lib/recorded-rows';

const SUSTAINED_S = Number(process.env.BENCH_RECORDER_SECONDS ?? 60);
const RATE = Number(process.env.BENCH_RECORDER_RATE ?? 4000);
const FLOOD_COUNT = 40_000;
const POINTS = 3;
const TICK_MS = 2;

interface Scenario {
  name: string;
  alarms: boolean;
  /** Offered results per second; Infinity sends as fast as the socket takes them. */
  rate: number;
  count: number;
  /** Forwarding on, to this broker. */
  forwardTo?: Broker;
}

/** Alarm runs shift the sequence numbers past the default X limit of 15, one alarm row each. */
const offset = (alarms: boolean) => (alarms ? 1000 : 0);

/** A device on 127.0.0.1 that heartbeats and sends `count` results at `rate` per second. */
async function startDevice(stack: Stack, s: Scenario): Promise<{ port: number; sentAll: Promise<number> }> {
  let finish!: (n: number) => void;
  const sentAll = new Promise<number>((r) => {
    finish = r;
  });
  const onConnect = (socket: net.Socket) => {
    let sent = 0;
    const start = performance.now();
    const pump = () => {
      const due = Number.isFinite(s.rate)
        ? Math.min(s.count, Math.floor(((performance.now() - start) / 1000) * s.rate))
        : s.count;
      let chunk = '';
      // a flood still yields to the loop every few hundred frames so heartbeats get out
      const limit = Number.isFinite(s.rate) ? due : Math.min(due, sent + 500);
      while (sent < limit) chunk += tracedResultLine(offset(s.alarms) + sent++, POINTS);
      if (chunk) {
        const flushed = socket.write(chunk);
        if (!flushed && !Number.isFinite(s.rate)) {
          socket.once('drain', pump);
          return;
        }
      }
      if (sent >= s.count) return finish(sent);
      setTimeout(pump, Number.isFinite(s.rate) ? TICK_MS : 0);
    };
    // give the connect reply time to reach the page first
    setTimeout(pump, 200);
  };
  const device = await stack.add(
    () => LoopbackDevice.listen(onConnect),
    (d) => d.close(),
  );
  return { port: device.port, sentAll };
}

function checkOrder(rows: string[], cell: number, first: number, count: number, what: string): void {
  if (rows.length !== count) throw new Error(`${what}: ${rows.length} rows for ${count} results`);
  for (let i = 0; i < rows.length; i++) {
    const seq = Number(rows[i]!.split(',')[cell]);
    if (seq !== first + i) throw new Error(`${what}: row ${i} carries result ${seq - first}`);
  }
}

async function runScenario(stack: Stack, s: Scenario) {
  const device = await startDevice(stack, s);
  const program = await stack.startProgram();
  const client = await stack.startClient();
  client.keepEvents = false;
  // The default storage folder: the page may write nowhere else unless the operator picks one.
  const storagePath = path.join(program.home, 'Ombrix', 'data');
  await connectDevice(client, device.port);
  if (s.forwardTo) {
    const config = {
      ...DEFAULT_FORWARDING_CONFIG,
      enabled: true,
      url: `mqtt://127.0.0.1:${s.forwardTo.port}`,
      topicPrefix: 'bench',
      username: BROKER_USER,
    };
    await client.call('forwardingApply', { config, password: BROKER_PASSWORD });
    while ((await client.call('forwardingStatus')).state !== 'connected') await new Promise((r) => setTimeout(r, 20));
    client.send('alarmSettingsSet', { enabled: s.alarms, limits: DEFAULT_ALARM_LIMITS });
  }

  const recorder = createRecorder(client);
  const settings = recordingSettings(storagePath, s.alarms);
  const cpuStart = process.cpuUsage();
  const backEndCpuStart = cpuMs(program.child.pid!);
  let received = 0;
  let done = 0;
  let maxBacklog = 0;
  let firstAt = 0;
  let allReceived!: () => void;
  const receivedAll = new Promise<void>((r) => {
    allReceived = r;
  });
  client.on('resultArrived', (message) => {
    if (received === 0) firstAt = performance.now();
    received++;
    void recorder.record(message, settings).then(() => {
      done++;
    });
    maxBacklog = Math.max(maxBacklog, received - done);
    if (received === s.count) allReceived();
  });

  await device.sentAll;
  await Promise.race([
    receivedAll,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`only ${received}/${s.count} results arrived`)), 30_000),
    ),
  ]);
  const lastArrivedAt = performance.now();
  await recorder.idle();
  const endAt = performance.now();
  const cpu = process.cpuUsage(cpuStart);
  const backEndCpuMs = cpuMs(program.child.pid!) - backEndCpuStart;
  const forwarded = s.forwardTo ? await client.call('forwardingStatus') : undefined;

  const rtRows = recordedRows(deviceFolder(storagePath, 'realtime'), createCSVHeader(POINTS));
  checkOrder(rtRows, 3, offset(s.alarms), s.count, 'real-time');
  let alarmRows = 0;
  if (s.alarms) {
    const rows = recordedRows(deviceFolder(storagePath, 'alarm'), createAlarmCSVHeader());
    checkOrder(rows, 4, offset(true), s.count, 'alarm');
    alarmRows = rows.length;
  }
  return {
    results: s.count,
    alarmRows,
    perSecond: s.count / ((endAt - firstAt) / 1000),
    drainMs: endAt - lastArrivedAt,
    maxBacklog,
    /** CPU per result, in microseconds, of this process (recorder and device peer) and of the back end. */
    pageCpuUs: (cpu.user + cpu.system) / s.count,
    backEndCpuUs: (backEndCpuMs * 1000) / s.count,
    forwarded,
  };
}

/** The floor: the same rows appended straight to a file in this process, open-write-close each. */
function baselineDirectAppend(count: number): number {
  const dir = tempHome('ombrix-bench-direct-');
  const file = path.join(dir, 'rows.csv');
  const row = sensorDataToCSVRow({ values: { sensors: [{ tar: 'y', arg: 1, xReal: 1, yReal: 2 }] } });
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    fs.existsSync(dir);
    fs.existsSync(file);
    fs.appendFileSync(file, row);
  }
  const rate = count / ((performance.now() - start) / 1000);
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/** Sequential channel round trips per second, the unit a recorded row costs three of. */
async function baselineRoundTrips(stack: Stack, count: number): Promise<number> {
  const program = await stack.startProgram();
  const client = await stack.startClient();
  const start = performance.now();
  for (let i = 0; i < count; i++)
    await client.call('checkFileExists', path.join(program.home, 'Ombrix', 'data', 'none'));
  return count / ((performance.now() - start) / 1000);
}

async function main() {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('build first: npm run build');
  const direct = baselineDirectAppend(20_000);
  const rtt = await withStack((stack) => baselineRoundTrips(stack, 10_000));
  console.log(baselineLine('direct open-append-close in one process', `${whole(direct)} rows/s`));
  console.log(baselineLine('sequential channel round trips', `${whole(rtt)} calls/s`));

  const forwardedText = (r: Awaited<ReturnType<typeof runScenario>>) =>
    r.forwarded
      ? `; forwarding on: ${whole(r.forwarded.sent)} messages sent, ${whole(r.forwarded.queuedMessages)} waiting when the last row was written, ${whole(r.forwarded.dropped)} dropped`
      : '';
  const flood = async (alarms: boolean, forwardTo?: Broker) => {
    const r = await withStack((stack) =>
      runScenario(stack, {
        name: 'flood',
        alarms,
        rate: Number.POSITIVE_INFINITY,
        count: FLOOD_COUNT,
        forwardTo,
      }),
    );
    console.log(
      `capacity ${alarms ? 'with alarm rows   ' : 'without alarm rows'}${forwardTo ? ', forwarding on' : ''}: ${whole(r.perSecond)} results/s recorded ` +
        `(${whole(r.results)} results, ${whole(r.alarmRows)} alarm rows, nothing lost, order checked; ` +
        `${(r.perSecond / rtt).toFixed(2)}× round-trip rate, ${(r.perSecond / direct).toFixed(3)}× direct append; ` +
        `CPU per result: this process (recorder and device) ${r.pageCpuUs.toFixed(0)} µs, back end ${r.backEndCpuUs.toFixed(0)} µs)` +
        forwardedText(r),
    );
  };
  const count = Math.round(RATE * SUSTAINED_S);
  const sustained = async (alarms: boolean, forwardTo?: Broker) => {
    const r = await withStack((stack) =>
      runScenario(stack, { name: 'sustained', alarms, rate: RATE, count, forwardTo }),
    );
    console.log(
      `sustained ${SUSTAINED_S} s at ${whole(RATE)} results/s ${alarms ? 'with alarm rows   ' : 'without alarm rows'}${forwardTo ? ', forwarding on' : ''}: ` +
        `${whole(r.results)} rows${alarms ? ` + ${whole(r.alarmRows)} alarm rows` : ''}, nothing lost, order checked, ` +
        `${whole(r.perSecond)} results/s overall, backlog at most ${whole(r.maxBacklog)}, drained ${whole(r.drainMs)} ms after the last result` +
        forwardedText(r),
    );
  };
  await flood(false);
  await flood(true);
  await sustained(false);
  await sustained(true);
  await withStack(async (stack) => {
    const broker = await stack.startBroker({ packetLog: false });
    await flood(true, broker);
    await sustained(true, broker);
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
