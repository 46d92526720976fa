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
import net from 'node:net';
import type { Page } from 'playwright-core';
import { connectFromPanel, openWindowPage, startProgram, startXvfb } from '../e2e/harness';
import { quantile } from './lib/figures';
import { PAGE_OBSERVERS, type PageTimes } from './lib/page-observers';

const SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 15);
const BACKFILL_S = Number(process.env.BENCH_LIVE_BACKFILL_S ?? 3600);
const RESULTS_PER_S = 50;
const POINTS = 8;
const STEP_MS = 1000 / RESULTS_PER_S;

type Measured = PageTimes;

function resultLine(time: number, seq: number): string {
  const sensors = [];
  for (let p = 1; p <= POINTS; p++) {
    sensors.push({
      pos: p,
      des: `测点${p}`,
      tar: p === 1 ? 'y' : 'n',
      arg: 1.25,
      xReal: Math.sin(seq / 500 + p) * 3 + Math.sin(seq / 7) * 0.2,
      yReal: Math.cos(seq / 900 + p) * 2,
    });
  }
  return `${JSON.stringify({ command: 'result', type: 'reply', values: { sensors, timestamp: new Date(time).toISOString() } })}\n\n`;
}

/** A device that sends the past first, in pieces the link can take, then results as they happen. */
function startDevice(): Promise<{ port: number; backfilled: Promise<void>; close(): void }> {
  let live: ReturnType<typeof setInterval> | undefined;
  let beat: ReturnType<typeof setInterval> | undefined;
  let done!: () => void;
  const backfilled = new Promise<void>((r) => {
    done = r;
  });
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    const heartbeat = '{"command":"heartbeat","type":"reply","values":""}\n\n';
    socket.write(heartbeat);
    beat = setInterval(() => socket.write(heartbeat), 3000);
    const start = Date.now() - BACKFILL_S * 1000;
    const total = BACKFILL_S * RESULTS_PER_S;
    let seq = 0;
    const piece = () => {
      // About 10 s of results at a time, each piece once the last has gone out.
      let text = '';
      for (let i = 0; i < 500 && seq < total; i++, seq++) text += resultLine(start + seq * STEP_MS, seq);
      const more = seq < total;
      socket.write(text, () => (more ? setTimeout(piece, 5) : goLive()));
    };
    const goLive = () => {
      done();
      live = setInterval(() => socket.write(resultLine(Date.now(), seq++)), STEP_MS);
    };
    piece();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        backfilled,
        close: () => {
          clearInterval(live);
          clearInterval(beat);
          server.close();
        },
      }),
    );
  });
}

async function measure(page: Page, seconds: number): Promise<Measured> {
  await page.evaluate(() => {
    const live = (window as unknown as { __live: Measured }).__live;
    live.longtasks = [];
    live.measures = {};
    live.frames = 0;
  });
  await page.waitForTimeout(seconds * 1000);
  return page.evaluate(() => structuredClone((window as unknown as { __live: Measured }).__live));
}

function report(title: string, m: Measured, idleFps: number): void {
  const fps = m.frames / SECONDS;
  const redraw = m.measures['ombrix:charts-redraw'] ?? [];
  const curves = m.measures['ombrix:curves-frame'] ?? [];
  const longest = Math.max(0, ...m.longtasks);
  console.log(`\n${title}`);
  console.log(
    `  frames: ${fps.toFixed(1)}/s — ${(fps / idleFps).toFixed(2)} × the idle window's ${idleFps.toFixed(1)}/s; goal >= 0.95`,
  );
  console.log(
    `  long tasks over 50 ms: ${m.longtasks.length}; longest main-thread task ${longest.toFixed(0)} ms (goal: none over 50 ms)`,
  );
  console.log(
    `  result in → drawn (cards; for "10 条" the curves too): ${redraw.length} (${(redraw.length / SECONDS).toFixed(1)}/s), median ${quantile(redraw, 0.5).toFixed(2)} ms, p95 ${quantile(redraw, 0.95).toFixed(2)} ms`,
  );
  if (curves.length > 0) {
    console.log(
      `  curves drawn from the buckets: ${curves.length} (${(curves.length / SECONDS).toFixed(1)}/s), median ${quantile(curves, 0.5).toFixed(2)} ms, p95 ${quantile(curves, 0.95).toFixed(2)} ms, max ${Math.max(...curves).toFixed(2)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const x = await startXvfb();
  const program = await startProgram();
  const { browser, page } = await openWindowPage(program.pageUrl, x.display, PAGE_OBSERVERS);
  const device = await startDevice();
  try {
    await page.getByText('等待数据...').waitFor();
    const idle = await measure(page, 3);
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
      const m = await measure(page, 1);
      const taken = m.measures['ombrix:charts-redraw']?.length ?? 0;
      steady = taken <= RESULTS_PER_S * 1.2 ? steady + 1 : 0;
    }
    console.log(
      `past ${BACKFILL_S} s (${BACKFILL_S * RESULTS_PER_S} results × ${POINTS} points) taken in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const hour = await measure(page, SECONDS);
    report(`"1 小时", ${POINTS} points at ${RESULTS_PER_S} results/s, window full`, hour, idleFps);

    await page.getByRole('button', { name: /暂停$/ }).click();
    const paused = await measure(page, SECONDS);
    report('"1 小时", paused (results still arriving)', paused, idleFps);
    await page.getByRole('button', { name: /继续$/ }).click();

    await page.getByText('10 条').click();
    await page.waitForTimeout(1000);
    const ten = await measure(page, SECONDS);
    report(`"10 条" (the default), ${POINTS} points at ${RESULTS_PER_S} results/s`, ten, idleFps);
  } finally {
    device.close();
    await browser.close();
    await program.stop();
    x.stop();
  }
}

await main();
