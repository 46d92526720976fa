/*
 * Checks the search for the adb executable: which paths are tried, that the first existing one
 * wins, and what the failure message tells the user. Most cases pass their own exists function, so
 * the result depends on the candidate order and not on the disk. The last case leaves it out and
 * uses real files and links in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { adbCandidates, adbMissingBoxText, resolveAdbPath } from './adb-path';

/**
 * The three base folders differ, so each expected path shows which one it was built from.
 */
const ctx = { cwd: '/work', mainDir: '/opt/ombrix/out/main', resourcesDir: '/opt/ombrix/resources' };
/**
 * The order is the priority. The second entry lies beside mainDir, in its parent folder.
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
    expect(adbCandidates({ ...ctx, platform: 'win32' }).every((c) => c.endsWith('adb.exe'))).toBe(true);
  });

  // The third and fourth rows list the later candidate first, so the winner must follow from the
  // search order and not from the order of the present files.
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
      exists: (f) => {
        // An error while testing one path counts as absent and does not end the search, which goes
        // on to index 3.
        if (f === CANDIDATES[0]) throw new Error('EACCES');
        return f === CANDIDATES[3];
      },
    });
    expect(found).toMatchObject({ ok: true, adbPath: CANDIDATES[3] });
  });

  it('with none present, the message lists every candidate between the heading and the hint', () => {
    const found = resolveAdbPath({ ...ctx, exists: () => false });
    expect(found.ok).toBe(false);
    // Narrows the result to the failure form, the one that has a message; the expectation above
    // has already failed the test otherwise.
    if (found.ok) return;
    const lines = found.message.split('\n');
    expect(lines[0]).toBe('adb executable not found. Tried:');
    expect(lines.slice(1, 6)).toEqual(CANDIDATES);
    // One heading, five candidates and one hint make seven lines.
    expect(lines).toHaveLength(7);
    expect(lines[6]).toMatch(/resources\/adbSDK.*development.*packaged.*production/);
  });

  it('on Windows the hint names the three files of platform-tools and the folder they go into', () => {
    const found = resolveAdbPath({
      ...ctx,
      platform: 'win32',
      resourcesDir: 'C:\\Ombrix\\resources',
      exists: () => false,
    });
    if (found.ok) throw new Error('found');
    // The expected folder is built with path.join because the separator comes from the system
    // running the test, not from the platform passed in.
    expect(found.message.split('\n').at(-1)).toBe(
      `Unpack adb.exe, AdbWinApi.dll, AdbWinUsbApi.dll from the platform-tools folder of Android SDK Platform-Tools into ${path.join('C:\\Ombrix\\resources', 'adbSDK')}`,
    );
    expect(adbMissingBoxText(found.message, 'C:\\Ombrix\\resources\\adbSDK', 'win32')).toMatch(
      /^未找到 adb 程序.*adb.exe、AdbWinApi.dll、AdbWinUsbApi.dll，放到 C:\\Ombrix\\resources\\adbSDK 文件夹中。/,
    );
  });

  it('a dangling link is no adb, a real file is', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'adb-path-'));
    try {
      fs.mkdirSync(path.join(root, 'resources', 'adbSDK'), { recursive: true });
      // The link itself exists but its target does not, so the default test has to follow links to
      // turn it down.
      fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'resources', 'adbSDK', 'adb'));
      const real = { cwd: root, mainDir: path.join(root, 'out', 'main'), resourcesDir: path.join(root, 'elsewhere') };
      expect(resolveAdbPath(real).ok).toBe(false);
      fs.mkdirSync(path.join(root, 'out', 'adbSDK'), { recursive: true });
      fs.writeFileSync(path.join(root, 'out', 'adbSDK', 'adb'), '');
      // The dangling link still stands at the first candidate and is passed over. As cwd is the
      // root here, the second and third candidates are the same path, the file just written.
      expect(resolveAdbPath(real)).toMatchObject({ ok: true, adbDir: path.join(root, 'out', 'adbSDK') });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
