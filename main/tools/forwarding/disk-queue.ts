// The forwarding queue kept on disk, so that what waits for the broker survives a restart or a
// killed process. Records are appended to segment files; a small head file says where the first
// unsent record is (disk-queue-folder.ts, disk-queue-writer.ts). Only a window of the oldest
// records is held in memory: the rest is read back from disk when its turn comes, so a broker
// outage of hours costs disk space, not memory. Past the disk bound the oldest segment goes.
import fs from 'node:fs';
import type { Clock, TimerHandle } from '../../../common/clock';
import { log } from '../../host/logger';
import type { ForwardingQueue, QueuedMessage } from './byte-queue';
import {
  openQueueFolder,
  type QueuePosition,
  readSegmentPiece,
  removeSegmentFile,
  segmentFile,
  writeHeadFile,
} from './disk-queue-folder';
import { BLOCK_BYTES, decodeRecord, MAX_RECORD_BYTES, RECORD_HEADER, recordSize } from './disk-queue-record';
import { SegmentWriter } from './disk-queue-writer';

export const DEFAULT_DISK_QUEUE_BYTES = 256 * 1024 * 1024;
/** Records held in memory at most; the rest waits on disk. */
export const DEFAULT_MEMORY_WINDOW_BYTES = 8 * 1024 * 1024;
/** A segment is closed and a new one begun past this size. */
export const SEGMENT_BYTES = 8 * 1024 * 1024;
/** How often the head file is brought up to date; a crash re-sends at most this much, never loses. */
export const HEAD_WRITE_MS = 500;
/** What may wait in memory once the disk cannot be written: today's bound of a queue in memory. */
const MEMORY_ONLY_BYTES = 32 * 1024 * 1024;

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
  private readAt: QueuePosition | null = null;
  private diskOnlyCount = 0;
  private diskOnlyBytes = 0;
  private readonly writer: SegmentWriter;
  private headTimer: TimerHandle | undefined;
  private headDirty = false;
  /** Segment numbers only grow, also past one the head file names but that is gone. */
  private lastSegmentId = 0;
  /** Messages dropped past the bound since the queue was opened. */
  dropped = 0;

  constructor(private readonly options: DiskQueueOptions) {
    this.dir = options.dir;
    this.maxBytes = options.maxBytes ?? DEFAULT_DISK_QUEUE_BYTES;
    this.memoryBytes = options.memoryBytes ?? DEFAULT_MEMORY_WINDOW_BYTES;
    this.segmentBytes = options.segmentBytes ?? SEGMENT_BYTES;
    this.writer = new SegmentWriter(this.dir, options.defer);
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
    return this.windowBytes + this.writer.blockBytes;
  }

  push(ip: string, sub: string, payload: Buffer): void {
    const size = recordSize(ip, sub, payload.length);
    if (size > this.maxBytes || size > MAX_RECORD_BYTES) {
      this.dropped++;
      return;
    }
    let active = this.segments.at(-1);
    if (!active || (active.size > 0 && active.size + size > this.segmentBytes)) active = this.beginSegment();
    const stored = this.writer.append(ip, sub, payload, size);
    const offset = active.size;
    active.size += size;
    active.records++;
    const m: DiskQueuedMessage = {
      ip,
      sub,
      payload: stored,
      attempts: 0,
      settled: false,
      segment: active.id,
      offset,
      size,
    };
    if (this.writer.failed || (this.readAt === null && this.windowBytes + size <= this.memoryBytes)) {
      this.writer.pin();
      this.window.push(m);
      this.windowBytes += size;
      active.loaded++;
      while (this.writer.failed && this.windowBytes > MEMORY_ONLY_BYTES) this.dropFirstInWindow();
    } else {
      if (this.readAt === null) this.readAt = { segment: active.id, offset };
      this.diskOnlyCount++;
      this.diskOnlyBytes += size;
    }
    this.writer.scheduleWrite();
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
    this.writer.write();
    this.writeHead();
  }

  close(): void {
    this.flush();
    this.options.clock.clearTimeout(this.headTimer);
    this.headTimer = undefined;
    this.writer.closeFile();
  }

  private beginSegment(): Segment {
    this.lastSegmentId++;
    const seg: Segment = { id: this.lastSegmentId, size: 0, records: 0, loaded: 0 };
    this.segments.push(seg);
    this.writer.startSegment(seg.id);
    return seg;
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
  private headPosition(): QueuePosition {
    const first = this.window[this.head];
    if (first) return { segment: first.segment, offset: first.offset };
    if (this.readAt) return this.readAt;
    const last = this.segments.at(-1);
    return last ? { segment: last.id, offset: last.size } : { segment: 0, offset: 0 };
  }

  private writeHead(): void {
    if (!this.headDirty || this.writer.failed) return;
    this.headDirty = false;
    writeHeadFile(this.dir, this.headPosition());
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
    removeSegmentFile(this.dir, seg.id);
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
    this.writer.write();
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
      let chunk = readSegmentPiece(
        segmentFile(this.dir, seg.id),
        this.readAt.offset,
        Math.min(left, BLOCK_BYTES, room),
      );
      // A record larger than the chunk: read it whole.
      const first = chunk.length >= RECORD_HEADER ? RECORD_HEADER + chunk.readUInt32LE(0) : 0;
      if (first > chunk.length && first <= left)
        chunk = readSegmentPiece(segmentFile(this.dir, seg.id), this.readAt.offset, first);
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

  /** Takes up what the folder holds from the last run. */
  private recover(): void {
    const found = openQueueFolder(this.dir);
    this.lastSegmentId = found.lastSegmentId;
    for (const s of found.segments) this.segments.push({ ...s, loaded: 0 });
    this.readAt = found.firstUnsent;
    this.diskOnlyCount = found.unsent;
    this.diskOnlyBytes = found.unsentBytes;
    const last = this.segments.at(-1);
    if (last) this.writer.continueSegment(last.id);
    if (this.diskOnlyCount > 0)
      log.info(`Forwarding queue: ${this.diskOnlyCount} messages from the last run wait to be sent`);
  }
}
