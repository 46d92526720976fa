// The back end put together, in its fixed order: log file, display check and the one-instance
// lock, then adb, device-link tables, update manager and (host ready) the operations, the page
// server, main window and the update check. Shutdown when the last window closes.

import path from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../common/clock';
import { RECORDING_STREAM_PATH } from '../common/recordings';
import { createDeviceLink } from './device/device-link';
import { ChannelServer } from './host/channel/channel-server';
import { type HandlerTable, OperationRegistry } from './host/channel/registry';
import type { LockDeps } from './host/instance-lock';
import { configureLogFile, log } from './host/logger';
import { isDevelopmentBuild } from './host/mode';
import { type AppPaths, resolveAppPaths } from './host/paths';
import { SettingsStore } from './host/settings-store';
import { stopWith } from './host/startup-stop';
import { takeInstanceLock } from './host/window/instance-handover';
import { closeOrphanWindow } from './host/window/orphan-window';
import { bringWindowForward } from './host/window/window-focus';
import {
  type BrowserWindowHandle,
  browserFailedMessage,
  endReason,
  type LaunchDeps,
  launchWindow,
  noBrowserMessage,
  openExternalUrl,
} from './host/window/window-host';
import { type WindowFailure, WindowLifecycle } from './host/window/window-lifecycle';
import { adbHandlers } from './tools/adb/adb-operations';
import { startAdb } from './tools/adb/adb-startup';
import { hasDisplay } from './tools/dialogs/dialog-program';
import { createNativeDialogs, type NativeDialogs } from './tools/dialogs/native-dialogs';
import { fileHandlers } from './tools/files/file-services';
import { STORAGE_PATH_KEY, StorageFolder } from './tools/files/storage-folder';
import { createForwarding } from './tools/forwarding/forwarding-service';
import { installationId } from './tools/forwarding/installation-id';
import { connectMqtt } from './tools/forwarding/mqtt-connect';
import { openKeyringEntry, PasswordStore } from './tools/forwarding/password-store';
import { createRecordingServices, recordingHandlers } from './tools/recordings/recording-services';
import { AutoUpdaterManager } from './tools/update/auto-updater-manager';
import { MainWindowRelay } from './tools/update/main-window-relay';

export const APP_USER_MODEL_ID = 'com.talvane';
/** With the default browser as window: how long a closed page may take to come back. */
export const PAGE_RECONNECT_GRACE_MS = 15_000;
/** How long the window's page may take to connect before the window counts as failed. */
export const FIRST_PAGE_LIMIT_MS = 60_000;
/** The exit code when no window could be opened. */
export const WINDOW_FAILED_EXIT_CODE = 1;
/** The longest quitting waits for adb to let go of the instruments. */
export const ADB_DETACH_LIMIT_MS = 3000;

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  development?: boolean;
  paths?: AppPaths;
  /** Replaces the browser launch (tests). */
  launch?: (url: string, profileDir: string) => BrowserWindowHandle;
  /** Replaces the browser lookup and the default-browser opener of the real launch (tests). */
  launchDeps?: LaunchDeps;
  /** Replaces the native dialogs of start-up and shutdown messages (tests). */
  dialogs?: NativeDialogs;
  /** Called instead of process.exit when the application quits. */
  onQuit?: (code: number) => void;
  /** Quit cleanly on SIGINT/SIGTERM (the program's entry; not tests). */
  handleSignals?: boolean;
  /** Times the grace period of a page that went away (tests hand in a manual clock). */
  clock?: Clock;
  /** Replaces how the single-instance lock tells a live owner (tests). */
  lockDeps?: LockDeps;
  /** Replaces bringing the running program's window forward (tests). */
  focusWindow?: (windowPid: number | undefined) => Promise<boolean>;
  /** Replaces closing a crashed run's window before the new one opens (tests). */
  closeOrphanWindow?: typeof closeOrphanWindow;
}

export interface RunningApp {
  server: ChannelServer;
  registry: OperationRegistry;
  pageUrl: string;
  development: boolean;
  quit(code?: number): Promise<void>;
}

/** The host's own operations. */
export const hostHandlers = {
  messages: { openExternal: (_ctx, url) => openExternalUrl(url) },
} satisfies HandlerTable;

export const NO_DISPLAY_MESSAGE =
  '没有可用的图形显示（DISPLAY 与 WAYLAND_DISPLAY 均未设置），无法打开 Ombrix 窗口。如需无窗口运行，请设置 OMBRIX_HEADLESS=1。';

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const dialogs = options.dialogs ?? createNativeDialogs({ env });
  const development = options.development ?? isDevelopmentBuild();
  const paths = options.paths ?? resolveAppPaths(env);
  const headless = env.OMBRIX_HEADLESS === '1';

  // The log file is known before anything can fail, so a failing start-up is in the log too.
  configureLogFile(development ? path.join(process.cwd(), 'logs') : paths.logs, {
    echoToStderr: development && !headless,
  });

  // A real window needs a display; without one the operator must hear why nothing opens.
  if (!headless && !options.launch && !hasDisplay(process.platform, env)) stopWith(NO_DISPLAY_MESSAGE);

  // One program per user: a second start hands over to the first and leaves no window of its own.
  const instanceLock = await takeInstanceLock({
    configDir: paths.config,
    lockDeps: options.lockDeps,
    focusWindow: options.focusWindow ?? ((pid) => bringWindowForward(pid, env)),
    canShowBox: !headless && hasDisplay(process.platform, env),
    showError: (title, text) => dialogs.showError(title, text),
  });
  if (options.handleSignals) process.once('exit', () => instanceLock.release());

  // 1. adb: a program where there is one, else the built-in client
  const adbService = await startAdb({
    resourcesDir: paths.resources,
    mainDir: paths.mainDir,
    development,
    env,
    home: paths.home,
    configDir: paths.config,
    headless,
    showError: (title, text) => dialogs.showError(title, text),
    beforeStop: () => instanceLock.release(),
  });

  // 2. forwarding to an MQTT broker (started once the settings are read), then the device-link
  // tables and the reconnect manager
  const settings = new SettingsStore(paths.config);
  const forwarding = createForwarding({
    settings,
    passwords: new PasswordStore(openKeyringEntry()),
    connect: connectMqtt,
    clock: options.clock ?? systemClock,
    dialogs,
    home: paths.home,
    queueDir: path.join(paths.data, 'forwarding-queue'),
    installId: installationId(paths.data),
  });
  const deviceLink = createDeviceLink({
    adbDisconnect: (ip) => adbService.disconnect(ip),
    observer: forwarding.observer,
  });

  // 3. the update manager, not yet initialised
  const registry = new OperationRegistry();
  const updater = new AutoUpdaterManager({ registry, development, env, quit: (code) => void quit(code) });

  // 4. host ready
  log.info('应用程序已启动');
  log.debug('App user model id:', APP_USER_MODEL_ID);
  const homeDir = () => paths.home;
  registry.add(deviceLink.handlers);
  registry.add(adbHandlers(adbService));
  // The folder the operator chose in the settings panel; the page's own paths are checked against it.
  const storage = new StorageFolder({ settings, home: homeDir });
  registry.add(fileHandlers({ homeDir, env, storage }));
  const recordings = createRecordingServices({
    storageRoot: () => storage.current(),
    env,
    home: paths.home,
  });
  registry.add(recordingHandlers(recordings));
  registry.add(forwarding.handlers);
  registry.add(hostHandlers);
  void forwarding.resume();

  const devServerUrl = development ? env.OMBRIX_DEV_SERVER_URL : undefined;
  const clock = options.clock ?? systemClock;
  let lifecycle: WindowLifecycle | null = null;

  const server = new ChannelServer({
    registry,
    settings,
    rendererDir: devServerUrl ? null : paths.renderer,
    iconFile: path.join(paths.resources, 'icon.png'),
    devServerOrigin: devServerUrl ? new URL(devServerUrl).origin : undefined,
    development,
    homeDir,
    // Only named here: the folder is made when something is first recorded into it.
    defaultStoragePath: () => storage.defaultPath(),
    settingProblem: (key, value) => (key === STORAGE_PATH_KEY ? storage.changeProblem(value) : null),
    streams: { [RECORDING_STREAM_PATH]: (params, res) => recordings.recordingStream(params, res) },
    onPageCountChange: (count) => {
      if (count > 0) mainWindow.pageOpened();
      lifecycle?.send({ name: 'pagesChanged', count });
    },
  });
  registry.checkComplete();
  await server.listen();
  const pageUrl = server.pageUrl(devServerUrl);

  // Update events wait for the window's page when a check finishes before it has connected.
  const mainWindow = new MainWindowRelay(() => server.mainPage);

  let quitting = false;
  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    lifecycle?.stop();
    updater.cleanup();
    window?.close();
    // Bounded: a hung adb server must not keep the program from ending.
    let detachLimit: TimerHandle | undefined;
    await Promise.race([
      adbService.detachAll(),
      new Promise((r) => {
        detachLimit = clock.setTimeout(() => r(undefined), ADB_DETACH_LIMIT_MS);
      }),
    ]);
    clock.clearTimeout(detachLimit);
    await forwarding.stop();
    await server.close();
    instanceLock.release();
    log.info('应用程序已退出');
    (options.onQuit ?? ((c: number) => process.exit(c)))(code);
  };

  if (options.handleSignals) {
    // Before the headless line: whoever reads it may stop us at once.
    const stop = () => void quit(0);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }

  let window: BrowserWindowHandle | null = null;
  if (headless) {
    process.stdout.write(`OMBRIX_PAGE=${pageUrl}\n`);
  } else {
    const launch = options.launch ?? ((url: string, dir: string) => launchWindow(url, dir, env, options.launchDeps));
    const profileDir = path.join(paths.data, 'window-profile');
    // A crashed run's window would take our address and leave us without a window of our own.
    await (options.closeOrphanWindow ?? closeOrphanWindow)(profileDir, { clock });
    const opened = launch(pageUrl, profileDir);
    window = opened;
    instanceLock.setWindowPid(opened.process?.pid);
    /** No window came: the operator is told why, and the program ends instead of waiting unseen. */
    const windowFailed = async (failure: WindowFailure): Promise<void> => {
      const message =
        failure.cause === 'noBrowser' || !opened.browser
          ? noBrowserMessage()
          : browserFailedMessage(opened.browser, failure.cause === 'late' ? '页面未能加载' : failure.reason);
      // The reason never holds the page address: that carries the channel's secret.
      log.error('主窗口未能打开:', failure.reason);
      log.error(message);
      process.stderr.write(`${message}\n`);
      await dialogs.showError('Ombrix', message);
      await quit(WINDOW_FAILED_EXIT_CODE);
    };
    const windowState = new WindowLifecycle(
      {
        clock,
        firstPageLimitMs: FIRST_PAGE_LIMIT_MS,
        graceMs: PAGE_RECONNECT_GRACE_MS,
        onFailed: (failure) => void windowFailed(failure),
        onClosed: () => {
          log.info('Main window closed');
          updater.cleanup();
          if (process.platform !== 'darwin') void quit(0);
        },
      },
      opened.process === null,
    );
    lifecycle = windowState;
    void opened.failed?.then((reason) => windowState.send({ name: 'openFailed', reason }));
    void opened.exited.then((end) => windowState.send({ name: 'windowEnded', reason: end ? endReason(end) : null }));
  }

  updater.initialize(mainWindow);
  return { server, registry, pageUrl, development, quit };
}
