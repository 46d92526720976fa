// What a publisher signs for a release, and the Ed25519 check of it. The signed text binds the
// version, the platform, size, archive hash and notes, so a feed cannot pass off an old archive as
// a new version, one platform's archive as another's, or swap the notes the operator reads.
import crypto from 'node:crypto';

export interface SignedReleaseFields {
  version: string;
  /** Null only for the platform-less entry that releases before per-platform feeds read. */
  platform: string | null;
  size: number;
  /** Base64 SHA-512 of the archive. */
  sha512: string;
  releaseNotes?: string | null;
}

/** The exact bytes that are signed: a JSON array in fixed order, so both sides build the same text. */
export function releaseSigningMessage(fields: SignedReleaseFields): Buffer {
  const notes = fields.releaseNotes ?? '';
  const parts =
    fields.platform === null
      ? ['ombrix-release-v1', fields.version, fields.size, fields.sha512, notes]
      : ['ombrix-release-v2', fields.version, fields.platform, fields.size, fields.sha512, notes];
  return Buffer.from(JSON.stringify(parts), 'utf8');
}

export function signRelease(privateKey: crypto.KeyObject, fields: SignedReleaseFields): string {
  return crypto.sign(null, releaseSigningMessage(fields), privateKey).toString('base64');
}

export function verifyReleaseSignature(
  publicKey: crypto.KeyObject,
  fields: SignedReleaseFields,
  signatureBase64: string,
): boolean {
  const signature = Buffer.from(signatureBase64, 'base64');
  if (signature.length !== 64) return false;
  try {
    return crypto.verify(null, releaseSigningMessage(fields), publicKey, signature);
  } catch {
    return false;
  }
}

/** Reads an Ed25519 public key given as PEM (SPKI); throws on anything else. */
export function parsePublicKey(pem: string): crypto.KeyObject {
  const key = crypto.createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('publisher key is not an Ed25519 key');
  return key;
}

/** Reads an Ed25519 private key given as PEM (PKCS#8); the error never quotes the key text. */
export function parsePrivateKey(pem: string): crypto.KeyObject {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new Error('signing key file does not hold a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('signing key is not an Ed25519 key');
  return key;
}

export function sha512Base64(data: Buffer): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}
