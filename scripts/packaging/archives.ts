// Writing a release folder as the archive its platform opens: tar.gz for Linux, zip for Windows
// (Explorer opens it without extra software). Entries are the folder's plain files and folders.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import * as yazl from 'yazl';
import type { ArchiveKind } from '../../main/tools/update/release-platform';

/** A fixed time for every zip entry, so the same folder always gives the same bytes. */
const ZIP_TIME = new Date('2000-01-01T00:00:00Z');

function addTree(zip: yazl.ZipFile, dir: string, name: string): void {
  zip.addEmptyDirectory(name, { mtime: ZIP_TIME });
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const source = path.join(dir, entry.name);
    const target = `${name}/${entry.name}`;
    if (entry.isDirectory()) addTree(zip, source, target);
    else if (entry.isFile()) {
      const mode = fs.statSync(source).mode & 0o777;
      zip.addFile(source, target, { mtime: ZIP_TIME, mode: 0o100000 | (mode & 0o111 ? 0o755 : 0o644) });
    }
  }
}

/** Archives `<parent>/<top>/` into `file`, entries under `top/`. */
export async function writeArchive(kind: ArchiveKind, parent: string, top: string, file: string): Promise<void> {
  if (kind === 'tar.gz') {
    await tar.c({ gzip: true, file, cwd: parent, portable: true }, [top]);
    return;
  }
  const zip = new yazl.ZipFile();
  addTree(zip, path.join(parent, top), top);
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(file));
}
