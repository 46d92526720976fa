/*
 * Holds the record format to exact bytes and to its outcomes on reading: ok, torn or bad. Records
 * are encoded into buffers of just their size, and damage is done to those bytes in memory, so no
 * file is involved.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeRecord, encodeRecord, recordSize } from './disk-queue-record';

function encoded(ip: string, sub: string, payload: string): Buffer {
  const body = Buffer.from(payload);
  const buf = Buffer.alloc(recordSize(ip, sub, body.length));
  encodeRecord(ip, sub, body, buf, 0);
  return buf;
}

describe('queue records', () => {
  it('lays a record out as length, CRC-32, then address, topic part and payload', () => {
    const buf = encoded('a', 'b', 'c');
    // The body is 01 61 01 62 63, so the length field says 5 in little-endian order.
    expect(buf.toString('hex')).toBe('050000003b1d6afa0161016263');
  });

  it('reads back what it wrote, also past other records and with non-ASCII names', () => {
    const first = encoded('10.0.0.5', 'result', '{"ip":"10.0.0.5"}');
    // The topic part is five characters but nine UTF-8 bytes, and its length byte counts bytes.
    const second = encoded('10.0.0.6', '测点1/x', '');
    const both = Buffer.concat([first, second]);
    expect(decodeRecord(both, 0)).toMatchObject({ kind: 'ok', ip: '10.0.0.5', sub: 'result', size: first.length });
    const r = decodeRecord(both, first.length);
    expect(r).toMatchObject({ kind: 'ok', ip: '10.0.0.6', sub: '测点1/x', size: second.length });
    expect(r.kind === 'ok' && r.payload.length).toBe(0);
  });

  // Torn means further bytes could complete the record; bad is final. The last length reads
  // 0x05000000, past the 64 MiB bound, and is refused before the missing body could make it look
  // torn.
  it.each([
    ['a header cut short', (b: Buffer) => b.subarray(0, 7), 'torn'],
    ['a body cut short', (b: Buffer) => b.subarray(0, b.length - 1), 'torn'],
    ['a changed payload byte', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from('d')]), 'bad'],
    ['zero bytes where a record should be', (b: Buffer) => Buffer.alloc(b.length), 'bad'],
    ['a length past the bound', (b: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 5]), b.subarray(4)]), 'bad'],
  ])('tells %s apart', (_what, damage, kind) => {
    expect(decodeRecord(damage(encoded('a', 'b', 'c')), 0).kind).toBe(kind);
  });

  it('refuses a checked body whose name lengths run past its end', () => {
    const buf = encoded('a', 'b', 'c');
    // The topic part's length would then sit at index 10 of a five-byte body.
    buf[8] = 9; // address length beyond the body
    const fixed = Buffer.from(buf);
    // A CRC that fits the damaged body: only the shape can tell.
    fixed.writeUInt32LE(crc32(fixed.subarray(8)), 4);
    expect(decodeRecord(fixed, 0).kind).toBe('bad');
  });
});
