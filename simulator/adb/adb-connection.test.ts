/*
 * Drives one in-memory ADB connection from the host's side and checks the packets the device side
 * sends back. Each test performs the CNXN handshake, opens `sync:` as stream 1 where it needs one,
 * then feeds requests and reads replies from the shared `sent` array. Draining that array between
 * steps matters, because the expectations cover only what arrived since the last drain. The pull
 * tests acknowledge with A_OKAY in a loop, since a further WRTE is sent only after the host
 * accepts the previous one.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_BANNER } from './adb-connection';
import { A_CLSE, A_CNXN, A_OKAY, A_OPEN, A_WRTE, commandName, encodePacket, MAX_PAYLOAD } from './packet';
import { connectionUnderTest } from './testing/connection-under-test';

function setup() {
  const device = connectionUnderTest();
  // Empties `sent` in place, so the array that `setup` hands out stays the one the connection
  // writes to.
  const take = () => device.sent.splice(0).map((p) => [commandName(p.command), p.arg0, p.arg1, p.data.length]);
  return { ...device, take };
}

/**
 * A sync request is a four-byte id, the body's byte length in little-endian, then the body: RECV
 * for `/data/big` gives length 9 and 17 bytes in all.
 */
const syncReq = (id: string, body: string) => {
  const b = Buffer.from(body);
  const h = Buffer.alloc(8);
  h.write(id, 0, 'latin1');
  h.writeUInt32LE(b.length, 4);
  return Buffer.concat([h, b]);
};

describe('AdbConnection', () => {
  it('answers CNXN with its banner and no features, without asking for authentication', () => {
    const { sent, host } = setup();
    host(A_CNXN, 0x01000001, 1024 * 1024, 'host::features=shell_v2,cmd,stat_v2\0');
    expect(sent).toHaveLength(1);
    expect(commandName(sent[0]!.command)).toBe('CNXN');
    expect([sent[0]!.arg0, sent[0]!.arg1]).toEqual([0x01000001, MAX_PAYLOAD]);
    expect(sent[0]!.data.toString()).toBe(DEVICE_BANNER);
    expect(DEVICE_BANNER).toMatch(/^device::.*features=$/);
  });

  it('opens sync: and refuses every other service at once with CLSE', () => {
    const { take, host } = setup();
    host(A_CNXN, 0x01000001, 4096, 'host::\0');
    take();
    host(A_OPEN, 7, 0, 'shell:ls\0');
    host(A_OPEN, 8, 0, 'sync:\0');
    host(A_OPEN, 9, 0, 'reboot:\0');
    // A refusal has 0 as the local id and echoes the host's id. Refused opens use up no local id,
    // so `sync:` gets 1 although it came second.
    expect(take()).toEqual([
      ['CLSE', 0, 7, 0],
      ['OKAY', 1, 8, 0],
      ['CLSE', 0, 9, 0],
    ]);
  });

  it('sends a pulled file in WRTE packets no larger than the host takes, one at a time', () => {
    const { files, take, host, sent } = setup();
    files.write('/data/big', Buffer.alloc(20_000, 'q'), 0o644, 1);
    host(A_CNXN, 0x01000001, 8192, 'host::\0');
    host(A_OPEN, 3, 0, 'sync:\0');
    take();
    host(A_WRTE, 3, 1, syncReq('RECV', '/data/big'));
    // Our OKAY for the host's write, then only the first WRTE until the host acknowledges it.
    expect(take()).toEqual([
      ['OKAY', 1, 3, 0],
      ['WRTE', 1, 3, 8192],
    ]);
    const got: Buffer[] = [];
    for (let i = 0; i < 10; i++) {
      host(A_OKAY, 3, 1);
      const more = sent.splice(0);
      if (more.length === 0) break;
      // The sum below starts at 8192 because `take` already removed the first WRTE.
      for (const p of more) if (p.command === A_WRTE) got.push(p.data);
    }
    // 20 000 bytes of data, 1 DATA header per 64 KiB chunk (one here), one DONE.
    expect(got.reduce((n, b) => n + b.length, 8192)).toBe(8 + 20_000 + 8);
  });

  it('reads pipelined requests only as fast as the host takes the replies', () => {
    const { files, take, host, sent, conn } = setup();
    files.write('/data/mb', Buffer.alloc(1024 * 1024, 'm'), 0o644, 1);
    host(A_CNXN, 0x01000001, MAX_PAYLOAD, 'host::\0');
    host(A_OPEN, 3, 0, 'sync:\0');
    take();
    // Forty pulls of 1 MiB in one write: answering all at once would hold 40 MiB.
    host(A_WRTE, 3, 1, Buffer.concat(Array.from({ length: 40 }, () => syncReq('RECV', '/data/mb'))));
    const first = take();
    expect(first.map((p) => p[0])).toEqual(['WRTE']); // our OKAY is held back
    let data = first[0]![3] as number;
    let okays = 0;
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      host(A_OKAY, 3, 1);
      const more = sent.splice(0);
      if (more.length === 0) break;
      for (const p of more) {
        if (p.command === A_WRTE) data += p.data.length;
        if (p.command === A_OKAY) okays++;
      }
      // Reads the private queue of stream 1, which must still be open here; no QUIT was sent, so
      // it is.
      most = Math.max(most, (conn as unknown as { streams: Map<number, { queued: number }> }).streams.get(1)!.queued);
    }
    // Each pull is 16 chunks of 64 KiB with 8-byte headers plus an 8-byte DONE, 1,048,712 bytes.
    expect(data).toBe(40 * (1024 * 1024 + 16 * 8 + 8));
    expect(okays).toBe(1);
    expect(most).toBeLessThan(2.5 * 1024 * 1024);
  });

  it('closes the stream after QUIT', () => {
    const { take, host } = setup();
    host(A_CNXN, 0x01000001, 4096, 'host::\0');
    host(A_OPEN, 3, 0, 'sync:\0');
    take();
    host(A_WRTE, 3, 1, syncReq('QUIT', ''));
    expect(take()).toEqual([
      ['OKAY', 1, 3, 0],
      ['CLSE', 1, 3, 0],
    ]);
    // A write to the closed stream is answered with CLSE again, not OKAY.
    host(A_WRTE, 3, 1, syncReq('STAT', '/data'));
    expect(take()).toEqual([['CLSE', 1, 3, 0]]);
  });

  it('drops the connection on anything but CNXN first, and on a broken header', () => {
    const a = setup();
    a.host(A_OPEN, 1, 0, 'sync:\0');
    expect(a.destroyed()).toBe(true);
    expect(a.sent).toHaveLength(0);

    const b = setup();
    b.host(A_CNXN, 0x01000001, 4096, 'host::\0');
    const junk = encodePacket(A_CLSE, 1, 1);
    // Offset 20 is the header's magic field, which must be the command's bitwise complement.
    junk.writeUInt32LE(123, 20);
    b.conn.onData(junk);
    expect(b.destroyed()).toBe(true);
  });
});
