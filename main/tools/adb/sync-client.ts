// The file transfer service ("sync:") as the host speaks it, over one adb stream. Every length the
// device sends is checked before anything is read or held: a DATA chunk above the protocol's
// 64 KiB, a file above the caller's bound or an overlong FAIL text ends the transfer with an error.

/** A byte stream to the device's sync service (an adb library socket). */
export interface SyncStream {
  readable: ReadableStream<Uint8Array>;
  writable: WritableStream<Uint8Array>;
}

export const SYNC_DATA_MAX = 64 * 1024;
/** A device's FAIL text is a short message; anything longer is not one. */
const FAIL_TEXT_MAX = 4096;

const ID = (s: string): number =>
  (s.charCodeAt(0) | (s.charCodeAt(1) << 8) | (s.charCodeAt(2) << 16) | (s.charCodeAt(3) << 24)) >>> 0;
const RECV = ID('RECV');
const SEND = ID('SEND');
const DATA = ID('DATA');
const DONE = ID('DONE');
const OKAY = ID('OKAY');
const FAIL = ID('FAIL');
const QUIT = ID('QUIT');

/** The device refused the request and said why (FAIL). */
export class SyncFailError extends Error {
  constructor(readonly deviceMessage: string) {
    super(deviceMessage);
    this.name = 'SyncFailError';
  }
}

/** The device answered outside the protocol. */
export class SyncProtocolError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SyncProtocolError';
  }
}

/** The pulled file is larger than the caller accepts. */
export class SyncFileTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`file larger than ${limit} bytes`);
    this.name = 'SyncFileTooLargeError';
  }
}

/** The device ended the stream before the answer was complete. */
export class SyncEndedError extends Error {
  constructor() {
    super('sync stream ended early');
    this.name = 'SyncEndedError';
  }
}

function request(id: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, id, true);
  view.setUint32(4, payload.length, true);
  out.set(payload, 8);
  return out;
}

function word(id: number, value: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, id, true);
  view.setUint32(4, value >>> 0, true);
  return out;
}

function idText(id: number): string {
  const text = String.fromCharCode(id & 0xff, (id >>> 8) & 0xff, (id >>> 16) & 0xff, id >>> 24);
  return /^[A-Z0-9]{4}$/.test(text) ? text : `0x${id.toString(16)}`;
}

/** Reads exact byte counts from the stream, holding no more than the device has sent unasked. */
class ExactReader {
  private parts: Uint8Array[] = [];
  private held = 0;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(readable: ReadableStream<Uint8Array>) {
    this.reader = readable.getReader();
  }

  async read(n: number): Promise<Uint8Array> {
    while (this.held < n) {
      const { done, value } = await this.reader.read();
      if (done) throw new SyncEndedError();
      if (value.length === 0) continue;
      this.parts.push(value);
      this.held += value.length;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const first = this.parts[0]!;
      const take = Math.min(first.length, n - filled);
      out.set(first.subarray(0, take), filled);
      filled += take;
      if (take === first.length) this.parts.shift();
      else this.parts[0] = first.subarray(take);
    }
    this.held -= n;
    return out;
  }

  async header(): Promise<{ id: number; value: number }> {
    const h = await this.read(8);
    const view = new DataView(h.buffer, h.byteOffset, 8);
    return { id: view.getUint32(0, true), value: view.getUint32(4, true) };
  }

  release(): void {
    this.reader.releaseLock();
  }
}

async function failText(reader: ExactReader, length: number): Promise<never> {
  if (length > FAIL_TEXT_MAX) throw new SyncProtocolError(`FAIL text of ${length} bytes`);
  throw new SyncFailError(new TextDecoder().decode(await reader.read(length)));
}

const encoder = new TextEncoder();

/** The whole file at `devicePath`, refused once it passes `maxBytes`. */
export async function syncPull(stream: SyncStream, devicePath: string, maxBytes: number): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const reader = new ExactReader(stream.readable);
  try {
    await writer.write(request(RECV, encoder.encode(devicePath)));
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { id, value } = await reader.header();
      if (id === DONE) break;
      if (id === FAIL) await failText(reader, value);
      if (id !== DATA) throw new SyncProtocolError(`unexpected ${idText(id)} in a file transfer`);
      if (value > SYNC_DATA_MAX) throw new SyncProtocolError(`DATA chunk of ${value} bytes`);
      if (total + value > maxBytes) throw new SyncFileTooLargeError(maxBytes);
      chunks.push(await reader.read(value));
      total += value;
    }
    await writer.write(word(QUIT, 0));
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  } finally {
    writer.releaseLock();
    reader.release();
  }
}

/** Writes `content` to `devicePath` with the file mode and modification time (seconds) given. */
export async function syncPush(
  stream: SyncStream,
  devicePath: string,
  content: Uint8Array,
  mode: number,
  mtimeSeconds: number,
): Promise<void> {
  const writer = stream.writable.getWriter();
  const reader = new ExactReader(stream.readable);
  try {
    // Regular file type bits with the permissions, as "path,mode" in decimal.
    await writer.write(request(SEND, encoder.encode(`${devicePath},${0o100000 | mode}`)));
    for (let at = 0; at < content.length; at += SYNC_DATA_MAX) {
      await writer.write(request(DATA, content.subarray(at, at + SYNC_DATA_MAX)));
    }
    await writer.write(word(DONE, mtimeSeconds));
    const { id, value } = await reader.header();
    if (id === FAIL) await failText(reader, value);
    if (id !== OKAY) throw new SyncProtocolError(`unexpected ${idText(id)} after a file transfer`);
    await writer.write(word(QUIT, 0));
  } finally {
    writer.releaseLock();
    reader.release();
  }
}
