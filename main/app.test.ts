/*
 * Starts the whole program through startApp on throwaway folders and checks when it quits, with
 * which exit code and what the operator is told. The page server is real and pages connect to it
 * over WebSocket, while windows, dialogs and, where a limit matters, the clock are replaced.
 * Because sockets and child processes still run in real time, the tests wait for an effect to
 * arrive before they advance the manual clock. The first suite replaces the launch itself; the
 * second keeps the real launch and swaps only the browser lookup and opener. Both hold the running
 * program in a variable that afterEach quits.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { OPERATIONS } from '../common/operation-args';
import { ManualClock } from '../common/testing/manual-clock';
import { FIRST_PAGE_LIMIT_MS, PAGE_RECONNECT_GRACE_MS, type RunningApp, startApp } from './app';
import { INSTANCE_LOCK_FILE } from './host/instance-lock';
import { disableLogFile, log } from './host/logger';
import { resolveAppPaths } from './host/paths';
import { StartupStopped } from './host/startup-stop';
import { ALREADY_RUNNING_MESSAGE } from './host/window/instance-handover';
import {
  type BrowserWindowHandle,
  browserFailedMessage,
  type LaunchDeps,
  noBrowserMessage,
} from './host/window/window-host';
import { HANDOVER_LIMIT_MS } from './host/window/window-lifecycle';
import type { NativeDialogs } from './tools/dialogs/native-dialogs';
import { OUTSIDE_STORAGE_ERROR } from './tools/files/storage-folder';

/**
 * Two starts compete for the same instance lock only when they are given the same result; a second
 * call makes a new home, and with it new config and data folders.
 */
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
  // The token travels in the address fragment, so the leading # is cut off before parsing:
  // "#token=abc" becomes "token=abc" and yields "abc". The channel expects it as a query parameter
  // instead.
  const token = new URLSearchParams(url.hash.slice(1)).get('token');
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/channel?token=${token}`);
  // Waits for the server's first message, not just for the socket to open, so the server has
  // already dealt with the connection when a test goes on. That message is used up here and does
  // not reach listeners added later.
  return new Promise((resolve) => ws.once('message', () => resolve(ws)));
}

describe('start-up and the last window', () => {
  let app: RunningApp | null = null;
  afterEach(async () => {
    // Harmless after a test in which the program has already quit: a second quit returns at once,
    // so onQuit is not called twice.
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
        // A null process tells startApp that there is no window process to watch, as with the
        // default browser. Since exited never settles either, only the coming and going of pages
        // can end the program.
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
    // The server notices the closed socket a little later. Advancing before the grace timer is
    // pending would move the time past without counting towards it.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(1));
    clock.advance(PAGE_RECONNECT_GRACE_MS - 1);
    const second = await openPage(app);
    // The returning page must have cancelled the timer before the clock moves on by two whole
    // grace periods; otherwise the program would quit there.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(0));
    clock.advance(PAGE_RECONNECT_GRACE_MS * 2);
    expect(onQuit).not.toHaveBeenCalled();

    second.close();
    await vi.waitFor(() => expect(clock.pendingCount).toBe(1));
    // With a grace period of 15,000 ms this stops at 14,999, so the next single millisecond is
    // what ends the program.
    clock.advance(PAGE_RECONNECT_GRACE_MS - 1);
    expect(onQuit).not.toHaveBeenCalled();
    clock.advance(1);
    // Polled because quit first waits for adb, forwarding and the server to finish. Comparing the
    // whole call list also proves that onQuit ran exactly once, with code 0.
    await expect.poll(() => onQuit.mock.calls).toEqual([[0]]);
  });

  it('quits when the window process ends', async () => {
    const onQuit = vi.fn();
    const clock = new ManualClock();
    // Replaced as soon as launch runs, because a promise's executor runs synchronously; by the
    // time startApp returns, calling it ends the pretend window process.
    let exit: () => void = () => {};
    app = await startApp({
      env: {},
      development: false,
      clock,
      paths: tempPaths(),
      // A process that is not null marks the window as having its own process, so its end matters.
      // The empty object is enough, as startApp only reads its pid.
      launch: () => ({
        process: {} as never,
        exited: new Promise((r) => (exit = () => r(undefined))),
        close: () => {},
      }),
      onQuit,
    });
    expect(onQuit).not.toHaveBeenCalled();
    // Closed by the operator, not handed over at once to another browser.
    clock.advance(HANDOVER_LIMIT_MS);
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
    // Collecting the missing names instead of a yes or no makes a failure print which operations
    // lack a handler.
    expect(OPERATIONS.filter((op) => !app?.registry.has(op))).toEqual([]);
    expect(app.registry.has('openExternal')).toBe(true);
  });

  it('a page can neither make its hello create the storage folder nor point the folder anywhere it likes', async () => {
    const paths = tempPaths();
    app = await startApp({
      env: {},
      development: false,
      paths,
      launch: () => ({ process: {} as never, exited: new Promise(() => {}), close: () => {} }),
      onQuit: () => {},
    });
    const ws = await openPage(app);
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(String(data))));
    // A message of kind send carries no id and gets no answer. It goes out before the call on the
    // same socket, so it has reached the server before the call that is answered.
    ws.send(JSON.stringify({ kind: 'send', op: 'settingSet', args: ['storagePath', '/'] }));
    const outside = path.join(paths.home, 'elsewhere', 'x.csv');
    ws.send(JSON.stringify({ kind: 'call', id: 1, op: 'appendToFile', args: [outside, 'row\n'] }));
    await expect.poll(() => replies.length).toBe(1);
    // The channel call itself succeeds, hence ok is true; the refusal is in the operation's own
    // result.
    expect(replies[0]).toMatchObject({ id: 1, ok: true, value: { success: false, error: OUTSIDE_STORAGE_ERROR } });
    expect(fs.existsSync(path.join(paths.home, 'Ombrix'))).toBe(false);
    expect(fs.existsSync(path.join(paths.home, 'elsewhere'))).toBe(false);
    // No settings file means that the page's attempt to make "/" the storage folder was not saved.
    expect(fs.existsSync(path.join(paths.config, 'settings.json'))).toBe(false);
    ws.close();
  });

  it('stops with one line when the lock’s place is taken by a folder of files', async () => {
    const paths = tempPaths();
    const lock = path.join(paths.config, INSTANCE_LOCK_FILE);
    fs.mkdirSync(lock, { recursive: true });
    fs.writeFileSync(path.join(lock, 'x'), 'x');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const start = startApp({ env: {}, development: false, paths, launch: () => ({}) as never, onQuit: () => {} });
    // startApp rejects while taking the lock, before any server or window exists, so app stays
    // null and there is nothing to quit.
    await expect(start).rejects.toBeInstanceOf(StartupStopped);
    expect(stderr.mock.calls.map((c) => String(c[0]))).toEqual([
      `无法启动 Ombrix：${lock} 是一个文件夹，不是单实例锁；请移走或删除它后再启动 Ombrix\n`,
    ]);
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
    // Answers false, as if the window could not be brought forward; the second start must still
    // end with the already-running message and exit code 0.
    const focusWindow = vi.fn(async () => false);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Both starts share this test process, so the second needs a different pid, or the lock's
      // owner would look like itself. The isRunning answer makes that owner count as alive.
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
    // The pid was recorded in the lock by the first start after its launch, and the second start
    // read it from there.
    expect(focusWindow).toHaveBeenCalledWith(4242);
    expect(launch).not.toHaveBeenCalled();
    // Quitting frees the lock for the next start.
    await app.quit();
    app = null;
    expect(fs.existsSync(path.join(paths.config, INSTANCE_LOCK_FILE))).toBe(false);
  });
});

describe('when no window comes', () => {
  let app: RunningApp | null = null;
  afterEach(async () => {
    await app?.quit();
    app = null;
    disableLogFile();
    vi.restoreAllMocks();
  });

  /** The real launch with an injected browser lookup and opener; dialogs and timers are fakes. */
  async function start(launchDeps: LaunchDeps) {
    const onQuit = vi.fn();
    const clock = new ManualClock();
    const showError = vi.fn(async () => {});
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Spied without a replacement, so errors still reach the log while their arguments are kept
    // for the token check.
    const logged = vi.spyOn(log, 'error');
    // DISPLAY has to be set because no launch is passed in: without it, start-up on Linux would
    // stop at the display check before reaching the browser lookup.
    app = await startApp({
      env: { DISPLAY: ':0' },
      development: false,
      paths: tempPaths(),
      launchDeps,
      dialogs: { showError } as unknown as NativeDialogs,
      onQuit,
      clock,
    });
    const token = new URLSearchParams(new URL(app.pageUrl).hash.slice(1)).get('token')!;
    // Call it once the program has quit, as the message is written and the dialog shown before
    // that. It checks that dialog and stderr carry the same text and that the page's token stays
    // out of the error log, then returns the text for comparison.
    const told = () => {
      expect(showError).toHaveBeenCalledTimes(1);
      const message = (showError.mock.calls[0] as unknown as [string, string])[1];
      expect(stderr).toHaveBeenCalledWith(`${message}\n`);
      expect(logged.mock.calls.flat().join(' ')).not.toContain(token);
      return message;
    };
    return { onQuit, clock, showError, told };
  }

  // Looks like an opener that started properly but emits neither an error nor an exit, so only the
  // time limit can reveal that no page came.
  const neverOpens = async () => new EventEmitter();
  const nothingFound = () => null;

  it('with no browser found and the default browser showing nothing, tells what to install and exits 1 after the limit', async () => {
    const { onQuit, clock, showError, told } = await start({ findBrowser: nothingFound, openDefault: neverOpens });
    clock.advance(FIRST_PAGE_LIMIT_MS - 1);
    // Gives promise callbacks a turn; without it, a failure reported too early might not have
    // shown up yet when the next lines look for it.
    await new Promise((r) => setImmediate(r));
    expect(showError).not.toHaveBeenCalled();
    expect(onQuit).not.toHaveBeenCalled();
    clock.advance(1);
    await expect.poll(() => onQuit.mock.calls).toEqual([[1]]);
    expect(told()).toBe(noBrowserMessage());
  });

  it.each<[string, LaunchDeps, RegExp]>([
    [
      'no browser is found and the desktop cannot open one',
      { findBrowser: nothingFound, openDefault: () => Promise.reject(new Error('spawn xdg-open ENOENT')) },
      /未找到可用的浏览器/,
    ],
    [
      'the browser found cannot be started',
      { findBrowser: () => path.join(os.tmpdir(), 'no-such-browser-here') },
      /no-such-browser-here 未能打开 Ombrix 窗口（.*ENOENT/,
    ],
    [
      'the browser found ends at once with an error',
      { findBrowser: () => '/bin/false' },
      /\/bin\/false 未能打开 Ombrix 窗口（exit code 1）/,
    ],
  ])('when %s, tells the operator at once and exits 1', async (_name, launchDeps, message) => {
    // The clock is not advanced in these cases, so the exit must come from the failure itself and
    // not from the first-page limit.
    const { onQuit, told } = await start(launchDeps);
    await expect.poll(() => onQuit.mock.calls).toEqual([[1]]);
    expect(told()).toMatch(message);
  });

  it('a page that comes in time keeps the program running past the limit', async () => {
    const { onQuit, clock, showError } = await start({ findBrowser: nothingFound, openDefault: neverOpens });
    const page = await openPage(app!);
    // Twice the limit, 120,000 ms, passes without a failure because the connected page has ended
    // the wait for a first one.
    clock.advance(FIRST_PAGE_LIMIT_MS * 2);
    await new Promise((r) => setImmediate(r));
    expect(showError).not.toHaveBeenCalled();
    expect(onQuit).not.toHaveBeenCalled();
    page.close();
  });

  describe('a browser that hands the page to one already running and ends at once', () => {
    // A real program that exits at once with code 0 and opens nothing, which is how a browser
    // behaves when it passes the address to an instance already running.
    const handsOver = { findBrowser: () => '/bin/true' };
    /** Until the window process has ended and been taken for a hand-over. */
    const handedOver = async () => {
      // Needs log.warn to be spied on before the start, as it reads the recorded calls. The long
      // timeout allows for a real child process to start and end.
      await expect
        .poll(() => vi.mocked(log.warn).mock.calls.flat().join(' '), { timeout: 10_000 })
        .toContain('another browser took the page over');
    };

    it('is watched like the default browser: a page that comes keeps the program, its leaving ends it', async () => {
      vi.spyOn(log, 'warn');
      const { onQuit, clock, showError } = await start(handsOver);
      await handedOver();
      expect(onQuit).not.toHaveBeenCalled();
      const page = await openPage(app!);
      clock.advance(FIRST_PAGE_LIMIT_MS * 2);
      await new Promise((r) => setImmediate(r));
      expect(onQuit).not.toHaveBeenCalled();
      page.close();
      // The grace period begins only when the server has seen the page leave, so the clock must
      // wait for that.
      await expect.poll(() => app!.server.pageCount).toBe(0);
      clock.advance(PAGE_RECONNECT_GRACE_MS);
      await expect.poll(() => onQuit.mock.calls).toEqual([[0]]);
      expect(showError).not.toHaveBeenCalled();
    });

    it('without a page in time, says the window did not load and exits 1', async () => {
      vi.spyOn(log, 'warn');
      const { onQuit, clock, told } = await start(handsOver);
      await handedOver();
      expect(onQuit).not.toHaveBeenCalled();
      // The manual clock has stood still since the start, so one full limit is enough whether it
      // is counted from the launch or from the hand-over.
      clock.advance(FIRST_PAGE_LIMIT_MS);
      await expect.poll(() => onQuit.mock.calls).toEqual([[1]]);
      // The browser is known here, so the message names it, and the reason is the fixed text for a
      // page that came too late, not an exit code.
      expect(told()).toBe(browserFailedMessage('/bin/true', '页面未能加载'));
    });
  });
});
