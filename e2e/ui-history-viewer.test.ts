// The 历史数据 tab end to end in a real page: a short recording from the simulator, the day opened
// from the storage folder's list, a jump to an alarm, the chart and the shown rows exported through
// the native save dialog (zenity on a private X display, answered with xdotool), and the exported
// CSV opened again through the native open dialog. Program, simulator and browser run inside a
// network namespace of this test, on its loopback. Screenshots go to OMBRIX_SHOTS (default: the
// test's home folder).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressKeys, typeText, waitForWindow, type XDisplay } from './dialogs-x11';
import { connectFromPanel, type RunningProgram, type RunningSimulator, tempHome } from './harness';
import { type Stack, startStack } from './stack';

const RECORD_MS = 12_000;

let stack: Stack;
let x: XDisplay;
let program: RunningProgram;
let sim: RunningSimulator;
let page: Page;
let shots: string;
/** Where the rows export landed (the save dialog's folder). */
let exportedCsv = '';

beforeAll(async () => {
  const home = tempHome();
  shots = process.env.OMBRIX_SHOTS ?? home;
  fs.mkdirSync(shots, { recursive: true });
  stack = await startStack({ namespace: true, xvfb: true, simulator: ['--points', '3'], home });
  ({ program, sim, page } = stack);
  const { display } = stack.x;
  x = { display, env: { ...process.env, DISPLAY: display }, stop: async () => {} };
  await page.getByText('系统设置').first().waitFor();
});

afterAll(() => stack?.stop());

const shot = (name: string) => page.screenshot({ path: path.join(shots, `history-${name}.png`), fullPage: true });

/** Answers the save dialog with a name of our own in the folder it proposes; gives the saved path. */
async function saveAs(title: string, name: string): Promise<string> {
  const win = await waitForWindow(x, title);
  await pressKeys(x, win, 'ctrl+a');
  await typeText(x, name);
  await pressKeys(x, win, 'Return');
  const toast = page.locator('.ant-message-notice', { hasText: '已导出：' }).last();
  await toast.waitFor({ timeout: 15_000 });
  const saved = ((await toast.textContent()) ?? '').replace(/^.*已导出：/, '').trim();
  expect(path.basename(saved)).toBe(name);
  await toast.waitFor({ state: 'detached', timeout: 10_000 });
  return saved;
}

async function exportItem(label: string): Promise<void> {
  await page.getByRole('button', { name: '导出' }).hover();
  await page.getByRole('menuitem', { name: label }).click();
}

describe('the recordings viewer', () => {
  it('records a short day with alarms from the simulator', async () => {
    await connectFromPanel(page, sim.port);
    await page.getByRole('checkbox', { name: '是否使能报警功能' }).check();
    // Limits close to zero, so the simulated deflections breach them.
    for (const label of ['X轴上限', 'Y轴上限']) {
      const field = page.getByRole('spinbutton', { name: label });
      await field.fill('0.5');
      await field.blur();
    }
    await page.getByRole('checkbox', { name: '实时数据' }).check();
    await page.getByRole('checkbox', { name: '报警数据' }).check();
    await page.waitForTimeout(RECORD_MS);
    await page.getByRole('checkbox', { name: '实时数据' }).uncheck();
    await page.getByRole('checkbox', { name: '报警数据' }).uncheck();
  }, 60_000);

  it('lists the day, opens it and draws its curves, limits and alarm marks', async () => {
    await page.getByRole('tab', { name: '历史数据' }).click();
    await page.getByTestId('tab-loading').waitFor({ state: 'detached' });
    const list = page.getByTestId('history-file-list');
    await list.getByText('127.0.0.1').waitFor();
    await list
      .locator('.ant-tree-title')
      .filter({ hasText: /^\d{4}-\d{2}-\d{2}$/ })
      .first()
      .click();
    const summary = page.getByTestId('history-summary');
    await summary.getByText(/实时数据 \d+ 行，报警数据 \d+ 行/).waitFor({ timeout: 15_000 });
    const rows = Number(/实时数据 (\d+) 行/.exec((await summary.textContent()) ?? '')?.[1]);
    expect(rows).toBeGreaterThan((RECORD_MS / 1000) * 5);
    await page.getByTestId('history-chart-y').locator('canvas').waitFor();
    // Row counts appear in the list once the files have been read.
    await list.getByText(new RegExp(`实时数据（.*，${rows} 行）`)).waitFor();
    expect(await page.getByTestId('history-points').getByRole('checkbox').count()).toBe(3);
    await shot('1-day');
  }, 40_000);

  it('zooms the values with Ctrl+drag, each chart its own, and fits them to the shown values', async () => {
    const valuesOf = async (axis: 'x' | 'y') =>
      ((await page.getByTestId(`history-chart-${axis}`).getAttribute('data-values')) ?? '').split(',').map(Number);
    const height = ([lo, hi]: number[]) => (hi as number) - (lo as number);
    const [y0, x0] = [await valuesOf('y'), await valuesOf('x')];
    const box = await page.getByTestId('history-chart-y').locator('.u-over').boundingBox();
    if (!box) throw new Error('no chart');
    await page.keyboard.down('Control');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up('Control');
    await expect.poll(async () => height(await valuesOf('y')) / height(y0)).toBeLessThan(0.45);
    expect(await valuesOf('x')).toEqual(x0);
    await shot('4-values-zoomed');
    // Fitted to the values shown: the limit lines of 0.5 no longer widen the X chart's range.
    await page.getByTestId('history-fit-values').click();
    // The zoom is undone; neither chart is wider than with its limit lines.
    await expect.poll(async () => height(await valuesOf('y')) / height(y0)).toBeGreaterThan(0.5);
    expect(height(await valuesOf('y'))).toBeLessThanOrEqual(height(y0));
    expect(height(await valuesOf('x'))).toBeLessThanOrEqual(height(x0));
    // A double click shows the whole day again, values as at first.
    await page.getByTestId('history-chart-y').locator('.u-over').dblclick();
    await expect.poll(() => valuesOf('y')).toEqual(y0);
  }, 30_000);

  it('follows today’s day: rows added to its file appear, and 跟随最新 keeps the newest in view', async () => {
    const summary = page.getByTestId('history-summary');
    const count = async () => Number(/实时数据 (\d+) 行/.exec((await summary.textContent()) ?? '')?.[1]);
    const before = await count();
    await page.getByTestId('history-follow').click();
    const folder = path.join(program.home, 'Ombrix', 'data', '127.0.0.1', '实时数据');
    const file = path.join(folder, fs.readdirSync(folder)[0] as string);
    const last = fs.readFileSync(file, 'utf8').trimEnd().split('\n').pop() as string;
    const [when, ...cells] = last.split(',');
    const start = new Date((when as string).replace(/\//g, '-').replace(' ', 'T')).getTime();
    const p2 = (n: number) => String(n).padStart(2, '0');
    const cell = (d: Date) =>
      `${d.getFullYear()}/${p2(d.getMonth() + 1)}/${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
    let added = '';
    for (let i = 1; i <= 20; i++) added += `${cell(new Date(start + i * 1000))},${cells.join(',')}\n`;
    fs.appendFileSync(file, added);
    await expect.poll(count, { timeout: 8000 }).toBe(before + 20);
    // The view's right edge follows to the newest row.
    const end = page.getByLabel('结束时间');
    await expect.poll(() => end.inputValue(), { timeout: 5000 }).toBe(cell(new Date(start + 20_000)));
    await page.getByTestId('history-follow').click();
  }, 30_000);

  it('draws the X–Y path of a point over the shown range when asked', async () => {
    await page.getByRole('button', { name: '全天' }).click();
    await page.getByTestId('history-xy-switch').click();
    const canvas = page.getByTestId('history-xy-canvas');
    await canvas.waitFor();
    await expect.poll(() => page.getByTestId('history-xy').textContent()).toMatch(/\d+ 行/);
    // Something was drawn: the canvas is not blank.
    const painted = await canvas.evaluate((c: HTMLCanvasElement) => {
      const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] as number) > 0) n++;
      return n;
    });
    expect(painted).toBeGreaterThan(500);
    await canvas.scrollIntoViewIfNeeded();
    await shot('5-xy');
    await page.getByTestId('history-xy-switch').click();
  }, 20_000);

  it('lists alarm episodes, filters them, and jumps to one by keyboard with the charts in view', async () => {
    const statsTitle = page.getByTestId('history-stats').locator('.ant-table-title');
    const before = await statsTitle.textContent();
    const episodes = page.getByTestId('history-episodes');
    await episodes.getByTestId('episode-row').first().waitFor();
    await episodes.getByTestId('episode-axis').click();
    await page.locator('.ant-select-item-option', { hasText: 'Y轴' }).click();
    const types = await episodes.locator('tbody tr td:nth-child(4)').allTextContents();
    expect(types.length).toBeGreaterThan(0);
    expect(types.every((t) => t.startsWith('Y轴'))).toBe(true);
    await shot('2-episodes-filtered');
    // An episode shorter than the day: gaps of a second split the runs of breaches.
    const gap = episodes.getByRole('spinbutton');
    await gap.fill('1');
    await gap.blur();
    const rows = episodes.getByTestId('episode-row');
    const spans = await rows.evaluateAll((trs) =>
      trs.map((tr) => [tr.children[0]?.textContent?.slice(11) ?? '', tr.children[1]?.textContent ?? '']),
    );
    const short = Math.max(
      0,
      spans.findIndex(([a, b]) => a !== '' && b !== '' && a < b),
    );
    const row = rows.nth(short);
    await row.scrollIntoViewIfNeeded();
    await row.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => statsTitle.textContent(), { timeout: 5000 }).not.toBe(before);
    // The charts are on screen after the jump.
    const inView = await page.getByTestId('history-chart-y').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight;
    });
    expect(inView).toBe(true);
  }, 30_000);

  it('jumps to an alarm row: the view narrows around it and the statistics follow', async () => {
    await page.getByTestId('alarm-mode').getByText('逐行报警记录').click();
    const statsTitle = page.getByTestId('history-stats').locator('.ant-table-title');
    const before = await statsTitle.textContent();
    const firstAlarm = page.getByTestId('history-alarms').locator('tbody tr.ant-table-row').first();
    await firstAlarm.click();
    await expect.poll(() => statsTitle.textContent(), { timeout: 5000 }).not.toBe(before);
    await expect.poll(() => firstAlarm.getAttribute('class')).toContain('ant-table-row-selected');
    // The cursor reads out the time and every point's values where it stands.
    await page.getByTestId('history-readout').scrollIntoViewIfNeeded();
    const box = await page.getByTestId('history-chart-x').locator('.u-over').boundingBox();
    await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + 40);
    await expect
      .poll(() => page.getByTestId('history-readout').textContent())
      .toMatch(/^\d{4}\/\d{2}\/\d{2} [\d:]{8}.*测点1 X -?[\d.]+ Y -?[\d.]+.*测点3 X/);
    await shot('2-alarm');
  }, 30_000);

  it('exports the chart as PNG and the shown rows as CSV in the recorder form', async () => {
    await exportItem('图表（PNG）');
    const png = await saveAs('导出图表', 'history-chart.png');
    expect(fs.readFileSync(png).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    await exportItem('当前范围的实时数据（CSV）');
    const csv = await saveAs('导出 CSV', 'history-rows.csv');
    exportedCsv = csv;
    const text = fs.readFileSync(csv, 'utf8');
    expect(text.startsWith('\uFEFF数据记录时间,测点 1 基准标靶')).toBe(true);
    const lines = text.slice(1).trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(1);
    const folder = path.join(program.home, 'Ombrix', 'data', '127.0.0.1', '实时数据');
    const source = fs.readFileSync(path.join(folder, fs.readdirSync(folder)[0] as string), 'utf8');
    // Every exported row is a row of the recording, byte for byte, in the recording's order.
    expect(source.includes(lines.slice(1).join('\n'))).toBe(true);
  }, 60_000);

  it('opens the exported CSV again through the open dialog', async () => {
    const saved = exportedCsv;
    expect(saved).not.toBe('');
    const exportedRows = fs.readFileSync(saved, 'utf8').trimEnd().split('\n').length - 1;
    await page.getByRole('button', { name: '打开文件…' }).click();
    const win = await waitForWindow(x, '打开记录文件');
    await pressKeys(x, win, 'ctrl+l');
    // Relative to where the dialog opened (the storage folder): an absolute path under /tmp would
    // be completed into other folders while it is typed.
    await typeText(x, path.relative(path.join(program.home, 'Ombrix', 'data'), saved));
    await pressKeys(x, win, 'Return');
    const summary = page.getByTestId('history-summary');
    await summary.getByText('history-rows.csv').waitFor({ timeout: 15_000 });
    await summary.getByText(`实时数据 ${exportedRows} 行`, { exact: false }).waitFor();
    await shot('3-reopened');
  }, 60_000);
});
