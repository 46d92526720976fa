// Makes a publisher key pair for signing releases: the private key (keep it out of the project and
// of any log) and the public key that `npm run package` derives by itself anyway.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function fail(text, code) {
  process.stderr.write(`package-keygen: ${text}\n`);
  process.exit(code);
}

const file = process.argv[2];
if (!file) fail('usage: node scripts/package-keygen.mjs <private key file>', 2);
const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
try {
  // A folder made here is the owner's alone, like the key in it.
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  // Never over an existing key: a lost private key cannot sign for installed versions any more.
  for (const existing of [file, `${file}.pub`]) {
    if (fs.existsSync(existing)) fail(`${existing} already exists; nothing was written`, 1);
  }
  fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  fs.writeFileSync(`${file}.pub`, publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' });
} catch (err) {
  fail(`cannot write the key files: ${err.code ? `${err.code} ${err.path ?? file}` : err.message}`, 1);
}
process.stdout.write(`private key: ${file} (mode 600)\npublic key:  ${file}.pub\n`);
