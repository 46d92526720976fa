// A short random text made once per installation and kept in the data folder; it goes into the
// default MQTT client id, so two desks on one host, or two hosts of one name, are told apart.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host/atomic-file';
import { log } from '../../host/logger';
import { readRegularTextSync } from '../../host/regular-file';

const FILE = 'installation-id';
const ID = /^[0-9a-f]{6}$/;

function readId(file: string): string | null {
  try {
    const text = readRegularTextSync(file, { limit: 64 }).trim();
    return ID.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The installation's id, made and stored on first use; one for this run only where it cannot be stored. */
export function installationId(dataDir: string): string {
  const file = path.join(dataDir, FILE);
  const stored = readId(file);
  if (stored) return stored;
  const id = randomBytes(3).toString('hex');
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    writeFileAtomic(file, `${id}\n`);
  } catch (err) {
    log.warn(`Installation id not stored (${(err as Error).message}); the MQTT client id holds for this run only`);
  }
  return id;
}
