// adb transport packets: a 24-byte little-endian header (command, arg0, arg1, payload length,
// payload checksum, command ^ 0xffffffff) and the payload. The reader refuses any header whose
// magic is wrong or whose length passes the bound, so a peer cannot make us buffer without end.

const code = (s: string): number =>
  s.charCodeAt(0) | (s.charCodeAt(1) << 8) | (s.charCodeAt(2) << 16) | ((s.charCodeAt(3) << 24) >>> 0);

export const A_CNXN = code('CNXN') >>> 0;
export const A_AUTH = code('AUTH') >>> 0;
export const A_OPEN = code('OPEN') >>> 0;
export const A_OKAY = code('OKAY') >>> 0;
export const A_CLSE = code('CLSE') >>> 0;
export const A_WRTE = code('WRTE') >>> 0;
export const A_SYNC = code('SYNC') >>> 0;
export const A_STLS = code('STLS') >>> 0;

/** Protocol version that lets both sides skip payload checksums. */
export const A_VERSION = 0x01000001;
/** Largest payload we accept and announce. */
export const MAX_PAYLOAD = 256 * 1024;
export const HEADER_BYTES = 24;

export interface Packet {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

export function commandName(command: number): string {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(command >>> 0);
  return /^[A-Z]{4}$/.test(b.toString('latin1')) ? b.toString('latin1') : `0x${(command >>> 0).toString(16)}`;
}

export function checksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum = (sum + data[i]!) >>> 0;
  return sum;
}

export function encodePacket(command: number, arg0: number, arg1: number, data: Buffer = Buffer.alloc(0)): Buffer {
  const out = Buffer.alloc(HEADER_BYTES + data.length);
  out.writeUInt32LE(command >>> 0, 0);
  out.writeUInt32LE(arg0 >>> 0, 4);
  out.writeUInt32LE(arg1 >>> 0, 8);
  out.writeUInt32LE(data.length, 12);
  out.writeUInt32LE(checksum(data), 16);
  out.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  data.copy(out, HEADER_BYTES);
  return out;
}

export type PacketEvent = { kind: 'packet'; packet: Packet } | { kind: 'error'; reason: string };

/** Cuts packets out of a byte stream; after an error it yields nothing more. */
export class PacketReader {
  private parts: Buffer[] = [];
  private held = 0;
  private header: { command: number; arg0: number; arg1: number; length: number } | null = null;
  private failed = false;

  constructor(private readonly maxPayload = MAX_PAYLOAD) {}

  push(chunk: Buffer): PacketEvent[] {
    if (this.failed) return [];
    this.parts.push(chunk);
    this.held += chunk.length;
    const out: PacketEvent[] = [];
    for (;;) {
      if (!this.header) {
        if (this.held < HEADER_BYTES) break;
        const h = this.take(HEADER_BYTES);
        const command = h.readUInt32LE(0);
        const length = h.readUInt32LE(12);
        if (h.readUInt32LE(20) !== (command ^ 0xffffffff) >>> 0) {
          this.failed = true;
          out.push({ kind: 'error', reason: `bad magic for ${commandName(command)}` });
          break;
        }
        if (length > this.maxPayload) {
          this.failed = true;
          out.push({
            kind: 'error',
            reason: `${commandName(command)} payload of ${length} bytes exceeds ${this.maxPayload}`,
          });
          break;
        }
        this.header = { command, arg0: h.readUInt32LE(4), arg1: h.readUInt32LE(8), length };
      }
      if (this.held < this.header.length) break;
      const data = this.take(this.header.length);
      out.push({
        kind: 'packet',
        packet: { command: this.header.command, arg0: this.header.arg0, arg1: this.header.arg1, data },
      });
      this.header = null;
    }
    return out;
  }

  private take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const all = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.held);
    const taken = Buffer.from(all.subarray(0, n));
    const rest = all.subarray(n);
    this.parts = rest.length ? [rest] : [];
    this.held = rest.length;
    return taken;
  }
}
