// The installed layout: an install root holding the launcher, the file `current` naming the version
// to start, and one folder per version under versions/. Kept free of other modules (but the atomic
// write and the bounded read) so the launcher can be bundled from it alone.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host/atomic-file';
import { readRegularTextSync } from '../../host/regular-file';

export const VERSIONS_DIR = 'versions';
export const DOWNLOADS_DIR = 'downloads';
export const CURRENT_FILE = 'current';
export const LAUNCHER_FILE = 'launcher.mjs';
/** Launcher scripts copied from a release into the install root. */
export const LAUNCHER_FILES = [LAUNCHER_FILE, 'ombrix', 'ombrix.cmd', 'ombrix.vbs', 'uninstall', 'uninstall.cmd'];
/** Folder inside a release that holds the launcher files. */
export const RELEASE_LAUNCHER_DIR = 'launcher';
/** The packaged configuration inside each version folder. */
export const RELEASE_CONFIG_FILE = 'update-config.json';
/** Exit code with which the program asks the launcher to start the current version again. */
export const RESTART_EXIT_CODE = 75;
/** Set by the launcher for the program it starts. */
export const LAUNCHED_ENV = 'OMBRIX_LAUNCHER';
/** Set by the launcher: the runtime it runs on itself, which must outlive version clean-ups. */
export const LAUNCHER_RUNTIME_ENV = 'OMBRIX_LAUNCHER_RUNTIME';

export interface Installation {
  root: string;
  versionsDir: string;
  /** Folder of the version that is running. */
  runningDir: string;
}

/** A version folder's name: a plain semantic version, never a path. */
export function isVersionFolderName(name: string): boolean {
  return /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/.test(name);
}

/** The installation the folder `versionDir` belongs to, or null when it runs from anywhere else. */
export function findInstallation(versionDir: string): Installation | null {
  const runningDir = path.resolve(versionDir);
  const versionsDir = path.dirname(runningDir);
  if (path.basename(versionsDir) !== VERSIONS_DIR || !isVersionFolderName(path.basename(runningDir))) return null;
  const root = path.dirname(versionsDir);
  if (!fs.existsSync(path.join(root, LAUNCHER_FILE))) return null;
  return { root, versionsDir, runningDir };
}

export function readCurrent(root: string): string | null {
  try {
    const name = readRegularTextSync(path.join(root, CURRENT_FILE), { limit: 1024 }).trim();
    return isVersionFolderName(name) ? name : null;
  } catch {
    return null;
  }
}

/** Points the launcher at another version folder, atomically. */
export function switchCurrent(root: string, version: string): void {
  if (!isVersionFolderName(version)) throw new Error(`not a version folder name: ${version}`);
  if (!fs.existsSync(path.join(root, VERSIONS_DIR, version, 'out', 'main', 'index.js'))) {
    throw new Error(`version ${version} is not installed`);
  }
  writeFileAtomic(path.join(root, CURRENT_FILE), `${version}\n`);
}

/** The entry file of the version the launcher should start. */
export function currentEntry(root: string): string | null {
  const version = readCurrent(root);
  if (!version) return null;
  const entry = path.join(root, VERSIONS_DIR, version, 'out', 'main', 'index.js');
  return fs.existsSync(entry) ? entry : null;
}
