// The settings panel in a real Chromium page against the simulator: every parameter read and
// written, pictures and clear zero, the reconnect switch reaching the back end, and a recording
// with alarms found on disk afterwards. Program, simulator and browser (with the adb server the
// device panel starts) run inside a network namespace of this test, on its loopback.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUMERIC_PARAMETERS } from '../common/service';
import { connectFromPanel, type RunningProgram, type RunningSimulator } from './harness';
import { type Stack, startStack } from './stack';

/**
 * One page, connected once before the tests, serves them all, so each finds the panel as the one
 * before left it. What an action did is read from the notice that names it or from the program's
 * files: the log for the reconnect switch, CSV files for the recording. The last test starts a
 * recording, leaves the tab to end it, and comes back to see which settings survived.
 */
const BOM = '\uFEFF';

let stack: Stack;
let program: RunningProgram;
let sim: RunningSimulator;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ namespace: true, simulator: ['--points', '3'] });
  ({ program, sim, page } = stack);
  await page.getByText('系统设置').first().waitFor();
  await connectFromPanel(page, sim.port);
});

afterAll(() => stack?.stop());

/**
 * Several notices with the same text can be on show at once, and waiting on a locator with more
 * than one match fails, so the last one is taken.
 */
const toast = (text: string) => page.locator('.ant-message-notice', { hasText: text }).last();
// a button's accessible name starts with its icon's label
const button = (name: string) => page.getByRole('button', { name: new RegExp(`(^| )${name}$`) });
const valueField = () => page.getByPlaceholder('参数值');
const checkbox = (name: string) => page.getByRole('checkbox', { name });

async function chooseParam(key: string): Promise<void> {
  await page.getByRole('combobox', { name: '参数' }).click();
  // Anchored at both ends, so a key that is also part of a longer key still picks just its own
  // option.
  await page
    .locator('.ant-select-item-option')
    .filter({ hasText: new RegExp(`^${key}$`) })
    .click();
}

describe('settings panel with the simulator', () => {
  it('reads every parameter and writes one back', async () => {
    for (const key of NUMERIC_PARAMETERS) {
      await chooseParam(key);
      await button('读取').click();
      // The notice carries the key, so each round waits for its own read before looking at the
      // field.
      await toast(`${key} 读取成功！`).waitFor();
      expect(Number.isFinite(Number(await valueField().inputValue()))).toBe(true);
    }
    await chooseParam('dataFps');
    await valueField().fill(' 20 ');
    await button('设置').click();
    await toast('dataFps 设置成功！').waitFor();
    // Emptied before reading, so the 20 awaited below comes from the read and not from what was
    // typed. It also has to come back without the spaces typed around it.
    await valueField().fill('');
    await button('读取').click();
    await page.waitForFunction(
      () => (document.querySelector('input[placeholder="参数值"]') as HTMLInputElement).value === '20',
    );
  });

  it('stops and starts the pictures and clears zero', async () => {
    await button('停止发送图片').click();
    await toast('停止发送图片成功！').waitFor();
    await button('开始发送图片').click();
    await toast('开始发送图片成功！').waitFor();
    await button('系统清零使能').click();
    await toast('系统清零使能成功！').waitFor();
  });

  it('sends the reconnect switch with the interval to the back end', async () => {
    await checkbox('是否使能重连功能').check();
    // The log shows what reached the back end, which the switch on the page cannot. The pattern
    // wants true and the interval 5 in this order on one line.
    await expect
      .poll(() => fs.readFileSync(program.logFile, 'utf8'), { timeout: 10_000 })
      .toMatch(/Reconnect config updated:.*enabled.*true.*interval.*5/);
    await checkbox('是否使能重连功能').uncheck();
  });

  it('records results and alarm rows into the default storage folder until the tab changes', async () => {
    const storage = path.join(program.home, 'Ombrix', 'data');
    expect(await page.getByPlaceholder('存储目录路径').inputValue()).toBe(storage);

    await checkbox('是否使能报警功能').check();
    // With the upper limit at -1000, every X above that is over the limit, so ordinary readings
    // raise alarms.
    await page.getByRole('spinbutton', { name: 'X轴上限' }).fill('-1000');
    await page.getByRole('spinbutton', { name: 'X轴上限' }).press('Tab');
    await checkbox('实时数据').check();
    await checkbox('报警数据').check();

    const folder = (kind: string) => path.join(storage, '127.0.0.1', kind);
    // Element 0 is the header. The part after the last newline is cut off, be it empty or a row
    // still being written, so every element is a complete line.
    const rowsOf = (kind: string): string[] => {
      const dir = folder(kind);
      if (!fs.existsSync(dir)) return [];
      const [file] = fs.readdirSync(dir);
      return file ? fs.readFileSync(path.join(dir, file), 'utf8').split('\n').slice(0, -1) : [];
    };
    // The header counts too: more than 5 lines means at least five rows of data.
    await expect.poll(() => rowsOf('实时数据').length, { timeout: 15_000 }).toBeGreaterThan(5);
    await expect.poll(() => rowsOf('报警数据').length, { timeout: 15_000 }).toBeGreaterThan(5);

    const realtime = rowsOf('实时数据');
    expect(fs.readdirSync(folder('实时数据'))[0]).toMatch(/^\d{8}\.csv$/);
    // The byte order mark stays in the text when a file is read as utf8, so it is part of the
    // expected header.
    expect(realtime[0]!.startsWith(`${BOM}数据记录时间,测点 1 基准标靶,测点 1 计算系数,测点 1xReal 坐标,`)).toBe(true);
    // One time column and four columns for each of the three simulated points: 1 + 3 × 4 = 13.
    expect(realtime.slice(1).every((r) => r.split(',').length === 13)).toBe(true);
    const alarms = rowsOf('报警数据');
    expect(alarms[0]).toBe(
      `${BOM}报警记录时间,测点位置,基准标靶,计算系数,xReal坐标,yReal坐标,报警类型,阈值范围,超出值`,
    );
    // Counted from 0, columns 6 and 7 hold the alarm type and the threshold range. The limit is
    // written behind ± with its own sign, which gives ±-1000.
    expect(alarms[1]!.split(',').slice(6, 8)).toEqual(['X轴上限超出', '±-1000']);

    // another tab ends the panel and its recording, once the operator said so; coming back finds
    // both switches off and a line that says when and why
    await page.getByRole('tab', { name: /图像预览/ }).click();
    await page.getByText('离开此页将停止记录实时数据和报警数据').waitFor();
    await page.getByRole('button', { name: '停止记录并切换' }).click();
    await page.getByRole('tab', { name: /图像预览/, selected: true }).waitFor();
    await page.getByRole('tab', { name: /挠度曲线/ }).click();
    await page.getByText('系统设置').first().waitFor();
    expect(await checkbox('实时数据').isChecked()).toBe(false);
    expect(await checkbox('报警数据').isChecked()).toBe(false);
    expect(await page.getByTestId('recording-stopped').textContent()).toMatch(
      /^实时数据和报警数据已于 \d\d:\d\d:\d\d 停止记录（离开了挠度曲线页面）$/,
    );
    // Two counts 1.5 s apart must agree: the switches being off would not show by itself that
    // writing has ended.
    const settled = rowsOf('实时数据').length;
    await page.waitForTimeout(1500);
    expect(rowsOf('实时数据').length).toBe(settled);
    // the alarm settings live on in the store
    expect(await checkbox('是否使能报警功能').isChecked()).toBe(true);
    expect(await page.getByRole('spinbutton', { name: 'X轴上限' }).inputValue()).toBe('-1000.00');
  });
});
