// The 历史数据 tab in a real, headed Chromium window under Xvfb, on full synthetic days at 10
// results/s (864,000 rows) with 3 and with 8 points, in the recorder's exact form.
//
// 1. Library choice: zoom steps over the 3-point day drawn by uPlot fed with column extremes (what
//    the viewer does), by uPlot given every row, and by Chart.js with its min-max decimation.
// 2. Per day: choosing the day → first drawn curve, beside a plain fs.readFile + split of the same
//    file in this process (the baseline); the page's JS heap after the load.
// 3. Zoom and pan on the 8-point day: frame times while a wheel step arrives every frame, beside
//    the frame times of the same page left alone.
// 4. The live charts (8 points at 50 results/s) before and after a day is loaded in the viewer.
//
// Each figure is printed with its runs and their spread, beside a baseline measured in the same run
// and its goal.
// BENCH_HISTORY_ROWS (default 864000) shortens the days; BENCH_UI_SECONDS (default 10) the live run;
// BENCH_HISTORY_RUNS (default 3) and BENCH_HISTORY_ZOOM_RUNS (default 5) set the runs;
// BENCH_HISTORY_PROFILE=<folder> saves a CPU profile and a trace of one more zoom run there.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { connectFromPanel, PageClient, ROOT, tempHome } from '../e2e/harness';
import { type Stack, startStack } from '../e2e/stack';
import { quantile } from './lib/figures';
import {
  baselineRead,
  figure,
  heapMb,
  type LoadFigures,
  loadDay,
  ms,
  NAME_HELPER,
  OBSERVERS,
  type Probe,
  probe,
  profileRuns,
  resetProbe,
} from './lib/history-page';
import { writeFixtureDay } from './recording-fixture';

const ROWS = Number(process.env.BENCH_HISTORY_ROWS ?? 864_000);
const LIVE_SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 10);
const FRAMES = 120;
/** A folder: the zoom run is repeated under the CPU profiler and under tracing, both saved there. */
const PROFILE = process.env.BENCH_HISTORY_PROFILE;
/** Loads of each day, and zoom runs over the 8-point day, for the spread of each figure. */
const RUNS = Number(process.env.BENCH_HISTORY_RUNS ?? 3);
const ZOOM_RUNS = Number(process.env.BENCH_HISTORY_ZOOM_RUNS ?? 5);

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

/** Frame intervals over `frames` animation frames with nothing driven: the zoom's baseline. */
async function idleFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (frames) => {
    const intervals: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frames; i++) {
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      const now = performance.now();
      intervals.push(now - last);
      last = now;
    }
    return intervals.slice(1);
  }, frames);
}

async function main(): Promise<void> {
  const home = tempHome('ombrix-bench-history-');
  const storage = path.join(home, 'Ombrix', 'data');
  console.log(`Writing two days of ${ROWS} rows (3 and 8 points)…`);
  const three = writeFixtureDay({ folder: storage, device: '127.0.0.3', rows: ROWS, points: 3 });
  const eight = writeFixtureDay({ folder: storage, device: '127.0.0.8', rows: ROWS, points: 8 });
  // The same 8-point day dated today, so that it is followed: zoom and following are measured on it.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const today = writeFixtureDay({ folder: storage, device: '127.0.0.9', rows: ROWS, points: 8, day: midnight });
  const todayText = `${midnight.getFullYear()}-${String(midnight.getMonth() + 1).padStart(2, '0')}-${String(midnight.getDate()).padStart(2, '0')}`;
  for (const f of [three, eight])
    console.log(`  ${f.realtime}: ${(fs.statSync(f.realtime).size / 1e6).toFixed(1)} MB, ${f.alarms} alarm rows`);

  let stack: Stack | undefined;
  try {
    stack = await startStack({ page: 'window', simulator: ['--points', '8'], home, initScript: OBSERVERS });
    const { browser, page, sim, program } = stack;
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
    const days = [
      { name: '3 points', file: three.realtime, device: '127.0.0.3', index: 0 },
      { name: '8 points', file: eight.realtime, device: '127.0.0.8', index: 1 },
    ] as const;
    const loads: Record<string, LoadFigures[]> = { '3 points': [], '8 points': [] };
    // Alternating days, so each load starts from another day shown, as an operator's would.
    for (let run = 0; run < RUNS; run++) {
      for (const d of days) loads[d.name].push(await loadDay(page, cdp, d.device, d.index));
    }
    for (const d of days) {
      const runs = loads[d.name];
      const reads = [baselineRead(d.file), baselineRead(d.file), baselineRead(d.file)];
      const base = quantile(reads, 0.5);
      console.log(`\nDay with ${d.name} (${(fs.statSync(d.file).size / 1e6).toFixed(1)} MB), ${RUNS} loads:`);
      console.log(
        `  baseline, fs.readFile + split of the same file in this process: ${ms(base)} (${reads.map((r) => r.toFixed(0)).join(', ')} ms)`,
      );
      figure(
        'choosing the day → first drawn curve',
        runs.map((r) => r.firstDraw),
        'ms',
        `${(
          quantile(
            runs.map((r) => r.firstDraw),
            0.5,
          ) / base
        ).toFixed(2)} × the baseline, goal ≤ 0.5 × the baseline`,
      );
      figure(
        'choosing the day → the whole day drawn',
        runs.map((r) => r.wholeDraw),
        'ms',
        `${(
          quantile(
            runs.map((r) => r.wholeDraw),
            0.5,
          ) / base
        ).toFixed(1)} × the baseline`,
      );
      figure(
        '  of which parsing in the page',
        runs.map((r) => r.parse),
        'ms',
        '',
      );
      figure(
        '  of which preparing the curves',
        runs.map((r) => r.prepare),
        'ms',
        '',
      );
      figure(
        'page heap (JS objects and array buffers) with the day loaded',
        runs.map((r) => r.heap),
        'MB',
        `before any day ${heapBefore.toFixed(0)} MB; goal < 300 MB`,
      );
      figure(
        'longest task over 50 ms while loading (0: none)',
        runs.map((r) => r.longest),
        'ms',
        'goal none',
      );
    }

    // The same day shown again after another: the heap should hold only the day shown.
    const [a, b, aAgain] = [loads['3 points'][0], loads['8 points'][0], loads['3 points'][1]];
    if (a && b && aAgain) {
      const share = (x: number, of: number) => `${x >= of ? '+' : ''}${((x / of - 1) * 100).toFixed(0)} %`;
      console.log(
        `\nPage heap after a forced collection, 3-point day (A), 8-point day (B), A again: ${[a, b, aAgain]
          .map((r) => r.heap.toFixed(0))
          .join(' / ')} MB, A again ${share(aAgain.heap, a.heap)} of A; goal A again within 10 % of A`,
      );
    }

    // Every new control on: today's 8-point day, its alarm marks and episode list, 跟随最新.
    const todayLoad = await loadDay(page, cdp, '127.0.0.9', 0, todayText);
    // The last grouping is the whole day's; those before it were of the day as far as it was read.
    const episodes = (await probe(page)).measures['ombrix:history-episodes'] ?? [];
    const grouped = episodes[episodes.length - 1];
    await page.getByTestId('history-follow').click();
    console.log(`\nToday's 8-point day (the same rows), followed, marks on, episode list shown:`);
    console.log(
      `  first drawn curve ${ms(todayLoad.firstDraw)}, whole day ${ms(todayLoad.wholeDraw)}, heap ${todayLoad.heap.toFixed(0)} MB`,
    );
    console.log(
      `  episode list built in ${grouped ? ms(grouped[1]) : '—'} for ${today.alarms} alarm rows, in slices between other work (goal < 200 ms)`,
    );

    // The baseline: the same page, today's day shown and followed, with nothing driven.
    await page.waitForTimeout(500);
    const idle = await idleFrames(page, FRAMES);
    const zoom = [];
    for (let run = 0; run < ZOOM_RUNS; run++) {
      await page.waitForTimeout(500);
      await resetProbe(page);
      const firstStep = await page.evaluate(() => performance.now());
      const intervals = await driveWheel(page, '[data-testid=history-chart-y] .u-over', zoomSteps());
      const p = await probe(page);
      const redraws = (p.measures['ombrix:history-redraw'] ?? []).map(([, d]) => d);
      // A task reported late, from before the first step, is not the zoom's.
      const during = p.longtasks.filter((_, i) => (p.longtaskStarts[i] ?? 0) >= firstStep);
      const earlier = p.longtasks.map((d, i) => [d, (p.longtaskStarts[i] ?? 0) - firstStep]).filter(([, at]) => at < 0);
      zoom.push({
        median: quantile(intervals, 0.5),
        p95: quantile(intervals, 0.95),
        redraw: quantile(redraws, 0.95),
        longest: Math.max(0, ...during),
        over50: during.length,
        earlier: earlier.map(([d, at]) => `${d.toFixed(0)} ms at ${at.toFixed(0)} ms`),
      });
    }
    console.log(
      `\nZoom and pan on today's 8-point day, followed (${FRAMES} wheel steps, one per frame: in, pan, out), ${ZOOM_RUNS} runs:`,
    );
    console.log(
      `  baseline, the same page over ${FRAMES} frames with nothing driven: frame interval median ${ms(quantile(idle, 0.5))}, p95 ${ms(quantile(idle, 0.95))}`,
    );
    figure(
      'frame interval, median',
      zoom.map((z) => z.median),
      'ms',
      `${(
        quantile(
          zoom.map((z) => z.median),
          0.5,
        ) / quantile(idle, 0.5)
      ).toFixed(2)} × the baseline`,
    );
    figure(
      'frame interval, p95',
      zoom.map((z) => z.p95),
      'ms',
      `${(
        quantile(
          zoom.map((z) => z.p95),
          0.5,
        ) / quantile(idle, 0.95)
      ).toFixed(2)} × the baseline's p95, goal ≤ 33 ms (30 fps)`,
    );
    figure(
      'redraw work per frame, p95',
      zoom.map((z) => z.redraw),
      'ms',
      '',
    );
    figure(
      'longest task over 50 ms (0: none)',
      zoom.map((z) => z.longest),
      'ms',
      'goal none',
    );
    console.log(`  tasks over 50 ms per run: ${zoom.map((z) => z.over50).join(', ')}`);
    const late = zoom.flatMap((z, i) => z.earlier.map((e) => `run ${i + 1}: ${e}`));
    if (late.length) console.log(`  reported then, but begun before the first step: ${late.join('; ')}`);
    // Following: frames while nothing is added, then while a row is appended every 20 ms.
    const framesOver = async (seconds: number, during?: () => void) => {
      await resetProbe(page);
      const timer = during ? setInterval(during, 20) : undefined;
      await page.waitForTimeout(seconds * 1000);
      clearInterval(timer);
      const p = await probe(page);
      return { fps: p.frames / seconds, longest: Math.max(0, ...p.longtasks) };
    };
    const still = await framesOver(LIVE_SECONDS);
    const lastLine = fs.readFileSync(today.realtime, 'utf8').trimEnd().split('\n').pop() as string;
    const cells = lastLine.split(',').slice(1).join(',');
    let appended = 0;
    const t0 = midnight.getTime() + 24 * 3600_000;
    const p2 = (n: number) => String(n).padStart(2, '0');
    const growing = await framesOver(LIVE_SECONDS, () => {
      const d = new Date(t0 + appended * 20);
      appended++;
      const when = `${d.getFullYear()}/${p2(d.getMonth() + 1)}/${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
      fs.appendFileSync(today.realtime, `${when},${cells}\n`);
    });
    console.log(`\nFollowing today's 8-point day, ${LIVE_SECONDS} s each:`);
    console.log(`  baseline, nothing added: ${still.fps.toFixed(1)} frames/s, longest task ${ms(still.longest)}`);
    console.log(
      `  a row appended every 20 ms (${appended} rows): ${growing.fps.toFixed(1)} frames/s, ${(growing.fps / still.fps).toFixed(2)} × the baseline (goal ≥ 0.95), longest task ${ms(growing.longest)}`,
    );

    if (PROFILE) {
      const wheel = () => driveWheel(page, '[data-testid=history-chart-y] .u-over', zoomSteps());
      await profileRuns(browser, page, cdp, PROFILE, 'zoom', wheel);
      await profileRuns(
        browser,
        page,
        cdp,
        PROFILE,
        'load-8-points',
        () => loadDay(page, cdp, '127.0.0.8', 1),
        () => loadDay(page, cdp, '127.0.0.3', 0),
      );
    }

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
    await stack?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
