// Real zenity dialogs of the built program on a private X display, answered with xdotool.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  pressKeys,
  startXvfb,
  typeText,
  visibleWindowsOf,
  waitForWindow,
  windowExists,
  type XDisplay,
} from './dialogs-x11';
import { PageClient, type RunningProgram, startProgram, tempHome } from './harness';

let x: XDisplay;
let program: RunningProgram;
let page: PageClient;
let docs: string;

beforeAll(async () => {
  x = await startXvfb();
  const home = tempHome('ombrix-dialogs-');
  docs = path.join(home, '文档');
  fs.mkdirSync(docs);
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  // `$HOME` stays literal, as the string is single-quoted; whoever reads user-dirs.dirs fills in
  // the home. The folder and this entry both exist before the program starts, so they are there
  // whenever it looks them up.
  fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
  program = await startProgram({ DISPLAY: x.display }, home);
  page = await PageClient.connect(program.channelUrl);
}, 30_000);

afterAll(async () => {
  // `beforeAll` may fail half-way and leave some of these unset, hence the `?.`. The display goes
  // last because the program's dialogs are drawn on it.
  page?.close();
  await program?.stop();
  await x?.stop();
});

describe('configuration dialogs with zenity', () => {
  it('save proposes "<ip>-测点列表.json" in the documents folder and writes the file on Return', async () => {
    const data = { timestamp: '2024-05-01T08:00:00.000Z', sensors: [{ pos: '1', des: '北塔' }], metadata: {} };
    // Not awaited yet: the answer comes only once the dialog is closed, so waiting here would
    // block before the key is pressed.
    const answer = page.call('saveConfig', { data, ip: '127.0.0.1' });
    const win = await waitForWindow(x, '保存传感器配置');
    await pressKeys(x, win, 'Return');
    const result = await answer;
    const expected = path.join(docs, '127.0.0.1-测点列表.json');
    expect(result).toEqual({ success: true, filePath: expected });
    expect(fs.readFileSync(expected, 'utf8')).toBe(JSON.stringify(data, null, 2));
    expect(await windowExists(x, '保存传感器配置')).toBe(false);
  }, 30_000);

  it('saving over an existing file asks first; Return on the question replaces it', async () => {
    const target = path.join(docs, '127.0.0.2-测点列表.json');
    // The old text has 46 characters and the new one 19, so a save that wrote over the start
    // without truncating would leave a tail and fail the exact comparison below.
    fs.writeFileSync(target, 'an older and much longer file than the new one');
    const data = { sensors: [] };
    const answer = page.call('saveConfig', { data, ip: '127.0.0.2' });
    const win = await waitForWindow(x, '保存传感器配置');
    await pressKeys(x, win, 'Return');
    // The chooser stays open under the question, so two zenity windows mean that the question is
    // up.
    await vi.waitFor(async () => expect(await visibleWindowsOf(x, 'zenity')).toHaveLength(2), { timeout: 10_000 });
    expect(fs.readFileSync(target, 'utf8')).toBe('an older and much longer file than the new one');
    // The order of xdotool's ids is not relied on: the question is the window that is not the
    // chooser.
    const question = (await visibleWindowsOf(x, 'zenity')).find((id) => id !== win)!;
    await pressKeys(x, question, 'Return');
    expect(await answer).toEqual({ success: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "sensors": []\n}');
  }, 30_000);

  it('import picks a file typed into the chooser and answers its content', async () => {
    const file = path.join(docs, 'points.json');
    fs.writeFileSync(file, JSON.stringify({ sensors: [{ pos: '7' }], metadata: { from: 'test' } }));
    const answer = page.call('loadConfig');
    const win = await waitForWindow(x, '导入传感器配置');
    // Ctrl+L opens the location field of GTK's file chooser. `pressKeys` also leaves the pointer
    // on this window, which `typeText` depends on because it names no window.
    await pressKeys(x, win, 'ctrl+l');
    // Relative to the folder the chooser opened in (the documents folder); xdotool types ASCII only.
    await typeText(x, 'points.json');
    await pressKeys(x, win, 'Return');
    expect(await answer).toEqual({
      success: true,
      data: { sensors: [{ pos: '7' }], metadata: { from: 'test' } },
      filePath: file,
    });
  }, 30_000);

  it('Escape cancels: canceled true and no error', async () => {
    const answer = page.call('loadConfig');
    const win = await waitForWindow(x, '导入传感器配置');
    await pressKeys(x, win, 'Escape');
    // An `error` text beside `canceled` would fail this comparison.
    expect(await answer).toEqual({ success: false, canceled: true });
  }, 30_000);

  it('other calls are answered while a dialog waits for the operator', async () => {
    const picking = page.call('selectDirectory', { title: '选择存储目录', defaultPath: docs });
    const win = await waitForWindow(x, '选择存储目录');
    // Awaited while the folder chooser is still open: if the dialog held up other calls, this
    // would hang until the test's time limit.
    expect(await page.call('checkFileExists', path.join(program.home, 'Ombrix', 'data', 'x.csv'))).toEqual({
      success: true,
      exists: false,
    });
    await pressKeys(x, win, 'Escape');
    expect(await picking).toEqual({ success: false, canceled: true });
  }, 30_000);
});
