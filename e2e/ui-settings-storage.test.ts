// Choosing the storage folder in a real page through the native folder picker (zenity on a private
// X display, answered with xdotool), and the next recording landing in the chosen folder. Program,
// simulator and browser run inside a network namespace of this test, on its loopback.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressKeys, typeText, waitForWindow, windowExists, type XDisplay } from './dialogs-x11';
import { connectFromPanel, type RunningProgram, type RunningSimulator, tempHome } from './harness';
import { type Stack, startStack } from './stack';

let stack: Stack;
let x: XDisplay;
let program: RunningProgram;
let sim: RunningSimulator;
let page: Page;
let chosen: string;

beforeAll(async () => {
  const home = tempHome();
  chosen = path.join(home, 'recordings');
  fs.mkdirSync(chosen);
  stack = await startStack({ namespace: true, xvfb: true, simulator: ['--points', '2'], home });
  ({ program, sim, page } = stack);
  const { display } = stack.x;
  x = { display, env: { ...process.env, DISPLAY: display }, stop: async () => {} };
  await page.getByText('系统设置').first().waitFor();
});

afterAll(() => stack?.stop());

const pathField = () => page.getByPlaceholder('存储目录路径');
const storedSettings = () =>
  JSON.parse(fs.readFileSync(path.join(program.home, '.config', 'ombrix', 'settings.json'), 'utf8')) as Record<
    string,
    string
  >;

describe('storage folder through the native picker', () => {
  it('stores the default folder on first open', async () => {
    const fallback = path.join(program.home, 'Ombrix', 'data');
    expect(await pathField().inputValue()).toBe(fallback);
    await expect.poll(() => storedSettings().storagePath, { timeout: 5000 }).toBe(fallback);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const before = await pathField().inputValue();
    await page.getByRole('button', { name: '选择存储目录' }).click();
    const win = await waitForWindow(x, '选择存储目录');
    await pressKeys(x, win, 'Escape');
    await expect.poll(() => windowExists(x, '选择存储目录'), { timeout: 10_000 }).toBe(false);
    await page.waitForTimeout(300);
    expect(await pathField().inputValue()).toBe(before);
    expect(await page.locator('.ant-message-notice').count()).toBe(0);
  }, 40_000);

  it('takes the chosen folder, keeps it, and records into it', async () => {
    await page.getByRole('button', { name: '选择存储目录' }).click();
    const win = await waitForWindow(x, '选择存储目录');
    await pressKeys(x, win, 'ctrl+l');
    // relative to where the picker opened (the nearest folder there is to <home>/Ombrix/data, not
    // made before anything is recorded: <home>): an absolute path under /tmp would be completed
    // into other folders while it is typed
    expect(fs.existsSync(path.join(program.home, 'Ombrix'))).toBe(false);
    await typeText(x, 'recordings/');
    await pressKeys(x, win, 'Return');
    await page.locator('.ant-message-notice', { hasText: '存储目录设置成功！' }).waitFor({ timeout: 15_000 });
    expect(path.resolve(await pathField().inputValue())).toBe(chosen);
    await expect.poll(() => path.resolve(storedSettings().storagePath ?? ''), { timeout: 5000 }).toBe(chosen);

    await connectFromPanel(page, sim.port);
    await page.getByRole('checkbox', { name: '实时数据' }).check();
    const folder = path.join(chosen, '127.0.0.1', '实时数据');
    await expect.poll(() => (fs.existsSync(folder) ? fs.readdirSync(folder).length : 0), { timeout: 15_000 }).toBe(1);

    // The status line names the file being written and counts its rows.
    const [day] = fs.readdirSync(folder);
    const status = page.getByTestId('recording-status');
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toMatch(
        new RegExp(`^实时数据：127\\.0\\.0\\.1/实时数据/${day}，已写入 \\d+ 行，最后一行 \\d\\d:\\d\\d:\\d\\d$`),
      );
    // A folder where the file should be makes every write fail: the line warns with the reason,
    // in Chinese first, then as the system said it...
    fs.rmSync(path.join(folder, day!));
    fs.mkdirSync(path.join(folder, day!));
    await status
      .getByRole('alert')
      .filter({ hasText: /^实时数据写入失败：该路径是文件夹，不是文件（EISDIR: .*）$/ })
      .waitFor({ timeout: 15_000 });
    await status.screenshot({ path: path.join(program.home, 'recording-failed.png') });
    // ...until a write succeeds again.
    fs.rmdirSync(path.join(folder, day!));
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^实时数据：.*已写入 \d+ 行/);
    expect(await page.locator('.ant-message-notice', { hasText: '写入' }).count()).toBe(0);
    await page.getByRole('checkbox', { name: '实时数据' }).uncheck();
    expect(await status.count()).toBe(0);
  }, 60_000);
});
