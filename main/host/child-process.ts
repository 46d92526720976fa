// One run of an outside program (adb, a dialog program): spawned with an argument array, never
// through a shell; both output streams collected as text; an optional time limit on the clock.
import { spawn } from 'node:child_process';
import { type Clock, systemClock } from '../../common/clock';

export interface ProcessOutcome {
  /** Exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Past this the program and everything it started are killed and the run fails with `timeoutError`. */
  timeoutMs?: number;
  timeoutError?: () => Error;
  clock?: Clock;
}

/**
 * Ends a hung program together with everything it started. On POSIX a timed run leads its own
 * process group, so the negative pid reaches the whole group; Windows has no groups, taskkill walks
 * the tree.
 */
export function killProcessTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    killer.once('error', () => {});
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Resolves once the program has ended, whatever its code; rejects when it cannot start or runs out of time. */
export function runProcess(file: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessOutcome> {
  const clock = options.clock ?? systemClock;
  const timed = options.timeoutMs !== undefined;
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a time-out can stop the children it leaves behind as well.
      detached: timed && process.platform !== 'win32',
    });
    // Bytes are joined before decoding so a character split across chunks stays whole.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    let settled = false;
    const timer = timed
      ? clock.setTimeout(() => {
          if (settled) return;
          settled = true;
          if (child.pid !== undefined) killProcessTree(child.pid);
          else child.kill('SIGKILL');
          reject(options.timeoutError?.() ?? new Error(`${file} timed out after ${options.timeoutMs} ms`));
        }, options.timeoutMs ?? 0)
      : undefined;
    child.once('error', (startFailure) => {
      clock.clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(startFailure);
    });
    child.once('close', (code, signal) => {
      clock.clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    });
  });
}
