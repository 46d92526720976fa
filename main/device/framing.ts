// The device wire format: outgoing frames, incoming line framing and the discovery datagram.
import { isUtf8 } from 'node:buffer';
import type { DeviceMessage } from '../../common/service';
import { nestsDeeperThan } from '../host/json-depth';
import { MAX_LINE_BYTES } from './constants';
import { ELIDE_MIN_LINE_BYTES, elideLongStrings } from './elided-json';
import { isPlainResultLine } from './result-scan';

/** Two line feeds end every frame the back end writes. */
export const END_SEQUENCE = '\n\n';

/** The 31-byte discovery broadcast; no `values` key, no line feed. */
export const DISCOVERY_DATAGRAM: Buffer = Buffer.from('{"command":"name","type":"get"}', 'utf8');

export interface OutgoingMessage {
  command: string;
  type: string;
  values: unknown;
}

/** The message with its keys in wire order; a missing value still keeps the frame's shape. */
export function wireMessage(message: OutgoingMessage): OutgoingMessage {
  return { command: message.command, type: message.type, values: message.values === undefined ? null : message.values };
}

/** Compact JSON in key order command, type, values; non-finite numbers become null. */
export function serializeMessage(message: OutgoingMessage): string {
  return JSON.stringify(wireMessage(message));
}

/** One whole frame, ready for a single socket write. */
export function encodeFrame(message: OutgoingMessage): Buffer {
  return Buffer.from(serializeMessage(message) + END_SEQUENCE, 'utf8');
}

/** A message's line as received: its bytes (valid only during the call) and decoded text. */
export interface ReceivedLine {
  /** The trimmed JSON text of the object; absent for a picture line parsed with its long strings cut. */
  text?: string;
  raw: Buffer;
  /** Whether `raw` is valid UTF-8, so it can be forwarded as it is. */
  utf8: boolean;
}

export type LineOutcome =
  | ({ kind: 'message'; message: DeviceMessage } & ReceivedLine)
  /** A result reply known valid from its bytes alone, to be forwarded as received; never parsed. */
  | { kind: 'result'; raw: Buffer }
  | { kind: 'parse-error'; error: Error }
  | { kind: 'invalid'; value: unknown; text: string }
  /** Valid JSON nested deeper than any reader of it copes with; `requestKind` when it names one. */
  | { kind: 'too-deep'; requestKind: string | null };

/**
 * Reads one line (without its line feed). Blank lines give null. `text` is the trimmed JSON text of
 * the object, so it can be forwarded without serialising the message again.
 */
export function parseLine(line: Buffer): LineOutcome | null {
  const utf8 = isUtf8(line);
  if (utf8) {
    // Pictures are the long lines; results are short and many.
    if (line.length < ELIDE_MIN_LINE_BYTES) {
      if (isPlainResultLine(line)) return { kind: 'result', raw: line };
    } else {
      const picture = parsePictureLine(line);
      if (picture) return picture;
    }
  }
  const text = line.toString('utf8').trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return parseError(err);
  }
  if (nestsDeeperThan(value)) return tooDeep(value);
  if (!isMessage(value)) return { kind: 'invalid', value, text };
  return { kind: 'message', message: value, text, raw: line, utf8 };
}

function tooDeep(value: unknown): LineOutcome {
  const { command, type } = (value ?? {}) as { command?: unknown; type?: unknown };
  const named = typeof command === 'string' && typeof type === 'string';
  return { kind: 'too-deep', requestKind: named ? `${command}:${type}` : null };
}

function parseError(err: unknown): LineOutcome {
  return { kind: 'parse-error', error: err instanceof Error ? err : new Error(String(err)) };
}

/** An object with a non-empty `command` and a `type`, both texts: a list or a number is no kind. */
function isMessage(value: unknown): value is DeviceMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { command, type } = value as { command?: unknown; type?: unknown };
  return typeof command === 'string' && command !== '' && typeof type === 'string';
}

/**
 * A picture ("image"/"reply") parsed with its long strings cut: nothing in the back end reads the
 * picture, the page gets the received bytes. Anything else, or a line with nothing to cut, gives
 * null and is parsed whole, so every other message keeps its full values.
 */
function parsePictureLine(line: Buffer): LineOutcome | null {
  const cut = elideLongStrings(line);
  if (!cut) return null;
  let value: unknown;
  try {
    value = JSON.parse(cut.toString('utf8').trim());
  } catch (err) {
    return parseError(err);
  }
  if (nestsDeeperThan(value)) return tooDeep(value);
  if (!isMessage(value) || value.command !== 'image' || value.type !== 'reply') return null;
  return { kind: 'message', message: value, raw: line, utf8: true };
}

/** Joined lines up to this size share one scratch buffer per connection. */
const SCRATCH_KEEP_BYTES = 16 * 1024 * 1024;

/**
 * Cuts a byte stream into LF-terminated lines. Each received byte is scanned once and copied at most
 * once: a line inside one chunk is a view of it; a line spread over chunks is joined once, when its
 * line feed arrives. Whole camera pictures arrive in many small segments, so nothing may rescan or
 * re-copy the buffered part per segment.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private buffered = 0;
  private scratch: Buffer = Buffer.alloc(0);

  constructor(private readonly maxLineBytes = MAX_LINE_BYTES) {}

  /** Bytes waiting for their line feed. */
  get pendingBytes(): number {
    return this.buffered;
  }

  /**
   * Hands every complete line to `onLine`; the line's bytes are only valid during the call; `onLine` returning false stops at once (the connection
   * was dropped). Returns false when a line exceeds the bound; the buffer is then emptied.
   */
  push(chunk: Buffer, onLine: (line: Buffer) => boolean | undefined): boolean {
    let start = 0;
    for (;;) {
      const lf = chunk.indexOf(0x0a, start);
      if (lf === -1) break;
      const line = this.buffered === 0 ? chunk.subarray(start, lf) : this.join(chunk.subarray(start, lf));
      start = lf + 1;
      if (line.length > this.maxLineBytes) return this.overflow();
      if (onLine(line) === false) return true;
    }
    const rest = chunk.length - start;
    if (rest > 0) {
      if (this.buffered + rest > this.maxLineBytes) return this.overflow();
      this.parts.push(start === 0 ? chunk : chunk.subarray(start));
      this.buffered += rest;
    }
    return true;
  }

  /** Joins the buffered parts and the line's last piece into the reused scratch buffer. */
  private join(last: Buffer): Buffer {
    const length = this.buffered + last.length;
    // Reusing one buffer spares a fresh multi-MB allocation (and its page faults) per picture;
    // an exceptionally long line gets a buffer of its own that is not kept.
    let target: Buffer;
    if (length <= SCRATCH_KEEP_BYTES) {
      if (this.scratch.length < length) this.scratch = Buffer.allocUnsafe(Math.max(length, this.scratch.length * 2));
      target = this.scratch;
    } else {
      target = Buffer.allocUnsafe(length);
    }
    let at = 0;
    for (const part of this.parts) at += part.copy(target, at);
    last.copy(target, at);
    this.parts = [];
    this.buffered = 0;
    return target.subarray(0, length);
  }

  private overflow(): false {
    this.parts = [];
    this.buffered = 0;
    return false;
  }
}

/** Longest rendering of a device value in one log line. */
export const LOG_PREVIEW_CHARS = 2000;

/** The value itself, or for a long line only its beginning, so one message cannot flood the log. */
export function logPreview(value: unknown, text: string | undefined): unknown {
  if (text === undefined || text.length <= LOG_PREVIEW_CHARS) return value;
  return `${text.slice(0, LOG_PREVIEW_CHARS)}… (${text.length} characters)`;
}

/** Encoded `{"ip":…` heads, per address; a link has a handful of devices. */
const ipHeadCache = new Map<string, readonly [Buffer, Buffer]>();

function ipHeadsOf(ip: string): readonly [Buffer, Buffer] {
  let heads = ipHeadCache.get(ip);
  if (!heads) {
    if (ipHeadCache.size >= 256) ipHeadCache.clear();
    const head = `{"ip":${JSON.stringify(ip)}`;
    heads = [Buffer.from(head), Buffer.from(`${head},`)];
    ipHeadCache.set(ip, heads);
  }
  return heads;
}

/**
 * The same as `withIpFirstJson`, on the received bytes of a line that parsed as an object: the
 * encoded head and a view of the rest, so a picture is neither decoded nor encoded again.
 */
export function withIpFirstParts(ip: string, objectBytes: Buffer): [Buffer, Buffer] {
  let i = objectBytes.indexOf(0x7b) + 1; // just past the opening brace
  while (
    i < objectBytes.length &&
    (objectBytes[i] === 0x20 || objectBytes[i] === 0x09 || objectBytes[i] === 0x0d || objectBytes[i] === 0x0a)
  )
    i++;
  const [bare, withComma] = ipHeadsOf(ip);
  // Whatever follows the closing brace was trimmed before parsing and need not be JSON white
  // space (a no-break space, say), so it is left out.
  const end = objectBytes.lastIndexOf(0x7d) + 1;
  return [objectBytes[i] === 0x7d ? bare : withComma, objectBytes.subarray(i, end)];
}

/**
 * The event payload for a forwarded device message: `ip` first, then the message's own keys. When
 * the message carries its own `ip`, the duplicate key keeps the first position and JSON readers take
 * the later value, which is the override wanted.
 */
export function withIpFirstJson(ip: string, objectText: string): string {
  const body = objectText.slice(objectText.indexOf('{') + 1).trimStart();
  const head = `{"ip":${JSON.stringify(ip)}`;
  return body.startsWith('}') ? `${head}${body}` : `${head},${body}`;
}
