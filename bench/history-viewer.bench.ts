// The 历史数据 tab in a real, headed Chromium window under Xvfb, on full synthetic days at 10
// results/s (864,000 rows) with 3 and with 8 points, in the recorder's exact form.
//
// 1. Library choice: zoom steps over the 3-point day drawn by uPlot fed with column extremes (what
//    the viewer does), by uPlot given every row, and by Chart.js with its min-max decimation.
// 2. Per day: choosing the day → first drawn curve, beside a plain fs.readFile + split of the same
//    file in this process (the baseline); the page's JS heap after the load.
// 3. Zoom and pan on the 8-point day: frame times while a wheel step arrives every frame.
// 4. The live charts (8 points at 50 results/s) before and after a day is loaded in the viewer.
//
// BENCH_HISTORY_ROWS (default 864000) shortens the days; BENCH_UI_SECONDS (default 10) the live run.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import {
  connectFromPanel,
  openWindowPage,
  PageClient,
  ROOT,
  startProgram,
  startSimulator,
  startXvfb,
  tempHome,
} from '../e2e/harness';
import { writeFixtureDay } from './recording-fixture';

const ROWS = Number(process.env.BENCH_HISTORY_ROWS ?? 864_000);
const LIVE_SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 10);
const FRAMES = 120;

// tsx names the functions of page-side code with a helper the page lacks.
const NAME_HELPER = 'window.__name = (f) => f;';

const OBSERVERS = `
  ${NAME_HELPER}
  window.__b = { longtasks: [], measures: {}, frames: 0, clickAt: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__b.longtasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window.__b.measures[e.name] ||= []).push([e.startTime, e.duration]);
  }).observe({ type: 'measure' });
  addEventListener('click', () => { window.__b.clickAt = performance.now(); }, true);
  const tick = () => { window.__b.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

interface Probe {
  longtasks: number[];
  measures: Record<string, [number, number][]>;
  frames: number;
  clickAt: number;
}

const probe = (page: Page) => page.evaluate(() => structuredClone((window as unknown as { __b: Probe }).__b));
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const b = (window as unknown as { __b: Probe }).__b;
    b.longtasks = [];
    b.measures = {};
    b.frames = 0;
  });

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  // Typed arrays keep their rows outside the JS heap proper: both are counted.
  const { usedSize, backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return (usedSize + (backingStorageSize ?? 0)) / 1024 / 1024;
}

/** Wheel steps, one per animation frame, over an element; answers the frame intervals. */
async function driveWheel(page: Page, selector: string, steps: { deltaY: number; shiftKey?: boolean }[]) {
  return page.evaluate(
    async ({ selector, steps }) => {
      const el = document.querySelector(selector) as HTMLElement;
      const r = el.getBoundingClientRect();
      const intervals: number[] = [];
      let last = performance.now();
      for (const [i, s] of steps.entries()) {
        await new Promise((done) => requestAnimationFrame(() => done(null)));
        const now = performance.now();
        if (i > 0) intervals.push(now - last);
        last = now;
        el.dispatchEvent(
          new WheelEvent('wheel', {
            deltaY: s.deltaY,
            shiftKey: s.shiftKey ?? false,
            clientX: r.left + r.width * 0.6,
            clientY: r.top + r.height / 2,
            bubbles: true,
            cancelable: true,
          }),
        );
      }
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      intervals.push(performance.now() - last);
      return intervals;
    },
    { selector, steps },
  );
}

function zoomSteps(): { deltaY: number; shiftKey?: boolean }[] {
  const steps: { deltaY: number; shiftKey?: boolean }[] = [];
  for (let i = 0; i < FRAMES / 3; i++) steps.push({ deltaY: -100 });
  for (let i = 0; i < FRAMES / 3; i++) steps.push({ deltaY: 100, shiftKey: true });
  for (let i = 0; i < FRAMES / 3; i++) steps.push({ deltaY: 100 });
  return steps;
}

function reportFrames(title: string, intervals: number[], p: Probe): void {
  const redraws = (p.measures['ombrix:history-redraw'] ?? []).map(([, d]) => d);
  console.log(`\n${title}`);
  console.log(
    `  frame interval: median ${ms(quantile(intervals, 0.5))}, p95 ${ms(quantile(intervals, 0.95))} → ${(
      1000 / quantile(intervals, 0.5)
    ).toFixed(0)} fps (p95 ${(1000 / quantile(intervals, 0.95)).toFixed(0)} fps)`,
  );
  if (redraws.length)
    console.log(`  redraw work per frame: median ${ms(quantile(redraws, 0.5))}, p95 ${ms(quantile(redraws, 0.95))}`);
  console.log(
    `  long tasks over 50 ms: ${p.longtasks.length}${p.longtasks.length ? ` (max ${Math.max(...p.longtasks).toFixed(0)} ms)` : ''}`,
  );
}

/** The three ways of drawing a day, each in a bare page of the same window. */
async function libraryChoice(page: Page, file: string): Promise<void> {
  const bundle = await build({
    stdin: {
      contents: `
        import uPlot from 'uplot';
        import { Chart, LineController, LineElement, PointElement, LinearScale, Decimation } from 'chart.js';
        import { MinMaxBlocks, plotRange } from './renderer/history/decimate';
        import { RecordingReader } from './renderer/history/recording-reader';
        import { buildDaySeries } from './renderer/history/day-series';
        Chart.register(LineController, LineElement, PointElement, LinearScale, Decimation);
        window.benchLibs = { uPlot, Chart, MinMaxBlocks, plotRange, RecordingReader, buildDaySeries };
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
  });
  const text = fs.readFileSync(file, 'utf8');
  await page.goto('about:blank');
  await page.setViewportSize({ width: 1440, height: 1000 });
  await page.addScriptTag({ content: NAME_HELPER });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text });
  const results = await page.evaluate(
    async ({ text, frames }) => {
      // biome-ignore lint/suspicious/noExplicitAny: a bench page of its own
      const L = (window as any).benchLibs;
      const reader = new L.RecordingReader();
      reader.push(text, text.length, true);
      const day = L.buildDaySeries(reader);
      const t: Float64Array = day.t;
      const span = [t[0], t[t.length - 1]];
      const width = 1100;
      const views: [number, number][] = [];
      for (let i = 0; i < frames; i++) {
        // Zoom in to a minute and back out, about the middle of the day.
        const share = 0.5 ** (Math.min(i, frames - i) / 4);
        const mid = (span[0] + span[1]) / 2;
        const half = ((span[1] - span[0]) / 2) * Math.max(share, 60_000 / (span[1] - span[0]));
        views.push([mid - half, mid + half]);
      }
      const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
      async function run(draw: (v: [number, number]) => void): Promise<number[]> {
        const times: number[] = [];
        for (const v of views) {
          await frame();
          const start = performance.now();
          draw(v);
          times.push(performance.now() - start);
        }
        return times;
      }
      const host = document.body;
      host.innerHTML = '';
      const series = [
        {},
        ...day.x.map((_: unknown, i: number) => ({
          stroke: ['#4bc0c0', '#ff6384', '#36a2eb'][i % 3],
          points: { show: false },
        })),
      ];
      const opts = { width, height: 260, ms: 1, series, scales: { x: { time: true, auto: false } } };

      // 1. uPlot fed with column extremes.
      const blocks = day.x.map((v: Float64Array) => new L.MinMaxBlocks(v));
      const ours = new L.uPlot(opts, [[], ...day.x.map(() => [])], host);
      const oursTimes = await run((v) => {
        const d = L.plotRange(t, day.x, blocks, v[0], v[1], width, 5000);
        ours.batch(() => {
          ours.setData([d.x, ...d.ys], false);
          ours.setScale('x', { min: v[0], max: v[1] });
        });
      });
      ours.destroy();

      // 2. uPlot given every row.
      const ys = day.x.map((v: Float64Array) => Array.from(v, (n) => (Number.isNaN(n) ? null : n)));
      const raw = new L.uPlot(opts, [t, ...ys], host);
      const rawTimes = await run((v) => raw.batch(() => raw.setScale('x', { min: v[0], max: v[1] })));
      raw.destroy();

      // 3. Chart.js with its min-max decimation (needs parsing off and a linear x axis).
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = 260;
      host.appendChild(canvas);
      const chart = new L.Chart(canvas, {
        type: 'line',
        data: {
          datasets: day.x.map((v: Float64Array, i: number) => ({
            data: Array.from(v, (y, j) => ({ x: t[j], y })),
            borderColor: ['#4bc0c0', '#ff6384', '#36a2eb'][i % 3],
            borderWidth: 1,
            pointRadius: 0,
            indexAxis: 'x',
          })),
        },
        options: {
          responsive: false,
          animation: false,
          parsing: false,
          normalized: true,
          spanGaps: false,
          scales: { x: { type: 'linear', min: span[0], max: span[1] }, y: { type: 'linear' } },
          plugins: { decimation: { enabled: true, algorithm: 'min-max' } },
        },
      });
      const chartTimes = await run((v) => {
        chart.options.scales.x.min = v[0];
        chart.options.scales.x.max = v[1];
        chart.update('none');
      });
      chart.destroy();
      return { oursTimes, rawTimes, chartTimes };
    },
    { text, frames: FRAMES },
  );
  console.log(`\nLibrary choice: one chart, ${ROWS} rows × 3 points, ${FRAMES} zoom steps (draw time per step)`);
  for (const [name, times] of [
    ['uPlot fed with column extremes (chosen)', results.oursTimes],
    ['uPlot given every row', results.rawTimes],
    ['Chart.js with min-max decimation', results.chartTimes],
  ] as const) {
    console.log(
      `  ${name}: median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, max ${ms(Math.max(...times))}`,
    );
  }
}

function baselineRead(file: string): number {
  const start = performance.now();
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const took = performance.now() - start;
  if (lines.length < 2) throw new Error('empty fixture');
  return took;
}

async function main(): Promise<void> {
  const home = tempHome('ombrix-bench-history-');
  const storage = path.join(home, 'Ombrix', 'data');
  console.log(`Writing two days of ${ROWS} rows (3 and 8 points)…`);
  const three = writeFixtureDay({ folder: storage, device: '127.0.0.3', rows: ROWS, points: 3 });
  const eight = writeFixtureDay({ folder: storage, device: '127.0.0.8', rows: ROWS, points: 8 });
  for (const f of [three, eight])
    console.log(`  ${f.realtime}: ${(fs.statSync(f.realtime).size / 1e6).toFixed(1)} MB, ${f.alarms} alarm rows`);

  const x = await startXvfb();
  const sim = await startSimulator(['--points', '8']);
  const program = await startProgram({}, home);
  const { browser, page } = await openWindowPage(program.pageUrl, x.display, OBSERVERS);
  try {
    const libPage = await browser.newPage();
    await libraryChoice(libPage, three.realtime);
    await libPage.close();

    const cdp = await page.context().newCDPSession(page);
    await page.getByText('等待数据...').waitFor();

    // Live charts before any day is loaded: the reference for the same figures afterwards.
    await connectFromPanel(page, sim.port);
    const client = await PageClient.connect(program.channelUrl);
    await client.call('dataFpsSet', { ip: '127.0.0.1', value: 50 });
    client.close();
    await page.getByText('测点位置：8').waitFor();
    await page.waitForTimeout(1500);
    await resetProbe(page);
    await page.waitForTimeout(LIVE_SECONDS * 1000);
    const liveBefore = await probe(page);

    await page.getByRole('tab', { name: '历史数据' }).click();
    await page.getByText('127.0.0.8').waitFor();
    const heapBefore = await heapMb(cdp);
    for (const [name, file, device] of [
      ['3 points', three.realtime, '127.0.0.3'],
      ['8 points', eight.realtime, '127.0.0.8'],
    ] as const) {
      const reads = [baselineRead(file), baselineRead(file), baselineRead(file)];
      await resetProbe(page);
      const day = page.locator('.ant-tree-treenode').filter({ hasText: '2025-01-05' });
      const index = device === '127.0.0.3' ? 0 : 1;
      await day.nth(index).locator('.ant-tree-title').click();
      await page.locator('[data-testid=history-summary]').filter({ hasText: device }).waitFor({ timeout: 60_000 });
      await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 120_000 });
      await page.waitForTimeout(300);
      const p = await probe(page);
      const draws = (p.measures['ombrix:history-redraw'] ?? []).filter(([start]) => start > p.clickAt);
      const prepared = p.measures['ombrix:history-prepare'] ?? [];
      const lastPrepare = prepared[prepared.length - 1];
      const firstDraw = draws[0];
      const wholeDraw = lastPrepare ? draws.find(([start]) => start > lastPrepare[0]) : undefined;
      const until = (d: [number, number] | undefined) => (d ? d[0] + d[1] - p.clickAt : Number.NaN);
      const base = quantile(reads, 0.5);
      console.log(`\nDay with ${name} (${(fs.statSync(file).size / 1e6).toFixed(1)} MB):`);
      console.log(
        `  choosing the day → first drawn curve: ${ms(until(firstDraw))} — ${(until(firstDraw) / base).toFixed(2)} × the baseline`,
      );
      console.log(
        `  choosing the day → the whole day drawn: ${ms(until(wholeDraw))} — ${(until(wholeDraw) / base).toFixed(1)} × the baseline`,
      );
      console.log(
        `  baseline, fs.readFile + split of the same file in this process: ${ms(base)} (${reads.map((r) => r.toFixed(0)).join(', ')} ms)`,
      );
      const sum = (name: string) => (p.measures[name] ?? []).reduce((t, [, d]) => t + d, 0);
      console.log(
        `  of which parsing in the page ${ms(sum('ombrix:history-parse'))} in ${(p.measures['ombrix:history-parse'] ?? []).length} pieces, preparing the curves ${ms(lastPrepare?.[1] ?? Number.NaN)}`,
      );
      console.log(
        `  page heap (JS objects and array buffers) with the day loaded: ${(await heapMb(cdp)).toFixed(0)} MB (before any day: ${heapBefore.toFixed(0)} MB)`,
      );
      console.log(
        `  long tasks over 50 ms while loading: ${p.longtasks.length}${p.longtasks.length ? ` (max ${Math.max(...p.longtasks).toFixed(0)} ms)` : ''}`,
      );
    }

    await page.waitForTimeout(500);
    await resetProbe(page);
    const intervals = await driveWheel(page, '[data-testid=history-chart-y] .u-over', zoomSteps());
    reportFrames(
      `Zoom and pan on the 8-point day (${FRAMES} wheel steps, one per frame: in, pan, out)`,
      intervals,
      await probe(page),
    );

    await page.getByRole('tab', { name: '挠度曲线' }).click();
    await page.getByText('测点位置：8').waitFor();
    await page.waitForTimeout(1500);
    await resetProbe(page);
    await page.waitForTimeout(LIVE_SECONDS * 1000);
    const liveAfter = await probe(page);
    const redraw = (pr: Probe) => (pr.measures['ombrix:charts-redraw'] ?? []).map(([, d]) => d);
    console.log(`\nLive charts, 8 points at 50 results/s, ${LIVE_SECONDS} s each:`);
    for (const [label, pr] of [
      ['no day loaded', liveBefore],
      ['the 8-point day loaded in the viewer', liveAfter],
    ] as const) {
      const r = redraw(pr);
      console.log(
        `  ${label}: ${(pr.frames / LIVE_SECONDS).toFixed(1)} frames/s, ${(r.length / LIVE_SECONDS).toFixed(1)} redraws/s, redraw median ${ms(
          quantile(r, 0.5),
        )}, p95 ${ms(quantile(r, 0.95))}, long tasks ${pr.longtasks.length}`,
      );
    }
    console.log(`  page JS heap: ${(await heapMb(cdp)).toFixed(0)} MB`);
  } finally {
    await browser.close();
    await program.stop();
    await sim.stop();
    x.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
