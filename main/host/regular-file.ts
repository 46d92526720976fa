// Reading a file named from outside (settings, imports, a CA file, recordings): only a regular
// file, opened without blocking, and never more than a bound. A named pipe would hold a
// file-system thread until some writer came, and /dev/zero or a growing file would fill memory,
// so the size is checked on the bytes read, not on what stat said.
import fs from 'node:fs';

export const NOT_REGULAR_FILE_ERROR = '不是普通文件';
export const tooLargeError = (limit: number) => `文件过大（超过 ${formatBytes(limit)}）`;

function formatBytes(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KB`;
  return `${n} 字节`;
}

/** Opening never waits on a pipe; O_NONBLOCK does not exist on Windows, which has no FIFOs. */
export const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export interface ReadBounds {
  /** Largest size accepted, in bytes. */
  limit: number;
  /** Texts for the two refusals, where a caller's operators expect its own. */
  tooLarge?: string;
  notRegular?: string;
}

/** Size of a file-system read; a file that claims 0 bytes (/proc) is still read to its end. */
const PIECE = 64 * 1024;

function check(stat: fs.Stats, file: string, bounds: ReadBounds): void {
  if (!stat.isFile()) throw new Error(bounds.notRegular ?? `${NOT_REGULAR_FILE_ERROR}: ${file}`);
  if (stat.size > bounds.limit) throw new Error(bounds.tooLarge ?? tooLargeError(bounds.limit));
}

/** Reads pieces until the end, or until one byte past the limit tells a file that grew beyond it. */
function pieceSize(stat: fs.Stats, filled: number, bounds: ReadBounds): number {
  const left = bounds.limit + 1 - filled;
  return Math.max(1, Math.min(left, Math.max(PIECE, stat.size - filled + 1)));
}

function joined(pieces: Buffer[], filled: number, bounds: ReadBounds): Buffer {
  if (filled > bounds.limit) throw new Error(bounds.tooLarge ?? tooLargeError(bounds.limit));
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, filled);
}

/** A file's bytes, refused when it is not a regular file or holds more than the limit. */
export async function readRegularFile(file: string, bounds: ReadBounds): Promise<Buffer> {
  const handle = await fs.promises.open(file, READ_FLAGS);
  try {
    const stat = await handle.stat();
    check(stat, file, bounds);
    const pieces: Buffer[] = [];
    let filled = 0;
    while (filled <= bounds.limit) {
      const piece = Buffer.allocUnsafe(pieceSize(stat, filled, bounds));
      const { bytesRead } = await handle.read(piece, 0, piece.length, filled);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      filled += bytesRead;
    }
    return joined(pieces, filled, bounds);
  } finally {
    await handle.close();
  }
}

/** The same, for the few reads that must finish before anything else runs (start-up, install). */
export function readRegularFileSync(file: string, bounds: ReadBounds): Buffer {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    check(stat, file, bounds);
    const pieces: Buffer[] = [];
    let filled = 0;
    while (filled <= bounds.limit) {
      const piece = Buffer.allocUnsafe(pieceSize(stat, filled, bounds));
      const n = fs.readSync(fd, piece, 0, piece.length, filled);
      if (n === 0) break;
      pieces.push(piece.subarray(0, n));
      filled += n;
    }
    return joined(pieces, filled, bounds);
  } finally {
    fs.closeSync(fd);
  }
}

export async function readRegularText(file: string, bounds: ReadBounds): Promise<string> {
  return (await readRegularFile(file, bounds)).toString('utf8');
}

export function readRegularTextSync(file: string, bounds: ReadBounds): string {
  return readRegularFileSync(file, bounds).toString('utf8');
}
