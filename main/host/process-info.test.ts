/*
 * Checks how a process record under a /proc-like folder is read, and what two callers conclude
 * from it. Each test gets a fresh temporary folder, fills it through `fakeProcess` and passes it
 * to the readers as their root. The first group covers the readers themselves, where null means
 * unreadable and an empty list means nothing shown. The second decides from such records whether
 * an instance lock's owner runs and whether a browser runs on a given profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processRuns } from './instance-lock';
import { processArgs, processCwd } from './process-info';
import { runsOnProfile } from './window/orphan-window';

let proc: string;

beforeEach(() => {
  proc = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-proc-'));
});
afterEach(() => fs.rmSync(proc, { recursive: true, force: true }));

/** A process folder as Linux shows it: `cmdline` holds the bytes given, `cwd` links to a folder. */
function fakeProcess(pid: number, cmdline: string | null, cwd?: string): void {
  const dir = path.join(proc, String(pid));
  fs.mkdirSync(dir);
  // Null leaves the file out, while an empty string creates it with no bytes; `processArgs` must
  // tell them apart, giving null for the first and [] for the second.
  if (cmdline !== null) fs.writeFileSync(path.join(dir, 'cmdline'), cmdline);
  // The target need not exist, because `processCwd` returns the text of the link without following
  // it.
  if (cwd) fs.symlinkSync(cwd, path.join(dir, 'cwd'));
}

describe('processArgs', () => {
  it.each<[string, string, string[]]>([
    [
      'NUL-separated, each ending in NUL',
      'node\0/opt/ombrix/index.js\0--window\0',
      ['node', '/opt/ombrix/index.js', '--window'],
    ],
    [
      'an argument with spaces and an empty one',
      'chromium\0--app=http://127.0.0.1:1/#a b\0\0',
      ['chromium', '--app=http://127.0.0.1:1/#a b', ''],
    ],
    ['a last argument without its NUL', 'node\0index.js', ['node', 'index.js']],
    ['a process that shows none (a zombie)', '', []],
  ])('reads %s', (_what, cmdline, args) => {
    fakeProcess(4321, cmdline);
    // Only one trailing empty piece is dropped: the text ending in two NULs splits into four
    // pieces, and the three that stay include the empty argument.
    expect(processArgs(4321, proc)).toEqual(args);
  });

  it('gives null for a missing process, an unreadable record and an id that names no process', () => {
    fakeProcess(4321, 'node\0');
    expect(processArgs(4322, proc)).toBeNull();
    fakeProcess(4323, null);
    expect(processArgs(4323, proc)).toBeNull();
    // Even root cannot read a folder as a file.
    fakeProcess(4324, null);
    fs.mkdirSync(path.join(proc, '4324', 'cmdline'));
    expect(processArgs(4324, proc)).toBeNull();
    // With a readable record under the name NaN, the null below can come only from the id check,
    // not from a missing file.
    fs.mkdirSync(path.join(proc, 'NaN'));
    fs.writeFileSync(path.join(proc, 'NaN', 'cmdline'), 'x\0');
    for (const pid of [0, -4321, 1.5, Number.NaN]) expect(processArgs(pid, proc), String(pid)).toBeNull();
  });

  it('reads the folder a process works in, or null', () => {
    fakeProcess(4321, 'node\0', '/opt/ombrix');
    fakeProcess(4322, 'node\0');
    expect(processCwd(4321, proc)).toBe('/opt/ombrix');
    expect(processCwd(4322, proc)).toBeNull();
    expect(processCwd(4399, proc)).toBeNull();
  });
});

describe('the readers of a process record', () => {
  // The check that the id is alive must pass: the fake record is this test's own process.
  const pid = process.pid;

  it.each<[string, string | null, string | undefined, boolean]>([
    ['the entry as given', 'node\0/opt/ombrix/out/main/index.js\0', undefined, true],
    ['the entry relative to its folder', 'node\0out/main/index.js\0', '/opt/ombrix', true],
    ['another entry', 'node\0/opt/other/index.js\0', '/opt/ombrix', false],
    ['no record to read: a live id is all that is known', null, undefined, true],
  ])('an instance lock owner runs with %s: %s', (_what, cmdline, cwd, runs) => {
    fakeProcess(pid, cmdline, cwd);
    expect(processRuns(pid, '/opt/ombrix/out/main/index.js', 'linux', proc)).toBe(runs);
  });

  it.each<[string, string | null, boolean]>([
    ['its profile', 'chromium\0--app=x\0--user-data-dir=/home/op/.local/share/ombrix/window-profile\0', true],
    ['another profile', 'chromium\0--user-data-dir=/home/op/.config/chromium\0', false],
    ['the profile only as a prefix', 'chromium\0--user-data-dir=/home/op/.local/share/ombrix/window-profile2\0', false],
    ['no record to read', null, false],
  ])('a browser is the window when it runs on %s: %s', (_what, cmdline, ours) => {
    fakeProcess(pid, cmdline);
    // Without a record the answer here is false, whereas `processRuns` above answers true for the
    // same live id.
    expect(runsOnProfile(pid, '/home/op/.local/share/ombrix/window-profile', proc)).toBe(ours);
  });
});
