/*
 * Checks the settings store against real files in a fresh temporary folder per test. Persistence
 * is shown by opening a second store on the same folder, since a store reads its file only when
 * constructed. Unusable content must give an empty store, while a failed write must throw.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME, SettingsStore } from './settings-store';

describe('SettingsStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  });

  it('keeps entries across instances and leaves no temporary file', () => {
    const a = new SettingsStore(path.join(dir, 'nested'));
    a.set('lensDistance', '2.5');
    a.set('storagePath', 'C:\\数据\\站点');
    const b = new SettingsStore(path.join(dir, 'nested'));
    expect(b.all()).toEqual({ lensDistance: '2.5', storagePath: 'C:\\数据\\站点' });
    expect(fs.readdirSync(path.join(dir, 'nested'))).toEqual([SETTINGS_FILE_NAME]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('starts empty from a file that is %s', (_name, text) => {
    fs.writeFileSync(path.join(dir, SETTINGS_FILE_NAME), text);
    // `[1,2]` and `null` parse without error and are turned away by the shape check; `{oops` ends
    // in the catch.
    expect(new SettingsStore(dir).all()).toEqual({});
  });

  it.runIf(process.platform === 'linux')(
    'starts empty, without waiting, when the file is a named pipe, and then replaces it',
    () => {
      execFileSync('mkfifo', [path.join(dir, SETTINGS_FILE_NAME)]);
      const s = new SettingsStore(dir);
      expect(s.all()).toEqual({});
      s.set('a', 'x');
      expect(new SettingsStore(dir).all()).toEqual({ a: 'x' });
    },
  );

  it('keeps only text values of a hand-edited file', () => {
    fs.writeFileSync(path.join(dir, SETTINGS_FILE_NAME), JSON.stringify({ a: 'x', b: 5, c: null }));
    const s = new SettingsStore(dir);
    expect(s.all()).toEqual({ a: 'x' });
    expect(s.get('b')).toBeUndefined();
    // `toString` is inherited by the entries object, so a lookup without the own-key check would
    // return a function.
    expect(s.get('toString')).toBeUndefined();
  });

  it('throws and keeps the old value when the folder cannot be written', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    // The parent is a regular file, so creating the folder fails even for root, whom permission
    // bits would not stop.
    const s = new SettingsStore(path.join(blocker, 'sub'));
    expect(() => s.set('k', 'v')).toThrow();
    // `set` replaces its entries only after the write succeeds, so the throw leaves them as they
    // were.
    expect(s.get('k')).toBeUndefined();
  });
});
