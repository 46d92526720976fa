// The forwarding queue's folder: numbered segment files of records and a small head file that
// says where the first unsent record is. Opening a folder checks what a crash or a killed process
// left there and cuts off a torn tail.
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { log } from '../../host/logger';
import { BLOCK_BYTES, decodeRecord, RECORD_HEADER } from './disk-queue-record';

const HEAD_FILE = 'head';
const SEGMENT_NAME = /^(\d{10})\.seg$/;

/** A place in the queue: a segment and a byte offset in it. */
export interface QueuePosition {
  segment: number;
  offset: number;
}

export const segmentFile = (dir: string, id: number) => path.join(dir, `${String(id).padStart(10, '0')}.seg`);

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks the records of a segment file from `from` on, reading a piece at a time; cuts off a
 * torn or bad tail with a log line. Gives where the whole records end and how many there are.
 */
function scanSegment(file: string, from: number): { end: number; records: number } {
  const fd = fs.openSync(file, 'r+');
  try {
    const size = fs.fstatSync(fd).size;
    let pos = Math.min(from, size);
    let records = 0;
    let buf = Buffer.alloc(0);
    let bufAt = pos;
    for (;;) {
      const r = decodeRecord(buf, pos - bufAt);
      if (r.kind === 'ok') {
        records++;
        pos += r.size;
        continue;
      }
      const inBuffer = bufAt + buf.length;
      if (r.kind === 'torn' && inBuffer < size) {
        // Read on: at least the record the header announces, at most the rest of the file.
        const have = buf.subarray(pos - bufAt);
        const wanted = have.length >= RECORD_HEADER ? RECORD_HEADER + have.readUInt32LE(0) : RECORD_HEADER;
        const length = Math.min(size - pos, Math.max(BLOCK_BYTES, wanted));
        buf = Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          const n = fs.readSync(fd, buf, got, length - got, pos + got);
          if (n === 0) break;
          got += n;
        }
        buf = buf.subarray(0, got);
        bufAt = pos;
        if (got > have.length) continue;
      }
      if (pos < size) {
        const what = r.kind === 'torn' ? 'a torn record' : 'a record that does not check';
        log.warn(`Forwarding queue: ${what} at the end of ${file} (${size - pos} bytes) dropped, never sent`);
        fs.ftruncateSync(fd, pos);
      }
      return { end: pos, records };
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads `length` bytes of a segment from `offset`; fewer at its end, none when it cannot be read. */
export function readSegmentPiece(file: string, offset: number, length: number): Buffer {
  const buf = Buffer.allocUnsafeSlow(length);
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, buf, got, length - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } catch (err) {
    log.error(`Forwarding queue could not read ${file}: ${(err as Error).message}`);
    return Buffer.alloc(0);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function removeSegmentFile(dir: string, id: number): void {
  try {
    fs.rmSync(segmentFile(dir, id), { force: true });
  } catch (err) {
    log.warn(`Forwarding queue could not remove a spent segment: ${(err as Error).message}`);
  }
}

/** Replaces the head file whole, so a crash leaves the old one or the new one, never half of one. */
export function writeHeadFile(dir: string, { segment, offset }: QueuePosition): void {
  const text = `${segment} ${offset}`;
  const file = path.join(dir, HEAD_FILE);
  try {
    fs.writeFileSync(`${file}.new`, `${text} ${crc32(text)}\n`);
    fs.renameSync(`${file}.new`, file);
  } catch (err) {
    log.warn(`Forwarding queue could not write its head file: ${(err as Error).message}`);
  }
}

function readHeadFile(dir: string): QueuePosition | null {
  const file = path.join(dir, HEAD_FILE);
  let text: string;
  try {
    if (!isRegularFile(file) || fs.statSync(file).size > 64) throw new Error('not a head file');
    text = fs.readFileSync(file, 'utf8');
  } catch {
    if (fs.existsSync(file)) log.warn('Forwarding queue: head file unreadable, every stored record is sent again');
    return null;
  }
  const m = /^(\d+) (\d+) (\d+)\n$/.exec(text);
  if (!m || crc32(`${m[1]} ${m[2]}`) !== Number(m[3])) {
    log.warn('Forwarding queue: head file unreadable, every stored record is sent again');
    return null;
  }
  return { segment: Number(m[1]), offset: Number(m[2]) };
}

/** What a queue folder holds when it is opened. */
export interface FolderContents {
  /** The segments kept, oldest first: their checked size and how many records they hold. */
  segments: { id: number; size: number; records: number }[];
  /** The highest segment number in use, also of a file left alone or one the head file names. */
  lastSegmentId: number;
  /** The first record still to be sent, when there is one. */
  firstUnsent: QueuePosition | null;
  /** Records still to be sent, and their bytes. */
  unsent: number;
  unsentBytes: number;
}

/**
 * Reads the head file and checks every record from there on, a piece at a time; a torn or bad
 * tail is cut off, spent and empty segments go. Anything in the folder that is not a regular file
 * is left alone, never opened: a pipe or a device there would hang or flood the read.
 */
export function openQueueFolder(dir: string): FolderContents {
  const named = fs
    .readdirSync(dir)
    .map((name) => SEGMENT_NAME.exec(name)?.[1])
    .filter((id): id is string => id !== undefined)
    .map(Number);
  const ids = named
    .filter((id) => {
      if (isRegularFile(segmentFile(dir, id))) return true;
      log.warn(`Forwarding queue: ${segmentFile(dir, id)} is not a regular file, left alone`);
      return false;
    })
    .sort((a, b) => a - b);
  const head = readHeadFile(dir);
  // New segments are numbered past every name in use, also those of files left alone.
  const contents: FolderContents = {
    segments: [],
    lastSegmentId: Math.max(head?.segment ?? 0, ...named),
    firstUnsent: null,
    unsent: 0,
    unsentBytes: 0,
  };
  for (const id of ids) {
    const file = segmentFile(dir, id);
    if (head && id < head.segment) {
      fs.rmSync(file, { force: true });
      continue;
    }
    const from = head && id === head.segment ? head.offset : 0;
    const { end, records } = scanSegment(file, from);
    if (records === 0 && id !== ids.at(-1)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    contents.segments.push({ id, size: end, records });
    if (records > 0) {
      if (!contents.firstUnsent) contents.firstUnsent = { segment: id, offset: from };
      contents.unsent += records;
      contents.unsentBytes += end - from;
    }
  }
  return contents;
}
