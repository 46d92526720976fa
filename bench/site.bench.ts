// A bridge's site in a real window: 16 instruments on 127.0.0.1 to 127.0.0.16, 8 points each at
// 50 results/s, the first also sending 2448×2048 JPEG pictures at 10/s; all watched by 设备总览 with
// recording on for every one (32 files) and everything forwarded to a local Mosquitto. Half the run
// the overview is shown, half 挠度曲线 with the first instrument as the panel's device (recording
// goes on there: "切换页面时继续记录").
//
// Reported: the page's frame rate on each tab against the idle window measured first in the same
// run (devices connected, sending nothing), main-thread tasks over 50 ms, the back end's CPU time
// per result and its resident memory against its idle figure, the page heap every 30 s, the rows of
// all 32 files checked against the numbered results sent (none lost, none twice, none out of order)
// and the results the broker passed on. BENCH_SITE_MINUTES (default 10) sets the run, BENCH_SITE_INSTRUMENTS
// (16) the number of instruments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import type { Page } from 'playwright-core';
import { DEFAULT_FORWARDING_CONFIG } from '../common/forwarding';
import { RECORDING_TIME_HEADERS } from '../common/recording-format';
import { storeSettings, tempHome } from '../e2e/harness';
import { type Stack, withStack } from '../e2e/stack';
import { cameraPictureLines } from './camera-pictures';
import { resultLine } from './lib/device-feed';
import { againstIdle, longTasksLine, median, medianDeviation, spread } from './lib/figures';
import { LoopbackDevice } from './lib/loopback-device';
import { measurePage, pageHeapMb, pageObservers } from './lib/page-observers';
import { cpuMs, residentMb } from './lib/proc';

const MINUTES = Number(process.env.BENCH_SITE_MINUTES ?? 10);
const INSTRUMENTS = Number(process.env.BENCH_SITE_INSTRUMENTS ?? 16);
const POINTS = 8;
const RESULTS_PER_S = 50;
const PICTURES_PER_S = 10;
const SAMPLE_MS = 30_000;
const IDLE_S = 10;
const FLAT_SHARE = 0.1;
const PREFIX = 'sitebench';

const OBSERVERS = pageObservers({ measures: false });

/**
 * One instrument: heartbeats, numbered results and pictures. Point 1's xReal carries the number in
 * millionths (well inside the limits); point 2's yReal goes beyond +15 once a second, so every
 * instrument writes its alarm file too.
 */
class BenchDevice {
  seq = 0;
  sending = false;
  private link!: LoopbackDevice;
  private picture = 0;

  private constructor(
    readonly host: string,
    private readonly pictures: Buffer[] | null,
  ) {}

  /** A listening instrument on `host`, a part of `stack`. */
  static start(stack: Stack, host: string, pictures: Buffer[] | null): Promise<BenchDevice> {
    return stack.add(
      async () => {
        const device = new BenchDevice(host, pictures);
        device.link = await LoopbackDevice.listen((s) => s.on('data', () => {}), { host, heartbeatMs: 3000 });
        device.pace();
        return device;
      },
      (device) => device.link.close(),
    );
  }

  get port(): number {
    return this.link.port;
  }

  private pace(): void {
    // Ten results per 200 ms tick would bunch; 20 ms ticks keep 50/s even.
    let due = Date.now();
    this.link.every(5, () => {
      const now = Date.now();
      while (due <= now) {
        due += 1000 / RESULTS_PER_S;
        if (this.sending) this.sendResult();
      }
    });
    if (this.pictures) {
      this.link.every(1000 / PICTURES_PER_S, () => {
        if (!this.sending) return;
        this.write(this.pictures![this.picture++ % this.pictures!.length]!);
      });
    }
  }

  private sendResult(): void {
    const n = ++this.seq;
    const line = resultLine(
      POINTS,
      (p) => ({
        xReal: p === 1 ? n / 1e6 : Math.round(Math.sin(n / 50 + p) * 8000) / 1000,
        yReal: p === 2 && n % RESULTS_PER_S === 0 ? 16.5 : Math.round(Math.cos(n / 70 + p) * 6000) / 1000,
      }),
      { arg: 0.448 },
    );
    this.write(line);
  }

  private write(data: string | Buffer): void {
    for (const s of this.link.sockets) if (s.writableLength < 64 * 1024 * 1024) s.write(data);
  }
}

type Measured = { fps: number; longtasks: number[] };

async function measure(page: Page, seconds: number): Promise<Measured> {
  const w = await measurePage(page, seconds);
  return { fps: w.frames / seconds, longtasks: w.longtasks };
}

/** The numbers of one instrument's real-time rows in file order (point 1's xReal), and its alarm rows. */
function recordedNumbers(storage: string, ip: string): { numbers: number[]; files: number; alarmRows: number } {
  const numbers: number[] = [];
  let files = 0;
  let alarmRows = 0;
  for (const kind of ['实时数据', '报警数据']) {
    const folder = path.join(storage, ip, kind);
    if (!fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder).sort()) {
      files++;
      const lines = fs
        .readFileSync(path.join(folder, name), 'utf8')
        .replace(/^\uFEFF/, '')
        .split('\n');
      if (!lines[0]?.startsWith(RECORDING_TIME_HEADERS.realtime)) {
        alarmRows += lines.slice(1).filter(Boolean).length;
        continue;
      }
      // time, then tar, arg, xReal, yReal of point 1
      for (const line of lines.slice(1)) if (line) numbers.push(Math.round(Number(line.split(',')[3]) * 1e6));
    }
  }
  return { numbers, files, alarmRows };
}

/** Rows against the numbers 1..sent: the recorded run must be one unbroken, rising sequence. */
function checkRows(numbers: readonly number[], sent: number) {
  let lost = 0;
  let twice = 0;
  let outOfOrder = 0;
  for (let i = 1; i < numbers.length; i++) {
    const step = numbers[i]! - numbers[i - 1]!;
    if (step === 1) continue;
    if (step === 0) twice++;
    else if (step < 0) outOfOrder++;
    else lost += step - 1;
  }
  const last = numbers.at(-1) ?? 0;
  // The results sent after the newest row (still in flight when the run ended) count as lost.
  lost += sent - last;
  return { rows: numbers.length, first: numbers[0] ?? 0, lost, twice, outOfOrder };
}

async function main(): Promise<void> {
  const pictures = cameraPictureLines('jpeg', 10);
  const devices: BenchDevice[] = [];
  const home = tempHome('ombrix-site-bench-');
  const storage = path.join(home, 'records');
  /** Page heap samples per tab: the charts tab holds its charts besides the overview's figures. */
  const heap: Record<'overview' | 'charts', number[]> = { overview: [], charts: [] };
  let shown: keyof typeof heap = 'overview';
  const rss: number[] = [];
  let idle: Measured = { fps: 0, longtasks: [] };
  let overview = idle;
  let charts = idle;
  let idleCpuPerS = 0;
  let cpuPerResult = 0;
  let idleRss = 0;
  let sentTotal = 0;
  let forwardedResults = 0;
  await withStack(async (stack) => {
    for (let i = 0; i < INSTRUMENTS; i++) {
      devices.push(await BenchDevice.start(stack, `127.0.0.${i + 1}`, i === 0 ? pictures : null));
    }
    const broker = await stack.startBroker({ packetLog: false, anonymous: true });
    const list = devices.map((d, i) => ({
      ip: d.host,
      port: String(d.port),
      name: `${i + 1}号跨`,
      limits: null,
      recording: true,
    }));
    storeSettings(home, {
      siteInstruments: JSON.stringify(list),
      storagePath: storage,
      keepRecordingAcrossTabs: 'true',
    });
    await stack.startXvfb();
    const program = await stack.startProgram({ home });
    const pid = program.child.pid!;
    const control = await stack.startClient();
    control.keepEvents = false;
    const applied = await control.call('forwardingApply', {
      config: {
        ...DEFAULT_FORWARDING_CONFIG,
        enabled: true,
        url: `mqtt://127.0.0.1:${broker.port}`,
        topicPrefix: PREFIX,
      },
    });
    if (!applied.success) throw new Error(`forwarding not applied: ${applied.error}`);
    const consumer = await stack.add(
      () => mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { clean: true }),
      (c) => c.endAsync(),
    );
    await consumer.subscribeAsync(`${PREFIX}/#`, { qos: 1 });
    consumer.on('message', (topic) => {
      if (topic.endsWith('/result')) forwardedResults++;
    });

    const page = await stack.openPage('window', OBSERVERS);
    try {
      await page.getByRole('tab', { name: '设备总览' }).click();
      await page.getByTestId('site-tiles').waitFor();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="site-tile"][data-connection="connected"]').length === n,
        INSTRUMENTS,
        { timeout: 60_000 },
      );
      // Idle: every instrument connected, none sending.
      const idleCpu0 = cpuMs(pid);
      idle = await measure(page, IDLE_S);
      idleCpuPerS = (cpuMs(pid) - idleCpu0) / IDLE_S;
      idleRss = residentMb(pid);
      console.log(
        `idle window: ${idle.fps.toFixed(1)} frames/s, back end ${idleRss.toFixed(0)} MB, ${idleCpuPerS.toFixed(0)} ms CPU/s`,
      );

      for (const d of devices) d.sending = true;
      const runMs = MINUTES * 60_000;
      const half = runMs / 2;
      const started = Date.now();
      const cpu0 = cpuMs(pid);
      const seq0 = devices.reduce((a, d) => a + d.seq, 0);
      const sampler = setInterval(() => {
        rss.push(residentMb(pid));
        const at = ((Date.now() - started) / 60_000).toFixed(1);
        const tab = shown;
        void pageHeapMb(page).then(
          (mb) => {
            heap[tab].push(mb);
            console.log(
              `  ${at.padStart(5)} min: back end ${rss.at(-1)!.toFixed(0)} MB, page heap ${mb.toFixed(1)} MB`,
            );
          },
          () => {},
        );
      }, SAMPLE_MS);
      try {
        // Warm up, then measure the overview in the middle of its half.
        await page.waitForTimeout(Math.min(30_000, half / 4));
        overview = await measure(page, Math.min(60, half / 2000));
        await page.waitForTimeout(Math.max(0, started + half - Date.now()));

        // The first instrument to the panel, then 挠度曲线.
        await page.locator('[data-testid="site-tile"][data-ip="127.0.0.1"]').click({ position: { x: 150, y: 60 } });
        await page.getByRole('menuitem', { name: '设为当前设备' }).click();
        await page.getByRole('button', { name: '断开连接' }).waitFor({ timeout: 20_000 });
        await page.getByRole('tab', { name: '挠度曲线' }).click();
        await page.getByText('测点位置：8').waitFor({ timeout: 20_000 });
        shown = 'charts';
        await page.waitForTimeout(Math.min(30_000, half / 4));
        charts = await measure(page, Math.min(60, half / 2000));
        await page.waitForTimeout(Math.max(0, started + runMs - Date.now()));
      } finally {
        clearInterval(sampler);
      }
      const cpu1 = cpuMs(pid);
      for (const d of devices) d.sending = false;
      sentTotal = devices.reduce((a, d) => a + d.seq, 0) - seq0;
      cpuPerResult = (cpu1 - cpu0 - (idleCpuPerS * (Date.now() - started)) / 1000) / sentTotal;
      await page.waitForTimeout(5000);
    } finally {
      const status = await control.call('forwardingStatus').catch(() => null);
      console.log(`  forwarding status at the end: ${JSON.stringify(status)}`);
    }
  });

  const mb = (v: number) => `${v.toFixed(0)} MB`;
  console.log(
    `\nsite: ${INSTRUMENTS} instruments × ${POINTS} points × ${RESULTS_PER_S}/s, 127.0.0.1 also 2448×2048 JPEG at ${PICTURES_PER_S}/s, ${MINUTES} min, all recorded and forwarded; load ${os
      .loadavg()
      .map((l) => l.toFixed(0))
      .join('/')}`,
  );
  const fpsLine = (name: string, m: Measured) =>
    `  ${name}: ${againstIdle(m.fps, idle.fps)} (goal >= 0.95); tasks over 50 ms: ${longTasksLine(m.longtasks)} (goal none)`;
  console.log(fpsLine('设备总览', overview));
  console.log(fpsLine('挠度曲线', charts));
  console.log(
    `  back end: ${(cpuPerResult * 1000).toFixed(1)} µs CPU per result above idle (${(((cpuPerResult * sentTotal) / (MINUTES * 60_000)) * 100).toFixed(0)} % of one core; idle ${(idleCpuPerS / 10).toFixed(1)} %); goal under one core`,
  );
  console.log(`  back-end memory: ${spread(rss, mb)} (median ${mb(median(rss))}; idle ${mb(idleRss)}); goal < 300 MB`);
  let heapDev = 0;
  for (const [tab, samples] of [
    ['设备总览', heap.overview],
    ['挠度曲线', heap.charts],
  ] as const) {
    // Each half's first minute is its warm-up (the 60 s traces and the charts fill).
    const settled = samples.slice(2);
    if (settled.length === 0) continue;
    const { median: heapMedian, deviation: dev } = medianDeviation(settled);
    heapDev = Math.max(heapDev, dev);
    console.log(
      `  page heap on ${tab} after its first minute: ${spread(settled, (v) => `${v.toFixed(1)} MB`)}, at most ${(dev * 100).toFixed(1)} % from its median ${heapMedian.toFixed(1)} MB; goal within ±10 %`,
    );
  }
  let bad = 0;
  let files = 0;
  let rows = 0;
  let alarmRows = 0;
  for (const d of devices) {
    const got = recordedNumbers(storage, d.host);
    files += got.files;
    alarmRows += got.alarmRows;
    const c = checkRows(got.numbers, d.seq);
    rows += c.rows;
    if (c.lost + c.twice + c.outOfOrder > 0 || c.rows === 0) {
      bad++;
      console.log(
        `  ${d.host}: ${c.rows} rows from result ${c.first}, lost ${c.lost}, twice ${c.twice}, out of order ${c.outOfOrder}`,
      );
    }
  }
  console.log(
    `  records: ${files} files, ${rows} real-time rows and ${alarmRows} alarm rows; ${bad} instruments with rows lost, twice or out of order (goal 0 in ${INSTRUMENTS * 2} files)`,
  );
  console.log(`  forwarded: ${forwardedResults} results reached the broker's subscriber of ${sentTotal} sent`);
  const failed =
    bad > 0 ||
    files !== INSTRUMENTS * 2 ||
    overview.fps / idle.fps < 0.95 ||
    charts.fps / idle.fps < 0.95 ||
    overview.longtasks.length + charts.longtasks.length > 0 ||
    heapDev > FLAT_SHARE;
  if (failed) process.exitCode = 1;
}

await main();
