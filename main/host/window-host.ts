// The main window: a Chromium-family browser in app mode (no tabs, toolbar or menu) with its own
// profile. Without one, the page opens in the default browser.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import open from 'open';
import { findOnPath, isExecutableFile } from './executables';
import { log } from './logger';
import { findWindowsBrowser } from './windows-browsers';

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 1000;
/** The window class on X11, so the task bar groups the window as Ombrix (the desktop entry's StartupWMClass). */
export const WINDOW_CLASS = 'ombrix';

export interface BrowserWindowHandle {
  /** The browser process, or null when the default browser shows the page. */
  process: ChildProcess | null;
  /** Resolves when the window's browser process has ended. */
  exited: Promise<void>;
  close(): void;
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

/** What the operator reads when no browser can show the page: the address to open by hand. */
export function noBrowserMessage(url: string): string {
  return `未找到可用的浏览器（Chromium、Chrome 或 Edge），无法打开 Ombrix 窗口。\n请在浏览器中手动打开以下地址：\n${url}`;
}

function tellNoBrowser(url: string, reason: string, onNoBrowser?: (message: string) => void): void {
  // The address carries the channel's secret: it goes to the operator only, never into the log.
  log.error('No browser could show the page:', reason);
  const message = noBrowserMessage(url);
  process.stderr.write(`${message}\n`);
  onNoBrowser?.(message);
}

/** The default browser through the desktop; its failure to start is told to the operator. */
function openInDefaultBrowser(url: string, onNoBrowser?: (message: string) => void): void {
  open(url).then(
    (child) => {
      child.once('error', (err) => tellNoBrowser(url, err.message, onNoBrowser));
      child.once('exit', (code) => {
        if (code) tellNoBrowser(url, `opener exited with code ${code}`, onNoBrowser);
      });
    },
    (err: Error) => tellNoBrowser(url, err.message, onNoBrowser),
  );
}

export function launchWindow(
  url: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  onNoBrowser?: (message: string) => void,
): BrowserWindowHandle {
  const browser = findBrowser(env);
  if (!browser) {
    log.warn('No Chromium-family browser found; opening the page in the default browser');
    openInDefaultBrowser(url, onNoBrowser);
    return { process: null, exited: new Promise(() => {}), close: () => {} };
  }
  fs.mkdirSync(profileDir, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  const child = spawn(browser, browserArgs(url, profileDir, asRoot), {
    stdio: 'ignore',
    env,
    windowsHide: false,
  });
  log.info('Main window started with', browser);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      log.error('Main window could not start:', err.message);
      resolve();
    });
  });
  return { process: child, exited, close: () => child.kill() };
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
