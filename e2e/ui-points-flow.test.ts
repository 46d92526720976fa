// The measurement point panel in the real window against the simulator: automatic load on connect,
// a region drawn on the picture becomes a point, set and load round-trip through the instrument,
// and a configuration file saved and imported through the native dialogs (zenity under Xvfb,
// answered with xdotool).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromPanel, PageClient, type RunningProgram, type RunningSimulator, tempHome } from './harness';
import { type Stack, startStack } from './stack';

/** The test's own X server, set once it runs. */
let DISPLAY = '';

/**
 * Runs synchronously and throws when xdotool exits with an error. DISPLAY is read at each call, so
 * this works only after beforeAll has set it.
 */
function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY } })
    .toString()
    .trim();
}

/**
 * Gives the id of the first visible window whose whole title matches, or an empty string when
 * there is none, so the result also serves as a yes or no. The title goes into a regular
 * expression and must hold no special characters.
 */
function dialogOpen(title: string): string {
  try {
    return xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] ?? '';
  } catch {
    return ''; // xdotool exits 1 when nothing matches
  }
}

/**
 * Waits for a dialog window of that title, puts the pointer over it (keys go there) and types,
 * again while it stays open: a busy GTK drops keys that come before its chooser has settled, and
 * nothing tells from outside when it has.
 */
async function answerFileDialog(title: string, keys: () => void): Promise<void> {
  const end = Date.now() + 20_000;
  let win = '';
  while (!win && Date.now() < end) {
    win = dialogOpen(title);
    if (!win) await new Promise((r) => setTimeout(r, 200));
  }
  if (!win) throw new Error(`no dialog "${title}" appeared`);
  await new Promise((r) => setTimeout(r, 1000));
  // The title is searched again before each attempt, so no keys are sent once the dialog has gone.
  // After five attempts the function returns without an error even if the dialog is still open;
  // the caller's wait for a notice is then what fails.
  for (let attempt = 0; attempt < 5 && dialogOpen(title); attempt++) {
    // Without a window manager keys follow the pointer: leave and re-enter so the dialog sees it
    // arrive, and give it the input focus as well.
    xdotool('mousemove', '1599', '1199');
    xdotool('mousemove', '--window', win, '300', '300');
    xdotool('windowfocus', win);
    await new Promise((r) => setTimeout(r, 500));
    keys();
    const closing = Date.now() + 5000;
    // Gives the dialog up to five seconds to close before typing again, so that an answer that was
    // taken but is slow to show is not sent twice.
    while (dialogOpen(title) && Date.now() < closing) await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Keys that choose a file by its path in the chooser's location entry. xdotool types characters
 * outside the keyboard map by remapping a key on the fly, which a busy GTK reads late: keep paths ASCII.
 */
function typePath(file: string): () => void {
  // Returns a function rather than typing at once, because answerFileDialog may have to repeat the
  // keys. Ctrl+A selects what an earlier attempt left in the entry, so the path replaces it
  // instead of being added to it.
  return () => {
    xdotool('key', 'ctrl+l');
    xdotool('key', 'ctrl+a');
    xdotool('type', '--delay', '30', file);
    xdotool('key', 'Return');
  };
}

/**
 * Matches the whole text of a notice. first() is needed because the same notice can be on screen
 * more than once, and Playwright refuses to wait on a locator that matches several elements.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.ant-message-notice').getByText(text, { exact: true }).first().waitFor({ timeout: 20_000 });
}

/**
 * Ids of the points in the order shown. Rows below a point have ids joined with dashes, such as
 * 1-4 or 1-4-1, so dropping keys with a dash leaves only the points.
 */
async function pointKeys(page: Page): Promise<string[]> {
  const keys = await page
    .locator('[data-row-key]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row-key')!));
  return keys.filter((k) => !k.includes('-'));
}

/**
 * Child rows are in the page only while their parent is open, so a nested row needs its parents
 * opened from the top down: 4 first, then 4-4, before 4-4-1 can be read.
 */
async function expand(page: Page, id: string): Promise<void> {
  const button = page.locator(`[data-row-key="${id}"] button[aria-label="展开行"]`);
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
}

/**
 * The value sits in the last cell. An editable row holds it in an input, whose value is not part
 * of the cell's text, so the input is looked for first and plain text is the fallback.
 */
async function cellText(page: Page, id: string): Promise<string> {
  const cell = page.locator(`[data-row-key="${id}"] td`).last();
  const input = cell.locator('input');
  return (await input.count()) > 0 ? input.inputValue() : ((await cell.textContent()) ?? '').trim();
}

/**
 * Answers the page's own confirmation box, not a native dialog. The search is limited to that box
 * because a button of the same name may exist elsewhere on the page.
 */
async function confirmDialog(page: Page, button: string): Promise<void> {
  await page.locator('.ant-modal-confirm').getByRole('button', { name: button, exact: true }).click();
}

describe('measurement points in the real window', () => {
  let stack: Stack;
  let sim: RunningSimulator;
  let program: RunningProgram;
  let page: Page;
  let home: string;
  // Texts of the browser alerts the page raised, collected by the listener in beforeAll and
  // checked by the test that adds a point without a region.
  const alerts: string[] = [];

  // The Documents folder is made before the program starts with this home; the last test also
  // writes its files there. DISPLAY can be set only once the stack's X server is up.
  beforeAll(async () => {
    home = tempHome('ombrix-points-');
    fs.mkdirSync(path.join(home, 'Documents'));
    stack = await startStack({ simulator: [], home, page: 'window' });
    ({ sim, program, page } = stack);
    DISPLAY = stack.x.display;
    // With a listener in place Playwright no longer dismisses dialogs itself, so each one must be
    // accepted here or the page would stay blocked.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
  });

  afterAll(() => stack?.stop());

  // The add button is disabled until a device is connected. Nothing presses the load button here,
  // so the notice proves that connecting alone starts the load.
  it('loads the instrument points by itself when a device connects', async () => {
    await page.getByRole('tab', { name: /图像预览/ }).click();
    await page.getByText('测点设置').waitFor();
    expect(await page.getByRole('button', { name: '添加传感器' }).isDisabled()).toBe(true);
    await connectFromPanel(page, sim.port);
    await toast(page, '传感器数据已成功加载！');
    expect(await pointKeys(page)).toEqual(['1', '2', '3']);

    // point rows take a hand pointer; deeper rows are smaller and lighter; the body scrolls at 190 px
    await expand(page, '1');
    await expand(page, '1-4');
    const look = (id: string) =>
      page
        .locator(`[data-row-key="${id}"] td`)
        .last()
        .evaluate((td) => {
          const tr = td.closest('tr')!;
          const style = getComputedStyle(td);
          return { size: parseFloat(style.fontSize), color: style.color, cursor: getComputedStyle(tr).cursor };
        });
    // One row from each depth: the point, a property of it and a value of its region. Both expand
    // calls above are needed for the last two to exist.
    const [point, property, region] = [await look('1'), await look('1-1'), await look('1-4-1')];
    expect(point.cursor).toBe('pointer');
    expect(property.cursor).not.toBe('pointer');
    expect(point.size).toBeGreaterThan(property.size);
    expect(property.size).toBeGreaterThan(region.size);
    expect(new Set([point.color, property.color, region.color]).size).toBe(3);
    const body = page.locator('.ant-table-body');
    expect(await body.evaluate((el) => getComputedStyle(el).maxHeight)).toBe('190px');
    // Content taller than the visible part means the body really scrolls, rather than only having
    // a height limit set.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight && el.clientHeight <= 190)).toBe(true);
    await page.locator('[data-row-key="1"] button[aria-label="关闭行"]').click();
  });

  it('turns a region drawn on the picture into a point, sets it and reads it back', async () => {
    const add = page.getByRole('button', { name: '添加传感器' });
    // Without a region the click must raise an alert and add nothing, which the unchanged ids
    // below confirm.
    await add.click();
    await expect.poll(() => alerts).toContain('请先在图片上绘制矩形区域！');
    expect(await pointKeys(page)).toEqual(['1', '2', '3']);

    const stage = page.getByTestId('image-stage');
    await page.locator('canvas').first().waitFor();
    const box = (await stage.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // wait for the first picture so the drag lands on it
    await expect.poll(() => stage.evaluate((el) => getComputedStyle(el).cursor), { timeout: 20_000 }).toBe('crosshair');
    // Drags from 60 left and 40 above the middle to 20 right and 30 below it, an 80 by 70
    // rectangle on screen. The fields hold picture pixels, so their numbers may differ; the test
    // asks only for a size above zero.
    await page.mouse.move(cx - 60, cy - 40);
    await page.mouse.down();
    await page.mouse.move(cx + 20, cy + 30, { steps: 6 });
    await page.mouse.up();
    // Kept as the strings the fields show, since they are compared below with the text of the rows
    // under 4-4 after the trip through the instrument.
    const region = {
      x: await page.getByLabel('X', { exact: true }).inputValue(),
      y: await page.getByLabel('Y', { exact: true }).inputValue(),
      w: await page.getByLabel('W', { exact: true }).inputValue(),
      h: await page.getByLabel('H', { exact: true }).inputValue(),
    };
    expect(Number(region.w)).toBeGreaterThan(0);
    expect(Number(region.h)).toBeGreaterThan(0);

    await page.getByLabel('测点位置:').fill('4');
    await page.getByLabel('测点描述:').fill('新测点');
    await add.click();
    expect(await pointKeys(page)).toEqual(['1', '2', '3', '4']);

    await page.getByRole('button', { name: '设置传感器' }).click();
    await toast(page, '传感器数据已成功设置！');
    // Setting the points also clears the drawn region, so the width field is back at 0. The X
    // check at the end therefore proves that selecting the row restored it.
    expect(await page.getByLabel('W', { exact: true }).inputValue()).toBe('0');

    // edit the loaded list so the next load visibly replaces it
    await expand(page, '1');
    await page.locator('[data-row-key="1-2"] input').fill('本地修改');
    await page.getByRole('button', { name: '加载传感器' }).click();
    await toast(page, '传感器数据已成功加载！');
    // the loaded list starts collapsed, whatever rows of the same ids showed before
    await expect.poll(() => page.locator('[data-row-key="1-2"]').count()).toBe(0);
    await expand(page, '1');
    expect(await cellText(page, '1-2')).not.toBe('本地修改');
    expect(await pointKeys(page)).toEqual(['1', '2', '3', '4']);
    await expand(page, '4');
    await expand(page, '4-4');
    // Rows 4-1 to 4-3 hold position, description and coefficient, and 4-4 opens into x, y, width
    // and height. These values come from the instrument, because the load has replaced the local
    // list.
    expect(await cellText(page, '4-1')).toBe('4');
    expect(await cellText(page, '4-2')).toBe('新测点');
    expect(await cellText(page, '4-3')).toBe('0.448');
    expect([
      await cellText(page, '4-4-1'),
      await cellText(page, '4-4-2'),
      await cellText(page, '4-4-3'),
      await cellText(page, '4-4-4'),
    ]).toEqual([region.x, region.y, region.w, region.h]);

    // selecting a point puts its region back on the picture
    await page.locator('[data-row-key="4"]').click();
    expect(await page.getByLabel('X', { exact: true }).inputValue()).toBe(region.x);
  });

  // Path of the file written by the save test and read by the import test, so the two must run in
  // this order.
  let savedFile = '';

  it('saves the list to a file through the save dialog', async () => {
    await page.getByLabel('镜头焦距:').fill('35');
    await page.getByLabel('测点距离:').fill('25.5');
    // Ends the edit of the distance; the focal length field lost its focus when this one was
    // filled. The coefficient fits 2.24 × distance / focal length: 2.24 × 25.5 / 35 = 1.632, and
    // 2.24 × 10 / 50 = 0.448 in the import test.
    await page.getByLabel('测点距离:').blur();
    expect(await page.getByLabel('计算系数:').inputValue()).toBe('1.632000');

    await page.getByRole('button', { name: '保存当前配置' }).click();
    // Return alone accepts the name the dialog offers, so the file name checked below is the
    // program's own suggestion, built from the device address.
    await answerFileDialog('保存传感器配置', () => xdotool('key', 'Return'));
    const notice = page.locator('.ant-message-notice').getByText(/^配置已保存到：/);
    await notice.first().waitFor({ timeout: 20_000 });
    savedFile = ((await notice.first().textContent()) ?? '').replace('配置已保存到：', '');
    expect(path.basename(savedFile)).toBe('127.0.0.1-测点列表.json');

    const text = fs.readFileSync(savedFile, 'utf8');
    // The layout of the text is checked too: two-space indentation and no line break after the
    // closing brace.
    expect(text.startsWith('{\n  "timestamp": "')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('"des": "新测点"');
    const saved = JSON.parse(text);
    // Comparing arrays of keys fixes their order in the file as well as their names. Values of a
    // sensor must all be strings, while the metadata below holds numbers.
    expect(Object.keys(saved)).toEqual(['timestamp', 'sensors', 'metadata']);
    expect(saved.sensors).toHaveLength(4);
    expect(
      saved.sensors.every((s: Record<string, unknown>) => Object.values(s).every((v) => typeof v === 'string')),
    ).toBe(true);
    expect(Object.keys(saved.sensors[0])).toEqual(['arg', 'des', 'pos', 'tar', 'w', 'h', 'x', 'y']);
    expect(saved.metadata).toEqual({ lensDistance: 35, measureDistance: 25.5, calculatedCoefficient: 1.632 });
  });

  it('clears the list and imports the saved file with the same points and distances', async () => {
    // Read before the list is cleared, to be compared at the end with what the instrument returns.
    const before = JSON.parse(fs.readFileSync(savedFile, 'utf8')).sensors;
    await page.getByRole('button', { name: '清空列表' }).click();
    await confirmDialog(page, '确定');
    await expect.poll(() => pointKeys(page)).toEqual([]);
    // Other distances than the saved ones, so that 35 and 25.5 can come back only through the
    // import.
    await page.getByLabel('镜头焦距:').fill('50');
    await page.getByLabel('测点距离:').fill('10');
    await page.getByLabel('测点距离:').blur();
    expect(await page.getByLabel('计算系数:').inputValue()).toBe('0.448000');

    // the same file under an ASCII name (see typePath)
    const typed = path.join(path.dirname(savedFile), 'saved-points.json');
    fs.copyFileSync(savedFile, typed);
    await page.getByRole('button', { name: '导入配置文件' }).click();
    await answerFileDialog('导入传感器配置', typePath(typed));
    await toast(page, '配置已成功导入！共 4 个传感器');
    expect(await pointKeys(page)).toEqual(['1', '2', '3', '4']);
    expect(await page.getByLabel('镜头焦距:').inputValue()).toBe('35.000');
    expect(await page.getByLabel('测点距离:').inputValue()).toBe('25.5000');
    expect(await page.getByLabel('计算系数:').inputValue()).toBe('1.632000');

    // the imported list is what the next set sends
    await page.getByRole('button', { name: '设置传感器' }).click();
    await toast(page, '传感器数据已成功设置！');
    // A second client asks the back end directly, past the page, so the answer shows what the
    // instrument stored and not what the panel displays. It is closed in finally so that a failed
    // comparison does not leave the connection open.
    const client = await PageClient.connect(program.channelUrl);
    try {
      const answer = await client.call('sensorLoad', {
        ip: '127.0.0.1',
      });
      expect(answer.data?.values).toEqual(before);
    } finally {
      client.close();
    }
  });

  it('asks before an import replaces a list, and a closed dialog only says so', async () => {
    await page.getByRole('button', { name: '导入配置文件' }).click();
    await page.getByText('导入配置将覆盖当前的传感器列表，是否继续？').waitFor();
    // The question appears because the list has points in it; the import after clearing the list
    // went straight to the file dialog.
    await confirmDialog(page, '继续导入');
    await answerFileDialog('导入传感器配置', () => xdotool('key', 'Escape'));
    await toast(page, '已取消导入');
    expect(await pointKeys(page)).toEqual(['1', '2', '3', '4']);
  });

  it('reads a hostile file without crashing and refuses one that is not JSON', async () => {
    const hostile = path.join(home, 'Documents', 'hostile.json');
    // i % 5 cycles through the five shapes, 600 entries of each: null, a text, a number, an array,
    // and an object with odd fields. The text 1e999 is beyond the range of a number and becomes
    // Infinity when converted. The notice must still count all 3000.
    const sensors = Array.from(
      { length: 3000 },
      (_, i) => [null, 'text', 7, [1, 2], { pos: '1e999', des: { nested: true }, x: '12px', w: 1e308 }][i % 5],
    );
    fs.writeFileSync(hostile, JSON.stringify({ sensors, metadata: { lensDistance: 'abc', measureDistance: 12 } }));
    await page.getByRole('button', { name: '导入配置文件' }).click();
    await confirmDialog(page, '继续导入');
    await answerFileDialog('导入传感器配置', typePath(hostile));
    await toast(page, '配置已成功导入！共 3000 个传感器');
    // The two distances are judged separately: the text abc is ignored and 35 stays from the
    // earlier import, while the valid 12 is taken over.
    expect(await page.getByLabel('镜头焦距:').inputValue()).toBe('35.000');
    expect(await page.getByLabel('测点距离:').inputValue()).toBe('12.0000');
    expect((await pointKeys(page))[0]).toBe('1');

    const broken = path.join(home, 'Documents', 'broken.json');
    // Cut off in the middle of an array, so parsing fails. The distance must still show 12
    // afterwards, as left by the import before.
    fs.writeFileSync(broken, '{"sensors": [');
    await page.getByRole('button', { name: '导入配置文件' }).click();
    await confirmDialog(page, '继续导入');
    await answerFileDialog('导入传感器配置', typePath(broken));
    await page
      .locator('.ant-message-notice')
      .getByText(/^导入失败：/)
      .first()
      .waitFor({ timeout: 20_000 });
    expect(await page.getByLabel('测点距离:').inputValue()).toBe('12.0000');
  });
});
