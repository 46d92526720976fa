// A short random text made once per installation and kept in the data folder; it goes into the
// default MQTT client id, so two desks on one host, or two hosts of one name, are told apart.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../host/logger';

const FILE = 'installation-id';
const ID = /^[0-9a-f]{6}$/;

function readId(file: string): string | null {
  try {
    // Only a small regular file is read: a FIFO or a device put in its place would hang or flood the read.
    const info = fs.statSync(file);
    if (!info.isFile() || info.size > 64) return null;
    const text = fs.readFileSync(file, 'utf8').trim();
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
    fs.writeFileSync(`${file}.new`, `${id}\n`);
    fs.renameSync(`${file}.new`, file);
  } catch (err) {
    log.warn(`Installation id not stored (${(err as Error).message}); the MQTT client id holds for this run only`);
  }
  return id;
}
