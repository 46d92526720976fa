// Appends the forwarding queue's records to the newest segment file. Records are encoded into a
// block in memory and written after the current turn, so a burst of results costs one write; the
// messages of the memory window point into the block instead of holding copies.
import fs from 'node:fs';
import { log } from '../../host/logger';
import { segmentFile } from './disk-queue-folder';
import { BLOCK_BYTES, encodeRecord } from './disk-queue-record';

export class SegmentWriter {
  private fd: number | null = null;
  private block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  private blockUsed = 0;
  private blockWritten = 0;
  /** Whether a message of the window points into the block; if none does, the block is reused. */
  private blockPinned = false;
  private writePending = false;
  /** Set once a write failed: from then on records wait in memory only. */
  failed = false;

  constructor(
    private readonly dir: string,
    private readonly defer: (fn: () => void) => void = setImmediate,
  ) {}

  /** Bytes of the block being filled. */
  get blockBytes(): number {
    return this.block.length;
  }

  /** Encodes a record of `size` bytes into the block; gives its payload there. */
  append(ip: string, sub: string, payload: Buffer, size: number): Buffer {
    if (this.block.length - this.blockUsed < size) this.newBlock(size);
    const at = this.blockUsed;
    encodeRecord(ip, sub, payload, this.block, at);
    this.blockUsed += size;
    return this.block.subarray(at + size - payload.length, at + size);
  }

  /** A message kept in memory points into the block: it must not be filled again. */
  pin(): void {
    this.blockPinned = true;
  }

  /** Goes on with an existing segment, as found when the queue was opened. */
  continueSegment(id: number): void {
    try {
      this.fd = fs.openSync(segmentFile(this.dir, id), 'a');
    } catch (err) {
      this.fail(err);
    }
  }

  startSegment(id: number): void {
    this.write();
    this.closeFile();
    // Records of the old segment still in the block were written just now; the block starts afresh.
    this.newBlock(0);
    if (!this.failed) this.continueSegment(id);
  }

  /** Writes what was appended after the current turn. */
  scheduleWrite(): void {
    if (this.writePending) return;
    this.writePending = true;
    this.defer(() => {
      this.writePending = false;
      this.write();
    });
  }

  /** Writes what was appended and not written yet. */
  write(): void {
    if (this.blockWritten === this.blockUsed) return;
    const from = this.blockWritten;
    this.blockWritten = this.blockUsed;
    if (this.fd === null || this.failed) return;
    try {
      let at = from;
      while (at < this.blockUsed) at += fs.writeSync(this.fd, this.block, at, this.blockUsed - at);
    } catch (err) {
      this.fail(err);
    }
  }

  closeFile(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private newBlock(atLeast: number): void {
    this.write();
    // A block no message points into is written and can be filled again: while the broker is
    // away and records go to disk only, no garbage piles up. One the window points into stays
    // alive as long as those messages do.
    if (this.blockPinned || this.block.length < atLeast)
      this.block = Buffer.allocUnsafeSlow(Math.max(BLOCK_BYTES, atLeast));
    this.blockPinned = false;
    this.blockUsed = 0;
    this.blockWritten = 0;
  }

  private fail(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    log.error(`Forwarding queue cannot write to ${this.dir} (${(err as Error).message}); results wait in memory only`);
  }
}
