// Which files the page may have read: those under the operator's storage folder, and those the
// operator picked in this run's open dialog. Paths are compared after resolving links, so neither
// ".." nor a link inside the storage folder reaches beyond it.
import fs from 'node:fs';
import path from 'node:path';
import { isBelow } from '../../host/real-path';

export const OUTSIDE_STORAGE_ERROR = '只能读取存储目录中的记录文件，或通过“打开文件…”选择的文件';
export const NOT_A_RECORDING_FILE_ERROR = '所选路径不是普通文件';

export class RecordingAccess {
  private readonly picked = new Set<string>();

  constructor(private readonly storageRoot: () => string) {}

  /** Remembers a file the operator chose in the open dialog. */
  async allowPicked(file: string): Promise<void> {
    this.picked.add(await fs.promises.realpath(file));
  }

  /** The real path of a file the page may read; throws with an operator text otherwise. */
  async check(file: unknown): Promise<string> {
    if (typeof file !== 'string' || file === '' || !path.isAbsolute(file)) throw new Error(OUTSIDE_STORAGE_ERROR);
    let real: string;
    try {
      real = await fs.promises.realpath(file);
    } catch (err) {
      // A missing file outside the folder is refused as outside, so nothing can be probed.
      if (!(await this.mayReach(path.resolve(file)))) throw new Error(OUTSIDE_STORAGE_ERROR);
      throw err;
    }
    if (!(await this.mayReach(real))) throw new Error(OUTSIDE_STORAGE_ERROR);
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) throw new Error(NOT_A_RECORDING_FILE_ERROR);
    return real;
  }

  private async mayReach(real: string): Promise<boolean> {
    if (this.picked.has(real)) return true;
    let root: string;
    try {
      root = await fs.promises.realpath(this.storageRoot());
    } catch {
      return false;
    }
    return isBelow(root, real);
  }
}
