// The built program chooses its adb before anything else: an adb program next to the built back
// end is found and used; without any it starts with the built-in client; only when told to use a
// program (OMBRIX_ADB=program) and there is none does it stop, with the list of places it tried.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStandInAdb } from '../main/tools/adb/testing/stand-in-adb';
import { pressKeys, startXvfb, waitForWindow, windowExists, type XDisplay } from './dialogs-x11';
import { BUILT_MAIN, PageClient, ROOT, startProgram, tempHome } from './harness';

/** A copy of the built program in a tree of its own, so no adb of the project folder is found. */
function isolatedInstall(): { root: string; main: string; home: string } {
  // The tree mirrors the layout of a build, with out/main/index.js and out/renderer under one
  // root, because the program looks for adb relative to its own location. Home lies inside the
  // same root, so removing the root also removes the settings and logs of the run.
  const root = tempHome('ombrix-install-');
  const main = path.join(root, 'out', 'main', 'index.js');
  fs.mkdirSync(path.dirname(main), { recursive: true });
  fs.copyFileSync(BUILT_MAIN, main);
  // The out folder exists by now only because the mkdir for out/main created it on the way; the
  // link would fail before that step.
  fs.symlinkSync(path.join(ROOT, 'out', 'renderer'), path.join(root, 'out', 'renderer'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  return { root, main, home };
}

interface Ended {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The working folder matters: the program also searches below it for adb, so callers pass the
 * install's home rather than inheriting the project folder. Reading both pipes all along keeps the
 * child from blocking on a full one.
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

/** A PATH folder with the given system programs linked in, and no adb. */
function pathWith(root: string, programs: string[]): string {
  // Fails if the folder already exists, so call this once per root.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  for (const name of programs) {
    // For a program the machine lacks the output is empty and no link is made, so the PATH folder
    // just stays without it.
    const found = spawnSync('sh', ['-c', `command -v ${name}`])
      .stdout.toString()
      .trim();
    if (found) fs.symlinkSync(found, path.join(bin, name));
  }
  return bin;
}

/**
 * The XDG folders are set along with HOME, since inherited values could send the log elsewhere
 * than home/.config, where the tests read it. Extra comes last and so overrides both these and the
 * inherited environment.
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

const roots: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a later test from removing the same folders again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('start-up without adb', () => {
  it('starts with the built-in client and says so in the log', async () => {
    const install = isolatedInstall();
    roots.push(install.root);
    // An empty PATH folder hides an adb installed on the machine. Node itself still starts, as run
    // uses its absolute path.
    const env = envFor(install.home, { OMBRIX_HEADLESS: '1', PATH: pathWith(install.root, []) });
    const { child, ended } = run(install.main, install.home, env);
    try {
      let out = '';
      // Settles on whichever comes first, the page line or the exit. The exit that the kill below
      // causes also calls reject, but by then the promise is settled and the call does nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout?.on('data', (c: Buffer) => {
          // Output arrives in chunks that may split a line, so the pattern is tried on all the
          // text so far.
          out += c.toString();
          if (/^OMBRIX_PAGE=/m.test(out)) resolve();
        });
        void ended.then((e) => reject(new Error(`exited with ${e.code}: ${e.stderr}`)));
      });
      const logText = fs.readFileSync(path.join(install.home, '.config', 'ombrix', 'logs', 'main.log'), 'utf8');
      expect(logText).toContain('adb: using the built-in adb client (no adb program found)');
      expect(logText).toContain('应用程序已启动');
    } finally {
      child.kill('SIGTERM');
      // The folder is removed after the test, so the process must be gone first.
      await ended;
    }
  });

  it('with OMBRIX_ADB=program stops with a non-zero code, the places on stderr and in the log, and no page', async () => {
    const install = isolatedInstall();
    roots.push(install.root);
    const env = envFor(install.home, { OMBRIX_HEADLESS: '1', OMBRIX_ADB: 'program', PATH: pathWith(install.root, []) });
    // Nothing kills this child: the await returns only because the program ends by itself.
    const { code, stdout, stderr } = await run(install.main, install.home, env).ended;

    expect(code).not.toBe(0);
    expect(stdout).not.toContain('OMBRIX_PAGE=');
    // Joined into one string, so the check covers the order of the places and that nothing stands
    // between them. The paths under home come from the working folder, those under root from where
    // index.js lies.
    const expected = [
      'adb executable not found. Tried:',
      path.join(install.home, 'resources', 'adbSDK', 'adb'),
      path.join(install.root, 'out', 'adbSDK', 'adb'),
      path.join(install.home, 'out', 'adbSDK', 'adb'),
      path.join(install.root, 'resources', 'adbSDK', 'adb'),
      path.join(install.root, 'resources', 'app.asar.unpacked', 'adbSDK', 'adb'),
      'adb on PATH',
      'Install adb (sudo apt install adb) or start without OMBRIX_ADB=program to use the built-in adb client.',
    ].join('\n');
    expect(stderr).toContain(expected);
    const logText = fs.readFileSync(path.join(install.home, '.config', 'ombrix', 'logs', 'main.log'), 'utf8');
    expect(logText).toContain(expected);
    expect(logText).not.toContain('应用程序已启动');
  });

  it('an adb next to the built back end is found and used for the exposure operations', async () => {
    const install = isolatedInstall();
    roots.push(install.root);
    const adb = createStandInAdb();
    roots.push(adb.root);
    // This is root/out/adbSDK, the second place in the list the previous test expects.
    const adbDir = path.join(install.root, 'out', 'adbSDK');
    fs.mkdirSync(adbDir);
    fs.copyFileSync(adb.location.adbPath, path.join(adbDir, 'adb'));
    fs.chmodSync(path.join(adbDir, 'adb'), 0o755);
    // The first line is the exposure. Setting 0.500000 below replaces that line, keeps 1.500000,
    // and leaves plain newlines where the device file had CRLF.
    adb.setDeviceFile('/data/OLE.ini', '0.012300\r\n1.500000\r\n');

    const child = spawn(process.execPath, [install.main], {
      cwd: install.home,
      env: envFor(install.home, { OMBRIX_HEADLESS: '1' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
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
      // The token sits in the URL's fragment in query form, so the leading # is cut off before
      // parsing. It is encoded again for the channel's query string.
      const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
      const page = await PageClient.connect(`ws://127.0.0.1:${url.port}/channel?token=${encodeURIComponent(token)}`);
      expect(await page.call('exposureGet', { ip: '' })).toEqual({ success: true, param: '0.012300' });
      expect(await page.call('exposureSet', { param: '0.500000', ip: '', toSystem: true })).toEqual({
        success: true,
        local: path.join(adbDir, 'OLE.ini'),
      });
      expect(fs.readFileSync(path.join(adbDir, 'OLE.ini'), 'utf8')).toBe('0.500000\n1.500000\n');
      expect(adb.deviceFile('/system/etc/OLE.ini')).toBe('0.500000\n1.500000\n');
      // One read and one write make three adb calls in total, each run from the folder that holds
      // the adb copy and the local OLE.ini.
      expect(adb.calls().map((c) => c.cwd)).toEqual([adbDir, adbDir, adbDir]);
      page.close();
    } finally {
      // Its folder is removed afterwards; the program logs its shutdown there first.
      const exited = new Promise((r) => child.once('exit', r));
      // Both fields are null only while the child runs. The exit listener is registered before the
      // kill so the event can't be missed, and a kill that returns false skips a wait that might
      // never end.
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

describe('start-up without the adb program it was told to use, on a desktop', () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // Still undefined if the X server failed to start.
    await x?.stop();
  });

  it('shows a native message box, opens no window, and exits non-zero once it is closed', async () => {
    const install = isolatedInstall();
    roots.push(install.root);
    // A browser stand-in that would leave a mark if a window were opened.
    const mark = path.join(install.root, 'browser-started');
    const browser = path.join(install.root, 'browser');
    fs.writeFileSync(browser, `#!/bin/sh\ntouch '${mark}'\n`, { mode: 0o755 });
    // Zenity is the one program linked into PATH, so a dialog can be shown while adb stays
    // unfindable.
    const { child, ended } = run(
      install.main,
      install.home,
      envFor(install.home, {
        DISPLAY: x.display,
        OMBRIX_BROWSER: browser,
        OMBRIX_HEADLESS: '',
        OMBRIX_ADB: 'program',
        PATH: pathWith(install.root, ['zenity']),
      }),
    );
    try {
      const box = await waitForWindow(x, '未找到 adb');
      // The program waits for the operator to read the message.
      expect(child.exitCode).toBeNull();
      await pressKeys(x, box, 'Return');
      // Awaited only after the key press, since the program stays up as long as the box is open.
      const { code, stderr } = await ended;
      expect(code).not.toBe(0);
      expect(stderr).toContain('adb executable not found. Tried:');
      expect(fs.existsSync(mark)).toBe(false);
      expect(await windowExists(x, '未找到 adb')).toBe(false);
    } finally {
      // If a check fails while the box is open, the program would go on waiting for it; after a
      // normal exit this does nothing.
      child.kill('SIGKILL');
    }
  }, 40_000);
});
