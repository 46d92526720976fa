// The device's side of adb authentication: which host keys it trusts, whether a signature of its
// challenge was made by one of them, and what happens to a key a host offers (accepted only when
// the simulated operator allows new keys, then remembered).
import crypto from 'node:crypto';
import fs from 'node:fs';

/** What adb signs: the challenge as if it were a SHA-1 digest, in a PKCS #1 v1.5 signature. */
const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');
export const TOKEN_BYTES = 20;
/** Android's RSAPublicKey: word count, n0inv, modulus and R² as 64 little-endian words, exponent. */
const MODULUS_WORDS = 64;
export const ADB_PUBLIC_KEY_BYTES = 4 + 4 + MODULUS_WORDS * 4 * 2 + 4;
/** Longest key line or offered key we look at; a real one is about 720 bytes. */
const MAX_KEY_TEXT = 4096;

/** One adbkey.pub line ("<base64> <name>") or an offered key payload as an RSA public key; null if it is none. */
export function parseAdbPublicKey(text: string): crypto.KeyObject | null {
  if (text.length > MAX_KEY_TEXT) return null;
  const base64 = text.replace(/\0+$/, '').trim().split(/\s+/)[0] ?? '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return null;
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== ADB_PUBLIC_KEY_BYTES || raw.readUInt32LE(0) !== MODULUS_WORDS) return null;
  // The modulus is stored least significant word first; a JWK wants it big-endian.
  const n = Buffer.from(raw.subarray(8, 8 + MODULUS_WORDS * 4)).reverse();
  const e = raw.readUInt32LE(ADB_PUBLIC_KEY_BYTES - 4);
  const eBytes = Buffer.alloc(4);
  eBytes.writeUInt32BE(e);
  const eTrimmed = eBytes.subarray(eBytes.findIndex((b) => b !== 0));
  try {
    return crypto.createPublicKey({
      key: { kty: 'RSA', n: n.toString('base64url'), e: eTrimmed.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

export function signatureMatches(key: crypto.KeyObject, token: Buffer, signature: Buffer): boolean {
  try {
    const plain = crypto.publicDecrypt({ key, padding: crypto.constants.RSA_PKCS1_PADDING }, signature);
    return plain.equals(Buffer.concat([SHA1_DIGEST_INFO, token]));
  } catch {
    return false;
  }
}

export interface DeviceAuthOptions {
  /** adbkey.pub lines of the keys trusted from the start. */
  trusted: readonly string[];
  /** An offered key is accepted as if the operator allowed it. */
  acceptNew: boolean;
  /** Called with the key line of a newly accepted key, to keep it. */
  remember?: (line: string) => void;
}

export class DeviceKeyring {
  private readonly keys: crypto.KeyObject[] = [];
  private readonly known = new Set<string>();

  constructor(private readonly options: DeviceAuthOptions) {
    for (const line of options.trusted) this.add(line);
  }

  get size(): number {
    return this.keys.length;
  }

  private add(line: string): 'new' | 'known' | 'invalid' {
    const key = parseAdbPublicKey(line);
    if (!key) return 'invalid';
    const id = key.export({ format: 'jwk' }).n ?? '';
    if (this.known.has(id)) return 'known';
    this.known.add(id);
    this.keys.push(key);
    return 'new';
  }

  newToken(): Buffer {
    return crypto.randomBytes(TOKEN_BYTES);
  }

  /** Whether one of the trusted keys made this signature of the token. */
  verify(token: Buffer, signature: Buffer): boolean {
    return this.keys.some((key) => signatureMatches(key, token, signature));
  }

  /** A host offers its public key: true when it is (now) trusted. */
  offer(payload: Buffer): boolean {
    const line = payload.toString('utf8').replace(/\0+$/, '').trim();
    if (!this.options.acceptNew || line.length > MAX_KEY_TEXT) return false;
    const added = this.add(line);
    if (added === 'new') this.options.remember?.(line);
    return added !== 'invalid';
  }
}

/** The keys of an adbkey.pub-style file, one a line; blank lines and # comments skipped. */
export function readKeyFile(file: string): string[] {
  return fs
    .readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}
