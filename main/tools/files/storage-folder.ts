// The storage folder: where the page's file services may write and the viewer may read. The page
// may change it only to the default folder or to one the operator picked in this run's folder
// dialog, so a page that has been taken over cannot widen its reach to the whole disk.
import fs from 'node:fs';
import path from 'node:path';
import { isBelow, realTarget } from '../../host/real-path';

export const STORAGE_PATH_KEY = 'storagePath';
export const OUTSIDE_STORAGE_ERROR = '只能在存储目录中创建和写入文件';
export const NOT_PICKED_ERROR = '存储目录只能改为在“选择存储目录”对话框中选定的文件夹';

export function defaultStoragePath(home: string): string {
  return path.join(home, 'Ombrix', 'data');
}

export interface StorageFolderDeps {
  settings: { get(key: string): string | undefined };
  home: () => string;
}

export class StorageFolder {
  /** Real paths of the folders the operator picked in this run. */
  private readonly picked = new Set<string>();
  private rootSeen: { path: string; real: string } | null = null;
  private lastInside: { root: string; target: string } | null = null;

  constructor(private readonly deps: StorageFolderDeps) {}

  defaultPath(): string {
    return defaultStoragePath(this.deps.home());
  }

  /** The folder in use: the stored one, else the default. Nothing is created here. */
  current(): string {
    return this.deps.settings.get(STORAGE_PATH_KEY) || this.defaultPath();
  }

  notePicked(folder: string): void {
    this.picked.add(realTarget(folder));
  }

  /** Why the page may not store `value` as the storage folder, or null when it may. */
  changeProblem(value: string): string | null {
    if (value === this.deps.settings.get(STORAGE_PATH_KEY)) return null;
    if (!path.isAbsolute(value)) return NOT_PICKED_ERROR;
    const real = realTarget(value);
    return real === realTarget(this.defaultPath()) || this.picked.has(real) ? null : NOT_PICKED_ERROR;
  }

  /** The storage folder's real path, kept while the setting names the same existing folder. */
  private realRoot(): string {
    const current = this.current();
    if (this.rootSeen?.path === current) return this.rootSeen.real;
    const real = realTarget(current);
    this.rootSeen = fs.existsSync(current) ? { path: current, real } : null;
    return real;
  }

  /**
   * Whether `target` is the storage folder or lies in it, links resolved. The recorder appends to
   * one day file row after row, so the last file found inside is remembered for the same folder:
   * nothing the page can ask for makes a link that would move it.
   */
  holds(target: unknown, { folderItself = false } = {}): target is string {
    if (typeof target !== 'string' || !path.isAbsolute(target)) return false;
    const root = this.realRoot();
    if (this.lastInside?.root === root && this.lastInside.target === target) return true;
    const real = realTarget(target);
    if (real === root) return folderItself;
    const inside = isBelow(root, real);
    if (inside) this.lastInside = { root, target };
    return inside;
  }
}
