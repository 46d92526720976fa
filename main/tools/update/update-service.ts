// Our update service: checks the release feed, downloads on request with progress, verifies size,
// SHA-512 and the publisher's signature before anything is unpacked, unpacks beside the running
// version, and on install switches `current` and restarts through the launcher. It reports only
// through its notifications, in the order things happen, and keeps where the update stands (every
// change is a notification of its own): a download or an install asked for out of turn is refused.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { type Clock, systemClock } from '../../../common/clock';
import { errorText } from '../../../common/error-text';
import type { UpdateInfo, UpdateProgressInfo } from '../../../common/update-state';
import { INITIAL_UPDATE_SNAPSHOT, type UpdateSnapshot, type UpdateState } from '../../../common/update-state';
import { writeFileAtomic } from '../../host/atomic-file';
import { log } from '../../host/logger';
import { type DownloadOutcome, downloadToFile, fetchText } from './http-fetch';
import {
  DOWNLOADS_DIR,
  type Installation,
  LAUNCHED_ENV,
  LAUNCHER_FILE,
  LAUNCHER_FILES,
  LAUNCHER_RUNTIME_ENV,
  RELEASE_LAUNCHER_DIR,
  RESTART_EXIT_CODE,
  switchCurrent,
} from './install-layout';
import { checkDownloadAddress, isNewer, MAX_FEED_BYTES, parseReleaseFeed, type ReleaseEntry } from './release-feed';
import { archiveKindOf, hostReleasePlatform, type ReleasePlatform } from './release-platform';
import { verifyReleaseSignature } from './release-signature';
import { pruneVersions, unpackRelease } from './release-unpack';
import type { UpdateSettings } from './update-config';
import { nextUpdateState, type UpdateFlowEvent } from './update-flow';

export type UpdateServiceEvents = {
  'update-available': [UpdateInfo];
  'update-not-available': [];
  'download-progress': [UpdateProgressInfo];
  error: [Error];
  'update-downloaded': [UpdateInfo];
  /** Where the update stands changed; raised before the notification of what changed it. */
  'state-changed': [UpdateSnapshot];
};

export interface UpdateServiceDeps {
  settings: UpdateSettings;
  /** Null when the program does not run from an installed layout. */
  installation: Installation | null;
  /** Quits the program with this exit code. */
  quit: (code: number) => void;
  /** Whose archive to take from the feed; the machine's own unless a test says otherwise. */
  platform?: ReleasePlatform | null;
  env?: NodeJS.ProcessEnv;
  fetchText?: (url: string, maxBytes: number) => Promise<string>;
  downloadToFile?: (
    url: string,
    file: string,
    expectedSize: number,
    onBytes: (transferred: number) => void,
  ) => Promise<DownloadOutcome>;
  /** Starts the launcher anew when the program was not started by it. */
  startLauncher?: (launcherFile: string) => void;
  clock?: Pick<Clock, 'now'>;
}

/** Whether a progress step is worth a notification: at most one per whole percent. */
export function progressStepDue(lastReported: number | null, percent: number): boolean {
  return lastReported === null || Math.floor(percent) > Math.floor(lastReported);
}

export function describeRelease(entry: ReleaseEntry): UpdateInfo {
  return {
    version: entry.version,
    releaseNotes: entry.releaseNotes,
    releaseDate: entry.releaseDate,
    size: entry.size,
  };
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.warn(`无法删除下载文件 ${file}:`, errorText(err));
  }
}

function startLauncherDetached(launcherFile: string): void {
  const child = spawn(process.execPath, [launcherFile], { detached: true, stdio: 'ignore', env: process.env });
  child.unref();
}

export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  /** Download at once when an update is found. */
  autoDownload = true;
  private current: UpdateSnapshot = INITIAL_UPDATE_SNAPSHOT;
  /** The feed entry of the release the flow names. */
  private release: ReleaseEntry | null = null;
  /** A feed request in flight; a second check meanwhile is the same check. */
  private checking = false;
  private readonly fetch: NonNullable<UpdateServiceDeps['fetchText']>;
  private readonly download: NonNullable<UpdateServiceDeps['downloadToFile']>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private readonly deps: UpdateServiceDeps) {
    super();
    this.fetch = deps.fetchText ?? fetchText;
    this.download = deps.downloadToFile ?? downloadToFile;
    this.clock = deps.clock ?? systemClock;
  }

  get runningVersion(): string {
    return this.deps.settings.runningVersion;
  }

  /** Where the update stands: offered, downloading, ready to install, or nothing. */
  get state(): UpdateState {
    return this.current.state;
  }

  /** The state with its revision, as the page is sent it. */
  get snapshot(): UpdateSnapshot {
    return this.current;
  }

  private advance(event: UpdateFlowEvent): void {
    const before = this.current.state;
    const after = nextUpdateState(before, event);
    if (after === before) return;
    if (after.type !== before.type) log.debug(`Update flow ${before.type} → ${after.type}`);
    this.current = { revision: this.current.revision + 1, state: after };
    this.emit('state-changed', this.current);
  }

  /**
   * Starts one check; its outcome comes as a notification. Rejects at once only when the check
   * cannot be started; resolves when there is nothing to check (no feed configured).
   */
  checkForUpdates(): Promise<void> {
    const feedUrl = this.deps.settings.feedUrl;
    if (!feedUrl) {
      log.info('未配置更新源，跳过更新检查');
      return Promise.resolve();
    }
    try {
      checkDownloadAddress(feedUrl);
    } catch (err) {
      return Promise.reject(err);
    }
    if (this.checking) return Promise.resolve();
    this.checking = true;
    void this.runCheck(feedUrl).finally(() => {
      this.checking = false;
    });
    return Promise.resolve();
  }

  private async runCheck(feedUrl: string): Promise<void> {
    const platform = this.deps.platform === undefined ? hostReleasePlatform() : this.deps.platform;
    let entry: ReleaseEntry;
    try {
      if (!platform) throw new Error(`没有适用于 ${process.platform}-${process.arch} 的发布版本`);
      entry = parseReleaseFeed(await this.fetch(feedUrl, MAX_FEED_BYTES), feedUrl, platform);
    } catch (err) {
      this.fail(err);
      return;
    }
    if (!isNewer(entry.version, this.runningVersion)) {
      this.emit('update-not-available');
      return;
    }
    this.release = entry;
    const update = describeRelease(entry);
    this.advance({ name: 'found', update });
    this.emit('update-available', update);
    if (this.autoDownload) this.downloadUpdate();
  }

  /** Downloads, verifies and unpacks the offered release; outcome as notifications. */
  downloadUpdate(): void {
    const entry = this.release;
    switch (this.state.type) {
      case 'idle':
        this.report(new Error('没有可下载的更新'));
        return;
      case 'downloading':
        log.warn('更新已在下载中，忽略重复的下载请求');
        return;
      case 'ready':
        log.warn('更新已下载完成，忽略重复的下载请求');
        return;
      case 'available':
        if (!entry) return;
        this.advance({ name: 'downloadStarted' });
        void this.runDownload(entry);
    }
  }

  private async runDownload(entry: ReleaseEntry): Promise<void> {
    const { installation } = this.deps;
    const { publicKey, publicKeyProblem } = this.deps.settings;
    if (!installation) {
      this.fail(new Error('当前程序不是安装版本，无法自动更新'));
      return;
    }
    if (!publicKey) {
      this.fail(new Error(publicKeyProblem ?? '未配置发布者公钥，无法验证更新'));
      return;
    }
    const folder = path.join(installation.root, DOWNLOADS_DIR);
    const kind = archiveKindOf(entry.platform);
    const file = path.join(folder, `ombrix-${entry.version}-${entry.platform}.${kind}.partial`);
    try {
      fs.mkdirSync(folder, { recursive: true });
      const started = this.clock.now();
      let lastReported: number | null = null;
      const outcome = await this.download(entry.url, file, entry.size, (transferred) => {
        const percent = (transferred / entry.size) * 100;
        if (!progressStepDue(lastReported, percent)) return;
        lastReported = percent;
        const seconds = Math.max((this.clock.now() - started) / 1000, 0.001);
        const progress = { percent, transferred, total: entry.size, bytesPerSecond: Math.round(transferred / seconds) };
        this.advance({ name: 'progress', percent });
        this.emit('download-progress', progress);
      });
      if (outcome.bytes !== entry.size) throw new Error('下载的文件大小与发布信息不符');
      if (outcome.sha512 !== entry.sha512) throw new Error('下载的文件校验失败（SHA-512 不匹配）');
      if (!verifyReleaseSignature(publicKey, entry, entry.signature)) throw new Error('更新包签名无效');
      await unpackRelease(file, installation, entry.version, kind);
      log.info(`新版本 v${entry.version} 已解压到 ${path.join(installation.versionsDir, entry.version)}`);
    } catch (err) {
      // Gone before anyone hears of the failure.
      removeQuietly(file);
      this.fail(err);
      return;
    }
    removeQuietly(file);
    this.advance({ name: 'downloaded' });
    this.emit('update-downloaded', describeRelease(entry));
  }

  /** Switches to the downloaded version and restarts the program through the launcher. */
  quitAndInstall(): void {
    const entry = this.state.type === 'ready' ? this.release : null;
    const { installation } = this.deps;
    if (!entry || !installation) {
      // Out of turn (or nothing installed to switch): a download under way goes on as it was.
      this.report(new Error('没有已下载的更新'));
      return;
    }
    try {
      switchCurrent(installation.root, entry.version);
    } catch (err) {
      this.fail(err);
      return;
    }
    log.info(`已切换到新版本 v${entry.version}，正在重启`);
    const newDir = path.join(installation.versionsDir, entry.version);
    try {
      this.refreshLauncher(newDir, installation.root);
      pruneVersions(installation, [entry.version, ...this.launcherVersion(installation)]);
    } catch (err) {
      // The switch is done; leftovers only cost disk space.
      log.warn('清理旧版本失败:', errorText(err));
    }
    const env = this.deps.env ?? process.env;
    if (env[LAUNCHED_ENV] === '1') {
      this.deps.quit(RESTART_EXIT_CODE);
      return;
    }
    (this.deps.startLauncher ?? startLauncherDetached)(path.join(installation.root, LAUNCHER_FILE));
    this.deps.quit(0);
  }

  /** The version whose runtime the launcher itself runs on: removing it would pull the floor away. */
  private launcherVersion(installation: Installation): string[] {
    const runtime = (this.deps.env ?? process.env)[LAUNCHER_RUNTIME_ENV];
    if (!runtime) return [];
    const rel = path.relative(installation.versionsDir, path.resolve(runtime));
    const first = rel.split(path.sep)[0];
    return first && !rel.startsWith('..') && !path.isAbsolute(rel) ? [first] : [];
  }

  /** The new release's launcher replaces the old one, each file atomically. */
  private refreshLauncher(versionDir: string, root: string): void {
    for (const name of LAUNCHER_FILES) {
      const source = path.join(versionDir, RELEASE_LAUNCHER_DIR, name);
      if (!fs.existsSync(source)) continue;
      const content = fs.readFileSync(source);
      const target = path.join(root, name);
      if (fs.existsSync(target) && fs.readFileSync(target).equals(content)) continue;
      writeFileAtomic(target, content, fs.statSync(source).mode & 0o777);
    }
  }

  /** A failed download may be tried again; a failed install leaves the download in place. */
  private fail(err: unknown): void {
    const error = err instanceof Error ? err : new Error(errorText(err));
    this.advance({ name: 'failed', message: error.message });
    this.report(error);
  }

  /** Tells of a failure; where the update stands is the caller's business. */
  private report(error: Error): void {
    // With nobody listening (after clean-up) an 'error' emit would throw out of a background task.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else log.warn('更新出错（无人接收）:', error.message);
  }
}
