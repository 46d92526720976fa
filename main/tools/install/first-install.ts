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
import {
  CURRENT_FILE,
  LAUNCHER_FILE,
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
  writeLinuxDesktopEntry,
  writeWindowsShortcuts,
  writeWindowsUninstallEntry,
} from './desktop-entry';

export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env): string {
  const home = homeDir(env);
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Ombrix');
  if (process.platform === 'darwin') return path.join(home, 'Applications', 'Ombrix');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'ombrix', 'app');
}

export type InstallCommand =
  | { kind: 'help' }
  | { kind: 'install'; root: string | null }
  | { kind: 'uninstall'; root: string | null; purge: boolean }
  | { kind: 'error'; message: string };

export const INSTALL_USAGE = [
  '用法:',
  '  install.mjs [安装目录]                 安装 Ombrix（默认目录见下）',
  '  install.mjs --uninstall [安装目录]     卸载 Ombrix，保留设置与记录的数据',
  '  install.mjs --uninstall --purge [安装目录]',
  '                                        卸载并删除设置、日志、窗口配置和默认存储目录中的记录',
  '  install.mjs --help                    显示本说明',
  '',
  `默认安装目录: ${process.platform === 'win32' ? '%LOCALAPPDATA%\\Ombrix' : '~/.local/share/ombrix/app'}`,
  '',
].join('\n');

export function parseInstallCommand(args: string[]): InstallCommand {
  let parsed: ReturnType<
    typeof parseArgs<{
      options: { help: { type: 'boolean'; short: 'h' }; uninstall: { type: 'boolean' }; purge: { type: 'boolean' } };
      allowPositionals: true;
    }>
  >;
  try {
    parsed = parseArgs({
      args,
      options: { help: { type: 'boolean', short: 'h' }, uninstall: { type: 'boolean' }, purge: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    const unknown = /'([^']+)'/.exec((err as Error).message)?.[1];
    return { kind: 'error', message: unknown ? `未知的选项: ${unknown}` : (err as Error).message };
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  if (positionals.length > 1) return { kind: 'error', message: `只能给出一个安装目录: ${positionals.join(' ')}` };
  const root = positionals[0] ?? null;
  if (values.purge && !values.uninstall) return { kind: 'error', message: '--purge 只能与 --uninstall 一起使用' };
  if (values.uninstall) return { kind: 'uninstall', root, purge: Boolean(values.purge) };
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
  /** What could not be done, for the operator to read; the program runs all the same. */
  warnings: string[];
}

export interface InstallDeps {
  findAdb?: () => string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export async function installRelease(
  releaseDir: string,
  root: string,
  deps: InstallDeps = {},
): Promise<InstallOutcome> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  refuseWhileRunning(env, '安装');
  const version = readRunningVersion(releaseDir);
  const versionsDir = path.join(root, VERSIONS_DIR);
  const target = path.join(versionsDir, version);
  fs.mkdirSync(versionsDir, { recursive: true });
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
  if (platform === 'win32') {
    const ico = path.join(target, 'resources', 'icon.ico');
    if (fs.existsSync(ico)) fs.copyFileSync(ico, path.join(root, 'ombrix.ico'));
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
  }
  return { root, version, versionDir: target, adbLinked, desktop, warnings };
}

/** Only a folder laid out by the installer is ever removed whole. */
export function isInstallRoot(root: string): boolean {
  return (
    fs.existsSync(path.join(root, LAUNCHER_FILE)) &&
    fs.existsSync(path.join(root, CURRENT_FILE)) &&
    fs.statSync(path.join(root, VERSIONS_DIR), { throwIfNoEntry: false })?.isDirectory() === true
  );
}

export interface UninstallOutcome {
  removed: string[];
  kept: string[];
}

function readStoragePath(configDir: string): string | null {
  try {
    const settings = JSON.parse(fs.readFileSync(path.join(configDir, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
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

/** On Windows a running program's files cannot be deleted: the runtime running us goes last, after we exit. */
function removeAfterExit(dir: string): void {
  const child = spawn(
    process.env.ComSpec || 'cmd.exe',
    ['/d /s /c "ping -n 3 127.0.0.1 >nul & rmdir /s /q "%OMBRIX_REMOVE_DIR%""'],
    {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: true,
      env: { ...process.env, OMBRIX_REMOVE_DIR: dir },
    },
  );
  child.unref();
}

export async function uninstall(
  root: string,
  purge: boolean,
  deps: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): Promise<UninstallOutcome> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  if (!isInstallRoot(root)) throw new Error(`${root} 不是 Ombrix 的安装目录，未删除任何文件`);
  refuseWhileRunning(env, '卸载');
  const removed: string[] = [];
  const kept: string[] = [];
  if (platform === 'win32') {
    removed.push(...removeWindowsShortcuts(root));
    await removeWindowsUninstallEntry();
  } else if (platform !== 'darwin') {
    removed.push(...removeLinuxDesktopEntry(env));
  }

  const runtimeInside = isInside(root, process.execPath);
  if (platform === 'win32' && runtimeInside) {
    for (const name of fs.readdirSync(root)) {
      if (name === VERSIONS_DIR) continue;
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
    for (const name of fs.readdirSync(path.join(root, VERSIONS_DIR))) {
      const dir = path.join(root, VERSIONS_DIR, name);
      if (isInside(dir, process.execPath)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    removeAfterExit(root);
  } else {
    fs.rmSync(root, { recursive: true, force: true });
  }
  removed.push(root);

  const folders = appFolders(env, platform);
  const storage = readStoragePath(folders.config);
  const defaultStorage = path.join(homeDir(env, platform), 'Ombrix', 'data');
  if (purge) {
    for (const dir of [folders.config, folders.data, defaultStorage]) {
      if (!fs.existsSync(dir)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    }
    const parent = path.dirname(defaultStorage);
    if (fs.existsSync(parent) && fs.readdirSync(parent).length === 0) fs.rmdirSync(parent);
    // A folder the operator chose may hold anything else of theirs: it stays.
    if (storage && path.resolve(storage) !== path.resolve(defaultStorage) && fs.existsSync(storage)) kept.push(storage);
  } else {
    for (const dir of [folders.config, storage ?? defaultStorage]) if (fs.existsSync(dir)) kept.push(dir);
  }
  return { removed, kept };
}
