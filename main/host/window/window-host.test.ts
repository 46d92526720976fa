/*
 * Drives the window launch down its fallback path, where no browser is found and the desktop's
 * opener is asked instead, then checks the operator messages and browser arguments. The `open`
 * package and chrome-launcher are mocked, so no real browser starts, and a bare emitter plays the
 * opener process. The page address carries a token, which must not reach the failure reason or the
 * log.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so the mock used in the factory has to be created
 * in `vi.hoisted`, which is moved up as well.
 */
const openMock = vi.hoisted(() => vi.fn());
vi.mock('open', () => ({ default: openMock }));
// No install place of any browser on this "machine".
vi.mock('chrome-launcher', () => ({ Launcher: { getInstallations: () => [] } }));

import { log } from '../logger';
import { browserArgs, browserFailedMessage, launchWindow, noBrowserMessage } from './window-host';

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

/**
 * Every argument of both log methods is joined, since a message and its detail are passed
 * separately.
 */
const loggedText = () =>
  [...vi.mocked(log.warn).mock.calls, ...vi.mocked(log.error).mock.calls].flat().map(String).join('\n');

describe('with no browser at all', () => {
  it.each<[string, () => unknown]>([
    ['the default browser cannot be started', () => Promise.reject(new Error('spawn xdg-open ENOENT'))],
    [
      'the desktop has no default browser',
      () => {
        const child = new EventEmitter();
        // The exit waits for `setImmediate` because the listeners are attached only after the
        // returned promise resolves; emitted at once, it would be lost.
        setImmediate(() => child.emit('exit', 3));
        return Promise.resolve(child);
      },
    ],
  ])('when %s, says so, and neither the reason nor the log holds the page address', async (_name, opener) => {
    openMock.mockImplementation(opener);
    const handle = launchWindow(URL_WITH_SECRET, profile, { PATH: '' });
    expect(handle.process).toBeNull();
    const reason = await handle.failed;
    expect(reason).toMatch(/ENOENT|code 3/);
    expect(reason).not.toContain('very-secret-token');
    expect(loggedText()).not.toContain('very-secret-token');
  });

  it('says nothing more when the default browser opens the page', async () => {
    const child = new EventEmitter();
    openMock.mockResolvedValue(child);
    const handle = launchWindow(URL_WITH_SECRET, profile, { PATH: '' });
    await vi.waitFor(() => expect(openMock).toHaveBeenCalledWith(URL_WITH_SECRET));
    child.emit('exit', 0);
    const failed = vi.fn();
    void handle.failed?.then(failed);
    // Code 0 leaves `failed` pending for good, so one turn of the event loop is allowed for a
    // wrong resolve to show up.
    await new Promise((r) => setImmediate(r));
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('what the operator reads when no window comes', () => {
  it.each<[NodeJS.Platform, string]>([
    ['linux', 'sudo apt install chromium'],
    ['win32', 'Microsoft Edge'],
    ['darwin', 'Google Chrome'],
  ])('on %s it names what to install', (platform, install) => {
    expect(noBrowserMessage(platform)).toContain(install);
    expect(noBrowserMessage(platform)).toContain('OMBRIX_BROWSER');
    // The failure text drops the hint's leading 请 to fit it mid-sentence; the install name must
    // survive that.
    expect(browserFailedMessage('/usr/bin/chromium', 'exit code 1', platform)).toContain(install);
  });
});

describe('browserArgs', () => {
  it('gives the window its own class on Linux only', () => {
    expect(browserArgs('u', '/p', false, 'linux')).toContain('--class=ombrix');
    expect(browserArgs('u', 'C:\\p', false, 'win32').some((a) => a.startsWith('--class'))).toBe(false);
  });
});
