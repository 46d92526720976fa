// Reads a recording in pieces that hold whole lines, so the page never holds the whole file as one
// text and a UTF-8 character is never cut in two. A piece asked for at [offset, offset + size)
// holds the lines that start in that range, so pieces asked for at offsets one size apart tile
// the file exactly and can all be asked for at once.
import fs from 'node:fs';
import {
  LINE_TOO_LONG_ERROR,
  MAX_CHUNK_BYTES,
  MAX_LINE_BYTES,
  type RecordingChunkResult,
} from '../../../common/recordings';
import { NOT_REGULAR_FILE_ERROR, READ_FLAGS } from '../../host/regular-file';

export { LINE_TOO_LONG_ERROR };

const LF = 0x0a;
const SCAN_BYTES = 64 * 1024;

type Handle = fs.promises.FileHandle;

async function readInto(handle: Handle, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** The first line feed at or after `from`, looked for up to the line limit; -1 at the end of the file. */
async function lineFeedFrom(handle: Handle, from: number, size: number): Promise<number> {
  const block = Buffer.allocUnsafe(SCAN_BYTES);
  for (let at = from; at < size; at += SCAN_BYTES) {
    if (at - from > MAX_LINE_BYTES) throw new Error(LINE_TOO_LONG_ERROR);
    const n = await readInto(handle, block.subarray(0, Math.min(SCAN_BYTES, size - at)), at);
    const i = block.subarray(0, n).indexOf(LF);
    if (i >= 0) return at + i;
    if (n === 0) break;
  }
  return -1;
}

/** Where the first line starting at or after `offset` begins (the size when none does). */
export async function lineStartFrom(handle: Handle, offset: number, size: number): Promise<number> {
  if (offset === 0) return 0;
  const before = Buffer.alloc(1);
  await readInto(handle, before, offset - 1);
  if (before[0] === LF) return offset;
  const lf = await lineFeedFrom(handle, offset, size);
  return lf < 0 ? size : lf + 1;
}

export async function readChunk(file: string, offset: number, maxBytes: number): Promise<RecordingChunkResult> {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`无效的读取位置: ${offset}`);
  const wanted = Math.max(
    1,
    Math.min(Number.isFinite(maxBytes) ? Math.floor(maxBytes) : MAX_CHUNK_BYTES, MAX_CHUNK_BYTES),
  );
  // Non-blocking open: a named pipe would otherwise hold the call until some writer appears.
  const handle = await fs.promises.open(file, READ_FLAGS);
  try {
    // Checked on what was opened: the name may have been swapped for a pipe since it was checked.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${NOT_REGULAR_FILE_ERROR}: ${file}`);
    const { size } = stat;
    const start = await lineStartFrom(handle, Math.min(offset, size), size);
    const limit = offset + wanted;
    // No line starts here: a long line before took the range, or the file ends.
    if (start >= limit || start >= size)
      return { success: true, text: '', nextOffset: start, eof: limit >= size, size };
    let end: number;
    if (limit >= size) end = size;
    else {
      const lf = await lineFeedFrom(handle, limit - 1, size);
      end = lf < 0 ? size : lf + 1;
    }
    const buffer = Buffer.allocUnsafe(end - start);
    const filled = await readInto(handle, buffer, start);
    const lastLf = buffer.lastIndexOf(LF, filled - 1);
    const eof = start + filled >= size && (filled === 0 || buffer[filled - 1] !== LF || limit >= size);
    // At the end of the file a torn last line travels too, but the next read starts before it.
    return {
      success: true,
      text: buffer.toString('utf8', 0, eof ? filled : lastLf + 1),
      nextOffset: start + lastLf + 1,
      eof,
      size,
    };
  } finally {
    await handle.close();
  }
}
