// First installation from an unpacked release: copies it into <root>/versions/<version>, puts the
// launcher into the root, makes the version current, records what it made in the root's manifest
// and adds the desktop entry or shortcuts. Later versions arrive by update.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host/atomic-file';
import { acquireInstanceLock } from '../../host/instance-lock';
import { appFolders, homeDir } from '../../host/paths';
import {
  CURRENT_FILE,
  DOWNLOADS_DIR,
  LAUNCHER_FILES,
  RELEASE_LAUNCHER_DIR,
  switchCurrent,
  VERSIONS_DIR,
} from '../update/install-layout';
import { readRunningVersion } from '../update/update-config';
import {
  SHORTCUTS_RECORD,
  writeLinuxDesktopEntry,
  writeWindowsShortcuts,
  writeWindowsUninstallEntry,
} from './desktop-entry';
import { type InstallManifest, readInstallManifest, WINDOWS_ICON_FILE, writeInstallManifest } from './install-manifest';
import { gatherTargetFacts, judgeInstallTarget, type TargetFacts } from './install-target';
import { writePathCommand } from './path-command';

export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env): string {
  const home = homeDir(env);
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Ombrix');
  if (process.platform === 'darwin') return path.join(home, 'Applications', 'Ombrix');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'ombrix', 'app');
}

/** The system's adb on PATH, when there is one. */
function systemAdb(): string | null {
  try {
    const cmd = process.platform === 'win32' ? 'where' : 'which';
    const out = execFileSync(cmd, ['adb'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return out.split(/\r?\n/)[0] || null;
  } catch {
    return null;
  }
}

/** Installing or removing files the running program uses would break it (and fail on Windows). */
export function refuseWhileRunning(env: NodeJS.ProcessEnv, action: string): void {
  const lock = acquireInstanceLock(appFolders(env).config);
  if (lock.kind === 'running') throw new Error(`Ombrix 正在运行，请先关闭它再${action}`);
  lock.lock.release();
}

export interface InstallOutcome {
  root: string;
  version: string;
  versionDir: string;
  adbLinked: string | null;
  /** Desktop entry, icon or shortcuts made. */
  desktop: string[];
  /** The `ombrix` command put on PATH. */
  command: string | null;
  /** What could not be done, for the operator to read; the program runs all the same. */
  warnings: string[];
}

export interface InstallDeps {
  findAdb?: () => string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** What is known about the root; tests put the home and system folders in temporary folders. */
  facts?: (root: string) => TargetFacts;
}

export function factsOf(root: string, deps: InstallDeps): TargetFacts {
  return deps.facts ? deps.facts(root) : gatherTargetFacts(root, deps.env ?? process.env, deps.platform);
}

export async function installRelease(
  releaseDir: string,
  requestedRoot: string,
  deps: InstallDeps = {},
): Promise<InstallOutcome> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const facts = factsOf(requestedRoot, deps);
  const verdict = judgeInstallTarget(facts);
  if (verdict.kind === 'refused') throw new Error(verdict.reason);
  refuseWhileRunning(env, '安装');
  const root = facts.root;
  const version = readRunningVersion(releaseDir);
  const earlier = verdict.kind === 'ours' ? readInstallManifest(root) : null;
  const manifest: InstallManifest = {
    // A root of an earlier installer holds only what it laid there: ours to remove once empty.
    createdRoot: verdict.kind === 'new' || (verdict.kind === 'ours' && (earlier?.createdRoot ?? true)),
    entries: [...(earlier?.entries ?? []), VERSIONS_DIR, DOWNLOADS_DIR, CURRENT_FILE],
    command: earlier?.command ?? null,
  };
  fs.mkdirSync(root, { recursive: true });
  // Recorded before anything is laid, so even an install cut short can be removed. Every launcher
  // name is listed, as a later update may lay one this release does not have.
  manifest.entries.push(...LAUNCHER_FILES);
  if (platform === 'win32') manifest.entries.push(WINDOWS_ICON_FILE, SHORTCUTS_RECORD);
  writeInstallManifest(root, manifest);

  const versionsDir = path.join(root, VERSIONS_DIR);
  const target = path.join(versionsDir, version);
  fs.mkdirSync(versionsDir, { recursive: true });
  fs.mkdirSync(path.join(root, DOWNLOADS_DIR), { recursive: true });
  const staging = path.join(versionsDir, `.staging-${version}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.cpSync(releaseDir, staging, { recursive: true });
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  // Like the development setup: without an adb of its own, the program uses the system's.
  let adbLinked: string | null = null;
  const adbDir = path.join(target, 'resources', 'adbSDK');
  const hasAdb = ['adb', 'adb.exe'].some((n) => fs.existsSync(path.join(adbDir, n)));
  if (!hasAdb && platform !== 'win32') {
    const adb = (deps.findAdb ?? systemAdb)();
    if (adb) {
      fs.mkdirSync(adbDir, { recursive: true });
      fs.symlinkSync(adb, path.join(adbDir, 'adb'));
      adbLinked = adb;
    }
  }
  for (const name of LAUNCHER_FILES) {
    const source = path.join(target, RELEASE_LAUNCHER_DIR, name);
    if (fs.existsSync(source))
      writeFileAtomic(path.join(root, name), fs.readFileSync(source), fs.statSync(source).mode & 0o777);
  }
  switchCurrent(root, version);

  const desktop: string[] = [];
  const warnings: string[] = [];
  let command: string | null = null;
  if (platform === 'win32') {
    const ico = path.join(target, 'resources', 'icon.ico');
    if (fs.existsSync(ico)) fs.copyFileSync(ico, path.join(root, WINDOWS_ICON_FILE));
    try {
      desktop.push(...(await writeWindowsShortcuts(root)));
    } catch (err) {
      warnings.push(`未能创建快捷方式: ${(err as Error).message}`);
    }
    try {
      await writeWindowsUninstallEntry(root, version);
    } catch (err) {
      warnings.push(`未能登记到“已安装的应用”: ${(err as Error).message}`);
    }
  } else if (platform !== 'darwin') {
    try {
      desktop.push(...writeLinuxDesktopEntry(root, target, version, env));
    } catch (err) {
      warnings.push(`未能创建桌面菜单项: ${(err as Error).message}`);
    }
    try {
      const made = writePathCommand(root, env);
      command = made.file;
      warnings.push(...made.warnings);
    } catch (err) {
      warnings.push(`未能创建 ombrix 命令: ${(err as Error).message}`);
    }
    if (command) writeInstallManifest(root, { ...manifest, command });
  }
  return { root, version, versionDir: target, adbLinked, desktop, command, warnings };
}

/** Whether `root` is an install root the uninstaller may clear. */
export function isInstallRoot(root: string, deps: InstallDeps = {}): boolean {
  return judgeInstallTarget(factsOf(root, deps)).kind === 'ours';
}
