import type { Page } from 'playwright-core';

// What a benchmark watches in the page from its start: main-thread long tasks, the views'
// user-timing entries and animation frames, read back through window.__live.

/**
 * The page's init script. Without `measures` the views' user-timing entries are not kept: over a
 * run of many minutes they would pile up in the heap being measured.
 */
export function pageObservers({ measures }: { measures: boolean }): string {
  return `
  window.__live = { longtasks: [], measures: {}, frames: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__live.longtasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  ${
    measures
      ? `new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window.__live.measures[e.name] ||= []).push(e.duration);
  }).observe({ type: 'measure' });`
      : ''
  }
  const tick = () => { window.__live.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;
}

export const PAGE_OBSERVERS = pageObservers({ measures: true });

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

/** What the observers saw over the next `seconds`, counted from nothing. */
export async function measurePage(page: Page, seconds: number): Promise<PageTimes> {
  await page.evaluate(() => {
    const live = (window as unknown as { __live: PageTimes }).__live;
    live.longtasks = [];
    live.measures = {};
    live.frames = 0;
  });
  await page.waitForTimeout(seconds * 1000);
  return page.evaluate(() => structuredClone((window as unknown as { __live: PageTimes }).__live));
}
