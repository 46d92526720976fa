/*
 * Checks how the adb to use is chosen and how that choice is put into words. The search walks a
 * fixed list of paths. The choice built on it adds the OMBRIX_ADB setting, the program on PATH and
 * the built-in client as the last resort. File tests and the PATH lookup are passed in as
 * functions, so the results do not depend on what the machine has installed; one test uses a real
 * temporary folder, since links behave differently there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { adbCandidates, adbChoiceText, adbMissingBoxText, adbPreference, chooseAdb, resolveAdbPath } from './adb-path';

/**
 * The three base folders differ, so each candidate path shows which base it was built from.
 */
const ctx = { cwd: '/work', mainDir: '/opt/ombrix/out/main', resourcesDir: '/opt/ombrix/resources' };
/**
 * In search order; the tests below refer to the entries by index, so a change of order here
 * changes what they expect.
 */
const CANDIDATES = [
  '/work/resources/adbSDK/adb',
  '/opt/ombrix/out/adbSDK/adb',
  '/work/out/adbSDK/adb',
  '/opt/ombrix/resources/adbSDK/adb',
  '/opt/ombrix/resources/app.asar.unpacked/adbSDK/adb',
];

describe('resolveAdbPath', () => {
  it('tries the five candidates in order; the built back end looks next to itself second', () => {
    expect(adbCandidates(ctx)).toEqual(CANDIDATES);
    // On Windows just the file name is checked, since the folders come from the same context.
    expect(adbCandidates({ ...ctx, platform: 'win32' }).every((c) => c.endsWith('adb.exe'))).toBe(true);
  });

  // Rows three and four list the later candidate first, so the winner follows from the search
  // order and not from the order of the files present.
  it.each([
    { present: CANDIDATES, wins: 0 },
    { present: CANDIDATES.slice(1), wins: 1 },
    { present: [CANDIDATES[4]!, CANDIDATES[2]!], wins: 2 },
    { present: [CANDIDATES[4]!, CANDIDATES[3]!], wins: 3 },
    { present: [CANDIDATES[4]!], wins: 4 },
  ])('the first existing candidate wins (candidate $wins)', ({ present, wins }) => {
    const found = resolveAdbPath({ ...ctx, exists: (f) => present.includes(f) });
    const winner = CANDIDATES[wins]!;
    expect(found).toEqual({ ok: true, adbPath: winner, adbDir: path.dirname(winner) });
  });

  it('skips a candidate whose test throws', () => {
    const found = resolveAdbPath({
      ...ctx,
      // Candidate 0 throws, 1 and 2 are absent and 3 exists. A path that cannot be tested counts
      // as absent, and the search goes on.
      exists: (f) => {
        if (f === CANDIDATES[0]) throw new Error('EACCES');
        return f === CANDIDATES[3];
      },
    });
    expect(found).toMatchObject({ ok: true, adbPath: CANDIDATES[3] });
  });

  it('with none present, the message lists every candidate and PATH between the heading and the hint', () => {
    const found = resolveAdbPath({ ...ctx, exists: () => false });
    // Narrows the result to its failure form, which alone has a message, and fails the test should
    // an adb be found.
    if (found.ok) throw new Error('found');
    expect(found.message.split('\n')).toEqual([
      'adb executable not found. Tried:',
      ...CANDIDATES,
      'adb on PATH',
      'Install adb (sudo apt install adb) or start without OMBRIX_ADB=program to use the built-in adb client.',
    ]);
  });

  it.each([
    [
      'linux',
      '已设置 OMBRIX_ADB=program，但未找到 adb 程序，Ombrix 无法启动。请安装 adb（sudo apt install adb），或去掉 OMBRIX_ADB 设置以使用内置 adb。',
    ],
    [
      'win32',
      '已设置 OMBRIX_ADB=program，但未找到 adb 程序，Ombrix 无法启动。Windows 上无需安装任何东西：去掉 OMBRIX_ADB 设置即可使用内置 adb。如确需 adb 程序，请把 adb.exe、AdbWinApi.dll、AdbWinUsbApi.dll 放到 C:\\Ombrix\\resources\\adbSDK 文件夹中。',
    ],
  ] as const)("the message box on %s leads in Chinese with the platform's hint", (platform, lead) => {
    const found = resolveAdbPath({ ...ctx, platform, exists: () => false });
    if (found.ok) throw new Error('found');
    // The folder is given on both platforms, but only the Windows text names it, as the place to
    // put the adb files.
    const text = adbMissingBoxText(found.message, 'C:\\Ombrix\\resources\\adbSDK', platform);
    expect(text).toBe(`${lead}\n\n${found.message}`);
  });

  it('a dangling link is no adb, a real file is', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'adb-path-'));
    try {
      fs.mkdirSync(path.join(root, 'resources', 'adbSDK'), { recursive: true });
      // The link sits at the first candidate path but points to nothing. With no exists function
      // passed in, the default file test runs, and it has to follow the link to notice.
      fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'resources', 'adbSDK', 'adb'));
      const real = { cwd: root, mainDir: path.join(root, 'out', 'main'), resourcesDir: path.join(root, 'elsewhere') };
      expect(resolveAdbPath(real).ok).toBe(false);
      fs.mkdirSync(path.join(root, 'out', 'adbSDK'), { recursive: true });
      // An empty file is enough: the search asks whether the path exists, not whether it can run.
      // It lies in out/adbSDK, reached from both the working folder and the main folder.
      fs.writeFileSync(path.join(root, 'out', 'adbSDK', 'adb'), '');
      expect(resolveAdbPath(real)).toMatchObject({ ok: true, adbDir: path.join(root, 'out', 'adbSDK') });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('chooseAdb', () => {
  // The adbSDK folders that exist unless a row says otherwise; the first one receives the local
  // copy when the program's own folder is not used.
  const FOLDERS = ['/work/resources/adbSDK', '/opt/ombrix/resources/adbSDK'];
  // Each option left out means absent: no candidate files, nothing on PATH and no OMBRIX_ADB,
  // which leads to the built-in client.
  const choose = (over: { present?: string[]; onPath?: string | null; env?: string; folders?: string[] }) =>
    chooseAdb({
      ...ctx,
      platform: 'linux',
      env: over.env === undefined ? {} : { OMBRIX_ADB: over.env },
      exists: (f) => (over.present ?? []).includes(f),
      onPath: () => over.onPath ?? null,
      isDirectory: (d) => (over.folders ?? FOLDERS).includes(d),
    });

  // A candidate beats PATH, and PATH beats the built-in client. A program from PATH does not lend
  // its folder: with /usr/bin/adb the local copy still goes to an adbSDK folder. Forcing builtin
  // wins even with every candidate present, while forcing program without one gives missing and no
  // fallback. The setting ignores case, as Program shows.
  it.each([
    [
      'a candidate first',
      { present: [CANDIDATES[3]!], onPath: '/usr/bin/adb' },
      { kind: 'program', adbPath: CANDIDATES[3], adbDir: '/opt/ombrix/resources/adbSDK', onPath: false },
    ],
    [
      'then PATH, the local copy in the first adbSDK folder',
      { onPath: '/usr/bin/adb' },
      { kind: 'program', adbPath: '/usr/bin/adb', adbDir: '/work/resources/adbSDK', onPath: true },
    ],
    ['else the built-in client', {}, { kind: 'builtin', adbDir: '/work/resources/adbSDK', forced: false }],
    [
      'the built-in client when forced, whatever is there',
      { env: 'builtin', present: CANDIDATES, onPath: '/usr/bin/adb' },
      { kind: 'builtin', adbDir: '/work/resources/adbSDK', forced: true },
    ],
    [
      'a program when forced and there',
      { env: 'Program', onPath: '/usr/bin/adb' },
      { kind: 'program', adbPath: '/usr/bin/adb', onPath: true },
    ],
    ['no start when a program is forced and none is there', { env: 'program' }, { kind: 'missing' }],
    ['the default for an unknown value', { env: 'usb' }, { kind: 'builtin', forced: false }],
    [
      "the installation's adbSDK when no folder exists",
      { folders: [] },
      { kind: 'builtin', adbDir: '/opt/ombrix/resources/adbSDK' },
    ],
  ])('%s', (_what, over, expected) => {
    // A partial match, so each row names just the fields it is about.
    expect(choose(over)).toMatchObject(expected);
  });

  it('reads OMBRIX_ADB and names an unknown value', () => {
    // Surrounding blanks are dropped before the value is compared.
    expect(adbPreference({ OMBRIX_ADB: ' builtin ' })).toEqual({ preference: 'builtin' });
    expect(adbPreference({})).toEqual({ preference: 'either' });
    // An unknown value acts as if nothing were set, but is handed back so that the caller can
    // report it.
    expect(adbPreference({ OMBRIX_ADB: 'usb' })).toEqual({ preference: 'either', ignored: 'usb' });
  });

  it('the start-up log line names the choice', () => {
    // The built-in client is chosen in both of the first two cases; the words in brackets tell a
    // fallback from a forced choice.
    expect(adbChoiceText(choose({}))).toBe('adb: using the built-in adb client (no adb program found)');
    expect(adbChoiceText(choose({ env: 'builtin' }))).toBe('adb: using the built-in adb client (OMBRIX_ADB=builtin)');
    expect(adbChoiceText(choose({ onPath: '/usr/bin/adb' }))).toBe(
      'adb: using the adb program /usr/bin/adb (found on PATH)',
    );
  });
});
