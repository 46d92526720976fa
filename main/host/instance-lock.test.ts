import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, INSTANCE_LOCK_FILE, processRuns } from './instance-lock';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-lock-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const lockFile = () => path.join(folder, INSTANCE_LOCK_FILE);
const alive =
  (...pids: number[]) =>
  (pid: number) =>
    pids.includes(pid);

describe('acquireInstanceLock', () => {
  it('lets one start in and names it to the next, until it releases the lock', () => {
    const first = acquireInstanceLock(folder, { pid: 100, entry: '/opt/ombrix/index.js', isRunning: alive(100) });
    expect(first.kind).toBe('acquired');
    if (first.kind !== 'acquired') return;
    first.lock.setWindowPid(4321);
    const second = acquireInstanceLock(folder, { pid: 200, entry: '/x', isRunning: alive(100, 200) });
    expect(second).toEqual({ kind: 'running', owner: { pid: 100, entry: '/opt/ombrix/index.js', windowPid: 4321 } });
    first.lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(acquireInstanceLock(folder, { pid: 200, entry: '/x', isRunning: alive(200) }).kind).toBe('acquired');
  });

  it.each([
    ['a process that has gone', JSON.stringify({ pid: 100, entry: '/e' })],
    ['an unreadable record', 'not json'],
    ['an empty file left by a crash', ''],
  ])('takes over a stale lock of %s', (_name, content) => {
    fs.writeFileSync(lockFile(), content);
    const outcome = acquireInstanceLock(folder, { pid: 300, entry: '/e', isRunning: alive(300) });
    expect(outcome.kind).toBe('acquired');
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual({ pid: 300, entry: '/e' });
  });

  it('does not remove a lock that another start has taken over meanwhile', () => {
    const outcome = acquireInstanceLock(folder, { pid: 100, entry: '/e', isRunning: alive(100) });
    if (outcome.kind !== 'acquired') throw new Error('not acquired');
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 999, entry: '/e' }));
    outcome.lock.release();
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8')).pid).toBe(999);
  });
});

describe('processRuns', () => {
  it('knows this process by its entry and not by another one', () => {
    expect(processRuns(process.pid, process.argv[1]!)).toBe(true);
    if (fs.existsSync('/proc/self/cmdline')) expect(processRuns(process.pid, '/no/such/entry.js')).toBe(false);
  });

  it('reads /proc on Linux only: under Wine it shows the host, not Windows processes', () => {
    expect(processRuns(process.pid, '/no/such/entry.js', 'win32')).toBe(true);
  });
});
