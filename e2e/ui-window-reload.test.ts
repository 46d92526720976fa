// The built program's window against reloads: its reload keys do nothing, and a page that starts
// afresh anyway shows the device session the back end still holds, with results flowing to it.
// A headed Chromium window under Xvfb, keys sent by xdotool as a keyboard sends them; the
// simulator on loopback.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressKeys, waitForWindow, type XDisplay } from './dialogs-x11';
import { connectFromPanel, type RunningSimulator } from './harness';
import { type Stack, startStack } from './stack';

let stack: Stack;
let page: Page;
let sim: RunningSimulator;
let x: XDisplay;

beforeAll(async () => {
  stack = await startStack({ page: 'window', simulator: ['--points', '2'] });
  ({ page, sim } = stack);
  x = { display: stack.x.display, env: { ...process.env, DISPLAY: stack.x.display }, stop: async () => {} };
  await page.getByText('挠度仪控制面板').waitFor();
  await connectFromPanel(page, sim.port);
  await page.getByTestId('live-cards').waitFor({ timeout: 15_000 });
}, 60_000);

afterAll(() => stack?.stop());

const loads: number[] = [];

describe('reloading the window', () => {
  it('F5, Ctrl+R, Ctrl+Shift+R, Ctrl+F5 and Shift+F5 leave the page as it is', async () => {
    page.on('load', () => loads.push(Date.now()));
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    const win = await waitForWindow(x, 'Ombrix');
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+F5', 'shift+F5']) await pressKeys(x, win, key);
    // A reload would have begun within this time; nothing is awaited that could show it otherwise.
    await page.waitForTimeout(1500);
    expect(loads).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await page.getByRole('button', { name: '断开连接' }).isVisible()).toBe(true);
  }, 60_000);

  it('a page that starts afresh shows the session as connected and gets its results', async () => {
    await page.reload();
    await page.getByRole('button', { name: '断开连接' }).waitFor({ timeout: 15_000 });
    expect(await page.getByLabel('设备列表').isDisabled()).toBe(true);
    expect(await page.getByLabel('设备端口').inputValue()).toBe(String(sim.port));
    // the fresh charts fill with results, so the session's events reach this page
    await page.getByTestId('live-cards').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByRole('button', { name: '连接设备' }).waitFor();
  }, 60_000);
});
