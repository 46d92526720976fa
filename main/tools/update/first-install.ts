// First installation from an unpacked release: copies the release into <root>/versions/<version>,
// puts the launcher into the root and makes the version current. Later versions arrive by update.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LAUNCHER_FILES, RELEASE_LAUNCHER_DIR, switchCurrent, VERSIONS_DIR, writeFileAtomic } from './install-layout';
import { readRunningVersion } from './update-config';

export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Ombrix');
  if (process.platform === 'darwin') return path.join(home, 'Applications', 'Ombrix');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'ombrix', 'app');
}

/** The system's adb on PATH, when there is one. */
function systemAdb(): string | null {
  // Both lookup commands exit with a failure code when nothing is found, which makes execFileSync
  // throw and ends in null.
  try {
    const cmd = process.platform === 'win32' ? 'where' : 'which';
    const out = execFileSync(cmd, ['adb'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    // The lookup can print several matches, one per line; the first is used, and empty output
    // becomes null.
    return out.split(/\r?\n/)[0] || null;
  } catch {
    return null;
  }
}

export interface InstallOutcome {
  root: string;
  version: string;
  versionDir: string;
  adbLinked: string | null;
}

export function installRelease(
  releaseDir: string,
  root: string,
  findAdb: () => string | null = systemAdb,
): InstallOutcome {
  const version = readRunningVersion(releaseDir);
  const versionsDir = path.join(root, VERSIONS_DIR);
  const target = path.join(versionsDir, version);
  fs.mkdirSync(versionsDir, { recursive: true });
  const staging = path.join(versionsDir, `.staging-${version}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.cpSync(releaseDir, staging, { recursive: true });
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  // Like the development setup: without an adb of its own, the program uses the system's.
  let adbLinked: string | null = null;
  const adbDir = path.join(target, 'resources', 'adbSDK');
  const hasAdb = ['adb', 'adb.exe'].some((n) => fs.existsSync(path.join(adbDir, n)));
  if (!hasAdb && process.platform !== 'win32') {
    const adb = findAdb();
    if (adb) {
      fs.mkdirSync(adbDir, { recursive: true });
      fs.symlinkSync(adb, path.join(adbDir, 'adb'));
      adbLinked = adb;
    }
  }
  for (const name of LAUNCHER_FILES) {
    const source = path.join(target, RELEASE_LAUNCHER_DIR, name);
    if (fs.existsSync(source))
      writeFileAtomic(path.join(root, name), fs.readFileSync(source), fs.statSync(source).mode & 0o777);
  }
  switchCurrent(root, version);
  return { root, version, versionDir: target, adbLinked };
}
