// The deflection charts in a real, headed Chromium window against the simulator: curves move with
// the results, a card per point shows the newest values, and the alarm switch draws the dashed red
// limit lines on both charts (read back from the chart canvases' pixels).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromPanel, type RunningSimulator } from './harness';
import { type Stack, startStack } from './stack';

const POINTS = 4;
/**
 * A new, uniquely named folder each time the module loads, so one run's screenshot can't overwrite
 * another's.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-chart-shots-'));

/** Pixels of each chart canvas in the limit lines' colour: red at 80 % over white. */
function limitPixels(page: Page): Promise<{ y: number; x: number }> {
  // The callback runs inside the page and can't reach this module's scope, so the helper is
  // defined within it. One call reads both canvases.
  return page.evaluate(() => {
    const count = (id: string) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid=${id}]`)!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Pure red at 80 % over white blends to (255, 51, 51) and passes; over a transparent pixel
        // it reads (255, 0, 0) with alpha 204, which passes too. A softer red such as (255, 99,
        // 132) fails on green, so a curve in that colour isn't counted.
        if (data[i]! > 235 && data[i + 1]! < 90 && data[i + 2]! < 90 && data[i + 3]! > 200) n++;
      }
      return n;
    };
    return { y: count('chart-y'), x: count('chart-x') };
  });
}

/**
 * The canvas encoded as a data URL, so comparing two strings tells whether the drawing changed.
 */
function chartImage(page: Page, id: string): Promise<string> {
  return page.evaluate((tid) => document.querySelector<HTMLCanvasElement>(`[data-testid=${tid}]`)!.toDataURL(), id);
}

describe('deflection charts in the window', () => {
  let stack: Stack;
  let sim: RunningSimulator;
  let page: Page;

  // The simulator runs from the start but nothing connects to it yet; the first test relies on
  // that, and the later ones on the connection the second test makes.
  beforeAll(async () => {
    stack = await startStack({ simulator: ['--points', String(POINTS)], page: 'window' });
    ({ sim, page } = stack);
  });

  afterAll(() => stack?.stop());

  it('waits for data before a device is connected', async () => {
    await page.getByText('等待数据...').waitFor();
    expect(await page.getByText('Y方向曲线').isVisible()).toBe(true);
    expect(await page.getByText('X方向曲线').isVisible()).toBe(true);
  });

  it('shows moving curves and one card per point once results arrive', async () => {
    await connectFromPanel(page, sim.port);
    // count() doesn't wait, so every card must be present before the counts below.
    for (let p = 1; p <= POINTS; p++) await page.getByText(`测点位置：${p}`, { exact: true }).waitFor();
    expect(await page.getByText(/^X → -?\d+\.\d{3}$/).count()).toBe(POINTS);
    expect(await page.getByText(/^Y → -?\d+\.\d{3}$/).count()).toBe(POINTS);
    expect(await page.getByText(/^采集时间：.+ \d\d:\d\d:\d\d\.\d{3}$/).count()).toBe(POINTS);
    const first = await chartImage(page, 'chart-y');
    await expect.poll(() => chartImage(page, 'chart-y'), { timeout: 5000 }).not.toBe(first);
  });

  it('draws the limit lines on both charts only while the alarm switch is on', async () => {
    // Exactly zero with curves already drawn shows that they don't add to the count.
    expect(await limitPixels(page)).toEqual({ y: 0, x: 0 });
    await page.getByRole('checkbox', { name: '是否使能报警功能' }).check();
    await expect
      .poll(async () => {
        const n = await limitPixels(page);
        // The smaller count decides: y 900 and x 0 give 0, so one chart alone can't pass.
        return Math.min(n.y, n.x);
      })
      .toBeGreaterThan(300);
    await page.screenshot({ path: path.join(SHOTS, 'charts-limits.png') });
    await page.getByRole('checkbox', { name: '是否使能报警功能' }).uncheck();
    await expect.poll(() => limitPixels(page)).toEqual({ y: 0, x: 0 });
  });
});
