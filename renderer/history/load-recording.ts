// Pulls a recording from the back end piece by piece into a reader. The next piece is asked for
// before the current one is parsed, so reading and parsing overlap.
import type { RecordingChunkResult } from '../../common/recordings';
import type { Channel } from '../shell/channel-client';
import { RecordingReader } from './recording-reader';

/** Bytes per piece: big enough to keep the round trips few, small enough to parse in one short task. */
export const PIECE_BYTES = 1024 * 1024;

export interface ReadProgress {
  bytes: number;
  total: number;
}

export class ReadFailed extends Error {}

/** Reads from `reader.nextOffset` to the current end of the file (a reload reads only what is new). */
export async function readRecording(
  ch: Channel,
  path: string,
  reader: RecordingReader = new RecordingReader(),
  onProgress?: (p: ReadProgress) => void,
): Promise<{ reader: RecordingReader; size: number }> {
  const ask = (offset: number): Promise<RecordingChunkResult> =>
    ch.call('recordingReadChunk', { path, offset, maxBytes: PIECE_BYTES });
  const first = reader.nextOffset;
  let pending = ask(first);
  let sized = first > 0;
  for (;;) {
    const piece = await pending;
    if (!piece.success) throw new ReadFailed(piece.error || '未知错误');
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
    reader.push(text, next, piece.eof === true);
    onProgress?.({ bytes: next - first, total: size - first });
    if (piece.eof) return { reader, size };
  }
}
