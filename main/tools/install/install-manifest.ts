// The install root's manifest: marks a folder as an Ombrix root and records what the installer
// made there, so the uninstaller removes exactly that and nothing else of the folder.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host/atomic-file';
import { readRegularTextSync } from '../../host/regular-file';
import { CURRENT_FILE, DOWNLOADS_DIR, LAUNCHER_FILES, VERSIONS_DIR } from '../update/install-layout';
import { SHORTCUTS_RECORD } from './desktop-entry';

export const MANIFEST_FILE = 'ombrix-install.json';
export const WINDOWS_ICON_FILE = 'ombrix.ico';

/** Every name an installer or updater may lay in a root: a manifest can name no other. */
export const ROOT_NAMES: readonly string[] = [
  ...LAUNCHER_FILES,
  CURRENT_FILE,
  VERSIONS_DIR,
  DOWNLOADS_DIR,
  WINDOWS_ICON_FILE,
  SHORTCUTS_RECORD,
  MANIFEST_FILE,
];

export interface InstallManifest {
  /** The installer made the root folder itself, so it may go once empty. */
  createdRoot: boolean;
  /** Names in the root, each one of ROOT_NAMES. */
  entries: string[];
  /** The command put on PATH, outside the root. */
  command: string | null;
}

const MARK = 'Ombrix install root';

export function readInstallManifest(root: string): InstallManifest | null {
  let raw: unknown;
  try {
    const file = path.join(root, MANIFEST_FILE);
    // Written by us and small; a link or anything large is not ours.
    if (!fs.lstatSync(file).isFile()) return null;
    raw = JSON.parse(readRegularTextSync(file, { limit: 64 * 1024 }));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (record.mark !== MARK || !Array.isArray(record.entries)) return null;
  const entries = record.entries.filter((e): e is string => typeof e === 'string' && ROOT_NAMES.includes(e));
  return {
    createdRoot: record.createdRoot === true,
    entries: [...new Set([...entries, MANIFEST_FILE])],
    command: typeof record.command === 'string' && path.isAbsolute(record.command) ? record.command : null,
  };
}

export function writeInstallManifest(root: string, manifest: InstallManifest): void {
  const entries = [...new Set([...manifest.entries, MANIFEST_FILE])].filter((e) => ROOT_NAMES.includes(e));
  const text = JSON.stringify(
    { mark: MARK, createdRoot: manifest.createdRoot, entries, command: manifest.command },
    null,
    2,
  );
  writeFileAtomic(path.join(root, MANIFEST_FILE), `${text}\n`);
}
