// Recording that goes on where the operator asked for it, in a real page against the simulator on
// loopback: "切换页面时继续记录" keeps writing rows while another tab is shown, and
// "启动时恢复上次的连接与记录" brings connection, alarm settings and recording back after a
// restart of the program, with nobody clicking anything.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromPanel,
  openPage,
  type RunningProgram,
  type RunningSimulator,
  startProgram,
  startSimulator,
  tempHome,
} from './harness';

/**
 * Two tests run in order over one home directory that outlives the program: the first starts a
 * recording, the second closes browser and program and opens them again on the same files. open
 * and close fill and clear the shared program, browser and page, so the helpers below act on
 * whichever page is current. The second test needs the connection and the running recording the
 * first one leaves behind. Progress is judged by rows in the file on disk, not by what the page
 * claims.
 */
let home: string;
let sim: RunningSimulator;
let program: RunningProgram | undefined;
let browser: Browser | undefined;
let page: Page;

async function open(): Promise<void> {
  // The same home goes into each start, so a restarted program finds the settings and recordings
  // of the run before.
  program = await startProgram({}, home);
  ({ browser, page } = await openPage(program.pageUrl));
  await page.getByText('系统设置').first().waitFor();
}

async function close(): Promise<void> {
  await browser?.close();
  browser = undefined;
  await program?.stop();
  program = undefined;
}

beforeAll(async () => {
  home = tempHome();
  sim = await startSimulator(['--points', '2']);
  await open();
}, 60_000);

afterAll(async () => {
  await close();
  await sim?.stop();
});

const checkbox = (name: string) => page.getByRole('checkbox', { name });
const folder = () => path.join(home, 'Ombrix', 'data', '127.0.0.1', '实时数据');
/**
 * Gives 0 while there is no folder or file, so polling can begin before the first write. A header
 * and three rows split into 5 parts, the last one empty after the final newline, and 5 - 2 leaves
 * 3.
 */
function rows(): number {
  if (!fs.existsSync(folder())) return 0;
  const [file] = fs.readdirSync(folder());
  return file ? fs.readFileSync(path.join(folder(), file), 'utf8').split('\n').length - 2 : 0;
}
const settings = () =>
  JSON.parse(fs.readFileSync(path.join(home, '.config', 'ombrix', 'settings.json'), 'utf8')) as Record<string, string>;

describe('recording that goes on', () => {
  it('with "切换页面时继续记录", rows keep coming while another tab is shown, under an indicator', async () => {
    await connectFromPanel(page, sim.port);
    await checkbox('切换页面时继续记录').check();
    await checkbox('实时数据').check();
    await expect.poll(rows, { timeout: 10_000 }).toBeGreaterThan(2);
    await page.getByRole('tab', { name: /图像预览/ }).click();
    await page.getByRole('tab', { name: /图像预览/, selected: true }).waitFor();
    expect(await page.getByText('离开此页将停止记录实时数据和报警数据').count()).toBe(0);
    expect(await page.getByTestId('recording-indicator').textContent()).toBe('记录中');
    // Counted once the other tab is selected, so the further rows must be written while the
    // settings are out of view.
    const before = rows();
    await expect.poll(rows, { timeout: 10_000 }).toBeGreaterThan(before + 5);
    await page.getByRole('tab', { name: /挠度曲线/ }).click();
    await page.getByText('系统设置').first().waitFor();
    expect(await checkbox('实时数据').isChecked()).toBe(true);
  }, 60_000);

  it('with "启动时恢复上次的连接与记录", a restart connects and records again by itself', async () => {
    await checkbox('启动时恢复上次的连接与记录').check();
    await checkbox('是否使能报警功能').check();
    await page.getByRole('spinbutton', { name: 'X轴上限' }).fill('3.5');
    await page.getByRole('spinbutton', { name: 'X轴上限' }).press('Tab');
    // lastSession is a JSON string inside the JSON settings file, hence the second parse. The
    // session has to be on disk before close(), or the restart would have nothing to restore.
    await expect
      .poll(() => JSON.parse(settings().lastSession ?? '{}'), { timeout: 5000 })
      .toMatchObject({ ip: '127.0.0.1', port: String(sim.port), connected: true, realtimeDataEnabled: true });

    await close();
    // Counted with the program stopped, so rows of the old run cannot pass for rows of the new
    // one.
    const stopped = rows();
    await open();
    await page.getByRole('button', { name: '断开连接' }).waitFor({ timeout: 20_000 });
    expect(await checkbox('实时数据').isChecked()).toBe(true);
    expect(await checkbox('是否使能报警功能').isChecked()).toBe(true);
    expect(await checkbox('是否使能重连功能').isChecked()).toBe(true);
    expect(await page.getByRole('spinbutton', { name: 'X轴上限' }).inputValue()).toBe('3.50');
    await expect.poll(rows, { timeout: 10_000 }).toBeGreaterThan(stopped + 2);

    // a disconnect by the operator is remembered: the next start leaves the device alone
    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByRole('button', { name: '连接设备' }).waitFor();
    await close();
    await open();
    // Nothing happening gives no event to wait for, so an automatic connection gets 1.5 s to show
    // itself.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('button', { name: '连接设备' }).isVisible()).toBe(true);
  }, 90_000);
});
