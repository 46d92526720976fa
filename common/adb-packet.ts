// adb transport packets: a 24-byte little-endian header (command, arg0, arg1, payload length,
// payload checksum, command ^ 0xffffffff) and the payload. Pure bytes, shared by the program's
// adb client and the simulator's device side. The reader refuses any header whose magic is wrong
// or whose length passes the bound, so a peer cannot make us buffer without end.

const code = (s: string): number =>
  (s.charCodeAt(0) | (s.charCodeAt(1) << 8) | (s.charCodeAt(2) << 16) | (s.charCodeAt(3) << 24)) >>> 0;

export const A_CNXN = code('CNXN');
export const A_AUTH = code('AUTH');
export const A_OPEN = code('OPEN');
export const A_OKAY = code('OKAY');
export const A_CLSE = code('CLSE');
export const A_WRTE = code('WRTE');
export const A_SYNC = code('SYNC');
export const A_STLS = code('STLS');

/** AUTH's arg0: the device's challenge, our signature of it, our public key. */
export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;
export const AUTH_RSAPUBLICKEY = 3;

/** Protocol version that lets both sides skip payload checksums. */
export const A_VERSION = 0x01000001;
export const HEADER_BYTES = 24;

export interface AdbPacket {
  command: number;
  arg0: number;
  arg1: number;
  data: Uint8Array;
}

export function commandName(command: number): string {
  const c = command >>> 0;
  const text = String.fromCharCode(c & 0xff, (c >>> 8) & 0xff, (c >>> 16) & 0xff, c >>> 24);
  return /^[A-Z]{4}$/.test(text) ? text : `0x${c.toString(16)}`;
}

export function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum = (sum + data[i]!) >>> 0;
  return sum;
}

export function encodePacket(
  command: number,
  arg0: number,
  arg1: number,
  data: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, command >>> 0, true);
  view.setUint32(4, arg0 >>> 0, true);
  view.setUint32(8, arg1 >>> 0, true);
  view.setUint32(12, data.length, true);
  view.setUint32(16, checksum(data), true);
  view.setUint32(20, (command ^ 0xffffffff) >>> 0, true);
  out.set(data, HEADER_BYTES);
  return out;
}

export type PacketEvent = { kind: 'packet'; packet: AdbPacket } | { kind: 'error'; reason: string };

const u32 = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** Cuts packets out of a byte stream; after an error it yields nothing more. */
export class PacketReader {
  private parts: Uint8Array[] = [];
  private held = 0;
  private header: { command: number; arg0: number; arg1: number; length: number } | null = null;
  private failed = false;

  constructor(private maxPayload: number) {}

  /** Lowers or raises the bound for packets not yet begun (after the handshake settles it). */
  setMaxPayload(bytes: number): void {
    this.maxPayload = bytes;
  }

  push(chunk: Uint8Array): PacketEvent[] {
    if (this.failed) return [];
    if (chunk.length > 0) {
      this.parts.push(chunk);
      this.held += chunk.length;
    }
    const out: PacketEvent[] = [];
    for (;;) {
      if (!this.header) {
        if (this.held < HEADER_BYTES) break;
        const h = this.take(HEADER_BYTES);
        const command = u32(h, 0);
        const length = u32(h, 12);
        if (u32(h, 20) !== (command ^ 0xffffffff) >>> 0) {
          this.fail(out, `bad magic for ${commandName(command)}`);
          break;
        }
        if (length > this.maxPayload) {
          this.fail(out, `${commandName(command)} payload of ${length} bytes exceeds ${this.maxPayload}`);
          break;
        }
        this.header = { command, arg0: u32(h, 4), arg1: u32(h, 8), length };
      }
      if (this.held < this.header.length) break;
      const data = this.take(this.header.length);
      const { command, arg0, arg1 } = this.header;
      out.push({ kind: 'packet', packet: { command, arg0, arg1, data } });
      this.header = null;
    }
    return out;
  }

  private fail(out: PacketEvent[], reason: string): void {
    this.failed = true;
    this.parts = [];
    this.held = 0;
    out.push({ kind: 'error', reason });
  }

  /** The next n bytes as a copy of their own; the rest stays held. */
  private take(n: number): Uint8Array {
    const taken = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const first = this.parts[0]!;
      const need = n - filled;
      if (first.length <= need) {
        taken.set(first, filled);
        filled += first.length;
        this.parts.shift();
      } else {
        taken.set(first.subarray(0, need), filled);
        this.parts[0] = first.subarray(need);
        filled += need;
      }
    }
    this.held -= n;
    return taken;
  }
}
