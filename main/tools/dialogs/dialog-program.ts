// Which dialog program this machine has: zenity (then kdialog) on Linux, osascript on macOS,
// Windows PowerShell on Windows.
import path from 'node:path';
import { findOnPath, isExecutableFile } from '../../host/executables';
import type { DialogProgram } from './dialog-commands';

/**
 * Each field falls back on its own to the running process or the real file check, so a caller can
 * search as another platform with an invented environment.
 */
export interface ProgramSearch {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

export type ProgramLookup = { ok: true; program: DialogProgram } | { ok: false; error: string };

export function missingProgramMessage(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '未找到对话框程序 osascript，无法显示对话框';
  if (platform === 'win32') return '未找到 Windows PowerShell（powershell.exe），无法显示对话框';
  return '未找到对话框程序，请安装 zenity（Debian/Ubuntu：sudo apt-get install zenity）或 kdialog';
}

/**
 * Returns the first program that passes isExecutable, or an error value, so callers must test ok
 * before reading program.
 */
export function findDialogProgram(search: ProgramSearch = {}): ProgramLookup {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const isExecutable = search.isExecutable ?? isExecutableFile;
  // Taken from the requested platform rather than the host, so a win32 search run on Linux still
  // uses semicolons for PATH.
  const delimiter = platform === 'win32' ? ';' : ':';
  const pick = (kind: DialogProgram['kind'], file: string | null): ProgramLookup | null =>
    file ? { ok: true, program: { kind, file } } : null;

  let found: ProgramLookup | null = null;
  if (platform === 'darwin') {
    // The fixed system location wins, and PATH is consulted when nothing executable is there.
    found = pick(
      'osascript',
      isExecutable('/usr/bin/osascript') ? '/usr/bin/osascript' : findOnPath('osascript', env, isExecutable, delimiter),
    );
  } else if (platform === 'win32') {
    // A plain env object is case-sensitive, unlike process.env on Windows, hence the two
    // spellings.
    const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    const builtIn = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // A pwsh.exe found as the last resort is still reported with kind powershell, so it gets the
    // same command handling.
    found = pick(
      'powershell',
      isExecutable(builtIn)
        ? builtIn
        : (findOnPath('powershell.exe', env, isExecutable, delimiter) ??
            findOnPath('pwsh.exe', env, isExecutable, delimiter)),
    );
  } else {
    found =
      pick('zenity', findOnPath('zenity', env, isExecutable, delimiter)) ??
      pick('kdialog', findOnPath('kdialog', env, isExecutable, delimiter));
  }
  return found ?? { ok: false, error: missingProgramMessage(platform) };
}

/** On X11/Wayland desktops a dialog needs a display to appear on. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  // An empty DISPLAY counts as unset.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
