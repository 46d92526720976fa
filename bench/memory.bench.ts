// Back-end memory under two peers that never keep up, each for BENCH_MEMORY_SECONDS (default 30)
// against the built program:
//   1. a page that stops reading while the device sends results (and pictures) as fast as its
//      socket takes them; then the page reads again, must be told exactly how many results it
//      lost, and records a paced stream with the real recorder, every row there;
//   2. a device that accepts and never reads while the page fires large sensor lists at it;
//   3. the first run again in a fresh back end with forwarding on and its broker down.
// The back end's resident memory is sampled from /proc throughout; the idle figure after start-up
// is the baseline. Fails (exit 1) when the peak passes the bound or a result goes unaccounted.
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { DEFAULT_FORWARDING_CONFIG } from '../common/forwarding';
import { BUILT_MAIN, freePort, type PageClient, type RunningProgram } from '../e2e/harness';
import { type Stack, withStack } from '../e2e/stack';
import { createCSVHeader } from '../renderer/settings/recorder/csv-format';
import { createRecorder } from '../renderer/settings/recorder/csv-writer';
import { connectDevice, DEVICE_IP, tracedResultLine } from './lib/device-feed';
import { baselineLine, median, whole } from './lib/figures';
import { LoopbackDevice } from './lib/loopback-device';
import { residentMb } from './lib/proc';
import { deviceFolder, recordedRows, recordingSettings } from './lib/recorded-rows';

const SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 30);
/** Peak resident memory of the back end allowed in either run. */
const BOUND_MB = 300;
const POINTS = 10;
/** A picture line every this many results while flooding. */
const PICTURE_EVERY = 500;
const PICTURE_BYTES = 1024 * 1024;
/** Paced stream recorded after the stuck page has recovered. */
const RECORD_RATE = 500;
const RECORD_SECONDS = 5;
const SENSOR_SET_PER_S = 20;
const SENSOR_DES_BYTES = 512 * 1024;

const pictureLine = `{"command":"image","type":"reply","values":{"image":"${'A'.repeat(PICTURE_BYTES)}"}}\n\n`;

type Pace = 'flood' | 'stop' | number;

/** A device on 127.0.0.1: heartbeats every second, results at its pace; optionally never reads. */
class Device {
  pace: Pace = 'stop';
  sent = 0;
  private socket: net.Socket | null = null;
  private accepted!: () => void;
  /** Resolves once the back end's connection has been accepted. */
  readonly connected = new Promise<void>((r) => {
    this.accepted = r;
  });
  private link: LoopbackDevice | undefined;
  private pacedSince = 0;
  private pacedFrom = 0;

  private constructor(readonly reads: boolean) {}

  /** A listening device, a part of `stack` until it stops. */
  static start(stack: Stack, reads: boolean): Promise<Device> {
    return stack.add(
      async () => {
        const device = new Device(reads);
        device.link = await LoopbackDevice.listen((s) => {
          device.socket = s;
          if (!reads) s.pause();
          device.accepted();
        });
        return device;
      },
      (device) => device.close(),
    );
  }

  get port(): number {
    return this.link!.port;
  }

  setPace(pace: Pace): void {
    this.pace = pace;
    this.pacedSince = performance.now();
    this.pacedFrom = this.sent;
    if (pace !== 'stop') this.pump();
  }

  private pump = (): void => {
    const s = this.socket;
    if (!s || s.destroyed || this.pace === 'stop') return;
    let chunk = '';
    if (this.pace === 'flood') {
      for (let i = 0; i < 200; i++) {
        chunk += tracedResultLine(this.sent++, POINTS);
        if (this.sent % PICTURE_EVERY === 0) chunk += pictureLine;
      }
      // as fast as the socket takes it, yielding so heartbeats and the page get their turn
      if (s.write(chunk)) setImmediate(this.pump);
      else s.once('drain', this.pump);
      return;
    }
    const due = this.pacedFrom + Math.floor(((performance.now() - this.pacedSince) / 1000) * this.pace);
    while (this.sent < due) chunk += tracedResultLine(this.sent++, POINTS);
    if (chunk) s.write(chunk);
    setTimeout(this.pump, 5);
  };

  close(): Promise<void> {
    this.pace = 'stop';
    return this.link!.close();
  }
}

/** Resident memory of a process, sampled until stopped; also its peak. */
class MemorySampler {
  peakMb = 0;
  private timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    this.timer = setInterval(() => {
      this.peakMb = Math.max(this.peakMb, residentMb(pid));
    }, 100);
  }
  stop(): number {
    clearInterval(this.timer);
    this.peakMb = Math.max(this.peakMb, residentMb(this.pid));
    return this.peakMb;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function connect(client: PageClient, device: Device): Promise<void> {
  await connectDevice(client, device.port);
  await device.connected;
}

/** Round trip of a cheap call: how long the page waits for the back end. */
async function probeMs(client: PageClient, program: RunningProgram): Promise<number> {
  const t0 = performance.now();
  await client.call('checkFileExists', path.join(program.home, 'Ombrix', 'data', 'none'));
  return performance.now() - t0;
}

const seqOf = (message: unknown) => (message as { values: { sensors: { xReal: number }[] } }).values.sensors[0]!.xReal;

async function stuckPage(run: Stack, program: RunningProgram, client: PageClient) {
  const device = await Device.start(run, true);
  await connect(client, device);
  const seen: number[] = [];
  const offResults = client.on('resultArrived', (m) => seen.push(seqOf(m)));
  const lost: { count: number }[] = [];
  client.on('resultsDropped', (n) => lost.push(n));
  const dropsBefore = client.eventsOf('disconnectOutcome').length;

  client.ws.pause();
  const sampler = new MemorySampler(program.child.pid!);
  device.setPace('flood');
  await sleep(SECONDS * 1000);
  device.setPace('stop');
  const flooded = device.sent;
  const peakMb = sampler.stop();

  const resumedAt = performance.now();
  client.ws.resume();
  while (seen.length + lost.reduce((n, l) => n + l.count, 0) < flooded) {
    if (performance.now() - resumedAt > 60_000) break;
    await sleep(50);
  }
  const catchUpMs = performance.now() - resumedAt;
  const dropped = lost.reduce((n, l) => n + l.count, 0);
  const inOrder = seen.every((s, i) => i === 0 || s > seen[i - 1]!);
  const probe = await probeMs(client, program);
  offResults();

  // Recovered: the same page records a paced stream with the real recorder, every row there.
  // The default storage folder: the page may write nowhere else unless the operator picks one.
  const storagePath = path.join(program.home, 'Ombrix', 'data');
  const settings = recordingSettings(storagePath, false);
  const recorder = createRecorder(client);
  const firstRecorded = device.sent;
  const offRecord = client.on('resultArrived', (m) => void recorder.record(m as never, settings));
  device.setPace(RECORD_RATE);
  await sleep(RECORD_SECONDS * 1000);
  device.setPace('stop');
  const recordedCount = device.sent - firstRecorded;
  await sleep(500);
  await recorder.idle();
  offRecord();
  const rows = recordedRows(deviceFolder(storagePath, 'realtime'), createCSVHeader(POINTS));
  const rowSeqs = rows.map((r) => Number(r.split(',')[3]));
  const recordedAll = rowSeqs.length === recordedCount && rowSeqs.every((s, i) => s === firstRecorded + i);
  const disconnected = client.eventsOf('disconnectOutcome').length > dropsBefore;
  client.send('disconnectDevice', { ip: DEVICE_IP });
  await client.nextEvent('disconnectOutcome');
  return {
    peakMb,
    flooded,
    delivered: seen.length,
    dropped,
    notices: lost.length,
    inOrder,
    catchUpMs,
    probe,
    disconnected,
    recordedCount,
    rows: rowSeqs.length,
    recordedAll,
  };
}

async function neverReadingDevice(run: Stack, program: RunningProgram, client: PageClient) {
  const device = await Device.start(run, false);
  await connect(client, device);
  const sensors = [{ arg: '1', des: 'x'.repeat(SENSOR_DES_BYTES), pos: '1', tar: 'n', w: '1', h: '1', x: '0', y: '0' }];
  const outcomes = new Map<string, number>();
  const answerMs: number[] = [];
  const calls: Promise<void>[] = [];
  const sampler = new MemorySampler(program.child.pid!);
  device.setPace('flood');
  const probes: number[] = [];
  const started = performance.now();
  let fired = 0;
  while (performance.now() - started < SECONDS * 1000) {
    for (; fired < ((performance.now() - started) / 1000) * SENSOR_SET_PER_S; fired++) {
      const t0 = performance.now();
      calls.push(
        client.call('sensorSet', { ip: DEVICE_IP, sensors }).then((r) => {
          const key = r.success ? 'answered' : (r.error ?? '');
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
          if (!r.success && r.error !== '请求超时') answerMs.push(performance.now() - t0);
        }),
      );
    }
    probes.push(await probeMs(client, program));
    await sleep(200);
  }
  device.setPace('stop');
  await Promise.all(calls);
  const peakMb = sampler.stop();
  client.send('disconnectDevice', { ip: DEVICE_IP });
  await client.nextEvent('disconnectOutcome');
  return { peakMb, fired, outcomes, answerMs, probes };
}

async function main() {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('build first: npm run build');
  let failed = false;
  const check = (ok: boolean, what: string) => {
    if (!ok) {
      failed = true;
      console.log(`  FAILED: ${what}`);
    }
  };
  await withStack(async (stack) => {
    const program = await stack.startProgram();
    const client = await stack.startClient();
    client.keepEvents = false;
    await sleep(1000);
    const idleMb = residentMb(program.child.pid!);
    console.log(baselineLine('idle back end after start-up', `${idleMb.toFixed(0)} MB resident`));
    console.log(`bound: peak resident memory under ${BOUND_MB} MB in each run of ${SECONDS} s`);

    const a = await withStack((run) => stuckPage(run, program, client));
    console.log(`stuck page, device flooding (${POINTS}-point results, a 1 MB picture every ${PICTURE_EVERY}):`);
    console.log(`  peak resident ${a.peakMb.toFixed(0)} MB (${(a.peakMb / idleMb).toFixed(1)}x idle)`);
    console.log(
      `  results sent ${whole(a.flooded)}: delivered ${whole(a.delivered)}, reported dropped ${whole(a.dropped)} in ${a.notices} notice(s)`,
    );
    console.log(`  caught up ${whole(a.catchUpMs)} ms after reading again; then a call took ${a.probe.toFixed(1)} ms`);
    console.log(
      `  then recorded ${whole(a.recordedCount)} paced results: ${whole(a.rows)} rows, all in order: ${a.recordedAll}`,
    );
    check(a.peakMb < BOUND_MB, `peak ${a.peakMb.toFixed(0)} MB over the bound`);
    check(a.delivered + a.dropped === a.flooded, 'delivered and dropped do not add up to what was sent');
    check(a.notices === 1 && a.inOrder, 'one notice and results in order');
    check(!a.disconnected, 'the device was dropped while the page was stuck');
    check(a.recordedAll, 'a recorded result is missing');

    const b = await withStack((run) => neverReadingDevice(run, program, client));
    const refused = b.outcomes.get('设备未接收已发送的数据，请求未发送') ?? 0;
    console.log(
      `device that never reads, ${SENSOR_SET_PER_S} sensor lists of ${SENSOR_DES_BYTES / 1024} kB per second:`,
    );
    console.log(`  peak resident ${b.peakMb.toFixed(0)} MB (${(b.peakMb / idleMb).toFixed(1)}x idle)`);
    console.log(`  ${b.fired} requests: ${[...b.outcomes].map(([k, n]) => `${n} ${k}`).join(', ')}`);
    console.log(
      `  refusals answered in median ${median(b.answerMs).toFixed(1)} ms; other calls meanwhile median ${median(b.probes).toFixed(1)} ms, max ${Math.max(...b.probes).toFixed(0)} ms`,
    );
    check(b.peakMb < BOUND_MB, `peak ${b.peakMb.toFixed(0)} MB over the bound`);
    check(refused > 0, 'no request was refused');
  });

  // 3. The first run again in a fresh back end, with forwarding on and its broker down, so every
  // result also waits in the forwarding queue.
  await withStack(async (stack) => {
    const forwarding = await stack.startProgram();
    const client = await stack.startClient();
    client.keepEvents = false;
    const nobody = await freePort();
    const applied = await client.call('forwardingApply', {
      config: { ...DEFAULT_FORWARDING_CONFIG, enabled: true, url: `mqtt://127.0.0.1:${nobody}` },
    });
    check(applied.success, `forwarding not applied: ${applied.error}`);
    await sleep(1000);
    const idleMb = residentMb(forwarding.child.pid!);
    const c = await withStack((run) => stuckPage(run, forwarding, client));
    const status = await client.call('forwardingStatus');
    console.log('forwarding on, broker down; stuck page, device flooding, in a fresh back end:');
    console.log(
      `  peak resident ${c.peakMb.toFixed(0)} MB (${(c.peakMb / idleMb).toFixed(1)}x its idle ${idleMb.toFixed(0)} MB)`,
    );
    console.log(
      `  forwarding queue: ${whole(status.queuedMessages)} messages, ${(status.queuedBytes / 2 ** 20).toFixed(0)} MB on disk, ${whole(status.dropped)} dropped past its bound`,
    );
    console.log(
      `  results sent ${whole(c.flooded)}: delivered ${whole(c.delivered)}, reported dropped ${whole(c.dropped)}; then recorded ${whole(c.rows)} of ${whole(c.recordedCount)}`,
    );
    check(c.peakMb < BOUND_MB, `peak ${c.peakMb.toFixed(0)} MB over the bound with forwarding on`);
    check(c.delivered + c.dropped === c.flooded, 'with forwarding on, delivered and dropped do not add up');
    check(c.recordedAll, 'with forwarding on, a recorded result is missing');
  });
  if (failed) process.exit(1);
}

await main();
