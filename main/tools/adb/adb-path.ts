// Which adb the program speaks through, chosen once at start-up: an adb program at one of a fixed
// order of candidates (a development tree, the built tree under out/, an installed program), then
// one on PATH, else the built-in client. OMBRIX_ADB=builtin|program forces one.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, isExecutableFile } from '../../host/executables';

export interface AdbLocation {
  adbPath: string;
  adbDir: string;
}

export type AdbResolution = ({ ok: true } & AdbLocation) | { ok: false; message: string; candidates: string[] };

export interface AdbSearchContext {
  /** The installed resources folder (root/resources). */
  resourcesDir: string;
  /** Folder of the running back end's entry file (out/main when built). */
  mainDir: string;
  development?: boolean;
  cwd?: string;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

export const ADB_FOLDER_NAME = 'adbSDK';
/** Where an archive-packaged install keeps the files that must stay real files on disk. */
export const UNPACKED_FOLDER_NAME = 'app.asar.unpacked';

export function adbBinary(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'adb.exe' : 'adb';
}

export function adbCandidates(ctx: AdbSearchContext): string[] {
  const cwd = ctx.cwd ?? process.cwd();
  const bin = adbBinary(ctx.platform);
  return [
    path.join(cwd, 'resources', ADB_FOLDER_NAME, bin),
    path.join(path.dirname(ctx.mainDir), ADB_FOLDER_NAME, bin),
    path.join(cwd, 'out', ADB_FOLDER_NAME, bin),
    path.join(ctx.resourcesDir, ADB_FOLDER_NAME, bin),
    path.join(ctx.resourcesDir, UNPACKED_FOLDER_NAME, ADB_FOLDER_NAME, bin),
  ];
}

/** The three files of Android SDK Platform-Tools that adb needs on Windows. */
export const WINDOWS_ADB_FILES = ['adb.exe', 'AdbWinApi.dll', 'AdbWinUsbApi.dll'];

/** The folder an operator puts adb into: the installed resources' adbSDK. */
export function adbHomeFolder(ctx: AdbSearchContext): string {
  return path.join(ctx.resourcesDir, ADB_FOLDER_NAME);
}

export function adbNotFoundMessage(candidates: string[], ctx?: AdbSearchContext): string {
  const platform = ctx?.platform ?? process.platform;
  return [
    'adb executable not found. Tried:',
    ...candidates,
    `${adbBinary(platform)} on PATH`,
    platform === 'win32'
      ? 'On Windows nothing needs installing: without OMBRIX_ADB=program the built-in adb client is used.'
      : 'Install adb (sudo apt install adb) or start without OMBRIX_ADB=program to use the built-in adb client.',
  ].join('\n');
}

function existsSafely(exists: (file: string) => boolean, file: string): boolean {
  try {
    return exists(file);
  } catch {
    return false;
  }
}

/** The first existing candidate; the list of them when none is there. */
export function resolveAdbPath(ctx: AdbSearchContext): AdbResolution {
  const exists = ctx.exists ?? fs.existsSync;
  const candidates = adbCandidates(ctx);
  const found = candidates.find((file) => existsSafely(exists, file));
  const platform = ctx.platform ?? process.platform;
  if (found === undefined)
    return { ok: false, message: adbNotFoundMessage(candidates, { ...ctx, platform }), candidates };
  return { ok: true, adbPath: found, adbDir: path.dirname(found) };
}

export const ADB_ENV = 'OMBRIX_ADB';
export type AdbPreference = 'builtin' | 'program' | 'either';

/** OMBRIX_ADB's value; anything but the two names leaves the choice to the program. */
export function adbPreference(env: NodeJS.ProcessEnv): { preference: AdbPreference; ignored?: string } {
  const value = (env[ADB_ENV] ?? '').trim().toLowerCase();
  if (value === 'builtin' || value === 'program') return { preference: value };
  return value === '' ? { preference: 'either' } : { preference: 'either', ignored: env[ADB_ENV] };
}

export type AdbChoice =
  | { kind: 'program'; adbPath: string; adbDir: string; onPath: boolean }
  | { kind: 'builtin'; adbDir: string; forced: boolean }
  | { kind: 'missing'; message: string; candidates: string[] };

export interface AdbChoiceContext extends AdbSearchContext {
  env?: NodeJS.ProcessEnv;
  /** Stands in for the PATH lookup (tests). */
  onPath?: (name: string) => string | null;
  isDirectory?: (dir: string) => boolean;
}

function isDirectorySafely(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where the local copy lives when no adb program of ours names the folder: the first candidate
 * folder that exists (the checkout's or the installation's adbSDK), else the installation's.
 */
export function localCopyFolder(ctx: AdbChoiceContext): string {
  const isDir = ctx.isDirectory ?? isDirectorySafely;
  const folders = adbCandidates(ctx).map((c) => path.dirname(c));
  return folders.find((dir) => isDir(dir)) ?? adbHomeFolder(ctx);
}

export function chooseAdb(ctx: AdbChoiceContext): AdbChoice {
  const env = ctx.env ?? process.env;
  const { preference } = adbPreference(env);
  if (preference === 'builtin') return { kind: 'builtin', adbDir: localCopyFolder(ctx), forced: true };
  const resolved = resolveAdbPath(ctx);
  if (resolved.ok) return { kind: 'program', adbPath: resolved.adbPath, adbDir: resolved.adbDir, onPath: false };
  const lookup = ctx.onPath ?? ((name: string) => findOnPath(name, env, isExecutableFile));
  const onPath = lookup(adbBinary(ctx.platform));
  if (onPath) return { kind: 'program', adbPath: onPath, adbDir: localCopyFolder(ctx), onPath: true };
  if (preference === 'program') return { kind: 'missing', message: resolved.message, candidates: resolved.candidates };
  return { kind: 'builtin', adbDir: localCopyFolder(ctx), forced: false };
}

/** The start-up log line naming the choice. */
export function adbChoiceText(choice: AdbChoice): string {
  switch (choice.kind) {
    case 'program':
      return `adb: using the adb program ${choice.adbPath}${choice.onPath ? ' (found on PATH)' : ''}`;
    case 'builtin':
      return `adb: using the built-in adb client (${choice.forced ? `${ADB_ENV}=builtin` : 'no adb program found'})`;
    case 'missing':
      return `adb: ${ADB_ENV}=program but no adb program found`;
  }
}

/** Title of the message box shown when start-up stops for lack of adb. */
export const ADB_MISSING_TITLE = 'Ombrix 无法启动：未找到 adb';

/** What the message box says: a Chinese lead with the platform's hint, then the full list for whoever fixes it. */
export function adbMissingBoxText(
  message: string,
  folder?: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const lead = `已设置 ${ADB_ENV}=program，但未找到 adb 程序，Ombrix 无法启动。`;
  const hint =
    platform === 'win32'
      ? `Windows 上无需安装任何东西：去掉 ${ADB_ENV} 设置即可使用内置 adb。如确需 adb 程序，请把 ${WINDOWS_ADB_FILES.join('、')} 放到 ${folder ?? 'resources\\adbSDK'} 文件夹中。`
      : `请安装 adb（sudo apt install adb），或去掉 ${ADB_ENV} 设置以使用内置 adb。`;
  return `${lead}${hint}\n\n${message}`;
}
