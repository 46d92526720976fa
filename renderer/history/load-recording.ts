// Pulls a recording from the back end piece by piece into a reader. Pieces are asked for by byte
// range (the back end answers the whole lines that start in it), so a few can be on their way while
// one is parsed; they are parsed strictly in file order.
import type { RecordingChunkResult } from '../../common/recordings';
import type { Channel } from '../shell/channel-client';
import { RecordingReader, ROW_BUDGET_BYTES } from './recording-reader';

/** Bytes per piece: each parses in one short task. */
export const PIECE_BYTES = 2 * 1024 * 1024;
/** Pieces on their way while one is parsed. */
export const PIECES_AHEAD = 6;
/** What a read asks for and may keep; tests shrink both to see a file arrive in many pieces, or not fit. */
export const readSettings = { pieceBytes: PIECE_BYTES, budgetBytes: ROW_BUDGET_BYTES };
/** Progress is reported at most this often; each report re-renders the progress bar. */
export const PROGRESS_EVERY_MS = 200;

export interface ReadProgress {
  bytes: number;
  total: number;
}

export class ReadFailed extends Error {}

/**
 * Lets the page paint and take input before the next step. A piece that has already arrived
 * would otherwise be parsed in the same task as the one before it.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

export const SHRUNK_ERROR = '文件比上次读取时短，可能已被替换，请重新打开';

/** Reads from `reader.nextOffset` to the current end of the file (a reload reads only what is new). */
export async function readRecording(
  ch: Channel,
  path: string,
  reader: RecordingReader = new RecordingReader(),
  onProgress?: (p: ReadProgress) => void,
): Promise<{ reader: RecordingReader; size: number }> {
  const first = reader.nextOffset;
  if (reader.full) return { reader, size: first };
  const queue: Promise<RecordingChunkResult>[] = [];
  let nextAsk = first;
  const askNext = () => {
    const piece = ch.call('recordingReadChunk', { path, offset: nextAsk, maxBytes: readSettings.pieceBytes });
    // Pieces past the end are dropped unawaited; their failure is no one's concern.
    piece.catch(() => {});
    queue.push(piece);
    nextAsk += readSettings.pieceBytes;
  };
  askNext();
  let sized = first > 0;
  let reported = 0;
  for (;;) {
    const piece = await (queue.shift() as Promise<RecordingChunkResult>);
    await yieldToPage();
    if (!piece.success) throw new ReadFailed(piece.error || '未知错误');
    const size = piece.size ?? 0;
    // A reload of a file that is now shorter than what was read: it was replaced, not appended to.
    if (size < first) throw new ReadFailed(SHRUNK_ERROR);
    const text = piece.text ?? '';
    const next = piece.nextOffset ?? reader.nextOffset;
    if (!piece.eof) {
      // The file may have grown since the first answer: ask on while no piece has met its end.
      while (queue.length < PIECES_AHEAD && (nextAsk < size || queue.length === 0)) askNext();
    }
    if (!sized && next > 0) {
      sized = true;
      // Size the columns from the first piece's bytes per line instead of doubling all day.
      const lines = text.split('\n').length;
      reader.reserve(Math.ceil((size / Math.max(1, next)) * lines * 1.05) + 16);
    }
    const started = performance.now();
    reader.push(text, next, piece.eof === true);
    performance.measure('ombrix:history-parse', { start: started });
    if (reader.refused) throw new ReadFailed(reader.refused);
    // The rest of the file does not fit in the page: what was read is shown, the pieces on their way dropped.
    if (reader.full) {
      onProgress?.({ bytes: size - first, total: size - first });
      return { reader, size };
    }
    if (onProgress && (piece.eof || started - reported >= PROGRESS_EVERY_MS)) {
      reported = started;
      onProgress({ bytes: next - first, total: size - first });
    }
    if (piece.eof) return { reader, size };
  }
}
