/*
 * Pins down the adb wire format by encoding packets and comparing raw bytes, then feeding encoded
 * bytes back through a reader that keeps partial input between pushes. Each reader is built with a
 * payload bound, and its pushes return packet or error events in stream order.
 */
import { describe, expect, it } from 'vitest';
import { A_CNXN, A_OKAY, A_WRTE, checksum, commandName, encodePacket, PacketReader } from './adb-packet';

const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const decode = (b: Uint8Array) => String.fromCharCode(...b);

describe('adb packets', () => {
  it('writes the 24-byte little-endian header with checksum and magic', () => {
    expect(Array.from(encodePacket(A_WRTE, 1, 0x0102, text('ab')))).toEqual([
      ...[0x57, 0x52, 0x54, 0x45], // WRTE
      ...[1, 0, 0, 0],
      ...[2, 1, 0, 0],
      ...[2, 0, 0, 0],
      ...[0xc3, 0, 0, 0], // 0x61 + 0x62
      ...[0xa8, 0xad, 0xab, 0xba], // ~WRTE
      0x61,
      0x62,
    ]);
    // The sum passes 255 without wrapping to a byte: 255 + 255 + 1 = 511.
    expect(checksum(new Uint8Array([255, 255, 1]))).toBe(511);
    expect([commandName(A_CNXN), commandName(0x01020304)]).toEqual(['CNXN', '0x1020304']);
  });

  it('reads packets whatever the chunking, byte by byte included', () => {
    const a = encodePacket(A_CNXN, 0x01000001, 4096, text('host::\0'));
    const b = encodePacket(A_OKAY, 5, 6);
    const bytes = new Uint8Array([...a, ...b]);
    // The first packet is 24 + 7 = 31 bytes, the second 24, so 24 splits header from payload, 31
    // cuts exactly between packets and 55 delivers both at once.
    for (const step of [1, 5, 24, 31, bytes.length]) {
      const r = new PacketReader(4096);
      const got = [];
      for (let at = 0; at < bytes.length; at += step) got.push(...r.push(bytes.subarray(at, at + step)));
      expect(got.map((e) => e.kind === 'packet' && [e.packet.command, e.packet.arg0, decode(e.packet.data)])).toEqual([
        [A_CNXN, 0x01000001, 'host::\0'],
        [A_OKAY, 5, ''],
      ]);
    }
  });

  it('refuses a bad magic and a payload above the bound, then reads nothing more', () => {
    const bad = encodePacket(A_OKAY, 1, 2);
    // Byte 20 starts the magic; the command stays intact, so the error can still name OKAY.
    bad[20] = 0;
    const r1 = new PacketReader(4096);
    expect(r1.push(bad)).toEqual([{ kind: 'error', reason: 'bad magic for OKAY' }]);
    expect(r1.push(encodePacket(A_OKAY, 1, 2))).toEqual([]);
    const r2 = new PacketReader(4096);
    expect(r2.push(encodePacket(A_WRTE, 1, 2, new Uint8Array(4096)))).toHaveLength(1);
    // Only the header is pushed: the refusal must come from the declared length, before any
    // payload arrives.
    expect(r2.push(encodePacket(A_WRTE, 1, 2, new Uint8Array(4097)).subarray(0, 24))).toEqual([
      { kind: 'error', reason: 'WRTE payload of 4097 bytes exceeds 4096' },
    ]);
  });
});
