// One record of the forwarding queue's segment files: its length and a CRC-32, then the device
// address, the topic part and the payload, so that a torn or damaged record is found on reading.
import { crc32 } from 'node:zlib';

/** Length and CRC-32 before each record's body. */
export const RECORD_HEADER = 8;
/** Records are encoded into blocks of this size before they are written, and read back in pieces of it. */
export const BLOCK_BYTES = 1024 * 1024;
/** A record whose length says more than this is not one of ours. */
export const MAX_RECORD_BYTES = 64 * 1024 * 1024;

/** Bytes the record of a message takes on disk. */
export function recordSize(ip: string, sub: string, payloadBytes: number): number {
  return RECORD_HEADER + 2 + Buffer.byteLength(ip) + Buffer.byteLength(sub) + payloadBytes;
}

/** Writes the record into `into` at `at`; gives its size. */
export function encodeRecord(ip: string, sub: string, payload: Buffer, into: Buffer, at: number): number {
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

/** A record read back, or why none can be: `torn` where the bytes end inside it, `bad` where they do not check. */
export type Decoded = { kind: 'ok'; ip: string; sub: string; payload: Buffer; size: number } | { kind: 'torn' | 'bad' };

export function decodeRecord(buf: Buffer, at: number): Decoded {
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
