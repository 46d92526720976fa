// One adb run: adbDir as working folder, a time limit, and a non-zero exit as an error that keeps
// both outputs.
import fs from 'node:fs';
import { type Clock, systemClock } from '../../../common/clock';
import { runProcess } from '../../host/child-process';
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
  /** Both outputs untrimmed, for the log: the toast shows only the message. */
  detail(): string {
    return `stdout=${JSON.stringify(this.stdout)} stderr=${JSON.stringify(this.stderr)}`;
  }
}

export type AdbRunner = (args: string[]) => Promise<AdbOutput>;

/**
 * A run that takes longer than this is killed: exposure work runs one task at a time, so one
 * hung adb (a device that accepts the connection and never answers) would stall every later one.
 * Generous, since the first run also starts the adb server.
 */
export const ADB_RUN_TIMEOUT_MS = 30_000;

export function runAdb(
  location: AdbLocation,
  args: string[],
  timeoutMs: number = ADB_RUN_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<AdbOutput> {
  if (!fs.existsSync(location.adbPath)) {
    return Promise.reject(new Error(`adb not found at ${location.adbPath}`));
  }
  return runProcess(location.adbPath, args, {
    cwd: location.adbDir,
    timeoutMs,
    timeoutError: () => new Error(`adb timed out after ${timeoutMs / 1000} s: adb ${args.join(' ')}`),
    clock,
  }).then(({ code, signal, stdout, stderr }) => {
    if (code === 0) return { stdout: stdout.trim(), stderr: stderr.trim() };
    throw new AdbExitError(code ?? signal ?? 'unknown', stdout, stderr);
  });
}

export function adbRunner(location: AdbLocation): AdbRunner {
  return (args) => runAdb(location, args);
}
