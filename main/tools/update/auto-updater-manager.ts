// Checks for, downloads and installs updates; forwards the update service's news to the main window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../../common/error-text';
import type { EventName, Events } from '../../../common/service';
import {
  INITIAL_UPDATE_SNAPSHOT,
  type UpdateInfo,
  type UpdateProgressInfo,
  type UpdateSnapshot,
} from '../../../common/update-state';
import type { OperationRegistry } from '../../host/channel/registry';
import { log } from '../../host/logger';
import { findInstallation } from './install-layout';
import { resolveUpdateSettings } from './update-config';
import { UpdateService } from './update-service';

/** The calls registered while the manager is active. */
export const UPDATE_OPERATIONS = ['requestUpdateDownload', 'requestUpdateInstall'] as const;

export interface MainWindow {
  emit<K extends EventName>(name: K, payload: Events[K]): void;
  /** The manager is cleaned up: nothing more, not even events still held back, reaches the window. */
  release?(): void;
}

/** What the manager needs of an update service. */
export type UpdateServiceLike = Pick<
  UpdateService,
  | 'autoDownload'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'on'
  | 'off'
  | 'runningVersion'
  | 'snapshot'
>;

export interface AutoUpdaterOptions {
  registry: OperationRegistry;
  development: boolean;
  /** Quits the program with an exit code (install restarts through the launcher). */
  quit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  /** Folder of the running version (holds package.json and the packaged configuration). */
  versionDir?: string;
  /** Replaces the real update service (tests). */
  service?: UpdateServiceLike;
}

/** The bundle is <version folder>/out/main/index.js. */
function defaultVersionDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export class AutoUpdaterManager {
  private mainWindow: MainWindow | null = null;
  private service: UpdateServiceLike | null = null;
  /** Between `initialize` outside development mode and `cleanup`. */
  private active = false;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly options: AutoUpdaterOptions) {
    // Held switched off: the two calls exist only while the manager is active.
    options.registry.add(
      {
        calls: {
          requestUpdateDownload: () => {
            log.info('渲染进程请求开始下载更新');
            this.service?.downloadUpdate();
          },
          requestUpdateInstall: () => {
            log.info('渲染进程请求安装更新');
            const service = this.service;
            // Answer first, then quit: the page gets its completion before the channel goes.
            setImmediate(() => service?.quitAndInstall());
          },
        },
      },
      { active: false },
    );
    // Always there: a page that starts afresh asks where the update stands before it shows anything.
    options.registry.add({ calls: { updateStateGet: () => this.snapshot() } });
  }

  /** Where the update stands; nothing is offered while the manager is inactive. */
  snapshot(): UpdateSnapshot {
    return this.active && this.service ? this.service.snapshot : INITIAL_UPDATE_SNAPSHOT;
  }

  initialize(mainWindow: MainWindow): void {
    this.mainWindow = mainWindow;
    if (this.options.development) return;
    const service = this.options.service ?? this.createService();
    this.service = service;
    service.autoDownload = false;
    log.info(`当前版本 v${service.runningVersion}`);
    this.subscribe(service);
    this.active = true;
    this.options.registry.setActive(UPDATE_OPERATIONS, true);
    this.checkForUpdates();
  }

  checkForUpdates(): void {
    const service = this.service;
    if (!service) return;
    log.info('开始检查更新');
    let started: Promise<void>;
    try {
      started = service.checkForUpdates();
    } catch (err) {
      log.error('自动更新失败', errorText(err));
      return;
    }
    started.catch((err) => log.error('自动更新失败', errorText(err)));
  }

  cleanup(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.active = false;
    this.mainWindow?.release?.();
    this.options.registry.setActive(UPDATE_OPERATIONS, false);
  }

  private createService(): UpdateService {
    const versionDir = this.options.versionDir ?? defaultVersionDir();
    return new UpdateService({
      settings: resolveUpdateSettings(versionDir, this.options.env ?? process.env),
      installation: findInstallation(versionDir),
      quit: this.options.quit ?? ((code) => process.exit(code)),
      env: this.options.env,
    });
  }

  private subscribe(service: UpdateServiceLike): void {
    const send = <K extends EventName>(name: K, payload: Events[K]) => this.mainWindow?.emit(name, payload);
    const onFound = (info: UpdateInfo) => {
      log.info('发现新版本，通知渲染进程');
      send('updateFound', info);
    };
    const onNotFound = () => {
      log.info('当前为最新版本');
      send('updateNotFound', null);
    };
    const onProgress = (progress: UpdateProgressInfo) => {
      log.info(`下载进度: ${Math.round(progress.percent)}%`);
      send('updateProgress', progress);
    };
    const onError = (err: Error) => {
      log.error('更新出错', err.message);
      send('updateFailed', err.message);
    };
    const onReady = () => {
      log.info('新版本下载完成，通知渲染进程');
      send('updateReady', null);
    };
    const onState = (snapshot: UpdateSnapshot) => send('updateStateChanged', snapshot);
    service.on('state-changed', onState);
    service.on('update-available', onFound);
    service.on('update-not-available', onNotFound);
    service.on('download-progress', onProgress);
    service.on('error', onError);
    service.on('update-downloaded', onReady);
    this.unsubscribers.push(
      () => service.off('state-changed', onState),
      () => service.off('update-available', onFound),
      () => service.off('update-not-available', onNotFound),
      () => service.off('download-progress', onProgress),
      () => service.off('error', onError),
      () => service.off('update-downloaded', onReady),
    );
  }
}
