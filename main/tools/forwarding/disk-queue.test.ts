/*
 * Runs the disk queue against real files in a temporary folder: what survives a stop, how much
 * stays in memory, and what is dropped past a bound or cut off after damage. Records go in through
 * push, come out through next and count as sent only once settled. A killed process is played by
 * opening a second queue on the folder without closing the first, a clean stop by calling close
 * first. The head file is written on a timer or by close, so whether the clock was advanced
 * decides where the second queue starts.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../common/testing/manual-clock';
import { log } from '../../host/logger';
import { DiskQueue, type DiskQueueOptions, HEAD_WRITE_MS } from './disk-queue';

let dir: string;
let clock: ManualClock;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-queue-'));
  clock = new ManualClock();
});

// Spies on fs and the log are undone first, so the removal and the next test work with the real
// functions.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With defer running at once, a pushed record is in its segment file when push returns, so a queue
 * that is never closed still leaves its records on disk.
 */
const open = (over: Partial<DiskQueueOptions> = {}) => new DiskQueue({ dir, clock, defer: (fn) => fn(), ...over });
const push = (q: DiskQueue, text: string) => q.push('10.0.0.5', 'result', Buffer.from(text));
/** Hands out everything and settles it, giving the payloads in order. */
function drain(q: DiskQueue): string[] {
  const out: string[] = [];
  for (let m = q.next(); m; m = q.next()) {
    // The usual address and topic part are stripped to keep expectations short; a record that came
    // back with others would still show them.
    out.push(`${m.ip} ${m.sub} ${m.payload.toString()}`.replace('10.0.0.5 result ', ''));
    q.settle(m);
  }
  return out;
}
/** What a queue would hand out, without settling anything. */
function peek(q: DiskQueue): string[] {
  const out: string[] = [];
  for (let m = q.next(); m; m = q.next()) out.push(m.payload.toString());
  return out;
}
const segments = () => fs.readdirSync(dir).filter((f) => f.endsWith('.seg'));
/** Bytes of a record with a 10.0.0.5 result payload of `n` bytes: 8 header, 1+8 address, 1+6 topic part. */
const recordBytes = (n: number) => 8 + 9 + 7 + n;

describe('disk queue', () => {
  it('keeps what was not acknowledged across a killed process, and re-sends rather than loses', () => {
    const q = open();
    for (const t of ['a', 'b', 'c', 'd']) push(q, t);
    const [a, b] = [q.next()!, q.next()!];
    q.settle(a);
    q.settle(b);
    // Killed before the head file was written: everything comes back.
    expect(peek(open())).toEqual(['a', 'b', 'c', 'd']);
    // Settling armed the head timer. It now writes segment 1, offset 50, past the two settled
    // records of 25 bytes each.
    clock.advance(HEAD_WRITE_MS);
    // Killed after: only what was not acknowledged.
    const again = open();
    expect([again.length, again.bytes]).toEqual([2, 2 * recordBytes(1)]);
    expect(drain(again)).toEqual(['c', 'd']);
  });

  it('keeps the address and topic part of each record, also in other scripts', () => {
    const q = open();
    // The topic part is nine characters but 13 bytes, so a length counted in characters would cut
    // it and shift the payload.
    q.push('192.168.1.10', 'points/跨中', Buffer.from('{"x":1}'));
    q.close();
    const m = open().next()!;
    expect([m.ip, m.sub, m.payload.toString()]).toEqual(['192.168.1.10', 'points/跨中', '{"x":1}']);
  });

  it.each([
    ['a record cut short', (file: string) => fs.appendFileSync(file, Buffer.from([20, 0, 0, 0, 1, 2, 3]))],
    ['a header cut short', (file: string) => fs.appendFileSync(file, Buffer.from([20, 0]))],
    [
      'a last record whose checksum does not match',
      (file: string) => {
        const data = fs.readFileSync(file);
        // Flips the last payload byte, the 'c', so the length still fits and only the CRC can
        // tell.
        data[data.length - 1] ^= 0xff;
        fs.writeFileSync(file, data);
      },
    ],
  ])('drops %s at the end, with a log line, and appends after what is whole', (_what, spoil) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const q = open();
    for (const t of ['a', 'b', 'c']) push(q, t);
    q.close();
    const file = path.join(dir, segments()[0]!);
    spoil(file);
    const reopened = open();
    expect(warn.mock.calls.flat().join(' ')).toMatch(
      /Forwarding queue: .* at the end of .*0000000001\.seg .* dropped, never sent/,
    );
    // The file must really have been cut: a record appended behind leftover bytes could not be
    // reached when the segment is read again.
    push(reopened, 'd');
    reopened.close();
    const last = _what.includes('checksum') ? ['a', 'b', 'd'] : ['a', 'b', 'c', 'd'];
    expect(drain(open())).toEqual(last);
  });

  it('holds only a window in memory and reads the rest back from disk, in order', () => {
    // The window takes four records of 27 bytes and a segment ten, so 35 records fill segments 1
    // to 3 and half of segment 4. From the fifth push on, records go to disk only until reading
    // catches up.
    const q = open({ memoryBytes: recordBytes(3) * 4, segmentBytes: recordBytes(3) * 10 });
    const texts = Array.from({ length: 35 }, (_, i) => String(i).padStart(3, '0'));
    for (const t of texts) push(q, t);
    expect(q.length).toBe(35);
    // The 1 MiB block being filled, and a window of at most four records, also while reading back.
    const window = () => q.memoryInUse - 1024 * 1024;
    const read: string[] = [];
    for (let m = q.next(); m; m = q.next()) {
      // The message just handed out is not settled yet, so its bytes still count.
      expect(window()).toBeGreaterThan(0);
      expect(window()).toBeLessThanOrEqual(recordBytes(3) * 4);
      read.push(m.payload.toString());
      q.settle(m);
    }
    expect(read).toEqual(texts);
    expect([q.length, q.bytes]).toEqual([0, 0]);
    // Spent segments are gone; only the one being written is left.
    expect(segments()).toEqual(['0000000004.seg']);
  });

  it('keeps every record whole across write blocks, those in memory and those read back', () => {
    // Records of 1048 bytes go 1000 to a 1 MiB block, so 3000 of them need three fills. The window
    // holds the first three, whose payloads point into the first block; filling that block again
    // would turn them into later records.
    const q = open({ memoryBytes: 4096 });
    const texts = Array.from({ length: 3000 }, (_, i) => `${String(i).padStart(4, '0')}${'x'.repeat(1020)}`);
    for (const t of texts) push(q, t);
    const out = drain(q);
    expect(out.length).toBe(3000);
    expect(out.every((t, i) => t === texts[i])).toBe(true);
  });

  it('checks a stored segment of many read pieces record by record when it opens again', () => {
    const q = open();
    const texts = Array.from({ length: 3000 }, (_, i) => `${String(i).padStart(4, '0')}${'y'.repeat(1020)}`);
    for (const t of texts) push(q, t);
    // Opening reads the 3,144,000 bytes in 1 MiB pieces. A piece ends 576 bytes into its 1001st
    // record, which has to be read again from its start rather than taken for a torn tail.
    q.close();
    const again = open();
    expect(again.length).toBe(3000);
    expect(drain(again).every((t, i) => t === texts[i])).toBe(true);
  });

  it('opens without waiting on a pipe or a folder in the place of a segment or the head file, and leaves them alone', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const q = open();
    push(q, 'a');
    q.close();
    // Opening a pipe for reading waits for a writer, so a queue that tried it would hang here
    // instead of failing.
    execFileSync('mkfifo', [path.join(dir, '0000000002.seg')]);
    // The name is still free: nothing was settled, so close had no head to write.
    execFileSync('mkfifo', [path.join(dir, 'head')]);
    fs.mkdirSync(path.join(dir, '0000000003.seg'));
    const again = open({ segmentBytes: 1 });
    push(again, 'b'); // a segment of its own, numbered past the names in use
    expect(drain(again)).toEqual(['a', 'b']);
    expect(warn.mock.calls.flat().join('\n')).toMatch(/0000000002\.seg is not a regular file, left alone/);
    expect(fs.lstatSync(path.join(dir, '0000000002.seg')).isFIFO()).toBe(true);
    expect(segments()).toContain('0000000004.seg');
  });

  it('drops the oldest segment past the bound and counts what of it was not sent', () => {
    const one = recordBytes(3);
    // The eleventh push brings the files to 297 bytes against a bound of 270, and segment 1 goes.
    // Two of its records are in the window and two on disk only, so both ways of counting drops
    // must add up to 4.
    const q = open({ maxBytes: one * 10, segmentBytes: one * 4, memoryBytes: one * 2 });
    for (let i = 0; i < 14; i++) push(q, String(i).padStart(3, '0'));
    // Segments of 4, 4, 4, 2 records: 14 past the bound of 10, so the first segment went.
    expect(q.dropped).toBe(4);
    expect([q.length, q.bytes]).toEqual([10, one * 10]);
    expect(segments()).toHaveLength(3);
    expect(drain(q)).toEqual(['004', '005', '006', '007', '008', '009', '010', '011', '012', '013']);
  });

  it('hands the unsettled out again after a rewind, also those read back from disk', () => {
    // The window fits only 'a' and 'b'. The third next finds it full and still reads 'c' from
    // disk, since one record is taken whatever the room.
    const q = open({ memoryBytes: recordBytes(1) * 2 });
    for (const t of ['a', 'b', 'c', 'd', 'e']) push(q, t);
    const [a, b, c] = [q.next()!, q.next()!, q.next()!];
    // 'b' is settled ahead of 'a', so it stays in the window behind the head and the rewind has to
    // step over it.
    q.settle(b);
    q.rewind();
    expect([q.next(), q.next()].map((m) => m?.payload.toString())).toEqual(['a', 'c']);
    q.settle(a);
    q.settle(c);
    expect(drain(q)).toEqual(['d', 'e']);
  });

  it('waits in memory once the disk cannot be written, with a log line', () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const q = open();
    push(q, 'a');
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    push(q, 'b');
    push(q, 'c');
    // The disk works again from here, but the failure is final for this queue: 'b' and 'c' are
    // handed out from memory.
    spy.mockRestore();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('results wait in memory only'));
    expect(drain(q)).toEqual(['a', 'b', 'c']);
  });

  it('writes what was appended and where sending stands when closed, so a clean stop sends nothing twice', () => {
    // The deferred write never runs, so until close the records exist in memory only, and close
    // has to write both them and the head.
    const q = open({ defer: () => {} });
    for (const t of ['a', 'b', 'c']) push(q, t);
    const a = q.next()!;
    q.settle(a);
    q.settle(a); // twice changes nothing
    expect([q.length, q.bytes]).toEqual([2, 2 * recordBytes(1)]);
    q.close();
    expect(drain(open())).toEqual(['b', 'c']);
  });

  it('starts again at the head inside a later segment, keeps later segments whole and numbers new ones after them', () => {
    const two = recordBytes(3) * 2;
    const q = open({ segmentBytes: two });
    const texts = Array.from({ length: 24 }, (_, i) => String(i).padStart(3, '0'));
    for (const t of texts) push(q, t);
    // Two records go to a segment, so 021, the first unsettled, is the second record of segment
    // 11, at offset 27.
    for (let i = 0; i < 21; i++) q.settle(q.next()!);
    clock.advance(HEAD_WRITE_MS);
    // Killed: the head is the second record of segment 11; the ten before it are spent and gone.
    expect(segments()).toEqual(['0000000011.seg', '0000000012.seg']);
    // The folder may list its files in any order.
    const listing = fs.readdirSync;
    vi.spyOn(fs, 'readdirSync').mockImplementationOnce(((d: fs.PathLike) => listing(d).reverse()) as never);
    const again = open({ segmentBytes: two });
    // Only what follows the head counts: 27 bytes of segment 11 and the 54 of segment 12.
    expect([again.length, again.bytes]).toEqual([3, 3 * recordBytes(3)]);
    // Segment 12 is full, so this record opens segment 13.
    push(again, '024');
    expect(drain(again)).toEqual(['021', '022', '023', '024']);
    expect(segments()).toEqual(['0000000013.seg']);
  });

  it('removes at open a spent segment the last run could not remove, without sending it again', () => {
    const q = open({ segmentBytes: recordBytes(1) });
    push(q, 'a');
    const spent = fs.readFileSync(path.join(dir, '0000000001.seg'));
    push(q, 'b');
    // Settling 'a' moves the head to segment 2 and removes the first file, which is why its bytes
    // were copied beforehand.
    q.settle(q.next()!);
    q.close();
    fs.writeFileSync(path.join(dir, '0000000001.seg'), spent);
    expect(drain(open({ segmentBytes: recordBytes(1) }))).toEqual(['b']);
    expect(segments()).toEqual(['0000000002.seg']);
  });

  it('sends every stored record again when the head file does not check, with a log line', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const q = open();
    for (const t of ['a', 'b']) push(q, t);
    q.settle(q.next()!);
    q.close();
    const head = path.join(dir, 'head');
    // The numbers still parse, but the CRC was made for segment 1. Taken at its word, this head
    // would have segment 1 deleted as spent, with 'b' unsent in it.
    fs.writeFileSync(head, fs.readFileSync(head, 'utf8').replace(/^1 /, '2 '));
    expect(drain(open())).toEqual(['a', 'b']);
    expect(warn).toHaveBeenCalledWith('Forwarding queue: head file unreadable, every stored record is sent again');
  });

  it('cuts off zeros a power cut left at the end of a segment instead of sending them', () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const q = open();
    for (const t of ['a', 'b']) push(q, t);
    q.close();
    // A zero length with a zero CRC would pass the checksum, as the CRC-32 of no bytes is 0; the
    // least body length of 2 is what refuses it.
    fs.appendFileSync(path.join(dir, segments()[0]!), Buffer.alloc(32));
    expect(drain(open())).toEqual(['a', 'b']);
  });

  it('recovers every record of a segment larger than the piece it checks at a time, and a record larger than that piece', () => {
    const q = open();
    const texts = Array.from({ length: 3000 }, (_, i) => `${String(i).padStart(4, '0')}${'r'.repeat(496)}`);
    for (const t of texts.slice(0, 1500)) push(q, t);
    // It starts 786,000 bytes into the segment, inside the first 1 MiB piece, and is longer than a
    // piece, so the check has to read on by the length its header announces.
    q.push('10.0.0.5', 'result', Buffer.alloc(1536 * 1024, 'b'));
    for (const t of texts.slice(1500)) push(q, t);
    q.close();
    const warn = vi.spyOn(log, 'warn');
    const again = open();
    expect(again.length).toBe(3001);
    // A warning would mean that whole records were taken for a torn tail and cut off.
    expect(warn).not.toHaveBeenCalled();
    const out = drain(again);
    expect(out[1500]).toHaveLength(1536 * 1024);
    expect(out.filter((_, i) => i !== 1500)).toEqual(texts);
  });

  it('reads a record larger than the memory window and the read block back whole', () => {
    const big = Buffer.alloc(1536 * 1024, 7);
    big.write('end', big.length - 3);
    // Only 'a' fits the window. 'c' would fit too, but has to follow the big record to disk to
    // keep the order.
    const q = open({ memoryBytes: 100 });
    push(q, 'a');
    q.push('10.0.0.5', 'result', big);
    push(q, 'c');
    const out: Buffer[] = [];
    for (let m = q.next(); m; m = q.next()) {
      out.push(Buffer.from(m.payload));
      q.settle(m);
    }
    expect(out.map((b) => b.length)).toEqual([1, big.length, 1]);
    expect(out[1]!.equals(big)).toBe(true);
  });

  it('past the bound drops only what of the oldest segment is unsent, not what follows it in memory', () => {
    const one = recordBytes(3);
    const q = open({ maxBytes: one * 6, segmentBytes: one * 3 });
    for (const t of ['000', '001', '002']) push(q, t);
    q.next();
    q.settle(q.next()!); // '001' acknowledged, '000' still in flight
    // The seventh record makes 189 bytes against a bound of 162, as settled records count while
    // their file exists. Segment 1 goes with '000' and '002' unsent, hence 2 dropped and not 3.
    for (const t of ['003', '004', '005', '006']) push(q, t);
    expect(q.dropped).toBe(2);
    expect([q.length, q.bytes]).toEqual([4, one * 4]);
    expect(drain(q)).toEqual(['003', '004', '005', '006']);
  });

  it('drops a message larger than the whole bound and counts it', () => {
    const q = open({ maxBytes: 50 });
    push(q, 'x'.repeat(100));
    // 50 bytes with its header, address and topic part: exactly the bound, kept.
    push(q, 'y'.repeat(26));
    expect([q.dropped, q.length]).toEqual([1, 1]);
    q.close();
    expect(drain(open())).toEqual(['y'.repeat(26)]);
  });

  it('keeps at most 32 MiB in memory once the disk cannot be written, dropping the oldest', () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    const q = open();
    // Each payload is filled with its own number, so its first byte tells which message it is.
    // With 24 bytes on top of each MiB, 31 records fit in 32 MiB and the nine oldest go.
    for (let i = 0; i < 40; i++) q.push('10.0.0.5', 'result', Buffer.alloc(1024 * 1024, i));
    expect(q.bytes).toBeLessThanOrEqual(32 * 1024 * 1024);
    expect(q.dropped).toBe(40 - q.length);
    expect(q.length).toBeGreaterThan(25);
    const firsts: number[] = [];
    for (let m = q.next(); m; m = q.next()) firsts.push(m.payload[0]!);
    expect(firsts.at(-1)).toBe(39);
    expect(firsts[0]).toBe(40 - q.length);
  });
});
