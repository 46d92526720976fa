/*
 * Runs the key store on real files in temporary folders and checks which keys it offers, what it
 * writes and what it warns about. One RSA key, generated when the module loads, is the known key:
 * tests put its PEM text in a key file or return it from `generate`, then compare the store's
 * buffers with its PKCS #8 DER form. A store reads its files once and keeps the result, so each
 * test must set up the files before it first asks the store for keys.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAdbPublicKey } from '../../../simulator/adb/device-auth';
import { adbKeyFiles, createKeyStore } from './adb-keys';

const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
const PKCS8_PEM = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
const PKCS1_PEM = privateKey.export({ format: 'pem', type: 'pkcs1' }) as string;
const DER = new Uint8Array(privateKey.export({ format: 'der', type: 'pkcs8' }));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `home` is created but `config` is only named, so a test can tell whether the store made it.
 * Tests that need `.android` create it themselves.
 */
function folders() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'adb-keys-'));
  dirs.push(root);
  const home = path.join(root, 'home');
  const config = path.join(root, 'config', 'ombrix');
  fs.mkdirSync(home);
  return { root, home, config, files: adbKeyFiles(home, config) };
}

/**
 * The store's iterator is a synchronous generator; the cast says so, which lets the spread drain
 * it.
 */
const keysOf = (store: ReturnType<typeof createKeyStore>) => [
  ...(store.iterateKeys() as Iterable<{ buffer: Uint8Array }>),
];

describe('adb keys', () => {
  it.each([
    ['PKCS #8', PKCS8_PEM],
    ['PKCS #1', PKCS1_PEM],
  ])("uses the operator's %s key as it is, and writes nothing", (_format, pem) => {
    const { home, config, files } = folders();
    fs.mkdirSync(path.join(home, '.android'));
    // Mode 0o640 differs from the 0o600 the store gives its own key, so a rewrite or a change of
    // mode would show in the comparison below.
    fs.writeFileSync(files.operatorKey, pem, { mode: 0o640 });
    const before = fs.statSync(files.operatorKey);
    const store = createKeyStore(files);
    // Both PEM forms must come out as the same PKCS #8 DER, so the PKCS #1 row also proves the
    // conversion.
    expect(keysOf(store).map((k) => Buffer.from(k.buffer).equals(DER))).toEqual([true]);
    expect(store.generateKey()).toMatchObject({ buffer: keysOf(store)[0]!.buffer });
    expect(store.describe()).toBe(files.operatorKey);
    const after = fs.statSync(files.operatorKey);
    expect([after.mode & 0o777, after.mtimeMs, fs.readFileSync(files.operatorKey, 'utf8')]).toEqual([
      0o640,
      before.mtimeMs,
      pem,
    ]);
    expect(fs.existsSync(config)).toBe(false);
  });

  it('makes its own key once, readable by the user alone, with an adbkey.pub line beside it', () => {
    const { config, files } = folders();
    let made = 0;
    const generate = () => {
      made++;
      return Buffer.from(PKCS8_PEM);
    };
    const store = createKeyStore(files, { generate });
    // A missing file is no error: the store simply holds no keys until generateKey makes one and
    // puts it in the list.
    expect(keysOf(store)).toEqual([]);
    const key = store.generateKey() as { buffer: Uint8Array; name: string };
    expect(Buffer.from(key.buffer).equals(DER)).toBe(true);
    expect(fs.statSync(files.ownKey).mode & 0o777).toBe(0o600);
    // The exact listing also shows that the atomic writes left no temporary file behind.
    expect(fs.readdirSync(config).sort()).toEqual(['adbkey', 'adbkey.pub']);
    const pub = fs.readFileSync(`${files.ownKey}.pub`, 'utf8');
    // 699 characters and one `=` make 700, or 175 groups of four. With one pad character that is
    // 174 × 3 + 2 = 524 bytes, the size of adb's public key structure for a 2048-bit key.
    expect(pub).toMatch(/^[A-Za-z0-9+/]{699}= \S+@\S+\n$/);
    // The line a device keeps is the same RSA key.
    const fromLine = parseAdbPublicKey(pub)!.export({ format: 'jwk' });
    expect(fromLine.n).toBe(privateKey.export({ format: 'jwk' }).n);

    // Another start reads the same key instead of making one.
    const again = createKeyStore(files, { generate });
    // The second store has its own empty cache, so this key must have come from the disk.
    expect(keysOf(again).map((k) => Buffer.from(k.buffer).equals(DER))).toEqual([true]);
    again.generateKey();
    expect(made).toBe(1);
  });

  it("signs with both keys when both are there, the operator's first, and makes none", () => {
    const { home, config, files } = folders();
    // A second, different key makes the order visible: only the operator's file matches DER.
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 }).privateKey;
    fs.mkdirSync(path.join(home, '.android'));
    fs.writeFileSync(files.operatorKey, PKCS8_PEM);
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(files.ownKey, other.export({ format: 'pem', type: 'pkcs8' }) as string, { mode: 0o600 });
    const store = createKeyStore(files, { generate: () => Buffer.from(PKCS8_PEM) });
    const held = keysOf(store).map((k) => Buffer.from(k.buffer));
    expect(held.map((k) => k.equals(DER))).toEqual([true, false]);
    expect(held[1]!.equals(Buffer.from(other.export({ format: 'der', type: 'pkcs8' })))).toBe(true);
    expect(Buffer.from((store.generateKey() as { buffer: Uint8Array }).buffer).equals(DER)).toBe(true);
    // No `adbkey.pub` has appeared, so generateKey returned the first held key before writing
    // anything.
    expect(fs.readdirSync(config)).toEqual(['adbkey']);
    expect(store.describe()).toBe(`${files.operatorKey}, ${files.ownKey}`);
  });

  it('skips an operator key it cannot use, saying so without its content', () => {
    const { home, files } = folders();
    fs.mkdirSync(path.join(home, '.android'));
    // Cut short but closed with a proper end line, so the file reads normally and fails only when
    // the key is parsed.
    const broken = `${PKCS8_PEM.slice(0, 200)}\n-----END PRIVATE KEY-----\n`;
    fs.writeFileSync(files.operatorKey, broken);
    const warnings: string[] = [];
    const store = createKeyStore(files, { warn: (t) => warnings.push(t), generate: () => Buffer.from(PKCS8_PEM) });
    expect(keysOf(store)).toEqual([]);
    store.generateKey();
    expect(fs.readFileSync(files.operatorKey, 'utf8')).toBe(broken);
    // Both iterateKeys and generateKey consult the files' keys, yet the warning comes once because
    // the failed load is not repeated.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(files.operatorKey);
    // The header line with its newline takes 28 characters, so 40 to 80 lie in the encoded key and
    // within the 200 kept in the file.
    expect(warnings[0]).not.toContain(PKCS8_PEM.slice(40, 80));
  });

  it('skips an operator key that is not RSA, with its reason, and signs with its own', () => {
    const { home, config, files } = folders();
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(files.ownKey, PKCS8_PEM);
    fs.mkdirSync(path.join(home, '.android'));
    // A valid key of the wrong kind: it parses, and the check of the key type then turns it away.
    const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    fs.writeFileSync(files.operatorKey, ec.export({ format: 'pem', type: 'pkcs8' }));
    const warnings: string[] = [];
    const store = createKeyStore(files, { warn: (t) => warnings.push(t) });
    expect(keysOf(store).map((k) => Buffer.from(k.buffer).equals(DER))).toEqual([true]);
    expect(store.describe()).toBe(files.ownKey);
    expect(warnings).toEqual([`adb key ${files.operatorKey} is no usable RSA key: not an RSA key`]);
  });

  it.runIf(process.platform === 'linux')(
    'skips an operator key that is a named pipe at once, without waiting on it',
    () => {
      const { home, files } = folders();
      fs.mkdirSync(path.join(home, '.android'));
      // Opening a pipe that has no writer normally blocks, so a plain read here would hang the
      // test.
      execFileSync('mkfifo', [files.operatorKey]);
      const warnings: string[] = [];
      const store = createKeyStore(files, { warn: (t) => warnings.push(t), generate: () => Buffer.from(PKCS8_PEM) });
      expect(keysOf(store)).toEqual([]);
      // Just one warning: the store's own key file is missing as well, but a missing file is
      // passed over silently.
      expect(warnings).toEqual([`adb key ${files.operatorKey} unreadable: 不是普通文件: ${files.operatorKey}`]);
    },
  );
});
