// Soak: the simulator at 8 points × 50 results/s with pictures at 10/s against the real window for
// BENCH_SOAK_MINUTES (default 10), real-time recording on. Every 30 s the back end's resident
// memory (from /proc) and the page's heap after a collection (DevTools) are sampled; at the end
// every result the page received is looked up in the CSV rows: none missing, none twice, all in
// order. Not part of the default `npm run bench`: run it with `npm run bench -- soak`.
// BENCH_SOAK_PICTURES picks the pictures, e.g. "2448x2048:jpeg" (default 1280x720:png).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RECORDING_TIME_HEADERS } from '../common/recording-format';
import { connectFromPanel } from '../e2e/harness';
import { startStack } from '../e2e/stack';
import { cameraArgs, streamAt } from './lib/device-feed';
import { median, medianDeviation, spread } from './lib/figures';
import { pageHeapMb } from './lib/page-observers';
import { residentMb } from './lib/proc';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
const SAMPLE_MS = 30_000;
const POINTS = 8;
const RESULTS_PER_S = 50;
const PICTURES_PER_S = 10;
const [PICTURE_SIZE, PICTURE_FORMAT] = (process.env.BENCH_SOAK_PICTURES ?? '1280x720:png').split(':') as [
  string,
  string,
];
/** Goals: back-end memory within this share of its median after warm-up, page heap trend below it. */
const FLAT_SHARE = 0.1;

/** The numbers of one result as the recorder writes them: tar, arg, xReal, yReal of every point. */
function resultKey(sensors: { tar?: unknown; arg?: unknown; xReal?: unknown; yReal?: unknown }[]): string {
  return sensors.map((s) => `${s.tar},${s.arg},${s.xReal},${s.yReal}`).join(',');
}

/** Every result event the page's channel receives, in order, as its key. */
function watchResults(page: Page): string[] {
  const keys: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.slice(0, 64).includes('"resultArrived"')) return;
      const frame = JSON.parse(payload) as { payload: { values: { sensors: [] } } };
      keys.push(resultKey(frame.payload.values.sensors));
    });
  });
  return keys;
}

/** Real-time rows of every CSV file under `dir`, oldest file first, as result keys. */
function recordedKeys(dir: string): string[] {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.csv')) files.push(p);
    }
  };
  walk(dir);
  const keys: string[] = [];
  for (const file of files.sort()) {
    const lines = fs
      .readFileSync(file, 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\n');
    if (!lines[0]?.startsWith(RECORDING_TIME_HEADERS.realtime)) continue; // an alarm file
    for (const line of lines.slice(1)) if (line) keys.push(line.slice(line.indexOf(',') + 1));
  }
  return keys;
}

/** Results received from the first recorded one on, checked against the rows. */
function compareRows(received: readonly string[], rows: readonly string[]) {
  const seen = new Map<string, number>();
  for (const r of rows) seen.set(r, (seen.get(r) ?? 0) + 1);
  const duplicated = [...seen.values()].filter((n) => n > 1).length;
  const first = rows.length ? received.indexOf(rows[0]!) : received.length;
  const expected = first < 0 ? [] : received.slice(first);
  const missing = expected.filter((k) => !seen.has(k)).length;
  // In order: the rows, without duplicates, are the received results in the same sequence.
  const present = expected.filter((k) => seen.has(k));
  const once = new Set<string>();
  const unique = rows.filter((r) => !once.has(r) && once.add(r));
  let outOfOrder = 0;
  for (let i = 0; i < Math.min(present.length, unique.length); i++) if (present[i] !== unique[i]) outOfOrder++;
  const all = new Set(received);
  const unknown = rows.filter((r) => !all.has(r)).length;
  return { expected: expected.length, rows: rows.length, missing, duplicated, outOfOrder, unknown };
}

function slopePerRun(samples: readonly number[], stepMs: number, runMs: number): number {
  const n = samples.length;
  if (n < 2) return 0;
  const xs = samples.map((_, i) => i * stepMs);
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = samples.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (samples[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return (num / den) * runMs;
}

async function main(): Promise<void> {
  const stack = await startStack({ page: 'window' });
  const { page, program } = stack;
  const received = watchResults(page);
  const backEnd: number[] = [];
  const heap: number[] = [];
  try {
    await page.reload();
    const sim = await stack.startSimulator(cameraArgs(POINTS, PICTURE_SIZE, PICTURE_FORMAT));
    await page.getByText('等待数据...').waitFor();
    await connectFromPanel(page, sim.port);
    await streamAt(program.channelUrl, RESULTS_PER_S, PICTURES_PER_S);
    await page.getByText('测点位置：8').waitFor();
    await page.getByRole('checkbox', { name: '实时数据' }).check();

    const runMs = MINUTES * 60_000;
    const started = Date.now();
    for (let next = started; next <= started + runMs; next += SAMPLE_MS) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
      backEnd.push(residentMb(program.child.pid!));
      heap.push(await pageHeapMb(page));
      const at = ((Date.now() - started) / 60_000).toFixed(1);
      console.log(
        `  ${at.padStart(5)} min: back end ${backEnd.at(-1)!.toFixed(1)} MB, page heap ${heap.at(-1)!.toFixed(1)} MB, ${received.length} results`,
      );
    }
    // Results stop with the connection; the recorder finishes what it holds.
    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByRole('button', { name: '连接设备' }).waitFor();
    await page.waitForTimeout(3000);
  } finally {
    await stack.stop();
  }

  const rows = compareRows(received, recordedKeys(program.home));
  // Warm-up: the first fifth of the run, at least the first two samples.
  const warm = Math.max(2, Math.floor(backEnd.length / 5));
  const settled = backEnd.slice(warm);
  const settledHeap = heap.slice(warm);
  const mb = (v: number) => `${v.toFixed(1)} MB`;
  const { median: backMedian, deviation } = medianDeviation(settled);
  const heapMedian = median(settledHeap);
  const trend = slopePerRun(settledHeap, SAMPLE_MS, settledHeap.length * SAMPLE_MS);
  console.log(
    `soak: ${MINUTES} min, ${POINTS} points at ${RESULTS_PER_S}/s, ${PICTURE_SIZE} ${PICTURE_FORMAT} pictures at ${PICTURES_PER_S}/s, recording on; load ${os
      .loadavg()
      .map((l) => l.toFixed(0))
      .join('/')}`,
  );
  console.log(
    `  back-end memory after warm-up: ${spread(settled, mb)}, at most ${(deviation * 100).toFixed(1)} % from its median ${mb(backMedian)} (start ${mb(backEnd[0]!)}); goal within ±${FLAT_SHARE * 100} %`,
  );
  console.log(
    `  page heap after warm-up: ${spread(settledHeap, mb)}, trend ${trend >= 0 ? '+' : ''}${mb(trend)} over the settled run (${((trend / heapMedian) * 100).toFixed(1)} % of ${mb(heapMedian)}); goal under ${FLAT_SHARE * 100} %`,
  );
  console.log(
    `  rows: ${rows.expected} results received while recording, ${rows.rows} rows; missing ${rows.missing}, duplicated ${rows.duplicated}, out of order ${rows.outOfOrder}, not received ${rows.unknown}; goal 0 lost`,
  );
  const failed =
    deviation > FLAT_SHARE ||
    Math.abs(trend / heapMedian) > FLAT_SHARE ||
    rows.missing + rows.duplicated + rows.outOfOrder + rows.unknown > 0 ||
    rows.expected === 0;
  if (failed) process.exitCode = 1;
}

await main();
