// Makes a publisher key pair for signing releases: the private key (keep it out of the project and
// of any log) and the public key that `npm run package` derives by itself anyway.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

const USAGE = 'usage: node scripts/package-keygen.mjs <private key file>';
const HELP = `${USAGE}
Writes a new ed25519 publisher key pair: the private key (mode 600) and <file>.pub beside it.
Never overwrites an existing key. A file name that starts with "-" goes after "--".
`;

function fail(text, code) {
  process.stderr.write(`package-keygen: ${text}\n`);
  process.exit(code);
}

let parsed;
try {
  parsed = parseArgs({ options: { help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
} catch (err) {
  // An option it does not know is never taken for a file name.
  fail(`${err.message.replace(/\. To specify a positional argument.*$/s, '')}\n${USAGE}`, 2);
}
if (parsed.values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
if (parsed.positionals.length !== 1) fail(USAGE, 2);
const file = parsed.positionals[0];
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
