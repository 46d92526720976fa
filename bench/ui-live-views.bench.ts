// The two live views in a real, headed Chromium window under Xvfb, fed by the simulator through
// the built back end: 8 measurement points with results at 50/s and pictures at 10/s, first
// 1280×720 PNG, then full camera resolution (2448×2048) as JPEG and as PNG.
//
// Per view it reports main-thread long tasks (over 50 ms, PerformanceObserver), the redraw times
// the views record as user timing (result in → both charts and cards drawn; picture text in →
// picture on screen; painting the picture layer) and the frame rate. The baseline is the same
// window's frame rate before any device is connected, measured in the same run.
//
// BENCH_UI_SECONDS (default 15) sets each view's measuring time, BENCH_UI_PICTURE_FPS (default 10,
// the simulator takes up to 30) the picture rate, BENCH_UI_PICTURES (default all three) which
// pictures, e.g. "2448x2048:jpeg".
import type { Page } from 'playwright-core';
import { connectFromPanel } from '../e2e/harness';
import { startStack, withStack } from '../e2e/stack';
import { cameraArgs, streamAt } from './lib/device-feed';
import { againstIdle, longTasksLine, quantile, timesLine } from './lib/figures';
import { measurePage, PAGE_OBSERVERS, type PageTimes } from './lib/page-observers';

const SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 15);
const RESULTS_PER_S = 50;
const PICTURES_PER_S = Number(process.env.BENCH_UI_PICTURE_FPS ?? 10);
const POINTS = 8;

interface PictureRun {
  size: string;
  format: 'png' | 'jpeg';
  /** p95 goal of arrival → on screen, where one is set. */
  shownP95Ms?: number;
}
const ALL_RUNS: PictureRun[] = [
  { size: '1280x720', format: 'png' },
  { size: '2448x2048', format: 'jpeg', shownP95Ms: 100 },
  { size: '2448x2048', format: 'png', shownP95Ms: 200 },
];
const RUNS = process.env.BENCH_UI_PICTURES
  ? ALL_RUNS.filter((r) => process.env.BENCH_UI_PICTURES!.split(',').includes(`${r.size}:${r.format}`))
  : ALL_RUNS;

interface Window extends PageTimes {
  /** Channel events that reached the page while measuring, by name. */
  arrived: Record<string, number>;
}

// Events seen on the page's channel socket, counted from the frames Playwright reports.
const arrivals: Record<string, number> = {};
function countArrivals(page: Page): void {
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const head = typeof payload === 'string' ? payload.slice(0, 64) : '';
      const m = /"name":"(\w+)"/.exec(head);
      if (m) arrivals[m[1]!] = (arrivals[m[1]!] ?? 0) + 1;
    });
  });
}

async function measure(page: Page, seconds: number): Promise<Window> {
  for (const k of Object.keys(arrivals)) delete arrivals[k];
  const w = await measurePage(page, seconds);
  return { ...w, arrived: { ...arrivals } };
}

function report(
  title: string,
  w: Window,
  seconds: number,
  idleFps: number,
  budgetMs: number,
  key: string,
  goals: { fpsRatio?: number; p95Ms?: number } = {},
): void {
  const fps = w.frames / seconds;
  const median = quantile(w.measures[key] ?? [], 0.5);
  console.log(`\n${title}`);
  const arrived = Object.entries(w.arrived)
    .map(([name, n]) => `${name} ${(n / seconds).toFixed(1)}/s`)
    .join(', ');
  console.log(`  arrived: ${arrived || 'nothing'}`);
  console.log(`  long tasks over 50 ms: ${longTasksLine(w.longtasks)}`);
  for (const [name, values] of Object.entries(w.measures).sort())
    console.log(`  ${name}: ${timesLine(values, seconds)}`);
  const fpsGoal = goals.fpsRatio === undefined ? '' : `; goal >= ${goals.fpsRatio}`;
  console.log(`  frames: ${againstIdle(fps, idleFps)}${fpsGoal}`);
  const longest = Math.max(0, ...w.longtasks);
  console.log(`  longest main-thread task: ${longest.toFixed(0)} ms (goal: none over 50 ms)`);
  if (goals.p95Ms !== undefined) {
    const p95 = quantile(w.measures[key] ?? [], 0.95);
    console.log(`  ${key} p95 ${p95.toFixed(1)} ms; goal < ${goals.p95Ms} ms`);
  }
  console.log(
    `  median ${key} is ${((median / budgetMs) * 100).toFixed(1)} % of the ${budgetMs.toFixed(1)} ms between offered messages`,
  );
}

async function main(): Promise<void> {
  const stack = await startStack({ page: 'window', initScript: PAGE_OBSERVERS });
  const { page, program } = stack;
  try {
    // The counter must see the channel socket open, so the page starts again under it.
    countArrivals(page);
    await page.reload();
    await page.getByText('等待数据...').waitFor();
    const idle = await measure(page, 3);
    const idleFps = idle.frames / 3;
    console.log(`idle window: ${idleFps.toFixed(1)} frames/s (the baseline of every frame rate below)`);

    for (const run of RUNS) {
      await withStack(async (runStack) => {
        const sim = await runStack.startSimulator(cameraArgs(POINTS, run.size, run.format));
        await page.getByRole('tab', { name: '挠度曲线' }).click();
        await connectFromPanel(page, sim.port);
        await streamAt(program.channelUrl, RESULTS_PER_S, PICTURES_PER_S);

        await page.getByText('测点位置：8').waitFor();
        await page.waitForTimeout(2000);
        const picture = `${run.size.replace('x', '×')} ${run.format.toUpperCase()}`;
        const charts = await measure(page, SECONDS);
        report(
          `Charts tab, ${POINTS} points at ${RESULTS_PER_S} results/s (${picture} pictures still streaming at ${PICTURES_PER_S}/s)`,
          charts,
          SECONDS,
          idleFps,
          1000 / RESULTS_PER_S,
          'ombrix:charts-redraw',
          { fpsRatio: 0.95 },
        );

        await page.getByRole('tab', { name: '图像预览' }).click();
        await page.locator('[data-testid=image-stage] canvas').first().waitFor();
        await page.waitForTimeout(2000);
        const image = await measure(page, SECONDS);
        report(
          `Image tab, ${picture} pictures at ${PICTURES_PER_S}/s (results still streaming at ${RESULTS_PER_S}/s)`,
          image,
          SECONDS,
          idleFps,
          1000 / PICTURES_PER_S,
          'ombrix:picture-shown',
          { p95Ms: run.shownP95Ms },
        );
        const arrived = image.arrived.imageArrived ?? 0;
        const shown = image.measures['ombrix:picture-shown']?.length ?? 0;
        console.log(
          // A picture that arrives just before the window opens can be shown inside it.
          `  pictures shown ${shown} while ${arrived} arrived in the same window (${arrived ? ((shown / arrived) * 100).toFixed(0) : 0} %); one decode at a time, only the newest waiting picture kept: nothing queues`,
        );
        await page.getByRole('button', { name: '断开连接' }).click();
        await page.getByRole('button', { name: '连接设备' }).waitFor();
      });
    }
  } finally {
    await stack.stop();
  }
}

await main();
