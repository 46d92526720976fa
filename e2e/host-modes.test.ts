// Development mode (sources) against the packaged build: log file place and the hello frame.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageClient, ROOT, startProgram, tempHome } from './harness';

/**
 * Absolute, because the second test starts tsx with its working folder set to a temp folder, where
 * a relative path would not resolve.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

describe('modes', () => {
  // Stop functions go in as soon as a process exists, so a failed expectation later in the test
  // still ends that process.
  const stops: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test's cleanup
    // does not stop the same processes again.
    for (const s of stops.splice(0)) await s();
  });

  it('the built program is packaged: log under the config folder, development false', async () => {
    const program = await startProgram();
    stops.push(program.stop);
    const page = await PageClient.connect(program.channelUrl);
    expect(page.hello.development).toBe(false);
    expect(page.hello.homeDir).toBe(program.home);
    page.close();
    expect(fs.readFileSync(program.logFile, 'utf8')).toContain('应用程序已启动');
  });

  it('the sources are development mode: log in logs/main.log under the working folder', async () => {
    const home = tempHome();
    // A folder of its own below the home folder keeps the two possible log places apart:
    // `work-…/logs` here, `.config/ombrix/logs` for the packaged build.
    const cwd = fs.mkdtempSync(path.join(home, 'work-'));
    const child = spawn(TSX, [path.join(ROOT, 'main', 'index.ts')], {
      cwd,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), OMBRIX_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stops.push(
      () =>
        new Promise((r) => {
          // An `exit` event that has already fired is not repeated, so waiting for it after an
          // early exit would hang the cleanup.
          if (child.exitCode !== null) return r(null);
          child.once('exit', r);
          child.kill('SIGTERM');
        }),
    );
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = out.match(/^OMBRIX_PAGE=(\S+)$/m);
        if (m) resolve(m[1]!);
      });
      // A start that fails rejects with its exit code instead of running into the test timeout.
      // After the line was found, this reject has no effect.
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    const url = new URL(line);
    // The token travels in the URL's fragment: `#token=abc` loses its `#` and parses to `abc`.
    const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
    const page = await PageClient.connect(`ws://127.0.0.1:${url.port}/channel?token=${token}`);
    expect(page.hello.development).toBe(true);
    page.close();
    expect(fs.readFileSync(path.join(cwd, 'logs', 'main.log'), 'utf8')).toContain('应用程序已启动');
    expect(fs.existsSync(path.join(home, '.config', 'ombrix', 'logs', 'main.log'))).toBe(false);
  });

  it('prints exactly one line on standard output in headless mode and exits cleanly on SIGTERM', async () => {
    const program = await startProgram();
    let out = '';
    program.child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // A process killed by a signal reports null, so 0 shows that the program handled SIGTERM and
    // exited by itself.
    expect(await program.stop()).toBe(0);
    expect(out).toBe('');
  });
});
