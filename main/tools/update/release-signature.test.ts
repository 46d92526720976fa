import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parsePrivateKey, parsePublicKey, signRelease, verifyReleaseSignature } from './release-signature';

const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
const fields = {
  version: '1.2.0',
  platform: 'win-x64',
  size: 1234,
  sha512: Buffer.alloc(64, 7).toString('base64'),
  releaseNotes: '说明',
};

describe('release signatures', () => {
  it('accepts what the publisher signed', () => {
    expect(verifyReleaseSignature(publicKey, fields, signRelease(privateKey, fields))).toBe(true);
  });

  it.each([
    ['version', { ...fields, version: '9.9.9' }],
    ['platform', { ...fields, platform: 'linux-x64' }],
    ['platform left out', { ...fields, platform: null }],
    ['size', { ...fields, size: 1235 }],
    ['hash', { ...fields, sha512: Buffer.alloc(64, 8).toString('base64') }],
    ['notes', { ...fields, releaseNotes: '别的说明' }],
  ])('refuses a changed %s', (_name, changed) => {
    expect(verifyReleaseSignature(publicKey, changed, signRelease(privateKey, fields))).toBe(false);
  });

  it('refuses another publisher, a garbled and a truncated signature', () => {
    const other = crypto.generateKeyPairSync('ed25519');
    expect(verifyReleaseSignature(publicKey, fields, signRelease(other.privateKey, fields))).toBe(false);
    expect(verifyReleaseSignature(publicKey, fields, 'not base64 at all')).toBe(false);
    expect(verifyReleaseSignature(publicKey, fields, signRelease(privateKey, fields).slice(0, 40))).toBe(false);
  });

  it('takes only Ed25519 keys and never quotes the key text in errors', () => {
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(() => parsePublicKey(rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString())).toThrow('Ed25519');
    expect(() => parsePrivateKey(rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())).toThrow(
      'Ed25519',
    );
    const secretish = '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LXRleHQ=\n-----END PRIVATE KEY-----\n';
    expect(() => parsePrivateKey(secretish)).toThrow(/^signing key file does not hold a PEM private key$/);
  });
});
