// adb's answer to a device's challenge: the 20-byte token signed as if it were a SHA-1 digest
// (PKCS #1 v1.5 with SHA-1's DigestInfo), which is what adbd checks it against.
import crypto from 'node:crypto';

const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');

export type AdbSigner = (pkcs8: Uint8Array, token: Uint8Array) => Uint8Array;

export const nodeSigner: AdbSigner = (pkcs8, token) => {
  const key = crypto.createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
  const signed = crypto.privateEncrypt(
    { key, padding: crypto.constants.RSA_PKCS1_PADDING },
    Buffer.concat([SHA1_DIGEST_INFO, token]),
  );
  return new Uint8Array(signed);
};
