// Bringing the running program's window forward for a second start, where the desktop lets a
// program do that: AppActivate on Windows, xdotool on X11 when it is installed.
import { execFile } from 'node:child_process';
import { findOnPath } from '../executables';

const FOCUS_TIME_LIMIT_MS = 5000;

/** Reads the window's process id from the environment, so no value is ever part of the script text. */
const APP_ACTIVATE_SCRIPT =
  '$ok = (New-Object -ComObject WScript.Shell).AppActivate([int]$env:OMBRIX_WINDOW_PID); if ($ok) { exit 0 } else { exit 1 }';

export interface FocusCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

export function focusCommand(
  windowPid: number,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  find: (name: string) => string | null = (name) => findOnPath(name, env),
): FocusCommand | null {
  if (!Number.isSafeInteger(windowPid) || windowPid <= 0) return null;
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', APP_ACTIVATE_SCRIPT],
      env: { OMBRIX_WINDOW_PID: String(windowPid) },
    };
  }
  if (platform === 'darwin' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return null;
  const xdotool = find('xdotool');
  if (!xdotool) return null;
  return { file: xdotool, args: ['search', '--onlyvisible', '--pid', String(windowPid), 'windowactivate'] };
}

/** True when the window was brought forward. */
export function bringWindowForward(
  windowPid: number | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const command = windowPid === undefined ? null : focusCommand(windowPid, platform, env);
  if (!command) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      command.file,
      command.args,
      { env: { ...env, ...command.env }, timeout: FOCUS_TIME_LIMIT_MS, windowsHide: true },
      (err) => resolve(!err),
    );
  });
}
