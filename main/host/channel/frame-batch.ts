// Outgoing WebSocket text frames of one event-loop turn, assembled into as few buffers as possible.
// A device chunk holds hundreds of results; ws would make two socket writes (header, payload) of
// each, and the per-write cost of a stream then outweighs the bytes. Here every frame is copied
// once into a shared buffer and the turn leaves in one write.

/** Room reserved for one turn's frames; a larger frame gets a buffer of its own size. */
const BLOCK_BYTES = 64 * 1024;

/** Frame header of a final, unmasked text frame (RFC 6455 §5.2), as a server sends it. */
export function textFrameHeaderLength(payloadBytes: number): number {
  return payloadBytes < 126 ? 2 : payloadBytes < 65536 ? 4 : 10;
}

export function writeTextFrameHeader(target: Buffer, at: number, payloadBytes: number): number {
  target[at] = 0x81; // FIN + opcode 1 (text)
  if (payloadBytes < 126) {
    target[at + 1] = payloadBytes;
    return at + 2;
  }
  if (payloadBytes < 65536) {
    target[at + 1] = 126;
    target.writeUInt16BE(payloadBytes, at + 2);
    return at + 4;
  }
  target[at + 1] = 127;
  target.writeUInt32BE(Math.floor(payloadBytes / 2 ** 32), at + 2);
  target.writeUInt32BE(payloadBytes >>> 0, at + 6);
  return at + 10;
}

export type FramePart = string | Uint8Array;

export class FrameBatch {
  private full: Buffer[] = [];
  private block: Buffer | null = null;
  private used = 0;
  private queued = 0;

  /** Bytes added since the last `take`. */
  get pendingBytes(): number {
    return this.queued;
  }

  /** Adds one text frame whose payload is the parts joined; byte parts are copied here. */
  add(parts: readonly FramePart[]): void {
    let payload = 0;
    for (const p of parts) payload += typeof p === 'string' ? Buffer.byteLength(p) : p.byteLength;
    const total = textFrameHeaderLength(payload) + payload;
    const target = this.room(total);
    let at = writeTextFrameHeader(target, this.used, payload);
    for (const p of parts) {
      if (typeof p === 'string') at += target.write(p, at);
      else {
        target.set(p, at);
        at += p.byteLength;
      }
    }
    this.used = at;
    this.queued += total;
  }

  /** Everything added so far, in order, and an empty batch. */
  take(): Buffer[] {
    const out = this.full;
    if (this.block && this.used > 0) out.push(this.block.subarray(0, this.used));
    this.full = [];
    this.block = null;
    this.used = 0;
    this.queued = 0;
    return out;
  }

  private room(bytes: number): Buffer {
    if (this.block && this.block.length - this.used >= bytes) return this.block;
    if (this.block && this.used > 0) this.full.push(this.block.subarray(0, this.used));
    this.block = Buffer.allocUnsafe(Math.max(bytes, BLOCK_BYTES));
    this.used = 0;
    return this.block;
  }
}
