/*
 * Runs `writeFileAtomic` on real files in a fresh temporary directory, once to success and once
 * with a failing flush. Spies on `fs` record the order of steps or inject the error, and the
 * directory listing shows whether a temporary file was left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the content, flushes before the rename, and keeps the mode asked for', () => {
    const file = path.join(dir, 'current');
    fs.writeFileSync(file, 'old');
    const order: string[] = [];
    // Taken before the spies are installed, so the replacements can do the real work without
    // calling themselves.
    const { fsyncSync, renameSync } = fs;
    const fsync = vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      order.push('fsync');
      fsyncSync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      order.push('rename');
      renameSync(from, to);
    });
    writeFileAtomic(file, 'new', 0o640);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(order).toEqual(['fsync', 'rename']);
    expect(fsync).toHaveBeenCalledTimes(1);
    // The process umask still applies: 0o640 stays 0o640 under 0o022 but becomes 0o600 under
    // 0o077. Windows has no such permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o640 & ~process.umask());
    expect(fs.readdirSync(dir)).toEqual(['current']);
  });

  it('leaves the old content and no temporary file when the write fails', () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"a":"1"}');
    // The flush comes after the temporary file is written, so there is something to clean up and
    // the rename is never reached.
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => writeFileAtomic(file, '{"a":"2"}')).toThrow('no space left on device');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":"1"}');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});
