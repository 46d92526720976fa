// Outgoing messages waiting for the broker, bounded by their total size: a broker outage of
// minutes fits, and past the bound the oldest go first and are counted.

export interface QueuedMessage {
  topic: string;
  payload: Buffer;
}

/** Bytes a message counts for: its payload, its topic and a little for the packet around it. */
export function messageBytes(m: QueuedMessage): number {
  return m.payload.length + Buffer.byteLength(m.topic) + 8;
}

export class ByteQueue {
  private items: QueuedMessage[] = [];
  private head = 0;
  private total = 0;
  /** Messages dropped past the bound since the queue was made. */
  dropped = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  get length(): number {
    return this.items.length - this.head;
  }

  /** Adds at the end; drops from the front until the bound holds (a message larger than it alone is dropped). */
  push(m: QueuedMessage): void {
    const size = messageBytes(m);
    if (size > this.maxBytes) {
      this.dropped++;
      return;
    }
    this.items.push(m);
    this.total += size;
    while (this.total > this.maxBytes) {
      this.shift();
      this.dropped++;
    }
  }

  /** Puts messages back at the front, in their order (unacknowledged ones of a closed client). */
  unshiftAll(ms: readonly QueuedMessage[]): void {
    if (ms.length === 0) return;
    this.items = [...ms, ...this.items.slice(this.head)];
    this.head = 0;
    for (const m of ms) this.total += messageBytes(m);
    while (this.total > this.maxBytes) {
      this.shift();
      this.dropped++;
    }
  }

  shift(): QueuedMessage | undefined {
    if (this.head >= this.items.length) return undefined;
    const m = this.items[this.head++]!;
    this.total -= messageBytes(m);
    // Compacted now and then rather than on every shift, which would copy the array each time.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return m;
  }
}
