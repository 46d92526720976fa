// The main window: a Chromium-family browser in app mode (no tabs, toolbar or menu) with its own
// profile. Without one, the page opens in the default browser. Whether a window really came is the
// caller's to judge (its page connects); this module says how the attempt ended.
import { type ChildProcess, spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import open from 'open';
import { findOnPath, isExecutableFile } from '../executables';
import { log } from '../logger';
import { findWindowsBrowser } from './windows-browsers';

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 1000;
/** The window class on X11, so the task bar groups the window as Ombrix (the desktop entry's StartupWMClass). */
export const WINDOW_CLASS = 'ombrix';

/** How the window's browser process ended. */
export interface WindowEnd {
  code: number | null;
  signal?: NodeJS.Signals | null;
  /** Set when the program could not be started at all. */
  error?: string;
}

/** Why a browser that ended did so abnormally, or null for a plain exit. */
export function endReason(end: WindowEnd): string | null {
  if (end.error) return end.error;
  if (end.signal) return `signal ${end.signal}`;
  if (end.code) return `exit code ${end.code}`;
  return null;
}

export interface BrowserWindowHandle {
  /** The browser process, or null when the default browser shows the page. */
  process: ChildProcess | null;
  /** The browser program started, when it is one of ours. */
  browser?: string;
  /** Resolves when the window's browser process has ended. */
  exited: Promise<WindowEnd | undefined>;
  /** Resolves with the reason when the default browser could not be asked to show the page. */
  failed?: Promise<string>;
  close(): void;
}

/** The desktop's opener process, as far as its end is concerned. */
export type OpenerProcess = Pick<EventEmitter, 'once'>;

export interface LaunchDeps {
  findBrowser?: (env: NodeJS.ProcessEnv) => string | null;
  /** Asks the desktop to open an address in its default browser. */
  openDefault?: (url: string) => Promise<OpenerProcess>;
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** OMBRIX_BROWSER, then (Windows) Edge and Chrome, then PATH, then the install places chrome-launcher knows. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const named = env.OMBRIX_BROWSER;
  if (named) {
    if (isExecutableFile(named)) return named;
    const found = findOnPath(named, env);
    if (found) return found;
    log.warn('OMBRIX_BROWSER does not name a program:', named);
  }
  if (platform === 'win32') {
    // Windows has no executable bit: a file that exists is a program.
    const found = findWindowsBrowser(env, { exists: (f) => fs.existsSync(f) && fs.statSync(f).isFile() });
    if (found) return found;
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  try {
    const installs = chromeLauncher.Launcher.getInstallations();
    if (installs.length > 0) return installs[0] ?? null;
  } catch {
    // no known install place
  }
  return null;
}

export function browserArgs(
  url: string,
  profileDir: string,
  asRoot: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,TranslateUI',
  ];
  if (platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  // Chromium refuses to start as root with its sandbox; only then is it turned off.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

const INSTALL_HINT: Partial<Record<NodeJS.Platform, string>> = {
  linux: '请安装 Chromium（Debian/Ubuntu：sudo apt install chromium）或 Google Chrome',
  win32: '请安装 Microsoft Edge（https://www.microsoft.com/edge）或 Google Chrome',
  darwin: '请安装 Google Chrome（https://www.google.com/chrome）',
};

function installHint(platform: NodeJS.Platform): string {
  return INSTALL_HINT[platform] ?? '请安装 Chromium、Google Chrome 或 Microsoft Edge';
}

/** What the operator reads when no browser is there to be the window. */
export function noBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  return `未找到可用的浏览器（Chromium、Chrome 或 Edge），Ombrix 无法打开窗口。\n${installHint(platform)}，或用环境变量 OMBRIX_BROWSER 指定浏览器程序，然后重新启动 Ombrix。`;
}

/** What the operator reads when the browser found could not show the window. */
export function browserFailedMessage(
  browser: string,
  reason: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return `浏览器 ${browser} 未能打开 Ombrix 窗口（${reason}）。\n请重新安装该浏览器，或${installHint(platform).replace(/^请/, '')}，或用环境变量 OMBRIX_BROWSER 指定其他浏览器程序，然后重新启动 Ombrix。`;
}

/** Asks for the default browser; resolves with the reason once that has plainly failed. */
function openInDefaultBrowser(url: string, openDefault: NonNullable<LaunchDeps['openDefault']>): Promise<string> {
  return new Promise((resolve) => {
    openDefault(url).then(
      (child) => {
        child.once('error', (err: Error) => resolve(err.message));
        child.once('exit', (code: number | null) => {
          if (code) resolve(`opener exited with code ${code}`);
        });
      },
      (err: Error) => resolve(err.message),
    );
  });
}

export function launchWindow(
  url: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  deps: LaunchDeps = {},
): BrowserWindowHandle {
  const browser = (deps.findBrowser ?? findBrowser)(env);
  if (!browser) {
    log.warn('No Chromium-family browser found; opening the page in the default browser');
    const failed = openInDefaultBrowser(url, deps.openDefault ?? open);
    return { process: null, exited: new Promise(() => {}), failed, close: () => {} };
  }
  fs.mkdirSync(profileDir, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  const child = spawn(browser, browserArgs(url, profileDir, asRoot), {
    stdio: 'ignore',
    env,
    windowsHide: false,
  });
  log.info('Main window started with', browser);
  const exited = new Promise<WindowEnd>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (err) => {
      log.error('Main window could not start:', err.message);
      resolve({ code: null, error: err.message });
    });
  });
  return { process: child, browser, exited, close: () => child.kill() };
}

/** Opens an address in the desktop's default browser; only web addresses are accepted. */
export async function openExternalUrl(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn('Refused to open a malformed address');
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    log.warn('Refused to open a non-web address:', parsed.protocol);
    return;
  }
  try {
    await open(parsed.href);
  } catch (err) {
    log.error('Opening the default browser failed:', (err as Error).message);
  }
}
