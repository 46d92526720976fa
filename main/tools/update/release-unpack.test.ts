import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { ArchiveError, entryProblem, unpackRelease } from './release-unpack';
import { makeInstallation, makeZip, tempDir, versionZipEntries, writeVersionFolder } from './testing/release-fixture';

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

describe('unpackRelease of a zip', () => {
  it('unpacks plain files below the top folder, keeping what may be run runnable', async () => {
    const inst = makeInstallation('1.0.0');
    const work = tempDir();
    dirs.push(inst.root, work);
    const archive = await makeZip(work, versionZipEntries('1.1.0'));
    const dir = await unpackRelease(archive, inst, '1.1.0', 'zip');
    expect(dir).toBe(path.join(inst.versionsDir, '1.1.0'));
    expect(fs.readFileSync(path.join(dir, 'out', 'main', 'index.js'), 'utf8')).toContain('ombrix 1.1.0');
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, 'runtime', 'node')).mode & 0o111).not.toBe(0);
    // The running version's local exposure copy outlives the update.
    expect(fs.readFileSync(path.join(dir, 'resources', 'adbSDK', 'OLE.ini'), 'utf8')).toBe('shipped\n');
  });

  it.each<[string, Record<string, { content?: string; mode?: number }>, string]>([
    ['a symbolic link', { 'ombrix-1.1.0/resources/passwd': { content: '/etc/passwd', mode: 0o120777 } }, '条目类型'],
    ['an entry beside the top folder', { 'evil.cmd': { content: 'x' } }, '不在'],
    ['a device file', { 'ombrix-1.1.0/dev': { mode: 0o020644 } }, '条目类型'],
  ])('refuses a zip with %s and leaves nothing behind', async (_name, extra, problem) => {
    const inst = makeInstallation('1.0.0');
    const work = tempDir();
    dirs.push(inst.root, work);
    const archive = await makeZip(work, { ...versionZipEntries('1.1.0'), ...extra });
    await expect(unpackRelease(archive, inst, '1.1.0', 'zip')).rejects.toThrow(problem);
    expect(fs.readdirSync(inst.versionsDir)).toEqual(['1.0.0']);
  });

  it('refuses a file that is no zip as invalid content', async () => {
    const inst = makeInstallation('1.0.0');
    const work = tempDir();
    dirs.push(inst.root, work);
    const archive = path.join(work, 'not.zip');
    fs.writeFileSync(archive, 'PK but not really');
    await expect(unpackRelease(archive, inst, '1.1.0', 'zip')).rejects.toThrow(ArchiveError);
    expect(fs.readdirSync(inst.versionsDir)).toEqual(['1.0.0']);
  });
});
