// 对比日 in a real page: a second day of the same instrument drawn dashed under the shown day,
// lined up by the time of day, and taken away again. The screenshot goes to OMBRIX_SHOTS (default:
// the test's home folder).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureDay } from '../bench/recording-fixture';
import { tempHome } from './harness';
import { type Stack, startStack } from './stack';

let stack: Stack;
let page: Page;
let shots: string;

beforeAll(async () => {
  const home = tempHome();
  shots = process.env.OMBRIX_SHOTS ?? home;
  fs.mkdirSync(shots, { recursive: true });
  const storage = path.join(home, 'Ombrix', 'data');
  writeFixtureDay({ folder: storage, rows: 20_000, points: 2 });
  // The day before, started ten minutes later by the clock: its curves come ten minutes to the right.
  writeFixtureDay({ folder: storage, rows: 20_000, points: 2, day: new Date(2025, 0, 4, 0, 10) });
  stack = await startStack({ home });
  page = stack.page;
  await page.getByRole('tab', { name: '历史数据' }).click();
  await page.getByText('127.0.0.1').waitFor();
});

afterAll(() => stack?.stop());

/** What the Y chart's canvas shows, as a digest. */
async function drawn(): Promise<string> {
  const png = await page.getByTestId('history-chart-y').locator('canvas').screenshot();
  return crypto.createHash('sha256').update(png).digest('hex');
}

describe('comparing two days', () => {
  it('draws the chosen day under the shown one and takes it away again', async () => {
    await page.locator('.ant-tree-treenode').filter({ hasText: '2025-01-05' }).locator('.ant-tree-title').click();
    await page
      .getByTestId('history-summary')
      .getByText(/实时数据 20000 行/)
      .waitFor({ timeout: 15_000 });
    await page.getByTestId('history-loading').waitFor({ state: 'detached' });
    const plain = await drawn();

    await page.getByTestId('history-compare-day').click();
    // Only the other day is offered, by its date.
    const options = page.locator('.ant-select-item-option');
    await expect.poll(() => options.allTextContents()).toEqual(['2025-01-04']);
    await options.first().click();
    await page.getByTestId('history-compare-note').getByText('虚线为 2025-01-04 的曲线，按一天中的时刻对齐').waitFor();
    await expect.poll(drawn).not.toBe(plain);
    await page.screenshot({ path: path.join(shots, 'history-compare.png'), fullPage: true });

    // The shown day is still the one in the summary; its statistics are its own.
    expect(await page.getByTestId('history-summary').textContent()).toContain('2025-01-05');
    await page.getByTestId('history-compare-day').hover();
    await page.getByTestId('history-compare-day').locator('.ant-select-clear').click();
    await page.getByTestId('history-compare-note').waitFor({ state: 'detached' });
    await expect.poll(drawn).toBe(plain);
  }, 60_000);
});
