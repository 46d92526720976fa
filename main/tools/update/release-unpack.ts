// Unpacks a verified release archive beside the running version. Only plain files and folders
// under the release's own top folder are taken; the result appears under its final name only when
// complete, so a half-unpacked version can never be started.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ReadEntry } from 'tar';
import * as tar from 'tar';
import type { Installation } from './install-layout';
import type { ArchiveKind } from './release-platform';
import { extractZip, listZipEntries } from './release-zip';

export class ArchiveError extends Error {}

/** The top folder every entry of a release archive lives in. */
export function releaseTopFolder(version: string): string {
  return `ombrix-${version}`;
}

/** Why an entry may not be unpacked, or null when it may. */
export function entryProblem(entryPath: string, type: string, top: string): string | null {
  if (type !== 'File' && type !== 'OldFile' && type !== 'Directory') return `不允许的条目类型 ${type}: ${entryPath}`;
  const p = entryPath.replace(/\\/g, '/');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return `绝对路径: ${entryPath}`;
  const parts = p.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) return `路径越界: ${entryPath}`;
  if (parts[0] !== top) return `条目不在 ${top}/ 下: ${entryPath}`;
  return null;
}

async function checkEntries(archive: string, top: string, kind: ArchiveKind): Promise<void> {
  const problems: string[] = [];
  if (kind === 'zip') {
    let entries: Awaited<ReturnType<typeof listZipEntries>>;
    try {
      entries = await listZipEntries(archive);
    } catch (err) {
      throw new ArchiveError(`更新包内容无效: ${(err as Error).message}`);
    }
    for (const entry of entries) {
      const problem = entryProblem(entry.path, entry.type, top);
      if (problem) problems.push(problem);
    }
  } else {
    await tar.t({
      file: archive,
      onReadEntry: (entry: ReadEntry) => {
        const problem = entryProblem(entry.path, entry.type, top);
        if (problem) problems.push(problem);
        entry.resume();
      },
    });
  }
  if (problems.length > 0) throw new ArchiveError(`更新包内容无效: ${problems[0]}`);
}

/**
 * Keeps what the operator put into resources/adbSDK (the adb tool, the local copy of OLE.ini):
 * the new release's files win except OLE.ini, whose local copy outlives versions.
 */
export function carryOverAdbFolder(fromVersionDir: string, toVersionDir: string): void {
  const from = path.join(fromVersionDir, 'resources', 'adbSDK');
  const to = path.join(toVersionDir, 'resources', 'adbSDK');
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    const target = path.join(to, name);
    if (name !== 'OLE.ini' && fs.existsSync(target)) continue;
    fs.cpSync(path.join(from, name), target, { recursive: true, verbatimSymlinks: true, force: true });
  }
}

/** Unpacks into versions/<version>; returns that folder. Leaves nothing behind on failure. */
export async function unpackRelease(
  archive: string,
  installation: Installation,
  version: string,
  kind: ArchiveKind = 'tar.gz',
): Promise<string> {
  const top = releaseTopFolder(version);
  await checkEntries(archive, top, kind);
  const target = path.join(installation.versionsDir, version);
  if (path.resolve(target) === path.resolve(installation.runningDir)) {
    throw new ArchiveError('不能覆盖正在运行的版本');
  }
  const staging = path.join(installation.versionsDir, `.staging-${version}-${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(staging, { recursive: true });
  try {
    if (kind === 'zip') {
      await extractZip(archive, staging, 1, (entry) => entryProblem(entry.path, entry.type, top) === null);
    } else {
      await tar.x({
        file: archive,
        cwd: staging,
        strip: 1,
        strict: true,
        filter: (p, entry) => entryProblem(p, (entry as ReadEntry).type, top) === null,
      });
    }
    let manifest: { version?: unknown };
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(staging, 'package.json'), 'utf8'));
    } catch {
      throw new ArchiveError('更新包内容无效: 缺少 package.json');
    }
    if (manifest.version !== version) throw new ArchiveError('更新包内容无效: 版本号与发布信息不符');
    if (!fs.existsSync(path.join(staging, 'out', 'main', 'index.js'))) {
      throw new ArchiveError('更新包内容无效: 缺少程序文件');
    }
    carryOverAdbFolder(installation.runningDir, staging);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return target;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

/** Removes version folders other than the ones kept (older releases, leftovers of failed unpacks). */
export function pruneVersions(installation: Installation, keep: string[]): void {
  const kept = new Set(keep.map((k) => path.resolve(installation.versionsDir, k)));
  for (const name of fs.readdirSync(installation.versionsDir)) {
    const dir = path.resolve(installation.versionsDir, name);
    if (kept.has(dir) || dir === path.resolve(installation.runningDir)) continue;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
