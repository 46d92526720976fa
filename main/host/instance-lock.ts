// One running program per user: a lock file in the config folder, made with an exclusive create.
// A lock whose process has gone (or is some other program that got its id) is stale and taken over.
// The lock only ever appears or changes whole (hard link or rename of a written file), so a reader
// never sees a half-written one. Taking over a stale lock first wins an exclusive claim named after
// that very lock's bytes; of several starts that find the same stale lock, only the claim's winner
// replaces it, and it checks the lock is still that one before it does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PROC_ROOT, processArgs, processCwd } from './process-info';
import { readRegularTextSync } from './regular-file';

export const INSTANCE_LOCK_FILE = 'instance.lock';

export interface LockRecord {
  pid: number;
  /** The entry file the owner runs, to tell it from an unrelated process that reuses its id. */
  entry: string;
  /** The owner's window process, once it has one. */
  windowPid?: number;
}

export type LockOutcome = { kind: 'acquired'; lock: InstanceLock } | { kind: 'running'; owner: LockRecord };

/** The points of a take-over at which a test can let another start run in between. */
export type TakeoverStep = 'found-stale' | 'claimed';

export interface LockDeps {
  /** Whether a process with this id runs the given entry (or, where that cannot be seen, runs at all). */
  isRunning?: (pid: number, entry: string) => boolean;
  pid?: number;
  entry?: string;
  /** Called at each take-over step (tests interleave two starts here). */
  step?: (step: TakeoverStep) => void;
}

export function processRuns(
  pid: number,
  entry: string,
  platform: NodeJS.Platform = process.platform,
  procRoot = PROC_ROOT,
): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it exists, under another user.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // Only Linux has /proc; elsewhere (and under Wine, whose /proc is the host's) a live id is all we know.
  if (platform !== 'linux') return true;
  const args = processArgs(pid, procRoot);
  if (args === null) return true;
  // The command line holds the entry as it was typed, perhaps relative to that process's folder
  // (unknown for another user's process).
  const cwd = processCwd(pid, procRoot);
  return args.some((arg) => arg === entry || (cwd !== null && arg !== '' && path.resolve(cwd, arg) === entry));
}

export function parseLockRecord(text: string): LockRecord | null {
  try {
    const raw = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isSafeInteger(raw.pid) || (raw.pid as number) <= 0 || typeof raw.entry !== 'string') return null;
    const record: LockRecord = { pid: raw.pid as number, entry: raw.entry };
    if (Number.isSafeInteger(raw.windowPid) && (raw.windowPid as number) > 0) record.windowPid = raw.windowPid;
    return record;
  } catch {
    return null;
  }
}

export class InstanceLock {
  private released = false;

  constructor(
    readonly file: string,
    private record: LockRecord,
    /** The lock's exact bytes, to tell it from any later lock. */
    private text: string,
  ) {}

  /** Notes the window's process, so a second start can bring that window forward. */
  setWindowPid(pid: number | undefined): void {
    if (this.released || !pid || readText(this.file) !== this.text) return;
    this.record = { ...this.record, windowPid: pid };
    const text = lockText(this.record);
    const temp = tempName(this.file, this.record.pid);
    try {
      fs.writeFileSync(temp, text, { mode: 0o600 });
      fs.renameSync(temp, this.file);
      this.text = text;
    } catch {
      // Only the bringing forward is lost.
      fs.rmSync(temp, { force: true });
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (readText(this.file) === this.text) fs.rmSync(this.file, { force: true });
  }
}

/** The record with a nonce of its own, so no later lock has the same bytes. */
function lockText(record: LockRecord): string {
  return JSON.stringify({ ...record, nonce: crypto.randomBytes(8).toString('hex') });
}

function tempName(file: string, pid: number): string {
  return `${file}.${pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

/** A lock is a short JSON record; anything longer is no lock of ours. */
const MAX_LOCK_BYTES = 64 * 1024;

/** The file's text, or null when there is none. */
function readText(file: string): string | null {
  try {
    return readRegularTextSync(file, { limit: MAX_LOCK_BYTES });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Clears what stands at the lock's name when it cannot be a lock (every lock is a regular file):
 * a link, dangling or not, a pipe or a device loses its name only, never what it points at; an
 * empty folder goes; a folder with anything in it is refused. True when something was cleared.
 */
function clearNonLock(file: string): boolean {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat || stat.isFile()) return false;
  if (stat.isDirectory()) {
    try {
      fs.rmdirSync(file);
      return true;
    } catch {
      throw new Error(`${file} 是一个文件夹，不是单实例锁；请移走或删除它后再启动 Ombrix`);
    }
  }
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return true;
}

const fingerprint = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);

/** Puts the written `source` at `target` whole, unless `target` exists; false when it does. */
function createWhole(source: string, target: string, text: string): boolean {
  try {
    fs.linkSync(source, target);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
  }
  // A file system without hard links: an exclusive create, written at once.
  try {
    fs.writeFileSync(target, text, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

type Claim =
  | { kind: 'claimed'; files: string[] }
  | { kind: 'running'; owner: LockRecord }
  /** The lock judged stale has already been replaced. */
  | { kind: 'gone' };

/** The deepest claim chain a take-over follows past claims whose takers died. */
const MAX_CLAIM_DEPTH = 4;

/**
 * Claims the take-over of the stale lock whose bytes are `staleText`. A claim left by a taker that
 * has died is passed by a claim named after both, so a crash mid take-over blocks no later start.
 */
function claimTakeover(
  file: string,
  staleText: string,
  temp: string,
  ownText: string,
  ownPid: number,
  isRunning: (pid: number, entry: string) => boolean,
): Claim {
  const files: string[] = [];
  let name = `${file}.takeover-${fingerprint(staleText)}`;
  for (let depth = 0; depth < MAX_CLAIM_DEPTH; depth++) {
    if (createWhole(temp, name, ownText)) return { kind: 'claimed', files: [...files, name] };
    const claimText = readText(name);
    // Its taker finished and removed it: the lock it took over is gone.
    if (claimText === null) return { kind: 'gone' };
    const taker = parseLockRecord(claimText);
    if (taker && taker.pid !== ownPid && isRunning(taker.pid, taker.entry)) return { kind: 'running', owner: taker };
    files.push(name);
    name = `${name}-${fingerprint(claimText).slice(0, 8)}`;
  }
  throw new Error(`无法获取单实例锁: ${file}`);
}

function removeAll(files: string[]): void {
  for (const f of files) fs.rmSync(f, { force: true });
}

/** Claims left by takers that died: once we hold the lock, none of them can apply any more. */
function sweepClaims(file: string): void {
  const prefix = `${path.basename(file)}.takeover-`;
  try {
    const dir = path.dirname(file);
    removeAll(
      fs
        .readdirSync(dir)
        .filter((n) => n.startsWith(prefix))
        .map((n) => path.join(dir, n)),
    );
  } catch {
    // Left for the next start.
  }
}

function acquired(file: string, record: LockRecord, text: string): LockOutcome {
  sweepClaims(file);
  return { kind: 'acquired', lock: new InstanceLock(file, record, text) };
}

/** Takes the lock in `folder`, or names the live program that holds it. */
export function acquireInstanceLock(folder: string, deps: LockDeps = {}): LockOutcome {
  const file = path.join(folder, INSTANCE_LOCK_FILE);
  const record: LockRecord = { pid: deps.pid ?? process.pid, entry: deps.entry ?? process.argv[1] ?? '' };
  const isRunning = deps.isRunning ?? processRuns;
  fs.mkdirSync(folder, { recursive: true });
  const text = lockText(record);
  const temp = tempName(file, record.pid);
  fs.writeFileSync(temp, text, { mode: 0o600 });
  try {
    // A few rounds: each ends when the lock changed under us, which happens once per competing start.
    for (let round = 0; round < 8; round++) {
      if (createWhole(temp, file, text)) return acquired(file, record, text);
      if (clearNonLock(file)) continue;
      const seen = readText(file);
      if (seen === null) continue;
      const owner = parseLockRecord(seen);
      if (owner && owner.pid !== record.pid && isRunning(owner.pid, owner.entry)) return { kind: 'running', owner };
      deps.step?.('found-stale');
      const claim = claimTakeover(file, seen, temp, text, record.pid, isRunning);
      if (claim.kind === 'running') return claim;
      if (claim.kind === 'gone') continue;
      deps.step?.('claimed');
      // Another taker may have replaced it between our reading and our claim.
      if (readText(file) !== seen) {
        removeAll(claim.files.slice(-1));
        continue;
      }
      fs.renameSync(temp, file);
      return acquired(file, record, text);
    }
    throw new Error(`无法获取单实例锁: ${file}`);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
