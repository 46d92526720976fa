/*
 * Checks encodePacket and PacketReader against each other and against literal header values.
 * Packets are built with the encoder, in two cases damaged at a known offset, then fed to a reader
 * whose events are compared. Each reader is used for one stream only, because a failed one stays
 * failed.
 */
import { describe, expect, it } from 'vitest';
import { A_CNXN, A_OKAY, A_WRTE, checksum, encodePacket, HEADER_BYTES, PacketReader } from './packet';

describe('adb packets', () => {
  it('writes the 24-byte little-endian header with checksum and magic', () => {
    const p = encodePacket(A_WRTE, 1, 2, Buffer.from('ab'));
    expect(p.subarray(0, 4).toString('latin1')).toBe('WRTE');
    expect([p.readUInt32LE(4), p.readUInt32LE(8), p.readUInt32LE(12), p.readUInt32LE(16)]).toEqual([
      1,
      2,
      2,
      0x61 + 0x62,
    ]);
    // XOR gives a signed 32-bit result in JavaScript, so it needs >>> 0 before it can equal an
    // unsigned read.
    expect(p.readUInt32LE(20)).toBe((A_WRTE ^ 0xffffffff) >>> 0);
    expect(p.length).toBe(HEADER_BYTES + 2);
    // 255 + 255 + 1 = 511: the sum is not cut to one byte.
    expect(checksum(Buffer.from([255, 255, 1]))).toBe(511);
  });

  it('reads packets whatever the chunking, byte by byte included', () => {
    const bytes = Buffer.concat([
      encodePacket(A_CNXN, 0x01000001, 4096, Buffer.from('host::\0')),
      encodePacket(A_OKAY, 5, 6),
    ]);
    const r = new PacketReader();
    const got = [];
    for (const b of bytes) got.push(...r.push(Buffer.from([b])));
    expect(got.map((e) => e.kind === 'packet' && [e.packet.command, e.packet.arg0, e.packet.data.toString()])).toEqual([
      [A_CNXN, 0x01000001, 'host::\0'],
      [A_OKAY, 5, ''],
    ]);
  });

  it('refuses a bad magic and a payload above the bound, then reads nothing more', () => {
    const bad = encodePacket(A_OKAY, 1, 2);
    bad.writeUInt32LE(0, 20);
    const r1 = new PacketReader();
    expect(r1.push(bad)).toEqual([{ kind: 'error', reason: 'bad magic for OKAY' }]);
    expect(r1.push(encodePacket(A_OKAY, 1, 2))).toEqual([]);

    const big = encodePacket(A_WRTE, 1, 2);
    // Only the length field changes and no such payload follows, so the refusal must come from the
    // header alone.
    big.writeUInt32LE(1_000_000, 12);
    const r2 = new PacketReader(4096);
    expect(r2.push(big)[0]).toMatchObject({ kind: 'error', reason: expect.stringContaining('exceeds 4096') });
  });
});
