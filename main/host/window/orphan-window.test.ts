import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../common/testing/manual-clock';
import { log } from '../logger';
import { closeOrphanWindow, profileHolder, SINGLETON_LOCK } from './orphan-window';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-profile-'));
  dirs.push(dir);
  return dir;
}

/** A stand-in browser: a process whose command line names the profile, as Chromium's does. */
async function browserOn(args: string[], ignoreTerm = false): Promise<ChildProcess> {
  // 'ready' is printed after the SIGTERM handler is in place; a signal sent earlier would end even
  // the stubborn process.
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} console.log('ready'); setInterval(() => {}, 1000)`;
  const child = spawn(process.execPath, ['-e', script, '--', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise((r) => child.stdout!.once('data', r));
  return child;
}

/** Runs the close on the manual clock, moving it on while the real process takes its time to end. */
async function closeOn(dir: string): Promise<number | null> {
  const clock = new ManualClock();
  let result: number | null | undefined;
  const done = closeOrphanWindow(dir, { clock }).then((r) => {
    result = r;
  });
  // A turn gives the process 5 ms of real time and the code under test 100 ms of its own, so the
  // 3000 ms grace period is over after about 30 turns.
  for (let i = 0; i < 500 && result === undefined; i++) {
    await new Promise((r) => setTimeout(r, 5));
    clock.advance(100);
  }
  await done;
  return result ?? null;
}

/**
 * An exit that has already happened emits no second event, so the stored codes are looked at
 * first.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : new Promise((r) => child.once('exit', (_c, s) => r(s)));

describe.runIf(process.platform === 'linux')('a crashed run’s window still holding the profile', () => {
  it.each([
    ['ends on being asked', false, 'SIGTERM'],
    ['is ended when it will not', true, 'SIGKILL'],
  ])(
    'its browser %s, and the new window gets the profile',
    async (_what, ignoreTerm, signal) => {
      vi.spyOn(log, 'warn').mockImplementation(() => {});
      const dir = profile();
      const browser = await browserOn([`--user-data-dir=${dir}`, '--app=http://127.0.0.1:1/'], ignoreTerm);
      // The link's target need not exist: only its text, host and pid, is read.
      fs.symlinkSync(`${os.hostname()}-${browser.pid}`, path.join(dir, SINGLETON_LOCK));
      expect(profileHolder(dir)).toBe(browser.pid);
      expect(await closeOn(dir)).toBe(browser.pid);
      expect(await ended(browser)).toBe(signal);
    },
    15_000,
  );

  // Each row fails a different check: the command line, the host name, then the digits after the
  // dash.
  it.each<[string, (dir: string, pid: number) => string]>([
    ['a process that is no browser of this profile', (_dir, pid) => `${os.hostname()}-${pid}`],
    ['a lock of another machine', (_dir, pid) => `elsewhere-${pid}`],
    ['a lock that names no process', () => `${os.hostname()}-abc`],
  ])('leaves alone %s', async (_what, lockTarget) => {
    const dir = profile();
    // This path begins with `dir`, so matching only part of the argument would wrongly take the
    // process for the holder.
    const other = await browserOn([`--user-data-dir=${path.join(dir, 'other')}`]);
    fs.symlinkSync(lockTarget(dir, other.pid!), path.join(dir, SINGLETON_LOCK));
    expect(await closeOrphanWindow(dir)).toBeNull();
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
  });

  it('does nothing for a profile no browser holds', async () => {
    expect(await closeOrphanWindow(profile())).toBeNull();
  });
});
