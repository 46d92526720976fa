/*
 * Checks the rule for install roots on facts written by hand, so no folder on disk is read and the
 * Windows rows run on any system. Each row joins one of the two machine descriptions with a root
 * and what is found there. Refusals are matched on part of their reason, acceptances on the whole
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { judgeInstallTarget, type TargetFacts } from './install-target';

/**
 * `/opt` is listed only as a folder, so it is refused itself while `/opt/ombrix` is accepted.
 * `/etc` is a tree, so everything below it is refused.
 */
const posix = {
  home: '/home/op',
  platform: 'linux' as const,
  systemFolders: ['/usr', '/usr/local', '/opt', '/tmp', '/home'],
  systemTrees: ['/etc', '/usr/lib', '/proc'],
};
/**
 * `C:\Windows` is in both lists because a tree covers only what lies below it; the folder entry
 * covers the place itself.
 */
const windows = {
  home: 'C:\\Users\\op',
  platform: 'win32' as const,
  systemFolders: ['C:\\Windows', 'C:\\Program Files', 'C:\\Users\\op\\AppData\\Local'],
  systemTrees: ['C:\\Windows'],
};
const nothing = { kind: 'nothing' } as const;
/**
 * `ours` is set by hand and not worked out from the names, so a row can claim an install root
 * anywhere.
 */
const folder = (names: string[], ours = false) => ({ kind: 'folder', names, ours }) as const;

describe('where an installation may go', () => {
  // Several rows depend on the order of the checks. A home marked as ours is still refused,
  // because paths are judged before contents. `/home` is also a system folder but gets the home
  // reason, as that check comes first.
  it.each<[string, Omit<TargetFacts, 'root' | 'found'>, string, TargetFacts['found'], string]>([
    ['the file-system root', posix, '/', folder(['etc', 'usr']), '不能安装到根目录 /'],
    [
      'the home folder',
      posix,
      '/home/op',
      folder(['.bashrc']),
      '不能安装到主目录 /home/op 本身，请指定其中的一个新文件夹',
    ],
    ['an empty home folder', posix, '/home/op', folder([]), '不能安装到主目录 /home/op 本身，请指定其中的一个新文件夹'],
    ['the home with a manifest planted', posix, '/home/op', folder(['ombrix-install.json'], true), '不能安装到主目录'],
    ['a folder above the home', posix, '/home', folder(['op']), '不能安装到主目录 /home 本身'],
    ['a system folder', posix, '/usr/local', folder(['bin']), '不能安装到系统目录 /usr/local'],
    ['an empty system folder', posix, '/opt', folder([]), '不能安装到系统目录 /opt'],
    ['inside a system tree', posix, '/etc/ombrix', nothing, '不能安装到系统目录 /etc/ombrix'],
    ['deep in a system tree', posix, '/usr/lib/x/ombrix', nothing, '不能安装到系统目录'],
    ['a file', posix, '/home/op/ombrix', { kind: 'other' }, '/home/op/ombrix 已存在且不是文件夹'],
    [
      'a folder with the user’s files',
      posix,
      '/home/op/Documents',
      folder(['report.txt']),
      '不是空文件夹，也不是 Ombrix 的安装目录',
    ],
    ['a drive root', windows, 'D:\\', folder([]), '不能安装到根目录 D:\\'],
    ['the Windows home, other case', windows, 'c:\\users\\OP', folder(['NTUSER.DAT']), '不能安装到主目录'],
    ['Program Files itself', windows, 'C:\\Program Files', folder(['x']), '不能安装到系统目录'],
    ['inside the Windows folder', windows, 'C:\\WINDOWS\\Ombrix', nothing, '不能安装到系统目录'],
    ['LOCALAPPDATA itself', windows, 'C:\\Users\\op\\AppData\\Local', folder([]), '不能安装到系统目录'],
  ])('refuses %s', (_what, where, root, found, reason) => {
    const verdict = judgeInstallTarget({ ...where, root, found });
    expect(verdict.kind).toBe('refused');
    // The comparison narrows the type so `reason` can be read.
    expect(verdict.kind === 'refused' && verdict.reason).toContain(reason);
  });

  // The earlier root holds an extra name, `x`, and is still accepted, since `ours` is tested
  // before the folder has to be empty.
  it.each<[string, Omit<TargetFacts, 'root' | 'found'>, string, TargetFacts['found'], string]>([
    ['a new folder in the home', posix, '/home/op/.local/share/ombrix/app', nothing, 'new'],
    ['a new folder in /opt', posix, '/opt/ombrix', nothing, 'new'],
    ['a new folder in /tmp', posix, '/tmp/ombrix-test', nothing, 'new'],
    ['an empty folder', posix, '/home/op/ombrix', folder([]), 'empty'],
    ['an earlier install root', posix, '/home/op/ombrix', folder(['current', 'versions', 'x'], true), 'ours'],
    ['a new folder under Program Files', windows, 'C:\\Program Files\\Ombrix', nothing, 'new'],
    ['the default Windows root', windows, 'C:\\Users\\op\\AppData\\Local\\Ombrix', nothing, 'new'],
  ])('accepts %s', (_what, where, root, found, kind) => {
    expect(judgeInstallTarget({ ...where, root, found })).toEqual({ kind });
  });
});
