// Pulls a recording from the back end piece by piece into a reader. The next piece is asked for
// before the current one is parsed, so the back end's reading and the page's parsing overlap.
import type { RecordingChunkResult } from '../../common/recordings';
import type { Channel } from '../shell/channel-client';
import { RecordingReader } from './recording-reader';

/** Bytes per piece: big enough that reading the next one takes about as long as parsing this one. */
export const PIECE_BYTES = 4 * 1024 * 1024;
/** Progress is reported at most this often; each report re-renders the progress bar. */
export const PROGRESS_EVERY_MS = 200;

export interface ReadProgress {
  bytes: number;
  total: number;
}

export class ReadFailed extends Error {}

export const SHRUNK_ERROR = '文件比上次读取时短，可能已被替换，请重新打开';

/** Reads from `reader.nextOffset` to the current end of the file (a reload reads only what is new). */
export async function readRecording(
  ch: Channel,
  path: string,
  reader: RecordingReader = new RecordingReader(),
  onProgress?: (p: ReadProgress) => void,
): Promise<{ reader: RecordingReader; size: number }> {
  const first = reader.nextOffset;
  const ask = (offset: number): Promise<RecordingChunkResult> =>
    ch.call('recordingReadChunk', { path, offset, maxBytes: PIECE_BYTES });
  let pending = ask(first);
  let sized = first > 0;
  let reported = 0;
  for (;;) {
    const piece = await pending;
    if (!piece.success) throw new ReadFailed(piece.error || '未知错误');
    // A reload of a file that is now shorter than what was read: it was replaced, not appended to.
    if ((piece.size ?? first) < first) throw new ReadFailed(SHRUNK_ERROR);
    const text = piece.text ?? '';
    const next = piece.nextOffset ?? reader.nextOffset;
    const size = piece.size ?? next;
    if (!piece.eof) pending = ask(next);
    if (!sized && next > 0) {
      sized = true;
      // Size the columns from the first piece's bytes per line instead of doubling all day.
      const lines = text.split('\n').length;
      reader.reserve(Math.ceil((size / Math.max(1, next)) * lines * 1.05) + 16);
    }
    const started = performance.now();
    reader.push(text, next, piece.eof === true);
    performance.measure('ombrix:history-parse', { start: started });
    if (onProgress && (piece.eof || started - reported >= PROGRESS_EVERY_MS)) {
      reported = started;
      onProgress({ bytes: next - first, total: size - first });
    }
    if (piece.eof) return { reader, size };
  }
}
