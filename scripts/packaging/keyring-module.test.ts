/*
 * Compares the pinned secret-store version and hashes with the project's own manifest and lock
 * file, so a dependency update that leaves the pins behind fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEYRING_BINARIES, KEYRING_PACKAGE, KEYRING_VERSION } from './keyring-module';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

describe('the shipped secret-store module', () => {
  it('is pinned to the version the project depends on, with the integrity npm locked for each binary', () => {
    // Compared as exact text, so a range such as ^2.1.3 fails too.
    expect(read('package.json').dependencies[KEYRING_PACKAGE]).toBe(KEYRING_VERSION);
    const locked = read('package-lock.json').packages;
    for (const binary of Object.values(KEYRING_BINARIES)) {
      // A binary absent from the lock file yields undefined and fails, with its name in the
      // message.
      expect(locked[`node_modules/${binary.name}`], binary.name).toMatchObject({
        version: KEYRING_VERSION,
        integrity: binary.integrity,
      });
    }
  });
});
