// The file transfer service ("sync:") of an adb device: requests of a 4-byte id and a 4-byte
// little-endian length, answered from and into the instrument's file table. Every length read
// is bounded; anything not implemented gets FAIL and ends the service.
import type { DeviceFiles } from '../device-files';
import { MAX_FILE_BYTES } from '../device-files';

/** Largest DATA chunk of the protocol. */
export const SYNC_DATA_MAX = 64 * 1024;
/** Longest path (with ",mode" for SEND) we accept. */
export const SYNC_PATH_MAX = 1024;

/**
 * Reads a four-letter id as the little-endian number it forms on the wire, so requests are matched
 * by comparing numbers. 'STAT' is the bytes 53 54 41 54 in hex and becomes 0x54415453.
 */
const ID = (s: string): number => Buffer.from(s, 'latin1').readUInt32LE(0);
const STAT = ID('STAT');
const LIST = ID('LIST');
const SEND = ID('SEND');
const RECV = ID('RECV');
const QUIT = ID('QUIT');
const DATA = ID('DATA');
const DONE = ID('DONE');

/**
 * Turns an id back into text for messages. Anything but four capitals or digits is shown in hex,
 * which keeps control bytes out of the log and the FAIL text.
 */
function idName(id: number): string {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(id >>> 0);
  return /^[A-Z0-9]{4}$/.test(b.toString('latin1')) ? b.toString('latin1') : `0x${id.toString(16)}`;
}

function head(id: string, length: number): Buffer {
  const b = Buffer.alloc(8);
  b.write(id, 0, 'latin1');
  b.writeUInt32LE(length >>> 0, 4);
  return b;
}

export function failReply(message: string): Buffer {
  // Encoded first, because the length sent must count UTF-8 bytes rather than characters.
  const text = Buffer.from(message, 'utf8');
  return Buffer.concat([head('FAIL', text.length), text]);
}

/**
 * An upload in progress, from SEND to DONE. While one is set, push accepts only DATA and DONE.
 */
interface Upload {
  path: string;
  mode: number;
  parts: Buffer[];
  size: number;
  /** Set when the upload cannot succeed; the data is still read (and discarded) up to DONE. */
  error: string | null;
}

export interface SyncOutput {
  /** Bytes to send back, in order. */
  replies: Buffer[];
  /** The service is over (QUIT or a protocol error); close the stream after the replies. */
  end: boolean;
}

/**
 * Parses requests out of a stream cut at arbitrary points. `held` always equals the summed length
 * of `parts`, and no empty buffer is kept there; peek and take rely on both. The state between
 * calls is the unread bytes, the current upload and whether the service has ended.
 */
export class SyncService {
  private parts: Buffer[] = [];
  private held = 0;
  private upload: Upload | null = null;
  private ended = false;

  /** Requests left unread because the replies of one call reached `replyBudget`. */
  backedUp = false;

  constructor(
    private readonly files: DeviceFiles,
    private readonly log: (text: string) => void = () => {},
    /** Reply bytes one call may produce; the rest of the input waits for the next call. */
    private readonly replyBudget = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Handles every complete request held and returns the replies in request order. An incomplete
   * request stays buffered and its head is read again on the next call. An empty chunk is allowed:
   * it adds nothing but resumes the requests left when `backedUp` was set.
   */
  push(chunk: Buffer): SyncOutput {
    const replies: Buffer[] = [];
    if (this.ended) return { replies, end: true };
    if (chunk.length) {
      this.parts.push(chunk);
      this.held += chunk.length;
    }
    let produced = 0;
    const emit = (...bufs: Buffer[]): void => {
      for (const b of bufs) {
        replies.push(b);
        produced += b.length;
      }
    };
    this.backedUp = false;
    while (!this.ended && this.held >= 8) {
      // Tested between requests only, so the reply to one request is never cut and may overshoot
      // the budget. With a budget of 100, a RECV answering 5000 bytes goes out whole and the next
      // request waits.
      if (produced >= this.replyBudget) {
        this.backedUp = true;
        break;
      }
      // Only a look: if the body has not fully arrived, the head must still be in the buffer for
      // the next call.
      const h = this.peek(8);
      const id = h.readUInt32LE(0);
      const length = h.readUInt32LE(4);
      if (this.upload) {
        // Must come before the length checks, since the second word of DONE is the modification
        // time. A value of 1234 would otherwise be taken for a body of 1234 bytes.
        if (id === DONE) {
          this.take(8);
          emit(this.finishUpload(length));
          continue;
        }
        if (id !== DATA) return this.fail(replies, `expected DATA or DONE, got ${idName(id)}`);
        // Refused on the announced length, before waiting for the body; the wait would otherwise
        // buffer whatever size the peer names.
        if (length > SYNC_DATA_MAX) return this.fail(replies, `DATA chunk of ${length} bytes exceeds ${SYNC_DATA_MAX}`);
        if (this.held < 8 + length) break;
        this.take(8);
        this.addData(this.take(length));
        continue;
      }
      if (id === QUIT) {
        // Replies to requests earlier in the same chunk are still returned; bytes after QUIT are
        // not read.
        this.take(8);
        this.ended = true;
        return { replies, end: true };
      }
      if (id !== STAT && id !== LIST && id !== SEND && id !== RECV) {
        return this.fail(replies, `unsupported sync request ${idName(id)}`);
      }
      if (length > SYNC_PATH_MAX) return this.fail(replies, `path of ${length} bytes exceeds ${SYNC_PATH_MAX}`);
      if (this.held < 8 + length) break;
      this.take(8);
      const path = this.take(length).toString('utf8');
      if (id === STAT) emit(this.stat(path));
      else if (id === LIST) emit(...this.list(path));
      else if (id === RECV) emit(...this.recv(path));
      else this.startUpload(path);
    }
    return { replies, end: this.ended };
  }

  /**
   * Ends the service on a protocol error. The FAIL is appended to the replies already made, so
   * earlier answers still go out first, and the unread bytes are dropped because the position of
   * the next request can no longer be relied on.
   */
  private fail(replies: Buffer[], message: string): SyncOutput {
    this.log(`sync: ${message}`);
    replies.push(failReply(message));
    this.ended = true;
    this.parts = [];
    this.held = 0;
    return { replies, end: true };
  }

  private stat(path: string): Buffer {
    const st = this.files.stat(path);
    const b = Buffer.alloc(16);
    b.write('STAT', 0, 'latin1');
    b.writeUInt32LE(st.mode >>> 0, 4);
    // Clamped because writeUInt32LE throws on a value above 32 bits.
    b.writeUInt32LE(Math.min(st.size, 0xffffffff), 8);
    b.writeUInt32LE(st.mtime >>> 0, 12);
    return b;
  }

  private list(path: string): Buffer[] {
    const out: Buffer[] = [];
    // A null listing counts as empty: the answer is then the closing DONE alone, not a FAIL.
    for (const e of this.files.list(path) ?? []) {
      const name = Buffer.from(e.name, 'utf8');
      const b = Buffer.alloc(20);
      b.write('DENT', 0, 'latin1');
      b.writeUInt32LE(e.stat.mode >>> 0, 4);
      b.writeUInt32LE(e.stat.size >>> 0, 8);
      b.writeUInt32LE(e.stat.mtime >>> 0, 12);
      b.writeUInt32LE(name.length, 16);
      out.push(b, name);
    }
    // The closing DONE is as long as the fixed part of a DENT, with the other fields zero, so the
    // peer can read 20 bytes each time before looking at the id.
    const done = Buffer.alloc(20);
    done.write('DONE', 0, 'latin1');
    out.push(done);
    return out;
  }

  private recv(path: string): Buffer[] {
    const data = this.files.read(path);
    this.log(`sync: RECV ${path}${data ? ` (${data.length} bytes)` : ' (missing)'}`);
    if (!data) return [failReply('No such file or directory')];
    const out: Buffer[] = [];
    // An empty file skips the loop and is answered by DONE alone; only a missing one gets FAIL.
    for (let at = 0; at < data.length; at += SYNC_DATA_MAX) {
      const piece = data.subarray(at, at + SYNC_DATA_MAX);
      out.push(head('DATA', piece.length), piece);
    }
    out.push(head('DONE', 0));
    return out;
  }

  private startUpload(spec: string): void {
    // "path,mode": the mode after the last comma, in decimal.
    const comma = spec.lastIndexOf(',');
    // The last comma splits, so a path may hold commas itself: "/data/a,b,420" gives "/data/a,b"
    // and mode 420.
    const path = comma >= 0 ? spec.slice(0, comma) : spec;
    const modeText = comma >= 0 ? spec.slice(comma + 1) : '';
    const mode = /^\d+$/.test(modeText) ? Number(modeText) : 0o644;
    const st = this.files.stat(path);
    let error: string | null = null;
    // 0o170000 masks the file type bits: 0o040771 leaves 0o040000, a folder. The error is only
    // noted here, since the peer goes on sending its data and gets the answer at DONE.
    if ((st.mode & 0o170000) === 0o040000) error = `${path}: Is a directory`;
    this.upload = { path, mode, parts: [], size: 0, error };
  }

  private addData(data: Buffer): void {
    const up = this.upload!;
    if (up.error) return;
    // Tested before the chunk is stored, so the parts never exceed the bound. The first chunk too
    // many frees what was collected, and later ones are dropped by the check above.
    if (up.size + data.length > MAX_FILE_BYTES) {
      up.error = `${up.path}: File too large`;
      up.parts = [];
      return;
    }
    up.parts.push(data);
    up.size += data.length;
  }

  private finishUpload(mtime: number): Buffer {
    const up = this.upload!;
    // Cleared before the outcome is known, so the next head is read as a new request whether the
    // upload succeeded or not.
    this.upload = null;
    if (up.error) {
      this.log(`sync: SEND ${up.path} refused: ${up.error}`);
      return failReply(up.error);
    }
    // The file table may refuse as well, for example when the parent folder is missing; its error
    // becomes the FAIL text.
    const outcome = this.files.write(up.path, Buffer.concat(up.parts, up.size), up.mode, mtime);
    if (!outcome.ok) {
      this.log(`sync: SEND ${up.path} refused: ${outcome.error}`);
      return failReply(outcome.error);
    }
    this.log(`sync: SEND ${up.path} (${up.size} bytes)`);
    return head('OKAY', 0);
  }

  /**
   * Looks at the next n bytes without consuming them. The caller must have checked that `held` is
   * at least n; the parts are joined only when the first is too short.
   */
  private peek(n: number): Buffer {
    if (this.parts[0]!.length < n) {
      this.parts = [Buffer.concat(this.parts, this.held)];
    }
    return this.parts[0]!.subarray(0, n);
  }

  /**
   * Removes and returns the next n bytes, under the same precondition as peek. With parts of 5 and
   * 10 bytes, taking 8 joins them to 15 and leaves 7. The result is a copy, so it shares no memory
   * with the received chunk.
   */
  private take(n: number): Buffer {
    // Needed for an empty body at the end of the input, when `parts` is empty and has no first
    // element.
    if (n === 0) return Buffer.alloc(0);
    if (this.parts[0]!.length < n) this.parts = [Buffer.concat(this.parts, this.held)];
    const first = this.parts[0]!;
    const taken = Buffer.from(first.subarray(0, n));
    if (first.length === n) this.parts.shift();
    else this.parts[0] = first.subarray(n);
    this.held -= n;
    return taken;
  }
}
