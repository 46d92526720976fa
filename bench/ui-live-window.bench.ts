// The live curves over a long window in a real, headed Chromium window under Xvfb, fed through the
// built back end by a device on loopback: 8 measurement points at 50 results/s. The device first
// sends the past hour (180 000 results, timestamped an hour back to now), then goes on live, so
// the "1 小时" window is full while it is measured.
//
// Per window length it reports main-thread long tasks (over 50 ms, PerformanceObserver), the
// frame rate and the time from a result's arrival to its cards being drawn. The baseline is the
// same window's frame rate before any device is connected, measured in the same run; the "10 条"
// view is measured in the same run too.
//
// BENCH_UI_SECONDS (default 15) sets each measuring time, BENCH_LIVE_BACKFILL_S (default 3600)
// how much of the past the device sends first.
import type net from 'node:net';
import { connectFromPanel } from '../e2e/harness';
import { type Stack, startStack } from '../e2e/stack';
import { resultLine } from './lib/device-feed';
import { againstIdle, longTasksLine, timesLine } from './lib/figures';
import { LoopbackDevice } from './lib/loopback-device';
import { measurePage, PAGE_OBSERVERS, type PageTimes } from './lib/page-observers';

const SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 15);
const BACKFILL_S = Number(process.env.BENCH_LIVE_BACKFILL_S ?? 3600);
const RESULTS_PER_S = 50;
const POINTS = 8;
const STEP_MS = 1000 / RESULTS_PER_S;

function curveLine(time: number, seq: number): string {
  const at = (p: number) => ({
    xReal: Math.sin(seq / 500 + p) * 3 + Math.sin(seq / 7) * 0.2,
    yReal: Math.cos(seq / 900 + p) * 2,
  });
  return resultLine(POINTS, at, { time });
}

/** A device that sends the past first, in pieces the link can take, then results as they happen. */
async function startDevice(stack: Stack): Promise<{ port: number; backfilled: Promise<void> }> {
  let done!: () => void;
  const backfilled = new Promise<void>((r) => {
    done = r;
  });
  const onConnect = (socket: net.Socket, device: LoopbackDevice) => {
    const start = Date.now() - BACKFILL_S * 1000;
    const total = BACKFILL_S * RESULTS_PER_S;
    let seq = 0;
    const piece = () => {
      // About 10 s of results at a time, each piece once the last has gone out.
      let text = '';
      for (let i = 0; i < 500 && seq < total; i++, seq++) text += curveLine(start + seq * STEP_MS, seq);
      const more = seq < total;
      socket.write(text, () => (more ? setTimeout(piece, 5) : goLive()));
    };
    const goLive = () => {
      done();
      device.every(STEP_MS, () => socket.write(curveLine(Date.now(), seq++)));
    };
    piece();
  };
  const device = await stack.add(
    () => LoopbackDevice.listen(onConnect, { heartbeatMs: 3000 }),
    (d) => d.close(),
  );
  return { port: device.port, backfilled };
}

function report(title: string, m: PageTimes, idleFps: number): void {
  const fps = m.frames / SECONDS;
  const redraw = m.measures['ombrix:charts-redraw'] ?? [];
  const curves = m.measures['ombrix:curves-frame'] ?? [];
  console.log(`\n${title}`);
  console.log(`  frames: ${againstIdle(fps, idleFps)}; goal >= 0.95`);
  console.log(`  long tasks over 50 ms: ${longTasksLine(m.longtasks)} (goal: none)`);
  console.log(`  result in → drawn (cards; for "10 条" the curves too): ${timesLine(redraw, SECONDS)}`);
  if (curves.length > 0) {
    console.log(`  curves drawn from the buckets: ${timesLine(curves, SECONDS)}`);
  }
}

async function main(): Promise<void> {
  const stack = await startStack({ page: 'window', initScript: PAGE_OBSERVERS });
  const { page } = stack;
  try {
    const device = await startDevice(stack);
    await page.getByText('等待数据...').waitFor();
    const idle = await measurePage(page, 3);
    const idleFps = idle.frames / 3;
    console.log(`idle window: ${idleFps.toFixed(1)} frames/s (the baseline of every frame rate below)`);

    await page.getByText('1 小时').click();
    const started = Date.now();
    await connectFromPanel(page, device.port);
    await device.backfilled;
    // The page has taken the past once results come at the device's own rate again, for three
    // seconds in a row.
    let steady = 0;
    while (steady < 3) {
      const m = await measurePage(page, 1);
      const taken = m.measures['ombrix:charts-redraw']?.length ?? 0;
      steady = taken <= RESULTS_PER_S * 1.2 ? steady + 1 : 0;
    }
    console.log(
      `past ${BACKFILL_S} s (${BACKFILL_S * RESULTS_PER_S} results × ${POINTS} points) taken in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const hour = await measurePage(page, SECONDS);
    report(`"1 小时", ${POINTS} points at ${RESULTS_PER_S} results/s, window full`, hour, idleFps);

    await page.getByRole('button', { name: /暂停$/ }).click();
    const paused = await measurePage(page, SECONDS);
    report('"1 小时", paused (results still arriving)', paused, idleFps);
    await page.getByRole('button', { name: /继续$/ }).click();

    await page.getByText('10 条').click();
    await page.waitForTimeout(1000);
    const ten = await measurePage(page, SECONDS);
    report(`"10 条" (the default), ${POINTS} points at ${RESULTS_PER_S} results/s`, ten, idleFps);
  } finally {
    await stack.stop();
  }
}

await main();
