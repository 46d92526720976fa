// The instrument's file system as adb sees it: a few fixed folders and the files kept in the
// state. Nothing here touches the host's disk; paths are names in a table.
import { DEVICE_FOLDERS, type InstrumentState } from './state';

export const MAX_FILE_BYTES = 16 * 1024 * 1024;
export const MAX_FILES = 256;

const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

export interface FileStat {
  /** Full st_mode: type bits and permissions; 0 when nothing is there. */
  mode: number;
  size: number;
  mtime: number;
}

export type WriteOutcome = { ok: true } | { ok: false; error: string };

/** "/data//x/" → "/data/x"; null for relative paths and any "." or ".." part. */
export function normalizeDevicePath(p: string): string | null {
  if (!p.startsWith('/') || p.includes('\u0000')) return null;
  const parts = p.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..')) return null;
  return `/${parts.join('/')}`;
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

export class DeviceFiles {
  private readonly folders = new Set<string>(DEVICE_FOLDERS);

  constructor(
    private readonly state: InstrumentState,
    private readonly onChange: () => void = () => {},
  ) {}

  stat(path: string): FileStat {
    const p = normalizeDevicePath(path);
    if (p === null) return { mode: 0, size: 0, mtime: 0 };
    if (this.folders.has(p)) return { mode: S_IFDIR | 0o771, size: 4096, mtime: 0 };
    const f = this.state.files[p];
    if (!f) return { mode: 0, size: 0, mtime: 0 };
    return { mode: S_IFREG | f.mode, size: Buffer.byteLength(f.data, 'base64'), mtime: f.mtime };
  }

  read(path: string): Buffer | null {
    const p = normalizeDevicePath(path);
    const f = p === null ? undefined : this.state.files[p];
    return f ? Buffer.from(f.data, 'base64') : null;
  }

  /** Entries of a folder: its sub-folders and files, by name. */
  list(path: string): { name: string; stat: FileStat }[] | null {
    const p = normalizeDevicePath(path);
    if (p === null || !this.folders.has(p)) return null;
    const prefix = p === '/' ? '/' : `${p}/`;
    const names = new Set<string>();
    for (const candidate of [...this.folders, ...Object.keys(this.state.files)]) {
      if (candidate !== p && candidate.startsWith(prefix) && !candidate.slice(prefix.length).includes('/')) {
        names.add(candidate.slice(prefix.length));
      }
    }
    return [...names].sort().map((name) => ({ name, stat: this.stat(prefix + name) }));
  }

  write(path: string, data: Buffer, mode: number, mtime: number): WriteOutcome {
    const p = normalizeDevicePath(path);
    if (p === null) return { ok: false, error: `invalid path ${path}` };
    if (this.folders.has(p) || path.endsWith('/')) return { ok: false, error: `${path}: Is a directory` };
    if (!this.folders.has(parentOf(p))) return { ok: false, error: `${parentOf(p)}: No such file or directory` };
    // The root folder is read-only on the device, as on Android.
    if (parentOf(p) === '/') return { ok: false, error: `${p}: Read-only file system` };
    if (data.length > MAX_FILE_BYTES) return { ok: false, error: `${p}: File too large` };
    if (!this.state.files[p] && Object.keys(this.state.files).length >= MAX_FILES) {
      return { ok: false, error: 'No space left on device' };
    }
    this.state.files[p] = { data: data.toString('base64'), mode: mode & 0o777 || 0o644, mtime };
    this.onChange();
    return { ok: true };
  }
}
