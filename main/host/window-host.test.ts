/*
 * Checks what the operator is told when no Chromium-family browser is found, and which arguments a
 * found one would get. The `open` package and the browser search of chrome-launcher are mocked, so
 * the launch falls through to the default browser and each test decides how that ends. Log and
 * standard error are silenced but recorded, which lets the tests compare what reached each of
 * them.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are moved above the imports, so the mock they use has to be created through
 * `vi.hoisted` to exist by then.
 */
const openMock = vi.hoisted(() => vi.fn());
vi.mock('open', () => ({ default: openMock }));
// No install place of any browser on this "machine".
vi.mock('chrome-launcher', () => ({ Launcher: { getInstallations: () => [] } }));

import { log } from './logger';
import { browserArgs, launchWindow } from './window-host';

const URL_WITH_SECRET = 'http://127.0.0.1:40000/#token=very-secret-token';
let profile: string;
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-window-'));
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  openMock.mockReset();
  fs.rmSync(profile, { recursive: true, force: true });
});

const loggedText = () =>
  [...vi.mocked(log.warn).mock.calls, ...vi.mocked(log.error).mock.calls].flat().map(String).join('\n');

describe('with no browser at all', () => {
  it.each<[string, () => unknown]>([
    ['the default browser cannot be started', () => Promise.reject(new Error('spawn xdg-open ENOENT'))],
    [
      'the desktop has no default browser',
      () => {
        const child = new EventEmitter();
        // The exit is delayed until the promise callbacks have run; emitted at once, it would come
        // before `openInDefaultBrowser` attaches its listener and be lost.
        setImmediate(() => child.emit('exit', 3));
        return Promise.resolve(child);
      },
    ],
  ])('when %s, the operator gets the page address and the log never does', async (_name, opener) => {
    openMock.mockImplementation(opener);
    const told = vi.fn();
    const handle = launchWindow(URL_WITH_SECRET, profile, { PATH: '' }, told);
    // The handle is returned before the opener's outcome is known, so the message has to be waited
    // for.
    expect(handle.process).toBeNull();
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
    expect(told.mock.calls[0]![0]).toContain('未找到可用的浏览器');
    expect(told.mock.calls[0]![0]).toContain(URL_WITH_SECRET);
    expect(process.stderr.write).toHaveBeenCalledWith(expect.stringContaining(URL_WITH_SECRET));
    // Searching for the token alone also catches a log line that holds just part of the address.
    expect(loggedText()).not.toContain('very-secret-token');
  });

  it('says nothing more when the default browser opens the page', async () => {
    const child = new EventEmitter();
    openMock.mockResolvedValue(child);
    const told = vi.fn();
    launchWindow(URL_WITH_SECRET, profile, { PATH: '' }, told);
    await vi.waitFor(() => expect(openMock).toHaveBeenCalledWith(URL_WITH_SECRET));
    // Code 0 does not pass the `if (code)` test in the exit listener, unlike the 3 used above.
    child.emit('exit', 0);
    expect(told).not.toHaveBeenCalled();
  });
});

describe('browserArgs', () => {
  it('gives the window its own class on Linux only', () => {
    // The platform is passed in, so both cases can be checked on one system.
    expect(browserArgs('u', '/p', false, 'linux')).toContain('--class=ombrix');
    expect(browserArgs('u', 'C:\\p', false, 'win32').some((a) => a.startsWith('--class'))).toBe(false);
  });
});
