// Removing an installation: exactly what the installer recorded in the root's manifest, the desktop
// entry or shortcuts, and with a purge the program's own settings, data and default recordings.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appFolders, homeDir } from '../../host/paths';
import { isBelow, realTarget } from '../../host/real-path';
import { readRegularTextSync } from '../../host/regular-file';
import { defaultStoragePath } from '../files/storage-folder';
import { VERSIONS_DIR } from '../update/install-layout';
import { removeLinuxDesktopEntry, removeWindowsShortcuts, removeWindowsUninstallEntry } from './desktop-entry';
import { factsOf, type InstallDeps, refuseWhileRunning } from './first-install';
import { type InstallManifest, MANIFEST_FILE, ROOT_NAMES, readInstallManifest } from './install-manifest';
import { judgeInstallTarget } from './install-target';
import { pathCommandFile, removePathCommand } from './path-command';

export interface UninstallOutcome {
  removed: string[];
  kept: string[];
}

function readStoragePath(configDir: string): string | null {
  try {
    const settings = JSON.parse(
      readRegularTextSync(path.join(configDir, 'settings.json'), { limit: 4 * 1024 * 1024 }),
    ) as Record<string, unknown>;
    return typeof settings.storagePath === 'string' && settings.storagePath ? settings.storagePath : null;
  } catch {
    return null;
  }
}

/**
 * On Windows a running program's files cannot be deleted: the version folder holding the runtime
 * running us goes after we exit, then the versions folder and the root only if they are empty.
 */
function removeAfterExit(versionDir: string, versionsDir: string, root: string | null): void {
  const steps = ['ping -n 3 127.0.0.1 >nul', 'rmdir /s /q "%OMBRIX_REMOVE_DIR%"', 'rmdir "%OMBRIX_REMOVE_VERSIONS%"'];
  if (root) steps.push('rmdir "%OMBRIX_REMOVE_ROOT%"');
  const child = spawn(process.env.ComSpec || 'cmd.exe', [`/d /s /c "${steps.join(' 2>nul & ')} 2>nul"`], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    windowsVerbatimArguments: true,
    env: {
      ...process.env,
      OMBRIX_REMOVE_DIR: versionDir,
      OMBRIX_REMOVE_VERSIONS: versionsDir,
      OMBRIX_REMOVE_ROOT: root ?? '',
    },
  });
  child.unref();
}

export interface UninstallPlan {
  root: string;
  manifest: InstallManifest;
  /** The program's own folders a purge removes. */
  purge: string[];
  /** Folders that stay (settings and recordings without a purge; a storage folder the operator chose). */
  kept: string[];
}

/** What an uninstall will remove, checked before anything is touched. */
export function planUninstall(requestedRoot: string, purge: boolean, deps: InstallDeps = {}): UninstallPlan {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const facts = factsOf(requestedRoot, deps);
  if (judgeInstallTarget(facts).kind !== 'ours') {
    throw new Error(`${requestedRoot} 不是 Ombrix 的安装目录，未删除任何文件`);
  }
  const root = facts.root;
  const manifest = readInstallManifest(root) ?? {
    // An earlier installer wrote no manifest: only the names an installer lays are removed.
    createdRoot: true,
    entries: ROOT_NAMES.filter((n) => fs.lstatSync(path.join(root, n), { throwIfNoEntry: false })),
    command: null,
  };
  const folders = appFolders(env, platform);
  const storage = readStoragePath(folders.config);
  const defaultStorage = defaultStoragePath(homeDir(env, platform));
  const purged: string[] = [];
  const kept: string[] = [];
  if (purge) {
    for (const dir of [folders.config, folders.data, defaultStorage]) if (fs.existsSync(dir)) purged.push(dir);
    // A folder the operator chose may hold anything else of theirs: it stays.
    if (storage && path.resolve(storage) !== path.resolve(defaultStorage) && fs.existsSync(storage)) kept.push(storage);
  } else {
    for (const dir of [folders.config, storage ?? defaultStorage]) if (fs.existsSync(dir)) kept.push(dir);
  }
  return { root, manifest, purge: purged, kept };
}

/** What a plan removes, as the operator is shown it: the program's files, then each folder. */
export function plannedRemovals(plan: UninstallPlan): string[] {
  return [`${plan.root} 中安装的程序文件`, ...plan.purge];
}

export async function uninstall(root: string, purge: boolean, deps: InstallDeps = {}): Promise<UninstallOutcome> {
  return carryOutUninstall(planUninstall(root, purge, deps), deps);
}

export async function carryOutUninstall(plan: UninstallPlan, deps: InstallDeps = {}): Promise<UninstallOutcome> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  refuseWhileRunning(env, '卸载');
  const { root, manifest } = plan;
  const removed: string[] = [];
  const kept = [...plan.kept];
  if (platform === 'win32') {
    removed.push(...removeWindowsShortcuts(root));
    await removeWindowsUninstallEntry();
  } else if (platform !== 'darwin') {
    removed.push(...removeLinuxDesktopEntry(env));
    const command = manifest.command ?? pathCommandFile(env);
    if (removePathCommand(command, root)) removed.push(command);
  }

  const remove = (file: string) => {
    if (!fs.lstatSync(file, { throwIfNoEntry: false })) return;
    fs.rmSync(file, { recursive: true, force: true });
    removed.push(file);
  };
  const versionsDir = path.join(root, VERSIONS_DIR);
  // The root is compared by its real path, so the runtime's is taken the same way.
  const runtime = realTarget(process.execPath);
  const runningVersion =
    platform === 'win32' && isBelow(versionsDir, runtime)
      ? path.join(versionsDir, path.relative(versionsDir, runtime).split(path.sep)[0]!)
      : null;
  // The manifest goes last: an uninstall cut short can run again.
  for (const name of manifest.entries) {
    if (name === MANIFEST_FILE) continue;
    if (name === VERSIONS_DIR && runningVersion) {
      for (const v of fs.readdirSync(versionsDir)) {
        if (path.join(versionsDir, v) !== runningVersion) remove(path.join(versionsDir, v));
      }
      continue;
    }
    remove(path.join(root, name));
  }
  remove(path.join(root, MANIFEST_FILE));
  if (runningVersion) {
    removeAfterExit(runningVersion, versionsDir, manifest.createdRoot ? root : null);
    removed.push(runningVersion);
  } else if (manifest.createdRoot && fs.readdirSync(root).length === 0) {
    fs.rmdirSync(root);
    removed.push(root);
  }
  if (fs.existsSync(root) && !runningVersion) kept.unshift(root);

  for (const dir of plan.purge) remove(dir);
  if (plan.purge.length > 0) {
    const parent = path.join(homeDir(env, platform), 'Ombrix');
    if (fs.existsSync(parent) && fs.readdirSync(parent).length === 0) fs.rmdirSync(parent);
  }
  return { removed, kept };
}
