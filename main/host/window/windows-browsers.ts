// Where Microsoft Edge (part of every Windows 10/11) and Google Chrome live on Windows: their usual
// install folders, then the App Paths entries their installers register.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** Edge first: it is always there, so the window looks the same on every operator's laptop. */
const BROWSERS = [
  { exe: 'msedge.exe', folder: ['Microsoft', 'Edge', 'Application'] },
  { exe: 'chrome.exe', folder: ['Google', 'Chrome', 'Application'] },
];

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';

export function windowsInstallCandidates(env: NodeJS.ProcessEnv, exe: string): string[] {
  const browser = BROWSERS.find((b) => b.exe === exe);
  if (!browser) return [];
  const bases = [env['ProgramFiles(x86)'], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const base of bases) {
    if (!base) continue;
    const file = path.win32.join(base, ...browser.folder, browser.exe);
    if (seen.has(file.toLowerCase())) continue;
    seen.add(file.toLowerCase());
    out.push(file);
  }
  return out;
}

/** The default value in the output of `reg query <key> /ve`, whatever the system language names it. */
export function parseRegDefault(output: string, env: NodeJS.ProcessEnv = {}): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+\S.*?\s{2,}(REG_SZ|REG_EXPAND_SZ)\s{2,}(.+?)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2]!.replace(/^"(.*)"$/, '$1');
    if (m[1] === 'REG_EXPAND_SZ') value = value.replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? all);
    return value || null;
  }
  return null;
}

function queryAppPath(exe: string, env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  for (const hive of ['HKCU', 'HKLM']) {
    try {
      const text = execFileSync('reg', ['query', `${hive}\\${APP_PATHS}\\${exe}`, '/ve'], {
        encoding: 'utf8',
        timeout: 3000,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const value = parseRegDefault(text, env);
      if (value) out.push(value);
    } catch {
      // not registered there
    }
  }
  return out;
}

export interface WindowsBrowserLookup {
  exists: (file: string) => boolean;
  appPaths?: (exe: string, env: NodeJS.ProcessEnv) => string[];
}

export function findWindowsBrowser(env: NodeJS.ProcessEnv, lookup: WindowsBrowserLookup): string | null {
  const appPaths = lookup.appPaths ?? queryAppPath;
  for (const { exe } of BROWSERS) {
    const found = [...windowsInstallCandidates(env, exe), ...appPaths(exe, env)].find((f) => lookup.exists(f));
    if (found) return found;
  }
  return null;
}
