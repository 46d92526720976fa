// Streams a recording from the back end into a reader. The bytes come as one HTTP answer beside the
// channel (a browser takes a response body several times faster than WebSocket messages); they are
// cut at line ends and parsed in batches, with the page given its turn between them.
import {
  LINE_TOO_LONG_ERROR,
  MAX_LINE_BYTES,
  RECORDING_SIZE_HEADER,
  RECORDING_START_HEADER,
  RECORDING_STREAM_PATH,
} from '../../common/recordings';
import { backendHttpUrl } from '../shell/channel-client';
import { RecordingReader, ROW_BUDGET_BYTES } from './recording-reader';

/** Bytes parsed in one task: short enough to keep the page responsive. */
export const BATCH_BYTES = 256 * 1024;
/** Progress is reported at most this often; each report re-renders the progress bar. */
export const PROGRESS_EVERY_MS = 200;

type Fetch = (url: string) => Promise<Response>;

/** Where and how a read goes, and what it may keep; tests put in a fetch of their own and shrink the rest. */
export const readSettings: {
  batchBytes: number;
  budgetBytes: number;
  fetch: Fetch;
  url: (path: string, offset: number) => string;
} = {
  batchBytes: BATCH_BYTES,
  budgetBytes: ROW_BUDGET_BYTES,
  fetch: (url) => fetch(url, { cache: 'no-store' }),
  url: (path, offset) =>
    backendHttpUrl(location, RECORDING_STREAM_PATH, { path, offset: String(offset) }) ?? RECORDING_STREAM_PATH,
};

export interface ReadProgress {
  bytes: number;
  total: number;
}

export class ReadFailed extends Error {}

/**
 * Lets the page paint and take input before the next step. A batch that has already arrived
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
  let reported = Number.NEGATIVE_INFINITY;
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
    const started = performance.now();
    reader.push(text, offset + whole, done);
    performance.measure('ombrix:history-parse', { start: started });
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
    if (onProgress && (done || started - reported >= PROGRESS_EVERY_MS)) {
      reported = started;
      onProgress({ bytes: offset - first, total: size - first });
    }
    if (done) return { reader, size };
    await yieldToPage();
  }
}
