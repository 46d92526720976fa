// Reads a recording in pieces that end at line ends, so the page never holds the whole file as one
// text and a UTF-8 character is never cut in two.
import fs from 'node:fs';
import { MAX_CHUNK_BYTES, MAX_LINE_BYTES, type RecordingChunkResult } from '../../../common/recordings';

export const LINE_TOO_LONG_ERROR = '文件中有一行超过 1 MB，不是记录文件';
const LF = 0x0a;

export async function readChunk(file: string, offset: number, maxBytes: number): Promise<RecordingChunkResult> {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`无效的读取位置: ${offset}`);
  const wanted = Math.max(
    1,
    Math.min(Number.isFinite(maxBytes) ? Math.floor(maxBytes) : MAX_CHUNK_BYTES, MAX_CHUNK_BYTES),
  );
  // Non-blocking open: a named pipe would otherwise hold the call until some writer appears.
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const { size } = await handle.stat();
    if (offset >= size) return { success: true, text: '', nextOffset: offset, eof: true, size };
    let buffer = Buffer.allocUnsafe(Math.min(wanted, size - offset));
    let filled = await readInto(handle, buffer, offset);
    let end = buffer.lastIndexOf(LF, filled - 1);
    // One line longer than the piece: read on until its end, within the line limit.
    while (end < 0 && offset + filled < size && filled < MAX_LINE_BYTES) {
      const grown = Buffer.allocUnsafe(Math.min(filled * 2, size - offset, MAX_LINE_BYTES + 1));
      buffer.copy(grown, 0, 0, filled);
      buffer = grown;
      filled += await readInto(handle, buffer.subarray(filled), offset + filled);
      end = buffer.lastIndexOf(LF, filled - 1);
    }
    const eof = offset + filled >= size;
    if (end < 0 && !eof) throw new Error(LINE_TOO_LONG_ERROR);
    // At the end of the file a torn last line travels too, but the next read starts before it.
    const taken = eof ? filled : end + 1;
    return {
      success: true,
      text: buffer.toString('utf8', 0, taken),
      nextOffset: offset + end + 1,
      eof,
      size,
    };
  } finally {
    await handle.close();
  }
}

async function readInto(handle: fs.promises.FileHandle, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}
