// Start-up in the real window: process start → channel listening → first page frame painted,
// beside an empty `node -e ''` process and a bare Chromium app window started the same way (the
// program's own window arguments, a one-line page from loopback). Baselines run in the same rounds.
//
// Paint is read from the page's own first-contentful-paint entry through the window's DevTools
// port on 127.0.0.1, so nothing is injected into the program. BENCH_STARTUP_ROUNDS (default 5).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BUILT_MAIN, CHROMIUM, freePort, tempHome } from '../e2e/harness';
import { type Stack, withStack } from '../e2e/stack';
import { browserArgs } from '../main/host/window/window-host';
import { figureLine, median, spread } from './lib/figures';

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 5);
const GOAL_ADDED_MS = 1000;

/** A browser program that is Chromium with a DevTools port on loopback, and that notes its pid. */
function browserWrapper(dir: string, port: number): { program: string; pidFile: string } {
  const program = path.join(dir, 'browser.sh');
  const pidFile = path.join(dir, 'browser.pid');
  fs.writeFileSync(
    program,
    `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${CHROMIUM}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} --disable-gpu "$@"\n`,
    { mode: 0o755 },
  );
  return { program, pidFile };
}

/** Epoch ms of the first contentful paint of the window's page at `urlPrefix`. */
async function firstPaint(port: number, urlPrefix: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        for (;;) {
          const page = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(urlPrefix));
          if (page) {
            await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
            return await page.evaluate(
              () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
            );
          }
          if (Date.now() > deadline) throw new Error(`no page at ${urlPrefix}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        await browser.close();
      }
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the window's browser and waits until it is gone, so its profile can be removed. */
async function stopBrowser(pidFile: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(pidFile, 'utf8'));
  } catch {
    return; // never started
  }
  if (alive(pid)) process.kill(pid, 'SIGTERM');
  for (let waited = 0; alive(pid) && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

function removeFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
}

/** A folder of the round's own, removed once what runs in it has stopped. */
function roundFolder(stack: Stack, prefix: string): Promise<string> {
  return stack.add(() => tempHome(prefix), removeFolder);
}

/** ms from spawn to the first paint of a one-line page in an app window like the program's. */
async function bareWindow(stack: Stack, display: string, pageUrl: string): Promise<number> {
  const dir = await roundFolder(stack, 'ombrix-bench-bare-');
  const port = await freePort();
  const { program, pidFile } = browserWrapper(dir, port);
  const asRoot = process.getuid?.() === 0;
  const t0 = Date.now();
  await stack.add(
    () =>
      spawn(program, browserArgs(pageUrl, path.join(dir, 'profile'), asRoot), {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display },
      }),
    async (child) => {
      await stopBrowser(pidFile);
      await exited(child);
    },
  );
  return Math.round((await firstPaint(port, pageUrl)) - t0);
}

/** ms from spawn to the first paint of the program's page in the window it opens itself. */
async function programWindow(stack: Stack, display: string): Promise<number> {
  const home = await roundFolder(stack, 'ombrix-bench-start-');
  const port = await freePort();
  const { program, pidFile } = browserWrapper(home, port);
  // The window's browser outlives the program when the program fails; it stops after it.
  await stack.add(() => pidFile, stopBrowser);
  const t0 = Date.now();
  await stack.add(
    () =>
      spawn(process.execPath, [BUILT_MAIN], {
        cwd: home,
        stdio: 'ignore',
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, '.config'),
          XDG_DATA_HOME: path.join(home, '.local', 'share'),
          DISPLAY: display,
          OMBRIX_BROWSER: program,
        },
      }),
    (child) => {
      child.kill('SIGTERM');
      return exited(child);
    },
  );
  return Math.round((await firstPaint(port, 'http://127.0.0.1:')) - t0);
}

/** ms from spawn to the channel's page address on standard output (headless mode). */
async function programListening(stack: Stack): Promise<number> {
  const home = await roundFolder(stack, 'ombrix-e2e-');
  const t0 = Date.now();
  await stack.startProgram({ home });
  return Date.now() - t0;
}

function emptyNode(): number {
  const t0 = Date.now();
  spawnSync(process.execPath, ['-e', '']);
  return Date.now() - t0;
}

/** A one-line page on loopback for the bare window. */
async function barePage(stack: Stack): Promise<string> {
  const page = await stack.add(
    async () => {
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>bare</title><p>窗口</p>');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return server;
    },
    (server) => server.close(),
  );
  return `http://127.0.0.1:${(page.address() as net.AddressInfo).port}/`;
}

async function main(): Promise<void> {
  const rows = { node: [] as number[], listening: [] as number[], painted: [] as number[], bare: [] as number[] };
  await withStack(async (stack) => {
    const { display } = await stack.startXvfb();
    const bareUrl = await barePage(stack);
    // One round first warms the disk cache for both programs.
    for (let r = 0; r <= ROUNDS; r++) {
      const round = {
        node: emptyNode(),
        listening: await withStack(programListening),
        bare: await withStack((s) => bareWindow(s, display, bareUrl)),
        painted: await withStack((s) => programWindow(s, display)),
      };
      if (r === 0) continue;
      for (const k of Object.keys(rows) as (keyof typeof rows)[]) rows[k].push(round[k]);
    }
  });
  const line = (label: string, xs: number[], goal?: string) =>
    console.log(figureLine({ label, value: `${median(xs)} ms`, detail: `rounds ${spread(xs)} ms`, goal }, 47));
  const added = rows.painted.map((p, i) => p - rows.bare[i]!);
  console.log(
    `start-up, median of ${ROUNDS} rounds on ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)} at the end`,
  );
  line("empty node -e ''", rows.node);
  line('program start -> channel listening', rows.listening);
  line('bare Chromium app window -> first paint', rows.bare);
  line('program start -> its page painted in the window', rows.painted);
  line('program adds to the bare window', added, `< ${GOAL_ADDED_MS} ms`);
}

await main();
