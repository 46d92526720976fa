// The page side of the viewer's benchmarks: probes of long tasks, user timings and frames put into
// the window before its page loads, the page heap, and choosing a day in the file tree.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { quantile } from './figures';

// tsx names the functions of page-side code with a helper the page lacks.
export const NAME_HELPER = 'window.__name = (f) => f;';

export const OBSERVERS = `
  ${NAME_HELPER}
  window.__b = { longtasks: [], longtaskStarts: [], measures: {}, frames: 0, clickAt: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__b.longtasks.push(e.duration);
      window.__b.longtaskStarts.push(e.startTime);
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window.__b.measures[e.name] ||= []).push([e.startTime, e.duration]);
  }).observe({ type: 'measure' });
  addEventListener('click', () => { window.__b.clickAt = performance.now(); }, true);
  const tick = () => { window.__b.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

export interface Probe {
  longtasks: number[];
  longtaskStarts: number[];
  measures: Record<string, [number, number][]>;
  frames: number;
  clickAt: number;
}

export const probe = (page: Page) => page.evaluate(() => structuredClone((window as unknown as { __b: Probe }).__b));
export const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const b = (window as unknown as { __b: Probe }).__b;
    b.longtasks = [];
    b.longtaskStarts = [];
    b.measures = {};
    b.frames = 0;
  });

export const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  // Typed arrays keep their rows outside the JS heap proper: both are counted.
  const { usedSize, backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return (usedSize + (backingStorageSize ?? 0)) / 1024 / 1024;
}

/** One figure on one line: its median over the runs, each run and their spread, then what it is read against. */
export function figure(label: string, runs: number[], unit: 'ms' | 'MB', against: string): void {
  const f = (n: number) => n.toFixed(unit === 'ms' && n < 100 ? 1 : 0);
  const spread = Math.max(...runs) - Math.min(...runs);
  console.log(
    `  ${label}: ${f(quantile(runs, 0.5))} ${unit} (runs ${runs.map(f).join(' / ')}; spread ${f(spread)} ${unit})${against ? ` — ${against}` : ''}`,
  );
}

export interface LoadFigures {
  firstDraw: number;
  wholeDraw: number;
  parse: number;
  prepare: number;
  heap: number;
  longest: number;
}

/** Chooses a day in the tree and waits until it is drawn whole. */
export async function loadDay(
  page: Page,
  cdp: CDPSession,
  device: string,
  index: number,
  date = '2025-01-05',
): Promise<LoadFigures> {
  await resetProbe(page);
  const day = page.locator('.ant-tree-treenode').filter({ hasText: date });
  await day.nth(index).locator('.ant-tree-title').click();
  await page.locator('[data-testid=history-summary]').filter({ hasText: device }).waitFor({ timeout: 60_000 });
  await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 120_000 });
  await page.waitForTimeout(300);
  const p = await probe(page);
  const draws = (p.measures['ombrix:history-redraw'] ?? []).filter(([start]) => start > p.clickAt);
  const prepared = p.measures['ombrix:history-prepare'] ?? [];
  const lastPrepare = prepared[prepared.length - 1];
  const wholeDraw = lastPrepare ? draws.find(([start]) => start > lastPrepare[0]) : undefined;
  const until = (d: [number, number] | undefined) => (d ? d[0] + d[1] - p.clickAt : Number.NaN);
  return {
    firstDraw: until(draws[0]),
    wholeDraw: until(wholeDraw),
    parse: (p.measures['ombrix:history-parse'] ?? []).reduce((t, [, d]) => t + d, 0),
    prepare: lastPrepare?.[1] ?? Number.NaN,
    heap: await heapMb(cdp),
    // A task that began before the click (a collection the bench asked for, reported late) is not the load's.
    longest: Math.max(0, ...p.longtasks.filter((_, i) => (p.longtaskStarts[i] ?? 0) >= p.clickAt)),
  };
}

export function baselineRead(file: string): number {
  const start = performance.now();
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const took = performance.now() - start;
  if (lines.length < 2) throw new Error('empty fixture');
  return took;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Where a run's time goes: `run` once under the CPU profiler (JS self time by function) and once
 * under tracing (the main thread's busy time and its tasks over 16 ms, by what they held), both
 * saved in `folder`. `before` sets each run up unmeasured.
 */
export async function profileRuns(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  folder: string,
  name: string,
  run: () => Promise<unknown>,
  before: () => Promise<unknown> = () => page.waitForTimeout(500),
): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  console.log(`\nProfile of ${name} (saved in ${folder}):`);
  await before();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  fs.writeFileSync(path.join(folder, `${name}.cpuprofile`), JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    const key = f ? `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}` : '?';
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('  JS self time over the profiled run, top 15:');
  for (const [key, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${ms(t)}  ${key}`);

  await before();
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'v8.execute',
      'blink.user_timing',
      'toplevel',
      'disabled-by-default-v8.gc',
    ],
  });
  const started = Date.now();
  await run();
  const took = Date.now() - started;
  const trace = await browser.stopTracing();
  fs.writeFileSync(path.join(folder, `${name}.trace.json`), trace);
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  const all = onMain.filter((e) => e.name === 'RunTask');
  const busy = all.reduce((t, e) => t + (e.dur ?? 0), 0) / 1000;
  const tasks = all.filter((e) => (e.dur ?? 0) > 16_000);
  console.log(`  main thread busy ${ms(busy)} of the run's ${took} ms; tasks over 16 ms: ${tasks.length}`);
  for (const task of tasks.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 8)) {
    const inside = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > task.ts + (task.dur ?? 0)) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`    ${ms((task.dur ?? 0) / 1000)}: ${parts.map(([n, t]) => `${n} ${t.toFixed(1)}`).join(', ')}`);
  }
}
