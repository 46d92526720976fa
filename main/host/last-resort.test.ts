/*
 * Starts a fixture script as a real child process, gives it a temporary folder, and judges it by
 * its exit code, its standard output and the `main.log` found in that folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from the working folder, so the tests have to be started from the project root.
 */
const tsx = path.resolve('node_modules/.bin/tsx');
const fixture = path.join(import.meta.dirname, 'testing', 'faulty-process.ts');

describe('last line of defence', () => {
  it('logs an uncaught exception and unhandled rejections with their stacks and keeps the process running', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'last-resort-'));
    try {
      // Never rejects: a failed run becomes a code to compare, with -1 when there is no exit code,
      // as after a kill at the time limit.
      const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
        execFile(tsx, [fixture, dir], { timeout: 20_000 }, (err, out) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? -1) : 0, stdout: out }),
        );
      });
      expect(code).toBe(0);
      expect(stdout).toBe('still serving\n');
      const logged = fs.readFileSync(path.join(dir, 'main.log'), 'utf8');
      // The `at` line naming the fixture proves that the stack was logged, not just the message.
      expect(logged).toMatch(
        /Uncaught exception \(uncaughtException\), still running: Error: thrown in a timer\n\s+at .*faulty-process\.ts/,
      );
      expect(logged).toMatch(
        /Unhandled promise rejection, still running: Error: rejected with nobody listening\n\s+at .*faulty-process\.ts/,
      );
      // A reason that is not an Error has no stack, so its text alone is expected.
      expect(logged).toContain('Unhandled promise rejection, still running: a bare text');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
