import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { OPERATIONS } from '../common/operation-args';
import { ManualClock } from '../common/testing/manual-clock';
import { ALREADY_RUNNING_MESSAGE, PAGE_RECONNECT_GRACE_MS, type RunningApp, StartupStopped, startApp } from './app';
import { INSTANCE_LOCK_FILE } from './host/instance-lock';
import { disableLogFile } from './host/logger';
import { resolveAppPaths } from './host/paths';
import type { BrowserWindowHandle } from './host/window-host';

function tempPaths() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  const base = resolveAppPaths({
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'c'),
    XDG_DATA_HOME: path.join(home, 'd'),
  });
  return { ...base, home };
}

function openPage(app: RunningApp): Promise<WebSocket> {
  const url = new URL(app.pageUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get('token');
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/channel?token=${token}`);
  return new Promise((resolve) => ws.once('message', () => resolve(ws)));
}

describe('start-up and the last window', () => {
  let app: RunningApp | null = null;
  afterEach(async () => {
    await app?.quit();
    app = null;
    disableLogFile();
  });

  it('with the default browser as window, quits once no page has come back within the grace period', async () => {
    const onQuit = vi.fn();
    const clock = new ManualClock();
    let launchedUrl = '';
    app = await startApp({
      env: {},
      development: false,
      paths: tempPaths(),
      launch: (url): BrowserWindowHandle => {
        launchedUrl = url;
        return { process: null, exited: new Promise(() => {}), close: () => {} };
      },
      onQuit,
      clock,
    });
    expect(launchedUrl).toBe(app.pageUrl);
    expect(app.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}$/);

    // A reload closes the page and opens it again: no quit.
    const first = await openPage(app);
    first.close();
    await vi.waitFor(() => expect(clock.pendingCount).toBe(1));
    clock.advance(PAGE_RECONNECT_GRACE_MS - 1);
    const second = await openPage(app);
    await vi.waitFor(() => expect(clock.pendingCount).toBe(0));
    clock.advance(PAGE_RECONNECT_GRACE_MS * 2);
    expect(onQuit).not.toHaveBeenCalled();

    second.close();
    await vi.waitFor(() => expect(clock.pendingCount).toBe(1));
    clock.advance(PAGE_RECONNECT_GRACE_MS - 1);
    expect(onQuit).not.toHaveBeenCalled();
    clock.advance(1);
    await expect.poll(() => onQuit.mock.calls).toEqual([[0]]);
  });

  it('quits when the window process ends', async () => {
    const onQuit = vi.fn();
    let exit: () => void = () => {};
    app = await startApp({
      env: {},
      development: false,
      paths: tempPaths(),
      launch: () => ({ process: {} as never, exited: new Promise<void>((r) => (exit = r)), close: () => {} }),
      onQuit,
    });
    expect(onQuit).not.toHaveBeenCalled();
    exit();
    await expect.poll(() => onQuit.mock.calls).toEqual([[0]]);
  });

  it('has a live handler for every operation of the contract, the external-open message included', async () => {
    app = await startApp({
      env: {},
      development: false,
      paths: tempPaths(),
      launch: () => ({ process: {} as never, exited: new Promise(() => {}), close: () => {} }),
      onQuit: () => {},
    });
    expect(OPERATIONS.filter((op) => !app?.registry.has(op))).toEqual([]);
    expect(app.registry.has('openExternal')).toBe(true);
  });

  it('a second start hands over to the running one: its window brought forward, none of its own', async () => {
    const paths = tempPaths();
    app = await startApp({
      env: {},
      development: false,
      paths,
      launch: () => ({ process: { pid: 4242 } as never, exited: new Promise(() => {}), close: () => {} }),
      onQuit: () => {},
    });
    const launch = vi.fn();
    const focusWindow = vi.fn(async () => false);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const second = startApp({
        env: {},
        development: false,
        paths,
        launch,
        focusWindow,
        // Another process, still running.
        lockDeps: { pid: process.pid + 100_000, isRunning: () => true },
      });
      await expect(second).rejects.toThrow(StartupStopped);
      await expect(second).rejects.toMatchObject({ message: ALREADY_RUNNING_MESSAGE, exitCode: 0 });
    } finally {
      stderr.mockRestore();
    }
    expect(focusWindow).toHaveBeenCalledWith(4242);
    expect(launch).not.toHaveBeenCalled();
    // Quitting frees the lock for the next start.
    await app.quit();
    app = null;
    expect(fs.existsSync(path.join(paths.config, INSTANCE_LOCK_FILE))).toBe(false);
  });
});
