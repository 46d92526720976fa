// Where the adb executable is: looked up once at start-up, in a fixed order of candidates that
// covers a development tree, the built tree under out/ and an installed program.
import fs from 'node:fs';
import path from 'node:path';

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
  const hint =
    ctx?.platform === 'win32'
      ? `Unpack ${WINDOWS_ADB_FILES.join(', ')} from the platform-tools folder of Android SDK Platform-Tools into ${adbHomeFolder(ctx)}`
      : "Make sure the adbSDK folder is present under resources/adbSDK in development and is packaged with the application's resources in production.";
  return ['adb executable not found. Tried:', ...candidates, hint].join('\n');
}

function existsSafely(exists: (file: string) => boolean, file: string): boolean {
  try {
    return exists(file);
  } catch {
    return false;
  }
}

export function resolveAdbPath(ctx: AdbSearchContext): AdbResolution {
  const exists = ctx.exists ?? fs.existsSync;
  const candidates = adbCandidates(ctx);
  const found = candidates.find((file) => existsSafely(exists, file));
  const platform = ctx.platform ?? process.platform;
  if (found === undefined)
    return { ok: false, message: adbNotFoundMessage(candidates, { ...ctx, platform }), candidates };
  return { ok: true, adbPath: found, adbDir: path.dirname(found) };
}

/** Title of the message box shown when start-up stops for lack of adb. */
export const ADB_MISSING_TITLE = 'Ombrix 无法启动：未找到 adb';

/** What the message box says: a Chinese lead for the operator, then the full list for whoever fixes it. */
export function adbMissingBoxText(
  message: string,
  folder?: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const lead =
    platform === 'win32' && folder
      ? `未找到 adb 程序，Ombrix 无法启动。请从 Android SDK Platform-Tools 的 platform-tools 文件夹中取出 ${WINDOWS_ADB_FILES.join('、')}，放到 ${folder} 文件夹中。`
      : '未找到 adb 程序，Ombrix 无法启动。请确认 adb 已放在 resources/adbSDK 文件夹中。';
  return `${lead}\n\n${message}`;
}
