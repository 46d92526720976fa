// Streams a recording from the back end into a reader. The bytes come as one HTTP answer beside the
// channel (a browser takes a response body several times faster than WebSocket messages); they are
// cut at line ends and parsed in slices of a few milliseconds, with the page given its turn between
// them: a read may bring megabytes at once.

import { type Clock, monotonicClock } from '../../common/clock';
import {
  LINE_TOO_LONG_ERROR,
  MAX_LINE_BYTES,
  RECORDING_SIZE_HEADER,
  RECORDING_START_HEADER,
  RECORDING_STREAM_PATH,
} from '../../common/recordings';
import { backendHttpUrl } from '../shell/channel-client';
import { RecordingReader, ROW_BUDGET_BYTES } from './recording-reader';
import { SLICE_MS, TaskSlices } from './task-slices';

/** Bytes gathered before they are parsed: fewer, longer texts to decode. */
export const BATCH_BYTES = 256 * 1024;
/** Progress is reported at most this often; each report re-renders the progress bar. */
export const PROGRESS_EVERY_MS = 200;

type Fetch = (url: string) => Promise<Response>;

/** Where and how a read goes, and what it may keep; tests put in a fetch of their own and shrink the rest. */
export const readSettings: {
  batchBytes: number;
  budgetBytes: number;
  /** Times the parsing slices and the progress reports. */
  clock: Pick<Clock, 'now'>;
  sliceMs: number;
  fetch: Fetch;
  url: (path: string, offset: number) => string;
} = {
  batchBytes: BATCH_BYTES,
  budgetBytes: ROW_BUDGET_BYTES,
  clock: monotonicClock,
  sliceMs: SLICE_MS,
  fetch: (url) => fetch(url, { cache: 'no-store' }),
  url: (path, offset) =>
    backendHttpUrl(location, RECORDING_STREAM_PATH, { path, offset: String(offset) }) ?? RECORDING_STREAM_PATH,
};

export interface ReadProgress {
  bytes: number;
  total: number;
}

export class ReadFailed extends Error {}

export const SHRUNK_ERROR = '文件比上次读取时短，可能已被替换，请重新打开';

const LF = 0x0a;

/** The pieces joined into one array (a copy; one piece is taken as it is). */
function joined(pieces: Uint8Array[], bytes: number): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Reads from `reader.nextOffset` to the current end of the file (a reload reads only what is new). */
export async function readRecording(
  path: string,
  reader: RecordingReader = new RecordingReader(),
  onProgress?: (p: ReadProgress) => void,
): Promise<{ reader: RecordingReader; size: number }> {
  const first = reader.nextOffset;
  if (reader.full) return { reader, size: first };
  let answer: Response;
  try {
    answer = await readSettings.fetch(readSettings.url(path, first));
  } catch {
    throw new ReadFailed('无法连接后台服务');
  }
  if (!answer.ok) throw new ReadFailed((await answer.text().catch(() => '')) || `HTTP ${answer.status}`);
  const size = Number(answer.headers.get(RECORDING_SIZE_HEADER));
  let offset = Number(answer.headers.get(RECORDING_START_HEADER));
  // A reload of a file that is now shorter than what was read: it was replaced, not appended to.
  if (size < first) {
    await answer.body?.cancel();
    throw new ReadFailed(SHRUNK_ERROR);
  }
  const body = answer.body?.getReader();
  // Decoded as the bytes stand: a byte-order mark is the reader's to pass over, wherever it is.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let pieces: Uint8Array[] = [];
  let pending = 0;
  let sized = first > 0;
  const slices = new TaskSlices(readSettings.clock, readSettings.sliceMs);
  let reported = Number.NEGATIVE_INFINITY;
  /** Reports the progress when it is due (always at the end); answers whether it did. */
  const report = (bytes: number, last: boolean): boolean => {
    const now = readSettings.clock.now();
    if (!onProgress || (!last && now - reported < PROGRESS_EVERY_MS)) return false;
    reported = now;
    onProgress({ bytes, total: size - first });
    return true;
  };
  for (;;) {
    const { done, value } = body ? await body.read() : { done: true, value: undefined };
    if (value && value.length > 0) {
      pieces.push(value);
      pending += value.length;
    }
    if (!done && pending < readSettings.batchBytes) continue;
    const bytes = joined(pieces, pending);
    const cut = done ? bytes.length : bytes.lastIndexOf(LF) + 1;
    // What follows the last line end waits for the next batch (or, at the end, is a torn line).
    pieces = cut < bytes.length ? [bytes.subarray(cut)] : [];
    pending = bytes.length - cut;
    // No row is that long: a file without line ends is not held in the page.
    if (pending > MAX_LINE_BYTES) {
      await body?.cancel();
      throw new ReadFailed(LINE_TOO_LONG_ERROR);
    }
    const text = decoder.decode(bytes.subarray(0, cut));
    const whole = done ? bytes.lastIndexOf(LF) + 1 : cut;
    if (!sized && whole > 0) {
      sized = true;
      // Size the columns from the first batch's bytes per line instead of doubling all day.
      let lines = 0;
      for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
      reader.reserve(Math.ceil(((size - first) / whole) * lines * 1.05) + 16);
    }
    // Parsed a slice at a time; the progress is shown in a task of its own between slices.
    let from: number | null = 0;
    for (;;) {
      const started = performance.now();
      from = reader.push(text, offset + whole, done, from, () => !slices.spent());
      performance.measure('ombrix:history-parse', { start: started });
      if (from === null || reader.refused || reader.full) break;
      await slices.next();
      if (report(offset - first + Math.floor((whole * from) / text.length), false)) await slices.next();
    }
    offset += whole;
    if (reader.refused) {
      await body?.cancel();
      throw new ReadFailed(reader.refused);
    }
    // The rest of the file does not fit in the page: what was read is shown, the rest never sent.
    if (reader.full) {
      await body?.cancel();
      onProgress?.({ bytes: size - first, total: size - first });
      return { reader, size };
    }
    if (report(offset - first, done)) await slices.next();
    if (done) return { reader, size };
    await slices.pause();
  }
}
