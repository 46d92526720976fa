import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { ArchiveError, entryProblem, unpackRelease } from './release-unpack';
import { makeInstallation, tempDir, writeVersionFolder } from './testing/release-fixture';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('entryProblem', () => {
  it.each([
    ['ombrix-1.1.0/out/main/index.js', 'File', null],
    ['ombrix-1.1.0/', 'Directory', null],
    ['ombrix-1.1.0/../evil.js', 'File', '路径越界'],
    ['/etc/cron.d/evil', 'File', '绝对路径'],
    ['C:/Windows/evil.dll', 'File', '绝对路径'],
    ['ombrix-1.1.0\\..\\..\\evil', 'File', '路径越界'],
    ['other/index.js', 'File', '不在'],
    ['ombrix-1.1.0/resources/adbSDK/adb', 'SymbolicLink', '条目类型'],
    ['ombrix-1.1.0/x', 'Link', '条目类型'],
  ])('%s (%s)', (p, type, problem) => {
    const found = entryProblem(p, type, 'ombrix-1.1.0');
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('unpackRelease', () => {
  it('refuses an archive holding a symbolic link and leaves no folder behind', async () => {
    const inst = makeInstallation('1.0.0');
    const work = tempDir();
    dirs.push(inst.root, work);
    const top = path.join(work, 'ombrix-1.1.0');
    writeVersionFolder(top, '1.1.0');
    fs.symlinkSync('/etc/passwd', path.join(top, 'resources', 'passwd'));
    const archive = path.join(work, 'r.tar.gz');
    await tar.c({ gzip: true, file: archive, cwd: work, portable: true }, ['ombrix-1.1.0']);
    await expect(unpackRelease(archive, inst, '1.1.0')).rejects.toThrow(ArchiveError);
    expect(fs.readdirSync(inst.versionsDir)).toEqual(['1.0.0']);
  });

  it('never replaces the running version', async () => {
    const inst = makeInstallation('1.0.0');
    const work = tempDir();
    dirs.push(inst.root, work);
    writeVersionFolder(path.join(work, 'ombrix-1.0.0'), '1.0.0');
    const archive = path.join(work, 'r.tar.gz');
    await tar.c({ gzip: true, file: archive, cwd: work, portable: true }, ['ombrix-1.0.0']);
    await expect(unpackRelease(archive, inst, '1.0.0')).rejects.toThrow('正在运行');
  });
});
