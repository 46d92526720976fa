// Paths compared as the file system sees them: links resolved, and one file under two names
// (a hard link, a link to a folder above it) told apart from two files.
import fs from 'node:fs';
import path from 'node:path';

/** The real path of `target`, following links as far as something exists. */
export function realTarget(target: string): string {
  const rest: string[] = [];
  let at = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.resolve(target);
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

/** Whether two paths name the same file (either may not exist yet). */
export function sameFile(a: string, b: string): boolean {
  if (realTarget(a) === realTarget(b)) return true;
  const x = fs.statSync(a, { throwIfNoEntry: false });
  const y = fs.statSync(b, { throwIfNoEntry: false });
  return Boolean(x && y && x.dev === y.dev && x.ino === y.ino && x.ino !== 0);
}

/** Whether `target` lies below `folder` (links already resolved by the caller); on another drive it never does. */
export function isBelow(folder: string, target: string, pathApi: path.PlatformPath = path): boolean {
  const rel = pathApi.relative(folder, target);
  return rel !== '' && !rel.startsWith('..') && !pathApi.isAbsolute(rel);
}

/** The nearest folder at or above `target` that exists (a dialog cannot start in a missing one). */
export function existingFolderAt(target: string): string {
  let at = path.resolve(target);
  for (;;) {
    if (fs.statSync(at, { throwIfNoEntry: false })?.isDirectory()) return at;
    const parent = path.dirname(at);
    if (parent === at) return at;
    at = parent;
  }
}
