import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateSnapshot } from '../../../common/update-state';
import { OperationRegistry } from '../../host/channel/registry';
import { RecordingEndpoint } from '../../host/channel/testing/recording-endpoint';
import { log } from '../../host/logger';
import { AutoUpdaterManager, type UpdateServiceLike } from './auto-updater-manager';
import { MainWindowRelay } from './main-window-relay';
import type { UpdateServiceEvents } from './update-service';

class FakeService extends EventEmitter<UpdateServiceEvents> {
  autoDownload = true;
  runningVersion = '1.0.0';
  checkForUpdates = vi.fn(() => Promise.resolve());
  downloadUpdate = vi.fn();
  quitAndInstall = vi.fn();
  snapshot: UpdateSnapshot = { revision: 5, state: { type: 'downloading', update: { version: '1.2.0' }, percent: 40 } };
}

const IDLE_SNAPSHOT = { revision: 0, state: { type: 'idle' } };

/**
 * Written out instead of imported from the manager, so these tests do not silently follow a change
 * to its own list.
 */
const UPDATE_OPS = ['requestUpdateDownload', 'requestUpdateInstall'] as const;
let info: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

// Silences the log; only the info and error spies are kept, because assertions read them.
beforeEach(() => {
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
  error = vi.spyOn(log, 'error').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  vi.spyOn(log, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Leaves initialize to the test, so state before it can be arranged. The calling page and the
 * window are separate endpoints, so window.events holds only what the manager forwards.
 */
function setUp(development = false) {
  const registry = new OperationRegistry();
  const service = new FakeService();
  const manager = new AutoUpdaterManager({ registry, development, service: service as unknown as UpdateServiceLike });
  const window = new RecordingEndpoint();
  const page = new RecordingEndpoint();
  return { registry, service, manager, window, ctx: { sender: page } };
}

/**
 * Joins the arguments of each call into one line and reads the spy when called, so an earlier
 * mockClear takes effect.
 */
const infoTexts = () => info.mock.calls.map((c: unknown[]) => c.join(' '));

describe('AutoUpdaterManager in development mode', () => {
  it('does nothing at all: no log line, no operations, no check', async () => {
    const { registry, service, manager, window, ctx } = setUp(true);
    manager.initialize(window);
    service.emit('update-available', { version: '9.0.0' });
    expect(info).not.toHaveBeenCalled();
    expect(service.checkForUpdates).not.toHaveBeenCalled();
    expect(window.events).toEqual([]);
    for (const op of UPDATE_OPS) {
      expect(registry.has(op)).toBe(false);
      expect(await registry.invokeCall(op, [], ctx)).toMatchObject({ ok: false });
    }
    expect(await registry.invokeCall('updateStateGet', [], ctx)).toEqual({ ok: true, value: IDLE_SNAPSHOT });
  });
});

describe('AutoUpdaterManager outside development mode', () => {
  it('turns automatic download off, registers the two calls and checks once', () => {
    const { registry, service, manager, window } = setUp();
    manager.initialize(window);
    expect(service.autoDownload).toBe(false);
    expect(UPDATE_OPS.every((op) => registry.has(op))).toBe(true);
    expect(service.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(infoTexts()).toContain('开始检查更新');
  });

  it('forwards each notification as its event with its log line', () => {
    const { service, manager, window } = setUp();
    manager.initialize(window);
    info.mockClear();
    service.emit('update-available', { version: '1.2.0', releaseNotes: '说明' });
    service.emit('update-not-available');
    service.emit('download-progress', { percent: 12.5, transferred: 125, total: 1000 });
    service.emit('download-progress', { percent: 99.49, transferred: 9949, total: 10000 });
    service.emit('error', new Error('更新包签名无效'));
    service.emit('update-downloaded', { version: '1.2.0' });
    const ready = { revision: 9, state: { type: 'ready' as const, update: { version: '1.2.0' } } };
    service.emit('state-changed', ready);
    expect(window.events).toEqual([
      { name: 'updateFound', payload: { version: '1.2.0', releaseNotes: '说明' } },
      { name: 'updateNotFound', payload: null },
      { name: 'updateProgress', payload: { percent: 12.5, transferred: 125, total: 1000 } },
      { name: 'updateProgress', payload: { percent: 99.49, transferred: 9949, total: 10000 } },
      { name: 'updateFailed', payload: '更新包签名无效' },
      { name: 'updateReady', payload: null },
      { name: 'updateStateChanged', payload: ready },
    ]);
    expect(infoTexts()).toEqual([
      '发现新版本，通知渲染进程',
      '当前为最新版本',
      '下载进度: 13%',
      '下载进度: 99%',
      '新版本下载完成，通知渲染进程',
    ]);
    expect(error).toHaveBeenCalledWith('更新出错', '更新包签名无效');
  });

  it('answers where the update stands while it is active, and idle before and after', async () => {
    const { registry, service, manager, window, ctx } = setUp();
    expect(await registry.invokeCall('updateStateGet', [], ctx)).toEqual({ ok: true, value: IDLE_SNAPSHOT });
    manager.initialize(window);
    expect(await registry.invokeCall('updateStateGet', [], ctx)).toEqual({ ok: true, value: service.snapshot });
    expect(await registry.invokeCall('updateStateGet', [1], ctx)).toMatchObject({ ok: false });
    manager.cleanup();
    expect(await registry.invokeCall('updateStateGet', [], ctx)).toEqual({ ok: true, value: IDLE_SNAPSHOT });
  });

  it('answers a download request at once, before any progress, and asks the service', async () => {
    const { registry, service, manager, window, ctx } = setUp();
    manager.initialize(window);
    // The fake's downloadUpdate emits no progress, so an answer that waited for some would never
    // come.
    expect(await registry.invokeCall('requestUpdateDownload', [], ctx)).toEqual({ ok: true, value: null });
    expect(service.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(window.payloadsOf('updateProgress')).toEqual([]);
    expect(infoTexts()).toContain('渲染进程请求开始下载更新');
  });

  it('answers an install request before quitting for the install', async () => {
    const { registry, service, manager, window, ctx } = setUp();
    manager.initialize(window);
    expect(await registry.invokeCall('requestUpdateInstall', [], ctx)).toEqual({ ok: true, value: null });
    expect(infoTexts()).toContain('渲染进程请求安装更新');
    // The handler defers the quit with setImmediate, so the answer arrives while the service is
    // still untouched.
    expect(service.quitAndInstall).not.toHaveBeenCalled();
    // Immediates run in the order they were queued, so this one resolves after the handler's has
    // run.
    await new Promise((r) => setImmediate(r));
    expect(service.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  // The two rows reach different code in checkForUpdates: a rejection goes to the catch on the
  // promise, a synchronous throw to the try block around the call.
  it.each([
    ['rejects', () => Promise.reject(new Error('更新地址必须使用 HTTPS'))],
    [
      'throws',
      () => {
        throw new Error('更新地址必须使用 HTTPS');
      },
    ],
  ])('logs a check that %s at once and tells the page nothing', async (_name, check) => {
    const { service, manager, window } = setUp();
    service.checkForUpdates.mockImplementation(check as () => Promise<void>);
    manager.initialize(window);
    // Gives the rejection handler time to run before the log is examined.
    await new Promise((r) => setImmediate(r));
    expect(error).toHaveBeenCalledWith('自动更新失败', '更新地址必须使用 HTTPS');
    expect(window.events).toEqual([]);
  });

  it('after cleanup sends no events and the update calls fail as unregistered', async () => {
    const { registry, service, manager, window, ctx } = setUp();
    manager.initialize(window);
    manager.cleanup();
    expect(service.listenerCount('error')).toBe(0);
    service.emit('update-available', { version: '1.2.0' });
    service.emit('download-progress', { percent: 50, transferred: 1, total: 2 });
    service.emit('state-changed', service.snapshot);
    expect(window.events).toEqual([]);
    for (const op of UPDATE_OPS) expect(await registry.invokeCall(op, [], ctx)).toMatchObject({ ok: false });
    expect(service.downloadUpdate).not.toHaveBeenCalled();
  });

  it('after cleanup a page that connects gets none of the events held back while no page was there', () => {
    const { service, manager } = setUp();
    // The relay asks for the page through a function, so assigning this variable later is what
    // makes a page appear.
    let page: RecordingEndpoint | null = null;
    const relay = new MainWindowRelay(() => page);
    manager.initialize(relay);
    service.emit('update-available', { version: '1.2.0' });
    service.emit('error', new Error('更新包签名无效'));
    manager.cleanup();
    page = new RecordingEndpoint();
    relay.pageOpened();
    // Even an event handed straight to the relay must not arrive, so release has to last and not
    // just empty what was held back.
    relay.emit('updateNotFound', null);
    expect(page.events).toEqual([]);
  });
});
