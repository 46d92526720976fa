/*
 * Checks how the program's folders are derived from an environment passed in as a plain object, so
 * the real HOME is left alone. Where a function takes a platform argument, Windows rules are
 * tested on any system; resolveAppPaths and documentsDir use the running platform, so their Linux
 * results are checked only there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFolders, documentsDir, homeDir, resolveAppPaths } from './paths';

describe('program folders', () => {
  it('follow HOME and the XDG variables', () => {
    const p = resolveAppPaths({ HOME: '/h', XDG_CONFIG_HOME: '/c', XDG_DATA_HOME: '/d' });
    if (process.platform === 'linux') {
      expect(p).toMatchObject({ home: '/h', config: '/c/ombrix', data: '/d/ombrix', logs: '/c/ombrix/logs' });
    }
    expect(p.resources).toBe(path.resolve(p.mainDir, '..', '..', 'resources'));
  });

  it("on Windows: the user's profile even where a Unix-style shell has set HOME", () => {
    const env = { HOME: '/home/op', USERPROFILE: 'C:\\Users\\op', APPDATA: 'C:\\Users\\op\\AppData\\Roaming' };
    expect(homeDir(env, 'win32')).toBe('C:\\Users\\op');
    expect(homeDir(env, 'linux')).toBe('/home/op');
    // The expected value also goes through path.join, because the separator is that of the system
    // running the test, not of the 'win32' argument.
    expect(appFolders(env, 'win32').config).toBe(path.join('C:\\Users\\op\\AppData\\Roaming', 'ombrix'));
  });

  it.runIf(process.platform === 'linux')('documents: the configured folder, else ~/Documents when it exists', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-'));
    // Keeps the rest of the real environment, since PATH is needed to find xdg-user-dir.
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    // No user-dirs file: xdg-user-dir answers HOME, or is not installed at all.
    fs.mkdirSync(path.join(home, 'Documents'));
    expect(documentsDir(env)).toBe(path.join(home, 'Documents'));
    fs.mkdirSync(path.join(home, '.config'));
    fs.mkdirSync(path.join(home, '文档'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    const configured = documentsDir(env);
    // Only where xdg-user-dir is installed does the configured folder show.
    expect([path.join(home, '文档'), path.join(home, 'Documents')]).toContain(configured);
  });
});
