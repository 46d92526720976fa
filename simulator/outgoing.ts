// Everything a session writes goes through one ordered queue with a bounded backlog: results and
// pictures are dropped (and counted) while a slow reader has too much outstanding; answers and
// heartbeats are kept, and a reader that takes nothing at all is cut off at a hard limit.

export interface Sink {
  write(chunk: Buffer): boolean;
  readonly writableLength: number;
  readonly destroyed: boolean;
  once(event: 'drain', fn: () => void): unknown;
  destroy(): void;
}

export interface OutgoingOptions {
  /** Cut every frame into small random pieces, each written on its own turn of the loop. */
  split: boolean;
  random: () => number;
  /** Backlog above which droppable frames are dropped. */
  dropAboveBytes: number;
  /** Backlog (bytes actually held) above which the connection is given up. */
  hardLimitBytes: number;
  /** How much we let the socket itself buffer before waiting for 'drain'. */
  socketHighWater: number;
  schedule?: (fn: () => void) => void;
  onGiveUp?: (heldBytes: number) => void;
}

interface Item {
  buf: Buffer;
  /** The same chunk written this many times (for one oversized line without holding it whole). */
  times: number;
}

/** Where to cut a frame: random small pieces, always once inside the first multi-byte character. */
export function splitPoints(frame: Buffer, random: () => number): number[] {
  const maxPiece = frame.length <= 4096 ? 24 : 4096;
  const cuts = new Set<number>();
  for (let pos = 0; ; ) {
    pos += 1 + Math.floor(random() * maxPiece);
    if (pos >= frame.length) break;
    cuts.add(pos);
  }
  for (let i = 0; i < frame.length; i++) {
    if (frame[i]! >= 0xc0) {
      cuts.add(i + 1);
      break;
    }
  }
  return [...cuts].sort((a, b) => a - b);
}

export class Outgoing {
  private readonly queue: Item[] = [];
  /** Bytes still to be handed to the socket, counting repeats. */
  private pendingBytes = 0;
  /** Bytes really held in the queue. */
  private heldBytes = 0;
  private waiting = false;
  private closed = false;
  dropped = 0;
  private readonly schedule: (fn: () => void) => void;

  constructor(
    private readonly sink: Sink,
    private readonly options: OutgoingOptions,
  ) {
    this.schedule = options.schedule ?? ((fn) => setImmediate(fn));
  }

  get backlog(): number {
    return this.pendingBytes + this.sink.writableLength;
  }

  /** Queues one frame; false when it was dropped or the connection is gone. */
  send(frame: Buffer, droppable: boolean): boolean {
    if (this.closed || this.sink.destroyed) return false;
    if (droppable && this.backlog > this.options.dropAboveBytes) {
      this.dropped++;
      return false;
    }
    if (this.heldBytes + this.sink.writableLength + frame.length > this.options.hardLimitBytes) {
      this.options.onGiveUp?.(this.heldBytes + this.sink.writableLength);
      this.close();
      this.sink.destroy();
      return false;
    }
    if (this.options.split) {
      let from = 0;
      for (const cut of splitPoints(frame, this.options.random)) {
        this.enqueue(frame.subarray(from, cut), 1);
        from = cut;
      }
      this.enqueue(frame.subarray(from), 1);
    } else {
      this.enqueue(frame, 1);
    }
    this.pump();
    return true;
  }

  /** Queues `chunk` written `times` times in a row, holding it only once. */
  sendRepeated(chunk: Buffer, times: number): void {
    if (this.closed || times <= 0) return;
    this.enqueue(chunk, times);
    this.pump();
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.pendingBytes = 0;
    this.heldBytes = 0;
  }

  private enqueue(buf: Buffer, times: number): void {
    this.queue.push({ buf, times });
    this.pendingBytes += buf.length * times;
    this.heldBytes += buf.length;
  }

  private pump = (): void => {
    if (this.waiting) return;
    while (this.queue.length > 0 && !this.closed && !this.sink.destroyed) {
      if (this.sink.writableLength >= this.options.socketHighWater) {
        this.waiting = true;
        this.sink.once('drain', () => {
          this.waiting = false;
          this.pump();
        });
        return;
      }
      const item = this.queue[0]!;
      this.sink.write(item.buf);
      this.pendingBytes -= item.buf.length;
      if (--item.times === 0) {
        this.queue.shift();
        this.heldBytes -= item.buf.length;
      }
      if (this.options.split) {
        // One piece per turn of the loop, so the peer really receives them apart.
        this.waiting = true;
        this.schedule(() => {
          this.waiting = false;
          this.pump();
        });
        return;
      }
    }
  };
}
