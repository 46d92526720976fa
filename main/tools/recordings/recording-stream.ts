// A recording streamed to the page from a byte offset to the end it had when opened: the whole
// lines from the first that starts at or after the offset, and a torn last line if there is one.
import fs from 'node:fs';
import type http from 'node:http';
import { RECORDING_SIZE_HEADER, RECORDING_START_HEADER } from '../../../common/recordings';
import { NOT_REGULAR_FILE_ERROR, READ_FLAGS } from '../../host/regular-file';
import { lineStartFrom } from './chunk-reader';

const STREAM_CHUNK_BYTES = 1024 * 1024;

export async function streamRecording(file: string, offset: number, res: http.ServerResponse): Promise<void> {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`无效的读取位置: ${offset}`);
  // Non-blocking open: a named pipe would otherwise hold the request until some writer appears.
  const handle = await fs.promises.open(file, READ_FLAGS);
  let streaming = false;
  try {
    // Checked on what was opened: the name may have been swapped for a pipe since it was checked.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${NOT_REGULAR_FILE_ERROR}: ${file}`);
    const { size } = stat;
    const start = await lineStartFrom(handle, Math.min(offset, size), size);
    res.writeHead(200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-length': String(size - start),
      'cache-control': 'no-store',
      [RECORDING_SIZE_HEADER]: String(size),
      [RECORDING_START_HEADER]: String(start),
    });
    if (start >= size) {
      res.end();
      return;
    }
    const body = handle.createReadStream({ start, end: size - 1, highWaterMark: STREAM_CHUNK_BYTES });
    streaming = true;
    await new Promise<void>((resolve, reject) => {
      body.on('error', reject);
      res.on('close', () => {
        // The page stopped reading (a file too large for it, or the page went away).
        body.destroy();
        resolve();
      });
      body.pipe(res);
    });
  } finally {
    if (!streaming) await handle.close();
  }
}
