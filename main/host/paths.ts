// Folders of the program: home, documents, config, data and logs follow HOME and the XDG variables
// so a test can point them all at a temporary folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER_NAME = 'ombrix';

export interface AppPaths {
  home: string;
  config: string;
  data: string;
  /** Where the packaged program writes main.log. */
  logs: string;
  /** resources/ of this installation (icon, adbSDK). */
  resources: string;
  /** The built page (out/renderer). */
  renderer: string;
  /** Folder holding the running back end's entry file. */
  mainDir: string;
}

export function homeDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // On Windows HOME is set only by Unix-style shells (and Wine), never to the user's profile.
  if (platform === 'win32') return env.USERPROFILE || os.homedir();
  return env.HOME || env.USERPROFILE || os.homedir();
}

function platformBase(
  kind: 'config' | 'data',
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = homeDir(env, platform);
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (kind === 'config') return env.XDG_CONFIG_HOME || path.join(home, '.config');
  return env.XDG_DATA_HOME || path.join(home, '.local', 'share');
}

/** The program's own config and data folders (settings and logs; window profile). */
export function appFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { config: string; data: string } {
  return {
    config: path.join(platformBase('config', env, platform), APP_FOLDER_NAME),
    data: path.join(platformBase('data', env, platform), APP_FOLDER_NAME),
  };
}

export function resolveAppPaths(env: NodeJS.ProcessEnv = process.env, moduleUrl: string = import.meta.url): AppPaths {
  const here = path.dirname(fileURLToPath(moduleUrl));
  // Sources: <root>/main/host; bundle: <root>/out/main. Both are two levels below the root.
  const root = path.resolve(here, '..', '..');
  const { config, data } = appFolders(env);
  return {
    home: homeDir(env),
    config,
    data,
    logs: path.join(config, 'logs'),
    resources: path.join(root, 'resources'),
    renderer: path.join(root, 'out', 'renderer'),
    mainDir: here,
  };
}

/** The user's documents folder: `xdg-user-dir DOCUMENTS` on Linux, else <home>/Documents. */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  const fallback = path.join(homeDir(env), 'Documents');
  if (process.platform !== 'linux') return fallback;
  try {
    const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], {
      env,
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    // Without a configured folder xdg-user-dir answers the home folder itself.
    if (!out || (path.resolve(out) === path.resolve(homeDir(env)) && fs.existsSync(fallback))) return fallback;
    return out;
  } catch {
    return fallback;
  }
}
