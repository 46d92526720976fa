// The device side's view of adb packets: the shared packet code, with payloads as Buffers.
import {
  type PacketEvent as BytePacketEvent,
  PacketReader as ByteReader,
  encodePacket as encodeBytes,
} from '../../common/adb-packet';

export {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_STLS,
  A_SYNC,
  A_VERSION,
  A_WRTE,
  AUTH_RSAPUBLICKEY,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
  checksum,
  commandName,
  HEADER_BYTES,
} from '../../common/adb-packet';

/** Largest payload we accept and announce. */
export const MAX_PAYLOAD = 256 * 1024;

export interface Packet {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

export type PacketEvent = { kind: 'packet'; packet: Packet } | { kind: 'error'; reason: string };

const asBuffer = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export function encodePacket(command: number, arg0: number, arg1: number, data?: Uint8Array): Buffer {
  return asBuffer(encodeBytes(command, arg0, arg1, data));
}

/** Cuts packets out of a byte stream; after an error it yields nothing more. */
export class PacketReader {
  private readonly bytes: ByteReader;
  constructor(maxPayload = MAX_PAYLOAD) {
    this.bytes = new ByteReader(maxPayload);
  }
  push(chunk: Uint8Array): PacketEvent[] {
    return this.bytes
      .push(chunk)
      .map(
        (ev: BytePacketEvent): PacketEvent =>
          ev.kind === 'error' ? ev : { kind: 'packet', packet: { ...ev.packet, data: asBuffer(ev.packet.data) } },
      );
  }
}
