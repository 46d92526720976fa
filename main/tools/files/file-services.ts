// Folder, file and configuration-file services for the page.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../host/logger';
import type { OperationRegistry } from '../../host/registry';

export interface FileServiceDeps {
  homeDir: () => string;
}

export function getDefaultStoragePath(home: string): string {
  const folder = path.join(home, 'Ombrix', 'data');
  if (fs.existsSync(folder)) return folder;
  try {
    fs.mkdirSync(folder, { recursive: true });
    log.info('Created default storage directory at:', folder);
    return folder;
  } catch (err) {
    log.error('Error creating default storage directory:', err);
    return home;
  }
}

export function registerFileServices(_registry: OperationRegistry, _deps: FileServiceDeps): void {}
