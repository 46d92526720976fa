// The 历史数据 tab lets go of a day once another is shown: after a forced collection, the page's
// array buffers (where a day's columns live) depend only on the day on screen, whichever days
// were shown before it and whether it was reloaded.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureDay } from '../bench/recording-fixture';
import { tempHome } from './harness';
import { type Stack, startStack } from './stack';

/** Rows per day: each day's columns come to megabytes, well above what else the page allocates. */
const ROWS = 100_000;

let stack: Stack;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  const home = tempHome();
  const storage = path.join(home, 'Ombrix', 'data');
  writeFixtureDay({ folder: storage, device: '127.0.0.3', rows: ROWS, points: 3 });
  writeFixtureDay({ folder: storage, device: '127.0.0.8', rows: ROWS, points: 8 });
  stack = await startStack({ home });
  page = stack.page;
  cdp = await page.context().newCDPSession(page);
  await page.getByRole('tab', { name: '历史数据' }).click();
  await page.getByText('127.0.0.8').waitFor();
});

afterAll(() => stack?.stop());

/** Megabytes of array buffers once garbage is collected. */
async function buffersMb(): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize: number };
  return backingStorageSize / 1024 / 1024;
}

async function showDay(device: string, index: number): Promise<number> {
  const day = page.locator('.ant-tree-treenode').filter({ hasText: '2025-01-05' });
  await day.nth(index).locator('.ant-tree-title').click();
  await page.locator('[data-testid=history-summary]').filter({ hasText: device }).waitFor();
  await page.getByTestId('history-loading').waitFor({ state: 'detached' });
  // The statistics, worked out after the load, are part of the shown day too.
  await page.getByTestId('history-stats').waitFor();
  // So is the alarm list, which follows a new day in a render of its own.
  const alarms = /报警数据 (\d+) 行/.exec((await page.getByTestId('history-summary').textContent()) ?? '')?.[1];
  await page
    .getByTestId('history-episodes')
    .getByText(new RegExp(`，${alarms} 行；`))
    .waitFor();
  return buffersMb();
}

describe('the viewer memory', () => {
  it('holds only the shown day after other days, and after a reload', async () => {
    const a = await showDay('127.0.0.3', 0);
    const b = await showDay('127.0.0.8', 1);
    const aAgain = await showDay('127.0.0.3', 0);
    const bAgain = await showDay('127.0.0.8', 1);
    const aThird = await showDay('127.0.0.3', 0);
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.locator('.ant-message-notice', { hasText: '没有新增的行' }).waitFor();
    const reloaded = await buffersMb();
    // A 3-point day of these rows is about 8 MB of columns: one kept day shows plainly.
    expect(b).toBeGreaterThan(a + 4);
    for (const [label, mb, base] of [
      ['3 points, after the 8-point day', aAgain, a],
      ['8 points, after the 3-point day again', bAgain, b],
      ['3 points, a third time', aThird, a],
      ['3 points, reloaded', reloaded, a],
    ] as const) {
      expect(mb, label).toBeLessThan(base + 1);
    }
  });
});
