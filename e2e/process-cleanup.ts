// Programs the e2e tests start end with the tests however those end: each runs in a process group
// of its own, and every group still there is killed at exit and on SIGINT or SIGTERM (Ctrl+C on
// `npm test`, a CI time limit), so neither a launcher nor the program it started outlives a run.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import os from 'node:os';

const groups = new Set<number>();
const extra: (() => void)[] = [];

/** Work that must run when the tests end however they end (it must be synchronous and not throw). */
export function atCleanup(fn: () => void): void {
  installHandlers();
  extra.push(fn);
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export function killTrackedGroups(): void {
  for (const pid of groups) killGroup(pid);
  groups.clear();
  for (const fn of extra.splice(0)) fn();
}

let installed = false;
function installHandlers(): void {
  if (installed) return;
  installed = true;
  process.once('exit', killTrackedGroups);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      killTrackedGroups();
      process.exit(128 + os.constants.signals[signal]);
    });
  }
}

/** `spawn` in a process group of its own that dies with this process. */
export function spawnTracked(command: string, args: string[], options: SpawnOptions): ChildProcess {
  installHandlers();
  const child = spawn(command, args, { ...options, detached: true });
  const pid = child.pid;
  if (pid !== undefined) {
    groups.add(pid);
    // What the leader left behind goes with it; the group's id is then free and never used again here.
    child.once('exit', () => {
      killGroup(pid);
      groups.delete(pid);
    });
  }
  return child;
}
