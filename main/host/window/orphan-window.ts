// A window left open by a run that crashed: its browser still holds the window profile, so a new
// start's browser would hand our address to it and end at once. Only one Ombrix runs per user (the
// instance lock), so a browser on that profile is nobody's window any more: it is closed before the
// new window opens. Linux names the holder in the profile's SingletonLock link ("host-pid").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../../common/clock';
import { systemClock } from '../../../common/clock';
import { log } from '../logger';
import { PROC_ROOT, processArgs } from '../process-info';

export const SINGLETON_LOCK = 'SingletonLock';
const GRACE_MS = 3000;
const POLL_MS = 100;

/** The process id of a browser on this machine holding `profileDir`, when there is one. */
export function profileHolder(profileDir: string, hostname = os.hostname()): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, SINGLETON_LOCK));
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname) return null;
  const pid = Number(m[2]);
  return Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid ? pid : null;
}

/** Whether process `pid` runs with `--user-data-dir=<profileDir>`: the check that it is ours. */
export function runsOnProfile(pid: number, profileDir: string, procRoot = PROC_ROOT): boolean {
  return processArgs(pid, procRoot)?.includes(`--user-data-dir=${profileDir}`) ?? false;
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function waitGone(pid: number, ms: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const started = clock.now();
    const check = () => {
      if (gone(pid)) return resolve(true);
      if (clock.now() - started >= ms) return resolve(false);
      clock.setTimeout(check, POLL_MS);
    };
    check();
  });
}

/**
 * Closes the browser of a crashed run's window, if one holds the profile; resolves with its id,
 * or null when there was none. Asks it to end, and ends it only when it does not.
 */
export async function closeOrphanWindow(
  profileDir: string,
  deps: { clock?: Clock; platform?: NodeJS.Platform } = {},
): Promise<number | null> {
  if ((deps.platform ?? process.platform) !== 'linux') return null;
  const clock = deps.clock ?? systemClock;
  const pid = profileHolder(profileDir);
  if (pid === null || !runsOnProfile(pid, profileDir)) return null;
  log.warn(`A window of an earlier run (browser pid ${pid}) still holds the window profile; closing it`);
  try {
    process.kill(pid, 'SIGTERM');
    if (!(await waitGone(pid, GRACE_MS, clock))) {
      process.kill(pid, 'SIGKILL');
      await waitGone(pid, GRACE_MS, clock);
    }
  } catch (err) {
    log.warn('Could not close the earlier window:', (err as Error).message);
  }
  return pid;
}
