// Makes a publisher key pair for signing releases: the private key (keep it out of the project and
// of any log) and the public key that `npm run package` derives by itself anyway.
import crypto from 'node:crypto';
import fs from 'node:fs';

const file = process.argv[2];
if (!file) {
  process.stderr.write('usage: node scripts/package-keygen.mjs <private key file>\n');
  process.exit(2);
}
const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
fs.writeFileSync(`${file}.pub`, publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' });
process.stdout.write(`private key: ${file} (mode 600)\npublic key:  ${file}.pub\n`);
