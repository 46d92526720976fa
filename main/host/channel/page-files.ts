// The built page's files, listed once at start. A request is looked up in this table, so nothing of
// a request's path ever reaches the file system: no NUL, `..`, encoded separator or link can lead
// anywhere but to a file that was in the page's folder.
import fs from 'node:fs';
import path from 'node:path';

/** Address path ("/assets/app.js") to file, for every regular file under `rootDir`. */
export function listPageFiles(rootDir: string): Map<string, string> {
  const table = new Map<string, string>();
  const walk = (dir: string, prefix: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full, `${prefix}${e.name}/`);
      else if (e.isFile()) table.set(`${prefix}${e.name}`, full);
    }
  };
  walk(path.resolve(rootDir), '/');
  return table;
}

/** The decoded path of a request target, with "/" meaning the index; null when it does not decode. */
export function requestedPagePath(target: string): string | null {
  try {
    const pathname = decodeURIComponent(new URL(target, 'http://127.0.0.1').pathname);
    return pathname === '/' ? '/index.html' : pathname;
  } catch {
    return null;
  }
}
