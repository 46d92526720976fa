// A file replaced whole: readers see the old content or the new, never a part, and the new content
// is on disk before the name points at it, so a power cut cannot leave an empty file behind.
// Imports nothing but Node, so the update launcher can be bundled with it.
import crypto from 'node:crypto';
import fs from 'node:fs';

export function writeFileAtomic(file: string, content: string | Buffer, mode?: number): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, content, mode === undefined ? undefined : { mode });
    // Windows flushes only a handle open for writing ('r' fails there with EPERM).
    const fd = fs.openSync(tmp, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
