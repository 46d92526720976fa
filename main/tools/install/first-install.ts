// First installation from an unpacked release, and its removal. Install copies the release into
// <root>/versions/<version>, puts the launcher into the root, makes the version current and adds
// the desktop entry or shortcuts. Later versions arrive by update.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeFileAtomic } from '../../host/atomic-file';
import { acquireInstanceLock } from '../../host/instance-lock';
import { appFolders, homeDir } from '../../host/paths';
import { readRegularTextSync } from '../../host/regular-file';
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
  removeLinuxDesktopEntry,
  removeWindowsShortcuts,
  removeWindowsUninstallEntry,
  SHORTCUTS_RECORD,
  writeLinuxDesktopEntry,
  writeWindowsShortcuts,
  writeWindowsUninstallEntry,
} from './desktop-entry';
import {
  type InstallManifest,
  MANIFEST_FILE,
  ROOT_NAMES,
  readInstallManifest,
  WINDOWS_ICON_FILE,
  writeInstallManifest,
} from './install-manifest';
import { gatherTargetFacts, judgeInstallTarget, type TargetFacts } from './install-target';
import { pathCommandFile, removePathCommand, writePathCommand } from './path-command';

export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env): string {
  const home = homeDir(env);
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Ombrix');
  if (process.platform === 'darwin') return path.join(home, 'Applications', 'Ombrix');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'ombrix', 'app');
}

export type InstallCommand =
  | { kind: 'help' }
  | { kind: 'install'; root: string | null }
  | { kind: 'uninstall'; root: string | null; purge: boolean; yes: boolean }
  | { kind: 'error'; message: string };

export function installUsage(platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  const installer = windows ? 'install.cmd' : 'install.sh';
  const uninstaller = windows ? '<安装目录>\\uninstall.cmd' : '<安装目录>/uninstall';
  return [
    '用法:',
    `  ${installer} [安装目录]`,
    '      安装 Ombrix。安装目录须是新的或空的文件夹，或已安装的 Ombrix 目录',
    `  ${uninstaller} [--purge [--yes]]`,
    `  ${installer} --uninstall [--purge [--yes]] [安装目录]`,
    '      卸载 Ombrix：只删除安装程序创建的文件，保留设置与记录的数据',
    '  --purge  同时删除设置、日志、窗口配置和默认存储目录中的记录（先列出并询问）',
    '  --yes    不询问，直接删除',
    `  ${installer} --help`,
    '      显示本说明',
    '',
    `默认安装目录: ${windows ? '%LOCALAPPDATA%\\Ombrix' : '~/.local/share/ombrix/app'}`,
    '',
  ].join('\n');
}

export function parseInstallCommand(args: string[]): InstallCommand {
  const options = {
    help: { type: 'boolean', short: 'h' },
    uninstall: { type: 'boolean' },
    purge: { type: 'boolean' },
    yes: { type: 'boolean', short: 'y' },
  } as const;
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    const unknown = /'([^']+)'/.exec((err as Error).message)?.[1];
    return { kind: 'error', message: unknown ? `未知的选项: ${unknown}` : (err as Error).message };
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  if (positionals.length > 1) return { kind: 'error', message: `只能给出一个安装目录: ${positionals.join(' ')}` };
  const root = positionals[0] ?? null;
  if (values.purge && !values.uninstall) return { kind: 'error', message: '--purge 只能与 --uninstall 一起使用' };
  if (values.yes && !values.purge) return { kind: 'error', message: '--yes 只能与 --purge 一起使用' };
  if (values.uninstall) return { kind: 'uninstall', root, purge: Boolean(values.purge), yes: Boolean(values.yes) };
  return { kind: 'install', root };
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
function refuseWhileRunning(env: NodeJS.ProcessEnv, action: string): void {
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

function factsOf(root: string, deps: InstallDeps): TargetFacts {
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
  // Recorded before anything is laid, so even an install cut short can be removed.
  for (const name of LAUNCHER_FILES) {
    if (fs.existsSync(path.join(releaseDir, RELEASE_LAUNCHER_DIR, name))) manifest.entries.push(name);
  }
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

export interface UninstallOutcome {
  removed: string[];
  kept: string[];
}

function readStoragePath(configDir: string): string | null {
  try {
    const settings = JSON.parse(
      readRegularTextSync(path.join(configDir, 'settings.json'), { limit: 4 * 1024 * 1024 }),
    ) as Record<string, unknown>;
    return typeof settings.storagePath === 'string' && settings.storagePath ? settings.storagePath : null;
  } catch {
    return null;
  }
}

/** Whether `file` lies below `dir` (on another drive it never does). */
export function isInside(dir: string, file: string, pathApi: typeof path = path): boolean {
  const rel = pathApi.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !pathApi.isAbsolute(rel);
}

/**
 * On Windows a running program's files cannot be deleted: the version folder holding the runtime
 * running us goes after we exit, then the versions folder and the root only if they are empty.
 */
function removeAfterExit(versionDir: string, versionsDir: string, root: string | null): void {
  const steps = ['ping -n 3 127.0.0.1 >nul', 'rmdir /s /q "%OMBRIX_REMOVE_DIR%"', 'rmdir "%OMBRIX_REMOVE_VERSIONS%"'];
  if (root) steps.push('rmdir "%OMBRIX_REMOVE_ROOT%"');
  const child = spawn(process.env.ComSpec || 'cmd.exe', [`/d /s /c "${steps.join(' 2>nul & ')} 2>nul"`], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    windowsVerbatimArguments: true,
    env: {
      ...process.env,
      OMBRIX_REMOVE_DIR: versionDir,
      OMBRIX_REMOVE_VERSIONS: versionsDir,
      OMBRIX_REMOVE_ROOT: root ?? '',
    },
  });
  child.unref();
}

export interface UninstallPlan {
  root: string;
  manifest: InstallManifest;
  /** The program's own folders a purge removes. */
  purge: string[];
  /** Folders that stay (settings and recordings without a purge; a storage folder the operator chose). */
  kept: string[];
}

/** What an uninstall will remove, checked before anything is touched. */
export function planUninstall(requestedRoot: string, purge: boolean, deps: InstallDeps = {}): UninstallPlan {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const facts = factsOf(requestedRoot, deps);
  if (judgeInstallTarget(facts).kind !== 'ours') {
    throw new Error(`${requestedRoot} 不是 Ombrix 的安装目录，未删除任何文件`);
  }
  const root = facts.root;
  const manifest = readInstallManifest(root) ?? {
    // An earlier installer wrote no manifest: only the names an installer lays are removed.
    createdRoot: true,
    entries: ROOT_NAMES.filter((n) => fs.lstatSync(path.join(root, n), { throwIfNoEntry: false })),
    command: null,
  };
  const folders = appFolders(env, platform);
  const storage = readStoragePath(folders.config);
  const defaultStorage = path.join(homeDir(env, platform), 'Ombrix', 'data');
  const purged: string[] = [];
  const kept: string[] = [];
  if (purge) {
    for (const dir of [folders.config, folders.data, defaultStorage]) if (fs.existsSync(dir)) purged.push(dir);
    // A folder the operator chose may hold anything else of theirs: it stays.
    if (storage && path.resolve(storage) !== path.resolve(defaultStorage) && fs.existsSync(storage)) kept.push(storage);
  } else {
    for (const dir of [folders.config, storage ?? defaultStorage]) if (fs.existsSync(dir)) kept.push(dir);
  }
  return { root, manifest, purge: purged, kept };
}

/** What a plan removes, as the operator is shown it: the program's files, then each folder. */
export function plannedRemovals(plan: UninstallPlan): string[] {
  return [`${plan.root} 中安装的程序文件`, ...plan.purge];
}

export async function uninstall(root: string, purge: boolean, deps: InstallDeps = {}): Promise<UninstallOutcome> {
  return carryOutUninstall(planUninstall(root, purge, deps), deps);
}

export async function carryOutUninstall(plan: UninstallPlan, deps: InstallDeps = {}): Promise<UninstallOutcome> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  refuseWhileRunning(env, '卸载');
  const { root, manifest } = plan;
  const removed: string[] = [];
  const kept = [...plan.kept];
  if (platform === 'win32') {
    removed.push(...removeWindowsShortcuts(root));
    await removeWindowsUninstallEntry();
  } else if (platform !== 'darwin') {
    removed.push(...removeLinuxDesktopEntry(env));
    const command = manifest.command ?? pathCommandFile(env);
    if (removePathCommand(command, root)) removed.push(command);
  }

  const remove = (file: string) => {
    if (!fs.lstatSync(file, { throwIfNoEntry: false })) return;
    fs.rmSync(file, { recursive: true, force: true });
    removed.push(file);
  };
  const versionsDir = path.join(root, VERSIONS_DIR);
  const runningVersion =
    platform === 'win32' && isInside(versionsDir, process.execPath)
      ? path.join(versionsDir, path.relative(versionsDir, process.execPath).split(path.sep)[0]!)
      : null;
  // The manifest goes last: an uninstall cut short can run again.
  for (const name of manifest.entries) {
    if (name === MANIFEST_FILE) continue;
    if (name === VERSIONS_DIR && runningVersion) {
      for (const v of fs.readdirSync(versionsDir)) {
        if (path.join(versionsDir, v) !== runningVersion) remove(path.join(versionsDir, v));
      }
      continue;
    }
    remove(path.join(root, name));
  }
  remove(path.join(root, MANIFEST_FILE));
  if (runningVersion) {
    removeAfterExit(runningVersion, versionsDir, manifest.createdRoot ? root : null);
    removed.push(runningVersion);
  } else if (manifest.createdRoot && fs.readdirSync(root).length === 0) {
    fs.rmdirSync(root);
    removed.push(root);
  }
  if (fs.existsSync(root) && !runningVersion) kept.unshift(root);

  for (const dir of plan.purge) remove(dir);
  if (plan.purge.length > 0) {
    const parent = path.join(homeDir(env, platform), 'Ombrix');
    if (fs.existsSync(parent) && fs.readdirSync(parent).length === 0) fs.rmdirSync(parent);
  }
  return { removed, kept };
}
