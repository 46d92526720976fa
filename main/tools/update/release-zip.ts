// Reading a zip release the way a tar.gz one is read: every entry named and typed first, then
// plain files and folders written below one folder. yauzl refuses absolute and `..` names itself.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as yauzl from 'yauzl';

export interface ZipEntryInfo {
  path: string;
  /** In tar's words, so one rule checks both archive kinds. */
  type: 'File' | 'Directory' | 'SymbolicLink' | 'Other';
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** The type of an entry from its name and the Unix mode a zip made on Unix carries. */
export function zipEntryType(fileName: string, externalAttributes: number): ZipEntryInfo['type'] {
  const mode = (externalAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) return 'SymbolicLink';
  if (fileName.endsWith('/')) return mode === 0 || mode === S_IFDIR ? 'Directory' : 'Other';
  return mode === 0 || mode === S_IFREG ? 'File' : 'Other';
}

export async function listZipEntries(file: string): Promise<ZipEntryInfo[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries: ZipEntryInfo[] = [];
  for await (const entry of zip.eachEntry()) {
    entries.push({ path: entry.fileName, type: zipEntryType(entry.fileName, entry.externalFileAttributes) });
  }
  return entries;
}

/**
 * Writes the archive's plain files and folders below `into`, the first `strip` name parts left
 * off. Entries `keep` refuses are skipped.
 */
export async function extractZip(
  file: string,
  into: string,
  strip: number,
  keep: (entry: ZipEntryInfo) => boolean,
): Promise<void> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const base = path.resolve(into);
  for await (const entry of zip.eachEntry()) {
    const info = { path: entry.fileName, type: zipEntryType(entry.fileName, entry.externalFileAttributes) };
    if (!keep(info) || (info.type !== 'File' && info.type !== 'Directory')) continue;
    const parts = entry.fileName.split('/').filter((p) => p !== '');
    if (parts.length <= strip) continue;
    const target = path.resolve(base, ...parts.slice(strip));
    if (!target.startsWith(base + path.sep)) throw new Error(`路径越界: ${entry.fileName}`);
    if (info.type === 'Directory') {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const mode = (entry.externalFileAttributes >>> 16) & 0o777;
    await pipeline(
      await zip.openReadStreamPromise(entry),
      fs.createWriteStream(target, { mode: mode & 0o111 ? 0o755 : 0o644 }),
    );
  }
}
