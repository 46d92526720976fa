// The RSA keys the built-in adb client signs with. The operator's own adb key (~/.android/adbkey)
// comes first and is only ever read, so a device that already trusts this PC's adb trusts us too;
// our own key, kept in the config folder and readable by the user alone, signs next when there is
// one. Without any we make ours once, 2048 bits, when a device first asks. Key material is never
// logged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type AdbCredentialStore, type AdbPrivateKey, adbGeneratePublicKey } from '@yume-chan/adb';
import { errorText } from '../../../common/error-text';
import { writeFileAtomic } from '../../host/atomic-file';
import { readRegularFileSync } from '../../host/regular-file';

export const OPERATOR_KEY_PATH = ['.android', 'adbkey'];
export const OWN_KEY_FILE_NAME = 'adbkey';

export interface AdbKeyFiles {
  /** The operator's adb key: read when present, never written. */
  operatorKey: string;
  /** Ours, made when the operator has none. Its public half is written beside it as `.pub`. */
  ownKey: string;
}

export function adbKeyFiles(home: string, configDir: string): AdbKeyFiles {
  return { operatorKey: path.join(home, ...OPERATOR_KEY_PATH), ownKey: path.join(configDir, OWN_KEY_FILE_NAME) };
}

/** What adb shows next to a key on the device's prompt. */
export function keyName(): string {
  let user = 'ombrix';
  try {
    user = os.userInfo().username || user;
  } catch {
    // No user entry (a container): the program's name will do.
  }
  return `${user}@${os.hostname() || 'ombrix'}`;
}

/** An RSA private key (PEM or DER, PKCS #1 or #8) as the PKCS #8 DER the adb library signs with. */
export function pkcs8Of(keyText: Buffer): Uint8Array {
  const isPem = keyText.subarray(0, 64).toString('latin1').includes('-----BEGIN');
  const key = crypto.createPrivateKey(isPem ? { key: keyText } : { key: keyText, format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
  return new Uint8Array(key.export({ format: 'der', type: 'pkcs8' }));
}

/** The line adb keeps in adbkey.pub (and a device in its list of trusted keys). */
export function publicKeyLine(pkcs8: Uint8Array, name: string): string {
  return `${Buffer.from(adbGeneratePublicKey(pkcs8)).toString('base64')} ${name}`;
}

export interface AdbKeyStore extends AdbCredentialStore {
  /** Which key is used, for the log: the file, never its content. */
  describe(): string;
}

export interface KeyStoreDeps {
  warn?: (text: string) => void;
  /** Stands in for the slow key generation (tests). */
  generate?: () => Buffer;
}

function generateRsaKey(): Buffer {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  return Buffer.from(privateKey.export({ format: 'pem', type: 'pkcs8' }));
}

export function createKeyStore(files: AdbKeyFiles, deps: KeyStoreDeps = {}): AdbKeyStore {
  const warn = deps.warn ?? (() => {});
  const name = keyName();
  /** The keys held, the operator's first; with the files they came from. */
  let held: { key: AdbPrivateKey; file: string }[] | null = null;

  const load = (file: string): AdbPrivateKey | null => {
    let text: Buffer;
    try {
      // A key is a few kilobytes; a pipe here would hold every connect.
      text = readRegularFileSync(file, { limit: 64 * 1024 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(`adb key ${file} unreadable: ${errorText(err)}`);
      return null;
    }
    try {
      return { buffer: pkcs8Of(text), name };
    } catch (err) {
      warn(`adb key ${file} is no usable RSA key: ${errorText(err)}`);
      return null;
    }
  };

  // The files are read once per run: a broken key is reported once, not at every connect.
  const keys = (): { key: AdbPrivateKey; file: string }[] => {
    if (held) return held;
    held = [];
    for (const file of [files.operatorKey, files.ownKey]) {
      const key = load(file);
      if (key) held.push({ key, file });
    }
    return held;
  };

  return {
    // Every key signs in turn: an instrument may know the operator's adb or an earlier Ombrix.
    *iterateKeys() {
      for (const { key } of keys()) yield key;
    },
    generateKey() {
      const existing = keys()[0];
      if (existing) return existing.key;
      const pem = (deps.generate ?? generateRsaKey)();
      const key: AdbPrivateKey = { buffer: pkcs8Of(pem), name };
      fs.mkdirSync(path.dirname(files.ownKey), { recursive: true });
      // Made under its final mode, then renamed into place: never readable by others, never half there.
      writeFileAtomic(files.ownKey, pem, 0o600);
      writeFileAtomic(`${files.ownKey}.pub`, `${publicKeyLine(key.buffer, name)}\n`, 0o644);
      held = [{ key, file: files.ownKey }];
      return key;
    },
    describe() {
      const found = keys().map((k) => k.file);
      return found.length > 0 ? found.join(', ') : `${files.ownKey} (made at the first authorisation)`;
    },
  };
}
