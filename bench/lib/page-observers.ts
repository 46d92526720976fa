import type { Page } from 'playwright-core';

// What a benchmark watches in the page from its start: main-thread long tasks, the views'
// user-timing entries and animation frames, read back through window.__live.

/** Installed as the page's init script. */
export const PAGE_OBSERVERS = `
  window.__live = { longtasks: [], measures: {}, frames: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__live.longtasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window.__live.measures[e.name] ||= []).push(e.duration);
  }).observe({ type: 'measure' });
  const tick = () => { window.__live.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

export interface PageTimes {
  longtasks: number[];
  measures: Record<string, number[]>;
  frames: number;
}

/** Megabytes of the page's JavaScript heap in use, after a collection. */
export async function pageHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}
