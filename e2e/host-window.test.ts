// The real window: the built program launches Chromium in app mode under Xvfb; Playwright attaches
// through a debugging port that only this test's browser wrapper opens.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressKeys, type XDisplay } from './dialogs-x11';
import { BUILT_MAIN, CHROMIUM, freePort, startXvfb, tempHome, waitForValue } from './harness';

/**
 * One program, one X display and one browser connection are set up once and shared by the tests,
 * which run in the order written. The last test closes the page and with it the program, so a test
 * that needs the window has to stand before it. Checks come from two sides: Playwright reads what
 * the page sees, and the X tools read what the X server holds. DISPLAY is filled in by the set-up
 * and passed to those tools through their environment.
 */
let DISPLAY = '';

describe('main window', () => {
  let xvfb: { display: string; stop(): void } | undefined;
  let program: ChildProcess;
  let browser: Browser;
  let page: Page;
  let opened: string;
  let exitCode: Promise<number | null>;
  let programEnv: NodeJS.ProcessEnv;
  let home: string;

  beforeAll(async () => {
    home = tempHome('ombrix-window-');
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    // The script below appends one URL per line here, so the tests can read which links left the
    // program and in what order.
    opened = path.join(home, 'opened.txt');
    // The desktop's "open in default browser" lands here instead of a real browser.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const cdpPort = await freePort();
    const wrapper = path.join(bin, 'window-browser');
    // `exec` puts the browser in the shell's own process, so the program's child is the browser
    // itself, and "$@" hands on the arguments the program chose.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --remote-debugging-port=${cdpPort} "$@"\n`, {
      mode: 0o755,
    });

    xvfb = await startXvfb();
    DISPLAY = xvfb.display;

    // Kept for the second starts, which must see the same home to find the running program. `bin`
    // comes first in PATH so that its xdg-open is found before an installed one.
    programEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      DISPLAY,
      PATH: `${bin}:${process.env.PATH}`,
      OMBRIX_BROWSER: wrapper,
      OMBRIX_HEADLESS: '',
    };
    program = spawn(process.execPath, [BUILT_MAIN], { env: programEnv, stdio: 'ignore' });
    // Listened for from the start because 'exit' fires once; a listener added only in the last
    // test would miss an earlier end and wait forever.
    exitCode = new Promise((resolve) => program.once('exit', (code) => resolve(code)));

    browser = await waitForValue('the window debugging port', () =>
      chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`),
    );
    page = await waitForValue('the page', () => {
      const pages = browser.contexts().flatMap((c) => c.pages());
      // Null means not there yet: a blank page has no loopback address and does not count.
      return pages.find((p) => p.url().startsWith('http://127.0.0.1:')) ?? null;
    });
    await page.waitForLoadState('load');
  });

  afterAll(async () => {
    // The `?.` covers a set-up that failed halfway, and the catch a browser that the last test has
    // already ended.
    await browser?.close().catch(() => {});
    program?.kill('SIGKILL');
    xvfb?.stop();
  });

  it('opens at 1440×1000 titled "Ombrix is developed by Talvane"', async () => {
    expect(await page.title()).toBe('Ombrix is developed by Talvane');
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1440, 1000]);
    // The page's own figures could differ from the real window, so size and title are also read
    // from the X server, which lists both on one line.
    const tree = await waitForValue('the X window', () => {
      const out = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY }, encoding: 'utf8' });
      return out.includes('"Ombrix is developed by Talvane"') ? out : null;
    });
    const line = tree.split('\n').find((l) => l.includes('"Ombrix is developed by Talvane"'));
    expect(line).toMatch(/1440x1000/);
  });

  it('sends window.open and new-window links to the default browser instead of a second window', async () => {
    // Nothing has to answer on port 9, since the address is only written to the file.
    expect(await page.evaluate(() => window.open('http://127.0.0.1:9/help') === null)).toBe(true);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'http://127.0.0.1:9/manual';
      a.target = '_blank';
      a.id = 'new-window-link';
      a.textContent = 'manual';
      document.body.appendChild(a);
    });
    // A real mouse click, unlike a scripted one, counts as a user's action in the browser.
    await page.click('#new-window-link');
    const lines = await waitForValue('the external opens', () => {
      const text = fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '';
      // Two appended lines end in a newline and split into three parts; the filter drops the empty
      // last one, leaving 2.
      const got = text.split('\n').filter(Boolean);
      return got.length >= 2 ? got : null;
    });
    expect(lines).toEqual(['http://127.0.0.1:9/help', 'http://127.0.0.1:9/manual']);
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
  });

  it('files its window under the class the desktop entry names, not Chromium', async () => {
    const id = await waitForValue('the window id', () => {
      const out = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY }, encoding: 'utf8' });
      // Takes the hexadecimal id from the start of the line with the title; the `m` flag lets `^`
      // match at each line of the tree.
      return /^\s*(0x[0-9a-f]+) "Ombrix is developed by Talvane"/m.exec(out)?.[1] ?? null;
    });
    const wmClass = execFileSync('xprop', ['-id', id, 'WM_CLASS'], {
      env: { ...process.env, DISPLAY },
      encoding: 'utf8',
    });
    // WM_CLASS is "instance", "class"; the task bar groups by the class.
    expect(wmClass).toMatch(/WM_CLASS\(STRING\) = "[^"]*", "ombrix"/);
  });

  /** Starts the program a second time with the first one's settings; resolves with its exit and stderr. */
  function secondStart(env: NodeJS.ProcessEnv = {}) {
    const second = spawn(process.execPath, [BUILT_MAIN], {
      env: { ...programEnv, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    second.stderr?.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    const ended = new Promise<{ code: number | null; stderr: string }>((resolve) =>
      second.once('exit', (code) => resolve({ code, stderr })),
    );
    // The child is returned beside the promise so that a caller can see whether it still runs
    // while waiting for something else.
    return { second, ended };
  }
  const logText = () => fs.readFileSync(path.join(home, '.config', 'ombrix', 'logs', 'main.log'), 'utf8');

  it('a second start brings the running window forward and opens none of its own', async () => {
    const { ended } = secondStart();
    expect(await ended).toEqual({ code: 0, stderr: 'Ombrix 已在运行\n' });
    // Exit code and stderr are the same when the message box is shown, so only this log line
    // proves that the window was brought forward.
    expect(logText()).toMatch(/另一个 Ombrix 正在运行 \(pid \d+\)，已切换到其窗口/);
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    expect(program.exitCode).toBeNull();
  });

  it('where the window cannot be brought forward, a message box tells the operator it runs already', async () => {
    // `stop` does nothing because the display belongs to the set-up and is still needed
    // afterwards.
    const x: XDisplay = { display: DISPLAY, env: { ...process.env, DISPLAY }, stop: async () => {} };
    // Without xdotool nothing can bring an X window forward.
    const bin = path.join(home, 'bin-without-xdotool');
    fs.mkdirSync(bin, { recursive: true });
    // Rebuilds PATH as one folder of links. The first folder holding a name wins, as in a normal
    // lookup, so the xdg-open written by the set-up stays ahead of an installed one.
    for (const dir of (programEnv.PATH ?? '').split(':')) {
      if (!dir || !fs.existsSync(dir)) continue;
      for (const name of fs.readdirSync(dir)) {
        if (name !== 'xdotool' && !fs.existsSync(path.join(bin, name)))
          fs.symlinkSync(path.join(dir, name), path.join(bin, name));
      }
    }
    // Only the second start loses xdotool; the test still uses it below through its own PATH.
    const { second, ended } = secondStart({ PATH: bin });
    const box = await waitForValue('the message box', () => {
      if (second.exitCode !== null) throw new Error(`the second start ended with ${second.exitCode} without a box`);
      // Titled just "Ombrix"; the main window's title only starts so.
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Ombrix$'], {
        env: x.env,
        encoding: 'utf8',
      });
      // xdotool prints one id per line; with no match the output is empty and turns into null,
      // which means keep waiting.
      return found.stdout.trim().split('\n')[0] || null;
    });
    // The first start's bringing forward left the keyboard focus on the main window.
    spawnSync('xdotool', ['windowfocus', box], { env: x.env });
    await pressKeys(x, box, 'Return');
    expect(await ended).toEqual({ code: 0, stderr: 'Ombrix 已在运行\n' });
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    expect(program.exitCode).toBeNull();
    expect(await page.title()).toBe('Ombrix is developed by Talvane');
  }, 60_000);

  it('quits when the window closes', async () => {
    await page.close();
    // A process ended by a signal reports null, so 0 shows that the program ended by itself.
    expect(await exitCode).toBe(0);
  });
});
