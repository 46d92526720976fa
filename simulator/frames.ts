// The device protocol as the instrument speaks it: JSON objects, one per line, and an incoming
// line reader whose memory is bounded whatever the peer sends.

export interface WireMessage {
  command: string;
  type: string;
  values?: unknown;
  [key: string]: unknown;
}

const END_SEQUENCE = '\n\n';

/** Compact JSON with `command`, `type`, `values` first, then two line feeds. */
export function encodeFrame(message: WireMessage): Buffer {
  const { command, type, values, ...rest } = message;
  const ordered = { command, type, values, ...rest };
  return Buffer.from(JSON.stringify(ordered) + END_SEQUENCE, 'utf8');
}

export type LineEvent = { kind: 'line'; text: string } | { kind: 'overflow'; droppedBytes: number };

/**
 * Cuts a byte stream at line feeds. A line longer than `maxLineBytes` is discarded up to its
 * line feed (reported once as an overflow) so a peer can never make us hold more than the bound.
 * Each byte is scanned once: only new chunks are searched for line feeds.
 */
export class LineReader {
  private parts: Buffer[] = [];
  private held = 0;
  private discarding = false;
  private discarded = 0;

  constructor(private readonly maxLineBytes: number) {}

  push(chunk: Buffer): LineEvent[] {
    const out: LineEvent[] = [];
    let start = 0;
    while (start < chunk.length) {
      const lf = chunk.indexOf(0x0a, start);
      const end = lf === -1 ? chunk.length : lf;
      const piece = chunk.subarray(start, end);
      if (this.discarding) {
        this.discarded += piece.length;
      } else if (this.held + piece.length > this.maxLineBytes) {
        this.discarding = true;
        this.discarded = this.held + piece.length;
        this.parts = [];
        this.held = 0;
      } else if (piece.length > 0) {
        // Copy: the socket may reuse its chunk after we return.
        this.parts.push(lf === -1 ? Buffer.from(piece) : piece);
        this.held += piece.length;
      }
      if (lf === -1) break;
      if (this.discarding) {
        out.push({ kind: 'overflow', droppedBytes: this.discarded });
        this.discarding = false;
        this.discarded = 0;
      } else {
        const line = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.held);
        this.parts = [];
        this.held = 0;
        const text = line.toString('utf8').trim();
        if (text) out.push({ kind: 'line', text });
      }
      start = lf + 1;
    }
    return out;
  }

  /** Bytes held for the line not yet ended. */
  get pendingBytes(): number {
    return this.held;
  }
}

export type ParsedLine = { ok: true; message: WireMessage } | { ok: false; reason: string };

/** Parses one line; anything but an object with non-empty text `command` and text `type` is refused. */
export function parseLine(text: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, reason: `not JSON: ${(err as Error).message}` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, reason: 'not an object' };
  const { command, type } = value as Record<string, unknown>;
  if (typeof command !== 'string' || command === '') return { ok: false, reason: 'no command' };
  if (typeof type !== 'string') return { ok: false, reason: 'no type' };
  return { ok: true, message: value as WireMessage };
}
