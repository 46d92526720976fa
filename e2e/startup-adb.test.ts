// The built program looks for adb before anything else: without one it stops with the list of
// places it tried; with one next to the built back end it starts and uses it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStandInAdb } from '../main/tools/adb/testing/stand-in-adb';
import { pressKeys, startXvfb, waitForWindow, windowExists, type XDisplay } from './dialogs-x11';
import { BUILT_MAIN, PageClient, ROOT, startProgram, tempHome } from './harness';

/** A copy of the built program in a tree of its own, so no adb of the project folder is found. */
function isolatedInstall(): { root: string; main: string; home: string } {
  // The home folder lies inside the root, so removing the root clears the program, its settings
  // and its logs together.
  const root = tempHome('ombrix-install-');
  const main = path.join(root, 'out', 'main', 'index.js');
  fs.mkdirSync(path.dirname(main), { recursive: true });
  // A copy, not a link: Node resolves a linked entry file to its real path, and the program would
  // then look for adb around the project's own build.
  fs.copyFileSync(BUILT_MAIN, main);
  fs.symlinkSync(path.join(ROOT, 'out', 'renderer'), path.join(root, 'out', 'renderer'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  return { root, main, home };
}

/**
 * `code` is null when a signal ended the process.
 */
interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Hands back the running child along with the promise of its end, so a test can act on the program
 * before it exits. `ended` resolves for a failing exit code too, leaving the judgement to the
 * test.
 */
function run(main: string, cwd: string, env: NodeJS.ProcessEnv): { child: ChildProcess; ended: Promise<Ended> } {
  const child = spawn(process.execPath, [main], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => {
    stdout += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  const ended = new Promise<Ended>((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
  return { child, ended };
}

/**
 * The XDG folders are set along with HOME because values inherited from the developer's session
 * would otherwise lead the program to the real settings. `extra` is spread last, so it wins over
 * everything before it.
 */
function envFor(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    ...extra,
  };
}

/**
 * Folders to delete after each test. `splice` empties the list as it is read, so no folder is
 * carried over into the next test.
 */
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('start-up without adb', () => {
  it('stops with a non-zero code, the five places on stderr and in the log, and no page', async () => {
    const install = isolatedInstall();
    roots.push(install.root);
    // The working directory is the home folder, not the root, so that places derived from the one
    // can be told from places derived from the other in the list below.
    const { ended } = run(install.main, install.home, envFor(install.home, { OMBRIX_HEADLESS: '1' }));
    const { code, stdout, stderr } = await ended;

    expect(code).not.toBe(0);
    expect(stdout).not.toContain('OMBRIX_PAGE=');
    // Joined into one text, so the order and the lack of anything in between are checked too. The
    // first and third places follow from the working directory, the other three from where the
    // built program lies.
    const expected = [
      'adb executable not found. Tried:',
      path.join(install.home, 'resources', 'adbSDK', 'adb'),
      path.join(install.root, 'out', 'adbSDK', 'adb'),
      path.join(install.home, 'out', 'adbSDK', 'adb'),
      path.join(install.root, 'resources', 'adbSDK', 'adb'),
      path.join(install.root, 'resources', 'app.asar.unpacked', 'adbSDK', 'adb'),
    ].join('\n');
    expect(stderr).toContain(expected);
    expect(stderr).toMatch(/resources\/adbSDK in development .* production/);
    const logText = fs.readFileSync(path.join(install.home, '.config', 'ombrix', 'logs', 'main.log'), 'utf8');
    expect(logText).toContain(expected);
    // The log line that reports the application as started must be missing, so the search for adb
    // ended the start-up before that point.
    expect(logText).not.toContain('应用程序已启动');
  });

  it('an adb next to the built back end is found and used for the exposure operations', async () => {
    const install = isolatedInstall();
    roots.push(install.root);
    const adb = createStandInAdb();
    roots.push(adb.root);
    // This is the second place in the list of the test above: `out/adbSDK`, beside `out/main`.
    const adbDir = path.join(install.root, 'out', 'adbSDK');
    fs.mkdirSync(adbDir);
    fs.copyFileSync(adb.location.adbPath, path.join(adbDir, 'adb'));
    fs.chmodSync(path.join(adbDir, 'adb'), 0o755);
    // Two values with CRLF line ends. The exposure is the first line, and the second is there to
    // show that a set leaves it alone.
    adb.setDeviceFile('/data/OLE.ini', '0.012300\r\n1.500000\r\n');

    // Spawned here and not through `run`, because the page address has to be read from the output
    // while the program goes on running.
    const child = spawn(process.execPath, [install.main], {
      cwd: install.home,
      env: envFor(install.home, { OMBRIX_HEADLESS: '1' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output arrives in chunks of any size, so it is gathered and searched as a whole each time.
      // An exit before the address appears fails the test at once, and one after it changes
      // nothing, as the promise is already settled.
      const pageUrl = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (c: Buffer) => {
          out += c.toString();
          const m = out.match(/^OMBRIX_PAGE=(\S+)$/m);
          if (m) resolve(m[1]!);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = new URL(pageUrl);
      // The token stands in the fragment of the page address. `slice(1)` drops the leading #, and
      // the channel takes the token as a query parameter instead, so it is encoded again.
      const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
      const page = await PageClient.connect(`ws://127.0.0.1:${url.port}/channel?token=${encodeURIComponent(token)}`);
      expect(await page.call('exposureGet', { ip: '' })).toEqual({ success: true, param: '0.012300' });
      expect(await page.call('exposureSet', { param: '0.500000', ip: '', toSystem: true })).toEqual({
        success: true,
        local: path.join(adbDir, 'OLE.ini'),
      });
      // Only the first line has changed, and the line ends are now plain LF: 0.012300 became
      // 0.500000 while 1.500000 stayed.
      expect(fs.readFileSync(path.join(adbDir, 'OLE.ini'), 'utf8')).toBe('0.500000\n1.500000\n');
      expect(adb.deviceFile('/system/etc/OLE.ini')).toBe('0.500000\n1.500000\n');
      // The get and the set together ran adb three times, each time from the folder that holds it.
      expect(adb.calls().map((c) => c.cwd)).toEqual([adbDir, adbDir, adbDir]);
      page.close();
    } finally {
      // Its folder is removed afterwards; the program logs its shutdown there first.
      const exited = new Promise((r) => child.once('exit', r));
      // Waits only if the child was still running and the signal could be sent. For a child that
      // has already ended, the exit event is past and the wait would never finish.
      if (child.exitCode === null && child.signalCode === null && child.kill('SIGTERM')) await exited;
    }
  });

  it('the project checkout starts with the adb that setup linked', async () => {
    const program = await startProgram();
    try {
      const page = await PageClient.connect(program.channelUrl);
      expect(page.hello.kind).toBe('hello');
      page.close();
    } finally {
      await program.stop();
    }
  });
});

describe('start-up without adb on a desktop', () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // `x` is still undefined if the X server failed to start, and the clean-up must not hide that
    // error with one of its own.
    await x?.stop();
  });

  it('shows a native message box, opens no window, and exits non-zero once it is closed', async () => {
    const install = isolatedInstall();
    roots.push(install.root);
    // A browser stand-in that would leave a mark if a window were opened.
    const mark = path.join(install.root, 'browser-started');
    const browser = path.join(install.root, 'browser');
    fs.writeFileSync(browser, `#!/bin/sh\ntouch '${mark}'\n`, { mode: 0o755 });
    // `OMBRIX_HEADLESS` is set here explicitly, so a value in the environment of the test run does
    // not carry over to this program.
    const { child, ended } = run(
      install.main,
      install.home,
      envFor(install.home, { DISPLAY: x.display, OMBRIX_BROWSER: browser, OMBRIX_HEADLESS: '' }),
    );
    try {
      const box = await waitForWindow(x, '未找到 adb');
      // The program waits for the operator to read the message.
      expect(child.exitCode).toBeNull();
      // Return closes the message box, and only then can `ended` resolve.
      await pressKeys(x, box, 'Return');
      const { code, stderr } = await ended;
      expect(code).not.toBe(0);
      expect(stderr).toContain('adb executable not found. Tried:');
      // Looked at after the program has exited, when it can no longer start a browser.
      expect(fs.existsSync(mark)).toBe(false);
      expect(await windowExists(x, '未找到 adb')).toBe(false);
    } finally {
      // For the case that an expectation failed while the box was still open, which would leave
      // the program waiting. After a normal exit it does nothing.
      child.kill('SIGKILL');
    }
  }, 40_000);
});
