// Where an installation may go. The installer lays its files beside whatever the folder holds and
// the uninstaller removes what the installer made, so a folder of the user's (the home folder,
// `/`, a system folder) must never become an install root.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../../host/paths';
import { isBelow as isBelowPath, realTarget } from '../../host/real-path';
import { CURRENT_FILE, LAUNCHER_FILE, VERSIONS_DIR } from '../update/install-layout';
import { readInstallManifest } from './install-manifest';

/** What is known about a proposed install root; paths absolute, links resolved. */
export interface TargetFacts {
  root: string;
  home: string;
  platform: NodeJS.Platform;
  /** Folders that are never a root themselves. */
  systemFolders: string[];
  /** Folders nothing may be installed inside. */
  systemTrees: string[];
  /** What is at the root: nothing, a folder with these names, or something else. */
  found: { kind: 'nothing' } | { kind: 'folder'; names: string[]; ours: boolean } | { kind: 'other' };
}

export type TargetVerdict =
  | { kind: 'new' }
  | { kind: 'empty' }
  | { kind: 'ours' }
  | { kind: 'refused'; reason: string };

const POSIX_SYSTEM_FOLDERS = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/home',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/media',
  '/mnt',
  '/opt',
  '/proc',
  '/root',
  '/run',
  '/sbin',
  '/srv',
  '/sys',
  '/tmp',
  '/usr',
  '/usr/local',
  '/usr/local/bin',
  '/usr/local/lib',
  '/usr/local/share',
  '/var',
  '/var/tmp',
  '/Applications',
  '/Library',
  '/System',
  '/Users',
];
const POSIX_SYSTEM_TREES = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/proc',
  '/run',
  '/sbin',
  '/sys',
  '/usr/bin',
  '/usr/include',
  '/usr/lib',
  '/usr/libexec',
  '/usr/sbin',
  '/usr/share',
  '/System',
];

function windowsFolders(env: NodeJS.ProcessEnv): { folders: string[]; trees: string[] } {
  const named = (keys: string[]) => keys.map((k) => env[k]).filter((v): v is string => Boolean(v));
  const trees = named(['SystemRoot', 'windir']);
  const folders = [
    ...trees,
    ...named(['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData', 'APPDATA', 'LOCALAPPDATA', 'PUBLIC']),
  ];
  return { folders, trees };
}

function pathApiOf(platform: NodeJS.Platform): typeof path {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Two paths naming the same place; Windows file names ignore case. */
function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const api = pathApiOf(platform);
  const [x, y] = [api.resolve(a), api.resolve(b)];
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Whether `inner` lies below `outer` (not the same place). */
export function isBelow(outer: string, inner: string, platform: NodeJS.Platform): boolean {
  const api = pathApiOf(platform);
  const fold = (p: string) => (platform === 'win32' ? api.resolve(p).toLowerCase() : api.resolve(p));
  return isBelowPath(fold(outer), fold(inner), api);
}

/** The rule on its own, on facts gathered elsewhere. */
export function judgeInstallTarget(facts: TargetFacts): TargetVerdict {
  const { root, home, platform } = facts;
  const api = pathApiOf(platform);
  if (api.parse(api.resolve(root)).root === api.resolve(root)) {
    return { kind: 'refused', reason: `不能安装到根目录 ${root}` };
  }
  if (samePath(root, home, platform) || isBelow(root, home, platform)) {
    return { kind: 'refused', reason: `不能安装到主目录 ${root} 本身，请指定其中的一个新文件夹` };
  }
  if (
    facts.systemFolders.some((f) => samePath(root, f, platform)) ||
    facts.systemTrees.some((f) => isBelow(f, root, platform))
  ) {
    return { kind: 'refused', reason: `不能安装到系统目录 ${root}` };
  }
  const found = facts.found;
  if (found.kind === 'nothing') return { kind: 'new' };
  if (found.kind === 'other') return { kind: 'refused', reason: `${root} 已存在且不是文件夹` };
  if (found.ours) return { kind: 'ours' };
  if (found.names.length === 0) return { kind: 'empty' };
  return {
    kind: 'refused',
    reason: `${root} 不是空文件夹，也不是 Ombrix 的安装目录；请指定一个新的或空的文件夹`,
  };
}

/** A root laid out by an installer of an earlier release, which wrote no manifest. */
export function looksLikeEarlierRoot(root: string): boolean {
  return (
    fs.existsSync(path.join(root, LAUNCHER_FILE)) &&
    fs.existsSync(path.join(root, CURRENT_FILE)) &&
    fs.statSync(path.join(root, VERSIONS_DIR), { throwIfNoEntry: false })?.isDirectory() === true
  );
}

export function gatherTargetFacts(
  target: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): TargetFacts {
  const root = realTarget(target);
  const home = realTarget(homeDir(env, platform));
  const system =
    platform === 'win32' ? windowsFolders(env) : { folders: POSIX_SYSTEM_FOLDERS, trees: POSIX_SYSTEM_TREES };
  let found: TargetFacts['found'];
  const stat = fs.statSync(root, { throwIfNoEntry: false });
  if (!stat) found = { kind: 'nothing' };
  else if (!stat.isDirectory()) found = { kind: 'other' };
  else {
    const ours = readInstallManifest(root) !== null || looksLikeEarlierRoot(root);
    found = { kind: 'folder', names: fs.readdirSync(root), ours };
  }
  return {
    root,
    home,
    platform,
    systemFolders: system.folders.map(realTarget),
    systemTrees: system.trees.map(realTarget),
    found,
  };
}
