// One adb run: a child process with an argument array (never a shell), adbDir as working folder,
// both output streams collected as text.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AdbLocation } from './adb-path';

export interface AdbOutput {
  stdout: string;
  stderr: string;
}

/** adb ended with a non-zero code; stdout and stderr are kept untrimmed. */
export class AdbExitError extends Error {
  constructor(
    readonly code: number | string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    // The toast shows this text, so adb's closing line feed is dropped; the fields keep it.
    super(`adb exited with ${code}: ${(stderr.trim() !== '' ? stderr : stdout).trimEnd()}`);
    this.name = 'AdbExitError';
  }
}

export type AdbRunner = (args: string[]) => Promise<AdbOutput>;

/**
 * A run that takes longer than this is killed: exposure work runs one task at a time, so one
 * hung adb (a device that accepts the connection and never answers) would stall every later one.
 * Generous, since the first run also starts the adb server.
 */
export const ADB_RUN_TIMEOUT_MS = 30_000;

/**
 * Ends a hung adb together with everything it started. On POSIX the run leads its own process
 * group, so the negative pid reaches the whole group; Windows has no groups, taskkill walks the tree.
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

export function runAdb(
  location: AdbLocation,
  args: string[],
  timeoutMs: number = ADB_RUN_TIMEOUT_MS,
): Promise<AdbOutput> {
  if (!fs.existsSync(location.adbPath)) {
    return Promise.reject(new Error(`adb not found at ${location.adbPath}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(location.adbPath, args, {
      cwd: location.adbDir,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a time-out can stop the children it leaves behind as well.
      detached: process.platform !== 'win32',
    });
    // Bytes are joined before decoding so a character split across chunks stays whole.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      if (child.pid !== undefined) killProcessTree(child.pid);
      else child.kill('SIGKILL');
      reject(new Error(`adb timed out after ${timeoutMs / 1000} s: adb ${args.join(' ')}`));
    }, timeoutMs);
    child.once('error', (startFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(startFailure);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolve({ stdout: stdout.trim(), stderr: stderr.trim() });
      else reject(new AdbExitError(code ?? signal ?? 'unknown', stdout, stderr));
    });
  });
}

export function adbRunner(location: AdbLocation): AdbRunner {
  return (args) => runAdb(location, args);
}
