// A test run stopped by a signal ends the programs it started, and what those started in turn.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processAlive, ROOT } from './harness';

// Starts a helper script as the test run, waits for the two process ids it prints, signals it,
// then checks its exit code and that both processes are gone. The codes are 128 plus the signal
// number: SIGINT is 2, giving 130, and SIGTERM is 15, giving 143.
describe('clean-up when a test run is stopped', () => {
  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ])('on %s the started program and its own child are gone, and the run exits with %i', async (signal, code) => {
    const run = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'e2e', 'testing', 'tracked-sleeper.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const pids = await new Promise<number[]>((resolve) => {
      run.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // Output can arrive in pieces; requiring the newline keeps a half-printed id from being
        // taken as whole.
        const m = /^(\d+) (\d+)\n/.exec(out);
        if (m) resolve([Number(m[1]), Number(m[2])]);
      });
    });
    expect(pids.every(processAlive)).toBe(true);
    const exited = new Promise<number | null>((resolve) => run.once('exit', (c) => resolve(c)));
    run.kill(signal);
    expect(await exited).toBe(code);
    await expect.poll(() => pids.filter(processAlive), { timeout: 5000 }).toEqual([]);
  });
});
