// The page's persistent key-value store: one JSON file of text values in the config folder,
// replaced atomically and flushed to disk on every change.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { log } from './logger';
import { readRegularTextSync } from './regular-file';

export const SETTINGS_FILE_NAME = 'settings.json';
/** A settings file larger than this is not ours to read. */
const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;

export class SettingsStore {
  private readonly file: string;
  private entries: Record<string, string> = {};

  constructor(folder: string) {
    this.file = path.join(folder, SETTINGS_FILE_NAME);
    this.entries = this.read();
  }

  private read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(readRegularTextSync(this.file, { limit: MAX_SETTINGS_BYTES }));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('Settings file unreadable, starting empty:', (err as Error).message);
      }
      return {};
    }
  }

  all(): Record<string, string> {
    return { ...this.entries };
  }

  get(key: string): string | undefined {
    return Object.hasOwn(this.entries, key) ? this.entries[key] : undefined;
  }

  /** Stores one entry; throws when the file cannot be written (the entry is then not kept). */
  set(key: string, value: string): void {
    const next = { ...this.entries, [key]: value };
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, JSON.stringify(next, null, 2));
    this.entries = next;
  }
}
