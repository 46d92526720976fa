/*
 * Drives SyncService with hand-built request bytes over a fresh in-memory file table and decodes
 * what it sends back. The request builders and the reply splitter mirror the wire format
 * independently of the service, so a change of layout on one side shows up here. Most cases pass
 * through push and then compare the decoded replies; those that write also look at the file table
 * or the state behind it.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFiles, MAX_FILE_BYTES } from '../device-files';
import { defaultState } from '../state';
import { SYNC_DATA_MAX, SyncService } from './sync-service';

/**
 * Builds one request: id, little-endian length, body. The length counts bytes after UTF-8
 * encoding, not characters.
 */
const req = (id: string, body: Buffer | string = '') => {
  const b = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const h = Buffer.alloc(8);
  h.write(id, 0, 'latin1');
  h.writeUInt32LE(b.length, 4);
  return Buffer.concat([h, b]);
};
/**
 * DONE needs its own builder because its second word is the modification time and no body follows
 * it.
 */
const done = (mtime: number) => {
  const h = Buffer.alloc(8);
  h.write('DONE', 0, 'latin1');
  h.writeUInt32LE(mtime, 4);
  return h;
};

/**
 * Every test gets its own state, so writes cannot leak between cases. The save counter is handed
 * out as a function because a plain number would stay at its value from setup time.
 */
function setup() {
  const state = defaultState(1, 1000);
  let saved = 0;
  const files = new DeviceFiles(state, () => saved++);
  return { state, files, sync: new SyncService(files), saved: () => saved };
}

/** Splits sync replies into [id, length-or-first-word, payload] triples. */
function replies(buf: Buffer): [string, number, string][] {
  const out: [string, number, string][] = [];
  for (let at = 0; at < buf.length; ) {
    const id = buf.subarray(at, at + 4).toString('latin1');
    if (id === 'STAT') {
      // A STAT reply is 16 bytes: id, mode, size, mtime. The last two are joined as "size/mtime",
      // so 18 bytes changed at 1000 reads "18/1000".
      out.push([id, buf.readUInt32LE(at + 4), `${buf.readUInt32LE(at + 8)}/${buf.readUInt32LE(at + 12)}`]);
      at += 16;
    } else if (id === 'DENT') {
      const n = buf.readUInt32LE(at + 16);
      out.push([id, buf.readUInt32LE(at + 4), buf.subarray(at + 20, at + 20 + n).toString()]);
      at += 20 + n;
    } else if (id === 'DONE' && buf.length - at === 20) {
      // A listing ends in a 20-byte DONE and a RECV in an 8-byte one. They share the id, so the
      // bytes left tell them apart; this works only when the listing is the last reply in the
      // buffer.
      out.push([id, 0, 'list']);
      at += 20;
    } else {
      const n = buf.readUInt32LE(at + 4);
      // DONE and OKAY carry no payload, so their second word must not be used to skip ahead.
      out.push([id, n, id === 'DONE' || id === 'OKAY' ? '' : buf.subarray(at + 8, at + 8 + n).toString()]);
      at += 8 + (id === 'DONE' || id === 'OKAY' ? 0 : n);
    }
  }
  return out;
}

const all = (o: { replies: Buffer[] }) => Buffer.concat(o.replies);

describe('SyncService', () => {
  it('answers STAT for a file, a folder and nothing', () => {
    const { sync } = setup();
    const out = sync.push(
      Buffer.concat([req('STAT', '/data/OLE.ini'), req('STAT', '/system/etc/'), req('STAT', '/data/none')]),
    );
    expect(replies(all(out))).toEqual([
      ['STAT', 0o100644, '18/1000'],
      ['STAT', 0o040771, '4096/0'],
      ['STAT', 0, '0/0'],
    ]);
  });

  it('sends a file with RECV in DATA chunks of at most 64 KiB, then DONE', () => {
    const { files, sync } = setup();
    // 2 × 65536 + 5 = 131077 bytes, which must come out as two full chunks and a remainder of 5.
    const big = Buffer.alloc(SYNC_DATA_MAX * 2 + 5, 'z');
    files.write('/data/big.bin', big, 0o644, 1);
    const r = replies(all(sync.push(req('RECV', '/data/big.bin'))));
    expect(r.map(([id, n]) => [id, n])).toEqual([
      ['DATA', SYNC_DATA_MAX],
      ['DATA', SYNC_DATA_MAX],
      ['DATA', 5],
      ['DONE', 0],
    ]);
    expect(replies(all(sync.push(req('RECV', '/data/none'))))).toEqual([['FAIL', 25, 'No such file or directory']]);
  });

  it('stores a SEND with its mode and mtime, even when the request arrives in pieces', () => {
    const { files, sync, saved } = setup();
    const bytes = Buffer.concat([
      req('SEND', '/system/etc/OLE.ini,33188'),
      req('DATA', '0.5'),
      req('DATA', '00000\n2\n'),
      done(1234),
    ]);
    const out: Buffer[] = [];
    // Steps of 3 bytes split the 8-byte heads as well as the bodies, so the service has to keep
    // partial requests between calls.
    for (let i = 0; i < bytes.length; i += 3) out.push(...sync.push(bytes.subarray(i, i + 3)).replies);
    expect(replies(Buffer.concat(out))).toEqual([['OKAY', 0, '']]);
    expect(files.read('/system/etc/OLE.ini')?.toString()).toBe('0.500000\n2\n');
    // The mode text 33188 is decimal for 0o100644, and the two DATA bodies of 3 and 8 bytes join
    // to 11.
    expect(files.stat('/system/etc/OLE.ini')).toEqual({ mode: 0o100644, size: 11, mtime: 1234 });
    expect(saved()).toBe(1);
  });

  it.each([
    ['/nodir/OLE.ini,33188', '/nodir: No such file or directory'],
    ['/data,33188', '/data: Is a directory'],
    ['/data/x/,33188', '/data/x/: Is a directory'],
    ['/data/../etc/passwd,33188', 'invalid path /data/../etc/passwd'],
    ['/OLE.ini,33188', '/OLE.ini: Read-only file system'],
  ])('refuses SEND %s with FAIL after reading its data', (spec, message) => {
    const { state, sync } = setup();
    const before = JSON.stringify(state.files);
    // The STAT after DONE shows that a refused upload still consumes its DATA; otherwise that data
    // would be taken for the next request and end the service.
    const out = sync.push(Buffer.concat([req('SEND', spec), req('DATA', 'x'), done(1), req('STAT', '/data/OLE.ini')]));
    expect(replies(all(out)).slice(0, 2)).toEqual([
      ['FAIL', Buffer.byteLength(message), message],
      ['STAT', 0o100644, '18/1000'],
    ]);
    expect(JSON.stringify(state.files)).toBe(before);
  });

  it('refuses a file above the size bound without holding it', () => {
    const { files, sync } = setup();
    const chunk = req('DATA', Buffer.alloc(SYNC_DATA_MAX));
    sync.push(req('SEND', '/data/huge,33188'));
    // The loop also runs when sent equals the bound, so the total always passes it. No reply may
    // come yet: the refusal waits for DONE.
    for (let sent = 0; sent <= MAX_FILE_BYTES; sent += SYNC_DATA_MAX) expect(sync.push(chunk).replies).toEqual([]);
    expect(replies(all(sync.push(done(1))))[0]).toEqual(['FAIL', 26, '/data/huge: File too large']);
    expect(files.read('/data/huge')).toBeNull();
  });

  it('lists a folder', () => {
    const { sync } = setup();
    expect(replies(all(sync.push(req('LIST', '/data'))))).toEqual([
      ['DENT', 0o100644, 'OLE.ini'],
      ['DONE', 0, 'list'],
    ]);
  });

  it.each([
    ['an unknown request', req('STA2', '/data/OLE.ini'), 'unsupported sync request STA2'],
    ['a path above the bound', req('STAT', 'x'.repeat(2000)), 'path of 2000 bytes exceeds 1024'],
    [
      'an oversized DATA chunk',
      Buffer.concat([req('SEND', '/data/a,420'), req('DATA', Buffer.alloc(SYNC_DATA_MAX + 1))]),
      `DATA chunk of ${SYNC_DATA_MAX + 1} bytes exceeds ${SYNC_DATA_MAX}`,
    ],
  ])('ends the service with FAIL on %s', (_what, bytes, message) => {
    const { sync } = setup();
    const out = sync.push(bytes);
    expect(out.end).toBe(true);
    // The message length can stand for the byte count because these texts are plain ASCII.
    expect(replies(all(out)).at(-1)).toEqual(['FAIL', message.length, message]);
    // Once ended, the service ignores even a valid request.
    expect(sync.push(req('STAT', '/data')).replies).toEqual([]);
  });

  it('ends on QUIT', () => {
    const { sync } = setup();
    expect(sync.push(req('QUIT'))).toEqual({ replies: [], end: true });
  });
});
