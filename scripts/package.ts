// Builds releases of the built program (run `npm run build` first; `npm run package` does both):
// one self-contained archive per platform, release/ombrix-<version>-<platform>.tar.gz or .zip, and
// the signed feed release/latest.json naming each platform's archive. An archive carries its own
// Node.js runtime, so it starts on a machine without one: the back end is one bundle, the page is
// static, and the launcher and installer are bundled too. The signing key is read from the file
// named by OMBRIX_SIGNING_KEY_FILE (or --key-file) and never printed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import semver from 'semver';
import { ADB_FOLDER_NAME } from '../main/tools/adb/adb-path';
import { DEFAULT_SECOND_LINE, formatOle, OLE_FILE_NAME } from '../main/tools/adb/ole-file';
import { RELEASE_CONFIG_FILE, RELEASE_LAUNCHER_DIR } from '../main/tools/update/install-layout';
import {
  archiveFileName,
  archiveKindOf,
  hostReleasePlatform,
  isReleasePlatform,
  RELEASE_PLATFORMS,
  type ReleasePlatform,
  runtimeRelativePath,
} from '../main/tools/update/release-platform';
import { parsePrivateKey, sha512Base64, signRelease } from '../main/tools/update/release-signature';
import { releaseTopFolder } from '../main/tools/update/release-unpack';
import { writeArchive } from './packaging/archives';
import { pngToIco } from './packaging/ico';
import { installKeyring } from './packaging/keyring-module';
import {
  POSIX_INSTALLER,
  POSIX_LAUNCHER,
  POSIX_UNINSTALLER,
  WINDOWS_INSTALLER,
  WINDOWS_LAUNCHER,
  WINDOWS_UNINSTALLER,
  windowsHiddenLauncher,
} from './packaging/launchers';
import { installRuntime, NODE_RUNTIME_VERSION, type RuntimeSource, runtimeLicenceText } from './packaging/node-runtime';
import {
  bundledPackages,
  formatNotices,
  NOTICES_FILE,
  RUNTIME_LICENCE_FILE,
  readBundleInputs,
} from './packaging/notices';

/**
 * Worked out from this script's location, so the default paths hold whatever directory the command
 * is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One archive as the feed describes it: size in bytes and a base64 SHA-512. The signature also
 * covers the version, platform and notes, which are not fields here, so checking it takes the
 * feed's version and releaseNotes and the key the entry is stored under.
 */
export interface PlatformArchiveEntry {
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

/**
 * What latest.json holds. The four optional fields are set together, when platforms has a
 * linux-x64 entry, and are absent together otherwise.
 */
export interface ReleaseFeed {
  version: string;
  releaseNotes: string | null;
  releaseDate: string;
  platforms: Record<string, PlatformArchiveEntry>;
  /** The Linux archive again, for releases that read one archive. */
  url?: string;
  size?: number;
  sha512?: string;
  signature?: string;
}

/**
 * archives lists what this run built, whereas feed.platforms may also hold entries kept from an
 * earlier run for the same version and notes.
 */
export interface PackagedRelease {
  version: string;
  archives: { platform: ReleasePlatform; archive: string; entry: PlatformArchiveEntry }[];
  feedFile: string;
  feed: ReleaseFeed;
  fingerprint: string;
}

/**
 * Optional in type, but packageRelease throws without a keyFile; that lets the command line pass
 * on an unset variable and get a helpful message. Without the others, the version comes from
 * package.json, the output goes to release/ and the platform is this machine's.
 */
export interface PackageOptions {
  version?: string;
  keyFile?: string;
  outDir?: string;
  feedUrl?: string;
  archiveUrl?: string;
  notes?: string | null;
  root?: string;
  platforms?: ReleasePlatform[];
  runtimeSource?: RuntimeSource;
}

/** Copies a tree, leaving out symbolic links (machine-specific, e.g. a linked system adb). */
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    // A directory entry reports on a link itself and not its target, so symbolic links match
    // neither test.
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target);
  }
}

/** Bundles `entry` into one file; returns the module files it took in. */
async function bundle(entry: string, outfile: string): Promise<string[]> {
  // metafile makes esbuild report the files it read; without it there would be no inputs to
  // return.
  const built = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  // esbuild reports inputs relative to the current directory. Resolving them makes the paths
  // absolute, so the packages they belong to can be found from anywhere.
  return Object.keys(built.metafile.inputs).map((f) => path.resolve(f));
}

/** Windows' own editors expect CRLF. */
const textFor = (platform: ReleasePlatform, text: string): string =>
  platform.startsWith('win-') ? text.replace(/\r?\n/g, '\r\n') : text;

/** The platforms `--platform` names: one, `all`, or (by default) this machine's own. */
export function platformsFrom(value: string | undefined): ReleasePlatform[] {
  // An empty value counts as absent. On a machine no release is built for there is no default, so
  // the option has to be given.
  if (value === undefined || value === '') {
    const own = hostReleasePlatform();
    if (!own) throw new Error(`no release is built for ${process.platform}-${process.arch}; pass --platform`);
    return [own];
  }
  // A copy, so a caller that changes its list does not change the shared one.
  if (value === 'all') return [...RELEASE_PLATFORMS];
  if (!isReleasePlatform(value)) throw new Error(`unknown platform ${value} (${RELEASE_PLATFORMS.join(', ')}, all)`);
  return [value];
}

/** Writes the launcher and installer scripts of `platform` into a release folder. */
function writeStartScripts(dir: string, platform: ReleasePlatform): void {
  const launcherDir = path.join(dir, RELEASE_LAUNCHER_DIR);
  // Makes the function independent of whether the folder is there already.
  fs.mkdirSync(launcherDir, { recursive: true });
  // The prefix decides the whole set of scripts, so any platform not starting with "win-" gets the
  // shell scripts.
  if (platform.startsWith('win-')) {
    fs.writeFileSync(path.join(launcherDir, 'ombrix.cmd'), WINDOWS_LAUNCHER);
    fs.writeFileSync(path.join(launcherDir, 'ombrix.vbs'), windowsHiddenLauncher());
    fs.writeFileSync(path.join(launcherDir, 'uninstall.cmd'), WINDOWS_UNINSTALLER);
    fs.writeFileSync(path.join(dir, 'install.cmd'), WINDOWS_INSTALLER);
  } else {
    // The execute bits are set on creation and go into the archive from there, so the scripts can
    // be started straight after unpacking.
    fs.writeFileSync(path.join(launcherDir, 'ombrix'), POSIX_LAUNCHER, { mode: 0o755 });
    fs.writeFileSync(path.join(launcherDir, 'uninstall'), POSIX_UNINSTALLER, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'install.sh'), POSIX_INSTALLER, { mode: 0o755 });
  }
}

/** The feed already in the output folder for this very release, whose other platforms are kept. */
function existingFeed(feedFile: string, version: string, releaseNotes: string | null): ReleaseFeed | null {
  try {
    const feed = JSON.parse(fs.readFileSync(feedFile, 'utf8'));
    // The notes must match as well as the version, because each entry's signature covers them: an
    // entry kept under changed notes would no longer verify. So 2.3.4 packaged again with new
    // notes starts an empty feed. A missing releaseNotes counts as null.
    if (feed.version === version && (feed.releaseNotes ?? null) === releaseNotes && feed.platforms) return feed;
  } catch {
    // none, or not ours
  }
  return null;
}

export async function packageRelease(options: PackageOptions): Promise<PackagedRelease> {
  const root = options.root ?? ROOT;
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = options.version ?? manifest.version;
  // semver.valid gives the normalised form, or null. "v2.3.4" normalises to "2.3.4", differs from
  // the input and is refused, so the file names, manifest and signatures share one spelling.
  if (!semver.valid(version) || semver.valid(version) !== version) throw new Error(`not a version: ${version}`);
  const platforms = options.platforms ?? platformsFrom(undefined);
  // One URL cannot serve two archives, since each entry has its own size and hash.
  if (options.archiveUrl && platforms.length > 1)
    throw new Error('--archive-url names one archive; package one platform');
  const builtMain = path.join(root, 'out', 'main', 'index.js');
  const builtPage = path.join(root, 'out', 'renderer', 'index.html');
  // Checked before the key is read or any folder is made.
  if (!fs.existsSync(builtMain) || !fs.existsSync(builtPage)) throw new Error('out/ is not built; run npm run build');
  const keyHint = 'make a key pair once with node scripts/package-keygen.mjs <private key file>';
  if (!options.keyFile) throw new Error(`no signing key: set OMBRIX_SIGNING_KEY_FILE or pass --key-file (${keyHint})`);
  let keyText: string;
  try {
    keyText = fs.readFileSync(options.keyFile, 'utf8');
  } catch (err) {
    // A system error has a short code such as ENOENT; anything else falls back to its message.
    const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new Error(`cannot read the signing key file ${options.keyFile}: ${why} (${keyHint})`);
  }
  const privateKey = parsePrivateKey(keyText);
  // The PEM text has served its purpose; from here on only the key object is used.
  keyText = '';
  // Taken from the private key, so the key each release ships matches the signatures made below.
  const publicKey = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const releaseNotes = options.notes ?? null;
  const outDir = path.resolve(options.outDir ?? path.join(root, 'release'));
  fs.mkdirSync(outDir, { recursive: true });
  const feedFile = path.join(outDir, 'latest.json');
  // Read before any packaging, while the file still holds the last run's result; it is overwritten
  // at the end.
  const previous = existingFeed(feedFile, version, releaseNotes);

  // Staging happens in a uniquely named folder outside the output folder, so parallel runs stay
  // apart and half-built trees do not land among the releases.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-package-'));
  const archives: PackagedRelease['archives'] = [];
  try {
    // Bundled once, the same for every platform.
    const bundles = path.join(work, 'bundles');
    // Besides writing the file, the call returns the sources that went into it. They are needed
    // for the notices, because packages inlined here do not show up in the back end's or page's
    // own input lists.
    const launcherInputs = await bundle(
      path.join(root, 'main', 'tools', 'install', 'launcher-main.ts'),
      path.join(bundles, 'launcher.mjs'),
    );
    const installerInputs = await bundle(
      path.join(root, 'main', 'tools', 'install', 'first-install-main.ts'),
      path.join(bundles, 'install.mjs'),
    );
    // What every archive carries of others: the bundled packages' licences, the native modules' and Node's.
    const bundled = [...readBundleInputs(root), ...launcherInputs, ...installerInputs];
    // Fetched once as text; each platform then writes it with its own line endings.
    const nodeLicence = await runtimeLicenceText(options.runtimeSource);
    const icon = fs.readFileSync(path.join(root, 'resources', 'icon.png'));

    for (const platform of platforms) {
      const top = releaseTopFolder(version);
      // The top folder has the same name for every platform, so each gets its own parent to keep
      // their files from mixing.
      const parent = path.join(work, platform);
      const dir = path.join(parent, top);
      fs.mkdirSync(path.join(dir, 'out', 'main'), { recursive: true });
      fs.copyFileSync(builtMain, path.join(dir, 'out', 'main', 'index.js'));
      copyTree(path.join(root, 'out', 'renderer'), path.join(dir, 'out', 'renderer'));
      copyTree(path.join(root, 'resources'), path.join(dir, 'resources'));
      // The packager's local copy holds whatever device it last read; a release starts from the default.
      const shippedOle = path.join(dir, 'resources', ADB_FOLDER_NAME, OLE_FILE_NAME);
      // The copied resources may lack this folder, for instance if it was a link, and the write
      // below does not create it.
      fs.mkdirSync(path.dirname(shippedOle), { recursive: true });
      fs.writeFileSync(shippedOle, formatOle('1.000000', DEFAULT_SECOND_LINE));
      // Windows shortcuts need an .ico file, so the PNG is converted for those archives only.
      if (platform.startsWith('win-')) fs.writeFileSync(path.join(dir, 'resources', 'icon.ico'), pngToIco(icon));
      // Just what a release needs at run time, with its platform recorded in it. "type": "module"
      // makes Node treat the .js back end as ESM, and engines disappears from the JSON if the
      // project sets none.
      const shipped = { name: 'ombrix', version, platform, private: true, type: 'module', engines: manifest.engines };
      fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
      // Without a feed URL the property is left out instead of being written empty; the public key
      // is written either way.
      const config = { ...(options.feedUrl ? { feedUrl: options.feedUrl } : {}), publicKey };
      fs.writeFileSync(path.join(dir, RELEASE_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
      // copyFileSync does not create folders, so this has to come first.
      fs.mkdirSync(path.join(dir, RELEASE_LAUNCHER_DIR), { recursive: true });
      fs.copyFileSync(path.join(bundles, 'launcher.mjs'), path.join(dir, RELEASE_LAUNCHER_DIR, 'launcher.mjs'));
      fs.copyFileSync(path.join(bundles, 'install.mjs'), path.join(dir, 'install.mjs'));
      writeStartScripts(dir, platform);
      // The relative path is written with forward slashes; splitting it lets path.join use the
      // separator of the machine doing the packaging.
      await installRuntime(
        platform,
        path.join(dir, ...runtimeRelativePath(platform).split('/')),
        options.runtimeSource,
      );
      // These modules are shipped as folders and not bundled, so no input list names them. The
      // manifest path added for each returned folder brings them into the notices. The package
      // list is built inside the loop because the native binary differs by platform.
      const keyring = await installKeyring(platform, dir, root, options.runtimeSource);
      const packages = bundledPackages([...bundled, ...keyring.map((folder) => path.join(folder, 'package.json'))]);
      // This goes into the runtime's folder and must follow installRuntime, as writing a file does
      // not create its folder.
      fs.writeFileSync(path.join(dir, ...RUNTIME_LICENCE_FILE.split('/')), textFor(platform, nodeLicence));
      fs.writeFileSync(path.join(dir, NOTICES_FILE), textFor(platform, formatNotices(packages, NODE_RUNTIME_VERSION)));

      const archiveName = archiveFileName(version, platform);
      const archive = path.join(outDir, archiveName);
      // Packs from the parent with only the top folder named, so unpacking yields a single folder
      // such as ombrix-2.3.4.
      await writeArchive(archiveKindOf(platform), parent, top, archive);
      // The staged tree is no longer needed, and removing it now keeps the disk from holding every
      // platform's runtime at once.
      fs.rmSync(parent, { recursive: true, force: true });
      // Read back from disk, so what is signed describes the finished archive.
      const bytes = fs.readFileSync(archive);
      // The platform is signed along with the rest, which ties the archive to it: the entry fails
      // to verify for another platform. The URL is not included, so an archive can be moved
      // without signing again.
      const fields = { version, platform, size: bytes.length, sha512: sha512Base64(bytes), releaseNotes };
      const entry = {
        url: options.archiveUrl ?? archiveName,
        size: fields.size,
        sha512: fields.sha512,
        signature: signRelease(privateKey, fields),
      };
      archives.push({ platform, archive, entry });
    }

    // New entries are spread after the kept ones and so replace them. If the feed has win-x64 and
    // this run builds linux-x64, both are listed; building win-x64 again updates its entry.
    const feed: ReleaseFeed = {
      version,
      releaseNotes,
      releaseDate: new Date().toISOString(),
      platforms: { ...(previous?.platforms ?? {}), ...Object.fromEntries(archives.map((a) => [a.platform, a.entry])) },
    };
    // Releases from before per-platform feeds read one archive at the top level, signed without a
    // platform; they ran on Linux, so that is the archive they get.
    const linux = feed.platforms['linux-x64'];
    // The entry may come from this run or from the feed already there. Either way its size and
    // hash can be signed again without reading the archive, because a kept feed has the same
    // version and notes.
    if (linux) {
      const legacy = { version, platform: null, size: linux.size, sha512: linux.sha512, releaseNotes };
      Object.assign(feed, {
        url: linux.url,
        size: linux.size,
        sha512: linux.sha512,
        signature: signRelease(privateKey, legacy),
      });
    }
    // Written last, so a failure on any platform leaves the earlier feed file as it was.
    fs.writeFileSync(feedFile, `${JSON.stringify(feed, null, 2)}\n`);
    // The first 16 hex digits, 8 bytes, of the SHA-256 over the public key's DER form, which does
    // not depend on PEM line breaks.
    const fingerprint = crypto
      .createHash('sha256')
      .update(crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' }))
      .digest('hex')
      .slice(0, 16);
    return { version, archives, feedFile, feed, fingerprint };
  } finally {
    // Also runs when a step throws. Archives already finished are in the output folder and stay
    // there.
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
      platform: { type: 'string' },
    },
  });
  // Names a file with the notes, not their text; the command line wins over the environment
  // variable.
  const notesFile = values.notes ?? process.env.OMBRIX_RELEASE_NOTES_FILE;
  // The notes are trimmed before signing, so a newline at the end of the file is not part of them.
  // With no notes file they are null.
  const done = await packageRelease({
    version: values.version,
    keyFile: values['key-file'] ?? process.env.OMBRIX_SIGNING_KEY_FILE,
    outDir: values.out,
    feedUrl: values['feed-url'] ?? process.env.OMBRIX_RELEASE_FEED_URL,
    archiveUrl: values['archive-url'],
    notes: notesFile ? fs.readFileSync(notesFile, 'utf8').trim() : null,
    platforms: platformsFrom(values.platform),
    runtimeSource: { log: (text) => process.stdout.write(`  runtime ${text}\n`) },
  });
  // Padding to 9, the length of "linux-x64", puts each path in the column where the feed and key
  // lines below start theirs.
  const lines = done.archives.map((a) => `  ${a.platform.padEnd(9)} ${a.archive} (${a.entry.size} bytes)\n`);
  process.stdout.write(
    `release ${done.version}\n${lines.join('')}  feed      ${done.feedFile}\n  key       ${done.fingerprint}\n`,
  );
}

// True only when Node was started with this file, so the tests can import from it without starting
// a run. import.meta.url is a URL, so the path is converted before comparing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Only the message is printed, without a stack trace. Setting exitCode instead of exiting at
  // once lets the text finish writing.
  main().catch((err: Error) => {
    process.stderr.write(`package: ${err.message}\n`);
    process.exitCode = 1;
  });
}
