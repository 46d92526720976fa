// A day at the device's highest rate in the 历史数据 tab of a real, headed Chromium window: 50
// results/s for 24 hours with 8 points (4.32 M rows, about 750 MB in the recorder's exact form).
// Choosing the day → first drawn curve and → whole day drawn, the page heap with it shown, and the
// longest task, beside reading and splitting the same file in 2 MB pieces in this process.
//
// BENCH_FULL_DAY_ROWS (default 4320000) and BENCH_FULL_DAY_POINTS (default 8) change the day;
// BENCH_FULL_DAY_RUNS (default 2) the loads, each after another day has been shown;
// BENCH_FULL_DAY_PROFILE=<folder> saves a CPU profile and a trace of one more load there.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { tempHome } from '../e2e/harness';
import { type Stack, startStack } from '../e2e/stack';
import { quantile } from './lib/figures';
import {
  figure,
  heapMb,
  type LoadFigures,
  loadDay,
  ms,
  OBSERVERS,
  probe,
  profileRuns,
  resetProbe,
} from './lib/history-page';
import { writeFixtureDay } from './recording-fixture';

const ROWS = Number(process.env.BENCH_FULL_DAY_ROWS ?? 4_320_000);
const POINTS = Number(process.env.BENCH_FULL_DAY_POINTS ?? 8);
const RUNS = Number(process.env.BENCH_FULL_DAY_RUNS ?? 2);
/** A folder: one more load is profiled and traced, both saved there. */
const PROFILE = process.env.BENCH_FULL_DAY_PROFILE;

/** The file read in 2 MB pieces, each decoded and split into lines (it is too long for one string). */
function baselineRead(file: string): number {
  const start = performance.now();
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(2 * 1024 * 1024);
  const decoder = new StringDecoder('utf8');
  let lines = 0;
  for (let n = fs.readSync(fd, buffer); n > 0; n = fs.readSync(fd, buffer)) {
    lines += decoder.write(buffer.subarray(0, n)).split('\n').length - 1;
  }
  fs.closeSync(fd);
  if (lines < 2) throw new Error('empty fixture');
  return performance.now() - start;
}

async function main(): Promise<void> {
  const home = tempHome('ombrix-bench-full-day-');
  const storage = path.join(home, 'Ombrix', 'data');
  console.log(`Writing a day of ${ROWS} rows × ${POINTS} points at 50 results/s…`);
  const big = writeFixtureDay({ folder: storage, device: '127.0.0.50', rows: ROWS, points: POINTS, rate: 50 });
  // A short day of another device, shown between the loads of the big one.
  writeFixtureDay({ folder: storage, device: '127.0.0.2', rows: 1000, points: 2 });
  const bytes = fs.statSync(big.realtime).size;
  console.log(`  ${big.realtime}: ${(bytes / 1e6).toFixed(0)} MB, ${big.alarms} alarm rows`);

  let stack: Stack | undefined;
  try {
    stack = await startStack({ page: 'window', home, initScript: OBSERVERS });
    const { browser, page } = stack;
    const cdp = await page.context().newCDPSession(page);
    await page.getByRole('tab', { name: '历史数据' }).click();
    await page.getByText('127.0.0.50').waitFor();
    const heapBefore = await heapMb(cdp);
    const runs: LoadFigures[] = [];
    const stats: { took: number; longest: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run > 0) await loadDay(page, cdp, '127.0.0.2', 0);
      runs.push(await loadDay(page, cdp, '127.0.0.50', 1));
      // The statistics of the whole day, worked out once it is in: from the end of loading to the table.
      await resetProbe(page);
      const started = Date.now();
      await page
        .locator('[data-testid=history-stats] tbody tr')
        .filter({ hasText: `测点${POINTS}` })
        .last()
        .waitFor({ timeout: 60_000 });
      const took = Date.now() - started;
      stats.push({ took, longest: Math.max(0, ...(await probe(page)).longtasks) });
    }
    const unread = await page.getByTestId('history-unread').count();
    const reads = [baselineRead(big.realtime), baselineRead(big.realtime)];
    const base = quantile(reads, 0.5);
    console.log(`\nThe day (${(bytes / 1e6).toFixed(0)} MB), ${RUNS} loads:`);
    console.log(`  baseline, the same file read and split into lines in 2 MB pieces in this process: ${ms(base)}`);
    const pick = (f: (r: LoadFigures) => number) => runs.map(f);
    figure(
      'choosing the day → first drawn curve',
      pick((r) => r.firstDraw),
      'ms',
      `${(
        quantile(
          pick((r) => r.firstDraw),
          0.5,
        ) / base
      ).toFixed(2)} × the baseline, goal < 1000 ms`,
    );
    figure(
      'choosing the day → the whole day drawn',
      pick((r) => r.wholeDraw),
      'ms',
      `${(
        quantile(
          pick((r) => r.wholeDraw),
          0.5,
        ) / base
      ).toFixed(1)} × the baseline, goal < 10000 ms`,
    );
    figure(
      '  of which parsing in the page',
      pick((r) => r.parse),
      'ms',
      `${(
        ROWS /
          (quantile(
            pick((r) => r.parse),
            0.5,
          ) /
            1000) /
          1e6
      ).toFixed(2)} M rows/s`,
    );
    figure(
      'page heap (JS objects and array buffers) with the day shown',
      pick((r) => r.heap),
      'MB',
      `before any day ${heapBefore.toFixed(0)} MB, goal < 800 MB`,
    );
    figure(
      'longest task over 50 ms while loading (0: none)',
      pick((r) => r.longest),
      'ms',
      'goal none',
    );
    figure(
      '  of which preparing the whole day',
      pick((r) => r.prepare),
      'ms',
      '',
    );
    figure(
      'then the statistics table of the whole day',
      stats.map((r) => r.took),
      'ms',
      `longest task meanwhile ${ms(Math.max(...stats.map((r) => r.longest)))}`,
    );
    console.log(`  read in part: ${unread > 0 ? 'yes' : 'no, every row shown'}`);
    if (PROFILE) {
      await profileRuns(
        browser,
        page,
        cdp,
        PROFILE,
        'load-full-day',
        () => loadDay(page, cdp, '127.0.0.50', 1),
        () => loadDay(page, cdp, '127.0.0.2', 0),
      );
    }
  } finally {
    await stack?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
