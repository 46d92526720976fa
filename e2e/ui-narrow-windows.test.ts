// Every tab in a real page at 1024×768 and 800×600, with 8 points streaming, recording on across
// tabs and a recorded day open in 历史数据: nothing scrolls sideways, every tab stays in the tab bar
// beside the recording indicator, and 测点设置's buttons are in view. The simulator on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromPanel } from './harness';
import { type Stack, startStack } from './stack';

const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-narrow-shots-'));
let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ simulator: ['--points', '8'] });
  ({ page } = stack);
  await page.getByText('系统设置').first().waitFor();
  await connectFromPanel(page, stack.sim.port);
  const check = (name: string) => page.getByRole('checkbox', { name }).check();
  await check('是否使能报警功能');
  await check('切换页面时继续记录');
  await check('实时数据');
  await check('报警数据');
  await page
    .getByTestId('recording-status')
    .getByText(/已写入 \d+ 行/)
    .first()
    .waitFor({ timeout: 15_000 });
}, 60_000);

afterAll(() => stack?.stop());

async function open(tab: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(tab) }).click();
  await page.getByRole('tab', { name: new RegExp(tab), selected: true }).waitFor();
}

/** What a narrow window must not do. */
async function fits(where: string): Promise<void> {
  const [scroll, client] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  expect(scroll, `${where}: page wider than the window`).toBeLessThanOrEqual(client);
  // a tab that does not fit goes into an overflow menu, which is then shown
  expect(await page.locator('.ant-tabs-nav-operations:not(.ant-tabs-nav-operations-hidden)').count(), where).toBe(0);
  expect(await page.getByTestId('recording-indicator').isVisible(), where).toBe(true);
}

describe('narrow windows', () => {
  for (const [width, height] of [
    [1024, 768],
    [800, 600],
  ] as const) {
    it(`${width}×${height}: every tab fits, without sideways scrolling`, async () => {
      await page.setViewportSize({ width, height });
      await open('挠度曲线');
      await fits(`挠度曲线 ${width}`);
      // The range controls keep to one line and the plots keep a useful height.
      expect((await page.getByTestId('window-controls').boundingBox())!.height, `controls at ${width}`).toBeLessThan(
        32,
      );
      for (const chart of ['chart-y', 'chart-x']) {
        const box = (await page.getByTestId(chart).boundingBox())!;
        expect(box.height, `${chart} at ${width}`).toBeGreaterThanOrEqual(150);
      }
      await page.screenshot({ path: path.join(SHOTS, `charts-${width}.png`) });

      await open('图像预览');
      await fits(`图像预览 ${width}`);
      const actions = (await page.getByTestId('point-actions').boundingBox())!;
      expect(actions.y + actions.height, `测点设置 buttons at ${width}`).toBeLessThanOrEqual(height);
      expect(await page.getByRole('button', { name: /设置传感器/ }).isVisible()).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, `image-${width}.png`) });

      await open('历史数据');
      await page
        .getByText(/^\d{4}-\d{2}-\d{2}$/)
        .first()
        .click();
      await page.getByTestId('history-stats').waitFor({ timeout: 15_000 });
      await fits(`历史数据 ${width}`);
      await page.screenshot({ path: path.join(SHOTS, `history-${width}.png`), fullPage: true });

      await open('设备总览');
      await fits(`设备总览 ${width}`);
      await page.screenshot({ path: path.join(SHOTS, `site-${width}.png`) });
    }, 60_000);
  }
});
