// Builds a release of the built program (run `npm run build` first; `npm run package` does both):
// release/ombrix-<version>.tar.gz and its signed feed entry release/latest.json.
// The archive needs only Node.js: the back end is one bundle, the page is static, and the launcher
// and first installer are bundled too. The signing key is read from the file named by
// OMBRIX_SIGNING_KEY_FILE (or --key-file) and never printed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import semver from 'semver';
import * as tar from 'tar';
import { ADB_FOLDER_NAME } from '../main/tools/adb/adb-path.ts';
import { DEFAULT_SECOND_LINE, formatOle, OLE_FILE_NAME } from '../main/tools/adb/ole-file.ts';
import { RELEASE_CONFIG_FILE, RELEASE_LAUNCHER_DIR } from '../main/tools/update/install-layout.ts';
import { parsePrivateKey, sha512Base64, signRelease } from '../main/tools/update/release-signature.ts';
import { releaseTopFolder } from '../main/tools/update/release-unpack.ts';

/**
 * Taken from the script's own location, one level up, so the default paths do not depend on the
 * directory the command is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * $0 leads to launcher.mjs beside the script, whatever the current directory is. exec replaces the
 * shell with Node, so signals and the exit code are Node's own, and "$@" keeps arguments that
 * contain spaces whole.
 */
const POSIX_LAUNCHER = '#!/bin/sh\nexec node "$(dirname "$0")/launcher.mjs" "$@"\n';
/**
 * %~dp0 is the script's own folder and already ends in a backslash, which is why no separator
 * stands before launcher.mjs.
 */
const WINDOWS_LAUNCHER = '@echo off\r\nnode "%~dp0launcher.mjs" %*\r\n';

/** Copies a tree, leaving out symbolic links (machine-specific, e.g. a linked system adb). */
function copyTree(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    // A directory entry describes a link itself, not its target, so a symbolic link fails both
    // tests and is passed over.
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target);
  }
}

/**
 * esbuild pulls the entry's imports into one ESM file and leaves Node's built-in modules as
 * imports, so the result runs without a node_modules folder beside it.
 */
async function bundle(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/**
 * @param {{ version?: string, keyFile: string, outDir?: string, feedUrl?: string, archiveUrl?: string,
 *           notes?: string | null, root?: string }} options
 */
export async function packageRelease(options) {
  const root = options.root ?? ROOT;
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = options.version ?? manifest.version;
  // semver.valid returns the normalised version, or null. Comparing it with the input refuses
  // other spellings too: "v1.2.3" normalises to "1.2.3" and is rejected. One spelling matters
  // because the version goes into the folder name, the manifest and the signed fields.
  if (!semver.valid(version) || semver.valid(version) !== version) throw new Error(`not a version: ${version}`);
  const builtMain = path.join(root, 'out', 'main', 'index.js');
  const builtPage = path.join(root, 'out', 'renderer', 'index.html');
  // Checked before the key is read or a folder is made, so a missing build leaves nothing behind.
  if (!fs.existsSync(builtMain) || !fs.existsSync(builtPage)) throw new Error('out/ is not built; run npm run build');
  const keyHint = 'make a key pair once with node scripts/package-keygen.mjs <private key file>';
  if (!options.keyFile) throw new Error(`no signing key: set OMBRIX_SIGNING_KEY_FILE or pass --key-file (${keyHint})`);
  let keyText;
  try {
    keyText = fs.readFileSync(options.keyFile, 'utf8');
  } catch (err) {
    // Prefers the short system code, such as ENOENT, over the full message. The error names the
    // key's path, not its content.
    throw new Error(`cannot read the signing key file ${options.keyFile}: ${err.code ?? err.message} (${keyHint})`);
  }
  const privateKey = parsePrivateKey(keyText);
  // Drops the PEM text once the key object exists; the steps below need only privateKey.
  keyText = '';
  // Derived from the signing key instead of being read separately, so the key shipped in the
  // release matches the signature made below.
  const publicKey = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();

  // A fresh, uniquely named folder, so two runs at once do not mix their files.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-package-'));
  try {
    const top = releaseTopFolder(version);
    const dir = path.join(work, top);
    fs.mkdirSync(path.join(dir, 'out', 'main'), { recursive: true });
    fs.copyFileSync(builtMain, path.join(dir, 'out', 'main', 'index.js'));
    copyTree(path.join(root, 'out', 'renderer'), path.join(dir, 'out', 'renderer'));
    copyTree(path.join(root, 'resources'), path.join(dir, 'resources'));
    // The packager's local copy holds whatever device it last read; a release starts from the default.
    const shippedOle = path.join(dir, 'resources', ADB_FOLDER_NAME, OLE_FILE_NAME);
    // The copied resources may lack this folder, for instance when it was a link that copyTree
    // passed over, and the write below does not create it.
    fs.mkdirSync(path.dirname(shippedOle), { recursive: true });
    fs.writeFileSync(shippedOle, formatOle('1.000000', DEFAULT_SECOND_LINE));
    // A reduced manifest: the project's scripts and dependencies are left behind. "type": "module"
    // makes Node load the .js back end as ESM, and engines drops out of the JSON if the project
    // sets none.
    const shipped = { name: 'ombrix', version, private: true, type: 'module', engines: manifest.engines };
    fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
    // An absent or empty feedUrl leaves the property out altogether; publicKey is written either
    // way.
    const config = { ...(options.feedUrl ? { feedUrl: options.feedUrl } : {}), publicKey };
    fs.writeFileSync(path.join(dir, RELEASE_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
    const launcherDir = path.join(dir, RELEASE_LAUNCHER_DIR);
    // Must come before the two scripts below: esbuild creates the launcher folder when it writes
    // its output, and writeFileSync would fail without it.
    await bundle(
      path.join(root, 'main', 'tools', 'update', 'launcher-main.ts'),
      path.join(launcherDir, 'launcher.mjs'),
    );
    fs.writeFileSync(path.join(launcherDir, 'ombrix'), POSIX_LAUNCHER, { mode: 0o755 });
    fs.writeFileSync(path.join(launcherDir, 'ombrix.cmd'), WINDOWS_LAUNCHER);
    await bundle(path.join(root, 'main', 'tools', 'update', 'first-install-main.ts'), path.join(dir, 'install.mjs'));

    const outDir = path.resolve(options.outDir ?? path.join(root, 'release'));
    fs.mkdirSync(outDir, { recursive: true });
    const archiveName = `${top}.tar.gz`;
    const archive = path.join(outDir, archiveName);
    // Running from the work folder and naming only the top folder makes each path in the archive
    // start with it. portable leaves out owner names and similar details of the packaging machine.
    await tar.c({ gzip: true, file: archive, cwd: work, portable: true }, [top]);

    // Read back from disk, so the size and hash that get signed describe the finished file.
    const bytes = fs.readFileSync(archive);
    const releaseNotes = options.notes ?? null;
    // Only these fields reach signRelease. The URL and release date are not among them, so hosting
    // the archive elsewhere needs no new signature.
    const fields = { version, size: bytes.length, sha512: sha512Base64(bytes), releaseNotes };
    const entry = {
      version,
      releaseNotes,
      releaseDate: new Date().toISOString(),
      url: options.archiveUrl ?? archiveName,
      size: fields.size,
      sha512: fields.sha512,
      signature: signRelease(privateKey, fields),
    };
    const feedFile = path.join(outDir, 'latest.json');
    // Written after the archive, so a failure while packing does not leave a feed that describes
    // it.
    fs.writeFileSync(feedFile, `${JSON.stringify(entry, null, 2)}\n`);
    // The first 16 hex digits, 8 bytes, of the SHA-256 of the public key: short enough to compare
    // by eye.
    const fingerprint = crypto
      .createHash('sha256')
      .update(crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' }))
      .digest('hex')
      .slice(0, 16);
    return { version, archive, feedFile, entry, fingerprint };
  } finally {
    // Runs after a failure too. The output folder lies elsewhere and is kept.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      'key-file': { type: 'string' },
      out: { type: 'string' },
      'feed-url': { type: 'string' },
      'archive-url': { type: 'string' },
      notes: { type: 'string' },
    },
  });
  // The option names a file holding the notes, not the notes themselves.
  const notesFile = values.notes ?? process.env.OMBRIX_RELEASE_NOTES_FILE;
  const done = await packageRelease({
    version: values.version,
    keyFile: values['key-file'] ?? process.env.OMBRIX_SIGNING_KEY_FILE,
    outDir: values.out,
    feedUrl: values['feed-url'] ?? process.env.OMBRIX_RELEASE_FEED_URL,
    archiveUrl: values['archive-url'],
    notes: notesFile ? fs.readFileSync(notesFile, 'utf8').trim() : null,
  });
  process.stdout.write(
    `release ${done.version}\n  archive ${done.archive} (${done.entry.size} bytes)\n  feed    ${done.feedFile}\n  key     ${done.fingerprint}\n`,
  );
}

// True when Node was started with this script, so importing packageRelease does not start a
// packaging run. The path is turned into a URL first because import.meta.url is one, with
// characters such as spaces escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode instead of calling process.exit lets the error text finish writing.
  main().catch((err) => {
    process.stderr.write(`package: ${err.message}\n`);
    process.exitCode = 1;
  });
}
