/*
 * Runs the Linux dialog path end to end by placing an executable script named zenity in a
 * temporary folder and making that folder the whole PATH. A test first writes the exit code and
 * output the script should give, then calls a dialog, and finally checks both the outcome and the
 * arguments the script recorded. The answer must be written before the call, because the script
 * reads it when it starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDialogs, NO_DISPLAY_MESSAGE } from './native-dialogs';

// A stand-in zenity: records its arguments, then answers as the file `answer.json` says.
let bin: string;
beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-zenity-'));
  // The shebang names the running Node binary by full path, since PATH holds nothing but this
  // folder; without the executable mode the lookup would skip the script.
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!${process.execPath}
const fs = require('fs');
const path = require('path');
fs.writeFileSync(path.join(__dirname, 'args.json'), JSON.stringify(process.argv.slice(2)));
const a = JSON.parse(fs.readFileSync(path.join(__dirname, 'answer.json'), 'utf8'));
process.stderr.write('(zenity:1): Gtk-Message: Failed to load module\\n');
if (a.stdout) process.stdout.write(a.stdout);
process.exit(a.code);
`,
    { mode: 0o755 },
  );
});
afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

const answer = (code: number, stdout = '') =>
  fs.writeFileSync(path.join(bin, 'answer.json'), JSON.stringify({ code, stdout }));
const argsSeen = (): string[] => JSON.parse(fs.readFileSync(path.join(bin, 'args.json'), 'utf8'));
const dialogs = (env: NodeJS.ProcessEnv = { PATH: bin, DISPLAY: ':1' }) =>
  createNativeDialogs({ platform: 'linux', env, home: '/home/op' });

describe('native dialogs through the dialog program', () => {
  it('answers the chosen path, with the arguments as built', async () => {
    answer(0, '/home/op/文档/新 配置.json\n');
    const outcome = await dialogs().openFile({ title: '导入传感器配置', directory: '/home/op/文档', filters: [] });
    expect(outcome).toEqual({ kind: 'chosen', path: '/home/op/文档/新 配置.json' });
    // The directory gains a trailing slash, and an empty filter list adds no argument. Above, the
    // final newline of the output is dropped while the space inside the name stays.
    expect(argsSeen()).toEqual(['--file-selection', '--title=导入传感器配置', '--filename=/home/op/文档/']);
  });

  it('reads exit 1 as a cancel', async () => {
    answer(1);
    expect(await dialogs().selectFolder({ title: '选择目录' })).toEqual({ kind: 'canceled' });
  });

  it('names what to install when no dialog program exists', async () => {
    const outcome = await dialogs({ PATH: path.join(bin, 'nothing'), DISPLAY: ':1' }).saveFile({
      title: 't',
      proposedPath: '/tmp/x.json',
      filters: [],
    });
    expect(outcome).toEqual({
      kind: 'failed',
      error: expect.stringMatching(/zenity.*apt-get install zenity.*kdialog/),
    });
  });

  it('fails without a display instead of pretending the operator cancelled', async () => {
    answer(1);
    expect(await dialogs({ PATH: bin }).selectFolder({ title: 't' })).toEqual({
      kind: 'failed',
      error: NO_DISPLAY_MESSAGE,
    });
    // No recorded arguments means the script never started; had it run, its exit 1 would have been
    // read as a cancel.
    expect(fs.existsSync(path.join(bin, 'args.json'))).toBe(false);
  });

  it('the error box resolves once closed and never throws', async () => {
    answer(0);
    await expect(dialogs().showError('Ombrix', 'adb executable not found.')).resolves.toBeUndefined();
    expect(argsSeen()).toContain('--text=adb executable not found.');
    // With no DISPLAY set either, the dialog ends in a failed outcome, which showError discards
    // instead of rejecting.
    await expect(dialogs({ PATH: '' }).showError('Ombrix', 'x')).resolves.toBeUndefined();
  });
});
