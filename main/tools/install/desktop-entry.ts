// How the installed program shows up on the desktop: on Linux a desktop entry and the icon in the
// hicolor theme; on Windows Start-menu and desktop shortcuts (made by PowerShell, which every
// Windows 10/11 has) and an entry under the user's installed programs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { readRegularTextSync } from '../../host/regular-file';

const run = promisify(execFile);

export const DESKTOP_FILE_NAME = 'ombrix.desktop';
export const ICON_NAME = 'ombrix';
/** The window class the window host gives the window on X11. */
export const STARTUP_WM_CLASS = 'ombrix';
export const SHORTCUT_NAME = 'Ombrix.lnk';
/** Where the installer notes the shortcuts it made, so the uninstaller removes just those. */
export const SHORTCUTS_RECORD = 'shortcuts.json';
export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Ombrix';

export function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
}

export function desktopEntryFile(env: NodeJS.ProcessEnv): string {
  return path.join(dataHome(env), 'applications', DESKTOP_FILE_NAME);
}

export function iconFile(env: NodeJS.ProcessEnv): string {
  return path.join(dataHome(env), 'icons', 'hicolor', '256x256', 'apps', `${ICON_NAME}.png`);
}

/**
 * A path as one argument of a desktop entry's Exec key: quoted, with the characters the Desktop
 * Entry format reserves inside quotes escaped, then escaped again as a string value.
 */
export function desktopExecArgument(file: string): string {
  if (/[\n\r]/.test(file)) throw new Error('a path with a line break cannot be started from a desktop entry');
  const quoted = `"${file.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntryText(launcher: string, version: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Version=1.0`,
    'Name=Ombrix',
    'GenericName=挠度仪设置与监测',
    'Comment=查找并连接挠度仪，设置测点，查看挠度曲线并记录数据',
    `Exec=${desktopExecArgument(launcher)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Utility;Science;',
    `StartupWMClass=${STARTUP_WM_CLASS}`,
    `X-Ombrix-Version=${version}`,
    '',
  ].join('\n');
}

/** Writes the desktop entry and the icon; returns the files written. */
export function writeLinuxDesktopEntry(
  root: string,
  versionDir: string,
  version: string,
  env: NodeJS.ProcessEnv,
): string[] {
  const entry = desktopEntryFile(env);
  const icon = iconFile(env);
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.mkdirSync(path.dirname(icon), { recursive: true });
  fs.copyFileSync(path.join(versionDir, 'resources', 'icon.png'), icon);
  fs.writeFileSync(entry, desktopEntryText(path.join(root, 'ombrix'), version), { mode: 0o644 });
  return [entry, icon];
}

export function removeLinuxDesktopEntry(env: NodeJS.ProcessEnv): string[] {
  const removed: string[] = [];
  for (const file of [desktopEntryFile(env), iconFile(env)]) {
    if (fs.existsSync(file)) {
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}

/**
 * Makes Ombrix.lnk in the Start menu and on the desktop, running the launcher through wscript so no
 * console window opens. Every path reaches PowerShell through the environment, never the script.
 */
export const SHORTCUT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$shell = New-Object -ComObject WScript.Shell',
  "foreach ($dir in @([Environment]::GetFolderPath('Programs'), [Environment]::GetFolderPath('DesktopDirectory'))) {",
  '  if (-not $dir) { continue }',
  '  $file = Join-Path $dir $env:OMBRIX_SHORTCUT_NAME',
  '  $link = $shell.CreateShortcut($file)',
  "  $link.TargetPath = Join-Path $env:SystemRoot 'System32\\wscript.exe'",
  "  $link.Arguments = '\"' + $env:OMBRIX_LAUNCHER + '\"'",
  '  $link.WorkingDirectory = $env:OMBRIX_ROOT',
  "  $link.IconLocation = $env:OMBRIX_ICON + ',0'",
  "  $link.Description = 'Ombrix'",
  '  $link.Save()',
  '  Write-Output $file',
  '}',
].join('\n');

export interface ShortcutCommand {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export function shortcutCommand(root: string): ShortcutCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SHORTCUT_SCRIPT],
    env: {
      OMBRIX_SHORTCUT_NAME: SHORTCUT_NAME,
      OMBRIX_LAUNCHER: path.win32.join(root, 'ombrix.vbs'),
      OMBRIX_ROOT: root,
      OMBRIX_ICON: path.win32.join(root, 'ombrix.ico'),
    },
  };
}

/** The values of the per-user "installed programs" entry, as `reg add` arguments. */
export function uninstallEntryCommands(root: string, version: string): string[][] {
  const values: [string, string, string][] = [
    ['DisplayName', 'REG_SZ', 'Ombrix'],
    ['DisplayVersion', 'REG_SZ', version],
    ['Publisher', 'REG_SZ', 'Talvane'],
    ['DisplayIcon', 'REG_SZ', path.win32.join(root, 'ombrix.ico')],
    ['InstallLocation', 'REG_SZ', root],
    ['UninstallString', 'REG_SZ', `"${path.win32.join(root, 'uninstall.cmd')}"`],
    ['NoModify', 'REG_DWORD', '1'],
    ['NoRepair', 'REG_DWORD', '1'],
  ];
  return values.map(([name, type, data]) => ['add', UNINSTALL_KEY, '/v', name, '/t', type, '/d', data, '/f']);
}

export async function writeWindowsShortcuts(root: string): Promise<string[]> {
  const command = shortcutCommand(root);
  const { stdout } = await run(command.file, command.args, {
    env: { ...process.env, ...command.env },
    windowsHide: true,
    timeout: 60_000,
  });
  const made = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => path.win32.basename(l) === SHORTCUT_NAME);
  // A PowerShell that runs nothing (as in Wine) must not pass for success.
  if (made.length === 0) throw new Error('PowerShell 没有创建任何快捷方式');
  fs.writeFileSync(path.join(root, SHORTCUTS_RECORD), JSON.stringify(made));
  return made;
}

export async function writeWindowsUninstallEntry(root: string, version: string): Promise<void> {
  for (const args of uninstallEntryCommands(root, version)) {
    await run('reg', args, { windowsHide: true, timeout: 30_000 });
  }
}

/** Removes the shortcuts the installer noted: only files named Ombrix.lnk. */
export function removeWindowsShortcuts(root: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(readRegularTextSync(path.join(root, SHORTCUTS_RECORD), { limit: 64 * 1024 }));
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  const removed: string[] = [];
  for (const file of listed) {
    if (typeof file !== 'string' || path.win32.basename(file) !== SHORTCUT_NAME) continue;
    if (fs.existsSync(file)) {
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}

export async function removeWindowsUninstallEntry(): Promise<void> {
  try {
    await run('reg', ['delete', UNINSTALL_KEY, '/f'], { windowsHide: true, timeout: 30_000 });
  } catch {
    // never written, or already gone
  }
}
