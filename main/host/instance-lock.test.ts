/*
 * Runs the lock code against real files in a fresh temporary folder per test, while most tests
 * replace the liveness check with a fixed list of pids. The first group covers taking, refusing
 * and releasing the lock, and what happens when something else stands at its name. The second
 * interleaves two starts in one thread, by running the second whole from inside the first one's
 * `step` callback. The last group checks the real liveness check, with `process.kill` mocked where
 * a certain error code is needed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acquireInstanceLock,
  INSTANCE_LOCK_FILE,
  type LockOutcome,
  processRuns,
  type TakeoverStep,
} from './instance-lock';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-lock-'));
});
// Mocks go first, so a spy on `fs` or `process.kill` reaches neither the clean-up nor the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, since `folder` has no value until `beforeEach` runs and changes with every test.
 */
const lockFile = () => path.join(folder, INSTANCE_LOCK_FILE);
/**
 * Stands in for `isRunning` and ignores the entry: a pid counts as live exactly when it is listed.
 */
const alive =
  (...pids: number[]) =>
  (pid: number) =>
    pids.includes(pid);

describe('acquireInstanceLock', () => {
  it('lets one start in and names it to the next, until it releases the lock', () => {
    const first = acquireInstanceLock(folder, { pid: 100, entry: '/opt/ombrix/index.js', isRunning: alive(100) });
    expect(first.kind).toBe('acquired');
    // Narrows the union so that `first.lock` type-checks; the expectation above has already failed
    // for any other kind.
    if (first.kind !== 'acquired') return;
    first.lock.setWindowPid(4321);
    const second = acquireInstanceLock(folder, { pid: 200, entry: '/x', isRunning: alive(100, 200) });
    // The nonce in the file does not show up here, because `parseLockRecord` copies just the
    // fields it knows.
    expect(second).toEqual({ kind: 'running', owner: { pid: 100, entry: '/opt/ombrix/index.js', windowPid: 4321 } });
    first.lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(acquireInstanceLock(folder, { pid: 200, entry: '/x', isRunning: alive(200) }).kind).toBe('acquired');
  });

  // The first row parses but names pid 100, which `alive(300)` reports as gone. The other two make
  // `JSON.parse` throw, so they yield no owner and no liveness check is made.
  it.each([
    ['a process that has gone', JSON.stringify({ pid: 100, entry: '/e' })],
    ['an unreadable record', 'not json'],
    ['an empty file left by a crash', ''],
  ])('takes over a stale lock of %s', (_name, content) => {
    fs.writeFileSync(lockFile(), content);
    const outcome = acquireInstanceLock(folder, { pid: 300, entry: '/e', isRunning: alive(300) });
    expect(outcome.kind).toBe('acquired');
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual({
      pid: 300,
      entry: '/e',
      nonce: expect.any(String),
    });
  });

  // Each of these makes the hard link fail because the name is taken. `clearNonLock` then removes
  // the name itself, and the next round creates the lock in the freed place.
  it.each<[string, () => void]>([
    ['a dangling link', () => fs.symlinkSync(path.join(folder, 'gone'), lockFile())],
    [
      'a link to a file of someone else’s',
      () => {
        fs.writeFileSync(path.join(folder, 'theirs.txt'), 'keep');
        fs.symlinkSync(path.join(folder, 'theirs.txt'), lockFile());
      },
    ],
    ['an empty folder', () => fs.mkdirSync(lockFile())],
    ['a named pipe', () => execFileSync('mkfifo', [lockFile()])],
  ])('takes the lock’s place from %s, leaving what a link pointed at', (_what, make) => {
    make();
    const outcome = acquireInstanceLock(folder, { pid: 300, entry: '/e', isRunning: alive(300) });
    expect(outcome.kind).toBe('acquired');
    // `lstat` does not follow links, so a link left in place would fail here even if it led to a
    // regular file.
    expect(fs.lstatSync(lockFile()).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 300 });
    if (fs.existsSync(path.join(folder, 'theirs.txt'))) {
      expect(fs.readFileSync(path.join(folder, 'theirs.txt'), 'utf8')).toBe('keep');
    }
  });

  it('refuses with one clear line when the lock’s place is a folder with something in it', () => {
    fs.mkdirSync(lockFile());
    fs.writeFileSync(path.join(lockFile(), 'notes.txt'), 'x');
    expect(() => acquireInstanceLock(folder, { pid: 300, entry: '/e', isRunning: alive(300) })).toThrow(
      `${lockFile()} 是一个文件夹，不是单实例锁；请移走或删除它后再启动 Ombrix`,
    );
    // The refusal rests on `rmdir` failing for a folder that is not empty, so its contents must
    // still be there.
    expect(fs.readdirSync(lockFile())).toEqual(['notes.txt']);
  });

  it('does not remove a lock that another start has taken over meanwhile', () => {
    const outcome = acquireInstanceLock(folder, { pid: 100, entry: '/e', isRunning: alive(100) });
    if (outcome.kind !== 'acquired') throw new Error('not acquired');
    // Plays the later owner: `release` compares the file's text with the bytes it wrote itself,
    // and these differ.
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 999, entry: '/e' }));
    outcome.lock.release();
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8')).pid).toBe(999);
  });
});

describe('two starts taking over the same stale lock', () => {
  const STALE = JSON.stringify({ pid: 100, entry: '/e' });
  // Pid 100 is absent, which makes the lock stale; both starts are listed, so the loser sees the
  // winner as live.
  const live = alive(1, 2);

  /** Start 1 runs up to `step`; there start 2 runs whole; then start 1 goes on. */
  function interleave(step: TakeoverStep): [LockOutcome, LockOutcome] {
    fs.writeFileSync(lockFile(), STALE);
    let second: LockOutcome | undefined;
    const first = acquireInstanceLock(folder, {
      pid: 1,
      entry: '/e',
      isRunning: live,
      step: (at) => {
        // Start 2 gets no `step` of its own, and `!second` keeps it to one run should start 1
        // reach the same step again.
        if (at === step && !second) second = acquireInstanceLock(folder, { pid: 2, entry: '/e', isRunning: live });
      },
    });
    if (!second) throw new Error(`start 1 never reached ${step}`);
    return [first, second];
  }

  it.each<[TakeoverStep, number]>([
    // Start 2 replaces the lock while start 1 is about to claim it.
    ['found-stale', 2],
    // Start 1 holds the claim: start 2 sees it as taken.
    ['claimed', 1],
  ])('when the other runs at %s, only one of them gets it (start %i)', (step, winner) => {
    // At `found-stale`, start 2 replaces the lock; start 1 then wins a claim but finds other bytes
    // than it read, drops the claim and meets pid 2 in the next round. At `claimed`, start 2 finds
    // the claim's name taken and reads pid 1 from it.
    const outcomes = interleave(step);
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['acquired', 'running']);
    const lockPid = JSON.parse(fs.readFileSync(lockFile(), 'utf8')).pid;
    expect(lockPid).toBe(winner);
    // The loser's outcome: index 1 is start 2, index 0 is start 1.
    expect(outcomes[winner === 1 ? 1 : 0]).toMatchObject({ kind: 'running', owner: { pid: winner } });
    // Nothing of the take-over is left beside the lock.
    expect(fs.readdirSync(folder)).toEqual([INSTANCE_LOCK_FILE]);
  });

  it('a start that died during its take-over blocks none after it', () => {
    fs.writeFileSync(lockFile(), STALE);
    const dies = () =>
      acquireInstanceLock(folder, {
        pid: 1,
        entry: '/e',
        isRunning: live,
        // Throwing here skips the rename; the `finally` of `acquireInstanceLock` removes the
        // temporary file but leaves the claim, as a crash would.
        step: (at) => {
          if (at === 'claimed') throw new Error('killed');
        },
      });
    expect(dies).toThrow('killed');
    // Start 1 is gone now; its claim is left over.
    const outcome = acquireInstanceLock(folder, { pid: 2, entry: '/e', isRunning: alive(2) });
    expect(outcome.kind).toBe('acquired');
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8')).pid).toBe(2);
    // Start 2 got past the dead claim with a second one named after both; holding the lock, it
    // sweeps away the two of them.
    expect(fs.readdirSync(folder)).toEqual([INSTANCE_LOCK_FILE]);
  });

  it('a second start never reads a half-written lock while the owner notes its window', () => {
    const outcome = acquireInstanceLock(folder, { pid: 1, entry: '/e', isRunning: live });
    if (outcome.kind !== 'acquired') throw new Error('not acquired');
    // The spy records calls and still lets the real writes through.
    const writes = vi.spyOn(fs, 'writeFileSync');
    outcome.lock.setWindowPid(77);
    // Written beside the lock and renamed over it, never into the lock itself.
    expect(writes.mock.calls.map((c) => c[0])).not.toContain(lockFile());
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 1, windowPid: 77 });
    expect(acquireInstanceLock(folder, { pid: 2, entry: '/e', isRunning: live })).toMatchObject({
      kind: 'running',
      owner: { pid: 1, windowPid: 77 },
    });
    // Works after the rewrite because `setWindowPid` also updates the text that `release` compares
    // with.
    outcome.lock.release();
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('processRuns', () => {
  it('knows this process by its entry and not by another one', () => {
    expect(processRuns(process.pid, process.argv[1]!)).toBe(true);
    // Without /proc any live pid counts as running, whatever its entry, so the negative case holds
    // just where /proc exists.
    if (fs.existsSync('/proc/self/cmdline')) expect(processRuns(process.pid, '/no/such/entry.js')).toBe(false);
  });

  it('reads /proc on Linux only: under Wine it shows the host, not Windows processes', () => {
    // The platform argument makes the function return before it looks at any command line, so even
    // a wrong entry gives true.
    expect(processRuns(process.pid, '/no/such/entry.js', 'win32')).toBe(true);
  });

  // No process has an id this high, so /proc has no folder for it either.
  const OTHER_USERS_PID = 2 ** 30;
  // Makes the signal check fail with the given code without signalling a real process.
  const signalAnswers = (code: string) =>
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error(`kill ${code}`), { code });
    });

  it.each<[string, NodeJS.Platform, boolean]>([
    ['EPERM', 'win32', true],
    ['EPERM', 'linux', true],
    ['ESRCH', 'win32', false],
    ['ESRCH', 'linux', false],
  ])('counts a process whose signal check answers %s on %s as running: %s', (code, platform, runs) => {
    signalAnswers(code);
    expect(processRuns(OTHER_USERS_PID, '/opt/ombrix/index.js', platform)).toBe(runs);
  });

  it("keeps a second start out while the lock belongs to another user's live process", () => {
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: OTHER_USERS_PID, entry: '/opt/ombrix/index.js' }));
    signalAnswers('EPERM');
    // No `isRunning` is passed, so the real `processRuns` decides here and has to take EPERM as a
    // live owner.
    expect(acquireInstanceLock(folder, { pid: 300, entry: '/opt/ombrix/index.js' })).toEqual({
      kind: 'running',
      owner: { pid: OTHER_USERS_PID, entry: '/opt/ombrix/index.js' },
    });
  });
});
