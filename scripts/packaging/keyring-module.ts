// The secret-store module (@napi-rs/keyring) a release carries for the broker password. It is
// native, so it is not bundled: its loader comes from node_modules, and the prebuilt binary of the
// release's platform from the registry, pinned here like the runtime and checked before use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import type { ReleasePlatform } from '../../main/tools/update/release-platform';
import { type PinnedPackage, type RuntimeSource, verifiedPackage } from './node-runtime';

export const KEYRING_PACKAGE = '@napi-rs/keyring';
/** Change it together with the dependency in package.json. */
export const KEYRING_VERSION = '2.1.3';

export const KEYRING_BINARIES: Record<ReleasePlatform, PinnedPackage> = {
  'linux-x64': {
    name: '@napi-rs/keyring-linux-x64-gnu',
    integrity: 'sha512-kKVexSgxsH3w5AdxVLaNp3h31EY0b5V7A+HTzuymJIdfzmshxAZ6RD8B1gJNVsZVERDubumgGcBpe6LpKDmo+g==',
  },
  'win-x64': {
    name: '@napi-rs/keyring-win32-x64-msvc',
    integrity: 'sha512-7RFxXj5lub4qW7aLYlsbbV8wnow/OPvrB7TIFI2Na7RQjYKmnGXzdB2kTKcsbSM+vcve6n9DJi1ifx/thQPFww==',
  },
};

/** Copies a folder's plain files and folders. */
function copyPlain(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name !== 'node_modules')
      copyPlain(path.join(from, entry.name), path.join(to, entry.name));
    else if (entry.isFile()) fs.copyFileSync(path.join(from, entry.name), path.join(to, entry.name));
  }
}

/**
 * Puts the module into `<releaseDir>/node_modules`, where the bundled back end's require finds it.
 * Returns the package folders written, for the licence notices.
 */
export async function installKeyring(
  platform: ReleasePlatform,
  releaseDir: string,
  projectRoot: string,
  source: RuntimeSource = {},
): Promise<string[]> {
  const loader = path.join(projectRoot, 'node_modules', ...KEYRING_PACKAGE.split('/'));
  const manifest = JSON.parse(fs.readFileSync(path.join(loader, 'package.json'), 'utf8')) as { version?: string };
  if (manifest.version !== KEYRING_VERSION) {
    throw new Error(`node_modules holds ${KEYRING_PACKAGE}@${manifest.version}, not ${KEYRING_VERSION}; run npm ci`);
  }
  const modules = path.join(releaseDir, 'node_modules');
  const loaderTarget = path.join(modules, ...KEYRING_PACKAGE.split('/'));
  copyPlain(loader, loaderTarget);

  const binary = (source.keyringPackages ?? KEYRING_BINARIES)[platform];
  const tarball = await verifiedPackage(binary, KEYRING_VERSION, source);
  const binaryTarget = path.join(modules, ...binary.name.split('/'));
  const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-keyring-'));
  try {
    await tar.x({ file: tarball, cwd: unpacked });
    const from = path.join(unpacked, 'package');
    if (!fs.existsSync(path.join(from, 'package.json')))
      throw new Error(`${binary.name} holds no package/package.json`);
    copyPlain(from, binaryTarget);
  } finally {
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
  return [loaderTarget, binaryTarget];
}
