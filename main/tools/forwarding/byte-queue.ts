// Outgoing messages waiting for the broker, bounded by their total size: a broker outage of
// minutes fits, and past the bound the oldest go first and are counted. A message stays in the
// queue until it is settled (acknowledged or set aside), so one handed to a client that then
// lost its connection is simply handed out again after a rewind.

export interface QueuedMessage {
  /** The device address; the topic is made from it when the message is sent. */
  ip: string;
  /** What follows the device in the topic: `result`, `alarm`, … */
  sub: string;
  payload: Buffer;
  /** Connections the broker closed while this message was the only one in flight. */
  attempts: number;
  /** Acknowledged, set aside or dropped: no longer counted, skipped when handing out. */
  settled: boolean;
}

/** What the forwarder needs of its queue: in memory (this file) or on disk (disk-queue.ts). */
export interface ForwardingQueue {
  readonly length: number;
  readonly bytes: number;
  readonly dropped: number;
  push(ip: string, sub: string, payload: Buffer): void;
  next(): QueuedMessage | undefined;
  rewind(): void;
  settle(m: QueuedMessage): void;
  /** Makes everything pushed so far survive the process (a queue on disk writes what it holds back). */
  flush?(): void;
}

/** Bytes a message counts for: its payload, its address and topic part and a little for the packet around it. */
export function messageBytes(m: Pick<QueuedMessage, 'ip' | 'sub' | 'payload'>): number {
  return m.payload.length + Buffer.byteLength(m.ip) + Buffer.byteLength(m.sub) + 16;
}

export class ByteQueue implements ForwardingQueue {
  private items: QueuedMessage[] = [];
  private head = 0;
  /** Index of the next entry to hand out. */
  private cursor = 0;
  private settledAhead = 0;
  private total = 0;
  /** Messages dropped past the bound since the queue was made. */
  dropped = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes of the messages not yet settled, handed out or not. */
  get bytes(): number {
    return this.total;
  }

  /** Messages not yet settled, handed out or not. */
  get length(): number {
    return this.items.length - this.head - this.settledAhead;
  }

  /** Adds at the end; drops from the front until the bound holds (a message larger than it alone is dropped). */
  push(ip: string, sub: string, payload: Buffer): void {
    const m: QueuedMessage = { ip, sub, payload, attempts: 0, settled: false };
    const size = messageBytes(m);
    if (size > this.maxBytes) {
      this.dropped++;
      return;
    }
    this.items.push(m);
    this.total += size;
    while (this.total > this.maxBytes) this.dropOldest();
  }

  /** The next message not handed out yet, in queue order. */
  next(): QueuedMessage | undefined {
    while (this.cursor < this.items.length) {
      const m = this.items[this.cursor++]!;
      if (!m.settled) return m;
    }
    return undefined;
  }

  /** Every message handed out and not settled is handed out again, from the oldest. */
  rewind(): void {
    this.cursor = this.head;
  }

  /** Done with a message of this queue: acknowledged or set aside. Dropped ones are ignored. */
  settle(m: QueuedMessage): void {
    if (m.settled) return;
    m.settled = true;
    this.total -= messageBytes(m);
    this.settledAhead++;
    this.popSettled();
  }

  private dropOldest(): void {
    const m = this.items[this.head]!;
    if (!m.settled) this.dropped++;
    this.settle(m);
  }

  private popSettled(): void {
    while (this.head < this.items.length && this.items[this.head]!.settled) {
      this.head++;
      this.settledAhead--;
    }
    if (this.cursor < this.head) this.cursor = this.head;
    // Compacted now and then rather than on every shift, which would copy the array each time.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.cursor -= this.head;
      this.head = 0;
    }
  }
}
