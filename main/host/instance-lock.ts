// One running program per user: a lock file in the config folder, made with an exclusive create.
// A lock whose process has gone (or is some other program that got its id) is stale and taken over.
import fs from 'node:fs';
import path from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';

export interface LockRecord {
  pid: number;
  /** The entry file the owner runs, to tell it from an unrelated process that reuses its id. */
  entry: string;
  /** The owner's window process, once it has one. */
  windowPid?: number;
}

export type LockOutcome = { kind: 'acquired'; lock: InstanceLock } | { kind: 'running'; owner: LockRecord };

export interface LockDeps {
  /** Whether a process with this id runs the given entry (or, where that cannot be seen, runs at all). */
  isRunning?: (pid: number, entry: string) => boolean;
  pid?: number;
  entry?: string;
}

export function processRuns(pid: number, entry: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it exists, under another user.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // Only Linux has /proc; elsewhere (and under Wine, whose /proc is the host's) a live id is all we know.
  if (platform !== 'linux') return true;
  let args: string[];
  try {
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return true;
  }
  // The command line holds the entry as it was typed, perhaps relative to that process's folder.
  let cwd: string | null = null;
  try {
    cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    // another user's process
  }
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
  ) {}

  /** Notes the window's process, so a second start can bring that window forward. */
  setWindowPid(pid: number | undefined): void {
    if (this.released || !pid) return;
    this.record = { ...this.record, windowPid: pid };
    try {
      fs.writeFileSync(this.file, JSON.stringify(this.record));
    } catch {
      // Only the bringing forward is lost.
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      const now = parseLockRecord(fs.readFileSync(this.file, 'utf8'));
      if (now?.pid === this.record.pid) fs.rmSync(this.file, { force: true });
    } catch {
      // Already gone.
    }
  }
}

/** Takes the lock in `folder`, or names the live program that holds it. */
export function acquireInstanceLock(folder: string, deps: LockDeps = {}): LockOutcome {
  const file = path.join(folder, INSTANCE_LOCK_FILE);
  const record: LockRecord = { pid: deps.pid ?? process.pid, entry: deps.entry ?? process.argv[1] ?? '' };
  const isRunning = deps.isRunning ?? processRuns;
  fs.mkdirSync(folder, { recursive: true });
  // Two rounds: the second after a stale lock has been removed.
  for (let round = 0; round < 2; round++) {
    try {
      fs.writeFileSync(file, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
      return { kind: 'acquired', lock: new InstanceLock(file, record) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner: LockRecord | null = null;
    try {
      owner = parseLockRecord(fs.readFileSync(file, 'utf8'));
    } catch {
      // Removed meanwhile: try again.
      continue;
    }
    if (owner && owner.pid !== record.pid && isRunning(owner.pid, owner.entry)) return { kind: 'running', owner };
    fs.rmSync(file, { force: true });
  }
  throw new Error(`无法获取单实例锁: ${file}`);
}
