// Starting again while the window of a crashed run is still open: the old browser holds the window
// profile and would take the new address over. The new start closes it and opens a window of its
// own that works, under Xvfb with the real Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILT_MAIN, CHROMIUM, freePort, processAlive, startXvfb, tempHome, waitForValue } from './harness';

const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const c of cleanups.reverse()) c();
});

describe('a crashed run’s window still open', () => {
  it('is closed by the next start, which opens a window of its own that connects and stays', async () => {
    const home = tempHome('ombrix-crashed-window-');
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const cdpPort = await freePort();
    const wrapper = path.join(bin, 'window-browser');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --remote-debugging-port=${cdpPort} "$@"\n`, {
      mode: 0o755,
    });
    const xvfb = await startXvfb();
    cleanups.push(() => xvfb.stop());
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      DISPLAY: xvfb.display,
      PATH: `${bin}:${process.env.PATH}`,
      OMBRIX_BROWSER: wrapper,
      OMBRIX_HEADLESS: '',
    };
    const start = (): ChildProcess => {
      const child = spawn(process.execPath, [BUILT_MAIN], { env, stdio: 'ignore' });
      cleanups.push(() => child.kill('SIGKILL'));
      return child;
    };
    const ourPage = async () => {
      const browser: Browser = await waitForValue('the window debugging port', () =>
        chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`),
      );
      cleanups.push(() => void browser.close().catch(() => {}));
      const page = await waitForValue(
        'the page',
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith('http://127.0.0.1:')) ?? null,
      );
      await page.waitForLoadState('load');
      return { browser, page };
    };
    const holder = () => {
      const lock = fs.readlinkSync(path.join(home, '.local', 'share', 'ombrix', 'window-profile', 'SingletonLock'));
      return Number(/-(\d+)$/.exec(lock)![1]);
    };

    const crashed = start();
    const first = await ourPage();
    const oldBrowser = holder();
    cleanups.push(() => processAlive(oldBrowser) && process.kill(oldBrowser, 'SIGKILL'));
    crashed.kill('SIGKILL');
    await new Promise((r) => crashed.once('exit', r));
    await first.browser.close().catch(() => {});
    expect(processAlive(oldBrowser)).toBe(true);

    const again = start();
    await expect.poll(() => processAlive(oldBrowser), { timeout: 10_000 }).toBe(false);
    const second = await ourPage();
    await second.page.getByText('系统设置').first().waitFor({ timeout: 15_000 });
    // The new window's page holds the channel: the program stays, unlike a start whose browser
    // handed the address to the old one and then ended.
    await new Promise((r) => setTimeout(r, 3000));
    expect(again.exitCode).toBeNull();
    expect(holder()).not.toBe(oldBrowser);
  }, 90_000);
});
