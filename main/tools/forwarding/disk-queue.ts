// The forwarding queue kept on disk, so that what waits for the broker survives a restart or a
// killed process. Records are appended to segment files, each record with its length and a
// CRC-32; a small head file says where the first unsent record is. Only a window of the oldest
// records is held in memory: the rest is read back from disk when its turn comes, so a broker
// outage of hours costs disk space, not memory. Past the disk bound the oldest segment goes.
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { Clock, TimerHandle } from '../../../common/clock';
import { log } from '../../host/logger';
import type { ForwardingQueue, QueuedMessage } from './byte-queue';

export const DEFAULT_DISK_QUEUE_BYTES = 256 * 1024 * 1024;
/** Records held in memory at most; the rest waits on disk. */
export const DEFAULT_MEMORY_WINDOW_BYTES = 8 * 1024 * 1024;
/** A segment is closed and a new one begun past this size. */
export const SEGMENT_BYTES = 8 * 1024 * 1024;
/** How often the head file is brought up to date; a crash re-sends at most this much, never loses. */
export const HEAD_WRITE_MS = 500;
/** What may wait in memory once the disk cannot be written: today's bound of a queue in memory. */
const MEMORY_ONLY_BYTES = 32 * 1024 * 1024;
/** Length and CRC-32 before each record's body. */
const RECORD_HEADER = 8;
/** Records are encoded into blocks of this size before they are written. */
const BLOCK_BYTES = 1024 * 1024;
/** A record whose length says more than this is not one of ours. */
const MAX_RECORD_BYTES = 64 * 1024 * 1024;
const HEAD_FILE = 'head';
const SEGMENT_NAME = /^(\d{10})\.seg$/;

export interface DiskQueuedMessage extends QueuedMessage {
  segment: number;
  offset: number;
  /** Bytes of the whole record on disk. */
  size: number;
}

interface Segment {
  id: number;
  size: number;
  records: number;
  /** Of its records, those taken into the memory window (or settled before that). */
  loaded: number;
}

export interface DiskQueueOptions {
  dir: string;
  clock: Clock;
  maxBytes?: number;
  memoryBytes?: number;
  segmentBytes?: number;
  /** Runs a write of what was appended after the current turn (tests run it at once). */
  defer?: (fn: () => void) => void;
}

const segmentFile = (dir: string, id: number) => path.join(dir, `${String(id).padStart(10, '0')}.seg`);

function encodeBody(ip: string, sub: string, payload: Buffer, into: Buffer, at: number): number {
  let p = at + RECORD_HEADER;
  const ipLen = into.write(ip, p + 1, 'utf8');
  into[p] = ipLen;
  p += 1 + ipLen;
  const subLen = into.write(sub, p + 1, 'utf8');
  into[p] = subLen;
  p += 1 + subLen;
  payload.copy(into, p);
  p += payload.length;
  const body = into.subarray(at + RECORD_HEADER, p);
  into.writeUInt32LE(body.length, at);
  into.writeUInt32LE(crc32(body), at + 4);
  return p - at;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks the records of a segment file from `from` on, reading a piece at a time; cuts off a
 * torn or bad tail with a log line. Gives where the whole records end and how many there are.
 */
function scanSegment(file: string, from: number): { end: number; records: number } {
  const fd = fs.openSync(file, 'r+');
  try {
    const size = fs.fstatSync(fd).size;
    let pos = Math.min(from, size);
    let records = 0;
    let buf = Buffer.alloc(0);
    let bufAt = pos;
    for (;;) {
      const r = decodeRecord(buf, pos - bufAt);
      if (r.kind === 'ok') {
        records++;
        pos += r.size;
        continue;
      }
      const inBuffer = bufAt + buf.length;
      if (r.kind === 'torn' && inBuffer < size) {
        // Read on: at least the record the header announces, at most the rest of the file.
        const have = buf.subarray(pos - bufAt);
        const wanted = have.length >= RECORD_HEADER ? RECORD_HEADER + have.readUInt32LE(0) : RECORD_HEADER;
        const length = Math.min(size - pos, Math.max(BLOCK_BYTES, wanted));
        buf = Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          const n = fs.readSync(fd, buf, got, length - got, pos + got);
          if (n === 0) break;
          got += n;
        }
        buf = buf.subarray(0, got);
        bufAt = pos;
        if (got > have.length) continue;
      }
      if (pos < size) {
        const what = r.kind === 'torn' ? 'a torn record' : 'a record that does not check';
        log.warn(`Forwarding queue: ${what} at the end of ${file} (${size - pos} bytes) dropped, never sent`);
        fs.ftruncateSync(fd, pos);
      }
      return { end: pos, records };
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** A record read back, or why none can be: `torn` where the bytes end inside it, `bad` where they do not check. */
type Decoded = { kind: 'ok'; ip: string; sub: string; payload: Buffer; size: number } | { kind: 'torn' | 'bad' };

function decodeRecord(buf: Buffer, at: number): Decoded {
  if (buf.length - at < RECORD_HEADER) return { kind: 'torn' };
  const len = buf.readUInt32LE(at);
  if (len < 2 || len > MAX_RECORD_BYTES) return { kind: 'bad' };
  if (buf.length - at - RECORD_HEADER < len) return { kind: 'torn' };
  const body = buf.subarray(at + RECORD_HEADER, at + RECORD_HEADER + len);
  if (crc32(body) !== buf.readUInt32LE(at + 4)) return { kind: 'bad' };
  const ipLen = body[0]!;
  const subAt = 1 + ipLen;
  if (subAt >= body.length || subAt + 1 + body[subAt]! > body.length) return { kind: 'bad' };
  const subLen = body[subAt]!;
  return {
    kind: 'ok',
    ip: body.toString('utf8', 1, 1 + ipLen),
    sub: body.toString('utf8', subAt + 1, subAt + 1 + subLen),
    payload: body.subarray(subAt + 1 + subLen),
    size: RECORD_HEADER + len,
  };
}

export class DiskQueue implements ForwardingQueue {
  private readonly dir: string;
  private readonly maxBytes: number;
  private readonly memoryBytes: number;
  private readonly segmentBytes: number;
  private readonly segments: Segment[] = [];
  /** The oldest records not settled, in order, from the head on; settled ones until popped. */
  private window: DiskQueuedMessage[] = [];
  private head = 0;
  private cursor = 0;
  private settledAhead = 0;
  private windowBytes = 0;
  /** Where the first record not in the window is, when there is one (on disk only). */
  private readAt: { segment: number; offset: number } | null = null;
  private diskOnlyCount = 0;
  private diskOnlyBytes = 0;
  private fd: number | null = null;
  private block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  private blockUsed = 0;
  private blockWritten = 0;
  /** Whether a message of the window points into the block; if none does, the block is reused. */
  private blockPinned = false;
  private writePending = false;
  private headTimer: TimerHandle | undefined;
  private headDirty = false;
  /** Set once a write failed: from then on records wait in memory only. */
  private diskFailed = false;
  /** Segment numbers only grow, also past one the head file names but that is gone. */
  private lastSegmentId = 0;
  /** Messages dropped past the bound since the queue was opened. */
  dropped = 0;

  constructor(private readonly options: DiskQueueOptions) {
    this.dir = options.dir;
    this.maxBytes = options.maxBytes ?? DEFAULT_DISK_QUEUE_BYTES;
    this.memoryBytes = options.memoryBytes ?? DEFAULT_MEMORY_WINDOW_BYTES;
    this.segmentBytes = options.segmentBytes ?? SEGMENT_BYTES;
    fs.mkdirSync(this.dir, { recursive: true });
    this.recover();
  }

  /** Messages not yet settled, in memory or on disk only. */
  get length(): number {
    return this.window.length - this.head - this.settledAhead + this.diskOnlyCount;
  }

  /** Bytes the unsettled messages take on disk. */
  get bytes(): number {
    return this.windowBytes + this.diskOnlyBytes;
  }

  /** Bytes held in memory for the queue: the window and the block being filled. */
  get memoryInUse(): number {
    return this.windowBytes + this.block.length;
  }

  push(ip: string, sub: string, payload: Buffer): void {
    const size = RECORD_HEADER + 2 + Buffer.byteLength(ip) + Buffer.byteLength(sub) + payload.length;
    if (size > this.maxBytes || size > MAX_RECORD_BYTES) {
      this.dropped++;
      return;
    }
    let active = this.segments.at(-1);
    if (!active || (active.size > 0 && active.size + size > this.segmentBytes)) active = this.beginSegment();
    if (this.block.length - this.blockUsed < size) this.newBlock(size);
    const at = this.blockUsed;
    encodeBody(ip, sub, payload, this.block, at);
    this.blockUsed += size;
    const offset = active.size;
    active.size += size;
    active.records++;
    const m: DiskQueuedMessage = {
      ip,
      sub,
      payload: this.block.subarray(at + size - payload.length, at + size),
      attempts: 0,
      settled: false,
      segment: active.id,
      offset,
      size,
    };
    if (this.diskFailed || (this.readAt === null && this.windowBytes + size <= this.memoryBytes)) {
      this.blockPinned = true;
      this.window.push(m);
      this.windowBytes += size;
      active.loaded++;
      while (this.diskFailed && this.windowBytes > MEMORY_ONLY_BYTES) this.dropFirstInWindow();
    } else {
      if (this.readAt === null) this.readAt = { segment: active.id, offset };
      this.diskOnlyCount++;
      this.diskOnlyBytes += size;
    }
    this.scheduleWrite();
    this.keepBound();
  }

  /** The next message not handed out yet, in queue order; read from disk when its turn comes. */
  next(): DiskQueuedMessage | undefined {
    for (;;) {
      while (this.cursor < this.window.length) {
        const m = this.window[this.cursor++]!;
        if (!m.settled) return m;
      }
      if (!this.loadMore()) return undefined;
    }
  }

  rewind(): void {
    this.cursor = this.head;
  }

  settle(m: QueuedMessage): void {
    if (m.settled) return;
    m.settled = true;
    this.windowBytes -= (m as DiskQueuedMessage).size;
    this.settledAhead++;
    this.popSettled();
  }

  /** Writes what was appended and the head file; the queue stays usable. */
  flush(): void {
    this.writeBlock();
    this.writeHead();
  }

  close(): void {
    this.flush();
    this.options.clock.clearTimeout(this.headTimer);
    this.headTimer = undefined;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private beginSegment(): Segment {
    this.writeBlock();
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    this.lastSegmentId++;
    const seg: Segment = { id: this.lastSegmentId, size: 0, records: 0, loaded: 0 };
    this.segments.push(seg);
    // Records of the old segment still in the block were written just now; the block starts afresh.
    this.newBlock(0);
    if (!this.diskFailed) {
      try {
        this.fd = fs.openSync(segmentFile(this.dir, seg.id), 'a');
      } catch (err) {
        this.failDisk(err);
      }
    }
    return seg;
  }

  private newBlock(atLeast: number): void {
    this.writeBlock();
    // A block no message points into is written and can be filled again: while the broker is
    // away and records go to disk only, no garbage piles up. One the window points into stays
    // alive as long as those messages do.
    if (this.blockPinned || this.block.length < atLeast)
      this.block = Buffer.allocUnsafeSlow(Math.max(BLOCK_BYTES, atLeast));
    this.blockPinned = false;
    this.blockUsed = 0;
    this.blockWritten = 0;
  }

  private scheduleWrite(): void {
    if (this.writePending) return;
    this.writePending = true;
    (this.options.defer ?? setImmediate)(() => {
      this.writePending = false;
      this.writeBlock();
    });
  }

  private writeBlock(): void {
    if (this.blockWritten === this.blockUsed) return;
    const from = this.blockWritten;
    this.blockWritten = this.blockUsed;
    if (this.fd === null || this.diskFailed) return;
    try {
      let at = from;
      while (at < this.blockUsed) at += fs.writeSync(this.fd, this.block, at, this.blockUsed - at);
    } catch (err) {
      this.failDisk(err);
    }
  }

  private failDisk(err: unknown): void {
    if (this.diskFailed) return;
    this.diskFailed = true;
    log.error(`Forwarding queue cannot write to ${this.dir} (${(err as Error).message}); results wait in memory only`);
  }

  private markHeadDirty(): void {
    this.headDirty = true;
    if (this.headTimer) return;
    this.headTimer = this.options.clock.setTimeout(() => {
      this.headTimer = undefined;
      this.writeHead();
    }, HEAD_WRITE_MS);
  }

  /** The position of the first record not settled: the head file's content. */
  private headPosition(): { segment: number; offset: number } {
    const first = this.window[this.head];
    if (first) return { segment: first.segment, offset: first.offset };
    if (this.readAt) return this.readAt;
    const last = this.segments.at(-1);
    return last ? { segment: last.id, offset: last.size } : { segment: 0, offset: 0 };
  }

  private writeHead(): void {
    if (!this.headDirty || this.diskFailed) return;
    this.headDirty = false;
    const { segment, offset } = this.headPosition();
    const text = `${segment} ${offset}`;
    const file = path.join(this.dir, HEAD_FILE);
    try {
      fs.writeFileSync(`${file}.new`, `${text} ${crc32(text)}\n`);
      fs.renameSync(`${file}.new`, file);
    } catch (err) {
      log.warn(`Forwarding queue could not write its head file: ${(err as Error).message}`);
    }
  }

  private popSettled(): void {
    const before = this.window[this.head];
    while (this.head < this.window.length && this.window[this.head]!.settled) {
      this.head++;
      this.settledAhead--;
    }
    if (this.window[this.head] === before) return;
    if (this.cursor < this.head) this.cursor = this.head;
    if (this.head > 1024 && this.head * 2 > this.window.length) {
      this.window = this.window.slice(this.head);
      this.cursor -= this.head;
      this.head = 0;
    }
    this.markHeadDirty();
    this.removeSpentSegments();
  }

  /** Segments before the head's are spent: their files go. */
  private removeSpentSegments(): void {
    const headSegment = this.headPosition().segment;
    while (this.segments.length > 1 && this.segments[0]!.id < headSegment) this.removeSegment(this.segments[0]!);
  }

  private removeSegment(seg: Segment): void {
    this.segments.splice(this.segments.indexOf(seg), 1);
    try {
      fs.rmSync(segmentFile(this.dir, seg.id), { force: true });
    } catch (err) {
      log.warn(`Forwarding queue could not remove a spent segment: ${(err as Error).message}`);
    }
  }

  /** Past the bound the oldest segment goes, and what of it was not sent is counted as dropped. */
  private keepBound(): void {
    let total = this.segments.reduce((n, s) => n + s.size, 0);
    while (total > this.maxBytes && this.segments.length > 1) {
      const oldest = this.segments[0]!;
      total -= oldest.size;
      for (let i = this.head; i < this.window.length; i++) {
        const m = this.window[i]!;
        if (m.segment !== oldest.id) break;
        if (!m.settled) {
          this.dropped++;
          m.settled = true;
          this.windowBytes -= m.size;
          this.settledAhead++;
        }
      }
      if (this.readAt?.segment === oldest.id) {
        const onDiskOnly = oldest.records - oldest.loaded;
        this.dropped += onDiskOnly;
        this.diskOnlyCount -= onDiskOnly;
        this.diskOnlyBytes -= oldest.size - this.readAt.offset;
        const next = this.segments[1]!;
        this.readAt = this.diskOnlyCount > 0 ? { segment: next.id, offset: 0 } : null;
      }
      this.removeSegment(oldest);
      this.popSettled();
      this.markHeadDirty();
    }
  }

  private dropFirstInWindow(): void {
    const m = this.window[this.head];
    if (!m) return;
    this.dropped++;
    this.settle(m);
  }

  /** Takes a piece of records from disk into the window, within its budget; false when there are none. */
  private loadMore(): boolean {
    if (!this.readAt) return false;
    this.writeBlock();
    let loaded = false;
    // One piece at a time, read on the event loop: a large read would hold up the device link.
    while (this.readAt && !loaded) {
      const seg = this.segments.find((s) => s.id === this.readAt!.segment);
      if (!seg) {
        this.readAt = null;
        break;
      }
      const left = seg.size - this.readAt.offset;
      // At least a record's header, even with the window full: one record is always taken.
      const room = Math.max(RECORD_HEADER, this.memoryBytes - this.windowBytes);
      let chunk = this.readChunk(seg, this.readAt.offset, Math.min(left, BLOCK_BYTES, room));
      // A record larger than the chunk: read it whole.
      const first = chunk.length >= RECORD_HEADER ? RECORD_HEADER + chunk.readUInt32LE(0) : 0;
      if (first > chunk.length && first <= left) chunk = this.readChunk(seg, this.readAt.offset, first);
      let at = 0;
      while (at < chunk.length) {
        const r = decodeRecord(chunk, at);
        if (r.kind !== 'ok') break;
        const m: DiskQueuedMessage = {
          ip: r.ip,
          sub: r.sub,
          payload: r.payload,
          attempts: 0,
          settled: false,
          segment: seg.id,
          offset: this.readAt.offset + at,
          size: r.size,
        };
        this.window.push(m);
        this.windowBytes += r.size;
        this.diskOnlyCount--;
        this.diskOnlyBytes -= r.size;
        seg.loaded++;
        loaded = true;
        at += r.size;
        if (this.windowBytes >= this.memoryBytes) break;
      }
      this.readAt.offset += at;
      if (at === 0 || this.readAt.offset >= seg.size) {
        if (at === 0 && this.readAt.offset < seg.size) {
          // Checked when the queue was opened or written by this run: only a disk fault gets here.
          log.error(`Forwarding queue: unreadable record in ${segmentFile(this.dir, seg.id)}, rest of it skipped`);
          const lost = seg.records - seg.loaded;
          this.diskOnlyCount -= lost;
          this.diskOnlyBytes -= seg.size - this.readAt.offset;
          this.dropped += lost;
          seg.loaded = seg.records;
        }
        const next = this.segments[this.segments.indexOf(seg) + 1];
        this.readAt = next && this.diskOnlyCount > 0 ? { segment: next.id, offset: 0 } : null;
      }
    }
    return loaded;
  }

  private readChunk(seg: Segment, offset: number, length: number): Buffer {
    const buf = Buffer.allocUnsafeSlow(length);
    let fd: number | undefined;
    try {
      fd = fs.openSync(segmentFile(this.dir, seg.id), 'r');
      let got = 0;
      while (got < length) {
        const n = fs.readSync(fd, buf, got, length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return buf.subarray(0, got);
    } catch (err) {
      log.error(`Forwarding queue could not read ${segmentFile(this.dir, seg.id)}: ${(err as Error).message}`);
      return Buffer.alloc(0);
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }

  /**
   * Reads the head file and checks every record from there on, a piece at a time; a torn or bad
   * tail is cut off. Anything in the folder that is not a regular file is left alone, never
   * opened: a pipe or a device there would hang or flood the read.
   */
  private recover(): void {
    const named = fs
      .readdirSync(this.dir)
      .map((name) => SEGMENT_NAME.exec(name)?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number);
    const ids = named
      .filter((id) => {
        if (isRegularFile(segmentFile(this.dir, id))) return true;
        log.warn(`Forwarding queue: ${segmentFile(this.dir, id)} is not a regular file, left alone`);
        return false;
      })
      .sort((a, b) => a - b);
    const head = this.readHead();
    // New segments are numbered past every name in use, also those of files left alone.
    this.lastSegmentId = Math.max(head?.segment ?? 0, ...named);
    for (const id of ids) {
      const file = segmentFile(this.dir, id);
      if (head && id < head.segment) {
        fs.rmSync(file, { force: true });
        continue;
      }
      const from = head && id === head.segment ? head.offset : 0;
      const { end, records } = scanSegment(file, from);
      if (records === 0 && id !== ids.at(-1)) {
        fs.rmSync(file, { force: true });
        continue;
      }
      this.segments.push({ id, size: end, records, loaded: 0 });
      if (records > 0) {
        if (!this.readAt) this.readAt = { segment: id, offset: from };
        this.diskOnlyCount += records;
        this.diskOnlyBytes += end - from;
      }
    }
    const last = this.segments.at(-1);
    if (last) {
      try {
        this.fd = fs.openSync(segmentFile(this.dir, last.id), 'a');
      } catch (err) {
        this.failDisk(err);
      }
    }
    if (this.diskOnlyCount > 0)
      log.info(`Forwarding queue: ${this.diskOnlyCount} messages from the last run wait to be sent`);
  }

  private readHead(): { segment: number; offset: number } | null {
    const file = path.join(this.dir, HEAD_FILE);
    let text: string;
    try {
      if (!isRegularFile(file) || fs.statSync(file).size > 64) throw new Error('not a head file');
      text = fs.readFileSync(file, 'utf8');
    } catch {
      if (fs.existsSync(file)) log.warn('Forwarding queue: head file unreadable, every stored record is sent again');
      return null;
    }
    const m = /^(\d+) (\d+) (\d+)\n$/.exec(text);
    if (!m || crc32(`${m[1]} ${m[2]}`) !== Number(m[3])) {
      log.warn('Forwarding queue: head file unreadable, every stored record is sent again');
      return null;
    }
    return { segment: Number(m[1]), offset: Number(m[2]) };
  }
}
